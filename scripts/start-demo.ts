// `npm start`: the kiosk on its demo backend. Starts the backend, builds the page for it,
// starts the device host with a voucher printer and says where everything is.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoBackend, type DemoBackend } from '../demo-backend/cli';
import { defaultTimeZone } from '../demo-backend/clock';
import {
  demoClockTimeOfDay,
  demoFrozenClock,
  describeClock,
  describeServiceHours,
} from '../demo-backend/demo-hours';
import { checkPortFree, listenFailureText } from '../demo-backend/port-check';
import { seedWorkers } from '../demo-backend/seed-data';
import { virtualPrinterPanel } from '../dev/virtual-printer/demo-panel';
import { VirtualPrinter } from '../dev/virtual-printer/virtual-printer';
import { applyKioskPolicy, type InstalledPolicy } from '../host/browser/browser-policy';
import { BrowserSupervisor } from '../host/browser/browser-supervisor';
import { findChromium, WindowMode } from '../host/browser/chromium';
import { startDeviceHost, type DeviceHost } from '../host/http/device-host';
import {
  parseListenAddress,
  startMetricsListener,
  type MetricsListener,
} from '../host/http/metrics-listener';
import { RotatingFileLog } from '../host/ops/event-log';
import {
  printerChoices,
  printerFromOption,
  UnknownPrinterError,
} from '../host/printer/printer-choice';
import { RutUtils } from '../src/utils/rut-utils';
import { releasePidLock, takePidLock } from './demo-lock';
import { buildPage, repositoryRoot } from './build-page';

// Tests start the demo in a folder of their own, away from the one a person may be using.
const demoData = resolve(process.env.KAVRELO_DEMO_DATA ?? join(repositoryRoot, '.demo-data'));
const defaultVouchers = join(demoData, 'vouchers');
const defaultDatabase = join(demoData, 'demo-backend.sqlite');
// The host's JSON event lines, out of the terminal that shows the start-up text.
const defaultEventLog = join(demoData, 'host-log.jsonl');
// Held while a demo runs on this data folder: a second one would rebuild its page for another
// backend under the first kiosk, share its database, profile and log.
const demoLock = join(demoData, 'demo.pid');
const virtualPrinterChoice = 'virtual';
const demoPrinterChoices = [
  `${virtualPrinterChoice} (the demo's ESC/POS printer: pictures on /demo, files in .demo-data/vouchers)`,
  ...printerChoices,
];
const idleMediaChoices = ['none', 'image', 'video'] as const;

const usage = `Usage: npm start -- [options]

Runs the kiosk on its demo backend: starts the backend, builds the page for it into
.demo-data/page and serves it through the device host.

Kiosk and printer:
  --port N              device host port on 127.0.0.1 (default 8780; 0 picks a free one)
  --printer CHOICE      how vouchers are printed (default virtual):
                          ${demoPrinterChoices.join('\n                          ')}
  --paper-out           the virtual printer starts without paper (the /demo page
                        puts it back)
  --printer-port N      the virtual printer's TCP port (default 0: a free one)
  --printer-host ADDR   the virtual printer's address (default 127.0.0.1; 0.0.0.0 lets a
                        device or a virtual machine on the network print to it)
  --open                open the kiosk in a Chromium window of 800x1280
  --kiosk               open the kiosk in Chromium full screen, locked down (stop it with
                        Ctrl+C here); as root, also with the browser's managed policy for
                        as long as it runs
  --show-cursor         with --kiosk: show the mouse pointer (hidden on a touch kiosk)
  --chromium PATH       the Chromium to run (default KAVRELO_CHROMIUM, then PATH)
  --log FILE            the host's event log (default .demo-data/host-log.jsonl)
  --metrics-listen HOST:PORT
                        serve the health facts for Prometheus at http://HOST:PORT/metrics

Demo backend:
  --backend-port N      backend port on 127.0.0.1 (default 8787; 0 picks a free one)
  --no-mobile-api       the backend offers no JSON API: the kiosk uses its web pages
  --idle-timeout N      seconds without a touch before the attract screen (default 45)
  --idle-media KIND     none, image or video on the attract screen (default video)
  --frozen-clock TIME   stop the canteen's clock at this time, e.g. 2025-03-14T08:15 (only
                        breakfast); without it the clock stands at ${demoClockTimeOfDay} of today,
                        when lunch and the vegetarian menu overlap and the kiosk asks which
  --real-clock          run on the canteen's real time (outside service hours nothing is open)
  --time-zone ZONE      the canteen's time zone (default America/Santiago); the vouchers'
                        "Impreso" time is the backend's clock in it, like the ticket's
  --db PATH             SQLite file of the backend (default .demo-data/demo-backend.sqlite;
                        ":memory:" starts afresh every time)

  -h, --help            this text

The host's event log (JSON lines) goes to .demo-data/host-log.jsonl unless --log says
otherwise. One demo at a time runs on a data folder; a second one beside it needs its own:
KAVRELO_DEMO_DATA=.demo-data-2 npm start -- --port 8790 --backend-port 8797
`;

