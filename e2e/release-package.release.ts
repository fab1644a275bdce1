// The release as a canteen gets it: the packages' metadata and files, lintian, and the amd64
// package unpacked into a scratch root and run from there, on its own Node, against the demo
// backend with the virtual printer. Run by `npm run test:release`, after `npm run release`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { expect, test } from '@playwright/test';
import type { HealthReport } from '../host/ops/kiosk-health';
import { startDemoBackend } from '../demo-backend/cli';
import { virtualPrinterPanel } from '../dev/virtual-printer/demo-panel';
import { VirtualPrinter } from '../dev/virtual-printer/virtual-printer';
import { arm64Sysroot } from '../scripts/arm64-sysroot';
import {
  releaseDir,
  releaseFile,
  runtimeDepends,
  upgradesConfFile,
  type Architecture,
} from '../scripts/release';
import { nodeVersion } from '../scripts/project-node.mjs';
import { waitFor } from '../test-support/supervised-kiosk';
import { canIsolatePolicy } from '../test-support/display-kiosk';
import { freeDisplayNumber } from '../host/browser/own-display';
import { canteenTimes, demoWorker, typeRut } from './kiosk-fixture';

// Runs the tests in order and skips the rest after a failure. The tests on the unpacked package
// share one root and one settings file, and later ones use what earlier ones wrote.
test.describe.configure({ mode: 'serial' });

const arches: readonly Architecture[] = ['amd64', 'arm64'];

/**
 * Waits for the command and returns its result without throwing, so callers have to check status,
 * which is null when the command could not start or was killed. It blocks the event loop: nothing
 * served from this process can answer meanwhile. Output may reach 64 MiB, far above the default
 * limit, for the long file listings.
 */
