import { useEffect, useSyncExternalStore } from 'react';
import type { MealTypeOption, TicketFlowResult } from '../models/ticket-models';
import type { MealTypePickerHandle } from './meal-type-picker';
import type * as TicketMode from './ticket-mode';
import type { TotemIdleOverlayProps } from './totem-idle-overlay';

/**
 * A part of the screen that the start screen does not draw, kept out of the code evaluated at
 * start: its module is loaded once the start screen is up, or at first use if that comes first.
 */
export interface LaterPart<T> {
  /** The module, once loaded. */
  readonly current: T | undefined;
  /** Loads the module once; a failed load is tried again at the next call. */
  load(): Promise<T>;
  subscribe(listener: () => void): () => void;
}

function laterPart<T>(importer: () => Promise<T>): LaterPart<T> {
  let current: T | undefined;
  let loading: Promise<T> | undefined;
  const listeners = new Set<() => void>();
  return {
    get current() {
      return current;
    },
    load() {
      loading ??= importer().then(
        (module) => {
          current = module;
          for (const listener of listeners) listener();
          return module;
        },
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      );
      return loading;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const idleOverlayPart = laterPart(() => import('./totem-idle-overlay'));
export const mealTypePickerPart = laterPart(() => import('./meal-type-picker'));
export const ticketModePart = laterPart(() => import('./ticket-mode'));

/** Every later part of the screen, for loading them ahead of their first use. */
export const laterParts: ReadonlyArray<LaterPart<unknown>> = [
  idleOverlayPart,
  mealTypePickerPart,
  ticketModePart,
];

function useLaterPart<T>(part: LaterPart<T>): T | undefined {
  return useSyncExternalStore(part.subscribe, () => part.current);
}

/**
 * The ticket card and the voucher's message, once their module is in (ahead of time, normally).
 * Asked for before that, it is loaded, tried again each second while the load fails; until it is
 * in, the screen stays as it was and switches to the ticket at once when it comes.
 */
export function useTicketMode(wanted: boolean): typeof TicketMode | undefined {
  const part = useLaterPart(ticketModePart);
  useEffect(() => {
    if (!wanted || part !== undefined) return;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const attempt = (): void => {
      ticketModePart.load().catch(() => {
        retry = setTimeout(attempt, 1_000);
      });
    };
    attempt();
    return () => clearTimeout(retry);
  }, [wanted, part]);
  return part;
}

/** The idle overlay, drawn as soon as its module is in (ahead of time, normally). */
export function LaterIdleOverlay(props: TotemIdleOverlayProps) {
  const part = useLaterPart(idleOverlayPart);
  useEffect(() => {
    // Not loaded yet: the idle period came before the idle load. Shown once it is in.
    if (part === undefined) idleOverlayPart.load().catch(() => undefined);
  }, [part]);
  return part ? <part.TotemIdleOverlay {...props} /> : null;
}

/**
 * The picker sheet's handle, answered once the sheet is mounted. Opening it before its module is
 * in loads the module and opens the sheet as soon as it is mounted.
 */
export class MealTypePickerSlot {
  #handle: MealTypePickerHandle | null = null;
  #waiting: Array<(handle: MealTypePickerHandle) => void> = [];

  readonly attach = (handle: MealTypePickerHandle | null): void => {
    this.#handle = handle;
    if (handle === null) return;
    const waiting = this.#waiting;
    this.#waiting = [];
    for (const resolve of waiting) resolve(handle);
  };

  open(result: TicketFlowResult): Promise<MealTypeOption | null> {
    if (this.#handle !== null) return this.#handle.open(result);
    const mounted = new Promise<MealTypePickerHandle>((resolve) => this.#waiting.push(resolve));
    return mealTypePickerPart.load().then(
      () => mounted.then((handle) => handle.open(result)),
      // Without its code the sheet cannot ask: as a sheet closed without a choice.
      () => null,
    );
  }
}

/** The picker sheet, mounted once its module is in; `attach` is its slot's. */
export function LaterMealTypePicker({
  attach,
}: {
  readonly attach: (handle: MealTypePickerHandle | null) => void;
}) {
  const part = useLaterPart(mealTypePickerPart);
  return part ? <part.MealTypePicker ref={attach} /> : null;
}
