/**
 * @module testing/pages-rig
 * What the page engine's tests share: the services stand-in with the products call of the shop,
 * an emulated device folder with the bundle's templates and a real SQLite mirror of the demo
 * app, the real screen adapter (happy-dom) on the entry page's markup, and a few waits. Node
 * only; never bundled.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NodeDevice } from '../bridge/node/index.ts';
import type { Services } from '../services/index.ts';
import { runtimeBridge, runtimeScreen, zeltoApp } from '../runtime/core/index.ts';
import * as ble from '../runtime/modules/ble.ts';
import * as masks from '../runtime/sync/masks.ts';
import { createSchema, syncAllTables } from '../runtime/sync/index.ts';
import { resetDoubleTap } from '../runtime/pages/history.ts';
import * as pages from '../runtime/pages/index.ts';
import { pagesSettled } from '../runtime/pages/load.ts';
import { buildRig, type SentRequest } from './rig.ts';

export { prepareScreen } from './rig.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const REPO = join(HERE, '..');

export interface PagesRig {
  dir: string;
  services: Services;
  device: NodeDevice;
  /** Requests sent through the device's HTTP client since the last reset. */
  sent: SentRequest[];
  /** Lines the services logged (one per answered request, and the stand-in's SMS outbox). */
  served: string[];
  /** The device's runtime file area `.zeltora/webapp/` on disk. */
  webappDir: string;
  /** Between cases: no page, no history, no customer, no dialog or panel, a complete mirror. */
  reset(): Promise<void>;
  /** A new run on the same device folder: fresh state and session, same files and keys. */
  restart(): Promise<void>;
  /** Requests of the change check (the layout call with exactly token and date). */
  changeChecks(): number;
  close(): Promise<void>;
}

export async function startPagesRig(): Promise<PagesRig> {
  const built = await buildRig({
    services: true,
    bundle: 'templates',
    started: true,
    browser: false,
    units: { 'runtime/pages/index.ts': pages, 'runtime/modules/ble.ts': ble, 'runtime/sync/masks.ts': masks },
    afterInstall(_device, services) {
      zeltoApp.appLabel = services?.demoApp.label ?? '';
    },
  });
  const { services, sent, webappDir } = built;
  if ((await createSchema()) !== 'done' || (await syncAllTables()) !== 'done') {
    throw new Error('pages rig: the demo app could not be mirrored');
  }

  const rig: PagesRig = {
    dir: built.dir,
    services,
    get device(): NodeDevice {
      return built.device;
    },
    sent,
    served: built.served,
    webappDir,
    async reset() {
      await pagesSettled();
      for (let i = 0; i < 10 && runtimeScreen().openModal(); i += 1) runtimeScreen().openModal()?.close();
      runtimeScreen().closePanel();
      resetDoubleTap();
      zeltoApp.current_page = '';
      zeltoApp.pageHistory = [];
      zeltoApp.customer_logged = false;
      zeltoApp.multy_app = 0;
      zeltoApp.token = zeltoApp.token_master;
      const persistent = runtimeBridge().persistent;
      persistent.set('database_syncato', 'yes');
      persistent.set('privacy-policy-open', '');
      sent.length = 0;
    },
    async restart() {
      await pagesSettled();
      await built.restart();
    },
    changeChecks: () =>
      sent.filter(({ url }) => {
        if (!url.startsWith(`${services.webserviceUrl}get_layouts/`)) return false;
        const params = JSON.parse(decodeURIComponent(url.slice(url.indexOf('?') + 1))) as Record<
          string,
          unknown
        >;
        return Object.keys(params).join() === 'token_key,updated_at';
      }).length,
    async close() {
      await pagesSettled();
      await built.close();
    },
  };
  return rig;
}

/** Runs every widget module of the bundle's registry, as the loader does. */
export async function loadWidgetModules(): Promise<void> {
  const { widgets } = await import('../bundle/widgets/widget_list.ts');
  for (const entry of widgets) await import(join(REPO, 'bundle/widgets', `${entry.func_file}.ts`));
}

/** Loads through `page_load` and waits until the load and the module it started are done. */
export async function loaded(id: unknown, force?: unknown, query?: unknown): Promise<HTMLElement | null> {
  pages.page_load(id, force, query);
  await pagesSettled();
  return runtimeScreen().currentPage();
}

/** Waits for a condition that follows from work the engine does not track (a forced pass). */
export async function until(condition: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`gave up waiting: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The message markup of the dialogs on screen. */
export function dialogTexts(): string[] {
  return [...document.querySelectorAll('.dialog.modal-in')].map(
    (el) => el.querySelector('.dialog-text')?.innerHTML ?? '',
  );
}

/** Presses a button of the dialog on screen by its label. */
export function pressDialog(label: string): void {
  const dialog = [...document.querySelectorAll('.dialog.modal-in')].at(-1);
  const button = [...(dialog?.querySelectorAll<HTMLElement>('.dialog-button') ?? [])].find(
    (b) => b.textContent === label,
  );
  if (!button) throw new Error(`no dialog button ${label}`);
  button.click();
}

/** Taps an element the way a finger does: a click that bubbles to the engine's listener. */
export function tap(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/** Runs an SQL statement on the local mirror (for cases that need a row changed). */
export async function localSql(sql: string, values: (string | number | null)[] = []): Promise<void> {
  await zeltoApp.db?.transaction([{ sql, params: values }]);
}
