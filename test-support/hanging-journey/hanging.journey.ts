/*
 * Starts a display with its window manager and a shell that leads a background child, prints the
 * child's and the leaders' process ids, then waits on a promise that never settles, so only the
 * timeout can end the test.
 */
import { test } from '../../e2e/kiosk-fixture';
import { runningTestProcesses, spawnTestProcess, stopTestProcess } from '../test-processes';
import { XDisplay } from '../x-display-session';

test('starts a display and a process tree, then hangs past its timeout', async () => {
  const display = await XDisplay.start(320, 240);
  await display.startWindowManager();
  // A leader whose child would be orphaned were only the leader stopped.
  const tree = spawnTestProcess('sh', ['-c', 'sleep 300 & echo "CHILD $!"; wait'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  tree.stdout?.on('data', (chunk: Buffer) => console.log(chunk.toString('utf8').trim()));
  // Gives the shell time to print its CHILD line first.
  await new Promise((done) => setTimeout(done, 300));
  console.log(`LEADERS ${runningTestProcesses().join(' ')}`);
  try {
    await new Promise(() => undefined);
  } finally {
    await stopTestProcess(tree);
    await display.close();
  }
});
