export const defaultTimeZone = 'America/Santiago';

/** One instant as the canteen's wall clock shows it. */
export interface ZonedTime {
  /** "YYYY-MM-DD" */
  readonly date: string;
  /** "HH:MM:SS" */
  readonly time: string;
  /** Minutes since local midnight, 0 to 1439. */
  readonly minuteOfDay: number;
  /** Local time minus UTC, in minutes (-180 for Santiago in summer). */
  readonly offsetMinutes: number;
  /** ISO 8601 with the zone offset, such as "2025-03-14T08:05:00-03:00". */
  readonly iso: string;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Throws a RangeError with a readable message when the zone is not an IANA zone name. */
export function assertTimeZone(timeZone: string): void {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
  } catch (error) {
    throw new RangeError(`Unknown time zone "${timeZone}"`, { cause: error });
  }
}

function wallClockFormat(timeZone: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
}

function wallClockParts(format: Intl.DateTimeFormat, instant: Date): number[] {
  const parts = new Map(format.formatToParts(instant).map((part) => [part.type, part.value]));
  return ['year', 'month', 'day', 'hour', 'minute', 'second'].map((type) =>
    Number(parts.get(type as Intl.DateTimeFormatPartTypes)),
  );
}

export function toZonedTime(instant: Date, timeZone: string): ZonedTime {
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = wallClockParts(
    wallClockFormat(timeZone),
    instant,
  );
  const wholeSeconds = Math.floor(instant.getTime() / 1000) * 1000;
  const offsetMinutes = Math.round(
    (Date.UTC(year, month - 1, day, hour, minute, second) - wholeSeconds) / 60_000,
  );
  const date = `${pad(year, 4)}-${pad(month)}-${pad(day)}`;
  const time = `${pad(hour)}:${pad(minute)}:${pad(second)}`;
  const sign = offsetMinutes < 0 ? '-' : '+';
  const absolute = Math.abs(offsetMinutes);
  const offset = `${sign}${pad(Math.floor(absolute / 60))}:${pad(absolute % 60)}`;
  return {
    date,
    time,
    minuteOfDay: hour * 60 + minute,
    offsetMinutes,
    iso: `${date}T${time}${offset}`,
  };
}

/** The calendar day before an ISO date, "2025-03-01" → "2025-02-28". */
export function previousDate(date: string): string {
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  const before = new Date(Date.UTC(year, month - 1, day - 1));
  return before.toISOString().slice(0, 10);
}

const zoned = /(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;
const wallTime = /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d))?$/;

/**
 * Reads an instant for the frozen clock. A text with a zone ("Z" or an offset) is that
 * instant; a bare wall time ("2025-03-14T12:45") is read in the given zone, which is what
 * someone setting up a demo means by it.
 */
export function parseClockInstant(text: string, timeZone: string): Date {
  const trimmed = text.trim();
  if (zoned.test(trimmed)) {
    const instant = new Date(trimmed);
    if (!Number.isNaN(instant.getTime()) && trimmed.includes('T')) return instant;
    throw new RangeError(`Not an ISO 8601 date and time: "${text}"`);
  }
  const match = wallTime.exec(trimmed);
  if (!match) throw new RangeError(`Not an ISO 8601 date and time: "${text}"`);
  const [year = 0, month = 1, day = 1, hour = 0, minute = 0, second = 0] = match
    .slice(1)
    .map((group) => Number(group ?? 0));
  if (month > 12 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`Not a valid date and time: "${text}"`);
  }
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  // The zone's offset at the guessed instant, checked once more at the corrected one so that
  // wall times next to a change of offset land on the right side.
  let instant = asUtc - toZonedTime(new Date(asUtc), timeZone).offsetMinutes * 60_000;
  instant = asUtc - toZonedTime(new Date(instant), timeZone).offsetMinutes * 60_000;
  const result = new Date(instant);
  if (Number.isNaN(result.getTime())) throw new RangeError(`Not a valid date: "${text}"`);
  return result;
}

/** The backend's clock: real time, or one fixed instant for tests and demos. */
export class DemoClock {
  readonly timeZone: string;
  #frozenAt: Date | undefined;

  constructor(options: { timeZone?: string; frozenAt?: Date | undefined } = {}) {
    this.timeZone = options.timeZone ?? defaultTimeZone;
    assertTimeZone(this.timeZone);
    this.#frozenAt = options.frozenAt;
  }

  get frozenAt(): Date | undefined {
    return this.#frozenAt;
  }

  /** Stops the clock at the instant, or lets it run again with `undefined`. */
  freeze(instant: Date | undefined): void {
    this.#frozenAt = instant;
  }

  now(): Date {
    return this.#frozenAt ? new Date(this.#frozenAt.getTime()) : new Date();
  }

  zonedNow(): ZonedTime {
    return toZonedTime(this.now(), this.timeZone);
  }
}
