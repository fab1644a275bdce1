// The device host as a command: serves a built page on 127.0.0.1 with its bridge and printer,
// and optionally opens Chromium on it. Run with `npx tsx host/cli.ts --help`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  applyKioskPolicy,
  browserPolicyText,
  managedPolicyPath,
  type InstalledPolicy,
} from './browser/browser-policy';
import { BrowserSupervisor } from './browser/browser-supervisor';
import { findChromium, WindowMode } from './browser/chromium';
import { defaultXServer, freeDisplayNumber, OwnDisplay } from './browser/own-display';
import { browserFiles, UpdateWatch, type WatchedVersion } from './browser/update-watch';
import { packageRoot } from './package-root';
import { caFileProblem, certificatesAsDerBase64 } from './http/backend-trust';
import { startDeviceHost } from './http/device-host';
import { unavailablePath } from './http/unavailable-screen';
import { createNodeHttpClient, type HttpTrust } from './http/node-http-client';
import { RotatingFileLog, StreamLog, type EventLog } from './ops/event-log';
import {
  parseListenAddress,
  startMetricsListener,
  type MetricsListener,
} from './http/metrics-listener';
import { originOf } from './install/page-build';
import { printerChoices } from './printer/printer-choice';
import { checkedTimeZone, systemTimeZone } from './printer/voucher';
import { runPackageCommand, packageUsage } from './install/package-commands';
import { notifyReady } from './ops/systemd-notify';
import { refuseOtherPage } from './install/release-check';
import {
  checkUnitOptions,
  currentHostCommand,
  displayServiceUnit,
  serviceArguments,
  systemdUnit,
  UnitOptionsError,
} from './install/systemd-unit';
import { userNamePattern } from './install/settings-file';

/** The command as the user runs it: the installed one, or the checkout's. */
const commandName = import.meta.url.endsWith('.ts') ? 'npx tsx host/cli.ts' : 'kavrelo-kiosk';

const usage = `Usage: ${commandName} [options]

Serves the built kiosk page on http://127.0.0.1:PORT/ and answers its bridge calls (the
backend exchanges and the "kavrelo/printer" channel). Listens on loopback only.

Options:
  --port N              port on 127.0.0.1 (default 8780; 0 picks a free one)
  --dist DIR            folder of the built page (default dist)
  --printer CHOICE      how vouchers are printed (default none):
                          ${printerChoices.join('\n                          ')}
  --time-zone ZONE      zone of the vouchers' "Impreso" time; set it to the canteen's
                        (default the system's, ${systemTimeZone})
  --open                open the page in Chromium and look after it: a browser that ends
                        is started again, a page that stops answering is reloaded
  --headless            with --open: Chromium without a window (tests, machines without a display)
  --window MODE         kiosk (full screen, default) or app (a bare 800x1280 window)
  --chromium PATH       the Chromium to run (default KAVRELO_CHROMIUM, then PATH)
  --profile DIR         Chromium profile folder (default a folder under the system temp)
  --show-cursor         show the mouse pointer in kiosk mode (hidden on a touch kiosk)
  --own-display         with --open: start an X server of its own on --display (no window
                        manager, no pointer, no screen saver) and start it again if it ends
  --vt N                with --own-display: the virtual terminal it shows on (as the service
                        runs it; without it the server takes none)
  --x-server PATH       with --own-display: the X server (default KAVRELO_X_SERVER, then
                        ${defaultXServer}; Xvfb stands in on a machine without a screen)
  --backend-origin URL  the backend the page was built for, printed at start and checked
                        against the built page (build with KAVRELO_BACKEND_ORIGIN=URL)
  --backend-ca FILE     a PEM file of the authority (a canteen's private CA) that signed an
                        https backend's certificate, trusted besides the usual ones
  --log FILE            the event log (JSON lines) into FILE, rotated at 5 MiB keeping 4
                        older files (default: stderr)
  --metrics-listen HOST:PORT
                        serve the health facts for Prometheus at http://HOST:PORT/metrics,
                        a read-only listener of its own (default: off)

  The kiosk's health, as JSON: GET http://127.0.0.1:PORT/__kavrelo/health

Install as a service:
  --print-systemd-unit  print a systemd unit that runs this host, with the other options
                        given, from boot (and --open), then exit
  --service-user NAME   the unit's unprivileged account, owner of the display (default kiosk)
  --display DISPLAY     the X display of the browser (default :0); for the unit, "own" gives
                        it a display of its own on a virtual terminal, run by the unit that
                        --print-display-unit prints (kavrelo-display.service)
  --print-display-unit  print the unit of that display, for --service-user, then exit
  --print-browser-policy
                        print Chromium's managed policy for the kiosk on --port (for
                        ${managedPolicyPath}), trusting --backend-ca's authority too, then exit

  -h, --help            this text

${packageUsage}`;

