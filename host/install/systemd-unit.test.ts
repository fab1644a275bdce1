/*
 * Holds the unit generator to its output by matching lines in the text it returns and the warnings
 * or errors it gives. Most cases spread one valid set of options and change only what they are
 * about. The option check looks for a page on disk, so a small one is written when the module
 * loads and removed after the last test. The closing cases hand the units to systemd-analyze,
 * which judges the files without starting a service.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkUnitOptions,
  displayServiceUnit,
  systemdUnit,
  UnitOptionsError,
  type SystemdUnitOptions,
} from './systemd-unit';
import { packageRoot } from '../package-root';

const page = join(packageRoot, 'node_modules', '.tmp', 'kavrelo-unit-test-page');
mkdirSync(page, { recursive: true });
// The check asks only whether index.html exists, so its content does not matter.
writeFileSync(join(page, 'index.html'), '<!doctype html>');
afterAll(() => rmSync(page, { recursive: true, force: true }));

/**
 * The profile lies in the state folder, so these options alone yield no ReadWritePaths= line.
 */
const fine: SystemdUnitOptions = {
  hostArguments: [
    '--dist',
    page,
    '--port',
    '8780',
    '--profile',
    '/var/lib/kavrelo/chromium-profile',
  ],
  user: 'kiosk',
  display: ':0',
  // Wherever the checkout is (a clone under /tmp warns of itself).
  command: ['/usr/bin/node', '/srv/kavrelo/host.js'],
  workingDirectory: '/srv/kavrelo',
};

