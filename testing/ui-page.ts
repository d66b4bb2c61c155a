/**
 * @module testing/ui-page
 * The entry page in real Chromium with the screen adapter, the core and the dialogs bundled into
 * its screen script, served from a fixed table of files on a loopback port: what the Chromium
 * tests of the screen and the dialogs share. Node only; never bundled.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchChromium, watchPage } from './chromium.ts';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const LABEL = 'La Bottega di Gino';

const HARNESS = `
import './runtime/ui/screen.ts';
import { installPlatform, runtimeScreen, zeltoApp } from './runtime/core/index.ts';
import { settingsFor } from './runtime/core/settings.ts';
import * as dialogs from './runtime/ui/dialogs.ts';
installPlatform({ settings: settingsFor({ webserviceAppUrl: 'http://127.0.0.1/webservice/' }) });
zeltoApp.appLabel = ${JSON.stringify(LABEL)};
const log = [];
globalThis.t = { dialogs, screen: runtimeScreen(), zeltoApp, log, note: (what) => () => log.push(what) };
`;

const TEST_PAGE = `<div class="page" data-name="scheda">
  <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner"><div class="title">Scheda</div></div></div>
  <div class="page-content"><div class="block" style="height: 3000px">Contenuto</div></div>
</div>`;
const PHOTO =
  '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200"><rect width="300" height="200" fill="#4a7"/></svg>';

/** What the page puts on `globalThis.t` for the tests' page functions. */
export interface Harness {
  dialogs: typeof import('../runtime/ui/dialogs.ts');
  screen: import('../runtime/core/screen-types.ts').Screen;
  zeltoApp: { appLabel: string };
  log: string[];
  note: (what: string) => () => void;
}
declare const t: Harness;

export interface UiPages {
  /**
   * A fresh entry page; with init the start-up has initialised the screen as the chain does.
   * With clock the page's timers run on a clock that flows by itself and that the test can move on.
   */
  openPage(options?: { init?: boolean; context?: BrowserContextOptions; clock?: boolean }): Promise<Page>;
  /** Closes the page; nothing on it may have failed. */
  closePage(page: Page): Promise<void>;
  /** Script errors of the pages of the current test. */
  problems: string[];
  close(): Promise<void>;
}

async function bundleHarness(): Promise<string> {
  const result = await build({
    stdin: { contents: HARNESS, resolveDir: ROOT, sourcefile: 'harness.ts', loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

/** The page's server and a Chromium, for one test file. */
export async function startUiPages(): Promise<UiPages> {
  const script = await bundleHarness();
  // A fixed table of what the page may ask for: no request path reaches the file system.
  const files = new Map<string, [string, string | Buffer]>([
    ['/webapp/index', ['text/html', readFileSync(`${ROOT}bundle/webapp/index.html`)]],
    ['/webapp/lib/screen.js', ['text/javascript', script]],
    ['/webapp/lib/loader.js', ['text/javascript', '']],
    ['/webapp/lib/platform.js', ['text/javascript', '']],
    [
      '/webapp/lib/framework7.css',
      ['text/css', readFileSync(`${ROOT}node_modules/framework7/framework7-bundle.min.css`)],
    ],
    ['/webapp/css/zeltora.css', ['text/css', readFileSync(`${ROOT}bundle/webapp/css/zeltora.css`)]],
    ['/webapp/images/update.svg', ['image/svg+xml', readFileSync(`${ROOT}bundle/images/update.svg`)]],
    ['/webapp/images/attention.svg', ['image/svg+xml', readFileSync(`${ROOT}bundle/images/attention.svg`)]],
    ['/webapp/zeltora-scheda', ['text/html', TEST_PAGE]],
    ['/webapp/photo.svg', ['image/svg+xml', PHOTO]],
  ]);
  const server = createServer((req, res) => {
    const found = files.get((req.url ?? '').split('?')[0] ?? '');
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': found[0], 'cache-control': 'no-store' }).end(found[1]);
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/webapp/`;
  const browser = await launchChromium();
  const problems: string[] = [];

  return {
    problems,
    async openPage(options = {}) {
      const context = await browser.newContext({ viewport: { width: 390, height: 780 }, ...options.context });
      const page = await context.newPage();
      if (options.clock) await page.clock.install();
      problems.push(...watchPage(page));
      await page.goto(`${base}index?APP_TOKEN=x`);
      if (options.init !== false) {
        await page.evaluate(() => t.screen.init({ dialogTitle: 'Zeltora', toastCloseText: 'OK' }));
      }
      return page;
    },
    async closePage(page) {
      await page.context().close();
      expect(problems.splice(0)).toEqual([]);
    },
    async close() {
      await browser.close();
      await new Promise((done) => server.close(done));
    },
  };
}

/** The dialogs on screen: title, message markup and button labels. */
export const openDialogs = (page: Page) =>
  page.$$eval('.dialog.modal-in', (els) =>
    els.map((el) => ({
      title: el.querySelector('.dialog-title')?.textContent ?? '',
      text: el.querySelector('.dialog-text')?.innerHTML ?? '',
      buttons: [...el.querySelectorAll('.dialog-button')].map((b) => b.textContent ?? ''),
    })),
  );

/** Presses a button of the dialog on screen by its label. */
export async function press(page: Page, label: string): Promise<void> {
  await page.locator('.dialog.modal-in .dialog-button', { hasText: label }).click();
}

/** Lets an opening modal finish its transition, for the picture only. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}
