import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { TicketHomePageController, TicketHomeState } from './ticket-home-controller';

/** What a part of the screen reads the session through. */
export type SessionStore = Pick<TicketHomePageController, 'subscribe' | 'getSnapshot'>;

/**
 * Some fields of the session's state, the same object for as long as none of them changes: a
 * part of the screen re-renders when what it shows changes, not with every change of the session
 * (a key tap changes the field's text and nothing else). `fields` is a constant of its caller.
 */
export function useSessionFields<K extends keyof TicketHomeState>(
  store: SessionStore,
  fields: readonly K[],
): Pick<TicketHomeState, K> {
  const cache = useRef<{ state: TicketHomeState; picked: Pick<TicketHomeState, K> }>(undefined);
  const read = useCallback(() => {
    const state = store.getSnapshot();
    const cached = cache.current;
    if (cached?.state === state) return cached.picked;
    const picked =
      cached !== undefined && fields.every((field) => cached.picked[field] === state[field])
        ? cached.picked
        : pick(state, fields);
    cache.current = { state, picked };
    return picked;
  }, [store, fields]);
  return useSyncExternalStore(store.subscribe, read);
}

function pick<K extends keyof TicketHomeState>(
  state: TicketHomeState,
  fields: readonly K[],
): Pick<TicketHomeState, K> {
  const picked: Partial<Pick<TicketHomeState, K>> = {};
  for (const field of fields) picked[field] = state[field];
  return picked as Pick<TicketHomeState, K>;
}
