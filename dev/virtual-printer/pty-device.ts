import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import type { Readable, Writable } from 'node:stream';

/**
 * A stand-in for a USB printer's device file: a pseudo-terminal in raw mode whose other end
 * is wired to a virtual printer's TCP port. Bytes written to `path` reach the printer; its
 * status answers come back to readers of `path`, as with /dev/usb/lp0. The terminal comes
 * from util-linux `script`, so no native module is needed; killing it is unplugging the cable.
 */
export class PtyPrinterDevice {
  readonly path: string;
  readonly #child: ChildProcessByStdio<Writable, Readable, null>;
  readonly #socket: Socket;
  readonly #exited: Promise<void>;

  private constructor(
    path: string,
    child: ChildProcessByStdio<Writable, Readable, null>,
    socket: Socket,
  ) {
    this.path = path;
    this.#child = child;
    this.#socket = socket;
    this.#exited = new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
  }

  static async start(printerPort: number): Promise<PtyPrinterDevice> {
    // Raw mode first, then the terminal's name on the first line; then it only waits.
    const child = spawn(
      'script',
      ['-q', '-E', 'never', '-c', 'stty raw -echo; tty; exec sleep 3600', '/dev/null'],
      { stdio: ['pipe', 'pipe', 'ignore'], detached: true },
    );
    try {
      const { path, rest } = await firstLine(child.stdout);
      const socket = connect({ host: '127.0.0.1', port: printerPort });
      await new Promise<void>((resolve, reject) => {
        socket.once('connect', resolve);
        socket.once('error', reject);
      });
      socket.on('error', () => undefined);
      child.stdin.on('error', () => undefined);
      if (rest.length > 0) socket.write(rest);
      child.stdout.on('data', (chunk: Buffer) => socket.write(chunk));
      socket.on('data', (chunk: Buffer) => child.stdin.write(chunk));
      return new PtyPrinterDevice(path, child, socket);
    } catch (error) {
      killGroup(child.pid);
      throw error;
    }
  }

  /** Unplugs it: the terminal and everything on it end, and the device file goes away. */
  async unplug(): Promise<void> {
    killGroup(this.#child.pid);
    this.#socket.destroy();
    await this.#exited;
  }
}

function killGroup(pid: number | undefined): void {
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

function firstLine(stream: Readable): Promise<{ path: string; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let seen = Buffer.alloc(0);
    const timer = setTimeout(() => finish(new Error('The terminal did not give its name')), 5000);
    const onData = (chunk: Buffer) => {
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf(0x0a);
      if (end === -1) return;
      const path = seen.subarray(0, end).toString('utf8').trim();
      if (!path.startsWith('/dev/')) finish(new Error(`Not a terminal: ${path}`));
      else finish(undefined, { path, rest: seen.subarray(end + 1) });
    };
    const onEnd = () => finish(new Error('The terminal ended before giving its name'));
    function finish(error: Error | undefined, value?: { path: string; rest: Buffer }) {
      clearTimeout(timer);
      stream.off('data', onData);
      stream.off('end', onEnd);
      if (error !== undefined || value === undefined) reject(error);
      else resolve(value);
    }
    stream.on('data', onData);
    stream.once('end', onEnd);
  });
}
