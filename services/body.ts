/** @module services/body — the request-body reader with its size limit, shared by every route of the services. */
import type http from 'node:http';

export const MAX_BODY = 1024 * 1024;
export const TOO_LARGE = 'the body is larger than 1 MiB';

/** The request body is larger than MAX_BODY: answered 413. */
export class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';
}

/**
 * The body as text, at most MAX_BODY bytes. A larger one is refused (BodyTooLarge) and the rest
 * is read and dropped, so that the client gets its 413 instead of a reset connection.
 */
export function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (part: Buffer) => {
      size += part.length;
      if (size > MAX_BODY) {
        parts.length = 0;
        req.off('data', onData);
        req.resume();
        reject(new BodyTooLarge());
        return;
      }
      parts.push(part);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}