function fail(message: string): never {
  console.error(`kavrelo host: ${message}`);
  process.exit(2);
}

async function main(): Promise<void> {
  const args = runPackageCommand(process.argv.slice(2)) ?? process.argv.slice(2);
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        port: { type: 'string', default: '8780' },
        dist: { type: 'string', default: 'dist' },
        printer: { type: 'string', default: 'none' },
        'time-zone': { type: 'string', default: systemTimeZone },
        open: { type: 'boolean', default: false },
        headless: { type: 'boolean', default: false },
        log: { type: 'string' },
        'metrics-listen': { type: 'string' },
        'print-systemd-unit': { type: 'boolean', default: false },
        'print-display-unit': { type: 'boolean', default: false },
        'print-browser-policy': { type: 'boolean', default: false },
        'show-cursor': { type: 'boolean', default: false },
        'service-user': { type: 'string', default: 'kiosk' },
        display: { type: 'string', default: ':0' },
        'own-display': { type: 'boolean', default: false },
        vt: { type: 'string' },
        'x-server': { type: 'string' },
        window: { type: 'string', default: WindowMode.kiosk },
        chromium: { type: 'string' },
        profile: { type: 'string' },
        'backend-origin': { type: 'string' },
        'backend-ca': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
  }
  if (values.help) {
    process.stdout.write(usage);
    return;
  }
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65_535)
    fail(`--port is 0 (a free port) or a port from 1 to 65535, not "${values.port}"`);
  if (values.window !== WindowMode.kiosk && values.window !== WindowMode.app) {
    fail(`--window is kiosk or app, not ${values.window}`);
  }
  let vt: number | undefined;
  if (values.vt !== undefined) {
    vt = Number(values.vt);
    if (!/^\d{1,2}$/.test(values.vt) || vt < 1 || vt > 63)
      fail(`--vt is 1 to 63, not "${values.vt}"`);
  }
  const ownDisplayNumber = /^:(\d{1,4})$/.exec(values.display)?.[1];
  if (values['own-display'] && ownDisplayNumber === undefined)
    fail(`--own-display needs a local --display such as :0, not "${values.display}"`);
  const distDir = resolve(values.dist);
  let metricsAddress: { host: string; port: number } | undefined;
  if (values['metrics-listen'] !== undefined) {
    try {
      metricsAddress = parseListenAddress(values['metrics-listen']);
    } catch (error) {
      fail(error instanceof Error ? error.message : String(error));
    }
  }

  let backendOrigin: string | undefined;
  if (values['backend-origin'] !== undefined) {
    backendOrigin = originOf(values['backend-origin']);
    if (backendOrigin === undefined) fail(`invalid backend origin ${values['backend-origin']}`);
  }

  let trust: HttpTrust = {};
  // The same authority for the browser, which loads the backend's idle media itself.
  let trustedCertificates: string[] = [];
  if (values['backend-ca'] !== undefined) {
    let text: string;
    try {
      text = readFileSync(values['backend-ca'], 'utf8');
    } catch (error) {
      fail(`--backend-ca: ${error instanceof Error ? error.message : String(error)}`);
    }
    const problem = caFileProblem(text);
    if (problem !== undefined) fail(`--backend-ca ${values['backend-ca']} ${problem}`);
    trust = { extraCa: text };
    trustedCertificates = certificatesAsDerBase64(text);
  }

  let timeZone = systemTimeZone;
  try {
    timeZone = checkedTimeZone(values['time-zone']);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }

  if (values['print-display-unit']) {
    if (!userNamePattern.test(values['service-user']))
      fail(`the service user "${values['service-user']}" is not an account name`);
    process.stdout.write(
      displayServiceUnit({
        prepare: [...currentHostCommand(), 'display-prepare'],
        user: values['service-user'],
      }),
    );
    return;
  }
  if (values['print-systemd-unit']) {
    try {
      const unitOptions = {
        hostArguments: serviceArguments({ ...values, dist: distDir, port }),
        user: values['service-user'],
        display: values.display,
      };
      for (const warning of checkUnitOptions(unitOptions)) {
        console.error(`kavrelo host: warning: ${warning}`);
      }
      process.stdout.write(systemdUnit(unitOptions));
    } catch (error) {
      if (error instanceof UnitOptionsError)
        fail(`no unit written:\n  ${error.problems.join('\n  ')}`);
      throw error;
    }
    return;
  }
  if (backendOrigin !== undefined) refuseOtherPage(distDir, backendOrigin);

  if (values['print-browser-policy']) {
    if (port === 0) fail('--print-browser-policy needs the port the kiosk listens on (--port N)');
    process.stdout.write(browserPolicyText(`http://127.0.0.1:${port}`, { trustedCertificates }));
    return;
  }

  const log: EventLog =
    values.log === undefined ? new StreamLog() : new RotatingFileLog({ path: resolve(values.log) });
  let supervisor: BrowserSupervisor | undefined;
  let updates: UpdateWatch | undefined;
  const host = await startDeviceHost({
    distDir,
    port,
    printer: values.printer,
    timeZone,
    log,
    createHttpClient: (settings) => createNodeHttpClient(settings, trust),
    onPageReport: (report) => supervisor?.pageReport(report),
    serviceCheckWanted: (report) => updates?.pageReport(report) ?? false,
    hideCursor:
      values.open &&
      values.window === WindowMode.kiosk &&
      !values.headless &&
      !values['show-cursor'],
  }).catch((error: unknown) =>
    fail(
      (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `port ${port} (--port) is in use: stop what holds it, or give another with --port N (--port 0 picks a free one)`
        : error instanceof Error
          ? error.message
          : String(error),
    ),
  );
  log.event('host-start', {
    url: host.url,
    version: host.health.version.package,
    commit: host.health.version.commit,
    printer: host.printerDescription ?? 'none',
  });
  console.log(`Kavrelo device host: ${host.url}`);
  console.log(`  page:     ${distDir}`);
  console.log(
    `  printer:  ${host.printerDescription ?? 'none (the kiosk reports printing as unsupported)'}`,
  );
  console.log(`  zone:     ${timeZone} (vouchers' printing time)`);
  if (backendOrigin !== undefined) {
    console.log(`  backend:  ${backendOrigin} (the page is built for it)`);
  }

  let metrics: MetricsListener | undefined;
  if (metricsAddress !== undefined) {
    metrics = await startMetricsListener(metricsAddress, host.health).catch((error: unknown) =>
      fail(`metrics: ${error instanceof Error ? error.message : String(error)}`),
    );
    console.log(`  metrics:  ${metrics.url}`);
  }
  // Only now: a metrics address it cannot take still fails the service's start.
  void notifyReady(`serving ${host.url}`);

  let policy: InstalledPolicy | undefined;
  let display: OwnDisplay | undefined;
  let displayFolder: string | undefined;
  let browserStarted = false;
  if (values.open && values['own-display'] && !values.headless) {
    // The service's runtime folder (gone with the service), else a private one of its own.
    const folder =
      process.env.RUNTIME_DIRECTORY?.split(':')[0] ??
      (displayFolder = mkdtempSync(join(tmpdir(), 'kavrelo-own-display-')));
    const authFile = join(folder, 'Xauthority');
    display = new OwnDisplay({
      // Normally the number asked for; another server holding it (its abstract socket reaches
      // past the service's own /tmp) would take the browser's connections, so the next free one.
      display: freeDisplayNumber(Number(ownDisplayNumber)),
      vt,
      authFile,
      log,
      command: values['x-server'] ?? (process.env.KAVRELO_X_SERVER || defaultXServer),
      onReady: () => {
        if (browserStarted) supervisor?.displayReady();
        else {
          browserStarted = true;
          startBrowser?.();
        }
      },
    });
    process.env.DISPLAY = display.display;
    process.env.XAUTHORITY = authFile;
    process.once('exit', () => {
      if (displayFolder !== undefined) rmSync(displayFolder, { recursive: true, force: true });
    });
  }
  let startBrowser: (() => void) | undefined;
  let executable: string | undefined;
  if (values.open) {
    if (values.window === WindowMode.kiosk && !values.headless) {
      policy = applyKioskPolicy(host.origin, (line) => console.log(`  ${line}`), {
        trustedCertificates,
      });
      process.once('exit', () => policy?.remove());
    }
    executable = findChromium(values.chromium);
    if (executable === undefined) {
      console.warn(
        '  Chromium not found: set --chromium or KAVRELO_CHROMIUM, or open the address yourself.',
      );
    } else {
      const mode = values.headless ? 'headless' : values.window;
      supervisor = new BrowserSupervisor({
        executable,
        launch: {
          url: host.url,
          mode: values.window,
          headless: values.headless,
          ...(values.profile === undefined ? {} : { profileDir: resolve(values.profile) }),
        },
        health: host.health,
        log,
        unavailableUrl: new URL(unavailablePath, host.url).href,
        // "Opened" only once the page answers; a browser that cannot start says why, once.
        notify: (notice) => {
          if (notice.kind === 'opened') {
            console.log(
              `  browser:  opened in ${executable} (${mode}); it is restarted if it ends`,
            );
          } else {
            console.error(`kavrelo host: ${notice.message}`);
          }
        },
      });
      const started = supervisor;
      startBrowser = () => {
        started.start();
        console.log(`  browser:  starting ${executable} (${mode}) …`);
      };
      // On a display of its own, the browser starts once the X server takes connections.
      if (display === undefined) startBrowser();
    }
  }
  if (display !== undefined) {
    display.start();
    console.log(
      `  display:  ${display.display}${vt === undefined ? '' : ` on vt${vt}`}, its own X server`,
    );
  }

  // New versions on disk are taken up while no meal service is open and nobody is at the screen:
  // the browser's (security updates) always, the host's own package only under systemd, which
  // starts the host again when it leaves.
  const watched: WatchedVersion[] = [];
  const browser = supervisor;
  if (browser !== undefined && executable !== undefined) {
    watched.push({
      name: 'browser',
      files: browserFiles(executable),
      takeUp: () => browser.restart('browser-updated'),
    });
  }
  if (process.env.INVOCATION_ID !== undefined) {
    watched.push({
      name: 'host',
      files: [join(packageRoot, 'package.json')],
      takeUp: () => stop('host-updated'),
    });
  }
  if (watched.length > 0) {
    updates = new UpdateWatch({ watched, log });
    updates.start();
  }

  const stop = (signal: string) => {
    updates?.stop();
    log.event('host-stop', { signal });
    // Before anything is awaited: a second signal may end the process before the browser stops.
    policy?.remove();
    void (async () => {
      await supervisor?.stop();
      await display?.stop();
      await metrics?.close();
      await host.close();
      process.exit(0);
    })();
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

await main();
