/** @module services/server.test — the HTTP ground: request forms over the wire, errors, faults, operator key, bundle files. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR_HEADER } from './index.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

/**
 * Sends real HTTP requests to one running test server and checks how it parses, routes, fails and
 * serves files. The server, its port and a temporary bundle folder are shared by the tests: the
 * folder is written first, then the server starts on it and gets two extra calls, one that echoes
 * what it parsed and one that throws. Fault rules live in the same server, so they are cleared
 * after each test, and the test that swaps the bundle folder puts it back.
 */
let t: TestServices;
let port: number;
let root: string;
let bundleDir: string;

/** `<root>/bundle/{webapp,customizations}`, with secrets beside and above the bundle that must stay unreachable. */
function makeBundle(): void {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltora-'));
  bundleDir = path.join(root, 'bundle');
  // Keys are paths below root. The three secrets sit inside the bundle but beside its served
  // folders, above the bundle, and in a folder outside it, so each refused route has a real file
  // to hit. They share one text, which the refusal test looks for in the answers.
  const files: Record<string, string | Buffer> = {
    'bundle/webapp/index': '<!doctype html><title>Bottega</title>',
    'bundle/webapp/settings': 'globalThis.WEBAPP_VERSION = "webapp/";',
    'bundle/webapp/js/zelto_classes': '// classes',
    'bundle/webapp/app_version.txt': '2025.01.02',
    'bundle/webapp/css/app.css': 'body{}',
    'bundle/webapp/lib/platform.js': 'export {};',
    'bundle/webapp/lib/sqlite3.wasm': Buffer.from([0, 0x61, 0x73, 0x6d]),
    'bundle/webapp/languages/it.json': '{"crea":"Crea"}',
    'bundle/webapp/images/attention.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'bundle/customizations/ABC/init': '// custom',
    'bundle/secret.txt': 'not for the web',
    'secret.txt': 'not for the web',
    'outside/secret.txt': 'not for the web',
  };
  for (const [name, content] of Object.entries(files)) {
    // writeFileSync does not create folders; recursive makes the missing parents and accepts those
    // already there.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), content);
  }
  // Both links lie inside the served webapp folder but lead out of the bundle, so a check of the
  // path's text alone would let them through.
  fs.symlinkSync(path.join(root, 'secret.txt'), path.join(bundleDir, 'webapp', 'link.txt'));
  fs.symlinkSync(path.join(root, 'outside'), path.join(bundleDir, 'webapp', 'linkdir'));
}

beforeAll(async () => {
  // Has to run first: it sets bundleDir, which the server is started with.
  makeBundle();
  t = await startTestServices({ bundleDir });
  port = t.services.port;
  // Returns the form the server recognised together with the decoded parameters, so a test can
  // compare both with what it sent.
  t.services.registry.register('echo_params', (request) =>
    JSON.stringify({ form: request.form, params: request.params }),
  );
  t.services.registry.register('always_fails', () => {
    throw new Error('handler exploded');
  });
});

afterAll(async () => {
  // The server is closed before the folder it serves from is deleted.
  await t.close();
  fs.rmSync(root, { recursive: true, force: true });
});

// A rule with times: 0 never runs out, and a test that fails halfway may leave one behind; either
// would disturb the next test.
afterEach(() => t.services.faults.clear());

/**
 * A function, not a constant, because t is only set in beforeAll.
 */
const layoutsPath = () =>
  queryPath('get_layouts', { token_key: t.services.demoApp.token, updated_at: '0000-00-00' });