describe('the systemd unit', () => {
  // A row that gives hostArguments replaces the whole list, since the spread is shallow. The error
  // joins all its problems with newlines, so a pattern finds its own even if the same row causes a
  // second one.
  it.each([
    [
      'a user name with a space',
      { user: 'kiosk user' },
      /service user "kiosk user" is not an account name/,
    ],
    ['a user name in capitals', { user: 'Kiosk' }, /not an account name/],
    [
      'a display that is no X display',
      { display: 'localhost:0' },
      /display "localhost:0" is not an X display/,
    ],
    [
      'a page folder that holds no page',
      { hostArguments: ['--dist', '/nonexistent'] },
      /--dist \/nonexistent holds no built page/,
    ],
    [
      'a relative page folder',
      { hostArguments: ['--dist', 'dist'] },
      /--dist dist is not an absolute path/,
    ],
    [
      'a relative command',
      { command: ['node', 'cli.js'] },
      /host command node is not an absolute path/,
    ],
  ])('is refused for %s', (_, change, message) => {
    const options = { ...fine, ...change };
    // The type and the message need a call each, as toThrow takes one expectation at a time.
    expect(() => systemdUnit(options)).toThrow(UnitOptionsError);
    expect(() => systemdUnit(options)).toThrow(message);
  });

  it('warns of paths a private /tmp hides, and gives a unit that names the folders it writes', () => {
    const options = {
      ...fine,
      hostArguments: [
        ...fine.hostArguments,
        '--printer',
        'file:/srv/vouchers',
        '--log',
        '/tmp/kiosk.log',
      ],
      workingDirectory: '/tmp/kiosk',
    };
    // Called directly because systemdUnit runs the same check but drops the warnings it returns.
    const warnings = checkUnitOptions(options);
    expect(warnings).toContainEqual(
      expect.stringMatching(/--log \/tmp\/kiosk\.log is under a temporary folder/),
    );
    expect(warnings).toContainEqual(
      expect.stringMatching(/working directory \/tmp\/kiosk is under a temporary folder/),
    );
    // Filtered rather than counted: a checkout under /tmp adds a warning for its page folder.
    expect(warnings.filter((warning) => warning.includes('/srv/'))).toEqual([]);
    const unit = systemdUnit(options);
    expect(unit).toMatch(/^ReadWritePaths=\/srv\/vouchers$/m);
    // The log's folder is opened for writing, not the file: /tmp/kiosk.log gives /tmp.
    expect(unit).toMatch(/^ReadWritePaths=\/tmp$/m);
    expect(unit).toMatch(
      /^ExecStart=\S+ .* --dist \S+ --port 8780 .*--printer file:\/srv\/vouchers/m,
    );
    // The number is written out here, so changing configurationExitStatus alone fails this test.
    expect(unit).toMatch(/^RestartPreventExitStatus=78$/m);
    expect(unit).toMatch(/^ProtectSystem=strict$/m);
  });

  it('starts once the host says it serves, and keeps the state folder private', () => {
    const unit = systemdUnit(fine);
    expect(unit).toMatch(/^Type=notify$/m);
    // With access for the main process only, systemd would ignore the message systemd-notify sends
    // and the start would time out.
    expect(unit).toMatch(/^NotifyAccess=all$/m);
    expect(unit).toMatch(/^StateDirectoryMode=0750$/m);
  });

  it('shows on the display unit, which holds the login session on vt7', () => {
    const unit = systemdUnit({ ...fine, display: 'own' });
    for (const line of [
      'Requires=kavrelo-display.service',
      'After=kavrelo-display.service',
      'JoinsNamespaceOf=kavrelo-display.service',
      'Environment=DISPLAY=:0',
      'Environment=XAUTHORITY=/run/kavrelo-display/Xauthority',
      'Type=notify',
    ]) {
      // The newlines on both sides demand a whole line, so a longer line that merely contains the
      // text does not pass.
      expect(unit).toContain(`\n${line}\n`);
    }
    // A session would move the host out of the unit's cgroup, and its readiness with it.
    expect(unit).not.toMatch(/PAMName|TTYPath|--own-display|xset/);
    const display = displayServiceUnit({
      prepare: ['/usr/bin/kavrelo-kiosk', 'display-prepare'],
      user: 'kavrelo',
    });
    for (const line of [
      'PAMName=login',
      'TTYPath=/dev/tty7',
      'StandardInput=tty-fail',
      'TTYVTDisallocate=yes',
      'Conflicts=getty@tty7.service',
      'RuntimeDirectory=kavrelo-display',
      'Restart=always',
    ]) {
      expect(display).toContain(`\n${line}\n`);
    }
    // The gap in the pattern lets the -config argument through; -auth must close the line.
    expect(display).toMatch(
      /^ExecStart=\/usr\/bin\/Xorg :0 vt7 -keeptty -novtswitch .*-nolisten tcp -nolisten local -nocursor -s 0 -dpms -auth \/run\/kavrelo-display\/Xauthority$/m,
    );
    const other = systemdUnit(fine);
    expect(other).toMatch(/^Environment=DISPLAY=:0$/m);
    expect(other).toMatch(/^ExecStartPre=-\/usr\/bin\/xset s off s noblank -dpms$/m);
    // Display :0 sets the same DISPLAY as the kiosk's own, but must not pull in the display unit.
    expect(other).not.toMatch(/PAMName|TTYPath|kavrelo-display/);
  });

  const analyze = (args: readonly string[], unit: string) => {
    // Both units sit in one folder under their real names, because systemd-analyze looks beside
    // the given file for the units it refers to.
    const folder = mkdtempSync(join(tmpdir(), 'kavrelo-unit-'));
    try {
      const file = join(folder, 'kavrelo-kiosk.service');
      writeFileSync(file, unit);
      // The display unit the kiosk's own display pulls in (its X server stood in for).
      writeFileSync(
        join(folder, 'kavrelo-display.service'),
        displayServiceUnit({ prepare: ['/bin/true'], user: 'kavrelo', xServer: '/bin/true' }),
      );
      // spawnSync waits for the process to end, so the folder is no longer needed when the finally
      // block removes it.
      return spawnSync('systemd-analyze', [...args, file], { encoding: 'utf8' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };

  // The probe runs while tests are collected; any status but 0, including null when sh cannot
  // start, skips both cases.
  it.skipIf(spawnSync('sh', ['-c', 'command -v systemd-analyze']).status !== 0).each([
    ['another session', ':0'],
    ['its own display', 'own'],
  ])('passes systemd-analyze verify, with %s, and keeps its exposure under 3.5', (_, display) => {
    const unit = systemdUnit({ ...fine, display });
    const verified = analyze(['verify'], unit);
    // Verify can print a warning and still exit with 0, so the output is checked as well as the
    // status.
    expect(verified.stderr).toBe('');
    expect(verified.status).toBe(0);
    const security = analyze(['security', '--offline=yes'], unit);
    const level = /Overall exposure level for \S+: ([\d.]+)/.exec(security.stdout)?.[1];
    // If the pattern finds no level, Number(undefined) is NaN, which is not less than 3.5, so the
    // test fails rather than passing unnoticed.
    expect(Number(level)).toBeLessThan(3.5);
  });
});
