// Command line of the demo backend: npx tsx demo-backend/cli.ts --help
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultTimeZone } from './clock';
import {
  demoClockTimeOfDay,
  demoFrozenClock,
  describeClock,
  describeServiceHours,
} from './demo-hours';
import { IdleMediaChoice } from './idle-media';
import { checkPortFree, listenFailureText } from './port-check';
import { startDemoBackend, type DemoBackendOptions } from './server';

export { startDemoBackend } from './server';
export type { DemoBackend, DemoBackendOptions } from './server';

export const defaultPort = 8787;
/**
 * Resolved from this module's location, so the same file is used whatever directory the command is
 * started in.
 */
export const defaultDatabasePath = fileURLToPath(
  new URL('../.demo-data/demo-backend.sqlite', import.meta.url),
);

/**
 * Port, clock time and zone are filled in from constants. The other defaults (host, database path,
 * 45 seconds, video) are typed out here and must be changed together with parseCommandLine.
 */
const usage = `Kavrelo demo backend: a canteen backend for the kiosk (mobile API, kiosk pages,
terminal settings and idle media) on SQLite.

Usage: npx tsx demo-backend/cli.ts [options]

  --port N              port to listen on (default ${defaultPort}; 0 takes a free one)
  --host ADDRESS        address to listen on (default 127.0.0.1)
  --db PATH             SQLite file, created and seeded on first start
                        (default .demo-data/demo-backend.sqlite; ":memory:" keeps nothing)
  --no-mobile-api       answer the mobile API as a backend without it, so that the
                        kiosk uses the kiosk pages
  --idle-timeout N      seconds without a touch before the kiosk goes idle (default 45)
  --idle-media KIND     none, image or video (default video)
  --frozen-clock ISO    stop the clock at this instant, e.g. 2025-03-14T13:00 (a wall time
                        in the time zone) or 2025-03-14T13:00:00-03:00; without it the
                        clock stands at ${demoClockTimeOfDay} of today, when lunch is served
  --real-clock          run on the canteen's real time instead
  --time-zone ZONE      IANA time zone of the canteen (default ${defaultTimeZone})
  -h, --help            show this text
`;

/**
 * Marks a mistake in the arguments. main prints the message of such an error and exits with 2,
 * while any other error from parsing is thrown on.
 */
class UsageError extends Error {
  override name = 'UsageError';
}

function wholeNumber(flag: string, text: string, minimum: number): number {
  // The pattern admits digits only, so "-5", "1.5", "" and "1e3" are refused although Number could
  // read them. The safe integer test stops long digit strings that Number would round to another
  // value.
  if (!/^\d+$/.test(text) || Number(text) < minimum || !Number.isSafeInteger(Number(text))) {
    throw new UsageError(`${flag} needs a whole number of at least ${minimum}, not "${text}"`);
  }
  return Number(text);
}

