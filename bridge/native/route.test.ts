/**
 * @module bridge/native/route.test
 * The route rule of the served bundle over a built bundle: every file, and the extensionless
 * entry page with its launch query, resolves to itself, never to the hand-over page; what
 * would leave the served folder resolves to nothing. A small server that serves by the rule, as
 * the shell does, hands each file back byte for byte.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltBundle, buildBundle } from '../../bundle/builder/index.ts';
import { HANDOVER_PAGE, handOverOf, routeOf } from './route.ts';

const APP = { token: 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8S9t0', label: 'Bottega', scheme: 'bottega' };
/**
 * The trailing slash matters: handOverOf appends `.zeltora/` straight to a root, with no separator
 * of its own.
 */
const ROOT_URL = 'file:///data/user/0/it.zeltora.bottega/files/';
/**
 * The label carries an encoded space and differs from the label in APP. The hand-over test expects
 * this string back character for character, so a query that was decoded and encoded again on the
 * way could show up there.
 */
const QUERY = `?ver=1767500000000&install=2&APP_TOKEN=${APP.token}&APP_NOME_LABEL=Bottega%20Due&CUSTOM_URL_SCHEME=bottega`;

/**
 * Paths come back relative to `dir` with forward slashes on every platform, so they compare
 * directly with what routeOf returns. Folders are left out, as only files can be served.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/**
 * Encodes segment by segment: encoding the whole path would turn each slash into %2F, which
 * routeOf refuses.
 */
const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

let dir: string;
let built: BuiltBundle;
let files: string[];
let server: Server;
let base: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zeltora-route-'));
  built = await buildBundle({
    outDir: join(dir, '.zeltora'),
    app: APP,
    settings: { webserviceAppUrl: 'http://127.0.0.1:9/webservice/' },
    version: '1.0',
  });
  // Taken once, after the build. The server below answers 404 for whatever is not in this list,
  // the hand-over page at `/` included, since the build does not produce it.
  files = filesOf(built.outDir);
  // The shell's serving: the rule names the file under the served folder, or there is none.
  server = createServer((req, res) => {
    const file = routeOf(req.url ?? '/');
    if (file === undefined || !files.includes(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200).end(readFileSync(join(built.outDir, file)));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // When the build in beforeAll failed, no server exists and the wait ends at once. The folder
  // goes only after the server has closed, so no request is still reading from it.
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe('the route rule of the served bundle', () => {
  it('the built bundle has its extensionless entry page and templates', () => {
    expect(files).toContain('webapp/index');
    // The pattern looks for a dot in the last segment only: `webapp/index` counts as
    // extensionless, and so would a plain name inside a folder with a dot.
    expect(files.filter((f) => !/\.[^/]+$/.test(f)).length).toBeGreaterThan(5);
    expect(files).not.toContain(HANDOVER_PAGE);
  });

  it('every file of the bundle resolves to itself and is served byte for byte', async () => {
    // Failures are collected rather than asserted one by one, so a single run names every bad
    // file. One file can appear twice, once for the rule and once for the serving.
    const wrong: string[] = [];
    for (const file of files) {
      if (routeOf(`/${encodePath(file)}`) !== file) wrong.push(file);
      const answer = await fetch(`${base}/${encodePath(file)}`);
      const body = Buffer.from(await answer.arrayBuffer());
      if (answer.status !== 200 || !body.equals(readFileSync(join(built.outDir, file))))
        wrong.push(`${file} (served)`);
    }
    expect(wrong).toEqual([]);
  });

  it('webapp/index with its launch query resolves to the entry page, not to a fallback', async () => {
    expect(routeOf(`/webapp/index${QUERY}`)).toBe('webapp/index');
    // The fragment is checked on the rule alone, because fetch does not send it to a server.
    expect(routeOf(`/webapp/index${QUERY}#top`)).toBe('webapp/index');
    const answer = await fetch(`${base}/webapp/index${QUERY}`);
    expect(await answer.text()).toBe(readFileSync(join(built.webappDir, 'index'), 'utf8'));
  });

  // Segments are split first and decoded afterwards. So `%2e%2e` becomes ".." and is refused, and
  // `a%2Fb` becomes a single segment holding a slash, refused too. `%E0%A4%A` is cut short,
  // decodeURIComponent throws on it, and the answer is undefined rather than an exception.
  it.each([
    ['/', HANDOVER_PAGE],
    ['', HANDOVER_PAGE],
    ['/webapp/../../secret', undefined],
    ['/webapp/%2e%2e/%2e%2e/secret', undefined],
    ['/webapp/a%2Fb', undefined],
    ['/webapp/a%5Cb', undefined],
    ['/webapp/a%00b', undefined],
    ['/webapp//index', undefined],
    ['/webapp/%E0%A4%A', undefined],
    ['webapp/index', undefined],
    ['/webapp/images/caff%C3%A8%20nero.png', 'webapp/images/caffè nero.png'],
  ])('%j resolves to %j', (path, expected) => {
    expect(routeOf(path)).toBe(expected);
  });

  it('the hand-over to the installed entry page serves the private directory and opens it there', () => {
    const webRoot = 'https://localhost/_capacitor_file_/data/user/0/it.zeltora.bottega/files/';
    for (const root of [ROOT_URL, webRoot]) {
      expect(handOverOf(`${root}.zeltora/webapp/index${QUERY}`, ROOT_URL, webRoot), root).toEqual({
        kind: 'bundle',
        folder: '.zeltora',
        page: `/webapp/index${QUERY}`,
      });
    }
    // The last two do start with the served folder's prefix. `../secret` is refused by routeOf,
    // and the bare folder resolves to the hand-over page, which is no entry page to open; both
    // therefore stay plain addresses.
    for (const address of [
      'capacitor://localhost/zeltora/webapp/index?ver=1',
      'https://localhost/intro.html',
      `${ROOT_URL}other/webapp/index`,
      `${ROOT_URL}.zeltora/../secret`,
      `${ROOT_URL}.zeltora/`,
    ]) {
      expect(handOverOf(address, ROOT_URL), address).toEqual({ kind: 'page', address });
    }
  });
});
