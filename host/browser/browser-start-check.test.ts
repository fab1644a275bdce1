import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayProblem, profileProblem, spawnProblem, stderrProblem } from './browser-start-check';

let dir: string;
let liveTcpDisplay: string;
let tcpServer: Server;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavrelo-start-check-'));
  // Takes connections on port 6000 + N, as an X server on display host:N does.
  tcpServer = createServer((socket) => socket.destroy());
  await new Promise<void>((done) => tcpServer.listen(0, '127.0.0.1', done));
  liveTcpDisplay = `127.0.0.1:${(tcpServer.address() as AddressInfo).port - 6000}`;
});

afterAll(async () => {
  await new Promise((done) => tcpServer.close(done));
  await rm(dir, { recursive: true, force: true });
});

/** A display number with no server on it: neither its socket file nor a listener. */
function unusedDisplay(): number {
  for (let number = 900 + Math.floor(Math.random() * 5_000); ; number += 1) {
    if (!existsSync(`/tmp/.X11-unix/X${number}`)) return number;
  }
}

describe('display check', () => {
  it.each<[string, () => NodeJS.ProcessEnv, RegExp | undefined]>([
    ['DISPLAY unset', () => ({}), /DISPLAY is not set/],
    ['DISPLAY blank', () => ({ DISPLAY: ' ' }), /DISPLAY is not set/],
    ['a Wayland session, left to the browser', () => ({ WAYLAND_DISPLAY: 'wayland-0' }), undefined],
    [
      'a local display without a server',
      () => ({ DISPLAY: `:${unusedDisplay()}.0` }),
      /no X server answers on DISPLAY=:\d+\.0 \(\/tmp\/\.X11-unix\/X\d+\)/,
    ],
    ['a TCP display that answers', () => ({ DISPLAY: liveTcpDisplay }), undefined],
  ])('%s', async (_case, env, problem) => {
    const found = await displayProblem(env(), 500);
    if (problem === undefined) expect(found).toBeUndefined();
    else
      expect(found).toMatchObject({ cause: 'no-display', message: expect.stringMatching(problem) });
  });

  it('finds a real X server on its local socket', async (context) => {
    // Xvfb picks a free display itself and says which on the given descriptor.
    const xvfb = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', '320x240x24', '-nolisten', 'tcp'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      },
    );
    const number = await new Promise<string | undefined>((done) => {
      xvfb.once('error', () => done(undefined));
      xvfb.stdio[3]?.once('data', (chunk: Buffer) => done(chunk.toString().trim()));
    });
    try {
      if (number === undefined) context.skip('no Xvfb on this machine');
      expect(await displayProblem({ DISPLAY: `:${number}` })).toBeUndefined();
      expect(await displayProblem({ DISPLAY: `unix:${number}.0` })).toBeUndefined();
    } finally {
      xvfb.kill('SIGTERM');
    }
  });
});

describe('profile check', () => {
  it('makes a missing profile folder and finds it writable', () => {
    const profile = join(dir, 'new', 'profile');
    expect(profileProblem(profile)).toBeUndefined();
    expect(existsSync(profile)).toBe(true);
  });

  it.each([
    [
      'under a regular file',
      async () => {
        await writeFile(join(dir, 'file'), '');
        return join(dir, 'file', 'profile');
      },
      /\(ENOTDIR\)/,
    ],
    ['under /dev/null', async () => '/dev/null/profile', /\(ENOTDIR\)/],
    [
      'in /proc, which nobody writes',
      async () => '/proc/kavrelo-profile',
      /\(ENOENT\)|\(EACCES\)|\(EROFS\)/,
    ],
  ])('refuses a profile %s', async (_case, path, code) => {
    const profile = await path();
    expect(profileProblem(profile)).toMatchObject({
      cause: 'profile-unwritable',
      message: expect.stringMatching(code),
    });
  });
});

describe('a browser that does not run', () => {
  it.each([
    ['is not there', 'missing', /there is no such file/],
    ['may not be run', 'not-executable', /no execute permission/],
  ])('says so when the executable %s', async (_case, name, message) => {
    const executable = join(dir, name);
    if (name === 'not-executable') await writeFile(executable, '#!/bin/sh\n', { mode: 0o644 });
    const error = await new Promise<Error>((done) => {
      spawn(executable).once('error', done);
    });
    expect(spawnProblem(error, executable)).toMatchObject({
      cause: 'no-executable',
      message: expect.stringMatching(message),
    });
    expect(spawnProblem(error, executable).message).toContain(executable);
  });

  it.each([
    ['[9:9:1221/023000.1:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY', true],
    ['(chromium:9): Gtk-WARNING **: cannot open display: :7', true],
    ['[9:9:1221/023000.1:ERROR:gpu_init.cc(1)] Passthrough is not supported', false],
  ])('reads a missing display from the line %s', (line, found) => {
    expect(stderrProblem(['first line', line])?.cause).toBe(found ? 'no-display' : undefined);
  });
});
