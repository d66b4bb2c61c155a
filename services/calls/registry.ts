/** @module services/calls/registry — the named calls of the web service, each with its query form and handler. */
import type { GenericSchema } from 'valibot';
import type { Params } from '../request.ts';
import type { ContentStore } from '../store.ts';

/** How a call's GET query is read: one JSON object (most calls), `kml=<address>`, or name=value pairs. */
export type QueryForm = 'json' | 'kml' | 'search';

export interface CallRequest {
  call: string;
  params: Params;
  /** How the parameters came: GET query, form POST `data`, or raw POST `param=`. */
  form: 'get' | 'post' | 'raw';
  /** `http://host:port` as the client addressed the server; media addresses are built on it. */
  origin: string;
  log: (line: string) => void;
  /** The request's `Range` and `If-Range` headers, for calls that answer a part of a file. */
  range?: { range?: string; ifRange?: string };
}

export interface CallAnswer {
  status?: number;
  body: string | Buffer;
  contentType?: string;
  /** Further headers of the answer. */
  headers?: Record<string, string>;
  /** A file part streamed instead of `body` (which is then empty). */
  file?: { path: string; start: number; end: number };
}

export type CallHandler = (
  request: CallRequest,
  store: ContentStore,
) => CallAnswer | string | Promise<CallAnswer | string>;

/** The schema of a call's parameters (`calls/params.ts`): a malformed request is answered 400 before the handler. */
export type ParamsSchema = GenericSchema<unknown, unknown>;

export interface CallOptions {
  query?: QueryForm;
  params?: ParamsSchema;
}

export interface CallEntry {
  handler: CallHandler;
  query: QueryForm;
  params?: ParamsSchema;
}

const CALL_NAME = /^[A-Za-z0-9_]{1,64}$/;

export class CallRegistry {
  private readonly entries = new Map<string, CallEntry>();

  /** `options`: the query form alone, or with the parameters' schema. */
  register(name: string, handler: CallHandler, options: QueryForm | CallOptions = {}): this {
    if (!CALL_NAME.test(name)) throw new Error(`not a call name: ${name}`);
    if (this.entries.has(name)) throw new Error(`call ${name} is already registered`);
    const { query = 'json', params } = typeof options === 'string' ? { query: options } : options;
    this.entries.set(name, { handler, query, params });
    return this;
  }

  get(name: string): CallEntry | undefined {
    return this.entries.get(name);
  }

  names(): string[] {
    return [...this.entries.keys()];
  }
}

/** The platform's error form, `{"status":"Error","code":N,"message":…}`. */
export function errorAnswer(status: number, message: string): CallAnswer {
  return { status, body: JSON.stringify({ status: 'Error', code: status, message }) };
}

/**
 * A refusal is an answer (status 200) in the platform's error form with code 500; `extra` adds
 * members after the message (what a refused rental names, say).
 */
export function refusal(message: string, extra: Record<string, unknown> = {}): CallAnswer {
  return { body: JSON.stringify({ status: 'Error', code: 500, message, ...extra }) };
}

/**
 * JSON as the platform's PHP writer sends it: no blanks, "/" escaped as "\/", other characters
 * (accents, apostrophes) left as they are.
 */
export function phpJson(value: unknown): string {
  return JSON.stringify(value).replaceAll('/', '\\/');
}
