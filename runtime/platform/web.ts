/**
 * @module runtime/platform/web
 * The web-service client: the generic request, the content request form, the form and raw POSTs,
 * the connectivity test and the JSON shape tests. Every request goes through the bridge's HTTP
 * client, so the emulated phone's network switch applies to all of them.
 */
import { BRIDGE_GLOBAL, type Bridge, BridgeError, type ConnectionType } from '../../bridge/definitions.ts';
import {
  fail,
  logFailure,
  noConnectionNotice,
  runtimeBridge,
  runtimeSettings,
  success,
  zeltoApp,
} from '../core/index.ts';

export type HttpMethod = 'GET' | 'POST';

export interface TextRequest {
  url: string;
  method?: HttpMethod;
  body?: string;
  contentType?: string;
  /** Default: the generic time-out (AJAX_TIMEOUT_MS). */
  timeoutMs?: number;
  /** Which statuses are an answer; default: 200 only. */
  accept?: (status: number) => boolean;
}

const only200 = (status: number) => status === 200;
const any2xx = (status: number) => status >= 200 && status <= 299;

/** The address without its query: queries carry tokens and passwords, messages must not. */
function shownAddress(url: string): string {
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * One request through the bridge. Resolves with the body of an accepted status; rejects with a
 * BridgeError 'http_status', 'network' or 'timeout' otherwise.
 */
export async function requestText(request: TextRequest): Promise<string> {
  const method = request.method ?? 'GET';
  const response = await runtimeBridge().http.request({
    method,
    url: request.url,
    ...(method === 'POST' && request.body !== undefined ? { body: request.body } : {}),
    ...(request.contentType !== undefined ? { contentType: request.contentType } : {}),
    timeoutMs: request.timeoutMs ?? runtimeSettings().AJAX_TIMEOUT_MS,
  });
  if (!(request.accept ?? only200)(response.status)) {
    throw new BridgeError(
      'http_status',
      `${method} ${shownAddress(request.url)} answered with status ${response.status}`,
    );
  }
  return response.body;
}

/**
 * The request form's query text: the parameters written by the JSON writer (members in their
 * order, no blanks), then percent-encoded so that quotes, blanks, "&", "+", "#" and "%" travel as
 * escapes. The JSON punctuation is put back literally, which keeps addresses readable in logs.
 */
export function webserviceQuery(params: Readonly<Record<string, unknown>>): string {
  return encodedJson(JSON.stringify(params));
}

function encodedJson(json: string): string {
  return encodeURIComponent(json).replace(/%(7B|7D|5B|5D|3A|2C)/g, (punctuation) =>
    decodeURIComponent(punctuation),
  );
}

/**
 * Address of a content call: content root, call name, "/?", query text. A parameters object is
 * written in the request form. A text that is a JSON object (widget modules hand over their own
 * JSON text) is percent-encoded the same way; any other text is taken as a query text already in
 * form (`kml=<address>`, or JSON encoded by its caller).
 */
export function webserviceAddress(
  call: string,
  query: string | Readonly<Record<string, unknown>> = '',
): string {
  const text =
    typeof query !== 'string' ? webserviceQuery(query) : query.startsWith('{') ? encodedJson(query) : query;
  return `${zeltoApp.webserviceContentUrl}${encodeURIComponent(call)}/?${text}`;
}

/** A content call's answer (status 200 only). */
export async function contentGet(
  call: string,
  query: string | Readonly<Record<string, unknown>>,
  options: { timeoutMs?: number } = {},
): Promise<string> {
  if (!call) throw new BridgeError('invalid_path', 'webservice_get: no call name');
  return requestText({ url: webserviceAddress(call, query), ...options });
}

/** The form POST: body form-encoded with the one field `data`; any 2xx status is an answer. */
async function contentPost(call: string, data: string): Promise<string> {
  if (!call) throw new BridgeError('invalid_path', 'webservice_set_post: no call name');
  return requestText({
    method: 'POST',
    url: `${zeltoApp.webserviceContentUrl}${encodeURIComponent(call)}/index.php`,
    body: `data=${encodeURIComponent(String(data ?? ''))}`,
    contentType: 'application/x-www-form-urlencoded',
    timeoutMs: runtimeSettings().POST_TIMEOUT_MS,
    accept: any2xx,
  });
}

type SuccessAction = (body: string) => void;
type FailureAction = () => void;

function methodOf(method: unknown): HttpMethod | undefined {
  const m = String(method ?? 'GET').toUpperCase();
  return m === 'GET' || m === 'POST' ? m : undefined;
}

/** A plain request by method name; a method the client does not speak fails as unsupported. */
function requestByMethod(label: string, url: string, method: unknown): Promise<string> {
  const m = methodOf(method);
  return m
    ? requestText({ url, method: m })
    : Promise.reject(new BridgeError('unsupported', `${label}: method ${String(method)}`));
}

/**
 * Calls on_success or on_failure exactly once; an action that throws is not a failed request.
 * on_failure gets no detail, so the reason goes to the console.
 */
function settle(
  operation: string,
  request: Promise<string>,
  on_success: SuccessAction,
  on_failure: FailureAction,
): void {
  request.then(
    (body) => on_success(body),
    (error: unknown) => {
      logFailure(operation, error);
      on_failure();
    },
  );
}

/**
 * The generic request (time-out AJAX_TIMEOUT_MS, status 200 only). The bridge has no blocking
 * requests, so the blocking mode runs asynchronously as well; no caller of the runtime uses it.
 */
export function ajax(
  url: string,
  _asynchronous = false,
  on_success: SuccessAction = success,
  on_failure: FailureAction = noConnectionNotice,
  method: string = 'GET',
): void {
  settle('ajax', requestByMethod('ajax', url, method), on_success, on_failure);
}

/** Content request; an empty call name fails at once and sends nothing. */
export function webservice_get(
  call: string,
  query: string | Readonly<Record<string, unknown>> = '',
  on_success: SuccessAction = success,
  on_failure: FailureAction = fail,
): void {
  if (!call) {
    on_failure();
    return;
  }
  let address: string;
  try {
    address = webserviceAddress(call, query);
  } catch (error) {
    // Parameters no JSON writer or URL can carry (a cycle, a lone surrogate): nothing is sent.
    logFailure('webservice_get', error);
    Promise.resolve().then(() => on_failure());
    return;
  }
  ajax(address, true, on_success, on_failure);
}

/** The same request as `webservice_get`, for calls that change data on the server. */
export function webservice_set(
  call: string,
  query: string | Readonly<Record<string, unknown>> = '',
  on_success: SuccessAction = success,
  on_failure: FailureAction = fail,
): void {
  webservice_get(call, query, on_success, on_failure);
}

/** Form POST (time-out POST_TIMEOUT_MS); on_success receives the body as text. */
export function webservice_set_post(
  call: string,
  data: string,
  on_success: SuccessAction = success,
  on_failure: FailureAction = fail,
): void {
  if (!call) {
    on_failure();
    return;
  }
  settle('webservice_set_post', contentPost(call, data), on_success, on_failure);
}

/** Raw POST: the body "param=" and the parameters text as given, no content type of its own. */
export function ajax_post(
  url: string,
  parameters: string,
  on_success: SuccessAction = success,
  on_failure: FailureAction = fail,
  _asynchronous = false,
): void {
  const request = requestText({
    url,
    method: 'POST',
    body: `param=${String(parameters ?? '')}`,
    timeoutMs: runtimeSettings().POST_TIMEOUT_MS,
  });
  settle('ajax_post', request, on_success, on_failure);
}

/**
 * Request to the application root + path. It has no time-out of its own: it takes the generic
 * one rather than none, so a server that never answers cannot hold its caller for ever.
 */
export function ajax_server(
  path: string,
  _asynchronous = false,
  on_success: SuccessAction = success,
  on_failure: FailureAction = fail,
  method: string = 'GET',
): void {
  settle(
    'ajax_server',
    requestByMethod('ajax_server', zeltoApp.webserviceAppUrl + path, method),
    on_success,
    on_failure,
  );
}

// ---- connectivity ----

/**
 * The bridge reports the connection asynchronously, while `controlla_connessione` and `offLine`
 * answer at once: they read this copy, which the online/offline signals and every async check
 * keep current. Until the first report arrives the device counts as connected, so a request is
 * tried and its failure path runs, as in browser mode.
 */
let watched: Bridge | undefined;
let known: ConnectionType | undefined;
/** Bumped by every signal: a report asked for before the latest signal is stale. */
let generation = 0;
let unwatch: (() => void) | undefined;

function watch(bridge: Bridge): void {
  if (watched === bridge) return;
  unwatch?.();
  watched = bridge;
  known = undefined;
  generation += 1;
  const offline = bridge.webView.onOffline(() => {
    if (watched !== bridge) return;
    generation += 1;
    known = 'none';
  });
  const online = bridge.webView.onOnline(() => {
    if (watched !== bridge) return;
    generation += 1;
    void readConnection(bridge);
  });
  unwatch = () => {
    offline();
    online();
  };
  void readConnection(bridge);
}

async function readConnection(bridge: Bridge): Promise<ConnectionType> {
  const asked = generation;
  let type: ConnectionType;
  try {
    type = await bridge.network.connectionType();
  } catch (error) {
    logFailure('network.connectionType', error);
    type = 'unknown';
  }
  if (watched === bridge && asked === generation) known = type;
  return type;
}

/** Whether the device reports a connection (always true in browser mode). */
export async function isConnected(): Promise<boolean> {
  if (zeltoApp.appBrowser) return true;
  const bridge = runtimeBridge();
  watch(bridge);
  return (await readConnection(bridge)) !== 'none';
}

/**
 * The connection test of a run of steps (a pass): the bridge is asked at the first step only;
 * later steps read the copy that the online and offline signals keep current, instead of a
 * round trip to the device at every step.
 */
export function passConnection(): () => Promise<boolean> {
  let asked = false;
  return async () => {
    if (asked) return connectedNow();
    asked = true;
    return isConnected();
  };
}

function connectedNow(): boolean {
  if (zeltoApp.appBrowser) return true;
  watch(runtimeBridge());
  return known !== 'none';
}

function noticeIfAsked(notice: unknown): void {
  if (notice === 'avvisa' || notice === 'avviso') noConnectionNotice();
}

/** true when connected; none otherwise, after the no-connection notice for "avvisa"/"avviso". */
export function controlla_connessione(notice?: string): true | undefined {
  if (connectedNow()) return true;
  noticeIfAsked(notice);
  return undefined;
}

/** The awaitable form of `controlla_connessione`, reading the bridge's current report. */
export async function checkConnection(notice?: string): Promise<boolean> {
  if (await isConnected()) return true;
  noticeIfAsked(notice);
  return false;
}

/**
 * A content call's answer as `take` reads (and keeps) it: 'offline' without a connection, when
 * nothing is sent; 'failed' when the call fails or `take` finds nothing to use in the answer (the
 * reason logged under `operation`).
 */
export async function fetchContent<T extends object>(
  operation: string,
  call: string,
  query: Readonly<Record<string, unknown>>,
  take: (answer: unknown) => T | undefined,
): Promise<T | 'offline' | 'failed'> {
  if (!(await checkConnection())) return 'offline';
  try {
    return take(JSON.parse(await requestText({ url: webserviceAddress(call, query) }))) ?? 'failed';
  } catch (error) {
    logFailure(operation, error);
    return 'failed';
  }
}

/** "1" when the device reports no connection, "0" otherwise (also in browser mode). */
export function offLine(): '1' | '0' {
  return connectedNow() ? '0' : '1';
}

// The page's platform script installs the bridge before this module runs: the first report is
// then in long before the start-up's first connectivity test.
const pageBridge = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL] as Bridge | undefined;
if (pageBridge) watch(pageBridge);

// ---- small helpers ----

/** "?ver=" and the current time in ms: appended to file addresses so no cached copy is served. */
export function noCache(): string {
  return `?ver=${Date.now()}`;
}

/** The current time in ms, as a number (the page session id). */
export function sessionId(): number {
  return Date.now();
}

/**
 * The shape test of an answer, not a parser: with every blank removed, an object passes when a
 * double-quoted name is followed by ":", a list by the answer of its last "},{"-separated element.
 */
export function isJSON(text: unknown): boolean {
  const bare = String(text ?? '').replace(/\s/g, '');
  if (bare.startsWith('{') && bare.endsWith('}')) return /"[^"]*":/.test(bare);
  if (bare.startsWith('[') && bare.endsWith(']')) {
    const pieces = bare.slice(1, -1).split('},{');
    const last = pieces[pieces.length - 1] ?? '';
    // Each element keeps its own braces: only the last one decides.
    return isJSON(pieces.length > 1 ? `{${last}` : last);
  }
  return false;
}

/** Whether the text parses as JSON. */
export function isJSON_2(text: unknown): boolean {
  try {
    JSON.parse(String(text));
    return true;
  } catch {
    // The answer to the question, not a failure.
    return false;
  }
}
