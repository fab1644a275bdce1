import { useSyncExternalStore } from 'react';
import { KioskScreenSpec } from './screen-spec';

let current: KioskScreenSpec | undefined;

function read(): KioskScreenSpec {
  const next = KioskScreenSpec.fromSize(window.innerWidth, window.innerHeight);
  // Both classes are fixed tables: keep the record while the class stays, so nothing re-renders.
  if (!current || current.isLarge !== next.isLarge) current = next;
  return current;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The measures for the whole window, recomputed on every resize. */
export function useKioskScreenSpec(): KioskScreenSpec {
  return useSyncExternalStore(subscribe, read, read);
}
