import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { portraitY } from '../platform/orientation';
import { swallowNextClick } from './swallow-next-click';

/** How far the indicator must be pulled before a release refreshes. */
const triggerDistance = 72;
/** The indicator never travels further than this. */
const maxDistance = 128;
/** Where the indicator rests while the refresh runs. */
const restDistance = 64;
/** Movement below this is still a tap. */
const tapSlop = 8;

type Phase = 'idle' | 'pulling' | 'refreshing' | 'settling';

export interface PullToRefreshPageProps {
  /** Completes when the refreshed content is shown; the indicator stays until then. */
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
  /** Out of reach of touches, focus and assistive technology (while something covers it). */
  readonly inert?: boolean;
}

/**
 * A vertically scrolling page with a pull-down refresh gesture that works at any content
 * height, also when nothing scrolls. The gesture moves only the indicator (by transform).
 */
export function PullToRefreshPage({
  onRefresh,
  children,
  style,
  inert = false,
}: PullToRefreshPageProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  const onRefreshRef = useRef(onRefresh);
  const [phase, setPhase] = useState<Phase>('idle');
  const phaseRef = useRef<Phase>('idle');

  useEffect(() => {
    onRefreshRef.current = onRefresh;
  }, [onRefresh]);

  useEffect(() => {
    const scroller = scrollerRef.current;
    const indicator = indicatorRef.current;
    if (!scroller || !indicator) return;

    let startY: number | undefined;
    let distance = 0;
    let moved = false;

    const enterPhase = (next: Phase) => {
      phaseRef.current = next;
      setPhase(next);
    };
    const place = (offset: number, progress: number) => {
      indicator.style.transform = `translate3d(-50%, ${offset}px, 0) rotate(${progress * 270}deg)`;
      indicator.style.opacity = String(Math.min(1, progress * 1.4));
    };
    const clearPlacement = () => {
      indicator.style.transform = '';
      indicator.style.opacity = '';
    };

    const begin = (y: number) => {
      if (phaseRef.current !== 'idle' || scroller.scrollTop > 0) return;
      startY = y;
      distance = 0;
      moved = false;
    };
    /** Answers whether the movement belongs to the gesture rather than to scrolling. */
    const move = (y: number): boolean => {
      if (startY === undefined) return false;
      const dy = y - startY;
      if (!moved && Math.abs(dy) < tapSlop) return false;
      if (!moved && (dy < 0 || scroller.scrollTop > 0)) {
        startY = undefined;
        return false;
      }
      if (!moved) enterPhase('pulling');
      moved = true;
      // Resistance grows with the distance, as a stretched surface would.
      distance = Math.min(maxDistance, Math.max(0, dy * 0.55));
      place(distance - 48, Math.min(1, distance / triggerDistance));
      return true;
    };
    const settle = () => {
      enterPhase('settling');
      clearPlacement();
      window.setTimeout(() => {
        if (phaseRef.current === 'settling') enterPhase('idle');
      }, 200);
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      if (!moved) return;
      // A pull that ends over a control must not also press it.
      swallowNextClick();
      if (distance >= triggerDistance) {
        enterPhase('refreshing');
        place(restDistance - 48, 1);
        void onRefreshRef.current().finally(settle);
      } else {
        settle();
      }
    };

    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (event.touches.length === 1 && touch) begin(portraitY(touch.clientX, touch.clientY));
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch) move(portraitY(touch.clientX, touch.clientY));
    };
    // Down from the top is the pull's: there the style sheet gives the browser no pan that way,
    // so the pull needs no blocking touch listener, which would hold every touch-down on the
    // screen for the page. Scrolled down, the browser pans both ways.
    const followTop = () => scroller.toggleAttribute('data-scrolled', scroller.scrollTop > 0);
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      begin(portraitY(event.clientX, event.clientY));
      window.addEventListener('pointermove', onPointerMove);
      window.addEventListener('pointerup', onPointerUp, { once: true });
    };
    const onPointerMove = (event: PointerEvent) => {
      if (move(portraitY(event.clientX, event.clientY))) event.preventDefault();
    };
    const onPointerUp = () => {
      window.removeEventListener('pointermove', onPointerMove);
      end();
    };

    scroller.addEventListener('touchstart', onTouchStart, { passive: true });
    scroller.addEventListener('touchmove', onTouchMove, { passive: true });
    scroller.addEventListener('scroll', followTop, { passive: true });
    // Passive: a blocking touch-end listener holds back every tap's click for the main thread.
    scroller.addEventListener('touchend', end, { passive: true });
    scroller.addEventListener('touchcancel', end, { passive: true });
    scroller.addEventListener('pointerdown', onPointerDown);
    return () => {
      scroller.removeEventListener('touchstart', onTouchStart);
      scroller.removeEventListener('touchmove', onTouchMove);
      scroller.removeEventListener('scroll', followTop);
      scroller.removeEventListener('touchend', end);
      scroller.removeEventListener('touchcancel', end);
      scroller.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, []);

  return (
    <div className="kv-refresh" inert={inert}>
      <div
        ref={indicatorRef}
        className={`kv-refresh__indicator kv-refresh__indicator--${phase}`}
        role={phase === 'refreshing' ? 'progressbar' : undefined}
        aria-label={phase === 'refreshing' ? 'Actualizando' : undefined}
        aria-hidden={phase === 'refreshing' ? undefined : true}
      >
        <svg viewBox="0 0 48 48" width="26" height="26" aria-hidden="true">
          <circle className="kv-refresh__arc" cx="24" cy="24" r="18" />
        </svg>
      </div>
      <div ref={scrollerRef} className="kv-refresh__scroller" style={style}>
        {children}
      </div>
    </div>
  );
}
