/**
 * @module bridge/body
 * An HTTP answer's body read under a byte bound, as text or as bytes, for every bridge
 * implementation: a larger body fails with 'too_large' as soon as the bound is passed (at once
 * when its length says so), never after it is held whole.
 */
import { BridgeError, type DownloadProgress } from './definitions.ts';

export function tooLarge(op: string, what: string, maxBytes: number): BridgeError {
  return new BridgeError('too_large', `${op}: ${what} is larger than ${maxBytes} bytes`);
}

/** The body's length as its header announces it, when it does. */
function announcedLength(response: Response): number | undefined {
  const length = response.headers.get('content-length');
  return length !== null && /^\d+$/.test(length) ? Number(length) : undefined;
}

/** Hands the body on chunk by chunk with the bytes so far; no bound when maxBytes is undefined. */
async function streamBounded(
  op: string,
  what: string,
  response: Response,
  maxBytes: number | undefined,
  onChunk: (chunk: Uint8Array, loaded: number) => void,
): Promise<void> {
  const announced = announcedLength(response);
  if (maxBytes !== undefined && announced !== undefined && announced > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge(op, what, maxBytes);
  }
  if (!response.body) return;
  const reader = response.body.getReader();
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    loaded += value.byteLength;
    if (maxBytes !== undefined && loaded > maxBytes) {
      await reader.cancel().catch(() => {});
      throw tooLarge(op, what, maxBytes);
    }
    onChunk(value, loaded);
  }
}

export async function boundedText(
  op: string,
  what: string,
  response: Response,
  maxBytes: number,
): Promise<string> {
  // Decoded once, whole: a text per chunk is garbage the collector has to move for a large answer.
  return new TextDecoder().decode(await boundedBytes(op, what, response, maxBytes));
}

/** The body whole as bytes, with the progress after each chunk (its total when announced). */
export async function boundedBytes(
  op: string,
  what: string,
  response: Response,
  maxBytes: number | undefined,
  onProgress?: (progress: DownloadProgress) => void,
): Promise<Uint8Array> {
  const total = announcedLength(response);
  const chunks: Uint8Array[] = [];
  let size = 0;
  await streamBounded(op, what, response, maxBytes, (chunk, loaded) => {
    chunks.push(chunk);
    size = loaded;
    onProgress?.(total === undefined ? { loaded } : { loaded, total });
  });
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
