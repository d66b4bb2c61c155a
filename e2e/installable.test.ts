/**
 * Browser mode as an app on the home screen, in Chromium: two apps of one origin each pass the
 * browser's installability check with a manifest of their own data; an installed app starts from
 * its start address with the network off; a push sent with `zeltora push send` goes from the
 * services through a push-service stand-in to the app's worker (delivered over the DevTools
 * protocol, since the browser vendor's push service is out of reach), which shows it with the
 * app's icon, and a tap opens the app on the message's page; the login asks to keep the storage.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, buildBundle } from '../bundle/builder/index.ts';
import { type DemoAppInfo, type Services, startServices } from '../services/index.ts';
import { atHome, openPage, SHOWN, sendLogin } from '../testing/browser-mode.ts';
import { launchChromiumProfile, screenshot, watchPage } from '../testing/chromium.ts';
import { type PushServiceStandIn, startPushService } from '../testing/push-service.ts';
import { e2eFile } from '../testing/e2e.ts';
import { rigDir } from '../testing/rig.ts';
import type { Stack } from '../testing/stack.ts';

// A profile of its own: an incognito window (the fixture's contexts) cannot install an app.
const e2e = e2eFile({ stack: false });
const run = promisify(execFile);
const BROWSER_UUID = 'fedcba9876543210';

let dir: string;
let standIn: PushServiceStandIn;
let services: Services;
let context: BrowserContext;
const second: DemoAppInfo = {
  token: 'C1rc0lo0Tennis0Demo0App0Token0000000000A',
  label: 'Circolo',
  scheme: 'circolo',
};
const pages = new Map<string, Page>();
const problems: string[] = [];

const folderOf = (app: DemoAppInfo) => `${services.url}app/${app.token}/webapp/`;

/** A second app on the same services: its own label and colours, no logo (a plain sign). */
function addSecondApp(): void {
  const demo = services.store.rows('apps', Number(services.store.meta('demo_app_id')))[0] ?? {};
  const { id: _id, ...row } = demo;
  services.store.insert('apps', {
    ...row,
    token_key: second.token,
    name: 'Circolo del Tennis',
    label: second.label,
    logo: null,
    logo_horizontal: null,
    primary_color: '#1f3a5f',
    background_color: '#e8eef5',
  });
}

async function openApp(app: DemoAppInfo): Promise<Page> {
  const page = await context.newPage();
  problems.push(...watchPage(page, [/\/customizations\/[A-Za-z0-9]+\/init$/]));
  await page.goto(services.browserModeAddress(app));
  await atHome(page);
  // The worker registers after the home, and takes the page over when it has kept the files.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  pages.set(app.token, page);
  return page;
}

async function devtools(page: Page): Promise<CDPSession> {
  return context.newCDPSession(page);
}

beforeAll(async () => {
  dir = rigDir('zeltora-installable-');
  standIn = await startPushService();
  services = await startServices({
    dataDir: join(dir, 'services'),
    pushServices: [standIn.origin],
    pushAgent: standIn.agent,
  });
  const bundle = await buildBundle({
    outDir: join(dir, 'bundle'),
    app: services.demoApp,
    settings: { webserviceAppUrl: services.webserviceUrl },
  });
  services.setBundleDir(bundle.outDir);
  addSecondApp();
  context = e2e.watchContext(
    await launchChromiumProfile(join(dir, 'profile'), { viewport: { width: 390, height: 780 } }),
  );
  // Each page counts the times it asks for the right to notify.
  await context.addInitScript(() => {
    const ask = Notification.requestPermission.bind(Notification);
    const page = globalThis as unknown as { __asked: number };
    page.__asked = 0;
    Notification.requestPermission = (...args: Parameters<typeof ask>) => {
      page.__asked += 1;
      return ask(...args);
    };
  });
});

afterAll(async () => {
  await services?.close();
  await standIn?.close();
});

