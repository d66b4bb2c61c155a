// @vitest-environment happy-dom
/**
 * Every services call the app makes, failing every way a server fails (an error status, an empty
 * answer, no answer in time, a cut answer, an error page, a `null` member, an object where a text
 * was), against the screen that uses it: the app always reaches a usable screen with its local
 * data, or a clear notice, and keeps what it had.
 */
import '../ui/screen.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../services/faults.ts';
import { loaded, loadWidgetModules } from '../../testing/pages-rig.ts';
import { dismissDialogs, type RuntimeRig, startRuntimeRig } from '../../testing/runtime-rig.ts';
import { loginCustomer } from '../account/session.ts';
import {
  DEVICE_FULL_NOTICE,
  NO_CONNECTION_NOTICE,
  runtimeBridge,
  runtimeScreen,
  UNREADABLE_CONTENT_NOTICE,
  zeltoApp,
} from '../core/index.ts';
import { zeltobox_init } from '../modules/boxes.ts';
import { get_notification } from '../notify/list.ts';
import { LOCAL_DATABASE, onDeviceReady } from './start.ts';

/** Short time-outs, so a late answer is late quickly; the fault's delay outlives them. */
const TIMEOUT_MS = 1500;
let rig: RuntimeRig;

type Fault = Omit<FaultRule, 'match'>;
const FAULTS: Record<string, Fault> = {
  'status 500': { status: 500 },
  'status 204': { status: 204 },
  'no answer in time': { delayMs: TIMEOUT_MS * 2 },
  'a cut answer': { truncate: 12 },
  'an error page instead of JSON': { corrupt: 'not_json' },
  'a null member': { corrupt: 'null_member' },
  'an object where a text is expected': { corrupt: 'object_for_text' },
};

function shown(markup: string): string {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el.innerHTML;
}

/** The notices a failing call may leave on the screen: each says what happened, in the app's words. */
const CLEAR_NOTICES = () => [
  shown(NO_CONNECTION_NOTICE),
  shown(DEVICE_FULL_NOTICE),
  shown(UNREADABLE_CONTENT_NOTICE),
];
const notices = () =>
  [...document.querySelectorAll('.dialog.modal-in .dialog-text')].map((el) => el.innerHTML);
const toasts = () => [...document.querySelectorAll('.toast .toast-text')].map((el) => el.textContent ?? '');

async function tableRows(table: string): Promise<number> {
  const db = await runtimeBridge().databases.open(LOCAL_DATABASE);
  const [result] = await db.transaction([{ sql: `SELECT count(*) AS n FROM ${table}` }]);
  return Number(result?.rows[0]?.['n']);
}

async function launch(extra?: string): Promise<void> {
  rig.device.setAddress(rig.launchAddress(extra));
  zeltoApp.init();
  await onDeviceReady();
}

