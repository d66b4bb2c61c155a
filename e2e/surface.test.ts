/**
 * What the started app leaves on the page's global object, and how an app's customisation module
 * meets it: browser mode in the machine's Chromium, through the real loader and the built bundle.
 */
import { HELPERS_GLOBAL } from '../bundle/builder/helpers.ts';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../bundle/builder/index.ts';
import {
  type BundleFile,
  CORE_FILES,
  PAGE_FILES,
  PAGE_MODULES,
  START_FILE,
} from '../bundle/builder/modules.ts';
import { BRIDGE_GLOBAL } from '../bridge/definitions.ts';
import { MODULE_PACK, type ModulePack } from '../runtime/boot/loader.ts';
import { SCREEN_GLOBAL } from '../runtime/core/context.ts';
import { settingsFor } from '../runtime/core/settings.ts';
import { widgetEntryNames } from '../runtime/pages/widgets.ts';
import { widgets } from '../bundle/widgets/widget_list.ts';
import { OPTIONAL_CUSTOMIZATION, screenshot, watchPage } from '../testing/chromium.ts';
import { e2eFile } from '../testing/e2e.ts';

const e2e = e2eFile();

/**
 * The page's names outside the system's own: the unit registry, the bridge and the promise that
 * delivers it, the screen adapter, and two that the screen framework (Framework7, Swiper) leaves.
 */
const OWN_GLOBALS = [
  '__zeltoraModules',
  HELPERS_GLOBAL,
  BRIDGE_GLOBAL,
  '__zeltoraBridgeReady',
  SCREEN_GLOBAL,
  'SwiperElementRegisterParams',
  'dom7Listeners',
];

/**
 * Gathers the names that the exposed builder files promise to put on the page. Only files with
 * expose set to true count, and each of their units must export PAGE_SURFACE, as spreading a
 * missing list throws. A name may occur twice in the result; the caller removes duplicates.
 */
async function surfaceNames(): Promise<string[]> {
  const exposed = [...PAGE_FILES, ...PAGE_MODULES, ...CORE_FILES, START_FILE].filter(
    (f: BundleFile) => f.expose === true,
  );
  const names: string[] = [];
  for (const unit of exposed.flatMap((f) => f.units)) {
    // The units are loaded in the test process, not in the browser, so they have to import without
    // a page around them.
    const ns = (await import(join(REPO_ROOT, unit))) as { PAGE_SURFACE: readonly string[] };
    names.push(...ns.PAGE_SURFACE);
  }
  return names;
}

async function widgetEntries(): Promise<string[]> {
  // The imported values are not used: the modules are loaded for their effects, and they have to
  // be loaded before widgetEntryNames is asked.
  for (const { func_file } of widgets) await import(join(REPO_ROOT, 'bundle/widgets', `${func_file}.ts`));
  return widgetEntryNames();
}

async function reachedHome(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (globalThis as { zeltoApp?: { current_page?: string } }).zeltoApp?.current_page === 'home',
    undefined,
    { timeout: 30_000 },
  );
}

function customizationPath(): string {
  return join(e2e.stack.bundle.outDir, 'customizations', e2e.stack.services.demoApp.token, 'init');
}

/**
 * Returns paths relative to dir with forward slashes on each platform, so js\a becomes js/a and
 * can be compared with the names taken from request addresses.
 */
function listFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

