import { TransportError } from '../../platform/http-client';

const decoder = new TextDecoder('utf-8', { fatal: true });

/** Decodes an answer body; malformed UTF-8 means the answer is unusable. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new TransportError('protocol', 'The answer body is not valid UTF-8', { cause: error });
  }
}