async function reachesHome(): Promise<void> {
  for (let waited = 0; zeltoApp.current_page !== 'home'; waited += 50) {
    if (waited > 20_000) throw new Error(`the home page was not reached (on ${zeltoApp.current_page})`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/** The local mirror as the last good start left it. */
const kept = { pages: 0, layouts: 0, translations: 0, galleries: 0 };

async function countMirror(): Promise<typeof kept> {
  return {
    pages: await tableRows('apps_pages'),
    layouts: await tableRows('apps'),
    translations: await tableRows('apps_languages_translations'),
    galleries: await tableRows('apps_galleries'),
  };
}

/** A new run of the app on the phone, the content changed on the platform since, home reached. */
async function normalStart(): Promise<void> {
  rig.services.store.touch(rig.services.demoApp.token);
  await rig.restart();
  dismissDialogs();
  await launch();
  await reachesHome();
}

interface Flow {
  /** The calls this screen makes. */
  calls: string[];
  /** Runs the screen with the fault armed; resolves once it has settled. */
  run(): Promise<void>;
  /** What a person sees afterwards must be usable. */
  check(): Promise<void>;
  /** Readies the screen before the fault is armed. */
  prepare?(): Promise<void>;
  /** Puts the phone back as the other cases expect it, once the fault is gone. */
  restore?(): Promise<void>;
}

/** Waits for the chain to settle: the home, or a notice on the start page. */
async function homeOrNotice(): Promise<void> {
  await expect
    .poll(() => zeltoApp.current_page === 'home' || notices().length > 0, { timeout: 20_000 })
    .toBe(true);
}

/** A page of a widget module that asks the services for what it shows. */
function widgetPage(name: string, id: number, call: string): Record<string, Flow> {
  return {
    [name]: {
      calls: [call],
      async run() {
        await loaded(id, 'forza');
      },
      async check() {
        // The page opens, with what it last had or its own line saying why it has nothing new.
        expect(zeltoApp.current_page).toBe(String(id));
        expect(runtimeScreen().isIndicatorShown()).toBe(false);
        expect(runtimeScreen().currentPage()?.textContent?.trim()).not.toBe('');
      },
    },
  };
}

/** The screens and the calls each makes. */
const FLOWS: Record<string, Flow> = {
  'the start, after the content changed': {
    calls: [
      'get_layouts',
      'get_pages',
      'get_translations',
      'get_galleries',
      'set_device_access',
      'get_notifications',
    ],
    run: normalStart,
    async check() {
      expect(zeltoApp.current_page).toBe('home');
      expect(await countMirror()).toEqual(kept);
    },
  },
  'the login': {
    calls: ['get_customer', 'get_amounts', 'get_customer_addresses'],
    async run() {
      const { email, password } = rig.services.demoCustomer;
      const outcome = await loginCustomer(email, password);
      if (outcome === 'done') expect(zeltoApp.customer_logged).toBe(true);
      else {
        expect(zeltoApp.customer_logged).toBe(false);
        // Told so: the no-connection notice or a short notice of its own.
        expect(notices().length + toasts().length).toBeGreaterThan(0);
      }
    },
    async check() {
      expect(runtimeScreen().isIndicatorShown()).toBe(false);
      expect(zeltoApp.current_page).toBe('home');
    },
  },
  'the notification list': {
    calls: ['get_notifications'],
    async run() {
      // Its completion comes whatever the answer: a list that never ends would hold the start.
      await new Promise<void>((done) => get_notification(done));
    },
    async check() {
      expect(runtimeScreen().isIndicatorShown()).toBe(false);
      expect(zeltoApp.current_page).toBe('home');
    },
  },
  'the first start (install=1)': {
    calls: ['get_database_structure', 'get_pages'],
    async run() {
      await rig.restart();
      dismissDialogs();
      await launch('install=1');
      await homeOrNotice();
    },
    async check() {
      // With nothing complete to show yet, the person is told; never a silent start page.
      if (zeltoApp.current_page !== 'home') expect(notices().length).toBeGreaterThan(0);
      expect(runtimeScreen().isIndicatorShown()).toBe(false);
    },
    async restore() {
      await rig.restart();
      dismissDialogs();
      await launch('install=1');
      await reachesHome();
    },
  },
  ...widgetPage('the catalogue page', 3, 'get_products'),
  ...widgetPage('the booking page', 9, 'get_booking_slots'),
  ...widgetPage('the queue page', 24, 'get_queue_status'),
  'the box layout': {
    calls: ['get_boxes'],
    // The layout the phone keeps, fetched while the services answer.
    prepare: () => zeltobox_init('1'),
    async run() {
      await zeltobox_init('1');
    },
    async check() {
      expect(runtimeScreen().isIndicatorShown()).toBe(false);
      // Drawn from the layout the phone keeps, or nothing drawn and the screen it was on stays.
      expect(await tableRows('zeltobox')).toBeGreaterThan(0);
    },
  },
};

const cases = Object.entries(FLOWS).flatMap(([screen, flow]) =>
  flow.calls.flatMap((call) =>
    Object.entries(FAULTS).map(([fault, rule]) => ({ screen, call, fault, rule, flow })),
  ),
);

beforeAll(async () => {
  rig = await startRuntimeRig({ ajaxTimeoutMs: TIMEOUT_MS, postTimeoutMs: TIMEOUT_MS });
  await loadWidgetModules();
  dismissDialogs();
  await launch('install=1');
  await reachesHome();
  Object.assign(kept, await countMirror());
}, 120_000);

afterAll(async () => {
  await rig?.close();
});

describe('a failing services call leaves a usable screen', () => {
  it.each(cases.map((c) => [`${c.screen} × ${c.call} × ${c.fault}`, c] as const))(
    '%s',
    async (_name, c) => {
      rig.services.faults.clear();
      if (c.screen !== 'the start, after the content changed') await normalStart();
      await c.flow.prepare?.();
      dismissDialogs();
      rig.services.faults.add({ match: { call: c.call }, times: 0, ...c.rule });
      rig.sent.length = 0;
      try {
        await c.flow.run();
        // The screen did ask for the failing call (and got the fault, which stays until cleared).
        await expect.poll(() => rig.sent.some((r) => r.call === c.call)).toBe(true);
        await c.flow.check();
        for (const notice of notices()) expect(CLEAR_NOTICES()).toContain(notice);
      } finally {
        rig.services.faults.clear();
        await c.flow.restore?.();
      }
    },
    30_000,
  );
});