describe('the page in browser mode', () => {
  it("holds the units' surfaces, the settings, the widget entry points, two documented slots and a handful of its own names", async () => {
    const page = await e2e.browser.newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    const problems = watchPage(page, [OPTIONAL_CUSTOMIZATION]);
    try {
      await page.goto(e2e.stack.services.browserModeAddress());
      await reachedHome(page);
      const added = await page.evaluate(() => {
        // A fresh frame of the same page shows what the browser itself puts on a window.
        const frame = document.createElement('iframe');
        document.body.append(frame);
        const own = new Set(Object.getOwnPropertyNames(frame.contentWindow));
        frame.remove();
        return Object.getOwnPropertyNames(globalThis).filter((name) => !own.has(name));
      });
      const settings = Object.keys(settingsFor({ webserviceAppUrl: e2e.stack.services.webserviceUrl }));
      const expected = [
        ...(await surfaceNames()),
        ...settings,
        ...(await widgetEntries()),
        // Slots that widget modules and content scripts read before they fill them.
        'myPhotoBrowserDark',
        'homepage_slider_loop_interval',
        ...OWN_GLOBALS,
      ];
      expect(added.sort()).toEqual([...new Set(expected)].sort());
      expect(added).not.toEqual(expect.arrayContaining(['start', 'installPlatform', 'runStatements']));

      // Every module file the builder wrote was read by the loader: none is built and never run.
      const webapp = e2e.stack.bundle.webappDir;
      const modules = listFiles(webapp).filter(
        (f) => /^(js|widget)\//.test(f) || e2e.stack.bundle.modules.includes(f),
      );
      expect(modules.length).toBeGreaterThan(20);
      const read = new Set(requested.map((p) => p.replace(/^.*\/webapp\//, '')));
      // Read in one request when the bundle carries them as one pack of its own version.
      if (read.has(MODULE_PACK)) {
        const pack = readFileSync(join(webapp, MODULE_PACK), 'utf8');
        const manifest = JSON.parse(pack.slice(0, pack.indexOf('\n'))) as ModulePack;
        for (const { name } of manifest.modules) read.add(name);
      }
      expect(modules.filter((m) => !read.has(m))).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await page.close();
    }
  });
});

/**
 * ran and report are independent: a module can run and still be reported. kept needs at least one
 * name, as the first names the screenshot, and each name must stand in some unit's PAGE_SURFACE,
 * or the check finds no owner and counts it as replaced.
 */
interface CustomCase {
  what: string;
  script: string;
  /** The module ran (its first statement set customRan). */
  ran: boolean;
  /** What the console says about it; none when the module is fine. */
  report?: RegExp;
  /** Names that must still be the runtime's own afterwards. */
  kept: string[];
}

/**
 * Each script sets customRan in its first statement. The case that redeclares zeltoAlert still
 * expects ran to be false: the clash rejects the whole script before any statement runs. An
 * assignment to page_load is found only while running, so there ran is true and a report follows.
 */
const CASES: CustomCase[] = [
  {
    what: 'declares names the runtime keeps to itself (start, installPlatform, TEXT_MEDIA)',
    script:
      'globalThis.customRan = true;\nfunction start() {}\nfunction installPlatform() {}\nvar TEXT_MEDIA = "x";\n',
    ran: true,
    kept: ['page_load', 'zeltoAlert'],
  },
  {
    what: 'redeclares an operation of the runtime',
    script: 'globalThis.customRan = true;\nfunction zeltoAlert() { return "custom"; }\n',
    ran: false,
    report: /^zeltora customisation module: .*'zeltoAlert'/,
    kept: ['zeltoAlert'],
  },
  {
    what: 'assigns an operation of the runtime',
    script: 'globalThis.customRan = true;\npage_load = function () {};\n',
    ran: true,
    report: /^zeltora customisation module: page_load belongs to the runtime/,
    kept: ['page_load'],
  },
  {
    what: 'declares a name that the start module puts on the page after it',
    script: 'globalThis.customRan = true;\nfunction onOnline() { return "custom"; }\n',
    ran: true,
    report: /onOnline, defined on the page before, is replaced by the runtime/,
    kept: ['onOnline'],
  },
];

describe("an app's customisation module", () => {
  it.each(CASES)('that $what: the app starts', async ({ script, ran, report, kept }) => {
    mkdirSync(join(customizationPath(), '..'), { recursive: true });
    writeFileSync(customizationPath(), script);
    const page = await e2e.browser.newPage();
    const problems = watchPage(page);
    const reports: string[] = [];
    page.on('console', (message) => {
      if (['warning', 'error'].includes(message.type()) && message.text().startsWith('zeltora '))
        reports.push(message.text());
    });
    try {
      await page.goto(e2e.stack.services.browserModeAddress());
      await reachedHome(page);
      const state = await page.evaluate((names) => {
        const g = globalThis as unknown as Record<string, unknown> & {
          __zeltoraModules: Record<string, Record<string, unknown>>;
        };
        const owner = (name: string) =>
          Object.values(g.__zeltoraModules).find(
            (ns) => Array.isArray(ns['PAGE_SURFACE']) && (ns['PAGE_SURFACE'] as string[]).includes(name),
          );
        return {
          ran: g['customRan'] === true,
          replaced: names.filter((name) => {
            const ns = owner(name);
            return !ns || typeof g[name] !== 'function' || g[name] !== ns[name];
          }),
        };
      }, kept);
      expect(state).toEqual({ ran, replaced: [] });
      expect(reports).toEqual(report ? [expect.stringMatching(report)] : []);
      expect(problems.filter((p) => !reports.some((r) => p === `console: ${r}`))).toEqual([]);
    } finally {
      await screenshot(page, `customisation-${kept[0]}`);
      await page.close();
      rmSync(customizationPath(), { force: true });
    }
  });
});