describe('request forms over HTTP', () => {
  // The text is made of characters that careless decoding would change: a plus could become a
  // space, an ampersand could split the value, and the percent sign is not an escape.
  const params = { token_key: 'abc', text: 'dice "ciao" & sale+pepe #1 100% due  spazi' };

  it('GET: the query, encoded as a whole or with literal punctuation, reaches the call intact', async () => {
    // Turns only the escapes of braces, colon and comma back into the characters themselves: %7B
    // is hex 7B, 123, which is an opening brace. Everything else stays encoded.
    const literal = encodeURIComponent(JSON.stringify(params)).replace(/%(7B|7D|3A|2C)/g, (_, h: string) =>
      String.fromCharCode(Number.parseInt(h, 16)),
    );
    for (const query of [encodeURIComponent(JSON.stringify(params)), literal]) {
      // Two encodings, each with and without the slash before the question mark, make four
      // requests that must give the same answer.
      for (const p of [`/webservice/echo_params/?${query}`, `/webservice/echo_params?${query}`]) {
        const res = await rawRequest(port, 'GET', p);
        expect(res.status).toBe(200);
        expect(JSON.parse(res.body.toString())).toEqual({ form: 'get', params });
      }
    }
  });

  it('form POST to <call>/index.php with the field "data", and the raw POST "param="', async () => {
    const form = await rawRequest(port, 'POST', '/webservice/echo_params/index.php', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ data: JSON.stringify(params) }).toString(),
    });
    expect(form.status).toBe(200);
    expect(JSON.parse(form.body.toString())).toEqual({ form: 'post', params });
    // This body is not URL-encoded: the JSON follows param= as it is, so its ampersand, plus and
    // percent sign must come through without form decoding.
    const raw = await rawRequest(port, 'POST', '/webservice/echo_params/', {
      body: `param=${JSON.stringify(params)}`,
    });
    expect(JSON.parse(raw.body.toString())).toEqual({ form: 'raw', params });
  });

  // Each query fails in its own way: nothing to parse, not JSON, JSON that is a list instead of an
  // object, and a cut-off escape (%A followed by another percent sign) that decodeURIComponent
  // rejects by throwing.
  it.each([
    ['no query', '/webservice/echo_params/'],
    ['a name=value query', '/webservice/echo_params/?token_key=abc'],
    ['a JSON list', `/webservice/echo_params/?${encodeURIComponent('[{"a":1}]')}`],
    ['a broken escape', '/webservice/echo_params/?%7B%22a%22%3A%22%E0%A4%A%22%7D'],
  ])('%s answers 400 with a JSON error', async (_, p) => {
    const res = await rawRequest(port, 'GET', p);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.body.toString())).toMatchObject({ status: 'Error', code: 400 });
  });

  it('an unknown call answers 404 naming the call; a throwing call answers 500 and is logged; the server stays up', async () => {
    const unknown = await rawRequest(port, 'GET', queryPath('get_unicorns', { token_key: 'x' }));
    expect(unknown.status).toBe(404);
    expect(JSON.parse(unknown.body.toString())).toEqual({
      status: 'Error',
      code: 404,
      message: 'unknown call: get_unicorns',
    });

    const failing = await rawRequest(port, 'GET', queryPath('always_fails', {}));
    expect(failing.status).toBe(500);
    expect(JSON.parse(failing.body.toString())).toMatchObject({ status: 'Error', code: 500 });
    // The reason for the failure is looked for in the log; of the reply, only status and code are
    // checked.
    expect(t.logs.some((l) => l.includes('always_fails') && l.includes('handler exploded'))).toBe(true);

    // A normal call after the failure shows that the exception did not take the server down.
    expect((await rawRequest(port, 'GET', layoutsPath())).status).toBe(200);
  });
});

