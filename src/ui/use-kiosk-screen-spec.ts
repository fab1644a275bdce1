import { useSyncExternalStore } from 'react';
import { portraitSize } from '../platform/orientation';
import { KioskScreenSpec } from './screen-spec';

let current: KioskScreenSpec | undefined;

function read(): KioskScreenSpec {
  const { width, height } = portraitSize();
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
