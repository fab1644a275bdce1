export interface MethodChannel {
  /** Such as "kavrelo/printer". */
  readonly name: string;
  /** Values are JSON-like: null, booleans, numbers, texts, lists, objects with text keys. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** Nothing answers this channel on this device. */
export class NoNativeHandlerError extends Error {
  override name = 'NoNativeHandlerError';
  readonly channelName: string;

  constructor(channelName: string) {
    super(`No native handler answers the channel ${channelName}`);
    this.channelName = channelName;
  }
}

/** The native side answered with an error. */
export class NativeError extends Error {
  override name = 'NativeError';
  readonly code: string;
  readonly nativeMessage: string | undefined;
  readonly details: unknown;

  constructor(code: string, nativeMessage?: string, details?: unknown) {
    super(nativeMessage ? `Native error ${code}: ${nativeMessage}` : `Native error ${code}`);
    this.code = code;
    this.nativeMessage = nativeMessage;
    this.details = details;
  }
}
