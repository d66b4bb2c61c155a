/**
 * The QR-code scanner on the emulated phone, from the demo's home button and menu entry: the
 * panel's camera is shown a code as text or as a picture, and the app opens the page it names;
 * the scanner closed, a picture without a code, and codes this app does not open.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, OPTIONAL_CUSTOMIZATION, screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';
import { noCodePng, qrPng, qrY4m } from '../testing/qr-picture.ts';

/**
 * One phone page, its app frame and one problem list are opened once and shared by the phone
 * tests. Each of those tests starts from the app's home with the scanner closed, so a test that
 * opens something has to put that back. The list is not emptied between tests, so a problem
 * recorded in one also fails a later test that expects it empty.
 */
let page: Page;
let app: Frame;
let problems: string[];

const camera = '[data-section="camera"]';
/**
 * Read from the emulator page, where the camera panel sits, not from the app's frame. It is a
 * function so that expect.poll can read the state afresh on each try.
 */
const cameraState = () => page.textContent(`${camera} [data-role="camera-state"]`);
/**
 * Evaluated inside the app's frame. A missing current page or title gives an empty string, so a
 * poll made during a page change gets a string to compare and simply tries again.
 */
const currentTitle = () =>
  app.evaluate(() => document.querySelector('.page-current .navbar .title')?.textContent?.trim() ?? '');
const currentName = () =>
  app.evaluate(() => document.querySelector('.page-current')?.getAttribute('data-name'));

const e2e = e2eFile();

