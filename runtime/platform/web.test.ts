/*
 * Checks the web client from both ends: what its callers get back and what a server receives. A
 * services instance answers the web-service calls, and a plain HTTP server records method,
 * address, headers and body for the requests whose exact form matters. Both start once and are
 * shared, while each test gets its own temporary device, fresh settings and emptied records, so a
 * time-out or fault set in one test does not reach the next. Request tests mostly go through
 * settle, which collects the success and failure calls and so exposes a second one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createNodeDevice, type NodeDevice } from '../../bridge/node/index.ts';
import { type Services, startServices } from '../../services/index.ts';
import { installPlatform, resetZeltoApp, zeltoApp } from '../core/index.ts';
import { settingsFor } from '../core/settings.ts';
import {
  ajax,
  ajax_post,
  ajax_server,
  checkConnection,
  controlla_connessione,
  isJSON,
  isJSON_2,
  noCache,
  offLine,
  webservice_get,
  webservice_set_post,
  webserviceQuery,
} from './index.ts';

describe('isJSON, the shape test', () => {
  // The expectations differ from those of a JSON parser: "[]" and "{}" are valid JSON yet give
  // false. In a list the last element counts, so [{"a":"x"},{}] is false and [{},{"a":"x"}] is
  // true.
  it.each<[string, string, boolean]>([
    ['an empty list', '[]', false],
    ['an empty object', '{}', false],
    ['an object with one member', '{"a":"b"}', true],
    ['blanks are removed first, also inside values', '{ "a" : "b c" }', true],
    ['a blank inside a name', '{"a b":1}', true],
    ['a list of two objects', '[{"a":"x"},{"b":"y"}]', true],
    ['a list of one object', '[{"a":"x"}]', true],
    ['only the last element decides', '[{"a":"x"},{}]', false],
    ['the last element decides the other way too', '[{},{"a":"x"}]', true],
    ['a list of plain values', '["a","b"]', false],
    ['a nested list', '[[{"a":1}]]', true],
    ['a member name without quotes', '{a:1}', false],
    ['plain text', 'INVALID_TOKEN', false],
    ['the change check answer', '{"apps":null}', true],
    ['an object not closed', '{"a":1', false],
    ['empty text', '', false],
  ])('%s: %j', (_what, text, expected) => {
    expect(isJSON(text)).toBe(expected);
  });

  // Unlike isJSON, this one accepts the empty list; both refuse an unquoted member name and empty
  // text.
  it.each<[string, boolean]>([
    ['[]', true],
    ['{"a":1}', true],
    ['{a:1}', false],
    ['', false],
  ])('isJSON_2 %j', (text, expected) => {
    expect(isJSON_2(text)).toBe(expected);
  });
});

describe('the request form', () => {
  it.each([
    ['quotes and blanks', 'la "bottega" di gino'],
    ['the query separators', 'a&b=c#d'],
    ['plus and percent', '1+1=2 100% %20'],
    ['an apostrophe, a backslash, accents', "l'osteria \\ caffè ☕"],
    ['JSON punctuation inside a value', '{"x":[1,2]}'],
  ])('%s travel as escapes and the JSON reads back intact', (_what, value) => {
    const params = { token_key: 'T0k', email: value };
    const query = webserviceQuery(params);
    expect(query).not.toMatch(/["&#+ ]/);
    // every "%" left is the start of an escape
    expect(query).not.toMatch(/%(?![0-9A-F]{2})/);
    // The braces travel as they are, so the query starts with "{" although its quotes are escaped;
    // it is JSON again only after decoding.
    expect(query.startsWith('{')).toBe(true);
    expect(JSON.parse(decodeURIComponent(query))).toEqual(params);
  });

  it('members keep their order and there are no blanks between the elements', () => {
    expect(webserviceQuery({ token_key: 'abc', updated_at: '0000-00-00' })).toBe(
      '{%22token_key%22:%22abc%22,%22updated_at%22:%220000-00-00%22}',
    );
  });
});

/** The wire as a server sees it: the raw request line, headers and body. */
interface Seen {
  method: string;
  /**
   * Path and query as they arrived, with their escapes still in place.
   */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let services: Services;
let servicesDir: string;
let raw: Server;
let rawBase: string;
const seen: Seen[] = [];
/**
 * Filled only by the platform_echo handler, so an empty list after a call to that name shows that
 * the call never reached it.
 */
const echoed: unknown[] = [];

beforeAll(async () => {
  servicesDir = mkdtempSync(join(tmpdir(), 'zeltora-'));
  services = await startServices({ dataDir: servicesDir });
  // Answers with the parameters it received, so a test can compare both what arrived at the server
  // and what came back to the caller.
  services.registry.register('platform_echo', (request) => {
    echoed.push({ form: request.form, params: request.params });
    return JSON.stringify(request.params);
  });
  raw = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => {
      // Recorded before the answer is sent, so the entry is there by the time the client's action
      // runs.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The prefix "/status/" has eight characters, so "/status/204" leaves "204" and is answered
      // with that status and no body.
      if (req.url?.startsWith('/status/')) res.writeHead(Number(req.url.slice(8))).end();
      else res.writeHead(200).end('raw answer');
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((ready) => raw.listen(0, '127.0.0.1', ready));
  rawBase = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await services.close();
  await new Promise((closed) => raw.close(closed));
  rmSync(servicesDir, { recursive: true, force: true });
});

let dir: string;
let device: NodeDevice;

beforeEach(async () => {
  // Emptied in place, because the server handlers keep pushing into these same arrays.
  seen.length = 0;
  echoed.length = 0;
  services.faults.clear();
  dir = mkdtempSync(join(tmpdir(), 'zeltora-'));
  device = await createNodeDevice({ deviceDir: dir });
  resetZeltoApp();
  // Needs the device created above, whose bridge it installs. The constant is declared further
  // down but has its value by the time a hook runs.
  useTimeouts(GENEROUS_TIMEOUTS);
  zeltoApp.init();
});

// Only the time-out tests wait for a time-out: on a busy machine a short one would fail the rest.
const GENEROUS_TIMEOUTS = { ajaxTimeoutMs: 15_000, postTimeoutMs: 15_000 };

/**
 * Installs the platform again over the same device; a test calls it to shorten one limit while the
 * other stays far away.
 */
function useTimeouts(timeouts: { ajaxTimeoutMs: number; postTimeoutMs: number }): void {
  installPlatform({
    bridge: device.bridge,
    settings: settingsFor({ webserviceAppUrl: services.webserviceUrl, ...timeouts }),
  });
}

afterEach(async () => {
  services.faults.clear();
  await device.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The failure side keeps its arguments, so an empty list asserts that the action was called
 * without detail.
 */
type Outcome = { ok: true; body: string } | { ok: false; args: unknown[] };
/** Runs a request to its first action, then waits a little more to see a second one. */
async function settle(start: (ok: (b: string) => void, ko: (...a: unknown[]) => void) => void, after = 50) {
  const calls: Outcome[] = [];
  // The first action ends this wait; a later one no longer affects the promise but is still pushed
  // to the list. If neither action runs, the test ends by the runner's own time-out.
  await new Promise<void>((first) =>
    start(
      (body) => {
        calls.push({ ok: true, body });
        first();
      },
      (...args) => {
        calls.push({ ok: false, args });
        first();
      },
    ),
  );
  await new Promise((later) => setTimeout(later, after));
  return calls;
}

describe('webservice_get against the services stand-in', () => {
  it.each([
    ['an object', false],
    ['the JSON text of a widget module', true],
  ])(
    'a value holding ", &, #, +, % and blanks reaches the server intact, given %s',
    async (_what, asText) => {
      // The literal "%20" in the email must arrive as those three characters and not as a blank,
      // which holds only if its percent sign is escaped too.
      const params = {
        token_key: services.demoApp.token,
        email: 'a "b" & c # d + e % f %20',
        parameters: { k: 'v&' },
      };
      const calls = await settle((ok, ko) =>
        webservice_get('platform_echo', asText ? JSON.stringify(params) : params, ok, ko),
      );
      expect(calls).toHaveLength(1);
      expect(calls[0]?.ok).toBe(true);
      expect(echoed).toEqual([{ form: 'get', params }]);
    },
  );

  it.each([
    [
      'a cycle',
      () => {
        // JSON.stringify throws on an object that contains itself. The lone surrogate of the other
        // case passes as a string, but URI encoding throws on it.
        const cyclic: Record<string, unknown> = { a: '1' };
        cyclic.self = cyclic;
        return cyclic;
      },
    ],
    ['a lone surrogate in a JSON text', () => '{"a":"\ud800"}'],
  ])('parameters no address can carry (%s) send nothing and reach on_failure', async (_what, query) => {
    const calls = await settle((ok, ko) => webservice_get('platform_echo', query(), ok, ko));
    expect(calls).toEqual([{ ok: false, args: [] }]);
    expect(echoed).toEqual([]);
  });

  it('a real content call answers on status 200', async () => {
    const calls = await settle((ok, ko) =>
      webservice_get('get_layouts', { token_key: services.demoApp.token, updated_at: '0000-00-00' }, ok, ko),
    );
    expect(calls).toHaveLength(1);
    const first = calls[0];
    expect(first?.ok).toBe(true);
    // A failed outcome is replaced by empty text, for which isJSON gives false, so this line
    // cannot pass without a body.
    expect(isJSON(first?.ok ? first.body : '')).toBe(true);
  });

  // For this call success means status 200 alone: 201 and 204 fail as 500 does, whereas the POST
  // form accepts 201.
  it.each([[204], [201], [500]])('status %i calls on_failure, without detail', async (status) => {
    services.faults.add({ match: { call: 'platform_echo' }, status });
    const calls = await settle((ok, ko) => webservice_get('platform_echo', { a: '1' }, ok, ko));
    expect(calls).toEqual([{ ok: false, args: [] }]);
  });

  it.each([
    [
      'webservice_get',
      (ok: (b: string) => void, ko: () => void) => webservice_get('platform_echo', { a: '1' }, ok, ko),
    ],
    // no time-out of its own: it takes the generic one rather than waiting for ever
    [
      'ajax_server',
      (ok: (b: string) => void, ko: () => void) =>
        ajax_server(`platform_echo/?${webserviceQuery({ a: '1' })}`, true, ok, ko),
    ],
  ])('%s past the generic time-out calls on_failure once', async (_what, start) => {
    useTimeouts({ ajaxTimeoutMs: 300, postTimeoutMs: 15_000 });
    // The late answer arrives well inside the wait for a second action.
    services.faults.add({ match: { call: 'platform_echo' }, delayMs: 2500 });
    // The failure comes at about 300 ms and settle watches for 3000 ms more, so the answer at 2500
    // ms falls inside the watch. A single entry shows that it triggered nothing.
    const calls = await settle(start, 3000);
    expect(calls).toEqual([{ ok: false, args: [] }]);
  });

  it('ajax_server asks the application root + path and hands on the body of a 200', async () => {
    const query = webserviceQuery({ token_key: 't' });
    const calls = await settle((ok, ko) => ajax_server(`platform_echo/?${query}`, true, ok, ko));
    expect(calls).toEqual([{ ok: true, body: '{"token_key":"t"}' }]);
    // The same path now answers 204, which counts as a failure here although it lies in the 2xx
    // range.
    services.faults.add({ match: { call: 'platform_echo' }, status: 204 });
    expect(await settle((ok, ko) => ajax_server(`platform_echo/?${query}`, true, ok, ko))).toEqual([
      { ok: false, args: [] },
    ]);
  });

  it('an empty call name sends nothing and calls on_failure at once', () => {
    const calls: unknown[][] = [];
    webservice_get(
      '',
      { a: '1' },
      () => calls.push(['success']),
      (...a) => calls.push(a),
    );
    // Checked without any await, so the failure action must run before webservice_get returns. One
    // inner empty list means one call with no arguments.
    expect(calls).toEqual([[]]);
    expect(echoed).toEqual([]);
  });

  it('a device without a connection sends nothing', async () => {
    await device.control.setNetwork('none');
    expect(await checkConnection()).toBe(false);
    // Offline is undefined and not false, while offLine answers with the texts "1" and "0";
    // callers comparing strictly depend on these exact values.
    expect(controlla_connessione()).toBeUndefined();
    expect(offLine()).toBe('1');
    const calls = await settle((ok, ko) => webservice_get('platform_echo', { a: '1' }, ok, ko));
    expect(calls).toEqual([{ ok: false, args: [] }]);
    expect(echoed).toEqual([]);
    await device.control.setNetwork('wifi');
    expect(await checkConnection()).toBe(true);
    expect(controlla_connessione()).toBe(true);
    expect(offLine()).toBe('0');
  });

  it('the answer at once follows the offline and online signals', async () => {
    expect(controlla_connessione()).toBe(true);
    await device.control.setNetwork('none');
    // No connection check is awaited in between: the offline signal alone has to change the
    // synchronous answer.
    expect(controlla_connessione()).toBeUndefined();
    await device.control.setNetwork('cellular');
    // the online signal asks the bridge again, which answers on a later turn
    await expect.poll(() => controlla_connessione()).toBe(true);
  });

  it('browser mode counts as connected whatever the device says', async () => {
    await device.control.setNetwork('none');
    zeltoApp.appBrowser = true;
    // The argument that raises the notice on an offline device is passed on purpose; the browser
    // flag decides first and the answer stays true.
    expect(controlla_connessione('avvisa')).toBe(true);
    expect(offLine()).toBe('0');
  });
});

describe('the POST forms', () => {
  it('webservice_set_post sends the field data form-encoded, and any 2xx is success', async () => {
    // The characters &, =, + and % all have a meaning in a form body, so the note survives only if
    // the field is properly encoded.
    const data = JSON.stringify({ token_key: 't', note: 'a&b=c+d %' });
    const ok = await settle((ok, ko) => webservice_set_post('platform_echo', data, ok, ko));
    // The echo serializes the parsed parameters again; with the same member order and no blanks,
    // its text equals the data sent.
    expect(ok).toEqual([{ ok: true, body: data }]);
    expect(echoed).toEqual([{ form: 'post', params: JSON.parse(data) }]);

    services.faults.add({ match: { call: 'platform_echo' }, status: 201 });
    expect((await settle((ok, ko) => webservice_set_post('platform_echo', data, ok, ko)))[0]?.ok).toBe(true);
  });

  it('webservice_set_post times out after the POST time-out, shorter than the generic one, once', async () => {
    // Only the POST limit is short, so a failure before the 2500 ms answer can come from that
    // limit and not from the generic one.
    useTimeouts({ ajaxTimeoutMs: 15_000, postTimeoutMs: 300 });
    // answered long after the POST time-out and long before the generic one
    services.faults.add({ match: { call: 'platform_echo' }, delayMs: 2500 });
    const calls = await settle((ok, ko) => webservice_set_post('platform_echo', '{"a":"1"}', ok, ko), 3000);
    expect(calls).toEqual([{ ok: false, args: [] }]);
  });

  it('ajax_post sends "param=" and the text unencoded, with no content type', async () => {
    zeltoApp.webserviceAppUrl = `${rawBase}/`;
    const calls = await settle((ok, ko) => ajax_post(`${rawBase}/x`, '{"a":"b c&d"}', ok, ko));
    expect(calls).toEqual([{ ok: true, body: 'raw answer' }]);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe('POST');
    // The blank and the "&" reach the server unescaped, the opposite of the form-encoded body that
    // webservice_set_post sends.
    expect(seen[0]?.body).toBe('param={"a":"b c&d"}');
    expect(seen[0]?.headers['content-type']).toBeUndefined();
  });
});

describe('ajax', () => {
  it('sends a GET without a body and hands on the body of a 200', async () => {
    const calls = await settle((ok, ko) => ajax(`${rawBase}/file.txt${noCache()}`, true, ok, ko));
    expect(calls).toEqual([{ ok: true, body: 'raw answer' }]);
    expect(seen[0]?.method).toBe('GET');
    // noCache brings its own "?", so it is appended here to an address that has no query yet.
    expect(seen[0]?.url).toMatch(/^\/file\.txt\?ver=\d{13}$/);
    expect(seen[0]?.body).toBe('');
  });

  it('a 204 is a failure', async () => {
    expect(await settle((ok, ko) => ajax(`${rawBase}/status/204`, true, ok, ko))).toEqual([
      { ok: false, args: [] },
    ]);
  });

  it('an action that throws is not taken for a failed request', async () => {
    const failures: unknown[] = [];
    // The listener is in place before the request starts, so the rejection caused by the throwing
    // action cannot be missed.
    const thrown = new Promise<unknown>((resolve) => {
      process.once('unhandledRejection', resolve);
    });
    ajax(
      `${rawBase}/file.txt`,
      true,
      () => {
        throw new Error('a broken success action');
      },
      () => failures.push('failure'),
    );
    // The error surfaces as an unhandled rejection of the process; waiting for it first makes the
    // check for an empty failure list meaningful.
    expect(((await thrown) as Error).message).toBe('a broken success action');
    expect(failures).toEqual([]);
  });
});
