import { assertTimeZone, parseClockInstant, toZonedTime, type ZonedTime } from './clock';
import type { MealServiceRecord } from './database';
import { isWindowOpen } from './ticket-desk';

/** Where the demo clock stands unless told otherwise: lunch and the vegetarian menu are open. */
export const demoClockTimeOfDay = '13:00';

export interface ClockFlags {
  readonly realClock: boolean;
  readonly frozenClock: string | undefined;
  readonly timeZone: string;
}

/**
 * The frozen clock a demo runs on: the one asked for, none with the real clock, and otherwise
 * 13:00 of today in the canteen's zone, so that a first try issues a ticket at any hour.
 * Throws a RangeError that names the flag at fault.
 */
export function demoFrozenClock(flags: ClockFlags, now: Date = new Date()): string | undefined {
  try {
    assertTimeZone(flags.timeZone);
  } catch (error) {
    throw new RangeError(`--time-zone: ${(error as Error).message}`, { cause: error });
  }
  if (flags.realClock && flags.frozenClock !== undefined) {
    throw new RangeError('--real-clock and --frozen-clock cannot be used together');
  }
  if (flags.realClock) return undefined;
  if (flags.frozenClock === undefined) {
    return `${toZonedTime(now, flags.timeZone).date}T${demoClockTimeOfDay}`;
  }
  try {
    parseClockInstant(flags.frozenClock, flags.timeZone);
  } catch (error) {
    throw new RangeError(`--frozen-clock: ${(error as Error).message}`, { cause: error });
  }
  return flags.frozenClock;
}

// A wall time written without a zone, as --frozen-clock takes it.
const bareWallTime = /^(\d{4}-\d\d-\d\d)[T ](\d\d:\d\d)(?::(\d\d))?(?:\.\d+)?$/;

/**
 * The clock for the start-up text, as the backend reads it: a frozen wall time that the zone
 * skips when its clocks go forward stands later by the jump, and the text says so rather than
 * repeat the time written.
 */
export function describeClock(clock: {
  readonly frozenClock: string | undefined;
  readonly timeZone: string;
  readonly now: ZonedTime;
}): string {
  const { now, timeZone, frozenClock } = clock;
  const shown = `${now.date} ${now.time.slice(0, 5)}${now.time.endsWith(':00') ? '' : now.time.slice(5)}`;
  if (frozenClock === undefined) return `real time, now ${shown} (${timeZone})`;
  const written = bareWallTime.exec(frozenClock.trim());
  const skipped =
    written !== null &&
    (written[1] !== now.date || `${written[2] ?? ''}:${written[3] ?? '00'}` !== now.time);
  return (
    `frozen at ${shown} (${timeZone})` +
    (skipped ? `: ${written[2] ?? ''} does not exist that day, the clocks go forward over it` : '')
  );
}

/** The services open on the backend's clock, and the next one to open. */
export interface ServiceHours {
  readonly now: ZonedTime;
  readonly open: readonly MealServiceRecord[];
  /** The closed service that opens soonest; undefined when every service is open. */
  readonly next: MealServiceRecord | undefined;
}

export function serviceHoursAt(
  services: readonly MealServiceRecord[],
  now: ZonedTime,
): ServiceHours {
  const open = services.filter((service) => isWindowOpen(service, now.minuteOfDay));
  const waitOf = (service: MealServiceRecord) =>
    (service.startMinute - now.minuteOfDay + 1440) % 1440;
  const next = services
    .filter((service) => !open.includes(service))
    .reduce<MealServiceRecord | undefined>(
      (soonest, service) =>
        soonest === undefined || waitOf(service) < waitOf(soonest) ? service : soonest,
      undefined,
    );
  return { now, open, next };
}

const clockText = (minute: number) =>
  `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`;

/** For the start-up text: what is open now and, when nothing is, how to get a service. */
export function describeServiceHours({ now, open, next }: ServiceHours): string[] {
  const at = now.time.slice(0, 5);
  if (open.length > 0) {
    const named = open.map((service) => `${service.name} (${service.scheduleLabel})`).join(', ');
    return [`Open now (${at}): ${named}${open.length > 1 ? '; the kiosk asks which one' : ''}.`];
  }
  const example = next === undefined ? '' : `${now.date}T${clockText(next.startMinute)}`;
  return [
    `Open now (${at}): no meal service, so the kiosk issues no ticket.` +
      (next === undefined ? '' : ` Next: ${next.name} at ${clockText(next.startMinute)}.`),
    `For a service now, leave out --real-clock and --frozen-clock (the demo clock then stands at ` +
      `${demoClockTimeOfDay}, lunch time)` +
      (example === '' ? '' : `, or name a time in service hours: --frozen-clock ${example}`) +
      '.',
  ];
}