// Registered at file level, so it also runs ahead of the browser-mode blocks, and the phone page
// stays open until the whole file ends.
beforeAll(async () => {
  page = await e2e.browser.newPage({ viewport: { width: 1280, height: 1000 } });
  problems = watchPage(page, [OPTIONAL_CUSTOMIZATION]);
  await page.goto(e2e.stack.host.phoneAddress('scan1'));
  // The web view loads the app's entry page once the phone has started.
  await page.waitForFunction(
    () =>
      (document.querySelector('#webview') as HTMLIFrameElement | null)?.src.includes(
        '/.zeltora/webapp/index',
      ),
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(0);
  // The iframe's address is awaited first because the frame taken here is kept for the whole file.
  // Playwright keeps the same Frame object while an iframe navigates, so the helpers can go on
  // using it as long as the element stays in the page.
  app = (await (await page.$('#webview'))?.contentFrame()) as Frame;
  // A visible button on the current home page is the sign that the app has finished starting; the
  // frame's address alone is set well before that.
  await app.waitForSelector('.page-current[data-name="home"] .home-pulsante', { timeout: 60_000 });
});

// The optional call lets the cleanup pass when beforeAll failed before a page was made, so the
// first error is the one reported.
afterAll(async () => {
  await page?.close();
});

/**
 * Calls the app's own page_load in its frame and then waits, because evaluate can return before
 * the page change has ended. The selector asks for home as the current page, not merely present in
 * the document.
 */
async function backHome(): Promise<void> {
  await app.evaluate(() => (globalThis as unknown as { page_load(id: string): void }).page_load('home'));
  await app.waitForSelector('.page-current[data-name="home"] .home-pulsante');
}

/** Taps the home button (or the menu entry) of the scanner and waits for the camera to open. */
async function openScanner(from: 'home' | 'menu'): Promise<void> {
  if (from === 'home') {
    await app.click('.page-current .home-pulsante:has-text("Scansiona il codice")');
  } else {
    // The menu entry sits in the left panel, so the panel has to be in before the entry is
    // clicked. The entry is matched with text-is, which wants the whole text, while has-text on
    // the home button accepts a part of it.
    await app.click('.page-current .zeltora-menu-button');
    await app.waitForSelector('.panel-left.panel-in');
    await app.click('#app_menu .item-title:text-is("Scansiona il codice")');
  }
  // The click returns before the panel outside the frame shows the camera as open, hence the poll.
  // Callers present a code right after this helper, so it must not return while the camera is
  // still closed.
  await expect.poll(cameraState).toContain('open');
  // The scanner loads no page of its own.
  expect(await currentName()).toBe('home');
}

/**
 * Waits for an open dialog to be visible before reading it. The locator is strict, so two open
 * dialogs at once fail here instead of one of them being picked.
 */
async function dialogText(): Promise<string> {
  const dialog = app.locator('.dialog.modal-in .dialog-text');
  await dialog.waitFor();
  return (await dialog.textContent()) ?? '';
}

/**
 * The index counts the dialog's buttons from 0. Waiting until no open dialog matches keeps a
 * following dialogText from reading the one just dismissed.
 */
async function closeDialog(button = 0): Promise<void> {
  await app.locator('.dialog.modal-in .dialog-button').nth(button).click();
  await app.waitForSelector('.dialog.modal-in', { state: 'detached' });
}

describe('the scanner on the emulated phone', () => {
  // Each row gives a label, where the scanner is opened from, how the code is put before the
  // camera, and a part of the title expected afterwards. The first row shows page:4 as text, for
  // example, and waits for a title containing "offerta del giorno".
  it.each<[string, 'home' | 'menu', (p: Page) => Promise<void>, string]>([
    [
      'a code shown as text',
      'home',
      async (p) => {
        await p.fill(`${camera} input[name="code"]`, 'page:4');
        await p.click(`${camera} [data-action="show-code"]`);
      },
      'offerta del giorno',
    ],
    [
      'a picture of a code, from a file',
      'menu',
      (p) =>
        p.setInputFiles(`${camera} input[name="picture"]`, {
          name: 'benvenuti.png',
          mimeType: 'image/png',
          buffer: qrPng('page:1'),
        }),
      'Benvenuti',
    ],
    [
      'the sample the panel draws',
      'home',
      async (p) => {
        // The same input as in the first row, but the other button: the code reaches the camera as
        // a drawn picture instead of as text.
        await p.fill(`${camera} input[name="code"]`, 'page:11');
        await p.click(`${camera} [data-action="show-sample"]`);
      },
      'Galleria',
    ],
  ])('%s (from the %s) opens the page it names', async (what, from, show, title) => {
    try {
      await openScanner(from);
      await show(page);
      // Decoding and the page change both go on after show returns, so the title is polled, for up
      // to 10 seconds, and then the camera's state.
      await expect.poll(currentTitle, { timeout: 10_000 }).toContain(title);
      await expect.poll(cameraState).toContain('closed');
      expect(problems).toEqual([]);
    } finally {
      // Runs on failure too. The picture comes before backHome so that it shows the page the code
      // opened, or where the test stopped; backHome then gives the next row the home page
      // openScanner expects.
      await screenshot(page, `scanner-${what}`);
      await backHome();
    }
  });

  // After the unreadable picture, this goes through three ways to close the scanner: the panel's
  // button, the phone's back button and the viewfinder's own button. Home must still be the
  // current page after the first two.
  it('a picture without a code is said so and the camera keeps looking; closing it opens nothing', async () => {
    try {
      await openScanner('home');
      await page.setInputFiles(`${camera} input[name="picture"]`, {
        name: 'stripes.png',
        mimeType: 'image/png',
        buffer: noCodePng(),
      });
      // The message repeats the name given with the upload. The picture exists only as a buffer,
      // so no file of that name is needed on disk.
      await expect
        .poll(() => page.textContent(`${camera} [data-role="camera-said"]`))
        .toContain('No QR code could be read in stripes.png');
      // Read once, without a poll: the message has already appeared, so a camera that closed on an
      // unreadable picture would be caught here.
      expect(await cameraState()).toContain('open');
      // The scanner's screen covers the app while the camera is open.
      expect(await page.isVisible('.viewport .camera-viewfinder')).toBe(true);
      await screenshot(page, 'scanner-unreadable');
      await page.click(`${camera} [data-action="close-scanner"]`);
      await expect.poll(cameraState).toContain('closed');
      expect(await currentName()).toBe('home');
      expect(await app.locator('.dialog.modal-in').count()).toBe(0);
      // The phone's back button closes the scanner, not the app's page.
      await openScanner('home');
      await page.click('[data-section="hardware"] [data-action="back"]');
      await expect.poll(cameraState).toContain('closed');
      expect(await currentName()).toBe('home');
      // And so does its own close button on the phone's screen.
      await openScanner('home');
      await page.click('.viewport .camera-viewfinder [data-action="viewfinder-close"]');
      await expect.poll(cameraState).toContain('closed');
      expect(await page.isVisible('.viewport .camera-viewfinder')).toBe(false);
    } finally {
      await screenshot(page, 'scanner-closed');
    }
  });

  // The third value is the expected message and also picks the extra checks below: the two rows
  // with "Codice non valido" must show the code back, while page:999 gets a message of its own.
  it.each<[string, string, string]>([
    ['a script address', 'javascript:alert(document.cookie)', 'Codice non valido'],
    ['markup', '<img src=x onerror=alert(1)>', 'Codice non valido'],
    ['a page this app lacks', 'page:999', 'non c`è'],
  ])('refuses %s with a clear message and opens nothing', async (_what, code, message) => {
    await openScanner('home');
    await page.fill(`${camera} input[name="code"]`, code);
    await page.click(`${camera} [data-action="show-code"]`);
    expect(await dialogText()).toContain(message);
    if (message === 'Codice non valido') {
      // Shown back as text, never as markup.
      expect(await app.locator('.dialog.modal-in .dialog-text').textContent()).toContain(code);
      // For the markup row the dialog's text must hold the whole tag literally and the dialog no
      // img element. Had the code been inserted as HTML, the tag would be gone from the text and
      // the count would be 1.
      expect(await app.locator('.dialog.modal-in .dialog-text img').count()).toBe(0);
    }
    await screenshot(page, `scanner-refused-${_what}`);
    await closeDialog();
    expect(await currentName()).toBe('home');
    expect(problems).toEqual([]);
  });

  it('says so when the camera is refused, and scans again once it is allowed', async () => {
    try {
      await page.click(`${camera} button[data-value="deny"]`);
      // The button is clicked directly because openScanner waits for an open camera, which a
      // refusal does not give.
      await app.click('.page-current .home-pulsante:has-text("Scansiona il codice")');
      expect(await dialogText()).toContain('consenti all`app di usare la fotocamera');
      expect(await cameraState()).toContain('closed');
      await screenshot(page, 'scanner-camera-refused');
      await closeDialog();
    } finally {
      // The permission is a setting of the shared phone. Restoring it in finally keeps a failure
      // here from refusing the camera to the tests that follow.
      await page.click(`${camera} button[data-value="allow"]`);
    }
    await openScanner('home');
    await page.click(`${camera} [data-action="close-scanner"]`);
    await expect.poll(cameraState).toContain('closed');
  });

  it('asks before opening a web address, showing it', async () => {
    // The address must appear in full in the dialog, query included. The first button declines,
    // and the app has to be on home still.
    await openScanner('home');
    await page.fill(`${camera} input[name="code"]`, 'https://www.example.com/offerta?tavolo=4');
    await page.click(`${camera} [data-action="show-code"]`);
    expect(await dialogText()).toContain('https://www.example.com/offerta?tavolo=4');
    await closeDialog(0); // Annulla
    expect(await currentName()).toBe('home');
  });
});

describe('the scanner in browser mode', () => {
  // Browser mode has no emulator around it: the app is the page itself and the scanner an overlay
  // in the same document, so the frame helpers above do not apply.
  let desktop: Page;
  const overlay = '.zeltora-scanner';

  async function openHome(target: Page): Promise<void> {
    await target.goto(e2e.stack.services.browserModeAddress());
    await target.waitForSelector('.page-current[data-name="home"] .home-pulsante', { timeout: 30_000 });
  }

  beforeAll(async () => {
    desktop = await e2e.browser.newPage({ viewport: { width: 390, height: 780 } });
    await openHome(desktop);
  });

  afterAll(async () => {
    await desktop?.close();
  });

  it('reads a picture of a code chosen from the computer, says when one holds none, and closes', async () => {
    // Attached after beforeAll has loaded the home, so it covers what happens from here on and not
    // the start-up.
    const watched = watchPage(desktop, [OPTIONAL_CUSTOMIZATION]);
    try {
      await desktop.click('.page-current .home-pulsante:has-text("Scansiona il codice")');
      await desktop.waitForSelector(overlay);
      await desktop.setInputFiles(`${overlay} input[type="file"]`, {
        name: 'stripes.png',
        mimeType: 'image/png',
        buffer: noCodePng(),
      });
      await expect
        .poll(() => desktop.textContent(`${overlay} .zeltora-scanner-status`))
        .toContain('Nessun codice QR leggibile');
      await screenshot(desktop, 'scanner-browser-unreadable');
      // Goes to the same overlay as the first upload, which shows that an unreadable picture
      // leaves the scanner usable. This time the overlay has to disappear by itself.
      await desktop.setInputFiles(`${overlay} input[type="file"]`, {
        name: 'offerta.png',
        mimeType: 'image/png',
        buffer: qrPng('page:4'),
      });
      await desktop.waitForSelector(overlay, { state: 'detached' });
      await expect
        .poll(() => desktop.textContent('.page-current .navbar .title'), { timeout: 10_000 })
        .toContain('offerta del giorno');
      await desktop.evaluate(() =>
        (globalThis as unknown as { page_load(id: string): void }).page_load('home'),
      );
      await desktop.waitForSelector('.page-current[data-name="home"] .home-pulsante');
      await desktop.click('.page-current .home-pulsante:has-text("Scansiona il codice")');
      await desktop.click(`${overlay} .zeltora-scanner-cancel`);
      await desktop.waitForSelector(overlay, { state: 'detached' });
      await desktop.click('.page-current .home-pulsante:has-text("Scansiona il codice")');
      await desktop.waitForSelector(overlay);
      await desktop.keyboard.press('Escape');
      await desktop.waitForSelector(overlay, { state: 'detached' });
      expect(await desktop.getAttribute('.page-current', 'data-name')).toBe('home');
      // Messages about getUserMedia are left out because this test works with pictures and gives
      // the browser no camera.
      expect(watched.filter((p) => !p.includes('getUserMedia'))).toEqual([]);
    } finally {
      await screenshot(desktop, 'scanner-browser-picture');
    }
  });
});

describe('the scanner in browser mode with a camera', () => {
  it('reads the code the desktop`s camera sees and opens its page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zeltora-camera-'));
    const video = join(dir, 'code.y4m');
    // The video has to be on disk before the launch, since its path is one of the browser's
    // arguments. Those arguments hold for a whole browser process, so this test starts its own
    // instead of using the shared one.
    writeFileSync(video, qrY4m('page:1'));
    // Chromium's fake camera plays the file; the fake prompt grants the camera.
    const withCamera = e2e.watch(
      await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: [
          '--disable-gpu',
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      }),
    );
    const desktop = await withCamera.newPage({ viewport: { width: 390, height: 780 } });
    try {
      await desktop.goto(e2e.stack.services.browserModeAddress());
      await desktop.waitForSelector('.page-current[data-name="home"] .home-pulsante', { timeout: 30_000 });
      await desktop.click('.page-current .home-pulsante:has-text("Scansiona il codice")');
      // Nothing is uploaded or typed after the click: the code can come from the camera alone, so
      // the title gets 15 seconds for the video to start and be read.
      await expect
        .poll(() => desktop.textContent('.page-current .navbar .title'), { timeout: 15_000 })
        .toContain('Benvenuti');
      expect(await desktop.locator('.zeltora-scanner').count()).toBe(0);
    } finally {
      await screenshot(desktop, 'scanner-browser-camera');
      // The browser is closed before its video's folder is removed, because it plays the file
      // while it runs.
      await withCamera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
