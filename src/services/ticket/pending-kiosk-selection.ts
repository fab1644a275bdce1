import type { WholeNumber } from '../../models/value-coercion';

/** What a kiosk choice page hands out for the issue post that completes the choice. */
export interface PendingKioskSelection {
  readonly workerId: WholeNumber;
  readonly token: string;
}

/**
 * The ticket service's one slot for a pending kiosk selection, shared by both transports:
 * a choice page fills it, a result page or a ticket over the mobile API empties it.
 */
export class PendingSelectionSlot {
  #current: PendingKioskSelection | undefined;

  get current(): PendingKioskSelection | undefined {
    return this.#current;
  }

  set(selection: PendingKioskSelection): void {
    this.#current = Object.freeze({ ...selection });
  }

  clear(): void {
    this.#current = undefined;
  }
}
