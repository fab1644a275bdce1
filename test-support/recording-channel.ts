import type { MethodChannel } from '../src/platform/method-channel';
import { NativeError, NoNativeHandlerError } from '../src/platform/method-channel';

export interface RecordedCall {
  readonly method: string;
  readonly args: unknown;
}

/** What the fake native side does with one call. */
export type ChannelAnswer =
  | { readonly value: unknown }
  | { readonly nativeError: { code: string; message?: string; details?: unknown } }
  | { readonly noHandler: true }
  | { readonly failure: unknown };

export type ChannelResponder = (call: RecordedCall) => ChannelAnswer | Promise<ChannelAnswer>;

/**
 * Refuses what the channel's value encoding cannot carry (undefined, functions, class
 * instances), so that a payload that only works in memory fails here rather than on a device.
 */
export function assertChannelValue(value: unknown, path = 'args'): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${path}: ${value} is not encodable`);
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, index) => assertChannelValue(item, `${path}[${index}]`));
    return;
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [key, item] of Object.entries(value)) assertChannelValue(item, `${path}.${key}`);
    return;
  }
  throw new TypeError(`${path}: ${String(value)} is not encodable on a method channel`);
}

/**
 * A method channel whose native side is a function of the test: every call is recorded
 * (after the payload has been checked for encodability) and answered as the responder says.
 */
export class RecordingChannel implements MethodChannel {
  readonly name: string;
  readonly calls: RecordedCall[] = [];
  readonly #respond: ChannelResponder;

  constructor(respond: ChannelResponder, name = 'kavrelo/printer') {
    this.#respond = respond;
    this.name = name;
  }

  /** Every call answered the same way. */
  static replying(answer: ChannelAnswer): RecordingChannel {
    return new RecordingChannel(() => answer);
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    if (args !== undefined) assertChannelValue(args);
    const call: RecordedCall = { method, args };
    this.calls.push(call);
    const answer = await this.#respond(call);
    if ('value' in answer) return answer.value;
    if ('nativeError' in answer) {
      const { code, message, details } = answer.nativeError;
      throw new NativeError(code, message, details);
    }
    if ('noHandler' in answer) throw new NoNativeHandlerError(this.name);
    throw answer.failure;
  }
}
