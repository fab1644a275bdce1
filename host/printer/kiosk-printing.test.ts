// The kiosk's printing from end to end: the page's printer bridge, the device host, the
// ESC/POS printer side and a virtual printer on a real socket, with the screen's attempts.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import {
  VirtualPrinter,
  type VirtualPrinterState,
} from '../../dev/virtual-printer/virtual-printer';
import { BridgeMethodChannel } from '../../src/platform/bridge-method-channel';
import {
  PlatformReceiptPrinterService,
  printerChannelName,
} from '../../src/services/receipt-printer-service';
import type { TicketFlowResult } from '../../src/models/ticket-models';
import { bridgePaths } from '../../src/platform/bridge-protocol';
import { ticketInfo, ticketIssued } from '../../test-support/kiosk-fixtures';
import { CancellableWaits, printVoucherWithRetries } from '../../src/ui/ticket-home-printing';
import { pageBridge } from '../../test-support/page-bridge';
import { startDeviceHost, type DeviceHost } from '../http/device-host';
import type { HealthReport } from '../ops/kiosk-health';
import { EscPosPrinter } from './escpos-printer';
import { TcpPrinterConnector } from './printer-link';
import type { PrinterOutcome } from './printer-side';

/**
 * Shared by every host in this file and only read once the tests start, so the concurrent cases
 * can use one folder. Each test otherwise gets its own printer and host.
 */
let distDir: string;

beforeAll(async () => {
  distDir = await mkdtemp(join(tmpdir(), 'kavrelo-printing-'));
  // The page holds no bridge token of its own: the meta tag that startRig looks for has to be
  // added by the host when it serves this file.
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>Kavrelo</title>');
});
afterAll(async () => {
  await rm(distDir, { recursive: true, force: true });
});

interface Rig {
  readonly printer: VirtualPrinter;
  readonly host: DeviceHost;
  readonly service: PlatformReceiptPrinterService;
  readonly outcomes: PrinterOutcome[];
  /** The host's log events, by name. */
  readonly events: string[];
  close(): Promise<void>;
}

/** A virtual printer behind its own device host, reached as the page reaches it. */
async function startRig(state: VirtualPrinterState): Promise<Rig> {
  // The printer starts before the host because the connector needs its port.
  const printer = await VirtualPrinter.start({
    state,
    slowAnswerMs: 60,
    drawPicture: () => Promise.reject(new Error('no picture in this test')),
  });
  // The host's callbacks push into these two arrays for as long as it runs, and the rig hands out
  // the same arrays, so a test sees whatever was reported up to the moment it looks.
  const outcomes: PrinterOutcome[] = [];
  const events: string[] = [];
  // Short waits only where the printer is meant to stay silent; elsewhere a loaded machine
  // must not turn a slow answer into a missing one.
  const patienceMs = state === 'never-answers' ? 250 : 1_000;
  const host = await startDeviceHost({
    distDir,
    printer: new EscPosPrinter({
      connector: new TcpPrinterConnector('127.0.0.1', printer.port, 1000),
      statusTimeoutMs: patienceMs,
      confirmTimeoutMs: patienceMs,
    }),
    onPrinterOutcome: (outcome) => outcomes.push(outcome),
    log: { event: (name) => events.push(name) },
  });
  // The token is taken from the served page, as a browser would get it, so the bridge calls also
  // cover the host's handing out of that token.
  const page = await (await fetch(host.url)).text();
  const token = /<meta name="kavrelo-bridge" content="([^"]+)">/.exec(page)?.[1] ?? '';
  const bridge = pageBridge(host, token);
  const service = new PlatformReceiptPrinterService({
    channel: new BridgeMethodChannel(printerChannelName, bridge),
  });
  return {
    printer,
    host,
    service,
    outcomes,
    events,
    // Stops in the reverse of the starting order: the host uses the printer, so it goes first.
    async close() {
      await host.close();
      await printer.close();
    },
  };
}

function printWithRetries(
  rig: Rig,
  result: TicketFlowResult = ticketIssued(),
): Promise<string | undefined> {
  return printVoucherWithRetries(rig.service, result, {
    waits: new CancellableWaits(),
    // The screen never goes away here, so nothing but the outcome of the printing ends the
    // attempts.
    isLive: () => true,
  });
}

