/**
 * @module testing/sync-rig
 * What the synchronisation tests share: the services stand-in on a free loopback port, an
 * emulated device folder with its real SQLite file, and the runtime installed on both. Requests
 * are recorded on their way through the device's own HTTP client. Node only; never bundled.
 */
import type { NodeDevice } from '../bridge/node/index.ts';
import type { Services } from '../services/index.ts';
import { queryRows } from '../runtime/platform/index.ts';
import * as masks from '../runtime/sync/masks.ts';
import { buildRig, type SentRequest } from './rig.ts';

export type { SentRequest } from './rig.ts';

export interface Rig {
  dir: string;
  deviceDir: string;
  /** The demo app's id in the services store. */
  appId: number;
  services: Services;
  device: NodeDevice;
  /** Requests sent through the device's HTTP client since the last clear. */
  sent: SentRequest[];
  /** The pages the stand-in page engine was asked for. */
  pageLoads: [string, string | undefined][];
  /** Lines the services logged (one per answered request). */
  served: string[];
  /** A new run of the app on the same device folder: fresh session, same files and keys. */
  restart(options?: { browser?: boolean }): Promise<void>;
  /** A new run on an emptied device folder. */
  fresh(options?: { browser?: boolean }): Promise<void>;
  /** Only the table calls among the requests. */
  tableCalls(): string[];
  close(): Promise<void>;
}

export const TABLE_CALL_NAMES = new Set([
  'get_layouts',
  'get_galleries',
  'get_locations',
  'get_translations',
  'get_pages',
  'get_loyalty',
  'get_forms',
  'get_coupons',
  'get_beacons',
  'get_queues_groups',
]);

/** Services and a device, with the runtime installed on the device as a normal start would. */
export async function startRig(options: { browser?: boolean; postTimeoutMs?: number } = {}): Promise<Rig> {
  const pageLoads: [string, string | undefined][] = [];
  const built = await buildRig({
    services: true,
    started: true,
    browser: options.browser ?? false,
    ...(options.postTimeoutMs ? { settings: { postTimeoutMs: options.postTimeoutMs } } : {}),
    units: {
      'runtime/sync/masks.ts': masks,
      'runtime/pages/index.ts': { page_load: (id: string, force?: string) => pageLoads.push([id, force]) },
    },
  });
  const { services, sent } = built;

  const rig: Rig = {
    dir: built.dir,
    deviceDir: built.deviceDir,
    appId: Number(services.store.meta('demo_app_id')),
    services,
    get device(): NodeDevice {
      return built.device;
    },
    sent,
    pageLoads,
    served: built.served,
    async restart(again = {}) {
      await built.restart({ browser: again.browser ?? options.browser ?? false });
    },
    async fresh(again = {}) {
      pageLoads.length = 0;
      await built.restart({ fresh: true, browser: again.browser ?? options.browser ?? false });
    },
    tableCalls: () =>
      sent
        .filter((r) => TABLE_CALL_NAMES.has(r.call) && r.params?.['uid_device'] !== undefined)
        .map((r) => r.call),
    close: () => built.close(),
  };
  return rig;
}

/** Every row of a local table, in insertion order. */
export function localRows(table: string): Promise<Record<string, unknown>[]> {
  return queryRows(`SELECT * FROM "${table.replaceAll('"', '""')}" ORDER BY rowid`);
}

/** The number of rows of each local table. */
export async function localCounts(tables: readonly string[]): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of tables) {
    const [row] = await queryRows(`SELECT count(*) AS n FROM "${table.replaceAll('"', '""')}"`);
    out[table] = Number(row?.['n'] ?? 0);
  }
  return out;
}

/** The alerts on screen now (happy-dom): their message markup. */
export function openAlerts(): string[] {
  return [...document.querySelectorAll('.dialog.modal-in')].map(
    (el) => el.querySelector('.dialog-text')?.innerHTML ?? '',
  );
}

/** Presses each open dialog's button and ends its closing animation, which happy-dom never plays. */
export function dismissAlerts(): void {
  for (const el of document.querySelectorAll<HTMLElement>('.dialog.modal-in')) {
    el.querySelector<HTMLElement>('.dialog-button')?.click();
    el.dispatchEvent(new Event('animationend', { bubbles: true }));
    el.dispatchEvent(new Event('transitionend', { bubbles: true }));
    el.remove();
  }
}
