/*
 * Runs the scanner tool as a child process and judges it by its exit status and what it prints.
 * The first group uses arguments that end the tool before it launches a browser. The second starts
 * a demo, takes the kiosk address from its output and passes it to the tool.
 */
import { spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const tool = fileURLToPath(new URL('./scan-card.ts', import.meta.url));
const run = (args: readonly string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', tool, ...args], {
    encoding: 'utf8',
    timeout: 30_000,
  });
const demoScript = fileURLToPath(new URL('../scripts/start-demo.ts', import.meta.url));

// Each case starts the tool on tsx and Playwright, which a loaded machine takes seconds over.
describe('the scanner tool on its command line', { timeout: 30_000 }, () => {
  it('prints its usage, with the way to choose a service', () => {
    const { status, stdout } = run(['--help']);
    expect(status).toBe(0);
    expect(stdout).toMatch(/^Usage: npx tsx dev\/scan-card\.ts --url /);
    expect(stdout).toContain('--meal NAME');
  });

  // The first row fails inside parseArgs; the second parses but lacks --url.
  it.each([
    [['--verbose'], "scan-card: Unknown option '--verbose'"],
    [['--rut', '12.345.678-5'], 'scan-card: give the kiosk address: --url'],
  ])('refuses %j in a line, without a stack trace', (args, message) => {
    const { status, stderr } = run(args);
    expect(status).toBe(2);
    expect(stderr).toContain(message);
    expect(stderr).toContain('Run npx tsx dev/scan-card.ts --help');
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});

describe('the scanner tool on a kiosk', () => {
  it('reads what the screen says of each scan', { timeout: 120_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kavrelo-scan-demo-'));
    const demo = spawn(
      process.execPath,
      ['--import', 'tsx', demoScript, '--port', '0', '--backend-port', '0', '--printer', 'none'],
      { env: { ...process.env, KAVRELO_DEMO_DATA: dataDir }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Subscribed right after the spawn, because once() sees only later events; the start-up wait
    // and the clean-up both use it.
    const exited = once(demo, 'exit');
    try {
      let output = '';
      const url = await new Promise<string>((resolve, reject) => {
        demo.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString('utf8');
          const kiosk = /^Kiosk: +(\S+)/m.exec(output)?.[1];
          if (kiosk !== undefined && output.includes('Press Ctrl+C')) resolve(kiosk);
        });
        void exited.then(() => reject(new Error(`the demo ended: ${output}`)));
      });
      const scanned = spawnSync(
        process.execPath,
        ['--import', 'tsx', tool, '--url', url, '--rut', '12.345.678-9', '--rut', '11.111.111-1'],
        { encoding: 'utf8', timeout: 90_000 },
      );
      // With weights 2 to 7 from the right, then 2 and 3, 12345678 sums to 138; 138 mod 11 is 6,
      // so the check digit is 5 and -9 is refused. 11111111 sums to 32, which gives 1, so the
      // second RUT gets past that check.
      expect(scanned.stdout).toMatch(
        /^scan 1 \(\d+ characters\): the RUT field says: El RUT ingresado no es valido\.$/m,
      );
      expect(scanned.stdout).toMatch(
        /^scan 2 \(\d+ characters\): message: No existe un trabajador registrado con ese RUT\.$/m,
      );
    } finally {
      // The directory goes last, after the demo using it has exited; had it ended earlier, the
      // promise would already be settled.
      demo.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
