/** @module services/body — the services' request-body limit, shared by every route, over the one body reader. */
import type http from 'node:http';
import { readBodyText } from '../node-common/index.ts';

export { BodyTooLarge } from '../node-common/index.ts';

export const MAX_BODY = 1024 * 1024;
export const TOO_LARGE = 'the body is larger than 1 MiB';

/** The body as text, at most MAX_BODY bytes; a larger one is refused with BodyTooLarge (413). */
export function readBody(req: http.IncomingMessage): Promise<string> {
  return readBodyText(req, MAX_BODY);
}
