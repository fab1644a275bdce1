// What the event log's care for power cuts costs: an append, an append of an event that is
// flushed (the flush itself runs off the event loop), the flush's own time (`fdatasync` of one
// appended line, waited for), and the check of the file's end on open, for a whole 5 MiB file
// and for one a cut left torn.
// `--dir PATH` measures on another disk (the device's own card: its flush is what matters).
import {
  appendFileSync,
  closeSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { formatLogLine, RotatingFileLog } from '../host/ops/event-log';
import { median, percentile, printTable, writeResults, type Row } from './support/results';

const { values } = parseArgs({
  options: { dir: { type: 'string' }, lines: { type: 'string', default: '300' } },
});
const lines = Number(values.lines);
const scratch = mkdtempSync(join(values.dir ?? tmpdir(), 'kavrelo-log-bench-'));

/** Milliseconds of each call. */
function timed(count: number, run: (index: number) => void): number[] {
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    run(index);
    times.push(performance.now() - started);
  }
  return times;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

try {
  const fields = { code: 'T-0042', meal: 'Almuerzo' };
  const plain = new RotatingFileLog({ path: join(scratch, 'plain.log'), durableEvents: [] });
  const durable = new RotatingFileLog({ path: join(scratch, 'durable.log') });
  // Interleaved, so that the disk's state favours neither.
  const appendPlain: number[] = [];
  const appendDurable: number[] = [];
  const flush: number[] = [];
  const flushPath = join(scratch, 'flush.log');
  const flushLine = formatLogLine('ticket-issued', fields);
  for (let index = 0; index < lines; index += 1) {
    appendPlain.push(...timed(1, () => plain.event('ticket-issued', fields)));
    appendDurable.push(...timed(1, () => durable.event('ticket-issued', fields)));
    // Tickets come seconds apart: let the flush finish as it would between them.
    await sleep(1);
    const fd = openSync(flushPath, 'a');
    appendFileSync(fd, flushLine);
    flush.push(...timed(1, () => fdatasyncSync(fd)));
    closeSync(fd);
  }

  // A full live file (5 MiB) of whole lines, and the same with a power cut's NUL tail.
  const line = formatLogLine('page-reload', { reason: 'renderer-crashed', attempt: 1 });
  const full = line.repeat(Math.floor((5 * 1024 * 1024 - 8192) / Buffer.byteLength(line)));
  const wholePath = join(scratch, 'whole.log');
  const tornPath = join(scratch, 'torn.log');
  /** Milliseconds of each open, the file written afresh before each. */
  const opens = (path: string, content: string) => {
    const times: number[] = [];
    for (let round = 0; round < 20; round += 1) {
      writeFileSync(path, content);
      times.push(...timed(1, () => new RotatingFileLog({ path })));
    }
    return times;
  };
  const openWhole = opens(wholePath, full);
  const openTorn = opens(tornPath, `${full}${line.slice(0, 40)}${'\0'.repeat(4096)}`);

  const results = {
    dir: scratch,
    lines,
    appendMs: { median: median(appendPlain), p95: percentile(appendPlain, 0.95) },
    appendFlushedEventMs: { median: median(appendDurable), p95: percentile(appendDurable, 0.95) },
    fdatasyncMs: { median: median(flush), p95: percentile(flush, 0.95) },
    openWhole5MiBMs: median(openWhole),
    openTorn5MiBMs: median(openTorn),
  };
  const rows: Row[] = [
    ['append, median', ms(results.appendMs.median)],
    ['append, p95', ms(results.appendMs.p95)],
    ['append of a flushed event, median', ms(results.appendFlushedEventMs.median)],
    ['append of a flushed event, p95', ms(results.appendFlushedEventMs.p95)],
    ['fdatasync of one line, median', ms(results.fdatasyncMs.median)],
    ['fdatasync of one line, p95', ms(results.fdatasyncMs.p95)],
    ['open, 5 MiB whole (check of the end)', ms(results.openWhole5MiBMs)],
    ['open, 5 MiB torn (check, cut, flush)', ms(results.openTorn5MiBMs)],
  ];
  printTable(`Event log on ${values.dir ?? tmpdir()} (${lines} appends each)`, rows);
  writeResults('event-log', results);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
