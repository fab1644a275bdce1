// `npm start`: the kiosk on its demo backend. Starts the backend, builds the page for it,
// starts the device host with a voucher printer and says where everything is.
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { defaultDatabasePath, startDemoBackend, type DemoBackend } from '../demo-backend/cli';
import { seedWorkers } from '../demo-backend/seed-data';
import { BrowserSupervisor } from '../host/browser-supervisor';
import { findChromium, WindowMode } from '../host/chromium';
import { startDeviceHost, type DeviceHost } from '../host/device-host';
import { StreamLog } from '../host/event-log';
import { printerChoices } from '../host/printer/printer-choice';
import { RutUtils } from '../src/utils/rut-utils';
import { buildPage, repositoryRoot } from './build-page';

const demoData = join(repositoryRoot, '.demo-data');
const defaultVouchers = join(demoData, 'vouchers');
const idleMediaChoices = ['none', 'image', 'video'] as const;

const usage = `Usage: npm start -- [options]

Runs the kiosk on its demo backend: starts the backend, builds the page for it into
.demo-data/page and serves it through the device host.

Kiosk and printer:
  --port N              device host port on 127.0.0.1 (default 8780; 0 picks a free one)
  --printer CHOICE      how vouchers are printed (default file:.demo-data/vouchers):
                          ${printerChoices.join('\n                          ')}
  --open                open the kiosk in a Chromium window of 800x1280
  --kiosk               open the kiosk in Chromium full screen (leave with Alt+F4)
  --chromium PATH       the Chromium to run (default KAVRELO_CHROMIUM, then PATH)

Demo backend:
  --backend-port N      backend port on 127.0.0.1 (default 8787; 0 picks a free one)
  --no-mobile-api       the backend offers no JSON API: the kiosk uses its web pages
  --idle-timeout N      seconds without a touch before the attract screen (default 45)
  --idle-media KIND     none, image or video on the attract screen (default video)
  --frozen-clock TIME   stop the canteen's clock, e.g. 2025-03-14T13:00 (lunch and the
                        vegetarian menu overlap, so the kiosk asks for a choice)
  --time-zone ZONE      the canteen's time zone (default America/Santiago)
  --db PATH             SQLite file of the backend (default .demo-data/demo-backend.sqlite;
                        ":memory:" starts afresh every time)

  -h, --help            this text
`;

function fail(message: string): never {
  console.error(`npm start: ${message}`);
  process.exit(2);
}

function portOf(flag: string, text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65_535) fail(`${flag} needs a port number, not "${text}"`);
  return port;
}

function readOptions() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8780' },
        printer: { type: 'string', default: `file:${defaultVouchers}` },
        open: { type: 'boolean', default: false },
        kiosk: { type: 'boolean', default: false },
        chromium: { type: 'string' },
        'backend-port': { type: 'string', default: '8787' },
        'no-mobile-api': { type: 'boolean', default: false },
        'idle-timeout': { type: 'string', default: '45' },
        'idle-media': { type: 'string', default: 'video' },
        'frozen-clock': { type: 'string' },
        'time-zone': { type: 'string' },
        db: { type: 'string', default: defaultDatabasePath },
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
  return {
    port: portOf('--port', values.port),
    backendPort: portOf('--backend-port', values['backend-port']),
    printer: values.printer,
    window: values.kiosk ? WindowMode.kiosk : values.open ? WindowMode.app : undefined,
    chromium: values.chromium,
    backend: {
      mobileApi: !values['no-mobile-api'],
      idleTimeoutSeconds: idleTimeout,
      idleMedia,
      databasePath: values.db === ':memory:' ? values.db : resolve(values.db),
      ...(values['frozen-clock'] === undefined ? {} : { frozenClock: values['frozen-clock'] }),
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

async function main(): Promise<void> {
  const options = readOptions();
  let backend: DemoBackend | undefined;
  let host: DeviceHost | undefined;
  let browser: BrowserSupervisor | undefined;
  const log = new StreamLog();
  const stop = async (code: number) => {
    await browser?.stop();
    await host?.close();
    await backend?.close();
    process.exit(code);
  };
  try {
    backend = await startDemoBackend({ ...options.backend, port: options.backendPort });
    const pageDir = join(demoData, 'page');
    console.log(`Building the kiosk page for ${backend.origin} …`);
    await buildPage({ backendOrigin: backend.origin, outDir: pageDir });
    host = await startDeviceHost({
      distDir: pageDir,
      port: options.port,
      printer: options.printer,
      log,
      onPageReport: (report) => browser?.pageReport(report),
    });
  } catch (error) {
    console.error(`npm start: ${error instanceof Error ? error.message : String(error)}`);
    await stop(1);
    return;
  }

  const clock = options.backend.frozenClock;
  console.log(
    [
      '',
      `Kiosk:           ${host.url}   (portrait: try a window of 800x1280 or 1080x1920)`,
      `Demo backend:    ${backend.origin}   (what is open now and today's tickets: ${backend.origin}/demo)`,
      `  mobile API     ${options.backend.mobileApi ? 'on' : 'off: the kiosk uses the backend web pages'}`,
      `  idle           after ${options.backend.idleTimeoutSeconds} s, showing ${options.backend.idleMedia}`,
      `  clock          ${clock === undefined ? 'real time' : `frozen at ${clock}`} (${options.backend.timeZone ?? 'America/Santiago'})`,
      `  database       ${options.backend.databasePath}`,
      `Vouchers:        ${host.printerDescription ?? 'none (the kiosk reports printing as unsupported)'}`,
      '',
      'RUTs to try (type them on the keypad; the dots and dash come by themselves):',
      ...rutsToTry(),
      '    any other valid RUT, such as 11.111.111-1, is not registered',
      '',
      'A ticket needs an open meal service; outside service hours, try --frozen-clock 2025-03-14T13:00.',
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
      browser = new BrowserSupervisor({
        executable,
        launch: {
          url: host.url,
          mode: options.window,
          profileDir: join(demoData, 'chromium-profile'),
        },
        health: host.health,
        log,
      });
      browser.start();
      console.log(`Opened in ${executable} (${options.window}); it is restarted if it ends.`);
    }
  }
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));
}

await main();
