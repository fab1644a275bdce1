import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkUnitOptions,
  systemdUnit,
  UnitOptionsError,
  type SystemdUnitOptions,
} from './systemd-unit';
import { packageRoot } from '../package-root';

const page = join(packageRoot, 'node_modules', '.tmp', 'kavrelo-unit-test-page');
mkdirSync(page, { recursive: true });
writeFileSync(join(page, 'index.html'), '<!doctype html>');
afterAll(() => rmSync(page, { recursive: true, force: true }));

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
    const warnings = checkUnitOptions(options);
    expect(warnings).toContainEqual(
      expect.stringMatching(/--log \/tmp\/kiosk\.log is under a temporary folder/),
    );
    expect(warnings).toContainEqual(
      expect.stringMatching(/working directory \/tmp\/kiosk is under a temporary folder/),
    );
    expect(warnings.filter((warning) => warning.includes('/srv/'))).toEqual([]);
    const unit = systemdUnit(options);
    expect(unit).toMatch(/^ReadWritePaths=\/srv\/vouchers$/m);
    expect(unit).toMatch(/^ReadWritePaths=\/tmp$/m);
    expect(unit).toMatch(
      /^ExecStart=\S+ .* --dist \S+ --port 8780 .*--printer file:\/srv\/vouchers/m,
    );
    expect(unit).toMatch(/^RestartPreventExitStatus=78$/m);
    expect(unit).toMatch(/^ProtectSystem=strict$/m);
  });

  it.skipIf(spawnSync('sh', ['-c', 'command -v systemd-analyze']).status !== 0)(
    'passes systemd-analyze verify',
    () => {
      const folder = mkdtempSync(join(tmpdir(), 'kavrelo-unit-'));
      try {
        const file = join(folder, 'kavrelo-kiosk.service');
        writeFileSync(file, systemdUnit(fine));
        const verified = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
        expect(verified.stderr).toBe('');
        expect(verified.status).toBe(0);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
