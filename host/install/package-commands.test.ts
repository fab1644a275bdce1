import type { Stats } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { settingsDropIn, settleDisplayUnit } from './package-commands';
import { readSettings, type KioskSettings, type SystemFacts } from './settings-file';

const facts: SystemFacts = {
  account: (name) =>
    name === 'kavrelo' || name === 'canteen'
      ? { uid: 1000, gid: 1000, gids: [1000, 7], home: `/home/${name}` }
      : undefined,
  stat: (path) =>
    ['/srv/vouchers', '/srv/other-vouchers'].includes(path)
      ? ({ uid: 1000, gid: 1000, mode: 0o40750, isDirectory: () => true } as unknown as Stats)
      : undefined,
  displayUp: () => true,
  executable: () => true,
};

const base = {
  backend_origin: 'https://canteen.example.com',
  printer: 'file:/srv/vouchers',
  time_zone: 'America/Santiago',
  display: ':0',
  user: 'kavrelo',
  port: '8780',
};

function settings(changes: Partial<Record<keyof typeof base, string>> = {}): KioskSettings {
  const text = Object.entries({ ...base, ...changes })
    .map(([key, value]) => `${key} = ${value}\n`)
    .join('');
  const read = readSettings(text, facts);
  if (read.settings === undefined) throw new Error(JSON.stringify(read.problems));
  return read.settings;
}

// Each start of the service writes the drop-in (and has systemd read it) only when its text
// differs: it must follow exactly the settings systemd itself applies, and nothing else.
describe('the settings drop-in', () => {
  const before = settingsDropIn(settings(), '/home/kavrelo');

  it.each([
    ['display', { display: ':1' }, 'Environment=DISPLAY=:1'],
    ['own display', { display: 'own' }, 'Requires=kavrelo-display.service'],
    [
      'printer folder',
      { printer: 'file:/srv/other-vouchers' },
      'ReadWritePaths=/srv/other-vouchers',
    ],
    ['account', { user: 'canteen' }, 'User=canteen'],
  ] as const)('changes with the %s', (_, change, line) => {
    const after = settingsDropIn(settings(change), '/home/kavrelo');
    expect(after).not.toBe(before);
    expect(after.split('\n')).toContain(line);
  });

  it.each([
    ['backend', { backend_origin: 'https://other.example.com' }],
    ['time zone', { time_zone: 'Europe/Madrid' }],
    ['port', { port: '8781' }],
  ] as const)('stays the same text for another %s', (_, change) => {
    expect(settingsDropIn(settings(change), '/home/kavrelo')).toBe(before);
  });
});

// What configure has systemd do with the own display's unit, once systemd has read the drop-ins.
describe('the own display unit after configure', () => {
  /** systemctl as a machine with the display unit running or not; every call is kept. */
  const machine = (displayRunning: boolean) => {
    const calls: string[] = [];
    const run = (args: readonly string[]) => {
      calls.push(args.join(' '));
      if (args[0] === 'is-active') return displayRunning ? 0 : 3;
      return 0;
    };
    return { calls, run };
  };

  it.each([
    [
      'moved to another display while the own one runs: its X server leaves the screen',
      ':1',
      { running: true, wasOwn: true, inKioskStart: false },
      ['is-active --quiet kavrelo-display.service', '--no-block stop kavrelo-display.service'],
    ],
    [
      'moved to another display from the kiosk start itself, without waiting on it',
      ':1',
      { running: true, wasOwn: true, inKioskStart: true },
      ['is-active --quiet kavrelo-display.service', '--no-block stop kavrelo-display.service'],
    ],
    [
      'on another display with the own one not running',
      ':0',
      { running: false, wasOwn: false, inKioskStart: false },
      ['is-active --quiet kavrelo-display.service'],
    ],
    [
      'back on its own display by hand: the restart of the kiosk brings the display unit',
      'own',
      { running: false, wasOwn: false, inKioskStart: false },
      [],
    ],
    [
      'back on its own display within a start that began without it: started again',
      'own',
      { running: false, wasOwn: false, inKioskStart: true },
      ['--no-block restart kavrelo-kiosk.service'],
    ],
    [
      'on its own display already, within its start',
      'own',
      { running: true, wasOwn: true, inKioskStart: true },
      [],
    ],
  ])('%s', (_, display, { running, ...situation }, expected) => {
    const { calls, run } = machine(running);
    settleDisplayUnit(display, situation, run, (line) => calls.push(`said: ${line}`));
    expect(calls.filter((call) => !call.startsWith('said: '))).toEqual(expected);
    // What ends this very start is said first, or never.
    const acts = calls.findIndex((call) => call.startsWith('--no-block'));
    expect(calls.findIndex((call) => call.startsWith('said: '))).toBe(acts === -1 ? -1 : acts - 1);
  });
});
