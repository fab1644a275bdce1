// The device host as a command: serves a built page on 127.0.0.1 with its bridge and printer,
// and optionally opens Chromium on it. Run with `npx tsx host/cli.ts --help`.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { findChromium, launchChromium, WindowMode } from './chromium';
import { startDeviceHost } from './device-host';
import { builtBackendOrigin, originOf } from './page-build';
import { printerChoices } from './printer/printer-choice';
import { printerOutcomeLogLine } from './printer/printer-side';
import { checkedTimeZone, systemTimeZone } from './printer/voucher';

const usage = `Usage: npx tsx host/cli.ts [options]

Serves the built kiosk page on http://127.0.0.1:PORT/ and answers its bridge calls (the
backend exchanges and the "kavrelo/printer" channel). Listens on loopback only.

Options:
  --port N              port on 127.0.0.1 (default 8780; 0 picks a free one)
  --dist DIR            folder of the built page (default dist)
  --printer CHOICE      how vouchers are printed (default none):
                          ${printerChoices.join('\n                          ')}
  --time-zone ZONE      zone of the vouchers' "Impreso" time; set it to the canteen's
                        (default the system's, ${systemTimeZone})
  --open                open the page in Chromium
  --window MODE         kiosk (full screen, default) or app (a bare 800x1280 window)
  --chromium PATH       the Chromium to run (default KAVRELO_CHROMIUM, then PATH)
  --profile DIR         Chromium profile folder (default a folder under the system temp)
  --backend-origin URL  the backend the page was built for, printed at start and checked
                        against the built page (build with KAVRELO_BACKEND_ORIGIN=URL)
  -h, --help            this text
`;

function fail(message: string): never {
  console.error(`kavrelo host: ${message}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '8780' },
        dist: { type: 'string', default: 'dist' },
        printer: { type: 'string', default: 'none' },
        'time-zone': { type: 'string', default: systemTimeZone },
        open: { type: 'boolean', default: false },
        window: { type: 'string', default: WindowMode.kiosk },
        chromium: { type: 'string' },
        profile: { type: 'string' },
        'backend-origin': { type: 'string' },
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
  if (!Number.isInteger(port) || port < 0 || port > 65_535) fail(`invalid port ${values.port}`);
  if (values.window !== WindowMode.kiosk && values.window !== WindowMode.app) {
    fail(`--window is kiosk or app, not ${values.window}`);
  }
  const distDir = resolve(values.dist);

  let backendOrigin: string | undefined;
  if (values['backend-origin'] !== undefined) {
    backendOrigin = originOf(values['backend-origin']);
    if (backendOrigin === undefined) fail(`invalid backend origin ${values['backend-origin']}`);
  }

  let timeZone = systemTimeZone;
  try {
    timeZone = checkedTimeZone(values['time-zone']);
  } catch (error) {
    fail(error instanceof Error ? error.message : String(error));
  }

  const host = await startDeviceHost({
    distDir,
    port,
    printer: values.printer,
    timeZone,
    onPrinterOutcome: (outcome) => console.log(printerOutcomeLogLine(outcome)),
  }).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
  console.log(`Kavrelo device host: ${host.url}`);
  console.log(`  page:     ${distDir}`);
  console.log(
    `  printer:  ${host.printerDescription ?? 'none (the kiosk reports printing as unsupported)'}`,
  );
  console.log(`  zone:     ${timeZone} (vouchers' printing time)`);
  if (backendOrigin !== undefined) {
    // A page built for another backend is a likely mistake: compared as whole origins.
    const builtFor = builtBackendOrigin(distDir);
    if (builtFor === backendOrigin) {
      console.log(`  backend:  ${backendOrigin} (the page is built for it)`);
    } else {
      console.log(`  backend:  ${backendOrigin}`);
      console.warn(
        `  warning:  the page in ${distDir} ${builtFor === undefined ? 'does not say which backend it is built for' : `is built for ${builtFor}`}; ` +
          `rebuild it with KAVRELO_BACKEND_ORIGIN=${backendOrigin} npm run build`,
      );
    }
  }

  let browser: ReturnType<typeof launchChromium> | undefined;
  if (values.open) {
    const executable = findChromium(values.chromium);
    if (executable === undefined) {
      console.warn(
        '  Chromium not found: set --chromium or KAVRELO_CHROMIUM, or open the address yourself.',
      );
    } else {
      browser = launchChromium(executable, {
        url: host.url,
        mode: values.window,
        ...(values.profile === undefined ? {} : { profileDir: resolve(values.profile) }),
      });
      browser.on('error', (error) => console.warn(`  Chromium failed to start: ${error.message}`));
      console.log(`  browser:  ${executable} (${values.window})`);
    }
  }

  const stop = () => {
    browser?.kill();
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
