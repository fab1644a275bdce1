// The virtual receipt printer on its own, for a kiosk on another machine or a virtual machine:
//   npx tsx dev/virtual-printer/cli.ts --port 9100 --host 0.0.0.0 --save-to /tmp/vouchers
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { listenFailureText } from '../../demo-backend/port-check';
import { VirtualPrinter, virtualPrinterStates } from './virtual-printer';

const usage = `Usage: npx tsx dev/virtual-printer/cli.ts [options]

An ESC/POS receipt printer on a TCP port that answers status queries as a real one and keeps
what it prints; point a kiosk at it with --printer escpos-tcp:HOST:PORT.

  --port N        the TCP port (default 0: a free one, printed at the start)
  --host ADDR     the address to listen on (default 127.0.0.1; 0.0.0.0 for a device or a
                  virtual machine on the network)
  --state STATE   what it acts out (default ready): ${virtualPrinterStates.join(', ')}
  --save-to DIR   keep each voucher there as text and PNG
  -h, --help      this text
`;

/**
 * Ends with 2 for a bad command line, while a failed listen in main ends with 1. The never return
 * type lets the compiler treat values and state as set after the checks that call it.
 */
function fail(message: string): never {
  console.error(`virtual printer: ${message}`);
  process.exit(2);
}

function readOptions() {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        host: { type: 'string', default: '127.0.0.1' },
        state: { type: 'string', default: 'ready' },
        'save-to': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
  }
  // Answered before the values are checked, so --help works even beside a bad --port.
  if (values.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  const port = Number(values.port);
  // The pattern is needed because Number alone accepts too much: an empty value becomes 0 and
  // "1e3" becomes 1000. "70000" passes the pattern and is stopped by the upper bound.
  if (!/^\d+$/.test(values.port) || port > 65_535) {
    fail(`--port is 0 (a free port) or a port from 1 to 65535, not "${values.port}"`);
  }
  // Taking the match from the list, not the typed string, gives state the list's element type
  // without a cast.
  const state = virtualPrinterStates.find((known) => known === values.state);
  if (state === undefined) {
    fail(`--state is one of ${virtualPrinterStates.join(', ')}, not "${values.state}"`);
  }
  return { port, host: values.host, state, saveTo: values['save-to'] };
}

async function main(): Promise<void> {
  const options = readOptions();
  const printer = await VirtualPrinter.start({
    port: options.port,
    host: options.host,
    state: options.state,
    saveTo: options.saveTo === undefined ? undefined : resolve(options.saveTo),
  }).catch((error: unknown) => {
    console.error(`virtual printer: ${listenFailureText(error, '--port', options.port)}`);
    process.exit(1);
  });
  // Prints the printer's own port, since options.port may be 0, which stands for a free port
  // picked at the start.
  console.log(`Virtual printer listening on ${options.host}:${printer.port} (${printer.state})`);
  console.log(`  the kiosk's choice: --printer ${printer.option}`);
  if (options.saveTo !== undefined) console.log(`  vouchers: ${resolve(options.saveTo)}`);
  console.log('Press Ctrl+C to stop.');
  printer.onVoucher((voucher) => console.log(`Printed voucher ${voucher.number}`));
  // Exits only once close() has resolved. Each handler runs once, so a second Ctrl+C falls back to
  // Node's default and ends the process even if closing hangs.
  const stop = () => void printer.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
