/**
 * @module node-common/body.test
 * The request-body reader on a real loopback server: a body within the limit arrives whole, one
 * past it (declared or streamed without a length) is refused and still answered, not reset.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLarge, readBodyText } from './body.ts';

/**
 * Drives readBodyText() through real HTTP exchanges. One shared server turns the reader's outcome
 * into an answer: the text's length and first five characters on success, 413 with the error's
 * message for BodyTooLarge, 500 for other errors. send() makes the requests for the table of
 * sizes, which compares status and text. The test of a split character needs the whole text echoed
 * back, so it starts and closes a server of its own.
 */
const LIMIT = 64 * 1024;
let server: Server;
let port: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    readBodyText(req, LIMIT).then(
      (text) => res.end(`ok ${text.length} ${text.slice(0, 5)}`),
      (error: Error) => {
        // Other failures get 500, so they can't pass for the size refusal that the table expects
        // as 413.
        res.statusCode = error instanceof BodyTooLarge ? 413 : 500;
        res.end(error.message);
      },
    );
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Sends `size` bytes, with or without a declared length. */
function send(size: number, declared: boolean): Promise<{ status: number; text: string }> {
  // Without a declared length Node sends the body chunked, and the reader can find the excess only
  // by counting bytes. A connection reset before the answer rejects the promise, which fails the
  // test.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/',
        headers: declared ? { 'content-length': size } : {},
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    // Written in pieces, so that a streamed body passes the limit midway.
    const piece = Buffer.alloc(8 * 1024, 'a');
    // A size of 65537 gives eight pieces of 8192 bytes and a last one of 1 byte; `left` then drops
    // below zero and ends the loop. A size of 0 writes nothing.
    let left = size;
    while (left > 0) {
      req.write(piece.subarray(0, Math.min(left, piece.length)));
      left -= piece.length;
    }
    req.end();
  });
}

describe('readBodyText', () => {
  it.each([
    { what: 'an empty body', size: 0, declared: true, status: 200, text: 'ok 0 ' },
    { what: 'a body at the limit', size: LIMIT, declared: true, status: 200, text: `ok ${LIMIT} aaaaa` },
    {
      what: 'a streamed body at the limit',
      size: LIMIT,
      declared: false,
      status: 200,
      text: `ok ${LIMIT} aaaaa`,
    },
    { what: 'a declared length past the limit', size: LIMIT + 1, declared: true, status: 413 },
    { what: 'a streamed body past the limit', size: 4 * LIMIT, declared: false, status: 413 },
  ])('$what', async ({ size, declared, status, text }) => {
    const answer = await send(size, declared);
    expect(answer.status).toBe(status);
    // The 413 rows give no text, so they fall back to the message of BodyTooLarge, which must name
    // the limit.
    expect(answer.text).toBe(text ?? `the request body is larger than ${LIMIT} bytes`);
  });

  it('reads UTF-8 text across chunk borders', async () => {
    const server2 = createServer((req, res) => {
      readBodyText(req, LIMIT).then((t) => res.end(t));
    });
    await new Promise<void>((resolve) => server2.listen(0, '127.0.0.1', resolve));
    try {
      const { port: p2 } = server2.address() as AddressInfo;
      const text = await new Promise<string>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port: p2, method: 'POST', path: '/' }, (res) => {
          const parts: Buffer[] = [];
          res.on('data', (part: Buffer) => parts.push(part));
          res.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
        });
        req.on('error', reject);
        const bytes = Buffer.from('perché', 'utf8');
        // The two bytes of "é" in separate writes.
        req.write(bytes.subarray(0, bytes.length - 1));
        // "perché" is 7 bytes: 6 go first, the last one after 10 ms, to make them arrive as
        // separate chunks. Decoding each chunk by itself would spoil the "é"; joining the bytes
        // first keeps it.
        setTimeout(() => req.end(bytes.subarray(bytes.length - 1)), 10);
      });
      expect(text).toBe('perché');
    } finally {
      await new Promise<void>((resolve) => server2.close(() => resolve()));
    }
  });
});
