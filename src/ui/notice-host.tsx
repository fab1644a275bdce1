import { memo, useEffect, useImperativeHandle, useState, type Ref } from 'react';

/** The standard display time of a transient notice. */
export const noticeDisplayMs = 4000;

export interface NoticeHandle {
  show(text: string): void;
  hide(): void;
}

interface Notice {
  readonly id: number;
  readonly text: string;
}

export interface NoticeHostProps {
  readonly ref: Ref<NoticeHandle>;
}

let nextNoticeId = 1;

/**
 * Transient notices floating above the bottom edge. A new notice replaces the one shown; each
 * leaves after the standard display time or when hidden.
 */
export const NoticeHost = memo(function NoticeHost({ ref }: NoticeHostProps) {
  const [notice, setNotice] = useState<Notice | undefined>(undefined);

  useImperativeHandle(
    ref,
    () => ({
      show: (text: string) => setNotice({ id: nextNoticeId++, text }),
      hide: () => setNotice(undefined),
    }),
    [],
  );

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(undefined), noticeDisplayMs);
    return () => clearTimeout(timer);
  }, [notice]);

  return (
    <div className="kv-notices" role="status">
      {notice ? (
        <div key={notice.id} className="kv-notice">
          {notice.text}
        </div>
      ) : null}
    </div>
  );
});