describe('fault mode', () => {
  it('status: answers the status instead of the call, for one request by default', async () => {
    // No times is given, so the rule is spent by the first request and the second gets the real
    // answer.
    t.services.faults.add({ match: { call: 'get_layouts' }, status: 503 });
    const first = await rawRequest(port, 'GET', layoutsPath());
    expect(first.status).toBe(503);
    expect((await rawRequest(port, 'GET', layoutsPath())).status).toBe(200);
  });

  it('times: N requests, or 0 for every request until cleared; other calls are untouched', async () => {
    // Three requests against two uses: the third one falls through to the call.
    t.services.faults.add({ match: { call: 'get_layouts' }, status: 500, times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await rawRequest(port, 'GET', layoutsPath())).status);
    expect(statuses).toEqual([500, 500, 200]);

    t.services.faults.add({ match: { call: 'get_layouts' }, status: 204, times: 0 });
    for (let i = 0; i < 3; i++) expect((await rawRequest(port, 'GET', layoutsPath())).status).toBe(204);
    // Sent while the endless rule is still in force, so it shows that the match is limited to the
    // named call.
    expect((await rawRequest(port, 'GET', queryPath('echo_params', {}))).status).toBe(200);
    t.services.faults.clear();
    expect((await rawRequest(port, 'GET', layoutsPath())).status).toBe(200);
  });

  it('delay: a client that gives up first gets nothing, and the server goes on serving', async () => {
    // The delay is far longer than the client's 200 ms, so the client always gives up first. The
    // rule is taken before the wait starts and is thereby used up, which is why the next request
    // is answered at once.
    t.services.faults.add({ match: { call: 'get_layouts' }, delayMs: 30_000 });
    await expect(rawRequest(port, 'GET', layoutsPath(), { timeoutMs: 200 })).rejects.toThrow(
      'client time-out',
    );
    const after = await rawRequest(port, 'GET', layoutsPath());
    expect(after.status).toBe(200);
  });

  it('truncate: the body stops after N bytes and the connection ends short of the announced length', async () => {
    // Fetched before the rule is added; otherwise this request would use up the fault and the
    // comparison below would have no full body.
    const whole = await rawRequest(port, 'GET', layoutsPath());
    t.services.faults.add({ match: { call: 'get_layouts' }, truncate: 10 });
    const cut = await rawRequest(port, 'GET', layoutsPath());
    expect(cut.status).toBe(200);
    expect(cut.complete).toBe(false);
    expect(cut.body.length).toBe(10);
    // The announced length stays that of the whole body, which is how a client can tell that the
    // 10 bytes it got are incomplete.
    expect(Number(cut.headers['content-length'])).toBe(whole.body.length);
    expect(cut.body.equals(whole.body.subarray(0, 10))).toBe(true);
  });

  it('flipByte: the byte at the offset is XORed with 0xFF, the rest is unchanged', async () => {
    const whole = await rawRequest(port, 'GET', '/webapp/app_version.txt');
    // Matches by path instead of call name, and the given path is only the beginning of the
    // requested one.
    t.services.faults.add({ match: { path: '/webapp/app_version' }, flipByte: 3 });
    const flipped = await rawRequest(port, 'GET', '/webapp/app_version.txt');
    expect(flipped.body.length).toBe(whole.body.length);
    // Buffer.from copies, so whole keeps the served bytes. Offset 3 of 2025.01.02 is the digit 5,
    // 0x35, which becomes 0xCA.
    const expected = Buffer.from(whole.body);
    expected[3]! ^= 0xff;
    expect(flipped.body.equals(expected)).toBe(true);
  });

  it('operator endpoints refuse a missing or wrong key, and with the key switch faults over HTTP', async () => {
    const fault = JSON.stringify({ match: { call: 'get_layouts' }, status: 502 });
    const json = { 'Content-Type': 'application/json' };
    for (const headers of [json, { ...json, [OPERATOR_HEADER]: 'wrong' }]) {
      const refused = await rawRequest(port, 'POST', '/__operator/faults', { headers, body: fault });
      expect(refused.status).toBe(401);
    }
    // A refused request must also leave no rule behind; the status alone would not show that.
    expect(t.services.faults.list()).toEqual([]);

    const key = { ...json, [OPERATOR_HEADER]: t.services.operatorKey };
    expect((await rawRequest(port, 'POST', '/__operator/faults', { headers: key, body: fault })).status).toBe(
      200,
    );
    expect((await rawRequest(port, 'GET', layoutsPath())).status).toBe(502);

    // The endpoint accepts a list of rules as well as a single one. The rule added here is removed
    // by the DELETE before any request meets it, so the layouts call answers 200.
    await rawRequest(port, 'POST', '/__operator/faults', { headers: key, body: `[${fault}]` });
    expect((await rawRequest(port, 'DELETE', '/__operator/faults', { headers: key })).status).toBe(200);
    expect((await rawRequest(port, 'GET', layoutsPath())).status).toBe(200);

    const bad = await rawRequest(port, 'POST', '/__operator/faults', {
      headers: key,
      body: JSON.stringify({ match: {}, status: 'soon' }),
    });
    expect(bad.status).toBe(400);
    // An empty or unknown token is a string that finds no app, hence 404; a number is the wrong
    // type, hence 400.
    for (const [token, status] of [
      ['', 404],
      ['X'.repeat(40), 404],
      [7, 400],
    ] as const) {
      const touched = await rawRequest(port, 'POST', '/__operator/touch', {
        headers: key,
        body: JSON.stringify({ token }),
      });
      expect(touched.status, String(token)).toBe(status);
    }

    const keyFile = path.join(t.dataDir, 'operator.key');
    expect(fs.readFileSync(keyFile, 'utf8').trim()).toBe(t.services.operatorKey);
    // The mask drops the file-type bits from mode and keeps the permissions: read and write for
    // the owner, nothing for anyone else.
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
  });
});

