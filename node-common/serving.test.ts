/**
 * @module node-common/serving.test
 * One table of served paths run against both servers of files over real HTTP on loopback: the
 * device host (a phone's files, through its device folder) and the services (the bundle for
 * browser mode). Each answers a refusal with its own status; neither ever gives a byte from outside.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DeviceHost, startDeviceHost } from '../emulator/index.ts';
import { rawRequest, startTestServices, type TestServices } from '../services/test-helpers.ts';
import { byteRange, contentType, type RefusalKind } from './serving.ts';

/**
 * Runs the same requests against two file servers and compares status, headers and body. beforeAll
 * lays out a temporary tree with the same webapp files for both, and puts this text in files
 * outside the served folders, so that a path that escapes would find something to give away.
 * SERVERS hides the differences between the two: the address prefix, the status for each kind of
 * refusal and the cache header. The last group calls contentType() and byteRange() directly,
 * without a server.
 */
const SECRET = 'not for the web';
let base: string;
let host: DeviceHost;
let services: TestServices;

/** A served folder's files, and links that lead out of it (or to a file of its own). */
function fill(webapp: string, outside: string): void {
  // The range cases count on app_version.txt being exactly 10 bytes long, and the refusal cases
  // look for its text in the answers.
  const files: Record<string, string | Buffer> = {
    index: '<!doctype html><title>entry</title>',
    'zeltora-page': '<div class="page">{@title}</div>',
    'js/zelto_classes': '// classes',
    'app_version.txt': '2025.01.02',
    'css/app.css': 'body{}',
    'lib/platform.js': 'export {};',
    'lib/sqlite3.wasm': Buffer.from([0, 0x61, 0x73, 0x6d]),
    'languages/it.json': '{"crea":"Crea"}',
    'images/attention.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'zones/area.kml': '<kml/>',
  };
  for (const [name, content] of Object.entries(files)) {
    // The trailing ".." names the file's parent folder: webapp/js for "js/zelto_classes", webapp
    // itself for "index". With `recursive`, a folder that exists already is no error.
    mkdirSync(join(webapp, name, '..'), { recursive: true });
    writeFileSync(join(webapp, name), content);
  }
  // The first two links lead to the secret outside; the third points to a file that is served
  // under its own name, yet the cases expect it to be refused as well.
  symlinkSync(join(outside, 'secret.txt'), join(webapp, 'link.txt'));
  symlinkSync(outside, join(webapp, 'linkdir'));
  symlinkSync(join(webapp, 'app_version.txt'), join(webapp, 'inner-link.txt'));
}

/** Each server's address of a path below its served webapp folder, and its status for a refusal. */
const SERVERS: {
  name: string;
  get: (path: string, headers?: Record<string, string>) => ReturnType<typeof rawRequest>;
  /**
   * The refusal cases name a kind, and this map turns it into the status that the server at hand
   * must give.
   */
  status: Record<RefusalKind, number>;
  /** How long a client may keep a file. */
  cache: string;
}[] = [
  {
    name: 'device host',
    // The table is built while the file loads, before beforeAll has started anything, so the
    // host's port is read inside the function at each call.
    get: (path, headers = {}) =>
      rawRequest(Number(new URL(host.url).port), 'GET', `/device/shop/files/.zeltora/webapp/${path}`, {
        headers,
      }),
    status: { bad_request: 400, forbidden: 403, not_found: 404 },
    // Checked again at each read (a phone's web view keeps its scripts' compiled code meanwhile).
    cache: 'no-cache',
  },
  {
    name: 'services',
    get: (path, headers = {}) => rawRequest(services.services.port, 'GET', `/webapp/${path}`, { headers }),
    // A web server of the platform tells nothing about what it refuses.
    status: { bad_request: 404, forbidden: 404, not_found: 404 },
    cache: 'no-store',
  },
];

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zeltora-serving-'));
  const outside = join(base, 'outside');
  mkdirSync(outside);
  // A secret lies at several levels above the served folders. From bundle/webapp, "../secret.txt"
  // would reach the one in bundle and "../../secret.txt" the one in the temporary folder.
  writeFileSync(join(outside, 'secret.txt'), SECRET);
  writeFileSync(join(base, 'secret.txt'), SECRET);
  const bundle = join(base, 'bundle');
  mkdirSync(join(bundle, 'webapp'), { recursive: true });
  writeFileSync(join(bundle, 'secret.txt'), SECRET);

  host = await startDeviceHost({ devicesDir: join(base, 'devices'), credentialKeyFile: join(base, 'key') });
  // The device's folder is known only from the running host, so the host starts first and its
  // files are written afterwards.
  const device = await host.device('shop');
  writeFileSync(join(device.layout.root, 'secret.txt'), SECRET);
  writeFileSync(join(device.layout.root, '.zeltora-secret.txt'), SECRET);
  fill(join(device.layout.root, '.zeltora', 'webapp'), outside);
  writeFileSync(join(device.layout.root, '.zeltora', 'secret.txt'), SECRET);

  fill(join(bundle, 'webapp'), outside);
  services = await startTestServices({ bundleDir: bundle });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a server that never started is
  // skipped, and the temporary folder is still removed, after the servers that read from it are
  // closed.
  await host?.close();
  await services?.close();
  rmSync(base, { recursive: true, force: true });
});