describe('two apps on one origin', () => {
  it.each([
    ['the demo app', () => services.demoApp, '#8a2d1c', '#f7efe2'],
    ['a second app', () => second, '#1f3a5f', '#e8eef5'],
  ])(
    '%s passes the installability check, with a manifest of its own data',
    async (_name, appOf, theme, background) => {
      const app = appOf();
      const page = await openApp(app);
      const cdp = await devtools(page);
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string };
      expect(url).toBe(`${folderOf(app)}manifest.webmanifest`);
      const manifest = JSON.parse(data) as Record<string, unknown>;
      expect(manifest).toMatchObject({
        id: `/app/${app.token}/`,
        name: app.label,
        short_name: app.label,
        display: 'standalone',
        scope: './',
        theme_color: theme,
        background_color: background,
        // The URL scheme is a setting of each app's phone build: the services know the demo app's only.
        start_url: `index?APP_TOKEN=${app.token}&APP_NOME_LABEL=${app.label}&CUSTOM_URL_SCHEME=${app === second ? '' : app.scheme}`,
      });
      const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
      expect(icons.map((i) => [i.sizes, i.purpose])).toEqual([
        ['192x192', 'any'],
        ['512x512', 'any'],
        ['512x512', 'maskable'],
      ]);
      for (const icon of [...icons.map((i) => i.src), 'apple-touch-icon.png']) {
        const answer = await fetch(new URL(icon, folderOf(app)));
        expect(answer.headers.get('content-type')).toBe('image/png');
        const meta = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
        expect(`${meta.width}x${meta.height}`).toBe(
          icon === 'apple-touch-icon.png' ? '180x180' : icons.find((i) => i.src === icon)?.sizes,
        );
      }
      // The tags phones read that do not read the manifest.
      const head = await page.evaluate(() => ({
        touchIcon: document.querySelector('link[rel="apple-touch-icon"]')?.getAttribute('href'),
        statusBar: document
          .querySelector('meta[name="apple-mobile-web-app-status-bar-style"]')
          ?.getAttribute('content'),
        themeColour: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      }));
      expect(head).toEqual({ touchIcon: 'apple-touch-icon.png', statusBar: 'black', themeColour: theme });
      // Not at first load: the right to notify is asked for after a login or a number taken.
      expect(await page.evaluate(() => (globalThis as unknown as { __asked: number }).__asked)).toBe(0);
      await screenshot(page, `installable-${app.label.toLowerCase()}`);
    },
  );

  it('keeps each app in its own worker, files and storage', async () => {
    const page = pages.get(services.demoApp.token) as Page;
    const seen = await page.evaluate(async () => ({
      scopes: (await navigator.serviceWorker.getRegistrations()).map((r) => r.scope).sort(),
      caches: (await caches.keys()).filter((n) => n.startsWith('zeltora-shell-')).length,
      keys: Object.keys(localStorage).filter((k) => k.endsWith(':database_syncato')).length,
    }));
    expect(seen.scopes).toEqual([folderOf(services.demoApp), folderOf(second)].sort());
    expect(seen).toMatchObject({ caches: 2, keys: 2 });
  });
});

describe('an installed app', () => {
  it('starts from its start address with the network off, on its last content', async () => {
    await pages.get(services.demoApp.token)?.close();
    pages.delete(services.demoApp.token);
    await context.setOffline(true);
    const page = await context.newPage();
    try {
      await page.goto(
        `${folderOf(services.demoApp)}index?APP_TOKEN=${services.demoApp.token}&APP_NOME_LABEL=Bottega&CUSTOM_URL_SCHEME=bottega`,
      );
      await atHome(page);
      await page.waitForSelector(`${SHOWN} .home-pulsante`, { timeout: 30_000 });
      await screenshot(page, 'installable-offline-start');
    } finally {
      await context.setOffline(false);
      await page.close();
    }
  });
});

