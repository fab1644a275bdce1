// Reading time of the kiosk page readers on each pattern's worst page shape, at 100 KB and
// 1 MB: the readers must take time in proportion to the page, whatever the backend sends.
import { adversarialPages } from '../test-support/kiosk-page-adversaries';

const sizes = [100 * 1024, 1024 * 1024] as const;
const runs = 5;

/** The best of a few runs, which leaves out pauses of a busy machine. */
function bestMs(read: () => unknown): number {
  let best = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    read();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const nameWidth = Math.max(...adversarialPages.map(({ name }) => name.length));
console.log(`${'page shape'.padEnd(nameWidth)} ${'100 KB'.padStart(10)} ${'1 MB'.padStart(10)}`);
for (const { name, page, read } of adversarialPages) {
  const cells = sizes.map((size) => {
    const html = page(size);
    return `${bestMs(() => read(html)).toFixed(2)} ms`.padStart(10);
  });
  console.log(`${name.padEnd(nameWidth)} ${cells.join(' ')}`);
}
