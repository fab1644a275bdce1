import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { TicketHomePageController, TicketHomeState } from './ticket-home-controller';

/** What a part of the screen reads the session through. */
export type SessionStore = Pick<TicketHomePageController, 'subscribe' | 'getSnapshot'>;

/** Which fields of the session's state a part of the screen shows. */
export type ShownFields = (field: keyof TicketHomeState) => boolean;

/**
 * The session's state as a part of the screen that shows only some of its fields reads it: the
 * snapshot it last rendered for as long as none of those fields changes (the others may be
 * stale), so that it re-renders when what it shows changes, not with every change of the session
 * (a key tap changes the field's text and nothing else). `shows` is a constant of its caller.
 */
export function useSessionFields(store: SessionStore, shows: ShownFields): TicketHomeState {
  const shown = useRef<TicketHomeState>(undefined);
  const read = useCallback(() => {
    const state = store.getSnapshot();
    const last = shown.current;
    if (last) {
      let changed = false;
      for (const key in state) {
        const field = key as keyof TicketHomeState;
        changed ||= shows(field) && last[field] !== state[field];
      }
      if (!changed) return last;
    }
    shown.current = state;
    return state;
  }, [store, shows]);
  return useSyncExternalStore(store.subscribe, read);
}
