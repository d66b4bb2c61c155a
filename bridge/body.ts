/**
 * @module bridge/body
 * An HTTP answer's body read as text under a byte bound, for every bridge implementation: a
 * larger body fails with 'too_large' as soon as the bound is passed, never after it is held whole.
 */
import { BridgeError } from './definitions.ts';

export function tooLarge(op: string, what: string, maxBytes: number): BridgeError {
  return new BridgeError('too_large', `${op}: ${what} is larger than ${maxBytes} bytes`);
}

export async function boundedText(
  op: string,
  what: string,
  response: Response,
  maxBytes: number,
): Promise<string> {
  const length = response.headers.get('content-length');
  if (length !== null && /^\d+$/.test(length) && Number(length) > maxBytes) {
    await response.body?.cancel();
    throw tooLarge(op, what, maxBytes);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > maxBytes) {
      await reader.cancel();
      throw tooLarge(op, what, maxBytes);
    }
    parts.push(decoder.decode(value, { stream: true }));
  }
  parts.push(decoder.decode());
  return parts.join('');
}