describe('push through the service worker', () => {
  let registrationId = '';
  let cdp: CDPSession;
  const origin = () => new URL(services.url).origin;

  beforeAll(async () => {
    await context.grantPermissions(['notifications'], { origin: origin() });
    // The second app's page stays open: another app's window takes no message of this one.
    cdp = await devtools(pages.get(second.token) as Page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    cdp.on('ServiceWorker.workerRegistrationUpdated', (event: { registrations: typeof registrations }) =>
      registrations.push(...event.registrations),
    );
    await cdp.send('ServiceWorker.enable');
    for (let tries = 0; registrationId === '' && tries < 100; tries++) {
      registrationId =
        registrations.find((r) => r.scopeURL === folderOf(services.demoApp))?.registrationId ?? '';
      if (registrationId === '') await new Promise((later) => setTimeout(later, 100));
    }
    if (registrationId === '') throw new Error("the demo app's worker registration was never reported");
    // The browser's subscription, registered as its push token; the stand-in hands each message it
    // decrypts to the worker, as the browser vendor's service would.
    const { subscription } = standIn.subscribe();
    const register = `${services.webserviceUrl}set_device_access/?${encodeURIComponent(
      JSON.stringify({
        token_key: services.demoApp.token,
        uid_device: BROWSER_UUID,
        platform: 'browser',
        token_notification: JSON.stringify(subscription),
      }),
    )}`;
    expect((await fetch(register)).status).toBe(200);
    standIn.onMessage = async (message) => {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: origin(),
        registrationId,
        data: message.payload,
      });
    };
  });

  const pushSend = (...args: string[]) =>
    run(process.execPath, [
      join(REPO_ROOT, 'bin', 'zeltora.mjs'),
      'push',
      'send',
      '--data',
      join(dir, 'services'),
      ...args,
    ]);

  const shown = () =>
    (pages.get(second.token) as Page).evaluate(async (scope) => {
      const registration = await navigator.serviceWorker.getRegistration(scope);
      return (
        (await registration?.getNotifications())?.map((n) => ({
          title: n.title,
          body: n.body,
          icon: n.icon,
        })) ?? []
      );
    }, folderOf(services.demoApp));

  it('a message sent with zeltora push send is shown with the app icon while the app is closed', async () => {
    const { stdout } = await pushSend(
      '--title',
      "L'offerta del giorno",
      '--body',
      'Tortellini a 12,90 €',
      '--action',
      'page:4',
    );
    expect(stdout.trim()).toBe('push: sent to 1 browser');
    await expect.poll(shown, { timeout: 10_000 }).toEqual([
      {
        title: "L'offerta del giorno",
        body: 'Tortellini a 12,90 €',
        icon: `${folderOf(services.demoApp)}icon-192.png`,
      },
    ]);
    expect(standIn.refused).toEqual([]);
  });

  it('a tap opens the app, which shows the message and carries out its action', async () => {
    const worker = context.serviceWorkers().find((w) => w.url().startsWith(folderOf(services.demoApp)));
    expect(worker).toBeDefined();
    // No DevTools command taps a notification: the worker is handed the click event instead. A
    // window can only be opened for a real tap, so the test opens the one the tap would.
    await worker?.evaluate(async () => {
      const scope = globalThis as unknown as {
        registration: { getNotifications(): Promise<Notification[]> };
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications();
      const Click = (globalThis as unknown as { NotificationEvent: new (t: string, i: unknown) => Event })
        .NotificationEvent;
      scope.dispatchEvent(new Click('notificationclick', { notification }));
    });
    await expect.poll(shown).toEqual([]);
    // The tapped message waits for the app's start, as on a phone.
    const tapped = () =>
      (pages.get(second.token) as Page).evaluate(
        async (key) => {
          const kept = await (await caches.open('zeltora-worker-state')).match(key);
          return kept ? kept.json() : null;
        },
        `${folderOf(services.demoApp)}__zeltora/tapped`,
      );
    await expect
      .poll(tapped)
      .toEqual({ title: "L'offerta del giorno", body: 'Tortellini a 12,90 €', action: 'page:4' });
    // The window the tap opens: the app's last start address.
    const page = await context.newPage();
    await page.goto(services.browserModeAddress());
    await page.waitForSelector('.dialog.modal-in .dialog-text', { timeout: 30_000 });
    expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe('Tortellini a 12,90 €');
    expect(await tapped()).toBeNull();
    await page.waitForTimeout(400);
    await screenshot(page, 'installable-push-tapped');
    await page.click('.dialog.modal-in .dialog-button:last-child');
    await page.waitForFunction(
      () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === '4',
    );
    await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    await screenshot(page, 'installable-push-page');
    pages.set(services.demoApp.token, page);
  });

  it('a message for the app on screen goes straight to it, shown over the page that is open', async () => {
    const page = pages.get(services.demoApp.token) as Page;
    await openPage(page, 'home');
    await atHome(page);
    await pushSend('--body', 'Degustazione giovedì alle 19', '--action', 'calendar:1');
    await page.waitForSelector('.dialog.modal-in .dialog-text', { timeout: 15_000 });
    expect(await page.textContent('.dialog.modal-in .dialog-text')).toBe('Degustazione giovedì alle 19');
    expect(await shown()).toEqual([]);
    await page.waitForTimeout(400);
    await screenshot(page, 'installable-push-in-front');
    await page.click('.dialog.modal-in .dialog-button:first-child');
  });
});

describe('storage persistence', () => {
  it('is asked for when the customer logs in, with the right to notify, and its outcome kept', async () => {
    const page = pages.get(services.demoApp.token) as Page;
    const login = services.store
      .rows('apps_pages', Number(services.store.meta('demo_app_id')))
      .find((r) => r.widget === 'accedi' && String(r.enabled) === '1');
    await openPage(page, String(login?.id));
    const asked = () => page.evaluate(() => (globalThis as unknown as { __asked: number }).__asked);
    const before = await asked();
    await sendLogin(page, { services } as Stack);
    await expect.poll(asked).toBe(before + 1);
    const key = `zeltora:${services.demoApp.token}:zeltora_storage_persistence`;
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), key)).not.toBeNull();
    const kept = JSON.parse((await page.evaluate((k) => localStorage.getItem(k), key)) ?? '{}') as {
      persisted: boolean | null;
      moment: string;
    };
    // Headless Chromium answers no; the kept outcome is the browser's own answer.
    expect(kept).toMatchObject({
      moment: 'login',
      persisted: await page.evaluate(() => navigator.storage.persisted()),
    });
    expect(problems).toEqual([]);
  });
});

describe('a new bundle', () => {
  it('never reaches a page that started with the one before: that page keeps to its own files', async () => {
    const page = pages.get(services.demoApp.token) as Page;
    const versionOf = () => page.evaluate(() => fetch('app_version.txt').then((r) => r.text()));
    const first = await versionOf();
    const next = await buildBundle({
      outDir: join(dir, 'bundle-2'),
      app: services.demoApp,
      settings: { webserviceAppUrl: services.webserviceUrl },
      version: 'installable test 2',
    });
    services.setBundleDir(next.outDir);
    // The services serve the new bundle now; the running page still reads the bundle it runs.
    expect(await (await fetch(`${folderOf(services.demoApp)}app_version.txt`)).text()).toBe(next.version);
    expect(await versionOf()).toBe(first);
    // Its next start runs the new bundle, every file of it.
    await page.reload();
    await atHome(page);
    expect(await versionOf()).toBe(next.version);
  });
});
