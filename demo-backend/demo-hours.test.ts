/*
 * Checks which clock the demo picks from its flags and what the start-up text says about that
 * clock and the meal services. The service tests share one in-memory store: a wall time is read in
 * the canteen's zone, turned into a zoned time and matched against the stored services, and the
 * result goes to the text function.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseClockInstant, toZonedTime } from './clock';
import { DemoStore } from './database';
import { demoFrozenClock, describeClock, describeServiceHours, serviceHoursAt } from './demo-hours';

const zone = 'America/Santiago';

describe('demoFrozenClock', () => {
  // Real instants across a day, in UTC: the demo clock takes the canteen's date of each.
  it.each([
    ['2025-03-14T12:00:00Z', '2025-03-14T13:00'],
    ['2025-03-15T02:30:00Z', '2025-03-14T13:00'],
    ['2025-03-15T03:30:00Z', '2025-03-15T13:00'],
    ['2025-07-01T03:59:00Z', '2025-06-30T13:00'],
  ])('stands at lunch on the canteen day of %s when no clock is asked for', (now, expected) => {
    // Santiago is at UTC-3 in March 2025 and at UTC-4 in July. So 02:30Z on 15 March is still
    // 23:30 on the 14th, 03:30Z is 00:30 on the 15th, and 03:59Z on 1 July is 23:59 on 30 June.
    const flags = { realClock: false, frozenClock: undefined, timeZone: zone };
    expect(demoFrozenClock(flags, new Date(now))).toBe(expected);
  });

  it('keeps the clock asked for, and none with the real clock', () => {
    expect(
      demoFrozenClock({ realClock: false, frozenClock: '2025-03-14T08:15', timeZone: zone }),
    ).toBe('2025-03-14T08:15');
    expect(
      demoFrozenClock({ realClock: true, frozenClock: undefined, timeZone: zone }),
    ).toBeUndefined();
  });

  it.each([
    [
      { realClock: false, frozenClock: '2025-02-31T12:00', timeZone: zone },
      /^--frozen-clock: No day 31/,
    ],
    [
      { realClock: true, frozenClock: '2025-03-14T13:00', timeZone: zone },
      /cannot be used together/,
    ],
    [
      { realClock: false, frozenClock: undefined, timeZone: 'Mars/Olympus' },
      /^--time-zone: Unknown/,
    ],
  ])('refuses %j, naming the flag', (flags, message) => {
    // No instant is passed, since each of these flag sets throws before the current time is used.
    expect(() => demoFrozenClock(flags)).toThrow(message);
  });
});

describe('the start-up text on service hours', () => {
  // Opening ":memory:" creates and seeds a new database, so the names and hours expected below
  // come from the seed data.
  const store = DemoStore.open(':memory:');
  afterAll(() => store.close());
  const hoursAt = (wallTime: string) =>
    serviceHoursAt(
      store.listMealServices(),
      toZonedTime(parseClockInstant(`2025-03-14T${wallTime}`, zone), zone),
    );

  it('at the demo clock, names the two open services and says the kiosk asks', () => {
    // 13:00 is minute 780, inside both 720 to 930 and 750 to 870. The store sorts services by
    // start minute, which fixes their order in the text.
    const text = describeServiceHours(hoursAt('13:00'));
    expect(text).toEqual([
      'Open now (13:00): Almuerzo (12:00 - 15:30), Menú vegetariano (12:30 - 14:30); the kiosk asks which one.',
    ]);
  });

  it.each([
    ['08:15', ['Desayuno']],
    ['23:30', ['Cena turno noche']],
    ['22:30', ['Cena', 'Cena turno noche']],
  ])('at %s, names what is open', (wallTime, names) => {
    const hours = hoursAt(wallTime);
    expect(hours.open.map((service) => service.name)).toEqual(names);
    // With a service open there is one line only; the '' default makes a missing line fail the
    // expectations below.
    const [line = ''] = describeServiceHours(hours);
    for (const name of names) expect(line).toContain(name);
    expect(line.startsWith(`Open now (${wallTime}): `)).toBe(true);
  });

  it.each([
    ['11:00', 'Almuerzo at 12:00', '--frozen-clock 2025-03-14T12:00'],
    ['15:45', 'Once at 16:30', '--frozen-clock 2025-03-14T16:30'],
    ['03:00', 'Desayuno at 06:30', '--frozen-clock 2025-03-14T06:30'],
  ])(
    'at %s, when nothing is open, says what opens next and how to get a service now',
    (wallTime, next, flag) => {
      // The next service is the one with the shortest wait modulo 1440: at 15:45 (945) Once at 990
      // is 45 minutes away, Almuerzo at 720 is 1215.
      const [closed = '', hint = ''] = describeServiceHours(hoursAt(wallTime));
      expect(closed).toContain('no meal service');
      expect(closed).toContain(`Next: ${next}.`);
      expect(hint).toContain('leave out --real-clock and --frozen-clock');
      expect(hint).toContain(flag);
    },
  );
});

describe('the start-up text on the clock', () => {
  // Santiago's clocks go from 24:00 to 01:00 on 2025-09-07 and from 24:00 back to 23:00 on
  // 2025-04-05, so 23:30 of that day comes twice.
  it.each([
    [
      '2025-09-07T00:30',
      'frozen at 2025-09-07 01:30 (America/Santiago): 00:30 does not exist that day, the clocks go forward over it',
    ],
    ['2025-09-07T01:30', 'frozen at 2025-09-07 01:30 (America/Santiago)'],
    ['2025-04-05T23:30', 'frozen at 2025-04-05 23:30 (America/Santiago)'],
    ['2025-03-14T08:15:30', 'frozen at 2025-03-14 08:15:30 (America/Santiago)'],
    ['2025-03-14T11:15:00Z', 'frozen at 2025-03-14 08:15 (America/Santiago)'],
  ])('for --frozen-clock %s, gives the time the backend runs at', (frozenClock, text) => {
    // Converting there and back moves the skipped 00:30 to 01:30, and describeClock notices
    // because the written time differs from `now`. A time ending in Z is not a bare wall time, so
    // it is not compared and gets no note.
    const now = toZonedTime(parseClockInstant(frozenClock, zone), zone);
    expect(describeClock({ frozenClock, timeZone: zone, now })).toBe(text);
  });

  it('gives the real time with the real clock', () => {
    const now = toZonedTime(new Date('2025-03-14T11:15:00Z'), zone);
    expect(describeClock({ frozenClock: undefined, timeZone: zone, now })).toBe(
      'real time, now 2025-03-14 08:15 (America/Santiago)',
    );
  });
});
