import { useEffect, useState, type ReactNode } from 'react';

/** Length of every cross-fade of the screen. */
export const crossFadeMs = 220;

interface Shown {
  readonly key: string;
  readonly node: ReactNode;
}

export interface CrossFadeProps {
  /** Identifies the content; a new key fades the old content out and the new one in. */
  readonly contentKey: string;
  readonly children: ReactNode;
}

/**
 * The new content fades in at its own place and size while the old one fades out over it; only
 * opacity animates. The leaving copy takes no room (the layout is the new content's from the
 * first frame), keeps its last look, is inert and hidden from assistive technology, and is
 * removed when its fade ends.
 */
export function CrossFade({ contentKey, children }: CrossFadeProps) {
  const [shown, setShown] = useState<Shown>({ key: contentKey, node: children });
  const [leaving, setLeaving] = useState<readonly Shown[]>([]);
  const [hasSwitched, setHasSwitched] = useState(false);

  // Taken during render, so that a switch never shows a frame of stale content.
  if (shown.key !== contentKey) {
    setLeaving((items) => [
      // Idempotent, as render-phase updates may run twice in development.
      ...items.filter((item) => item.key !== contentKey && item.key !== shown.key),
      shown,
    ]);
    setShown({ key: contentKey, node: children });
    setHasSwitched(true);
  } else if (shown.node !== children) {
    setShown({ key: contentKey, node: children });
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), crossFadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <div
      className={leaving.length === 0 ? 'kv-cross-fade' : 'kv-cross-fade kv-cross-fade--switching'}
    >
      {leaving.map((item) => (
        <div
          key={item.key}
          className="kv-cross-fade__item kv-cross-fade__item--leaving"
          inert
          aria-hidden
        >
          {item.node}
        </div>
      ))}
      <div
        key={contentKey}
        className={
          hasSwitched ? 'kv-cross-fade__item kv-cross-fade__item--entering' : 'kv-cross-fade__item'
        }
      >
        {children}
      </div>
    </div>
  );
}
