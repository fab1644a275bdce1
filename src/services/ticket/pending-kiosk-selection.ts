import { toInt, type WholeNumber } from '../../models/value-coercion';

/**
 * What a kiosk choice page hands out for the issue post that completes the choice. The ids
 * are kept as the page writes them ("007" stays "007"), since a browser posts a field as
 * written and the backend may read it as text.
 */
export interface PendingKioskSelection {
  /** The digits of the page's hidden "worker_id", whatever their number. */
  readonly workerId: string;
  readonly token: string;
  /** The "meal_type_id" values of the page's service buttons, in page order. */
  readonly mealTypeValues: readonly string[];
}

/**
 * The "meal_type_id" to post for a chosen id: the value of the page's button that names that
 * id, as the page wrote it, or the id's decimal text when no button names it.
 */
export function mealTypeValueFor(
  selection: PendingKioskSelection,
  mealTypeId: WholeNumber,
): string {
  const wanted = toInt(mealTypeId);
  return selection.mealTypeValues.find((value) => toInt(value) === wanted) ?? String(wanted);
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
    this.#current = Object.freeze({
      ...selection,
      mealTypeValues: Object.freeze([...selection.mealTypeValues]),
    });
  }

  clear(): void {
    this.#current = undefined;
  }
}