describe('bundle files for browser mode', () => {
  // Paths below the served folders and their content types are one table with the device host's:
  // bridge/node/serving.test.ts. Here: the routes to the folders.
  it.each([
    ['/webapp/index', 'text/html; charset=utf-8', '<!doctype html>'],
    ['/webservice/../webapp/app_version.txt', 'text/plain; charset=utf-8', '2025.01.02'],
    ['/customizations/ABC/init', 'text/plain; charset=utf-8', '// custom'],
  ])('%s is served as %s', async (p, type, start) => {
    const res = await rawRequest(port, 'GET', p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.body.toString('latin1').startsWith(start)).toBe(true);
  });

  it.each([
    ['a dot-dot after the service root', '/webservice/../../secret.txt'],
    ['a dot-dot out of the customisations', '/customizations/../secret.txt'],
    ['a dot-dot out of the media', '/media/../../secret.txt'],
    ['a symbolic link to a file outside', '/webapp/link.txt'],
    ['a symbolic link to a folder outside', '/webapp/linkdir/secret.txt'],
  ])('refuses %s with 404', async (_, p) => {
    const res = await rawRequest(port, 'GET', p);
    expect(res.status).toBe(404);
    // The body is checked too, since an answer could carry the file's text in spite of its 404.
    expect(res.body.toString()).not.toContain('not for the web');
  });

  it('answers HEAD without a body, and 404 while no bundle is set', async () => {
    const head = await rawRequest(port, 'HEAD', '/webapp/index');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // An empty folder plays the part of a missing bundle. The switch acts on the running server,
    // so finally restores the real folder even when the expectation fails.
    const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'zeltora-'));
    t.services.setBundleDir(empty);
    try {
      expect((await rawRequest(port, 'GET', '/webapp/index')).status).toBe(404);
    } finally {
      t.services.setBundleDir(bundleDir);
      fs.rmSync(empty, { recursive: true, force: true });
    }
    expect((await rawRequest(port, 'GET', '/webapp/index')).status).toBe(200);
  });

  it('gives the browser-mode address with the launch parameters', () => {
    const { url, demoApp } = t.services;
    expect(t.services.browserModeAddress()).toBe(
      `${url}app/${demoApp.token}/webapp/index?APP_TOKEN=${demoApp.token}&APP_NOME_LABEL=Bottega&CUSTOM_URL_SCHEME=bottega`,
    );
    // With all three values given, the token appears in both the path and the query, and the space
    // in the label is written as %20, not as a plus.
    expect(t.services.browserModeAddress({ token: 'T', label: 'La Bottega', scheme: 's' })).toBe(
      `${url}app/T/webapp/index?APP_TOKEN=T&APP_NOME_LABEL=La%20Bottega&CUSTOM_URL_SCHEME=s`,
    );
  });
});
