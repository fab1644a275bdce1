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
    wallClockFormat(timeZone);
  } catch (error) {
    throw new RangeError(`Unknown time zone "${timeZone}"`, { cause: error });
  }
}

// Building a formatter costs far more than formatting with it (it loads the zone's rules and
// the locale's patterns), and the backend reads its clock on every request: one per zone.
const wallClockFormats = new Map<string, Intl.DateTimeFormat>();

function wallClockFormat(timeZone: string): Intl.DateTimeFormat {
  let format = wallClockFormats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    wallClockFormats.set(timeZone, format);
  }
  return format;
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
  return Object.freeze({
    date,
    time,
    minuteOfDay: hour * 60 + minute,
    offsetMinutes,
    iso: `${date}T${time}${offset}`,
  });
}

/** The calendar day before an ISO date, "2025-03-01" → "2025-02-28". */
export function previousDate(date: string): string {
  const [year = 0, month = 1, day = 1] = date.split('-').map(Number);
  const before = new Date(Date.UTC(year, month - 1, day - 1));
  return before.toISOString().slice(0, 10);
}

const dateTime =
  /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(\.\d+)?)?([zZ]|[+-]\d\d(?::?\d\d)?)?$/;
const dayMs = 86_400_000;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The instant a wall time (given as if it were UTC) names in the zone. */
function wallTimeInstant(asUtc: number, timeZone: string): Date {
  // No zone changes its offset twice within two days, so the offsets a day either side are
  // the only ones this wall time can have. Of two readings (clocks going back) the earlier is
  // taken; a wall time that none gives (clocks going forward) is read with the offset from
  // before the jump, which moves it on by the jump, as calendar software does.
  const [before = 0, after = 0] = [asUtc - dayMs, asUtc + dayMs].map(
    (probe) => toZonedTime(new Date(probe), timeZone).offsetMinutes,
  );
  const readings = [before, after]
    .map((offset) => asUtc - offset * 60_000)
    .filter((instant) => {
      const zoned = toZonedTime(new Date(instant), timeZone);
      return Date.parse(`${zoned.date}T${zoned.time}Z`) === asUtc;
    });
  return new Date(readings.length > 0 ? Math.min(...readings) : asUtc - before * 60_000);
}

/**
 * Reads an instant for the frozen clock. A text with a zone ("Z" or an offset) is that
 * instant; a bare wall time ("2025-03-14T12:45") is read in the given zone, which is what
 * someone setting up a demo means by it. A wall time that the zone skips when its clocks go
 * forward is moved on by the jump, so that it stays on the day written. Dates and times that
 * do not exist (February 31, 24:00) are refused.
 */
export function parseClockInstant(text: string, timeZone: string): Date {
  const trimmed = text.trim();
  const match = dateTime.exec(trimmed);
  if (!match) {
    throw new RangeError(`Not an ISO 8601 date and time such as 2025-03-14T13:00: "${text}"`);
  }
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((group) => Number(group ?? 0)) as [number, number, number, number, number, number];
  const zone = match[8];
  if (month < 1 || month > 12) throw new RangeError(`No month ${month} in "${text}"`);
  if (day < 1 || day > daysInMonth(year, month)) {
    throw new RangeError(
      `No day ${day} in ${pad(year, 4)}-${pad(month)}, which has ${daysInMonth(year, month)} days: "${text}"`,
    );
  }
  if (hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(
      `No time ${match[4]}:${match[5]}${match[6] === undefined ? '' : `:${match[6]}`} in a day: "${text}"`,
    );
  }
  if (zone !== undefined) {
    const instant = new Date(trimmed.replace(' ', 'T'));
    if (Number.isNaN(instant.getTime())) throw new RangeError(`Not a valid zone offset: "${text}"`);
    return instant;
  }
  return wallTimeInstant(Date.UTC(year, month - 1, day, hour, minute, second), timeZone);
}

/** The backend's clock: real time, or one fixed instant for tests and demos. */
export class DemoClock {
  readonly timeZone: string;
  #frozenAt: Date | undefined;
  /** The last reading: a wall clock shows whole seconds, so within one it reads the same. */
  #last: { readonly second: number; readonly zoned: ZonedTime } | undefined;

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
    const instant = this.now();
    const second = Math.floor(instant.getTime() / 1000);
    if (this.#last?.second !== second) {
      this.#last = { second, zoned: toZonedTime(instant, this.timeZone) };
    }
    return this.#last.zoned;
  }
}
