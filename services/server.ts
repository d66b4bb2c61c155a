/** @module services/server — the HTTP front of the services: routing, request forms, files, faults, operator endpoints. */
import { createHash, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { type CallAnswer, type CallRegistry, errorAnswer } from './calls/registry.ts';
import { type FaultRule, type Faults, validateFault } from './faults.ts';
import { kmlAt } from './calls/features.ts';
import { contentType, staticFile } from './files.ts';
import {
  type Params,
  parseFormPost,
  parseJsonQuery,
  parseKmlQuery,
  parseRawPost,
  parseSearchQuery,
  RequestFormError,
} from './request.ts';
import type { ContentStore } from './store.ts';

import { entryGuide, type GuideApp } from './entry-guide.ts';
import { operatorEndpoint, runOperator } from './operator.ts';
import { type PaymentContext, paymentAnswer } from './payments.ts';
import { type SocialProvider, socialAnswer } from './social.ts';

/**
 * The trailing slash matters: callNameOf and handle cut paths by this length.
 * "/webservice/../webapp/index" loses 12 + 2 characters and becomes "/webapp/index".
 */
export const SERVICE_ROOT = '/webservice/';
/**
 * In lower case because Node lower-cases incoming header names, and operator looks the header up
 * by this exact key.
 */
export const OPERATOR_HEADER = 'x-zeltora-operator';
/**
 * Counted in bytes, and a body of exactly this size still passes. The text in TOO_LARGE repeats
 * the figure, so change the two together.
 */
const MAX_BODY = 1024 * 1024;

/**
 * Several members are functions rather than values: the bundle folder, origin, version and app
 * list are asked for again when a request needs them, so a change shows without building a new
 * server.
 */
export interface ServerContext {
  store: ContentStore;
  registry: CallRegistry;
  faults: Faults;
  operatorKey: string;
  log: (line: string) => void;
  bundleDir: () => string | undefined;
  /** `http://host:port` of this server as configured or bound; media addresses are built on it. */
  origin: () => string;
  /** The one other origin whose pages may read answers (cross-origin header); none when absent. */
  allowOrigin?: string;
  /** Bumps an app's `updated_at` (default: the demo app). */
  touch: (token?: string) => string;
  /** The version text of the current bundle, when one is published. */
  appVersion?: () => string | undefined;
  /** The apps browser mode can start, with their addresses, for the page shown without a token. */
  browserApps?: () => GuideApp[];
  /** The payment pages and the payment services' stand-ins; none when absent. */
  payments?: PaymentContext;
  /** The social sign-in provider's stand-in; none when absent. */
  social?: SocialProvider;
}

/**
 * When file is set, body stays empty, which is how send knows to stream. Both start and end count
 * as part of the range, so bytes 0 to 99 are 100 bytes. Content-Length is left to send.
 */
interface Reply {
  status: number;
  body: Buffer;
  headers: Record<string, string>;
  /** A file part sent as a stream instead of `body`: never read whole into memory. */
  file?: { path: string; start: number; end: number };
}

/** The request body is larger than MAX_BODY: answered 413. */
class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';
}

/**
 * Extra headers are spread last, so they win over the Content-Type chosen here. An answer with
 * neither status nor type goes out as 200 and JSON.
 */
function reply(answer: CallAnswer, extra: Record<string, string> = {}): Reply {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  return {
    status: answer.status ?? 200,
    body,
    headers: { 'Content-Type': answer.contentType ?? 'application/json; charset=utf-8', ...extra },
  };
}

function jsonReply(status: number, value: unknown): Reply {
  return reply({ status, body: JSON.stringify(value) });
}

function errorReply(status: number, message: string): Reply {
  return reply(errorAnswer(status, message));
}