describe.each(SERVERS)('$name', (server) => {
  it.each([
    ['index', 'text/html; charset=utf-8', '<!doctype html>'],
    ['zeltora-page', 'text/plain; charset=utf-8', '<div class="page">'],
    ['js/zelto_classes', 'text/plain; charset=utf-8', '// classes'],
    ['app_version.txt', 'text/plain; charset=utf-8', '2025.01.02'],
    ['css/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['lib/platform.js', 'text/javascript; charset=utf-8', 'export'],
    ['lib/sqlite3.wasm', 'application/wasm', '\0asm'],
    ['languages/it.json', 'application/json; charset=utf-8', '{"crea"'],
    ['images/attention.svg', 'image/svg+xml', '<svg'],
    ['zones/area.kml', 'application/vnd.google-earth.kml+xml; charset=utf-8', '<kml/>'],
    ['app%5fversion.txt', 'text/plain; charset=utf-8', '2025.01.02'],
  ])('serves %s as %s, kept only as its server says', async (path, type, start) => {
    const answer = await server.get(path);
    expect([answer.status, answer.headers['content-type'], answer.headers['cache-control']]).toEqual([
      200,
      type,
      server.cache,
    ]);
    // Latin-1 turns each byte into one character, so the binary start of the wasm file can be
    // compared as the string "\0asm".
    expect(answer.body.toString('latin1').startsWith(start)).toBe(true);
  });

  // The third column is the kind of refusal, not a status. The services answer 404 for all three
  // kinds, so only the device host's run tells them apart: 400, 403 or 404.
  it.each<[string, string, RefusalKind]>([
    ['a dot-dot segment', '../secret.txt', 'forbidden'],
    ['two dot-dot segments', '../../secret.txt', 'forbidden'],
    ['dot-dots up to the device folder', '../../../../device.json', 'forbidden'],
    ['an encoded dot-dot', '%2e%2e/%2e%2e/secret.txt', 'forbidden'],
    ['an encoded dot-dot in capitals', '%2E%2E/secret.txt', 'forbidden'],
    ['encoded slashes', 'js%2f..%2f..%2fsecret.txt', 'forbidden'],
    ['encoded slashes up to the device folder', '..%2F..%2F..%2F..%2Fdevice.json', 'forbidden'],
    ['an absolute path', '/etc/passwd', 'forbidden'],
    ['an encoded absolute path', '%2Fetc%2Fpasswd', 'forbidden'],
    ['an empty segment', 'css//app.css', 'forbidden'],
    ['a dot segment', './index', 'forbidden'],
    ['a NUL byte', 'index%00.html', 'forbidden'],
    ['a backslash', 'js%5czelto_classes', 'forbidden'],
    ['backslashes up and out', '..%5c..%5csecret.txt', 'forbidden'],
    ['a bad percent-encoding', 'index%zz', 'bad_request'],
    ['a symbolic link to a file outside', 'link.txt', 'forbidden'],
    ['a symbolic link to a folder outside', 'linkdir/secret.txt', 'forbidden'],
    ['a symbolic link to a file inside', 'inner-link.txt', 'forbidden'],
    ['a folder', 'js', 'not_found'],
    ['a missing file', 'missing', 'not_found'],
    ['a file below a file', 'index/secret.txt', 'not_found'],
  ])('refuses %s', async (_, path, kind) => {
    const answer = await server.get(path);
    expect(answer.status).toBe(server.status[kind]);
    // A right status alone would not show that the body is harmless, so it is searched for the
    // secret and for the text that inner-link.txt leads to.
    expect(answer.body.toString('latin1')).not.toContain(SECRET);
    expect(answer.body.toString('latin1')).not.toContain('2025.01.02');
  });

  // The file holds "2025.01.02", offsets 0 to 9, and both ends of a range count. "bytes=-3" means
  // the last three bytes, 7 to 9, and "bytes=5-99" is cut to 5-9. A start past the end gives 416
  // with the size alone, while an unknown unit is ignored and the whole file is sent.
  it.each([
    ['bytes=1-2', 206, '02', 'bytes 1-2/10'],
    ['bytes=8-', 206, '02', 'bytes 8-9/10'],
    ['bytes=-3', 206, '.02', 'bytes 7-9/10'],
    ['bytes=5-99', 206, '01.02', 'bytes 5-9/10'],
    ['bytes=20-30', 416, '', 'bytes */10'],
    ['items=1-2', 200, '2025.01.02', undefined],
  ])('answers the range %s with %i', async (range, status, body, contentRange) => {
    const answer = await server.get('app_version.txt', { range });
    expect([answer.status, answer.body.toString(), answer.headers['content-range']]).toEqual([
      status,
      body,
      contentRange,
    ]);
  });
});

describe('the content-type table and the range reading', () => {
  // The name "index" counts as HTML in whatever folder it lies, while "init", also without an
  // extension, is plain text. Capitals in an extension make no difference, and an unknown
  // extension gives the general binary type.
  it.each([
    ['index', 'text/html; charset=utf-8'],
    ['/some/where/index', 'text/html; charset=utf-8'],
    ['init', 'text/plain; charset=utf-8'],
    ['PHOTO.JPG', 'image/jpeg'],
    ['clip.webm', 'video/webm'],
    ['bundle.zip', 'application/zip'],
    ['unknown.bin', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(contentType(name)).toBe(type);
  });

  // Three outcomes are told apart: undefined for no usable range, "bad" for one that can't be met,
  // and offsets with both ends included, so 0-0 is one byte. An empty file has no byte 0, "-0"
  // asks for the last zero bytes and "3-2" runs backwards, so all three are "bad".
  it.each([
    [undefined, 10, undefined],
    ['bytes=-', 10, undefined],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=0-', 0, 'bad'],
    ['bytes=-0', 10, 'bad'],
    ['bytes=3-2', 10, 'bad'],
  ] as const)('%s of %i bytes is %j', (header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});
