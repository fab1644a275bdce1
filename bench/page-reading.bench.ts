// Reading time of the kiosk page readers on each pattern's worst page shape, at 100 KB and
// 1 MB: the readers must take time in proportion to the page, whatever the backend sends.
// Fails when a shape takes more than its bound per megabyte at either size, or when ten times
// the page takes far more than ten times as long (time growing faster than the page).
import { adversarialPages } from '../test-support/kiosk-page-adversaries';
import { printTable, writeResults, type Row } from './support/results';

const sizes = [100 * 1024, 1024 * 1024] as const;
const megabyte = 1024 * 1024;
const batches = 5;
/** A batch repeats the read until it has run this long, so that short reads are timed well. */
const batchMs = 10;

/**
 * Milliseconds per megabyte that each shape may take, about five times what it takes on a
 * loaded 8-core machine; a shape not listed here has the default.
 */
const boundsMsPerMb: Readonly<Record<string, number>> = {
  'live card, openings without closings': 150,
  'live card, opening tags without ">"': 60,
  'card name and time without "<"': 10,
  'accent colour leads': 40,
  'form token, unclosed value': 5,
  'form token and worker id leads': 120,
  'worker details block without closing': 50,
  'service buttons, unclosed opening tags, one ">" at the end': 25,
  'service buttons without ">"': 10,
  'service buttons without "</button>"': 10,
  'worker and service ids of one digit run each': 200,
  'service name, time and text leads in one button': 100,
  'worker and result names without "<"': 70,
  'ticket details without closing': 90,
  'side items without "</strong>"': 60,
  'status pill without a quote': 70,
  'alert list items without "</li>"': 250,
  'warning boxes without "</div>"': 80,
  'page markers, unclosed attribute values': 80,
  'page markers, attributes and comments without end': 250,
  'a run of "<" inside an alert': 40,
};
const defaultBoundMsPerMb = Math.max(...Object.values(boundsMsPerMb));

/**
 * How much longer than ten times the 100 KB read the 1 MB read may take: linear readers come
 * in near 1, a reader whose time grows with the square of the page near 10.
 */
const maxScalingExcess = 3;

/** The best per-read time of a few batches, which leaves out pauses of a busy machine. */
function bestMs(read: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let batch = 0; batch < batches; batch += 1) {
    let reads = 0;
    const started = performance.now();
    let elapsed: number;
    do {
      read();
      reads += 1;
      elapsed = performance.now() - started;
    } while (elapsed < batchMs);
    best = Math.min(best, elapsed / reads);
  }
  return best;
}

// Compiled code first: a read timed while the engine still interprets it would seem slow at
// 100 KB, and the growth to 1 MB smaller than it is.
for (const { page, read } of adversarialPages) bestMs(() => read(page(sizes[0])));

const shapes = adversarialPages.map(({ name, page, read }) => {
  const [small = 0, large = 0] = sizes.map((size) => {
    const html = page(size);
    return bestMs(() => read(html));
  });
  const boundMsPerMb = boundsMsPerMb[name] ?? defaultBoundMsPerMb;
  const msPerMb = Math.max((small / sizes[0]) * megabyte, (large / sizes[1]) * megabyte);
  const scalingExcess = large / small / (sizes[1] / sizes[0]);
  const failures = [
    ...(msPerMb > boundMsPerMb ? [`${msPerMb.toFixed(1)} ms per MB over ${boundMsPerMb}`] : []),
    ...(scalingExcess > maxScalingExcess
      ? [`1 MB takes ${scalingExcess.toFixed(1)} times ten times 100 KB`]
      : []),
  ];
  return { name, ms100Kb: small, ms1Mb: large, msPerMb, boundMsPerMb, scalingExcess, failures };
});

const rows: Row[] = shapes.map((shape) => [
  shape.name,
  `${shape.ms100Kb.toFixed(2)} ms, ${shape.ms1Mb.toFixed(2)} ms, ` +
    `${shape.msPerMb.toFixed(1)} of ${shape.boundMsPerMb} ms/MB, x${shape.scalingExcess.toFixed(2)}` +
    (shape.failures.length > 0 ? '  FAILED' : ''),
]);
printTable(
  `Page readers on hostile shapes: 100 KB, 1 MB, worst ms per MB of its bound, ` +
    `1 MB time over ten times 100 KB (bound x${maxScalingExcess})`,
  rows,
);
console.log(`written to ${writeResults('page-reading', { sizes, maxScalingExcess, shapes })}`);
const failed = shapes.filter((shape) => shape.failures.length > 0);
for (const shape of failed) console.error(`${shape.name}: ${shape.failures.join('; ')}`);
if (failed.length > 0) process.exit(1);