/**
 * The body as text, at most MAX_BODY bytes. A larger one is refused (BodyTooLarge) and the rest
 * is read and dropped, so that the client gets its 413 instead of a reset connection.
 */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    // Refuses early on the announced length. A request without that header, such as a chunked one,
    // counts as 0 here and is caught by the running count below.
    if (Number(req.headers['content-length'] ?? 0) > MAX_BODY) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const parts: Buffer[] = [];
    let size = 0;
    const onData = (part: Buffer) => {
      size += part.length;
      // Clearing the parts frees the memory at once, and resume keeps the rest flowing to nowhere.
      // The end listener still fires later, but its resolve has no effect on a promise already
      // rejected.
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
    // Decoded once, after joining, because a multi-byte character may be split between two parts.
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

const TOO_LARGE = 'the body is larger than 1 MiB';

/**
 * timingSafeEqual throws on inputs of unequal length. Hashing first gives two digests of 32 bytes
 * whatever the length of the given text.
 */
function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** Splits a service-root path into the call name, or null when it is not a call path. */
function callNameOf(pathname: string): string | null {
  if (!pathname.startsWith(SERVICE_ROOT)) return null;
  // "get_customer", "get_customer/" and "get_customer/index.php" after the root all give
  // "get_customer". An empty name or a further segment, as in "a/b", gives null, and the request
  // then goes on to the pages and files.
  const m = /^([^/]+)(?:\/(?:index\.php)?)?$/.exec(pathname.slice(SERVICE_ROOT.length));
  return m ? m[1]! : null;
}

/**
 * Takes a request from listener through handle, which sends operator requests and OPTIONS off
 * first, then applies a fault, then picks the one method that builds a Reply. The routing methods
 * return a Reply and leave writing to send, so that length, cross-origin headers and body faults
 * are dealt with in one place.
 */
export class ServicesServer {
  /**
   * The delays still running. wait adds a timer and removes it when it fires or when the client
   * goes, so the set does not grow with finished requests.
   */
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(private readonly ctx: ServerContext) {}

  /** The request listener for node:http. Never throws; every failure becomes an answer. */
  readonly listener = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    this.handle(req, res).catch((error: unknown) => {
      // Reached from the payment, social and operator paths, which let this error through; runCall
      // turns it into its own 413 that names the call.
      if (error instanceof BodyTooLarge) {
        if (!res.headersSent) this.send(req, res, errorReply(413, TOO_LARGE), undefined);
        return;
      }
      this.ctx.log(`services: unexpected failure: ${error instanceof Error ? error.stack : String(error)}`);
      // Once headers are out the status can't be changed, so cutting the connection is the one way
      // left to show the failure.
      if (!res.headersSent) this.send(req, res, errorReply(500, 'internal error'), undefined);
      else res.destroy();
    });
  };

  /** Stops pending delayed answers (used at shutdown). */
  cancelTimers(): void {
    // A cancelled delay does not settle its promise by itself: the request stays unanswered until
    // its connection closes and onClose ends the wait.
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    // Split at the first question mark, and the query is kept undecoded because the parsers
    // further on take the raw text.
    const q = rawUrl.indexOf('?');
    let pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
    const rawQuery = q < 0 ? '' : rawUrl.slice(q + 1);
    // A client that does not resolve "<root>../webapp/…" itself sends the dot segment as is.
    if (pathname.startsWith(`${SERVICE_ROOT}../`)) pathname = pathname.slice(SERVICE_ROOT.length + 2);
    const method = req.method ?? 'GET';

    // Comes before the fault lookup, so a fault rule can neither hit an operator request nor keep
    // the operator from clearing the rules.
    if (pathname.startsWith('/__operator/')) {
      const answer = await this.operator(req, method, pathname, rawQuery);
      this.send(req, res, answer, undefined);
      return;
    }
    // Answered before the fault lookup too, so a browser's preflight does not use up a fault meant
    // for the real request. send adds the cross-origin headers.
    if (method === 'OPTIONS') {
      this.send(req, res, { status: 204, body: Buffer.alloc(0), headers: {} }, undefined);
      return;
    }

    const call = callNameOf(pathname);
    // Asked once per request. The rule found is used in up to three places: the delay and the
    // status here, and the body changes in send.
    const fault = this.ctx.faults.take(call ?? undefined, pathname);
    if (fault?.delayMs) {
      const stillThere = await this.wait(fault.delayMs, res);
      // The client left during the delay, so the call is not run and nothing is logged.
      if (!stillThere) return;
    }
    let answer: Reply;
    // A fault status replaces the answer entirely: the handler does not run, so the call has no
    // effect on the store.
    if (fault?.status !== undefined) {
      answer =
        fault.status === 204 || fault.status === 304
          ? { status: fault.status, body: Buffer.alloc(0), headers: {} }
          : errorReply(fault.status, 'fault injected by the operator');
    } else if (call !== null) {
      answer = await this.runCall(req, method, call, rawQuery);
    } else {
      // The first three return undefined for a request that is not theirs, and the next is tried.
      // file must stay last, because it answers whatever reaches it, if need be with 404 or 405.
      answer =
        (await this.payment(req, method, pathname, rawQuery)) ??
        (await this.socialStandIn(req, method, pathname, rawQuery)) ??
        this.entryGuide(req, pathname, rawQuery) ??
        (await this.file(req, method, pathname));
    }
    this.send(req, res, answer, fault);
    // Logs the path without its query, since GET calls carry their parameters there.
    this.ctx.log(`${method} ${call ?? pathname} ${answer.status}`);
  }

  /**
   * Resolves true when the time is up and false when the connection closes first. Whichever comes
   * first undoes the other, so neither a timer nor a close listener is left behind.
   */
  private wait(ms: number, res: http.ServerResponse): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        res.off('close', onClose);
        resolve(true);
      }, ms);
      const onClose = () => {
        clearTimeout(timer);
        this.timers.delete(timer);
        resolve(false);
      };
      this.timers.add(timer);
      res.once('close', onClose);
    });
  }

  private async runCall(
    req: http.IncomingMessage,
    method: string,
    call: string,
    rawQuery: string,
  ): Promise<Reply> {
    const entry = this.ctx.registry.get(call);
    if (!entry) {
      // Reads the body off the connection before answering. A failure to read it is ignored, so
      // the answer stays 404 even for a body over the limit.
      if (method === 'POST') await readBody(req).catch(() => '');
      // The name comes from the client, so it is cut to 64 characters before it is repeated in the
      // answer.
      return errorReply(404, `unknown call: ${call.slice(0, 64)}`);
    }
    let params: Params;
    let form: 'get' | 'post' | 'raw';
    try {
      // For GET and HEAD the registry entry decides how the query is parsed, with the JSON form as
      // the default. For POST the entry's query setting plays no part.
      if (method === 'GET' || method === 'HEAD') {
        form = 'get';
        params =
          entry.query === 'kml'
            ? parseKmlQuery(rawQuery)
            : entry.query === 'search'
              ? parseSearchQuery(rawQuery)
              : parseJsonQuery(rawQuery);
      } else if (method === 'POST') {
        // The raw POST is told apart by its body alone: it is sent without a content type of its own.
        const body = await readBody(req);
        if (body.startsWith('param=')) {
          form = 'raw';
          params = parseRawPost(body);
        } else {
          form = 'post';
          params = parseFormPost(body);
        }
      } else {
        return errorReply(405, `method ${method} is not allowed for ${call}`);
      }
    } catch (error) {
      // Faults in the request's form become answers here. Other errors go on to listener, which
      // logs them and answers 500.
      if (error instanceof RequestFormError) return errorReply(400, `${call}: ${error.message}`);
      if (error instanceof BodyTooLarge) return errorReply(413, `${call}: ${TOO_LARGE}`);
      throw error;
    }
    try {
      const out = await entry.handler(
        { call, params, form, origin: this.ctx.origin(), log: this.ctx.log },
        this.ctx.store,
      );
      // A handler may return bare text, which then gets reply's defaults, or an answer with its
      // own status and type.
      return reply(typeof out === 'string' ? { body: out } : out);
    } catch (error) {
      // The stack goes to the log, while the client learns just the name of the call.
      this.ctx.log(`call ${call} failed: ${error instanceof Error ? error.stack : String(error)}`);
      return errorReply(500, `internal error in ${call}`);
    }
  }

  private async payment(
    req: http.IncomingMessage,
    method: string,
    pathname: string,
    rawQuery: string,
  ): Promise<Reply | undefined> {
    if (!this.ctx.payments) return undefined;
    // The body is passed as a function, not read beforehand: a request stream can be read once,
    // and a request that is not for payments must reach the next handler with its body unread.
    const answer = await paymentAnswer(this.ctx.payments, method, pathname, rawQuery, () => readBody(req));
    if (!answer) return undefined;
    return { status: answer.status, body: Buffer.from(answer.body, 'utf8'), headers: answer.headers };
  }

  private async socialStandIn(
    req: http.IncomingMessage,
    method: string,
    pathname: string,
    rawQuery: string,
  ): Promise<Reply | undefined> {
    if (!this.ctx.social) return undefined;
    const answer = await socialAnswer(this.ctx.social, this.ctx.origin(), method, pathname, rawQuery, () =>
      readBody(req),
    );
    if (!answer) return undefined;
    return { status: answer.status, body: Buffer.from(answer.body, 'utf8'), headers: answer.headers };
  }

  private entryGuide(req: http.IncomingMessage, pathname: string, rawQuery: string): Reply | undefined {
    if (pathname !== '/webapp/index') return undefined;
    const guide = entryGuide(
      req,
      rawQuery,
      (token) => this.ctx.store.appByToken(token) !== undefined,
      this.ctx.browserApps?.() ?? [],
    );
    // No guide means the request falls through to file, which looks for "index" in the bundle's
    // webapp folder.
    if (!guide) return undefined;
    return reply({ status: guide.status, body: guide.html, contentType: 'text/html; charset=utf-8' });
  }

  private async file(req: http.IncomingMessage, method: string, pathname: string): Promise<Reply> {
    if (method !== 'GET' && method !== 'HEAD') return errorReply(405, `method ${method} is not allowed here`);
    const bundle = this.ctx.bundleDir();
    let root: string | undefined;
    let relative: string;
    // Checked before the bundle, so a known version is answered even when no bundle is served.
    // With no version known, the path is treated like other bundle files.
    if (pathname === '/webapp/app_version.txt') {
      const version = this.ctx.appVersion?.();
      if (version !== undefined) {
        return reply(
          { body: version, contentType: 'text/plain; charset=utf-8' },
          { 'Cache-Control': 'no-store' },
        );
      }
    }
    if (pathname.startsWith('/webapp/') || pathname.startsWith('/customizations/')) {
      if (!bundle) return errorReply(404, 'no bundle is being served');
      const folder = pathname.startsWith('/webapp/') ? 'webapp' : 'customizations';
      root = path.join(bundle, folder);
      // The 2 stands for the slashes around the folder name: "/webapp/js/a.js" loses 6 + 2
      // characters and leaves "js/a.js".
      relative = pathname.slice(folder.length + 2);
    } else if (pathname.startsWith('/media/')) {
      relative = pathname.slice('/media/'.length);
      if (relative.startsWith('kml/')) {
        // When the store has no such KML, the path goes on as an ordinary file under the media
        // folder.
        const kml = kmlAt(this.ctx.store, relative.slice(4));
        if (kml !== undefined) {
          return reply(
            { body: kml.text, contentType: contentType(kml.name) },
            { 'Cache-Control': 'no-store' },
          );
        }
      }
      root = this.ctx.store.mediaDir;
    } else if (pathname === '/') {
      return jsonReply(200, {
        service: 'zeltora services',
        webservice: SERVICE_ROOT,
        webapp: '/webapp/index',
      });
    } else {
      return errorReply(404, 'no such address');
    }
    const file = await staticFile(root, relative, req.headers.range);
    if (!file) return errorReply(404, 'no such file');
    return file;
  }

  /** The cross-origin headers, only for the origin a setting names. */
  private crossOrigin(req: http.IncomingMessage): Record<string, string> {
    const allowed = this.ctx.allowOrigin;
    if (!allowed) return {};
    // Set even when the origin does not match, because the answer differs by origin and a shared
    // cache must not hand one origin's copy to another.
    const headers: Record<string, string> = { Vary: 'Origin' };
    // Compared as whole text, so scheme, host and port must agree and a trailing slash in the
    // setting would prevent a match.
    if (req.headers.origin === allowed) {
      headers['Access-Control-Allow-Origin'] = allowed;
      headers['Access-Control-Allow-Methods'] = 'GET, POST, HEAD, OPTIONS';
      headers['Access-Control-Allow-Headers'] = 'Content-Type';
    }
    return headers;
  }

  private async operator(
    req: http.IncomingMessage,
    method: string,
    pathname: string,
    rawQuery: string,
  ): Promise<Reply> {
    const given = req.headers[OPERATOR_HEADER];
    // The key is checked before the path is looked at, so a caller without it gets the same 401
    // for known and unknown endpoints.
    if (typeof given !== 'string' || !sameSecret(given, this.ctx.operatorKey)) {
      await readBody(req).catch(() => '');
      return errorReply(401, 'operator key missing or wrong');
    }
    const faults = this.ctx.faults;
    try {
      if (pathname === '/__operator/faults') {
        if (method === 'GET') return jsonReply(200, { faults: faults.list() });
        if (method === 'DELETE') {
          faults.clear();
          return jsonReply(200, { faults: [] });
        }
        if (method === 'POST') {
          const input: unknown = JSON.parse(await readBody(req));
          // Takes one rule or a list. The whole list is validated before the first rule is added,
          // so one bad rule leaves the present faults unchanged.
          const rules: FaultRule[] = (Array.isArray(input) ? input : [input]).map(validateFault);
          for (const rule of rules) faults.add(rule);
          return jsonReply(200, { faults: faults.list() });
        }
      }
      if (pathname === '/__operator/touch' && method === 'POST') {
        const text = await readBody(req);
        // A blank body counts as an empty object, which leaves token undefined and lets touch use
        // its default app.
        const input: unknown = text.trim() === '' ? {} : JSON.parse(text);
        const token = (input as { token?: unknown }).token;
        if (token !== undefined && typeof token !== 'string') return errorReply(400, 'token must be text');
        return jsonReply(200, { updated_at: this.ctx.touch(token) });
      }
      const endpoint = operatorEndpoint(method, pathname.slice('/__operator/'.length));
      if (endpoint) {
        // Reads take their values from the query (?name=value), writes a JSON object in the body.
        let input: unknown;
        // Query values arrive as text, and for a repeated name the last value counts.
        if (method === 'GET') input = Object.fromEntries(new URLSearchParams(rawQuery));
        else {
          const text = await readBody(req);
          input = text.trim() === '' ? {} : JSON.parse(text);
        }
        const answer = runOperator(endpoint, this.ctx.store, input);
        if (answer.status === 200) this.ctx.log(`operator ${method} ${pathname}`);
        return jsonReply(answer.status, answer.value);
      }
    } catch (error) {
      // Covers text that is not JSON, and also the JSON value null sent to touch, where reading
      // token throws a TypeError. An oversized body passes on to listener for its 413.
      if (error instanceof SyntaxError || error instanceof TypeError) return errorReply(400, error.message);
      throw error;
    }
    return errorReply(404, `no operator endpoint ${method} ${pathname}`);
  }

  private send(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    answer: Reply,
    fault: FaultRule | undefined,
  ): void {
    if (res.destroyed) return;
    let body = answer.body;
    const file = answer.file;
    if (file && (fault?.flipByte !== undefined || fault?.truncate !== undefined)) {
      // A body fault needs the bytes; faults are a test's tool, on small files.
      body = Buffer.alloc(file.end - file.start + 1);
      const fd = fs.openSync(file.path, 'r');
      try {
        fs.readSync(fd, body, 0, body.length, file.start);
      } finally {
        fs.closeSync(fd);
      }
    }
    if (fault?.flipByte !== undefined && fault.flipByte < body.length) {
      // Copied first, so the buffer a handler returned keeps its content. The XOR inverts the
      // eight bits, turning 0x41 into 0xbe, so the byte is sure to differ.
      body = Buffer.from(body);
      body[fault.flipByte]! ^= 0xff;
    }
    const empty = answer.status === 204 || answer.status === 304;
    const streamed = file !== undefined && body.length === 0;
    // An empty file can be given as start 0 and end -1, which makes a length of 0.
    const length = streamed ? Math.max(0, file.end - file.start + 1) : body.length;
    const headers = empty ? answer.headers : { ...answer.headers, 'Content-Length': String(length) };
    if (answer.status === 413) headers.Connection = 'close';
    // The answer's own headers come last and win over the cross-origin ones of the same name.
    res.writeHead(answer.status, { ...this.crossOrigin(req), ...headers });
    // HEAD still announces the full length. Ending here at length 0 also keeps an empty range away
    // from createReadStream, which rejects a negative end.
    if (empty || req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    if (streamed) {
      const stream = fs.createReadStream(file.path, { start: file.start, end: file.end });
      stream.on('error', () => res.destroy());
      // pipe does not close its source when the client leaves, so the stream is destroyed here to
      // release the open file.
      res.on('close', () => stream.destroy());
      stream.pipe(res);
      return;
    }
    // With truncate 10 on a body of 50 bytes the client is told 50 and gets 10. The connection is
    // destroyed in the write callback, so that those 10 bytes are handed over first. A value of 50
    // or more changes nothing.
    if (fault?.truncate !== undefined && fault.truncate < body.length) {
      // The announced length stays the full one, so the client sees the connection end early.
      res.write(body.subarray(0, fault.truncate), () => res.destroy());
      return;
    }
    res.end(body);
  }
}
