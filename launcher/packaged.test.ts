/** @module launcher/packaged.test — the iOS first start from the packaged archive, with the intro beside it. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import yazl from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bridge, InAppBrowserWindow } from '../bridge/definitions.ts';
import { type LauncherRig, recordingScreen, startLauncherRig } from '../testing/launcher-rig.ts';
import { createLauncher, INTRO_CLOSE, INTRO_ENTRY, INTRO_OPEN, type InstallStep } from './index.ts';

/**
 * Each case starts the launcher on a device without an installed bundle and follows it through the
 * windows it opens, the persistent keys and the files it leaves. firstStartOnIos prepares the
 * device and returns a bridge that records the in-app windows; packageArchive then adds the
 * archive, and the case that skips it gets the failing install. One rig serves all cases, so
 * firstStartOnIos has to run first in each.
 */
let rig: LauncherRig;

beforeAll(async () => {
  rig = await startLauncherRig();
});
afterAll(() => rig?.close());

/** Writes `zeltora_ios.zip` into the app package: a bundle and its prebuilt database. */
async function packageArchive(version: string): Promise<void> {
  const root = rig.device.layout.packageRoot;
  mkdirSync(root, { recursive: true });
  const db = join(rig.dir, 'packaged.db');
  const handle = new Database(db);
  // An earlier case may have left packaged.db in the rig's directory, and CREATE TABLE would fail
  // on the table already in it.
  handle.exec(
    "DROP TABLE IF EXISTS apps_pages; CREATE TABLE apps_pages (id, title); INSERT INTO apps_pages VALUES (1, 'Benvenuti')",
  );
  handle.close();
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<!doctype html><title>packaged</title>'), 'webapp/index');
  zip.addBuffer(Buffer.from(version), 'webapp/app_version.txt');
  zip.addFile(db, 'zeltora_ios.db');
  // Without end() the output stream would never finish, and the loop below would wait for ever.
  zip.end();
  const parts: Buffer[] = [];
  for await (const part of zip.outputStream) parts.push(part as Buffer);
  writeFileSync(join(root, 'zeltora_ios.zip'), Buffer.concat(parts));
}

/** An iPhone on its first start, its web view on the launcher page of the app package. */
async function firstStartOnIos(): Promise<{ bridge: Bridge; windows: { url: string; closed: boolean }[] }> {
  await rig.fresh('iOS');
  // On iOS the launcher resolves the entry page against the web view's address, so that address
  // must lie in the package root.
  rig.device.setAddress(pathToFileURL(join(rig.device.layout.packageRoot, 'index.html')).href);
  rig.services.store.setMeta(`h725_${rig.settings.APP_TOKEN}`, 'true');
  // Differs from 'packaged-1', so the version file read back at the end tells which source was
  // installed.
  rig.publish('served-1');
  const windows: { url: string; closed: boolean }[] = [];
  const real = rig.bridge;
  const bridge: Bridge = {
    ...real,
    browsers: {
      ...real.browsers,
      openInApp(url, options) {
        const record = { url, closed: false };
        windows.push(record);
        const window = real.browsers.openInApp(url, options);
        return {
          ...window,
          close() {
            record.closed = true;
            window.close();
          },
        } satisfies InAppBrowserWindow;
      },
    },
  };
  return { bridge, windows };
}

const packagedEntry = () => new URL('zeltora/webapp/index', rig.bridge.webView.address()).href;

describe('packaged install with the intro', () => {
  it.each([
    ['the intro is left while the install runs', 'unpack' as InstallStep],
    ['the install ends before the intro is left', undefined],
  ])('%s: the hand-over waits for both', async (_name, leaveAt) => {
    const { bridge, windows } = await firstStartOnIos();
    await packageArchive('packaged-1');
    const entry = packagedEntry();
    const intro = new URL('intro.html', rig.bridge.webView.address()).href;
    const screen = recordingScreen();
    const launcher = createLauncher({
      bridge,
      settings: rig.settings,
      screen,
      delayMs: 0,
      onInstallStep: (step) => {
        // An undefined leaveAt equals no step; that case sets the key by hand further down.
        if (step === leaveAt) bridge.persistent.set(INTRO_CLOSE, 'yes');
      },
    });
    // Not awaited yet: when the install ends first, this promise settles only after the intro is
    // left, which the block below brings about.
    const started = launcher.inizializza();
    if (leaveAt === undefined) {
      // This label is set after the install and before the wait for the intro, so it marks the
      // moment when only the intro holds up the hand-over.
      await expect.poll(() => screen.labels.at(-1), { timeout: 10_000 }).toBe('caricamento APP..');
      // Installed, and still waiting for the user on the intro.
      expect(launcher.handedOver()).toBeUndefined();
      expect(windows.map((w) => w.closed)).toEqual([false]);
      expect(bridge.persistent.get(INTRO_OPEN)).toBe('yes');
      // The address left for the intro has no install=2; the launcher's own hand-over carries it.
      expect(bridge.persistent.get(INTRO_ENTRY)).toMatch(/zeltora\/webapp\/index\?ver=\d+&APP_TOKEN=/);
      bridge.persistent.set(INTRO_CLOSE, 'yes');
    }
    await started;
    expect(windows).toEqual([{ url: intro, closed: true }]);
    expect(launcher.handedOver()).toMatch(
      new RegExp(`^${entry.replaceAll('?', '\\?')}\\?ver=\\d+&install=2&APP_TOKEN=`),
    );
    expect(await rig.bridge.files.readText('.zeltora/webapp/app_version.txt')).toBe('packaged-1');
    const installed = new Database(join(rig.device.layout.databases, 'zeltora.db'), { readonly: true });
    expect(installed.prepare('SELECT title FROM apps_pages').all()).toEqual([{ title: 'Benvenuti' }]);
    installed.close();
  });

  it('without a packaged archive: the retry button, the intro still opens', async () => {
    const { bridge, windows } = await firstStartOnIos();
    const screen = recordingScreen();
    const launcher = createLauncher({ bridge, settings: rig.settings, screen, delayMs: 0 });
    // Returns although the intro is still open, because a failed install ends download() before it
    // awaits the intro.
    await launcher.inizializza();
    expect(screen.retry).toMatch(/pacchetto/);
    expect(windows.length).toBe(1);
    expect(launcher.handedOver()).toBeUndefined();
    // The failed install leaves the intro waiting for this key; setting it shows that the window
    // still closes.
    bridge.persistent.set(INTRO_CLOSE, 'yes');
    await expect.poll(() => windows[0]?.closed).toBe(true);
  });
});
