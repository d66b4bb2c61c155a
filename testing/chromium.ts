/**
 * @module testing/chromium
 * Starts the machine's own Chromium through playwright-core for the browser tests: never a
 * downloaded browser. The executable comes from ZELTORA_CHROMIUM or the first of the usual names
 * on PATH; the run's global set-up (browser-setup.ts) installs it where it can.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { INSTRUCTION, locateChromium } from './browser-setup.ts';

export function findChromium(): string {
  const found = locateChromium();
  if (!found) throw new Error(INSTRUCTION);
  return found;
}

// The machine's network is closed: background services would only fail.
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
}

/**
 * A browser with a profile folder of its own, as a person's is: what the browser refuses to an
 * incognito window (installing an app) works there.
 */
export async function launchChromiumProfile(
  profileDir: string,
  options: { viewport?: { width: number; height: number } } = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
    ...options,
  });
}

/**
 * Collects the page's uncaught exceptions, console errors and failed requests, for failure
 * messages. Requests a test expects to fail (a probe for an optional file) are named in `expected`.
 */
export function watchPage(page: Page, expected: RegExp[] = []): string[] {
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    // The browser reports each failed request as a console error without its address; the
    // response handler below judges those by address instead.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      problems.push(`console: ${message.text()}`);
    }
  });
  page.on('response', (response) => {
    const url = response.url();
    if (response.status() >= 400 && !expected.some((e) => e.test(url))) {
      problems.push(`HTTP ${response.status()}: ${url}`);
    }
  });
  return problems;
}

/** The probe for an app's optional customisation module. */
export const OPTIONAL_CUSTOMIZATION = /\/customizations\/[A-Za-z0-9]+\/init$/;

/** Saves a screenshot under e2e/screenshots for people to look at. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(process.cwd(), 'e2e', 'screenshots');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, `${name.replace(/[^a-z0-9_-]+/gi, '-')}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}