function fail(message: string): never {
  console.error(`npm start: ${message}`);
  process.exit(2);
}

function portOf(flag: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) {
    fail(`${flag} is 0 (a free port) or a port from 1 to 65535, not "${text}"`);
  }
  return port;
}

/** Refuses a printer choice before any work is done, with the demo's own choice among the rest. */
function checkPrinter(choice: string): void {
  if (choice === virtualPrinterChoice) return;
  try {
    printerFromOption(choice);
  } catch (error) {
    fail(
      error instanceof UnknownPrinterError
        ? `unknown --printer "${choice}"; the choices are\n  ${demoPrinterChoices.join('\n  ')}`
        : `--printer ${choice}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function readOptions() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8780' },
        printer: { type: 'string', default: virtualPrinterChoice },
        'paper-out': { type: 'boolean', default: false },
        'printer-port': { type: 'string' },
        'printer-host': { type: 'string' },
        log: { type: 'string' },
        'metrics-listen': { type: 'string' },
        open: { type: 'boolean', default: false },
        kiosk: { type: 'boolean', default: false },
        'show-cursor': { type: 'boolean', default: false },
        chromium: { type: 'string' },
        'backend-port': { type: 'string', default: '8787' },
        'no-mobile-api': { type: 'boolean', default: false },
        'idle-timeout': { type: 'string', default: '45' },
        'idle-media': { type: 'string', default: 'video' },
        'frozen-clock': { type: 'string' },
        'real-clock': { type: 'boolean', default: false },
        'time-zone': { type: 'string' },
        db: { type: 'string', default: defaultDatabase },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    fail(
      `${error instanceof Error ? error.message : String(error)}\nRun npm start -- --help for the options.`,
    );
  }
  if (values.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  const idleTimeout = Number(values['idle-timeout']);
  if (!/^\d+$/.test(values['idle-timeout']) || idleTimeout < 1) {
    fail(`--idle-timeout needs a whole number of seconds, not "${values['idle-timeout']}"`);
  }
  const idleMedia = idleMediaChoices.find((choice) => choice === values['idle-media']);
  if (idleMedia === undefined)
    fail(`--idle-media is none, image or video, not "${values['idle-media']}"`);
  let frozenClock;
  try {
    frozenClock = demoFrozenClock({
      realClock: values['real-clock'],
      frozenClock: values['frozen-clock'],
      timeZone: values['time-zone'] ?? defaultTimeZone,
    });
  } catch (error) {
    fail((error as Error).message);
  }
  checkPrinter(values.printer);
  for (const flag of ['paper-out', 'printer-port', 'printer-host'] as const) {
    if (
      values[flag] !== undefined &&
      values[flag] !== false &&
      values.printer !== virtualPrinterChoice
    ) {
      fail(`--${flag} is for the virtual printer (--printer virtual)`);
    }
  }
  let metricsAddress;
  if (values['metrics-listen'] !== undefined) {
    try {
      metricsAddress = parseListenAddress(values['metrics-listen']);
    } catch (error) {
      fail(`--metrics-listen: ${(error as Error).message}`);
    }
  }
  const port = portOf('--port', values.port);
  const backendPort = portOf('--backend-port', values['backend-port']);
  const printerPort = portOf('--printer-port', values['printer-port'] ?? '0');
  const given: Array<readonly [string, number]> = [
    ['--port', port],
    ['--backend-port', backendPort],
    ['--printer-port', printerPort],
    ['--metrics-listen', metricsAddress?.port ?? 0],
  ];
  for (const [index, [flag, value]] of given.entries()) {
    const same = given.slice(index + 1).find(([, other]) => value !== 0 && other === value);
    if (same !== undefined)
      fail(`${flag} and ${same[0]} are both ${value}: give them different ports`);
  }
  return {
    port,
    backendPort,
    printer: values.printer,
    paperOut: values['paper-out'],
    printerPort,
    printerHost: values['printer-host'] ?? '127.0.0.1',
    eventLog: values.log === undefined ? defaultEventLog : resolve(values.log),
    metricsAddress,
    window: values.kiosk ? WindowMode.kiosk : values.open ? WindowMode.app : undefined,
    hideCursor: values.kiosk && !values['show-cursor'],
    chromium: values.chromium,
    demoClock: !values['real-clock'] && values['frozen-clock'] === undefined,
    backend: {
      mobileApi: !values['no-mobile-api'],
      idleTimeoutSeconds: idleTimeout,
      idleMedia,
      databasePath: values.db === ':memory:' ? values.db : resolve(values.db),
      ...(frozenClock === undefined ? {} : { frozenClock }),
      ...(values['time-zone'] === undefined ? {} : { timeZone: values['time-zone'] }),
    },
  };
}

function rutsToTry(): string[] {
  return seedWorkers.map((worker) => {
    const note = worker.status === 'active' ? '' : ' (suspended: the backend refuses him)';
    return `    ${RutUtils.format(worker.rut).padEnd(13)} ${worker.fullName}${note}`;
  });
}

/** A failed listen as the flag that gave the port. */
function namingFlag(flag: string, port: number): (error: unknown) => never {
  return (error) => {
    if ((error as NodeJS.ErrnoException).syscall !== 'listen') throw error;
    throw new Error(listenFailureText(error, flag, port), { cause: error });
  };
}

/** Takes the data folder for this demo, or refuses when another demo runs on it. */
function lockDemoData(): void {
  mkdirSync(demoData, { recursive: true });
  const taken = takePidLock(demoLock);
  if (taken !== undefined) {
    console.error(
      [
        `npm start: another demo (process ${taken.holder}) runs on ${demoData}.`,
        'Stop it first, or give this one a data folder of its own and other ports:',
        '  KAVRELO_DEMO_DATA=.demo-data-2 npm start -- --port 8790 --backend-port 8797',
      ].join('\n'),
    );
    process.exit(1);
  }
  process.once('exit', () => releasePidLock(demoLock));
}

async function main(): Promise<void> {
  const options = readOptions();
  lockDemoData();
  // Before the database is seeded and the page built, which take a while.
  try {
    await checkPortFree('--backend-port', options.backendPort);
    await checkPortFree('--port', options.port);
    await checkPortFree('--printer-port', options.printerPort, options.printerHost);
    if (options.metricsAddress !== undefined) {
      await checkPortFree(
        '--metrics-listen',
        options.metricsAddress.port,
        options.metricsAddress.host,
      );
    }
  } catch (error) {
    console.error(`npm start: ${(error as Error).message}`);
    process.exit(1);
  }
  let backend: DemoBackend | undefined;
  let host: DeviceHost | undefined;
  let printer: VirtualPrinter | undefined;
  let browser: BrowserSupervisor | undefined;
  let policy: InstalledPolicy | undefined;
  let metrics: MetricsListener | undefined;
  const log = new RotatingFileLog({ path: options.eventLog });
  const stop = async (code: number) => {
    // First and synchronously: a second signal (Ctrl+C reaches every process of the terminal's
    // group, and the wrappers pass it on too) may end this process before the browser stops.
    if (policy !== undefined) {
      policy.remove();
      console.log(`Browser lockdown: removed ${policy.path}.`);
    }
    await browser?.stop();
    await metrics?.close();
    await host?.close();
    await backend?.close();
    await printer?.close();
    process.exit(code);
  };
  try {
    if (options.printer === virtualPrinterChoice) {
      printer = await VirtualPrinter.start({
        port: options.printerPort,
        host: options.printerHost,
        state: options.paperOut ? 'paper-out' : 'ready',
        saveTo: defaultVouchers,
      }).catch(namingFlag('--printer-port', options.printerPort));
    }
    backend = await startDemoBackend({
      ...options.backend,
      port: options.backendPort,
      ...(printer === undefined ? {} : { printerPanel: virtualPrinterPanel(printer) }),
    }).catch(namingFlag('--backend-port', options.backendPort));
    const demoBackend = backend;
    const pageDir = join(demoData, 'page');
    console.log(`Building the kiosk page for ${backend.origin} …`);
    await buildPage({ backendOrigin: backend.origin, outDir: pageDir });
    host = await startDeviceHost({
      distDir: pageDir,
      port: options.port,
      printer: printer?.option ?? options.printer,
      // The voucher's printing time is the backend's, like the ticket's own: on the demo
      // clock a voucher printed now says 13:00, beside its ticket of 13:00.
      timeZone: options.backend.timeZone ?? defaultTimeZone,
      now: () => demoBackend.now(),
      log,
      onPageReport: (report) => browser?.pageReport(report),
      hideCursor: options.hideCursor,
    }).catch(namingFlag('--port', options.port));
    if (options.metricsAddress !== undefined) {
      const address = options.metricsAddress;
      metrics = await startMetricsListener(address, host.health).catch(
        namingFlag('--metrics-listen', address.port),
      );
    }
    log.event('host-start', {
      url: host.url,
      version: host.health.version.package,
      commit: host.health.version.commit,
      printer: host.printerDescription ?? 'none',
    });
  } catch (error) {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
    return;
  }

  // Before "Press Ctrl+C" is printed: whoever reads it may stop the demo at once.
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
  // One reading, so that the clock line and the open services tell the same instant.
  const hours = backend.serviceHours();
  console.log(
    [
      '',
      `Kiosk:           ${host.url}   (portrait: try a window of 800x1280 or 1080x1920)`,
      `Demo backend:    ${backend.origin}   (what is open now and today's tickets: ${backend.origin}/demo)`,
      `  mobile API     ${options.backend.mobileApi ? 'on' : 'off: the kiosk uses the backend web pages'}`,
      `  idle           after ${options.backend.idleTimeoutSeconds} s, showing ${options.backend.idleMedia}`,
      `  clock          ${describeClock({
        frozenClock: options.backend.frozenClock,
        timeZone: options.backend.timeZone ?? defaultTimeZone,
        now: hours.now,
      })}${options.demoClock ? ': the demo clock, --real-clock for real time' : ''}`,
      `  database       ${options.backend.databasePath}`,
      `Vouchers:        ${
        printer === undefined
          ? (host.printerDescription ?? 'none (the kiosk reports printing as unsupported)')
          : `virtual printer${options.paperOut ? ' (without paper)' : ''} on ${options.printerHost}:${printer.port}: pictures on ${backend.origin}/demo, files in ${defaultVouchers}`
      }`,
      `Event log:       ${options.eventLog}   (the host's JSON lines)`,
      ...(metrics === undefined ? [] : [`Metrics:         ${metrics.url}`]),
      '',
      'RUTs to try (type them on the keypad; the dots and dash come by themselves):',
      ...rutsToTry(),
      '    any other valid RUT, such as 11.111.111-1, is not registered',
      '',
      ...describeServiceHours(hours),
      ...(options.window === undefined
        ? [
            'Open the kiosk address in a browser, or start with --open (a Chromium window of',
            '800x1280) or --kiosk (Chromium full screen). npm start -- --help lists every option.',
          ]
        : []),
      'Press Ctrl+C to stop.',
    ].join('\n'),
  );

  if (options.window !== undefined) {
    const executable = findChromium(options.chromium);
    if (executable === undefined) {
      console.warn(
        'Chromium not found: set --chromium or KAVRELO_CHROMIUM, or open the kiosk address yourself.',
      );
    } else {
      const window = options.window;
      if (options.window === WindowMode.kiosk) {
        policy = applyKioskPolicy(host.origin, (line) => console.log(line));
        // However the demo ends, a machine-wide policy must not outlive it.
        process.once('exit', () => policy?.remove());
      }
      browser = new BrowserSupervisor({
        executable,
        launch: {
          url: host.url,
          mode: options.window,
          profileDir: join(demoData, 'chromium-profile'),
        },
        health: host.health,
        log,
        notify: (notice) => {
          if (notice.kind === 'opened') {
            console.log(`Opened in ${executable} (${window}); it is restarted if it ends.`);
          } else {
            console.error(`npm start: ${notice.message}`);
          }
        },
      });
      browser.start();
      console.log(`Starting ${executable} (${window}) …`);
    }
  }
}

await main();
