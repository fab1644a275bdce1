import type { Readable, Writable } from 'node:stream';

export type CdpParams = Readonly<Record<string, unknown>>;
export type CdpEventListener = (params: CdpParams, sessionId: string | undefined) => void;

export class CdpError extends Error {
  override name = 'CdpError';
}

interface Pending {
  readonly resolve: (result: CdpParams) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * The DevTools protocol over Chromium's `--remote-debugging-pipe`: JSON messages, each ended by
 * a NUL byte, written to the browser's fd 3 and read from its fd 4. No TCP port is ever opened,
 * so nothing else on the device can drive the kiosk's browser.
 */
export class CdpPipe {
  readonly #output: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Map<string, Set<CdpEventListener>>();
  #nextId = 1;
  #partial: Buffer[] = [];
  #closed = false;
  readonly #timeoutMs: number;

  /** `timeoutMs`: how long a command may wait for its answer unless it says otherwise. */
  constructor(output: Writable, input: Readable, timeoutMs = 5_000) {
    this.#output = output;
    this.#timeoutMs = timeoutMs;
    input.on('data', (chunk: Buffer) => this.#receive(chunk));
    input.on('close', () => this.close());
    // The pipe breaks when the browser dies; its exit is reported by the process itself.
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends one command and gives its result; rejects on an error answer, a time-out or a closed pipe. */
  send(
    method: string,
    params: CdpParams = {},
    options: { sessionId?: string; timeoutMs?: number } = {},
  ): Promise<CdpParams> {
    if (this.#closed) return Promise.reject(new CdpError(`${method}: the browser is gone`));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#pending.delete(id);
        reject(new CdpError(`${method}: no answer in time`));
      }, options.timeoutMs ?? this.#timeoutMs);
      this.#pending.set(id, { resolve, reject, timer });
      const message = {
        id,
        method,
        params,
        ...(options.sessionId ? { sessionId: options.sessionId } : {}),
      };
      this.#output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Listens for every such event; answers the function that stops it. */
  on(event: string, listener: CdpEventListener): () => void {
    let listeners = this.#listeners.get(event);
    if (listeners === undefined) {
      listeners = new Set();
      this.#listeners.set(event, listeners);
    }
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Listens for the next such event only. */
  once(event: string, listener: CdpEventListener): void {
    const once: CdpEventListener = (params, sessionId) => {
      this.#listeners.get(event)?.delete(once);
      listener(params, sessionId);
    };
    this.on(event, once);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const { reject, timer } of this.#pending.values()) {
      clearTimeout(timer);
      reject(new CdpError('The browser closed its DevTools pipe'));
    }
    this.#pending.clear();
    this.#output.destroy();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#partial.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#partial).toString('utf8');
      this.#partial = [];
      start = end + 1;
      this.#dispatch(text);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  #dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: CdpParams;
      result?: CdpParams;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error !== undefined) {
        pending.reject(new CdpError(message.error.message ?? 'DevTools command failed'));
      } else {
        pending.resolve(message.result ?? {});
      }
    } else if (typeof message.method === 'string') {
      for (const listener of this.#listeners.get(message.method) ?? []) {
        listener(message.params ?? {}, message.sessionId);
      }
    }
  }
}
