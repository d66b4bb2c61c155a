/**
 * @module testing/sync-rig
 * What the synchronisation tests share: the services stand-in on a free loopback port, an
 * emulated device folder with its real SQLite file, and the runtime installed on both. Requests
 * are recorded on their way through the device's own HTTP client. Node only; never bundled.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bridge, HttpRequest } from '../bridge/definitions.ts';
import { createNodeDevice, type NodeDevice, resetDeviceFolder } from '../bridge/node/index.ts';
import { type Services, startServices } from '../services/index.ts';
import { installPlatform, resetZeltoApp, zeltoApp } from '../runtime/core/index.ts';
import { settingsFor } from '../runtime/core/settings.ts';
import { queryRows } from '../runtime/platform/index.ts';
import { registerUnit } from '../runtime/shared/late.ts';
import * as masks from '../runtime/sync/masks.ts';

export interface SentRequest {
  method: string;
  url: string;
  /** The call name: the path segment after the service root ("" for other addresses). */
  call: string;
  /** The JSON object of the query, when there is one. */
  params: Record<string, unknown> | null;
}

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

function parseRequest(request: HttpRequest, root: string): SentRequest {
  const call = request.url.startsWith(root) ? (request.url.slice(root.length).split('/')[0] ?? '') : '';
  const q = request.url.indexOf('?');
  let params: Record<string, unknown> | null = null;
  if (q >= 0) {
    try {
      params = JSON.parse(decodeURIComponent(request.url.slice(q + 1))) as Record<string, unknown>;
    } catch {
      params = null;
    }
  }
  return { method: request.method, url: request.url, call, params };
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
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-'));
  const served: string[] = [];
  const services = await startServices({ dataDir: join(dir, 'services'), log: (line) => served.push(line) });
  const sent: SentRequest[] = [];
  const pageLoads: [string, string | undefined][] = [];
  let device: NodeDevice | undefined;

  const install = async (browser: boolean) => {
    device = await createNodeDevice({
      deviceDir: join(dir, 'device'),
      credentialKeyFile: join(dir, 'credential.key'),
    });
    const real = device.bridge;
    const bridge: Bridge = {
      ...real,
      http: {
        request(request) {
          sent.push(parseRequest(request, services.webserviceUrl));
          return real.http.request(request);
        },
      },
    };
    resetZeltoApp();
    installPlatform({
      bridge,
      settings: settingsFor({
        webserviceAppUrl: services.webserviceUrl,
        ...(options.postTimeoutMs ? { postTimeoutMs: options.postTimeoutMs } : {}),
      }),
    });
    zeltoApp.init();
    zeltoApp.appBrowser = browser;
    zeltoApp.token = services.demoApp.token;
    zeltoApp.token_master = services.demoApp.token;
    zeltoApp.localPath = `${real.files.rootUrl()}.zeltora/`;
    zeltoApp.db = await real.databases.open('zeltora.db');
    registerUnit('runtime/sync/masks.ts', masks);
    registerUnit('runtime/pages/index.ts', {
      page_load: (id: string, force?: string) => pageLoads.push([id, force]),
    });
  };
  await install(options.browser ?? false);

  const rig: Rig = {
    dir,
    deviceDir: join(dir, 'device'),
    appId: Number(services.store.meta('demo_app_id')),
    services,
    get device() {
      return device as NodeDevice;
    },
    sent,
    pageLoads,
    served,
    async restart(again = {}) {
      await device?.close();
      await install(again.browser ?? options.browser ?? false);
    },
    async fresh(again = {}) {
      await device?.close();
      await resetDeviceFolder(join(dir, 'device'));
      sent.length = 0;
      pageLoads.length = 0;
      await install(again.browser ?? options.browser ?? false);
    },
    tableCalls: () =>
      sent
        .filter((r) => TABLE_CALL_NAMES.has(r.call) && r.params?.['uid_device'] !== undefined)
        .map((r) => r.call),
    async close() {
      await device?.close();
      await services.close();
      rmSync(dir, { recursive: true, force: true });
    },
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
