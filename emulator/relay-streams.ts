/**
 * @module emulator/relay-streams
 * The relay's side of a site's answer: one request to the site (Node's own client, so the name
 * lookup can be checked as it connects), its body decoded and read under a bound while it
 * streams, never held whole before the check.
 */
import http, { type ServerResponse } from 'node:http';
import https from 'node:https';
import { pipeline, Readable, Transform } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import zlib from 'node:zlib';
import type { AddressPolicy } from './relay-limits.ts';

export interface SiteRequest {
  method: 'GET' | 'POST' | 'HEAD';
  headers: Record<string, string>;
  body?: Buffer;
  timeoutMs: number;
  /** The checked name lookup; absent for an origin the settings name. */
  lookup?: AddressPolicy['lookup'];
}

export interface SiteAnswer {
  status: number;
  /** Every header but Set-Cookie, names in lower case. */
  headers: [string, string][];
  setCookies: string[];
  /** The body as the site meant it (a compressed one is inflated). */
  body: Readable;
}

export const headerOf = (answer: SiteAnswer, name: string): string | undefined =>
  answer.headers.find(([key]) => key === name)?.[1];

function decoded(encoding: string | undefined, raw: Readable): Readable {
  const inflate =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : undefined;
  if (encoding !== undefined && encoding !== 'identity' && !inflate)
    throw new Error(`the site answers in an encoding the relay does not read (${encoding})`);
  if (!inflate) return raw;
  pipeline(raw, inflate, () => {});
  return inflate;
}

function answerOf(response: http.IncomingMessage): SiteAnswer {
  const headers: [string, string][] = [];
  let setCookies: string[] = [];
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    if (name === 'set-cookie') setCookies = Array.isArray(value) ? value : [value];
    else headers.push([name, Array.isArray(value) ? value.join(', ') : value]);
  }
  const encoding = response.headers['content-encoding']?.trim().toLowerCase();
  return { status: response.statusCode ?? 502, headers, setCookies, body: decoded(encoding, response) };
}

/** One request to a site, no redirect followed; a data address is read as it stands. */
export async function fetchSite(address: URL, init: SiteRequest): Promise<SiteAnswer> {
  if (address.protocol === 'data:') {
    const answer = await fetch(address.href);
    return {
      status: answer.status,
      headers: [...answer.headers],
      setCookies: [],
      body: answer.body ? Readable.fromWeb(answer.body as WebReadableStream<Uint8Array>) : Readable.from([]),
    };
  }
  const client = address.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const request = client.request(
      address,
      {
        method: init.method,
        headers: { ...init.headers, 'accept-encoding': 'gzip, deflate, br' },
        signal: AbortSignal.timeout(init.timeoutMs),
        ...(init.lookup ? { lookup: init.lookup } : {}),
      },
      (response) => {
        try {
          resolve(answerOf(response));
        } catch (error) {
          response.destroy();
          reject(error);
        }
      },
    );
    request.on('error', reject);
    request.end(init.body);
  });
}

/** The whole body, refused as soon as it passes `max` bytes (the rest is never read). */
export async function readBounded(answer: SiteAnswer, max: number, what: string): Promise<Buffer> {
  const length = Number(headerOf(answer, 'content-length') ?? 0);
  const tooLarge = () => new Error(`${what} is larger than ${max / (1024 * 1024)} MiB`);
  if (length > max) {
    answer.body.destroy();
    throw tooLarge();
  }
  const parts: Buffer[] = [];
  let size = 0;
  for await (const part of answer.body) {
    size += (part as Buffer).length;
    if (size > max) {
      answer.body.destroy();
      throw tooLarge();
    }
    parts.push(part as Buffer);
  }
  return Buffer.concat(parts);
}

/**
 * Streams the body on to the window, at the pace the window takes it, and cuts it past `max`
 * bytes. Resolves with the reason it stopped early, or undefined once it is all sent.
 */
export function passOn(answer: SiteAnswer, to: ServerResponse, max: number): Promise<Error | undefined> {
  let size = 0;
  let cut: Error | undefined;
  const counter = new Transform({
    transform(part: Buffer, _encoding, done) {
      size += part.length;
      if (size > max) {
        cut = new Error(`the file is larger than ${max / (1024 * 1024)} MiB`);
        done(cut);
      } else done(null, part);
    },
  });
  return new Promise((done) => {
    pipeline(answer.body, counter, to, () => done(cut));
  });
}
