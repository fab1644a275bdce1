/*
 * Runs the scanner tool as a real child process and checks what a shell user would see: usage on
 * stdout with status 0, or a short message on stderr with status 2 for bad arguments.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const tool = fileURLToPath(new URL('./scan-card.ts', import.meta.url));
/**
 * Uses the Node binary running the tests, with tsx loading the TypeScript. A child stopped by the
 * timeout has a null status, so the status checks fail.
 */
const run = (args: readonly string[]) =>
  spawnSync(process.execPath, ['--import', 'tsx', tool, ...args], {
    encoding: 'utf8',
    timeout: 30_000,
  });

// Each case starts the tool on tsx and Playwright, which a loaded machine takes seconds over.
describe('the scanner tool on its command line', { timeout: 30_000 }, () => {
  it('prints its usage, with the way to choose a service', () => {
    const { status, stdout } = run(['--help']);
    expect(status).toBe(0);
    expect(stdout).toMatch(/^Usage: npx tsx dev\/scan-card\.ts --url /);
    expect(stdout).toContain('--meal NAME');
  });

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
