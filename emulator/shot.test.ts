/**
 * @module emulator/shot.test
 * The panel's screenshot button in real Chromium: the PNG it saves has the screen's size and
 * shows the app's page as it stands, scrolled under its fixed title bar, with its pictures.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, screenshot, watchPage } from '../testing/chromium.ts';
import { type DeviceHost, startDeviceHost } from './index.ts';

const BAR = [176, 24, 40];
const BLOCK = [0, 128, 0];
const PICTURE = [20, 60, 200];
const BADGE = [250, 200, 0];
const SHADOW = [120, 0, 160];
const PANE = [0, 180, 180];
const PANE_END = [200, 0, 0];
const SERVED = [0, 90, 40];

const rgb = (c: number[]) => `rgb(${c.join(',')})`;

// A fixed title bar over a page that scrolls; a block, a picture of the phone's own files, a
// pseudo-element badge, a box drawn by a shadow root, a pane scrolled to its end, and a picture
// from another origin (unreadable without CORS).
const ENTRY = `<!doctype html><html><head><title>shot</title><style>
html, body { margin: 0; }
body { height: 3000px; background: #fff; font: 16px sans-serif; }
.bar { position: fixed; top: 0; left: 0; right: 0; height: 56px; background: ${rgb(BAR)}; color: #fff; }
.block { position: absolute; top: 400px; left: 0; width: 100%; height: 100px; background: ${rgb(BLOCK)}; }
.picture { position: absolute; top: 600px; left: 0; width: 200px; height: 100px; display: block; }
.foreign { position: absolute; top: 600px; left: 250px; width: 100px; height: 100px; display: block; }
.badge::before { content: ''; position: absolute; top: 700px; right: 0; width: 60px; height: 60px; background: ${rgb(BADGE)}; }
.pane { position: absolute; top: 900px; left: 0; width: 200px; height: 100px; overflow-y: auto; }
.pane::after { content: ''; display: block; height: 50px; background: ${rgb(PANE_END)}; }
.served { position: absolute; top: 1050px; left: 250px; width: 100px; height: 50px; display: block; }
.pane div { height: 200px; background: ${rgb(PANE)}; }
</style></head><body>
<div class="bar">Titolo</div><div class="block"></div><img class="picture" src="picture.svg" alt="">
<img class="foreign" src="FOREIGN" alt=""><div class="badge"></div>
<img class="served" src="SERVED" alt=""><div id="host"></div><div class="pane"><div></div></div>
<script>
document.getElementById('host').attachShadow({ mode: 'open' }).innerHTML =
  '<style>div { position: absolute; top: 800px; left: 0; width: 80px; height: 40px; background: ${rgb(SHADOW)}; }</style><div></div>';
document.querySelector('.pane').scrollTop = 150;
document.body.dataset.ready = 'yes';
</script></body></html>`;

const PICTURE_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"><rect width="20" height="10" fill="${rgb(PICTURE)}"/></svg>`;

let base: string;
let host: DeviceHost;
let services: Server;
let browser: Browser;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'zeltora-'));
  const webapp = join(base, 'bundle', 'webapp');
  mkdirSync(webapp, { recursive: true });
  writeFileSync(join(webapp, 'picture.svg'), PICTURE_SVG);
  writeFileSync(join(webapp, 'app_version.txt'), '1.0');
  // The services' pictures: another origin that sends no CORS headers, as the stand-in does.
  services = createServer((request, response) => {
    if (request.url !== '/media/served.svg') return void response.writeHead(404).end();
    response
      .writeHead(200, { 'content-type': 'image/svg+xml' })
      .end(PICTURE_SVG.replace(rgb(PICTURE), rgb(SERVED)));
  });
  await new Promise<void>((done) => services.listen(0, '127.0.0.1', done));
  const servicesUrl = `http://127.0.0.1:${(services.address() as AddressInfo).port}/`;
  host = await startDeviceHost({
    servicesUrl: `${servicesUrl}webservice/`,
    devicesDir: join(base, 'devices'),
    bundleDir: join(base, 'bundle'),
    credentialKeyFile: join(base, 'credential.key'),
  });
  // Another origin for the same file: the host's other loopback name.
  const foreign = `${host.url.replace('127.0.0.1', 'localhost')}device/shot1/files/.zeltora/webapp/picture.svg`;
  writeFileSync(
    join(webapp, 'index'),
    ENTRY.replace('FOREIGN', foreign).replace('SERVED', `${servicesUrl}media/served.svg`),
  );
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
  services?.close();
  rmSync(base, { recursive: true, force: true });
});

async function webView(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(() => {
      frame = page.frames().find((f) => f.url().includes('/device/shot1/files/.zeltora/webapp/index'));
      return frame !== undefined;
    })
    .toBe(true);
  await frame!.waitForFunction(() => document.body?.dataset['ready'] === 'yes');
  await frame!.waitForFunction(() =>
    Array.from(document.images).every((i) => i.complete && i.naturalWidth > 0),
  );
  return frame!;
}

/** The PNG's size and the colours at the given points, decoded by the browser. */
function readPng(page: Page, png: Buffer, points: [number, number][]) {
  return page.evaluate(
    async ({ data, points }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      context.drawImage(image, 0, 0);
      const all = context.getImageData(0, 0, canvas.width, canvas.height).data;
      const colours = new Set<number>();
      for (let i = 0; i < all.length; i += 4 * 97)
        colours.add((all[i]! << 16) | (all[i + 1]! << 8) | all[i + 2]!);
      return {
        size: [canvas.width, canvas.height],
        colours: colours.size,
        at: points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data)),
      };
    },
    { data: png.toString('base64'), points },
  );
}