function run(command: string, args: readonly string[]) {
  return spawnSync(command, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/**
 * command -v is built into the shell, so it needs sh and not a direct spawn. The name goes into
 * the script unquoted and has to be a plain program name.
 */
function onPath(name: string): boolean {
  return run('sh', ['-c', `command -v ${name}`]).status === 0;
}

/** The package's files as dpkg-deb lists them, without the leading "./". */
function debFiles(arch: Architecture): string[] {
  const listed = run('dpkg-deb', ['-c', releaseFile(arch, 'deb')]);
  expect(listed.status, listed.stderr).toBe(0);
  // Mode, owner, size, date and time take the first five columns, so the path starts at index 5
  // and is joined again in case it holds spaces. Directories, whose mode starts with d, are left
  // out. For a link only its own path is kept: "./usr/bin/a -> ../lib/a" becomes "usr/bin/a".
  return listed.stdout
    .split('\n')
    .filter((line) => line !== '' && !line.startsWith('d'))
    .map((line) =>
      (line.split(/\s+/).slice(5).join(' ').split(' -> ')[0] ?? '').replace(/^\.\//, ''),
    );
}

/** A scratch root outside the temporary folders, which the generated unit refuses to use. */
function scratchRoot(name: string): string {
  // mkdtempSync does not create missing parents. Each call makes a folder with a new random
  // ending, and the caller has to remove it.
  mkdirSync(releaseDir, { recursive: true });
  return mkdtempSync(join(releaseDir, `scratch-${name}-`));
}

test.beforeAll(() => {
  for (const arch of arches) {
    expect(existsSync(releaseFile(arch, 'deb')), 'run npm run release first').toBe(true);
  }
});

test('the packages carry the kiosk, its Node and its service, and nothing of a checkout', () => {
  const lists: Record<string, string[]> = {};
  for (const arch of arches) {
    const info = run('dpkg-deb', ['-I', releaseFile(arch, 'deb')]);
    expect(info.status, info.stderr).toBe(0);
    // dpkg-deb -I indents the control fields by one space, which the pattern expects. A field that
    // is absent gives undefined and fails the comparison.
    const field = (name: string) => new RegExp(`^ ${name}: (.*)$`, 'm').exec(info.stdout)?.[1];
    expect(field('Package')).toBe('kavrelo-kiosk');
    expect(field('Architecture')).toBe(arch);
    // What the host and its own display run on; nothing recommended listens or prints.
    const depends = (field('Depends') ?? '').split(', ');
    // Splitting at the comma keeps alternatives together, so "chromium | chromium-browser" is one
    // entry. This first check follows the release script's own list; the names spelled out next
    // still have to be there if that list shrinks.
    expect(depends).toEqual(expect.arrayContaining([...runtimeDepends]));
    expect(depends).toEqual(
      expect.arrayContaining([
        'chromium | chromium-browser',
        'xserver-xorg-core',
        'xserver-xorg-input-libinput',
        'x11-utils',
        'libatomic1',
        'unattended-upgrades',
      ]),
    );
    expect(field('Recommends')).toBe('x11-xserver-utils');
    // The same output also lists the members of the control archive, which is where these names
    // are looked for.
    for (const script of ['postinst', 'prerm', 'postrm', 'conffiles', 'md5sums']) {
      expect(info.stdout).toMatch(new RegExp(`\\b${script}\\b`));
    }

    const files = debFiles(arch);
    lists[arch] = files;
    // arrayContaining lets other files through, so this only proves that nothing needed is
    // missing. The filter after it covers what must not be there, and comparing with an empty list
    // makes a failure name the offending files.
    expect(files).toEqual(
      expect.arrayContaining([
        'etc/kavrelo/kiosk.conf',
        'lib/systemd/system/kavrelo-kiosk.service',
        'lib/systemd/system/kavrelo-display.service',
        'usr/bin/kavrelo-kiosk',
        'usr/lib/kavrelo-kiosk/host/kavrelo-kiosk.mjs',
        'usr/lib/kavrelo-kiosk/node/bin/node',
        'usr/lib/kavrelo-kiosk/page/index.html',
        'usr/lib/kavrelo-kiosk/page/kavrelo-build.json',
        'usr/lib/kavrelo-kiosk/package.json',
        'usr/share/doc/kavrelo-kiosk/copyright',
        'usr/share/kavrelo-kiosk/openbox-rc.xml',
        upgradesConfFile,
      ]),
    );
    // No sources, no package folders, no TypeScript loader or bundler.
    expect(
      files.filter((file) => /node_modules|\.tsx?$|\/src\/|tsx|esbuild|vite/.test(file)),
    ).toEqual([]);

    // The tarball holds the same files.
    const tarred = run('tar', ['-tzf', releaseFile(arch, 'tar.gz')]);
    expect(tarred.status).toBe(0);
    const tarFiles = tarred.stdout
      .split('\n')
      .filter((line) => line !== '' && !line.endsWith('/'))
      .map((line) => line.replace(/^\.\//, ''));
    // The two archives may list their files in a different order, so both sides are sorted. The
    // deb's list is copied first because sort works in place and the same array is kept in lists.
    expect(tarFiles.sort()).toEqual([...files].sort());
  }
  // Compared in listing order too, so a path that only one architecture has, or that moved, fails
  // here.
  expect(lists.arm64).toEqual(lists.amd64);

  const scratch = scratchRoot('conffiles');
  try {
    const control = run('dpkg-deb', ['-e', releaseFile('amd64', 'deb'), join(scratch, 'DEBIAN')]);
    expect(control.status).toBe(0);
    // The whole file is compared: one more conffile, or one fewer, fails. dpkg treats the files
    // named here as the administrator's and does not silently overwrite a changed one on upgrade.
    expect(readFileSync(join(scratch, 'DEBIAN', 'conffiles'), 'utf8')).toBe(
      `/etc/kavrelo/kiosk.conf\n/${upgradesConfFile}\n`,
    );
    for (const script of ['postinst', 'prerm', 'postrm']) {
      // sh -n only parses the script, so nothing in it runs on this machine.
      expect(run('sh', ['-n', join(scratch, 'DEBIAN', script)]).status).toBe(0);
    }
    const postinst = readFileSync(join(scratch, 'DEBIAN', 'postinst'), 'utf8');
    // One order everywhere: configure, then check.
    expect(postinst).toContain('kavrelo-kiosk configure && kavrelo-kiosk check');
    // An upgrade restarts a running kiosk at once only by hand.
    expect(postinst).toMatch(
      /if \[ -n "\$2" \] && \{ \[ -t 0 \] \|\| \[ "\$\{KAVRELO_RESTART:-\}" = now \]; \}; then\n\s+deb-systemd-invoke try-restart/,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
});

test('lintian finds no error in either package', async () => {
  test.skip(!onPath('lintian'), 'lintian is not installed (Debian: apt-get install lintian)');
  test.setTimeout(240_000);
  // Both packages are checked at the same time, which is why this uses spawn and not the blocking
  // helper.
  const verdicts = await Promise.all(
    arches.map(
      (arch) =>
        new Promise<string>((done) => {
          // A display limit of 0 means no limit, so repeated findings of one kind are all printed.
          const lint = spawn('lintian', ['--tag-display-limit', '0', releaseFile(arch, 'deb')]);
          let said = '';
          lint.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
          lint.once('exit', () => done(said));
        }),
    ),
  );
  for (const said of verdicts) {
    // Only lines that start with E: count; warnings and hints do not fail the test.
    expect(said.split('\n').filter((line) => line.startsWith('E:'))).toEqual([]);
  }
});

test.describe('unpacked into a scratch root', () => {
  let root = '';
  test.beforeAll(() => {
    root = scratchRoot('amd64');
    // dpkg-deb -x unpacks the files only. No maintainer script runs, so the accounts have to be
    // written by hand below.
    const unpacked = run('dpkg-deb', ['-x', releaseFile('amd64', 'deb'), root]);
    expect(unpacked.status, unpacked.stderr).toBe(0);
    // The accounts of that system: the one this test runs as, who serves the kiosk there.
    const me = userInfo();
    // getent asks the system's name service, so this also works for an account that is not in the
    // local passwd file. Each of the two files ends up with just the entry asked for.
    writeFileSync(join(root, 'etc/passwd'), run('getent', ['passwd', me.username]).stdout);
    writeFileSync(join(root, 'etc/group'), run('getent', ['group', String(me.gid)]).stdout);
  });
  test.afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Functions and not constants, because root is still empty while the tests are being declared
  // and gets its value in beforeAll.
  const command = () => join(root, 'usr/bin/kavrelo-kiosk');
  const settingsFile = () => join(root, 'etc/kavrelo/kiosk.conf');
  const kiosk = (...args: string[]) => run(command(), [...args, '--root', root]);
  /** The shipped settings file with the given values in place of its own. */
  const writeSettings = (values: Record<string, string>) => {
    let text = readFileSync(settingsFile(), 'utf8');
    for (const [key, value] of Object.entries(values)) {
      // Also matches a setting that is commented out: with printer given as none, "# printer = x"
      // becomes "printer = none". A key that has no line in the file changes nothing. Each call
      // starts from the current text, so values from earlier tests stay until they are replaced.
      text = text.replace(new RegExp(`^#? ?${key} =.*$`, 'm'), `${key} = ${value}`);
    }
    writeFileSync(settingsFile(), text);
  };

  test('its help names the installed command, and the settings file the one order', () => {
    const help = run(command(), ['--help']);
    expect(help.stdout).toMatch(/^Usage: kavrelo-kiosk \[options\]$/m);
    expect(help.stdout).not.toContain('npx tsx');
    const order =
      'kavrelo-kiosk configure && kavrelo-kiosk check && systemctl restart kavrelo-kiosk';
    expect(help.stdout).toContain(order);
    expect(help.stdout).toContain('systemctl restart kavrelo-kiosk takes them');
    const settings = readFileSync(settingsFile(), 'utf8');
    expect(settings).toContain(order);
    expect(settings).toMatch(/^# {3}systemctl restart kavrelo-kiosk\n# takes it/m);
    expect(settings).toMatch(/^display = own$/m);
  });

  test('check says line by line what is wrong in the settings', () => {
    const shipped = kiosk('check');
    // The same status with which the host refuses to serve further down.
    expect(shipped.status).toBe(78);
    expect(shipped.stdout).toMatch(/kiosk\.conf:\d+: backend_origin is not set/);

    // Five settings are wrong at once, so check has to go on after the first problem and report
    // each of them.
    writeSettings({
      backend_origin: 'https://canteen.example.com/kiosk',
      printer: 'escpos-device:/dev/kavrelo-no-such-printer',
      time_zone: 'America/Atlantis',
      display: 'localhost:0',
      user: 'Kiosk User',
    });
    const wrong = kiosk('check');
    expect(wrong.status).toBe(78);
    const lines = wrong.stdout.trim().split('\n');
    for (const [key, said] of [
      ['backend_origin', /is not a bare http\(s\) origin/],
      ['printer', /device \/dev\/kavrelo-no-such-printer does not exist/],
      ['time_zone', /Unknown time zone "America\/Atlantis"/],
      ['display', /is neither own .* nor an X display such as :0/],
      ['user', /is not a valid account name/],
    ] as const) {
      const line = readFileSync(settingsFile(), 'utf8')
        .split('\n')
        .findIndex((text) => text.startsWith(`${key} =`));
      expect(lines.find((text) => text.includes(`kiosk.conf:${line + 1}: `))).toMatch(said);
    }
  });

  test('configured for the demo backend, it issues and prints a ticket on its own Node', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const data = mkdtempSync(join(tmpdir(), 'kavrelo-release-backend-'));
    const printer = await VirtualPrinter.start({});
    // Port 0 takes any free port, and the clock stands still at breakfast time, so the result does
    // not depend on the hour of the run. The panel is given the same printer object that the test
    // reads its voucher from.
    const backend = await startDemoBackend({
      port: 0,
      databasePath: join(data, 'demo-backend.sqlite'),
      frozenClock: canteenTimes.breakfast,
      printerPanel: virtualPrinterPanel(printer),
    });
    try {
      // The account is the one that was written into the scratch root's passwd file before the
      // tests.
      writeSettings({
        backend_origin: backend.origin,
        printer: printer.option,
        time_zone: 'America/Santiago',
        display: ':0',
        user: userInfo().username,
      });
      const configured = kiosk('configure');
      expect(configured.status, configured.stderr).toBe(0);
      expect(configured.stdout).toContain('kiosk-conf.conf');
      // As every start of the service runs it: nothing written (nor reloaded) when nothing changed.
      const again = kiosk('configure', '--if-changed');
      expect(again.status, again.stderr).toBe(0);
      expect(again.stdout).not.toContain('Wrote');
      const checked = kiosk('check');
      // The text is checked before the status, so a failure shows what check said and not just a
      // number.
      expect(checked.stdout).toContain(`the page is built for ${backend.origin}`);
      expect(checked.status).toBe(0);
      expect(
        readFileSync(
          join(root, 'etc/systemd/system/kavrelo-kiosk.service.d/kiosk-conf.conf'),
          'utf8',
        ),
      ).toMatch(new RegExp(`^User=${userInfo().username}$`, 'm'));

      // Only the package's files: its Node, its bundled host; no PATH to the project's Node.
      const host = spawn(command(), ['serve', '--root', root, '--port', '0', '--headless'], {
        env: { PATH: '/usr/bin:/bin', HOME: root },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      try {
        // Both outputs are pipes and have to be read all along; a full pipe would stall the host.
        const said: string[] = [];
        createInterface({ input: host.stdout }).on('line', (line) => said.push(line));
        const events: Array<Record<string, unknown>> = [];
        createInterface({ input: host.stderr }).on('line', (line) => {
          // Events come as one JSON object per line on stderr. Lines that do not start with a
          // brace are not events and are skipped.
          if (line.startsWith('{')) events.push(JSON.parse(line) as Record<string, unknown>);
        });
        // With port 0 the address is known only once the host prints it. The health path is
        // appended to it directly, so the address has to end with a slash.
        const url = await waitFor(async () =>
          said.map((line) => /device host: (\S+)/.exec(line)?.[1]).find(Boolean),
        );
        expect(events.find((event) => event.event === 'host-start')).toMatchObject({
          version: expect.any(String),
        });
        // Its own headless browser shows the page and beats.
        await expect
          .poll(
            async () =>
              ((await (await fetch(`${url}__kavrelo/health`)).json()) as HealthReport).page
                .heartbeatAgeSeconds,
            {
              timeout: 30_000,
            },
          )
          .not.toBeNull();

        // This is Playwright's own browser, a second visitor beside the headless one that the host
        // opened.
        await page.goto(url);
        await expect(page.getByText('1 servicio activo')).toBeVisible();
        await typeRut(page, demoWorker.rut);
        await page.getByTestId('submit-ticket').click();
        await expect(page.getByRole('status')).toContainText(
          'Ticket emitido correctamente. Voucher enviado a impresion.',
        );
        const [voucher = ''] = printer.vouchers().map((printed) => printed.text);
        expect(voucher).toMatch(new RegExp(`^Trabajador:\\s+${demoWorker.name}$`, 'm'));

        // The listener is set before the signal is sent, so the exit can't be missed. A process
        // that dies from the signal itself reports null, so 0 means that the host caught SIGTERM
        // and shut down in its own way.
        const exited = new Promise<number | null>((done) => host.once('exit', done));
        host.kill('SIGTERM');
        expect(await exited).toBe(0);
      } finally {
        // Matters only when a check above has failed; after a normal exit there is nothing left to
        // kill.
        host.kill('SIGKILL');
      }

      // Settings changed without configure: the host refuses, with the status the unit does not restart on.
      writeSettings({ backend_origin: 'https://other-canteen.example.com' });
      // The page on disk is still the one configure built for the demo backend, while the settings
      // name another origin. The helper waits for the command to end, which a host that refuses
      // does by itself.
      const refused = kiosk('serve', '--port', '0', '--headless');
      expect(refused.status).toBe(78);
      expect(refused.stderr).toContain(
        `is built for ${backend.origin}, not for https://other-canteen.example.com`,
      );
    } finally {
      await backend.close();
      await printer.close();
      rmSync(data, { recursive: true, force: true });
    }
  });

  // Needs the drop-in that configure wrote in the test before, so it can't run alone.
  test('its unit and the drop-in configure wrote pass systemd-analyze verify', () => {
    test.skip(!onPath('systemd-analyze'), 'systemd-analyze is not installed');
    // Verified where the unit's command is: the scratch root's.
    const units = mkdtempSync(join(tmpdir(), 'kavrelo-unit-'));
    try {
      const unit = readFileSync(join(root, 'lib/systemd/system/kavrelo-kiosk.service'), 'utf8');
      // The shipped text is checked first, with its installed paths; only the copy written below
      // has them replaced.
      expect(unit).toMatch(/^WorkingDirectory=\/usr\/lib\/kavrelo-kiosk$/m);
      expect(unit).toMatch(/^ExecStart=\/usr\/bin\/kavrelo-kiosk serve$/m);
      for (const line of ['Type=notify', 'NotifyAccess=all', 'StateDirectoryMode=0750']) {
        expect(unit).toContain(`\n${line}\n`);
      }
      const file = join(units, 'kavrelo-kiosk.service');
      writeFileSync(file, unit.replaceAll('/usr/bin/kavrelo-kiosk', command()));
      // systemd reads drop-ins from a folder named after the unit with .d added, next to the unit
      // file.
      const dropIns = join(units, 'kavrelo-kiosk.service.d');
      mkdirSync(dropIns);
      writeFileSync(
        join(dropIns, 'kiosk-conf.conf'),
        readFileSync(join(root, 'etc/systemd/system/kavrelo-kiosk.service.d/kiosk-conf.conf')),
      );
      const verified = run('systemd-analyze', ['verify', file]);
      // Warnings can come with status 0, so stderr has to be empty as well.
      expect(verified.stderr).toBe('');
      expect(verified.status).toBe(0);
      const security = run('systemd-analyze', ['security', '--offline=yes', file]);
      // From "Overall exposure level for x.service: 4.2 OK" this takes 4.2, which is below the
      // limit of 5. Without such a line the score is undefined and becomes NaN, which is not less
      // than 5, so the test fails and the annotation carries stderr instead.
      const score = /Overall exposure level for \S+: ([\d.]+)/.exec(security.stdout)?.[1];
      test.info().annotations.push({ type: 'exposure', description: score ?? security.stderr });
      expect(Number(score)).toBeLessThan(5);

      // The own display's unit: Xorg in the login session, hardened as the kiosk's.
      const display = readFileSync(
        join(root, 'lib/systemd/system/kavrelo-display.service'),
        'utf8',
      );
      // The newline on both sides makes each entry match a whole line and not part of a longer
      // one.
      for (const line of ['PAMName=login', 'TTYPath=/dev/tty7', 'Conflicts=getty@tty7.service']) {
        expect(display).toContain(`\n${line}\n`);
      }
      const displayFile = join(units, 'kavrelo-display.service');
      // verify also looks for the program a unit starts. With /bin/true in place of Xorg the unit
      // can be verified on a machine without an X server.
      writeFileSync(
        displayFile,
        display
          .replaceAll('/usr/bin/kavrelo-kiosk', command())
          .replace('/usr/bin/Xorg', '/bin/true'),
      );
      const displayVerified = run('systemd-analyze', ['verify', displayFile]);
      expect(displayVerified.stderr).toBe('');
      expect(displayVerified.status).toBe(0);
      const displaySecurity = run('systemd-analyze', ['security', '--offline=yes', displayFile]);
      const displayScore = /Overall exposure level for \S+: ([\d.]+)/.exec(
        displaySecurity.stdout,
      )?.[1];
      test.info().annotations.push({
        type: 'display exposure',
        description: displayScore ?? displaySecurity.stderr,
      });
      expect(Number(displayScore)).toBeLessThan(5);
    } finally {
      rmSync(units, { recursive: true, force: true });
    }
  });

  test("with display = own it shows on the display unit's X server, and again after it restarts", async () => {
    test.skip(!onPath('Xvfb') || !onPath('xwininfo'), 'Xvfb and xwininfo stand in for the screen');
    test.skip(
      !canIsolatePolicy(),
      "the browser's policy is written only in a mount namespace of its own (root)",
    );
    test.setTimeout(120_000);
    const data = mkdtempSync(join(tmpdir(), 'kavrelo-release-own-'));
    const backend = await startDemoBackend({
      port: 0,
      databasePath: join(data, 'demo-backend.sqlite'),
      frozenClock: canteenTimes.breakfast,
    });
    try {
      writeSettings({
        backend_origin: backend.origin,
        printer: 'none',
        display: 'own',
        user: userInfo().username,
      });
      const configured = kiosk('configure');
      expect(configured.status, configured.stderr).toBe(0);
      expect(kiosk('check').status).toBe(0);
      const dropIn = readFileSync(
        join(root, 'etc/systemd/system/kavrelo-kiosk.service.d/kiosk-conf.conf'),
        'utf8',
      );
      // Requires pulls the display unit in and After makes the kiosk wait for it; neither implies
      // the other, so both have to be there.
      for (const line of [
        'Requires=kavrelo-display.service',
        'After=kavrelo-display.service',
        'JoinsNamespaceOf=kavrelo-display.service',
        'Environment=DISPLAY=:0',
        'Environment=XAUTHORITY=/run/kavrelo-display/Xauthority',
        'Environment=KAVRELO_UNIT_DISPLAY=own',
      ]) {
        expect(dropIn).toContain(`\n${line}\n`);
      }
      // The session is the display unit's alone: the kiosk's processes stay in its own cgroup.
      expect(dropIn).not.toMatch(/PAMName|TTYPath|xset/);
      expect(
        readFileSync(
          join(root, 'etc/systemd/system/kavrelo-display.service.d/kiosk-conf.conf'),
          'utf8',
        ),
      ).toContain(`\nUser=${userInfo().username}\n`);

      // As the display unit runs it: its first step writes the cookie, then the X server (Xvfb
      // here, on a display number free on this machine), started again when it ends.
      const number = freeDisplayNumber(300 + Math.floor(Math.random() * 300));
      const runtime = join(data, 'run');
      // Open to its owner only, since the X server's cookie is kept in it.
      mkdirSync(runtime, { mode: 0o700 });
      const authFile = join(runtime, 'Xauthority');
      // Set again by each startServer call, so the kill in the middle of the test and the one at
      // the end both hit the server that is running then.
      let server: ChildProcess | undefined;
      const startServer = () => {
        // systemd hands a unit its runtime folder in RUNTIME_DIRECTORY; here the test does. The
        // call blocks until the cookie file is written, which has to happen before the server is
        // given that file.
        const prepared = spawnSync(command(), ['display-prepare'], {
          env: { PATH: '/usr/bin:/bin', RUNTIME_DIRECTORY: runtime },
          encoding: 'utf8',
        });
        expect(prepared.status, prepared.stderr).toBe(0);
        server = spawn('Xvfb', [`:${number}`, '-nolisten', 'tcp', '-auth', authFile], {
          stdio: 'ignore',
        });
      };
      startServer();
      const etc = join(data, 'etc-chromium');
      // The host gets this copy mounted over /etc/chromium in a mount namespace of its own, so a
      // policy written there never reaches the machine's real folder.
      cpSync('/etc/chromium', etc, { recursive: true });
      // In the inner shell "sh" is $0 and the copied folder is $1; after the shift, "$@" is the
      // kiosk command with its arguments. exec replaces the shell and keeps its process id, so the
      // signals sent to host below reach the command and not a waiting shell.
      const host = spawn(
        'unshare',
        [
          ...['--mount', '--propagation', 'private', 'sh', '-c'],
          'mount --bind "$1" /etc/chromium && shift && exec "$@"',
          ...['sh', etc, command(), 'serve', '--root', root, '--port', '0'],
          ...['--profile', join(data, 'profile')],
        ],
        {
          env: {
            PATH: '/usr/bin:/bin',
            HOME: data,
            DISPLAY: `:${number}`,
            XAUTHORITY: authFile,
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      // Set up right after the start, so an early exit is kept as well and the wait at the end
      // can't hang on it.
      const exited = new Promise<number | null>((done) => host.once('exit', done));
      try {
        const events: Array<Record<string, unknown>> = [];
        createInterface({ input: host.stderr }).on('line', (line) => {
          if (line.startsWith('{')) events.push(JSON.parse(line) as Record<string, unknown>);
        });
        // Counts over everything logged so far, so the second opening of the browser shows as 2,
        // not as another 1.
        const count = (name: string) => events.filter((event) => event.event === name).length;
        await expect.poll(() => count('browser-opened'), { timeout: 30_000 }).toBe(1);
        // The X tools need the same display and cookie file as the kiosk, or the server turns them
        // away.
        const env = { ...process.env, DISPLAY: `:${number}`, XAUTHORITY: authFile };
        const windows = spawnSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', env });
        // Only the kiosk's window on the screen, full size, and no window manager's frame.
        expect(windows.stdout).toMatch(/"Kavrelo - Chromium": .* 1281x1025\+0\+0/);
        // Only the exit status is checked. The picture is kept with the test's output for a person
        // to look at and is not compared with anything.
        await expect
          .poll(
            () =>
              spawnSync('import', ['-window', 'root', test.info().outputPath('own-display.png')], {
                env,
              }).status,
          )
          .toBe(0);

        // The X server dies and its unit starts it again, with a new cookie: the browser comes
        // back on it.
        const ended = new Promise((done) => server?.once('exit', done));
        server?.kill('SIGKILL');
        // The new server takes the same display number, so the old one has to be gone first.
        await ended;
        startServer();
        // The total has to reach 2 within the same host process, which has not been restarted.
        await expect.poll(() => count('browser-opened'), { timeout: 60_000 }).toBe(2);

        host.kill('SIGTERM');
        expect(await exited).toBe(0);
      } finally {
        // If a check failed, either process may still be running, and neither may outlive the
        // test. Killing one that has already ended does nothing.
        host.kill('SIGKILL');
        server?.kill('SIGKILL');
      }
    } finally {
      await backend.close();
      rmSync(data, { recursive: true, force: true });
    }
  });
});

test('installs, upgrades, removes and purges in a scratch root, with its maintainer scripts', () => {
  // getuid does not exist on every platform; where it is missing the result is undefined, which is
  // not 0, and the test is skipped too.
  test.skip(
    process.getuid?.() !== 0,
    'dpkg --root gives files to the service account only as root',
  );
  const root = scratchRoot('dpkg');
  // The scratch root has no shell and none of the packages depended on, so the maintainer scripts
  // run without chroot and missing dependencies are let through. The log goes to /dev/null to stay
  // out of the machine's own. Each call checks the status itself, so callers only look at the
  // output.
  const dpkg = (...args: string[]) => {
    const done = run('dpkg', [
      `--root=${root}`,
      '--force-script-chrootless',
      '--force-depends',
      '--log=/dev/null',
      ...args,
    ]);
    expect(done.status, done.stderr).toBe(0);
    return done;
  };
  const at = (path: string) => join(root, path);
  try {
    // An empty system: its package database and account files, nothing else.
    for (const dir of [
      'var/lib/dpkg/info',
      'var/lib/dpkg/updates',
      'var/lib/dpkg/triggers',
      'etc',
    ]) {
      mkdirSync(at(dir), { recursive: true });
    }
    // An empty status file is a system with no package installed.
    writeFileSync(at('var/lib/dpkg/status'), '');
    writeFileSync(at('var/lib/dpkg/available'), '');
    // Only root is there at first, so a kavrelo account found later can only come from the
    // install.
    writeFileSync(at('etc/passwd'), 'root:x:0:0:root:/root:/bin/sh\n');
    writeFileSync(at('etc/group'), 'root:x:0:\nadm:x:4:\n');
    writeFileSync(at('etc/shadow'), 'root:*:19000:0:99999:7:::\n');
    writeFileSync(at('etc/gshadow'), 'root:*::\nadm:*::\n');

    const installed = dpkg('-i', releaseFile('amd64', 'deb'));
    // Not configured yet: the install says what to do instead of failing.
    expect(installed.stderr).toMatch(/backend_origin is not set/);
    const account = readFileSync(at('etc/passwd'), 'utf8')
      .split('\n')
      .find((line) => line.startsWith('kavrelo:'));
    expect(account).toMatch(/^kavrelo:x:(\d+):\d+:[^:]*:\/var\/lib\/kavrelo:\/usr\/sbin\/nologin$/);
    // The third field is the user id: "kavrelo:x:998:998:..." gives 998. It is read from the
    // scratch root because the machine itself may not have this account, or may have it under
    // another number.
    const uid = Number(account?.split(':')[2]);
    expect(statSync(at('var/lib/kavrelo')).uid).toBe(uid);

    // Configured by the administrator; the browser keeps a profile, the host a log.
    const settings = readFileSync(at('etc/kavrelo/kiosk.conf'), 'utf8').replace(
      /^backend_origin =.*$/m,
      'backend_origin = https://canteen.example.com',
    );
    // The text is kept in settings, and the upgrade and the removal are later held against it
    // character by character.
    writeFileSync(at('etc/kavrelo/kiosk.conf'), settings);
    const configured = run(at('usr/bin/kavrelo-kiosk'), ['configure', '--root', root]);
    expect(configured.status, configured.stderr).toBe(0);
    // configure runs as root here, yet the page has to belong to the service account.
    expect(statSync(at('var/lib/kavrelo/page/index.html')).uid).toBe(uid);
    // The lockdown's managed policy, for the page the unit serves.
    const policy = JSON.parse(
      readFileSync(at('etc/chromium/policies/managed/kavrelo-kiosk.json'), 'utf8'),
    ) as Record<string, unknown>;
    // toMatchObject checks these two entries and leaves the policy free to hold more.
    expect(policy).toMatchObject({ DeveloperToolsAvailability: 2, PrintingEnabled: false });
    // Made without recursive, so it fails unless the install has already created the state folder.
    // The log file below likewise needs its folder.
    mkdirSync(at('var/lib/kavrelo/chromium-profile'));
    writeFileSync(at('var/lib/kavrelo/chromium-profile/Preferences'), '{}');
    writeFileSync(at('var/log/kavrelo/host.log'), '{}\n');

    // The next version over it: settings, profile and log stay; the page is written again.
    const next = scratchRoot('next');
    try {
      // -R unpacks the files together with the control data in DEBIAN, so the folder can be edited
      // and built into a package again.
      expect(run('dpkg-deb', ['-R', releaseFile('amd64', 'deb'), next]).status).toBe(0);
      const control = readFileSync(join(next, 'DEBIAN/control'), 'utf8');
      // Changes the version alone: 1.2.0 becomes 1.2.0+next, which dpkg sorts after 1.2.0, so
      // installing it counts as an upgrade.
      writeFileSync(
        join(next, 'DEBIAN/control'),
        control.replace(/^Version: (.*)$/m, 'Version: $1+next'),
      );
      // Lies beside the unpacked folder, so the package does not become part of what is being
      // packed. Removing the folder therefore does not remove it, and it is deleted on its own.
      const nextDeb = join(next, '..', `${next.split('/').pop()}.deb`);
      expect(
        run('dpkg-deb', ['--build', '--root-owner-group', '-Zgzip', next, nextDeb]).status,
      ).toBe(0);
      const upgraded = dpkg('-i', nextDeb);
      // The line comes from configure, so the upgrade itself wrote the page again, for the origin
      // in the kept settings.
      expect(upgraded.stdout).toContain('Wrote the page for https://canteen.example.com');
      rmSync(nextDeb);
    } finally {
      rmSync(next, { recursive: true, force: true });
    }
    // Reads the version from the scratch root's database. ${Version} stands in a plain string
    // because dpkg-query fills it in, not JavaScript.
    expect(
      run('dpkg-query', [
        `--admindir=${at('var/lib/dpkg')}`,
        '-W',
        '-f',
        '${Version}',
        'kavrelo-kiosk',
      ]).stdout,
    ).toMatch(/\+next$/);
    expect(readFileSync(at('etc/kavrelo/kiosk.conf'), 'utf8')).toBe(settings);
    expect(existsSync(at('var/lib/kavrelo/chromium-profile/Preferences'))).toBe(true);
    expect(existsSync(at('var/log/kavrelo/host.log'))).toBe(true);
    expect(run(at('usr/bin/kavrelo-kiosk'), ['check', '--root', root]).status).toBe(0);

    // Removed: the program goes, the settings and state stay.
    dpkg('-r', 'kavrelo-kiosk');
    expect(existsSync(at('usr/lib/kavrelo-kiosk'))).toBe(false);
    expect(readFileSync(at('etc/kavrelo/kiosk.conf'), 'utf8')).toBe(settings);
    expect(existsSync(at('var/lib/kavrelo/chromium-profile/Preferences'))).toBe(true);

    // Purged: settings, drop-in, page, profile and log go too.
    dpkg('-P', 'kavrelo-kiosk');
    // The path is also passed as the message, so a failure names what was left behind.
    for (const path of [
      'etc/kavrelo',
      'etc/systemd/system/kavrelo-kiosk.service.d',
      'var/lib/kavrelo',
      'var/log/kavrelo',
      'etc/chromium/policies/managed/kavrelo-kiosk.json',
    ]) {
      expect(existsSync(at(path)), path).toBe(false);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

test('the arm64 package runs its Node under qemu-user', () => {
  test.skip(
    !onPath('qemu-aarch64'),
    'qemu-aarch64 is not installed (Debian: apt-get install qemu-user)',
  );
  test.setTimeout(120_000);
  // Kept in a cache folder of the release directory and not in the scratch root, so the cleanup
  // below leaves it in place.
  const sysroot = arm64Sysroot(join(releaseDir, 'cache'));
  test.skip(
    sysroot === undefined,
    "no arm64 C libraries for qemu: apt could not fetch them from Debian's archive",
  );
  // The skip above already ends the test when there is no sysroot; this line lets TypeScript know
  // that sysroot is defined from here on.
  if (sysroot === undefined) return;
  const root = scratchRoot('arm64');
  try {
    expect(run('dpkg-deb', ['-x', releaseFile('arm64', 'deb'), root]).status).toBe(0);
    const node = join(root, 'usr/lib/kavrelo-kiosk/node/bin/node');
    // -L tells qemu where to find the arm64 loader and C libraries, which the Node from the
    // package needs and an amd64 machine does not have in its usual places.
    const version = run('qemu-aarch64', ['-L', sysroot, node, '--version']);
    expect(version.stdout.trim()).toBe(`v${nodeVersion}`);
    // Goes one step further than the version: the bundled host has to load and run on that Node,
    // though --help needs neither a browser nor a backend.
    const help = run('qemu-aarch64', [
      '-L',
      sysroot,
      node,
      join(root, 'usr/lib/kavrelo-kiosk/host/kavrelo-kiosk.mjs'),
      '--help',
    ]);
    expect(help.stdout).toContain('kavrelo-kiosk check');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
