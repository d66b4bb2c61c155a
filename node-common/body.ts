/**
 * @module node-common/body
 * The one reader of an HTTP request's body, with its size limit: every server here (the services,
 * the device host, the in-app browser's relay, the bridge's fixture server) reads through it.
 */
import type { IncomingMessage } from 'node:http';

/** The body is larger than the reader's limit; servers answer it 413. */
export class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';
  constructor(readonly limit: number) {
    super(`the request body is larger than ${limit} bytes`);
  }
}

/**
 * The whole body, at most `limit` bytes. A larger one is refused (BodyTooLarge) as soon as its
 * declared length or its bytes so far say so, and the rest is read and dropped, so that the
 * client gets its 413 instead of a reset connection.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(request.headers['content-length'] ?? 0) > limit) {
      request.resume();
      reject(new BodyTooLarge(limit));
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (part: Buffer) => {
      size += part.length;
      if (size > limit) {
        parts.length = 0;
        request.off('data', onData);
        request.resume();
        reject(new BodyTooLarge(limit));
        return;
      }
      parts.push(part);
    };
    request.on('data', onData);
    request.on('end', () => resolve(Buffer.concat(parts)));
    request.on('error', reject);
  });
}

/** readBody() as UTF-8 text. */
export async function readBodyText(request: IncomingMessage, limit: number): Promise<string> {
  return (await readBody(request, limit)).toString('utf8');
}
