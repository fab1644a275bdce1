// How long the ticket screen takes to say what became of the voucher when the printer cannot
// print: from the ticket's appearance to the printed-or-not message, on the page's own clock,
// in Chromium at 800x1280 with a 4x slower CPU. Printers: out of paper, silent (takes the
// connection, answers no status query), unplugged (connection refused), switched off on the
// network (connection requests go unanswered) and none configured. Each is measured with the
// ticket issued during the start-up warm-ups, whose printer jobs queue ahead of the voucher,
// and once they are over. Goal: within 2 s; a printer whose median is over it fails the run.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { chromium, type Browser } from '@playwright/test';
import { startDemoBackend } from '../demo-backend/cli';
import { VirtualPrinter } from '../dev/virtual-printer/virtual-printer';
import { findChromium } from '../host/browser/chromium';
import { startDeviceHost } from '../host/http/device-host';
import { buildPage, repositoryRoot } from '../scripts/build-page';
import { median, printTable, writeResults, type Row } from './support/results';

const runs = Number(process.env.KAVRELO_BENCH_ROUNDS ?? 3);
const goalMs = 2000;
const worker = '123456785';
/** The last start-up warm-up runs 3 s after the page starts. */
const afterWarmupsMs = 3500;

interface PrinterCase {
  readonly name: string;
  /** The device host's printer option, and what to undo afterwards. */
  start(): Promise<{ option: string; stop(): Promise<void> }>;
}

async function virtualPrinter(state: 'paper-out' | 'never-answers') {
  const printer = await VirtualPrinter.start({
    state,
    drawPicture: () => Promise.reject(new Error('no picture here')),
  });
  return { option: printer.option, stop: () => printer.close() };
}

/**
 * A listener in a stopped process whose one-place accept queue is full: the kernel drops
 * further connection requests, as a switched-off printer's network does.
 */
async function switchedOffPrinter() {
  const listener: ChildProcess = spawn(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer().listen({port:0,host:'127.0.0.1',backlog:1},()=>console.log(s.address().port))",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    listener.once('exit', () => reject(new Error('the listener ended')));
    listener.stdout?.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim())));
  });
  listener.kill('SIGSTOP');
  const fillers: Socket[] = [];
  for (;;) {
    const socket = connect({ host: '127.0.0.1', port });
    fillers.push(socket);
    socket.on('error', () => undefined);
    const connected = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      setTimeout(() => resolve(false), 300);
    });
    if (!connected) break;
  }
  return {
    option: `escpos-tcp:127.0.0.1:${port}`,
    async stop() {
      for (const socket of fillers) socket.destroy();
      listener.kill('SIGKILL');
      listener.kill('SIGCONT');
    },
  };
}

const cases: readonly PrinterCase[] = [
  { name: 'paper out', start: () => virtualPrinter('paper-out') },
  { name: 'silent printer', start: () => virtualPrinter('never-answers') },
  {
    name: 'unplugged (refused)',
    async start() {
      const gone = await VirtualPrinter.start();
      await gone.close();
      return { option: gone.option, stop: () => Promise.resolve() };
    },
  },
  { name: 'switched off (no answer)', start: switchedOffPrinter },
  {
    name: 'no printer',
    start: () => Promise.resolve({ option: 'none', stop: () => Promise.resolve() }),
  },
];

// Page times of the ticket card's arrival and of the first printed-or-not message.
const recorder = `
  window.kvVoucher = { ticketAt: null, outcomeAt: null, text: null };
  new MutationObserver(() => {
    const record = window.kvVoucher;
    const now = performance.now();
    if (record.ticketAt === null && document.querySelector('[data-testid="ticket-summary"]')) {
      record.ticketAt = now;
    }
    const message = document.querySelector('[data-testid="ticket-processed"]');
    const phase = message?.getAttribute('data-voucher');
    if (record.outcomeAt === null && (phase === 'printed' || phase === 'failed')) {
      record.outcomeAt = now;
      record.text = message.textContent;
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

interface Outcome {
  readonly ms: number;
  readonly text: string;
}

async function ticketToOutcome(browser: Browser, url: string, waitMs: number): Promise<Outcome> {
  const context = await browser.newContext({
    viewport: { width: 800, height: 1280 },
    hasTouch: true,
    locale: 'en-US',
  });
  try {
    await context.addInitScript(recorder);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url);
    await page.getByText('1 servicio activo').waitFor();
    if (waitMs > 0) await page.waitForTimeout(waitMs);
    for (const key of worker) await page.getByTestId(`rut-key-${key}`).click();
    await page.getByTestId('submit-ticket').click();
    await page.waitForFunction(
      () => (window as unknown as { kvVoucher: { outcomeAt: number | null } }).kvVoucher.outcomeAt,
      undefined,
      { timeout: 15_000 },
    );
    const record = await page.evaluate(
      () =>
        (window as unknown as { kvVoucher: { ticketAt: number; outcomeAt: number; text: string } })
          .kvVoucher,
    );
    return { ms: record.outcomeAt - record.ticketAt, text: record.text };
  } finally {
    await context.close();
  }
}

const backend = await startDemoBackend({
  databasePath: ':memory:',
  frozenClock: '2025-03-14T08:15',
});
const executablePath = findChromium();
const browser = await chromium.launch(executablePath === undefined ? {} : { executablePath });
const figures: Array<{
  printer: string;
  issued: string;
  runsMs: number[];
  medianMs: number;
  maxMs: number;
  message: string;
}> = [];
try {
  const pageDir = join(repositoryRoot, '.demo-data', 'bench-print-outcome');
  await buildPage({ backendOrigin: backend.origin, outDir: pageDir });
  for (const printerCase of cases) {
    const printer = await printerCase.start();
    try {
      const host = await startDeviceHost({ distDir: pageDir, printer: printer.option });
      try {
        for (const [issued, waitMs] of [
          ['during the warm-ups', 0],
          ['after the warm-ups', afterWarmupsMs],
        ] as const) {
          const outcomes: Outcome[] = [];
          for (let run = 0; run < runs; run += 1) {
            outcomes.push(await ticketToOutcome(browser, host.url, waitMs));
          }
          const runsMs = outcomes.map((outcome) => Math.round(outcome.ms));
          figures.push({
            printer: printerCase.name,
            issued,
            runsMs,
            medianMs: median(runsMs),
            maxMs: Math.max(...runsMs),
            message: outcomes.at(-1)?.text ?? '',
          });
        }
      } finally {
        await host.close();
      }
    } finally {
      await printer.stop();
    }
  }
} finally {
  await browser.close();
  await backend.close();
}

const rows: Row[] = figures.map((figure) => [
  `${figure.printer}, ${figure.issued}`,
  `median ${figure.medianMs} ms, max ${figure.maxMs} ms${figure.maxMs > goalMs ? ' (over 2 s)' : ''}`,
]);
// The median, so that one run slowed by a busy machine does not decide alone.
const late = figures.filter((figure) => figure.medianMs > goalMs);
printTable('Ticket on screen to the voucher outcome in its message', rows);
for (const figure of figures) console.log(`${figure.printer}: "${figure.message}"`);
console.log(`\n${writeResults('print-outcome', { goalMs, runs, figures })}`);
if (late.length > 0) {
  console.error(
    `Over the ${goalMs} ms goal: ${late.map((figure) => `${figure.printer}, ${figure.issued}`).join('; ')}`,
  );
  process.exitCode = 1;
}
