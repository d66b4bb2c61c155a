/**
 * @module testing/chromium
 * Starts the machine's own Chromium through playwright-core for the browser tests: never a
 * downloaded browser. The executable comes from ZELTORA_CHROMIUM or the first of the usual names
 * on PATH.
 */
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(): string {
  const fromSetting = process.env['ZELTORA_CHROMIUM'];
  if (fromSetting) return fromSetting;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of CANDIDATES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    `Chromium not found: install it (apt-get install chromium) or set ZELTORA_CHROMIUM to its path; looked for ${CANDIDATES.join(', ')} on PATH`,
  );
}

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    // The machine's network is closed: background services would only fail.
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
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
