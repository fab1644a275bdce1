/*
 * Draws the page's decorative background: one scale derived from the screen metrics sizes the
 * orbs, and each orb paints itself as a fading radial gradient.
 */
import { memo } from 'react';
import type { KioskScreenSpec } from './screen-spec';

export interface OrbProps {
  /** Diameter in CSS pixels. */
  readonly size: number;
  readonly color: string;
  readonly className: string;
}

/**
 * The gradient reaches the box's corner by default, so for size 420 the 70% stop falls about 208
 * pixels from the centre, just inside the 210-pixel half-width, and no square edge shows.
 */
export const Orb = memo(function Orb({ size, color, className }: OrbProps) {
  return (
    <span
      className={`kv-orb ${className}`}
      style={{
        width: size,
        height: size,
        background: `radial-gradient(circle at 50% 50%, ${color}, transparent 70%)`,
      }}
    />
  );
});

export interface BackdropOrbsProps {
  readonly metrics: KioskScreenSpec;
}

/** Three large translucent circles behind the page, partly beyond its edges. Ignores touches. */
export const BackdropOrbs = memo(function BackdropOrbs({ metrics }: BackdropOrbsProps) {
  // On a large screen the 420 orb becomes 609 pixels wide.
  const scale = metrics.isLarge ? 1.45 : 1;
  return (
    <div className="kv-backdrop-orbs" aria-hidden="true">
      <Orb className="kv-orb--top-right" size={420 * scale} color="rgb(212 165 74 / 0.30)" />
      <Orb className="kv-orb--left" size={360 * scale} color="rgb(15 76 79 / 0.16)" />
      <Orb className="kv-orb--bottom-right" size={480 * scale} color="rgb(15 118 110 / 0.16)" />
    </div>
  );
});
