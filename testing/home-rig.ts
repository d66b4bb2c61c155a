/**
 * @module testing/home-rig
 * What the menu, home and slider tests share: a node device in a temporary folder with the
 * bundle's templates in its file area, a real SQLite file with the content tables as plain text
 * columns (as a sync pass leaves them), the entry page under the real screen adapter, and the
 * page engine installed as the bundle installs it.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDatabase } from '../bridge/definitions.ts';
import type { NodeDevice } from '../bridge/node/index.ts';
import * as core from '../runtime/core/index.ts';
import { runtimeScreen, zeltoApp } from '../runtime/core/index.ts';
import * as pages from '../runtime/pages/index.ts';
import { home_create } from '../runtime/screens/home.ts';
import * as screens from '../runtime/screens/index.ts';
import * as ui from '../runtime/ui/index.ts';
import type { ScreenPage } from '../runtime/core/screen-types.ts';
import { type BuiltRig, buildRig } from './rig.ts';

export const MEDIA = 'https://media.example.com/app/';

export const TABLES: Readonly<Record<string, readonly string[]>> = {
  apps: ['id', 'base_url', 'video', 'logo', 'cover_type', 'slider_type', 'grid_type', 'id_app_gallery'],
  apps_pages: [
    'id',
    'title',
    'subtitle',
    'body',
    'media',
    'icon',
    'base_url',
    'widget',
    'url',
    'logged',
    'not_logged',
    'app_token_key',
    'enabled',
    'in_menu',
    'in_home',
    'position',
  ],
  apps_pages_customers_groups: ['id', 'id_app_page', 'id_app_customer_group'],
  apps_customers_groups_members: ['id', 'id_app_customer_group', 'id_app_customer'],
  apps_galleries: ['id', 'name', 'offline', 'enabled', 'position'],
  apps_galleries_images: [
    'id',
    'id_app_gallery',
    'title',
    'subtitle',
    'media',
    'base_url',
    'url',
    'id_app_page',
    'enabled',
    'position',
  ],
};

export type Row = Record<string, string | null>;

/** A page as the demo content has them: open to everybody, in the menu and on the home screen. */
export function page(id: number, title: string, extra: Row = {}): Row {
  return {
    id: String(id),
    title,
    subtitle: 'null',
    body: 'null',
    media: 'null',
    icon: 'null',
    base_url: MEDIA,
    widget: 'null',
    url: 'null',
    logged: '1',
    not_logged: '1',
    app_token_key: 'null',
    enabled: '1',
    in_menu: '1',
    in_home: '1',
    position: String(id),
    ...extra,
  };
}

export interface Rig {
  dir: string;
  device: NodeDevice;
  db: SqlDatabase;
  insert(table: keyof typeof TABLES, rows: readonly Row[]): Promise<void>;
  /** Writes (or, with null, removes) a file of the runtime's file area. */
  template(name: string, text: string | null): void;
  close(): Promise<void>;
}

export async function startRig(): Promise<Rig> {
  return (await homeRig(false)).rig;
}

/** The home rig on the rig builder, with or without the services stand-in (the notification rig's). */
export async function homeRig(services: boolean): Promise<{ rig: Rig; built: BuiltRig }> {
  const built = await buildRig({
    services,
    bundle: 'templates',
    screen: 'ready',
    started: true,
    // What the bundle's files do as they load: register their units, and put their operations
    // on the page under their names (the page engine's home hook finds home_create there).
    units: {
      'runtime/core/index.ts': core,
      'runtime/pages/index.ts': pages,
      'runtime/ui/index.ts': ui,
      'runtime/screens/index.ts': screens,
    },
    afterInstall() {
      zeltoApp.platform = 'Android';
      zeltoApp.appLabel = 'Bottega dei Sapori';
      (globalThis as Record<string, unknown>)['home_create'] = home_create;
    },
  });
  const { db } = built;
  await db.transaction(
    Object.entries(TABLES).map(([table, columns]) => ({
      sql: `CREATE TABLE ${table} (${columns.map((c) => `${c} TEXT`).join(', ')})`,
    })),
  );
  built.device.bridge.persistent.set('database_syncato', 'yes');

  const rig: Rig = {
    dir: built.dir,
    device: built.device,
    db,
    async insert(table, rows) {
      const columns = TABLES[table] ?? [];
      await db.transaction(
        rows.map((row) => ({
          sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          params: columns.map((c) => row[c] ?? 'null'),
        })),
      );
    },
    template(name, text) {
      const path = join(built.webappDir, name);
      if (text === null) rmSync(path, { force: true });
      else writeFileSync(path, text);
    },
    async close() {
      runtimeScreen().closePanel();
      await built.close();
    },
  };
  return { rig, built };
}

/** The next page the router shows under that name. */
export function nextPage(name: string): Promise<ScreenPage> {
  return new Promise((resolve) => {
    const stop = runtimeScreen().onPageInit(name, (p) => {
      stop();
      resolve(p);
    });
  });
}

/** Runs fn; resolves once it has called its completion (and after any second call would have). */
export function completion(fn: (done: () => void) => void): Promise<number> {
  let calls = 0;
  return new Promise((resolve) => {
    fn(() => {
      calls++;
      setTimeout(() => resolve(calls));
    });
  });
}

/** Shows the home page through the page engine and waits until the home screen is complete. */
export async function showHome(rig: Rig): Promise<HTMLElement> {
  const shown = nextPage('home');
  rig.device.bridge.session.remove('app_opened');
  zeltoApp.current_page = '';
  pages.page_load('home');
  const home = await shown;
  await waitUntil(() => rig.device.bridge.session.get('app_opened') === 'open');
  return home.el;
}

/** Resolves once the condition holds; the run's own time-out ends a wait that never does. */
export async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

export function click(el: Element | null | undefined): void {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}
