/** @module services/reply — an answer of the services as it goes on the wire, and its writer (with the body faults). */
import fs from 'node:fs';
import type http from 'node:http';
import { type CallAnswer, errorAnswer } from './calls/registry.ts';
import { corruptBody, type FaultRule } from './faults.ts';

export interface Reply {
  status: number;
  body: Buffer;
  headers: Record<string, string>;
  /** A file part sent as a stream instead of `body`: never read whole into memory. */
  file?: { path: string; start: number; end: number };
}

export function reply(answer: CallAnswer, extra: Record<string, string> = {}): Reply {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  return {
    status: answer.status ?? 200,
    body,
    headers: {
      'Content-Type': answer.contentType ?? 'application/json; charset=utf-8',
      ...answer.headers,
      ...extra,
    },
    ...(answer.file ? { file: answer.file } : {}),
  };
}

export function jsonReply(status: number, value: unknown): Reply {
  return reply({ status, body: JSON.stringify(value) });
}

export function errorReply(status: number, message: string): Reply {
  return reply(errorAnswer(status, message));
}

export function emptyReply(status: number): Reply {
  return { status, body: Buffer.alloc(0), headers: {} };
}

/** An answer whose body is text with headers of its own (the pages of the stand-ins). */
export function textReply(answer: { status: number; body: string; headers: Record<string, string> }): Reply {
  return { status: answer.status, body: Buffer.from(answer.body, 'utf8'), headers: answer.headers };
}

/** The bytes of a streamed file part, for a body fault (faults are a test's tool, on small files). */
function fileBytes(file: NonNullable<Reply['file']>): Buffer {
  const body = Buffer.alloc(file.end - file.start + 1);
  const fd = fs.openSync(file.path, 'r');
  try {
    fs.readSync(fd, body, 0, body.length, file.start);
  } finally {
    fs.closeSync(fd);
  }
  return body;
}

/** Writes the answer, applying the body faults of `fault` (a flipped byte, a cut body). */
export function sendReply(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  answer: Reply,
  fault: FaultRule | undefined,
  extraHeaders: Record<string, string>,
): void {
  if (res.destroyed) return;
  let body = answer.body;
  const file = answer.file;
  if (file && (fault?.flipByte !== undefined || fault?.truncate !== undefined || fault?.corrupt))
    body = fileBytes(file);
  if (fault?.corrupt && answer.status === 200) body = corruptBody(fault.corrupt, Buffer.from(body));
  if (fault?.flipByte !== undefined && fault.flipByte < body.length) {
    body = Buffer.from(body);
    body[fault.flipByte]! ^= 0xff;
  }
  const empty = answer.status === 204 || answer.status === 304;
  const streamed = file !== undefined && body.length === 0;
  const length = streamed ? Math.max(0, file.end - file.start + 1) : body.length;
  const headers = empty ? answer.headers : { ...answer.headers, 'Content-Length': String(length) };
  if (answer.status === 413) headers.Connection = 'close';
  res.writeHead(answer.status, { ...extraHeaders, ...headers });
  if (empty || req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  if (streamed) {
    const stream = fs.createReadStream(file.path, { start: file.start, end: file.end });
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
    return;
  }
  if (fault?.truncate !== undefined && fault.truncate < body.length) {
    // The announced length stays the full one, so the client sees the connection end early.
    res.write(body.subarray(0, fault.truncate), () => res.destroy());
    return;
  }
  res.end(body);
}