/** Matches an opaque pixel within 3 of a colour in each channel. */
const near = (expected: number[]) => ({
  asymmetricMatch: (actual: number[]) =>
    actual.length === 4 &&
    actual[3] === 255 &&
    expected.every((v, i) => Math.abs((actual[i] ?? -99) - v) <= 3),
  toString: () => `about ${rgb(expected)}`,
});

describe('the panel`s screenshot button', () => {
  it('saves a PNG of the screen`s size showing the scrolled page under its bar, its pictures drawn', async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 1000 }, acceptDownloads: true });
    const problems = watchPage(page);
    try {
      await page.goto(host.phoneAddress('shot1'));
      const frame = await webView(page);
      await frame.evaluate(() => scrollTo(0, 300));
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.click('[data-section="screenshot"] [data-action="screenshot"]'),
      ]);
      expect(download.suggestedFilename()).toMatch(/^phone-shot1-\d{8}-\d{6}\.png$/);
      const png = readFileSync((await download.path())!);
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      // Scrolled by 300: the block (400–500) shows at 100–200, the pictures (600–700) at 300–400,
      // the badge (700–760) at 400–460, the shadow box (800–840) at 500–540; the pane
      // (900–1000), scrolled to its end, shows its content's last 50 px at 600 and its ::after at 650;
      // the services' picture (1050–1100) at 750; the fixed bar stays at the top.
      const { size, colours, at } = await readPng(page, png, [
        [10, 28],
        [380, 50],
        [200, 150],
        [100, 350],
        [370, 430],
        [40, 520],
        [100, 620],
        [100, 680],
        [200, 780],
        [300, 770],
      ]);
      expect(size).toEqual([390, 844]);
      expect(colours).toBeGreaterThan(3);
      expect(at).toEqual([
        near(BAR),
        near(BAR),
        near(BLOCK),
        near(PICTURE),
        near(BADGE),
        near(SHADOW),
        near(PANE),
        near(PANE_END),
        near([255, 255, 255]),
        near(SERVED),
      ]);
      // The other origin's picture is left blank, and the panel says so.
      const [foreign] = (await readPng(page, png, [[300, 350]])).at;
      expect(foreign).toEqual(near([255, 255, 255]));
      await expect
        .poll(() => page.textContent('[data-section="screenshot"] .note'))
        .toMatch(
          /^Saved phone-shot1-\d{8}-\d{6}\.png \(390 × 844\)\. 1 picture\(s\) from another site could not be read and are blank\.$/,
        );
      // The host fetches only the services' pictures: another address is refused.
      const refused = await page.evaluate(
        (url) => fetch(`/emulator/picture?url=${encodeURIComponent(url)}`).then((r) => r.status),
        `${host.url}emulator/info.json`,
      );
      expect(refused).toBe(403);
      expect(problems.filter((p) => !p.includes('picture.svg') && !p.includes('/emulator/picture?'))).toEqual(
        [],
      );
    } catch (error) {
      await screenshot(page, 'emulator-shot');
      throw error;
    } finally {
      await page.close();
    }
  });
});
