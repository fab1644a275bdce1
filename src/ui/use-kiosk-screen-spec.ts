import { useSyncExternalStore } from 'react';
import { portraitSize } from '../platform/orientation';
import { KioskScreenSpec } from './screen-spec';

let current: KioskScreenSpec | undefined;
let drawnAt: { readonly width: number; readonly height: number } | undefined;

/** Draws the screen for a window of this size instead of the real one: for drawing it ahead. */
export function drawScreenAt(
  size: { readonly width: number; readonly height: number } | undefined,
): void {
  drawnAt = size;
  current = undefined;
}

function read(): KioskScreenSpec {
  const { width, height } = drawnAt ?? portraitSize();
  const next = KioskScreenSpec.fromSize(width, height);
  // Both classes are fixed tables: keep the record while the class stays, so nothing re-renders.
  if (!current || current.isLarge !== next.isLarge) current = next;
  return current;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The measures for the whole window as the portrait screen fills it, recomputed on every resize. */
export function useKioskScreenSpec(): KioskScreenSpec {
  return useSyncExternalStore(subscribe, read, read);
}
