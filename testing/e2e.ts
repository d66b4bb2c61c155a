/**
 * @module testing/e2e
 * The one set-up of an end-to-end test file: the stack and Chromium started once for the file and
 * closed after it, and, for any test that fails, a screenshot and the console of every page it
 * had, saved under e2e/screenshots/failures/. Pages a test closed itself are pictured just before
 * they close, since a test's own clean-up runs before its failure is known.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, type TestContext } from 'vitest';
import type { BuildSettings } from '../runtime/core/settings.ts';
import type { Services } from '../services/index.ts';
import { launchChromium } from './chromium.ts';
import { type Stack, startStack } from './stack.ts';

export type StackSettings = Partial<BuildSettings> | ((services: Services) => Partial<BuildSettings>);

export interface E2eOptions {
  /** The stack's build settings; false for a file that builds a stack of its own. */
  stack?: StackSettings | false;
}

export interface E2eFile {
  /** The file's stack (not for a file that asked for none). */
  readonly stack: Stack;
  readonly browser: Browser;
  /** Another browser of the file's own (other launch flags), whose pages a failure keeps as well. */
  watch(browser: Browser): Browser;
  /** A browser context the file started itself (a profile of its own), closed after the file. */
  watchContext(context: BrowserContext): BrowserContext;
}

/** Where a failed test's pictures and console go (ZELTORA_FAILURES_DIR moves them, for the fixture's own test). */
export const FAILURES_DIR =
  process.env['ZELTORA_FAILURES_DIR'] ?? join(process.cwd(), 'e2e', 'screenshots', 'failures');

const PICTURE_TIMEOUT_MS = 10_000;

interface Watched {
  page: Page;
  /** The page's console, page errors and failed requests, one line each, since it opened. */
  lines: string[];
  /** Where the running test's part of `lines` starts. */
  from: number;
  /** The picture taken as the running test closed the page. */
  lastPicture?: Buffer;
  closedInTest: boolean;
}

/** Everything the file's browsers open, with what each page said. */
class PageRecorder {
  readonly watched: Watched[] = [];
  inTest = false;

  watchBrowser(browser: Browser): void {
    const newContext = browser.newContext.bind(browser);
    // browser.newPage() goes through newContext() as well, so every page is seen.
    browser.newContext = async (...args) => {
      const context = await newContext(...args);
      this.watchContext(context);
      return context;
    };
    const close = browser.close.bind(browser);
    browser.close = async (...args) => {
      const pages = browser.contexts().flatMap((context) => context.pages());
      await Promise.all(pages.map((page) => this.pictureBeforeClose(page)));
      return close(...args);
    };
  }

  watchContext(context: BrowserContext): void {
    context.on('page', (page) => this.watchPage(page));
    const close = context.close.bind(context);
    context.close = async (...args) => {
      await Promise.all(context.pages().map((page) => this.pictureBeforeClose(page)));
      return close(...args);
    };
  }

  private watchPage(page: Page): void {
    const entry: Watched = { page, lines: [], from: 0, closedInTest: false };
    this.watched.push(entry);
    page.on('console', (message) => entry.lines.push(`console.${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => entry.lines.push(`pageerror: ${error.stack ?? error.message}`));
    page.on('requestfailed', (request) =>
      entry.lines.push(
        `requestfailed: ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`,
      ),
    );
    const close = page.close.bind(page);
    page.close = async (...args) => {
      await this.pictureBeforeClose(page);
      return close(...args);
    };
  }

  private async pictureBeforeClose(page: Page): Promise<void> {
    const entry = this.watched.find((w) => w.page === page);
    if (!this.inTest || !entry || page.isClosed()) return;
    entry.closedInTest = true;
    entry.lastPicture = await page.screenshot({ timeout: PICTURE_TIMEOUT_MS }).catch(() => undefined);
  }

  /** A test starts: what came before it is not its own. */
  startTest(): void {
    this.inTest = true;
    for (const entry of this.watched) {
      entry.from = entry.lines.length;
      entry.lastPicture = undefined;
      entry.closedInTest = false;
    }
  }

  /** The pictures and console of the pages the test had, saved; the files written. */
  async saveFailure(testFile: string, testName: string): Promise<string[]> {
    const dir = join(FAILURES_DIR, basename(testFile).replace(/\.test\.ts$/, ''));
    mkdirSync(dir, { recursive: true });
    const name = testName.replace(/[^a-z0-9_-]+/gi, '-').slice(0, 120);
    const saved: string[] = [];
    const had = this.watched.filter((w) => !w.page.isClosed() || w.closedInTest);
    for (const [i, entry] of had.entries()) {
      const base = join(dir, had.length > 1 ? `${name}-${i + 1}` : name);
      const picture = entry.page.isClosed()
        ? entry.lastPicture
        : await entry.page.screenshot({ timeout: PICTURE_TIMEOUT_MS }).catch(() => entry.lastPicture);
      if (picture) {
        writeFileSync(`${base}.png`, picture);
        saved.push(`${base}.png`);
      }
      const address = entry.page.isClosed() ? '(closed)' : entry.page.url();
      writeFileSync(
        `${base}.console.txt`,
        [`page: ${address}`, ...entry.lines.slice(entry.from), ''].join('\n'),
      );
      saved.push(`${base}.console.txt`);
    }
    return saved;
  }
}

/** The test's name under its describe blocks, so that two tests of one name keep their own files. */
function fullName(task: TestContext['task']): string {
  const names = [task.name];
  for (let suite = task.suite; suite && suite !== task.file; suite = suite.suite) names.unshift(suite.name);
  return names.join(' ');
}

/**
 * Registers the file's set-up and clean-up, and the keeping of a failure's pictures, with the
 * file's hooks; call it once at the top of an e2e file.
 */
export function e2eFile(options: E2eOptions = {}): E2eFile {
  const recorder = new PageRecorder();
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const extra: Browser[] = [];
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    if (options.stack !== false) stack = await startStack(options.stack ?? {});
    browser = await launchChromium();
    recorder.watchBrowser(browser);
  });

  afterAll(async () => {
    for (const other of contexts) await other.close();
    for (const other of extra) await other.close();
    await browser?.close();
    await stack?.close();
  });

  beforeEach((context: TestContext) => {
    recorder.startTest();
    context.onTestFailed(async () => {
      const saved = await recorder.saveFailure(context.task.file.name, fullName(context.task));
      if (saved.length > 0) console.error(`the failure's pictures and console:\n  ${saved.join('\n  ')}`);
    });
  });

  afterEach(() => {
    recorder.inTest = false;
  });

  return {
    get stack() {
      if (!stack) throw new Error('e2e: this file asked for no stack, or it did not start');
      return stack;
    },
    get browser() {
      if (!browser) throw new Error('e2e: Chromium did not start');
      return browser;
    },
    watch(other) {
      recorder.watchBrowser(other);
      extra.push(other);
      return other;
    },
    watchContext(context) {
      recorder.watchContext(context);
      contexts.push(context);
      return context;
    },
  };
}