const printedNotice = 'Ticket emitido correctamente. Voucher enviado a impresion.';
/**
 * Takes the cause in lower case and without a full stop, since it lands mid-sentence: 'impresora
 * sin papel' ends the notice as "No se imprimio el voucher: impresora sin papel."
 */
const failedNotice = (cause: string) =>
  `Ticket emitido correctamente. No se imprimio el voucher: ${cause}.`;

describe('kiosk printing on the virtual printer', () => {
  // Each row is the printer's state, whether it can print, the message of a preparation and the
  // notice after printing. The rows run at the same time, so the test takes `expect` from its own
  // context, which ties each assertion to its row.
  it.concurrent.for<[VirtualPrinterState, boolean, string, string]>([
    ['ready', true, 'Impresora lista.', printedNotice],
    ['slow', true, 'Impresora lista.', printedNotice],
    ['paper-near-end', true, 'Impresora lista.', printedNotice],
    ['paper-out', false, 'Impresora sin papel.', failedNotice('impresora sin papel')],
    [
      'cover-open',
      false,
      'Tapa de la impresora abierta.',
      failedNotice('tapa de la impresora abierta'),
    ],
    ['offline', false, 'Impresora fuera de linea.', failedNotice('impresora fuera de linea')],
    ['error', false, 'Impresora con error.', failedNotice('impresora con error')],
    [
      'accepts-and-drops',
      false,
      'La impresora corto la conexion.',
      failedNotice('la impresora corto la conexion'),
    ],
    ['never-answers', false, 'La impresora no responde.', failedNotice('la impresora no responde')],
  ])(
    '%s: the screen reads the notice for it',
    // Four attempts at a printer that never answers: each status wait runs out.
    { timeout: 20_000 },
    async ([state, ok, preparation, notice], { expect }) => {
      const rig = await startRig(state);
      try {
        // This preparation stands apart from the attempts below and costs one connection. With two
        // per attempt, a working printer ends at 1 + 2 = 3 and a failing one at 1 + 4 * 2 = 9.
        const prepared = await rig.service.preparePrinter();
        expect(prepared.ready).toBe(ok);
        expect(prepared.message).toBe(preparation);
        expect(prepared.backend).toBe('escpos-tcp');
        expect(prepared.devicePath).toBe(`tcp://127.0.0.1:${rig.printer.port}`);
        expect(await printWithRetries(rig)).toBe(notice);
        // One attempt (prepare and print) on success; all four when the printer stays unable.
        expect(rig.printer.connections).toBe(1 + (ok ? 2 : 8));
        expect(rig.printer.vouchers()).toHaveLength(ok ? 1 : 0);
        // Filtered by method because the preparations are reported as outcomes too.
        expect(rig.outcomes.filter((outcome) => outcome.method === 'printVoucher')).toHaveLength(
          ok ? 1 : 4,
        );
      } finally {
        await rig.close();
      }
    },
  );

  it('prints on the third attempt when the paper is back by then', async ({ expect }) => {
    const rig = await startRig('paper-out');
    try {
      // Connections 1-4 are the first two attempts (prepare, print); the third prepares on 5.
      rig.printer.onConnection((count) => {
        // `count` is the running total of connections. Switching at 6 instead would let the
        // voucher print but leave the third preparation failed, and the list of outcomes below
        // would no longer match.
        if (count === 5) rig.printer.state = 'ready';
      });
      expect(await printWithRetries(rig)).toBe(printedNotice);
      // Three attempts of two connections; no separate preparation is made in this test.
      expect(rig.printer.connections).toBe(6);
      expect(rig.printer.vouchers()).toHaveLength(1);
      // The order shows that an attempt goes on to print even when its preparation has failed.
      expect(rig.outcomes.map((outcome) => [outcome.method, outcome.ok])).toEqual([
        ['preparePrinter', false],
        ['printVoucher', false],
        ['preparePrinter', false],
        ['printVoucher', false],
        ['preparePrinter', true],
        ['printVoucher', true],
      ]);
    } finally {
      await rig.close();
    }
  });

  it(
    'counts the tickets the backend created apart from the re-shown ones, not the attempts',
    {
      // Three vouchers of four attempts each.
      timeout: 30_000,
    },
    async ({ expect }) => {
      const rig = await startRig('paper-out');
      // Asks the health address anew on each call, so the counts can be compared midway and at the
      // end.
      const tickets = async () =>
        ((await (await fetch(`${rig.host.origin}${bridgePaths.health}`)).json()) as HealthReport)
          .tickets;
      const shown = (code: string, created: boolean) =>
        ticketIssued({
          created,
          message: created ? 'Ticket emitido correctamente.' : 'El ticket ya existia para hoy.',
          ticket: ticketInfo({ code }),
        });
      try {
        // Without paper each voucher takes all four attempts.
        await printWithRetries(rig, shown('A-1', true));
        await printWithRetries(rig, shown('A-1', false));
        await printWithRetries(rig, shown('A-1', false));
        // Twelve print attempts have failed by now, yet the counts add up to three: one per
        // voucher shown, printed or not.
        expect(await tickets()).toMatchObject({ issued: 1, reshown: 2 });
        rig.printer.state = 'ready';
        await printWithRetries(rig, shown('A-1', false));
        await printWithRetries(rig, shown('A-1', false));
        await printWithRetries(rig, shown('B-2', true));
        // A code not seen before, but not created: it must count as re-shown, so the count follows
        // `created` and not the codes already met.
        await printWithRetries(rig, shown('C-3', false));

        // Created are the first A-1 and B-2; re-shown are four more of A-1 and the one C-3.
        expect(await tickets()).toMatchObject({
          issued: 2,
          reshown: 5,
          lastIssuedAt: expect.any(String),
        });
        // Three vouchers without paper take four attempts each, the four after it one each: 16.
        expect(rig.outcomes.filter((outcome) => outcome.method === 'printVoucher')).toHaveLength(
          3 * 4 + 4,
        );
        // One event per voucher, in the order shown; the prefix leaves out the host's other
        // events.
        expect(rig.events.filter((name) => name.startsWith('ticket-'))).toEqual([
          'ticket-issued',
          'ticket-reshown',
          'ticket-reshown',
          'ticket-reshown',
          'ticket-reshown',
          'ticket-issued',
          'ticket-reshown',
        ]);
      } finally {
        await rig.close();
      }
    },
  );

  it('prints the time of the clock it is given, in its zone, as the demo does', async ({
    expect,
  }) => {
    // The demo's backend stands at 01:30 in Santiago, whatever the real time.
    const printer = await VirtualPrinter.start({
      drawPicture: () => Promise.reject(new Error('no picture in this test')),
    });
    const host = await startDeviceHost({
      distDir,
      printer: printer.option,
      timeZone: 'America/Santiago',
      // Santiago's clocks go from 00:00 to 01:00 that night, at 04:00 UTC, so 04:30 UTC is already
      // 01:30 at UTC-3. The winter offset would give 00:30, a time that day does not have.
      now: () => new Date('2025-09-07T04:30:00Z'),
    });
    try {
      const page = await (await fetch(host.url)).text();
      const token = /<meta name="kavrelo-bridge" content="([^"]+)">/.exec(page)?.[1] ?? '';
      const service = new PlatformReceiptPrinterService({
        channel: new BridgeMethodChannel(printerChannelName, pageBridge(host, token)),
      });
      expect((await service.printVoucher(ticketIssued())).success).toBe(true);
      // The `m` flag lets the pattern match one whole line inside the voucher's text.
      expect(printer.vouchers()[0]?.text).toMatch(/^Impreso 07\/09\/2025 01:30:00$/m);
    } finally {
      await host.close();
      await printer.close();
    }
  });

  it('keeps names and RUTs out of the outcomes the host logs', async ({ expect }) => {
    const rig = await startRig('paper-near-end');
    try {
      await printWithRetries(rig);
      // Searching the serialized outcomes covers every field, nested log lines included.
      const logged = JSON.stringify(rig.outcomes);
      // These two strings have to occur in the ticketIssued fixture; if its data changes, they
      // must change too, or the checks pass without testing anything.
      expect(logged).not.toContain('Maria');
      expect(logged).not.toContain('12.345.678');
      // Also proves that there were outcomes to search: an empty list would satisfy the two checks
      // above.
      expect(logged).toContain('Advertencia: queda poco papel en la impresora.');
    } finally {
      await rig.close();
    }
  });
});