/** Reads the command line into backend options; undefined means "show the help". */
export function parseCommandLine(args: readonly string[]): DemoBackendOptions | undefined {
  let parsed;
  try {
    // In strict mode parseArgs throws on an unknown flag, a missing value or a value given to a
    // boolean flag; the catch turns that into a UsageError.
    parsed = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        port: { type: 'string' },
        host: { type: 'string' },
        db: { type: 'string' },
        'no-mobile-api': { type: 'boolean' },
        'idle-timeout': { type: 'string' },
        'idle-media': { type: 'string' },
        'frozen-clock': { type: 'string' },
        'real-clock': { type: 'boolean' },
        'time-zone': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values } = parsed;
  // Comes before the values are checked, so "--help --port eighty" still shows the help. An
  // unknown flag next to --help has already thrown above.
  if (values.help) return undefined;
  const idleMedia = values['idle-media'] ?? IdleMediaChoice.video;
  // This check is what makes the cast to IdleMediaChoice in the returned object hold.
  if (!Object.values<string>(IdleMediaChoice).includes(idleMedia)) {
    throw new UsageError(`--idle-media must be none, image or video, not "${idleMedia}"`);
  }
  const port = values.port === undefined ? defaultPort : wholeNumber('--port', values.port, 0);
  // wholeNumber has only a lower bound, so the upper one is tested here: 65535 passes, 70000 does
  // not.
  if (port > 65535) {
    throw new UsageError(`--port is 0 (a free port) or a port from 1 to 65535, not ${port}`);
  }
  const timeZone = values['time-zone'] ?? defaultTimeZone;
  let frozenClock;
  try {
    // Has to follow the choice of zone, because a wall time without an offset is read in that
    // zone. The result is undefined when the clock is to run in real time.
    frozenClock = demoFrozenClock({
      realClock: values['real-clock'] ?? false,
      frozenClock: values['frozen-clock'],
      timeZone,
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  // frozenClock is spread in only when there is one, so a running clock leaves the key out instead
  // of setting it to undefined.
  return {
    port,
    host: values.host ?? '127.0.0.1',
    databasePath: values.db ?? defaultDatabasePath,
    mobileApi: !values['no-mobile-api'],
    idleTimeoutSeconds:
      values['idle-timeout'] === undefined
        ? 45
        : wholeNumber('--idle-timeout', values['idle-timeout'], 1),
    idleMedia: idleMedia as IdleMediaChoice,
    timeZone,
    ...(frozenClock === undefined ? {} : { frozenClock }),
  };
}

/**
 * Parses, checks the port, starts the backend, prints where it listens and then leaves it running
 * until a signal. Failures set process.exitCode and return, rather than calling process.exit, so
 * that the text written to stderr can still drain. Exit codes: 2 for bad arguments, 1 for a failed
 * start, 0 for help or a stop by signal.
 */
async function main(): Promise<void> {
  let options: DemoBackendOptions | undefined;
  try {
    options = parseCommandLine(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\nRun with --help to see the options.\n`);
    process.exitCode = 2;
    return;
  }
  if (!options) {
    process.stdout.write(usage);
    return;
  }
  let backend;
  const port = options.port ?? defaultPort;
  try {
    // Before the database is opened and seeded.
    await checkPortFree('--port', port, options.host);
    backend = await startDemoBackend(options);
  } catch (error) {
    // Node sets syscall to "listen" on errors from binding a port. The port can still be taken
    // between the check and the start, and that late failure gets the same text naming --port.
    const listening = (error as NodeJS.ErrnoException).syscall === 'listen';
    process.stderr.write(
      `The demo backend could not start: ${listening ? listenFailureText(error, '--port', port) : error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = 1;
    return;
  }
  // Taken from the running backend, not from the options: with --port 0 only the backend knows the
  // real port.
  const { origin } = backend;
  // One reading, so that the clock line and the open services tell the same instant.
  const hours = backend.serviceHours();
  process.stdout.write(
    [
      `Kavrelo demo backend listening on ${origin}`,
      `  kiosk pages   ${origin}/`,
      `  mobile API    ${origin}/api/mobil (${options.mobileApi ? 'on' : 'off'})`,
      `  settings      ${origin}/api/mobil/settings (idle media: ${options.idleMedia})`,
      `  overview      ${origin}/demo`,
      `  database      ${options.databasePath}`,
      `  clock         ${describeClock({
        frozenClock: options.frozenClock === undefined ? undefined : String(options.frozenClock),
        timeZone: options.timeZone ?? defaultTimeZone,
        now: hours.now,
      })}`,
      ...describeServiceHours(hours),
      '',
    ].join('\n'),
  );
  // Exits only once close has finished.
  const stop = (): void => {
    void backend.close().then(() => process.exit(0));
  };
  // With once, a second signal of the same kind finds no handler and ends the process at once,
  // which helps if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const entry = process.argv[1];
// Runs main only when this module is the program started, so tests can import parseCommandLine
// without starting a server. import.meta.url normally holds the real path, hence realpathSync for
// an entry reached through a symbolic link.
if (entry !== undefined && realpathSync(entry) === fileURLToPath(import.meta.url)) {
  await main();
}
