/**
 * Each app's own folder: its start address, the old entry address leading there, its manifest
 * from its data, its icons (opaque, of their sizes, a plain sign without a logo or with a broken
 * one), and the bundle version named on each bundle file.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServices, type TestServices } from '../test-helpers.ts';
import { IconMaker } from './icons.ts';
import { colourOf } from './manifest.ts';

let t: TestServices;
/**
 * Both are filled in `beforeAll`, so code that runs while the tests are being collected still sees
 * them undefined.
 */
let token: string;
/**
 * `isNavigation` decides by `Sec-Fetch-Mode` when it is present and looks at `Accept` only without
 * it. Requests sent with `{}` carry neither, so they count as plain fetches.
 */
const NAVIGATE = { 'Sec-Fetch-Mode': 'navigate', Accept: 'text/html' };

beforeAll(async () => {
  t = await startTestServices();
  token = t.services.demoApp.token;
  // The bundle lies inside the instance's data folder, so `t.close()` removes it too, after
  // stopping the services.
  const bundle = path.join(t.dataDir, 'bundle');
  fs.mkdirSync(path.join(bundle, 'webapp'), { recursive: true });
  fs.mkdirSync(path.join(bundle, 'customizations', token), { recursive: true });
  fs.writeFileSync(path.join(bundle, 'webapp', 'index'), '<!doctype html><title>Bottega</title>');
  // The spaces are allowed: `bundleFile` sends a version as a header if it is 1 to 200 printable
  // ASCII characters after trimming.
  fs.writeFileSync(path.join(bundle, 'webapp', 'app_version.txt'), '1.2.3 build abc');
  fs.writeFileSync(path.join(bundle, 'customizations', token, 'init'), '// none');
  t.services.setBundleDir(bundle);
});

afterAll(() => t.close());

/**
 * Redirects are not followed, so a test sees the 302 and its `Location` itself.
 */
const get = (address: string, headers: Record<string, string> = {}) =>
  rawRequest(t.services.port, 'GET', address, { headers });

describe('addresses', () => {
  // Addresses and locations are functions because the table is built before `beforeAll` runs; a
  // plain template string would hold "undefined" in place of the token.
  it.each([
    [
      'the app folder',
      () => `/app/${token}/`,
      {},
      302,
      () => `/app/${token}/webapp/index?APP_TOKEN=${token}&APP_NOME_LABEL=Bottega&CUSTOM_URL_SCHEME=bottega`,
    ],
    [
      'the old entry address, opened',
      () => `/webapp/index?APP_TOKEN=${token}&APP_NOME_LABEL=Bottega`,
      NAVIGATE,
      302,
      () => `/app/${token}/webapp/index?APP_TOKEN=${token}&APP_NOME_LABEL=Bottega`,
    ],
    ['the old entry address, fetched', () => `/webapp/index?APP_TOKEN=${token}`, {}, 200, () => undefined],
    [
      'the entry page in the app folder',
      () => `/app/${token}/webapp/index?APP_TOKEN=${token}`,
      NAVIGATE,
      200,
      () => undefined,
    ],
    [
      "another app's token in the app folder",
      () => `/app/${token}/webapp/index?APP_TOKEN=nope`,
      NAVIGATE,
      404,
      () => undefined,
    ],
    ['no token in the app folder', () => `/app/${token}/webapp/index`, NAVIGATE, 400, () => undefined],
    ['an unknown app folder', () => '/app/nope/webapp/index?APP_TOKEN=nope', NAVIGATE, 404, () => undefined],
    [
      'the customisation module beside the app folder',
      () => `/app/${token}/customizations/${token}/init`,
      {},
      200,
      () => undefined,
    ],
  ])('%s answers %s', async (_name, address, headers, status, location) => {
    const res = await get(address(), headers);
    expect(res.status).toBe(status);
    // For rows without a redirect this compares with undefined, so a stray `Location` header fails
    // them as well.
    expect(res.headers.location).toBe(location());
  });

  it('names the bundle version on every bundle file, in the app folder and the shared one', async () => {
    // Without navigation headers neither address is redirected or answered with the guide page,
    // although no token is given; both reach `bundleFile`.
    for (const address of ['/webapp/index', `/app/${token}/webapp/index`]) {
      expect((await get(address)).headers['x-zeltora-bundle']).toBe('1.2.3 build abc');
    }
  });
});

