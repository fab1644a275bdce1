// QEMU's two JSON protocols over a unix socket: QMP, the machine monitor (screendump, input
// events, quit), and the guest agent's, which runs commands inside the guest through a
// virtio-serial port. Both are one JSON object a line; QMP greets and sends events between
// answers, the agent does neither and is synchronised with guest-sync instead.
import { connect, type Socket } from 'node:net';
import { createInterface } from 'node:readline';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

interface Answer {
  readonly return?: Json;
  readonly error?: { readonly class: string; readonly desc: string };
  readonly event?: string;
  readonly QMP?: Json;
  readonly id?: Json;
}

export class QmpError extends Error {}

class JsonLineChannel {
  readonly #socket: Socket;
  readonly #waiting: Array<(answer: Answer) => void> = [];
  readonly #events: Answer[] = [];
  #closed = false;

  protected constructor(socket: Socket) {
    this.#socket = socket;
    const lines = createInterface({ input: socket });
    // A power cut resets the sockets; readline passes the socket's error on to its own.
    lines.on('error', () => undefined);
    lines.on('line', (line) => {
      let answer: Answer;
      try {
        answer = JSON.parse(line) as Answer;
      } catch {
        return; // the agent's line noise after a guest reboot
      }
      if (answer.event !== undefined) {
        this.#events.push(answer);
        return;
      }
      this.#waiting.shift()?.(answer);
    });
    socket.on('close', () => {
      this.#closed = true;
      for (const waiter of this.#waiting.splice(0)) {
        waiter({ error: { class: 'Closed', desc: 'the socket closed' } });
      }
    });
    socket.on('error', () => undefined);
  }

  protected static async open(path: string): Promise<Socket> {
    return await new Promise<Socket>((done, fail) => {
      const socket = connect(path);
      socket.once('connect', () => done(socket));
      socket.once('error', fail);
    });
  }

  protected next(): Promise<Answer> {
    return new Promise((done) => this.#waiting.push(done));
  }

  protected async send(
    execute: string,
    args?: Record<string, Json>,
    timeoutMs = 60_000,
  ): Promise<Json> {
    if (this.#closed) throw new QmpError(`${execute}: the socket is closed`);
    const answer = this.next();
    this.#socket.write(
      `${JSON.stringify(args === undefined ? { execute } : { execute, arguments: args })}\n`,
    );
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<Answer>((done) => {
      timer = setTimeout(
        () => done({ error: { class: 'Timeout', desc: `no answer in ${timeoutMs} ms` } }),
        timeoutMs,
      );
    });
    const got = await Promise.race([answer, timedOut]);
    clearTimeout(timer);
    if (got.error !== undefined) throw new QmpError(`${execute}: ${got.error.desc}`);
    return got.return ?? null;
  }

  /** Events seen so far (QMP only), oldest first. */
  events(): readonly Answer[] {
    return this.#events;
  }

  close(): void {
    this.#socket.destroy();
  }
}

export type KeyEvent = { readonly qcode: string; readonly down: boolean };

/** The machine's monitor. */
export class Qmp extends JsonLineChannel {
  static async connect(path: string): Promise<Qmp> {
    const qmp = new Qmp(await JsonLineChannel.open(path));
    const greeting = await qmp.next();
    if (greeting.QMP === undefined) throw new QmpError('no QMP greeting');
    await qmp.send('qmp_capabilities');
    return qmp;
  }

  async execute(command: string, args?: Record<string, Json>): Promise<Json> {
    return await this.send(command, args);
  }

  /** The screen as a PNG file, as the virtual GPU shows it. */
  async screendump(file: string): Promise<void> {
    await this.send('screendump', { filename: file, format: 'png' });
  }

  /** Key presses and releases, in order, to the keyboard bound to a display device (its id). */
  async keys(device: string, events: readonly KeyEvent[]): Promise<void> {
    await this.send('input-send-event', {
      device,
      events: events.map((event) => ({
        type: 'key',
        data: { down: event.down, key: { type: 'qcode', data: event.qcode } },
      })),
    });
  }

  /** Cuts the power: qemu stops at once, with whatever the guest had not written lost. */
  async quit(): Promise<void> {
    await this.send('quit').catch((error: unknown) => {
      if (!(error instanceof QmpError)) throw error;
    });
  }
}

export interface GuestRun {
  readonly exitCode: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** The guest agent: commands inside the guest, without a network or a login. */
export class GuestAgent extends JsonLineChannel {
  #sync = Math.floor(Math.random() * 1e9);

  static async connect(path: string): Promise<GuestAgent> {
    return new GuestAgent(await JsonLineChannel.open(path));
  }

  /** Answers once the agent in the guest runs; throws after the timeout. */
  async ready(timeoutMs: number): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const id = ++this.#sync;
      try {
        if ((await this.send('guest-sync', { id }, 2_000)) === id) return;
      } catch (error) {
        if (Date.now() > until) throw error;
      }
    }
  }

  /** Runs a shell command in the guest as root and waits for it. */
  async sh(command: string, timeoutMs = 120_000): Promise<GuestRun> {
    const started = (await this.send('guest-exec', {
      path: '/bin/sh',
      arg: ['-c', command],
      'capture-output': true,
    })) as { pid: number };
    const until = Date.now() + timeoutMs;
    for (;;) {
      const status = (await this.send('guest-exec-status', { pid: started.pid })) as {
        exited: boolean;
        exitcode?: number;
        signal?: number;
        'out-data'?: string;
        'err-data'?: string;
      };
      if (status.exited) {
        const text = (data: string | undefined) =>
          data === undefined ? '' : Buffer.from(data, 'base64').toString('utf8');
        return {
          exitCode: status.exitcode ?? 128 + (status.signal ?? 0),
          stdout: text(status['out-data']),
          stderr: text(status['err-data']),
        };
      }
      if (Date.now() > until) throw new QmpError(`guest command timed out: ${command}`);
      await new Promise((done) => setTimeout(done, 200));
    }
  }
}
