import type { BridgeChannelAnswer } from '../../src/platform/bridge-protocol';
import { isBridgeObject } from '../../src/platform/bridge-protocol';
import { NativeError } from '../../src/platform/method-channel';
import { BridgeCallError } from './json-body';

/** One method of a channel; it answers a JSON-like value or throws NativeError. */
export type ChannelMethod = (args: unknown) => Promise<unknown>;
export type ChannelMethods = Readonly<Record<string, ChannelMethod>>;

/**
 * The native side of the page's method channels. A channel or method that nothing here
 * implements answers "no handler", as a device without that native code would.
 */
export class NativeChannels {
  readonly #channels: ReadonlyMap<string, ChannelMethods>;

  constructor(channels: ReadonlyMap<string, ChannelMethods>) {
    this.#channels = channels;
  }

  async call(call: unknown): Promise<BridgeChannelAnswer> {
    if (
      !isBridgeObject(call) ||
      typeof call.channel !== 'string' ||
      typeof call.method !== 'string'
    ) {
      throw new BridgeCallError(400, 'Malformed channel call');
    }
    const methods = this.#channels.get(call.channel);
    const method =
      methods !== undefined && Object.hasOwn(methods, call.method)
        ? methods[call.method]
        : undefined;
    if (method === undefined) return { outcome: 'no-handler' };
    try {
      return { outcome: 'result', result: (await method(call.args ?? null)) ?? null };
    } catch (error) {
      if (error instanceof NativeError) {
        return {
          outcome: 'error',
          error: {
            code: error.code,
            message: error.nativeMessage ?? null,
            details: error.details ?? null,
          },
        };
      }
      // A fault of the native code itself still reaches the page as a native error, so the
      // screen shows its own text instead of a broken session.
      const detail = error instanceof Error ? error.message : String(error);
      return {
        outcome: 'error',
        error: { code: 'native-failure', message: null, details: [detail] },
      };
    }
  }
}
