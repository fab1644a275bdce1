import type { BridgeChannelCall } from './bridge-protocol';
import { bridgePaths, isBridgeObject } from './bridge-protocol';
import type { HostBridge } from './host-bridge';
import { pageHostBridge } from './host-bridge';
import type { MethodChannel } from './method-channel';
import { NativeError, NoNativeHandlerError } from './method-channel';

/**
 * A method channel answered by the device host. Without a host nothing answers (the channel
 * reports no handler); a host that cannot be reached or answers nonsense is reported as a
 * native error, so that the caller gives up on this attempt instead of failing outright.
 */
export class BridgeMethodChannel implements MethodChannel {
  readonly name: string;
  readonly #bridge: HostBridge | undefined;

  /** Without a bridge, the one of the page that the host served. */
  constructor(name: string, bridge?: HostBridge) {
    this.name = name;
    this.#bridge = bridge;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const bridge = this.#bridge ?? pageHostBridge();
    if (bridge === undefined) throw new NoNativeHandlerError(this.name);
    const call: BridgeChannelCall = { channel: this.name, method, args: args ?? null };
    let answer: unknown;
    try {
      answer = await bridge.call(bridgePaths.channel, call);
    } catch (error) {
      throw new NativeError('bridge', undefined, [
        error instanceof Error ? error.message : String(error),
      ]);
    }
    if (isBridgeObject(answer)) {
      if (answer.outcome === 'result') return answer.result ?? null;
      if (answer.outcome === 'no-handler') throw new NoNativeHandlerError(this.name);
      if (answer.outcome === 'error' && isBridgeObject(answer.error)) {
        const { code, message, details } = answer.error;
        throw new NativeError(
          typeof code === 'string' && code !== '' ? code : 'error',
          typeof message === 'string' ? message : undefined,
          details ?? undefined,
        );
      }
    }
    throw new NativeError('bridge', undefined, ['Garbled answer from the device host']);
  }
}