describe('the manifest', () => {
  it("is made from the app's data", async () => {
    const res = await get(`/app/${token}/webapp/manifest.webmanifest`);
    expect(res.headers['content-type']).toBe('application/manifest+json');
    // `start_url` is relative to the manifest's own address under `webapp/`, while `id` is the
    // absolute folder path. `toMatchObject` ignores further members such as `lang` and `icons`.
    expect(JSON.parse(res.body.toString('utf8'))).toMatchObject({
      id: `/app/${token}/`,
      name: 'Bottega',
      short_name: 'Bottega',
      start_url: `index?APP_TOKEN=${token}&APP_NOME_LABEL=Bottega&CUSTOM_URL_SCHEME=bottega`,
      scope: './',
      display: 'standalone',
      theme_color: '#8a2d1c',
      background_color: '#f7efe2',
    });
  });

  // Trimming comes before the pattern, so " #abc " passes; "#12345" has five digits, neither three
  // nor six. The string "null" fails the pattern, the value null the type check.
  it.each([
    ['#8A2D1C', '#8a2d1c'],
    [' #abc ', '#abc'],
    ['red', '#000000'],
    ['#12345', '#000000'],
    ['null', '#000000'],
    [null, '#000000'],
  ])('takes the colour %j as %s', (given, taken) => {
    expect(colourOf(given, '#000000')).toBe(taken);
  });
});

describe('the icons', () => {
  // Reads the top left pixel, whose fourth byte is its alpha; an image of three channels has no
  // alpha and counts as 255.
  const corner = async (png: Buffer) => {
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    return { size: `${info.width}x${info.height}`, alpha: info.channels === 4 ? data[3] : 255 };
  };

  it.each([
    ['icon-192.png', '192x192'],
    ['icon-512.png', '512x512'],
    ['icon-maskable-512.png', '512x512'],
    ['apple-touch-icon.png', '180x180'],
  ])('%s is an opaque PNG of %s, from the logo', async (name, size) => {
    const res = await get(`/app/${token}/webapp/${name}`);
    expect(res.headers['content-type']).toBe('image/png');
    expect(await corner(res.body)).toEqual({ size, alpha: 255 });
  });

  it('is a plain sign in the app colours without a logo, or with a file that is no picture', async () => {
    const logs: string[] = [];
    const maker = new IconMaker((line) => logs.push(line));
    const colours = { background: '#e8eef5', primary: '#1f3a5f' };
    const broken = path.join(t.dataDir, 'broken.png');
    fs.writeFileSync(broken, 'not a picture');
    const none = await maker.icon('icon-192.png', undefined, colours);
    // The file exists, so it gets a cache key of its own and is really tried; decoding fails, one
    // line is logged and the sign is drawn afresh. The call without a logo logs nothing.
    const fromBroken = await maker.icon('icon-192.png', broken, colours);
    expect(fromBroken.equals(none)).toBe(true);
    expect(logs).toEqual([expect.stringContaining('broken.png is no picture')]);
    // The sign's centre is the app's colour on its background.
    const { data, info } = await sharp(none).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row: in a 192 px wide icon (96, 96) is pixel 96 * 192 + 96 = 18528,
    // times the channels for its byte offset.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * info.channels, (y * info.width + x) * info.channels + 3),
    ];
    // The sign is drawn 165 px wide (192 * 0.86, rounded), so its inner disc has a radius of about
    // 20 px round the centre. The margin is some 13 px, which leaves (2, 2) to the background.
    expect(at(96, 96)).toEqual([0x1f, 0x3a, 0x5f]);
    expect(at(2, 2)).toEqual([0xe8, 0xee, 0xf5]);
  });
});
