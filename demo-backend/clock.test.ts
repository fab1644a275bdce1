/*
 * Tests the clock code in both directions, from an instant to a zone's wall time and from written
 * text back to an instant, and then the DemoClock built on it. Most expected values are fixed
 * strings around month ends, leap days and changes of offset, where date arithmetic tends to slip.
 * The last group covers the reading that a clock keeps for the current second, which must never
 * outlive that second or leak into another clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { DemoClock, parseClockInstant, previousDate, toZonedTime } from './clock';

describe('toZonedTime', () => {
  // The last column is hour * 60 + minute: 13:05 gives 785 and 21:35 gives 1295. The July row
  // falls on the previous local day, and Kolkata covers a positive offset that is not a whole
  // hour.
  it.each([
    ['2025-03-14T16:05:09Z', 'America/Santiago', '2025-03-14T13:05:09-03:00', 785],
    ['2025-07-01T03:30:00Z', 'America/Santiago', '2025-06-30T23:30:00-04:00', 1410],
    ['2025-03-14T16:05:00Z', 'UTC', '2025-03-14T16:05:00+00:00', 965],
    ['2025-03-14T16:05:00Z', 'Asia/Kolkata', '2025-03-14T21:35:00+05:30', 1295],
  ])('writes %s in %s as %s', (instant, zone, iso, minute) => {
    const zoned = toZonedTime(new Date(instant), zone);
    expect(zoned.iso).toBe(iso);
    expect(zoned.date).toBe(iso.slice(0, 10));
    expect(zoned.minuteOfDay).toBe(minute);
  });
});

describe('parseClockInstant', () => {
  // A bare wall time takes the offset in force on its date: 13:00 in March is read at -03:00 and
  // gives 16:00Z, 08:00:30 in July at -04:00 and gives 12:00:30Z. Text with its own offset ignores
  // the zone argument.
  it.each([
    ['2025-03-14T13:00', '2025-03-14T16:00:00.000Z'],
    ['2025-07-01 08:00:30', '2025-07-01T12:00:30.000Z'],
    ['2025-03-14T13:00:00-03:00', '2025-03-14T16:00:00.000Z'],
    ['2025-03-14T13:00:00Z', '2025-03-14T13:00:00.000Z'],
  ])('reads %s (wall times in Santiago)', (text, expected) => {
    expect(parseClockInstant(text, 'America/Santiago').toISOString()).toBe(expected);
  });

  // The April row carries an offset and is still refused for its day, because the calendar checks
  // run before the offset is used.
  it.each([
    ['tomorrow', /ISO 8601/],
    ['2025-03-14', /ISO 8601/],
    ['2025-03-14Z', /ISO 8601/],
    ['2025-13-01T10:00', /No month 13/],
    ['2025-02-31T12:00', /No day 31 in 2025-02, which has 28 days/],
    ['2025-02-29T12:00', /No day 29 in 2025-02/],
    ['2025-04-31T12:00:00-04:00', /No day 31 in 2025-04/],
    ['2025-03-14T25:00', /No time 25:00/],
    ['2025-03-14T24:00', /No time 24:00/],
    ['2025-03-14T12:60', /No time 12:60/],
  ])('refuses %s with a message that says why', (text, reason) => {
    expect(() => parseClockInstant(text, 'America/Santiago')).toThrow(RangeError);
    expect(() => parseClockInstant(text, 'America/Santiago')).toThrow(reason);
  });

  it('takes February 29 of a leap year', () => {
    expect(parseClockInstant('2024-02-29T12:00', 'America/Santiago').toISOString()).toBe(
      '2024-02-29T15:00:00.000Z',
    );
  });

  // Santiago: clocks jump from 00:00 to 01:00 on 2025-09-07 and fall back from 00:00 to 23:00
  // on 2025-04-06. New York: 02:00 to 03:00 on 2025-03-09.
  it.each([
    ['2025-09-07T00:30', 'America/Santiago', '2025-09-07T01:30:00-03:00'],
    ['2025-09-07T00:00', 'America/Santiago', '2025-09-07T01:00:00-03:00'],
    ['2025-09-07T01:00', 'America/Santiago', '2025-09-07T01:00:00-03:00'],
    ['2025-09-06T23:59', 'America/Santiago', '2025-09-06T23:59:00-04:00'],
    ['2025-04-05T23:30', 'America/Santiago', '2025-04-05T23:30:00-03:00'],
    ['2025-04-06T00:30', 'America/Santiago', '2025-04-06T00:30:00-04:00'],
    ['2025-03-09T02:30', 'America/New_York', '2025-03-09T03:30:00-04:00'],
    ['2025-11-02T01:30', 'America/New_York', '2025-11-02T01:30:00-04:00'],
  ])('reads %s in %s, next to a change of offset, as %s', (text, zone, expected) => {
    // Reads the text and writes it back, so a skipped time shows up as a changed one. For 00:30 on
    // 2025-09-07 the offsets tried are -04:00 and -03:00; they give 04:30Z, which shows 01:30, and
    // 03:30Z, which shows 23:30 the day before. Neither matches, so the offset before the jump is
    // used and the result is 01:30. For the doubled 01:30 in New York both match and the earlier
    // one, at -04:00, wins.
    expect(toZonedTime(parseClockInstant(text, zone), zone).iso).toBe(expected);
  });
});

describe('previousDate', () => {
  // Day 1 minus 1 is day 0, which Date.UTC rolls back to the last day of the month before, across
  // a leap day or a new year.
  it.each([
    ['2025-03-15', '2025-03-14'],
    ['2025-03-01', '2025-02-28'],
    ['2024-03-01', '2024-02-29'],
    ['2025-01-01', '2024-12-31'],
  ])('of %s is %s', (date, expected) => {
    expect(previousDate(date)).toBe(expected);
  });
});

describe('DemoClock', () => {
  it('stays at its frozen instant until released', () => {
    const clock = new DemoClock({ frozenAt: new Date('2025-03-14T16:00:00Z') });
    expect(clock.zonedNow().iso).toBe('2025-03-14T13:00:00-03:00');
    clock.freeze(undefined);
    // The two readings are taken moments apart, so they are compared with a margin.
    expect(Math.abs(clock.now().getTime() - Date.now())).toBeLessThan(5000);
  });

  it('reads each second anew, whether the clock is moved or runs', () => {
    // The kept reading is keyed by whole seconds since the epoch: .100 and .900 share one, 01.000
    // starts the next. The July step shows that the key is the full instant, not the time of day.
    const clock = new DemoClock({ frozenAt: new Date('2025-03-14T16:00:00.100Z') });
    expect(clock.zonedNow().time).toBe('13:00:00');
    clock.freeze(new Date('2025-03-14T16:00:00.900Z'));
    expect(clock.zonedNow().time).toBe('13:00:00');
    clock.freeze(new Date('2025-03-14T16:00:01.000Z'));
    expect(clock.zonedNow().time).toBe('13:00:01');
    clock.freeze(new Date('2025-07-14T16:00:01.000Z'));
    expect(clock.zonedNow().iso).toBe('2025-07-14T12:00:01-04:00');
    vi.useFakeTimers({ now: new Date('2025-03-14T16:00:59.500Z') });
    try {
      clock.freeze(undefined);
      expect(clock.zonedNow().time).toBe('13:00:59');
      // 59.500 plus 600 ms is 100 ms into the next minute.
      vi.advanceTimersByTime(600);
      expect(clock.zonedNow().time).toBe('13:01:00');
    } finally {
      // Other tests read the real Date, so the fake timers must go even when a check fails.
      vi.useRealTimers();
    }
  });

  it('keeps the zones of two clocks apart', () => {
    const instant = new Date('2025-03-14T16:00:00Z');
    const santiago = new DemoClock({ frozenAt: instant });
    const tokyo = new DemoClock({ frozenAt: instant, timeZone: 'Asia/Tokyo' });
    // Santiago is read again after Tokyo because a reading shared between clocks would only show
    // up then; both are at the same second.
    expect([santiago.zonedNow().iso, tokyo.zonedNow().iso, santiago.zonedNow().iso]).toEqual([
      '2025-03-14T13:00:00-03:00',
      '2025-03-15T01:00:00+09:00',
      '2025-03-14T13:00:00-03:00',
    ]);
  });

  it('refuses a zone that is not an IANA name', () => {
    // The constructor checks the zone, so a bad name fails there and not at the first reading.
    expect(() => new DemoClock({ timeZone: 'Mars/Olympus' })).toThrow(/Unknown time zone/);
  });
});
