import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let dist: string;
let held: Server;
let heldPort: number;

beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'kavrelo-cli-'));
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>kiosk</title>');
  held = createServer();
  held.listen(0, '127.0.0.1');
  await once(held, 'listening');
  heldPort = (held.address() as { port: number }).port;
});

afterAll(async () => {
  held.close();
  await rm(dist, { recursive: true, force: true });
});

/** Runs the host command to its end and gives its exit status and what it said on stderr. */
async function runHost(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ code: number | null; said: string }> {
  const cli = fileURLToPath(new URL('./cli.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--dist', dist, ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
    env,
  });
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
  const [code] = (await once(child, 'exit')) as [number | null];
  return { code, said };
}

describe('the host command refuses a port it cannot use, naming the flag', () => {
  it.each([
    ['99999', /--port is 0 \(a free port\) or a port from 1 to 65535, not "99999"/],
    ['1.5', /--port is 0 \(a free port\) or a port from 1 to 65535, not "1.5"/],
    ['80a', /--port is 0 \(a free port\) or a port from 1 to 65535, not "80a"/],
  ])('--port %s', async (port, message) => {
    const { code, said } = await runHost(['--port', port]);
    expect(code).toBe(2);
    expect(said).toMatch(message);
  });

  it('a port in use', async () => {
    const { code, said } = await runHost(['--port', String(heldPort)]);
    expect(code).toBe(2);
    expect(said).toContain(`port ${heldPort} (--port) is in use`);
    expect(said).not.toMatch(/EADDRINUSE/);
  });
});

it('tells systemd it is ready only once every listener it was given is bound', async () => {
  // A stand-in for systemd-notify, first on PATH, that writes down what it was told.
  const tools = await mkdtemp(join(tmpdir(), 'kavrelo-cli-notify-'));
  const said = join(tools, 'said');
  await writeFile(join(tools, 'systemd-notify'), `#!/bin/sh\nprintf '%s|' "$@" >> '${said}'\n`);
  await chmod(join(tools, 'systemd-notify'), 0o755);
  try {
    const { code } = await runHost(['--port', '0', '--metrics-listen', `127.0.0.1:${heldPort}`], {
      ...process.env,
      PATH: `${tools}:${process.env.PATH ?? ''}`,
      NOTIFY_SOCKET: join(tools, 'notify'),
    });
    expect(code).toBe(2);
    // A notifier started before the refusal still writes after the host is gone.
    await new Promise((done) => setTimeout(done, 300));
    expect(await readFile(said, 'utf8').catch(() => '')).not.toContain('--ready');
  } finally {
    await rm(tools, { recursive: true, force: true });
  }
});
