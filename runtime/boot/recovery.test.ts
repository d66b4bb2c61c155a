// @vitest-environment happy-dom
/**
 * Starts on a device whose storage bad luck has damaged: each case ends on the home page or on a
 * notice that says what happened, never on the black start page, and nothing is thrown away.
 */
import '../ui/screen.ts';
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { touchContent } from '../../services/index.ts';
import { dismissDialogs, type RuntimeRig, startRuntimeRig } from '../../testing/runtime-rig.ts';
import {
  DAMAGED_OFFLINE_NOTICE,
  DEVICE_FULL_NOTICE,
  NO_CONNECTION_NOTICE,
  runtimeBridge,
  zeltoApp,
} from '../core/index.ts';
import { LOAD_ORDER } from '../../bundle/builder/modules.ts';
import { LOAD_FAILURE_NOTICE, loadBundleModules, showLoadFailure } from './loader.ts';
import { LOCAL_DATABASE, onDeviceReady, REBUILD_KEY } from './start.ts';

/**
 * Each case gets its own rig. The helpers below read it when called, so they follow the rig that
 * beforeEach has just put here.
 */
let rig: RuntimeRig;

/**
 * Returns markup, not plain text, so an expected notice has to go through shown() before it is
 * compared.
 */
const notices = () =>
  [...document.querySelectorAll('.dialog.modal-in .dialog-text')].map((el) => el.innerHTML);
/** A notice text as the document holds it once shown. */
function shown(markup: string): string {
  // Parsing the markup and reading it back gives the document's own spelling of tags and entities,
  // so a notice constant can equal what notices() returns.
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el.innerHTML;
}

/**
 * The update notice opens and closes while launch() is still being awaited, so a look at the end
 * would miss it. The flag stays true once the notice has been seen, until the next watch resets
 * it.
 */
let shownUpdate = false;
const watchUpdateNotice = () => {
  shownUpdate = false;
  const watch = setInterval(() => {
    if (document.body.innerHTML.includes('Aggiornamento Contenuti')) shownUpdate = true;
  }, 5);
  return () => clearInterval(watch);
};

/**
 * The address goes first because the launch parameters are read from it. The await ends once
 * page_load('home') has been called, not when home is open, so callers follow it with
 * reachesHome().
 */
async function launch(extra?: string): Promise<void> {
  rig.device.setAddress(rig.launchAddress(extra));
  zeltoApp.init();
  await onDeviceReady();
}

async function reachesHome(): Promise<void> {
  await expect.poll(() => zeltoApp.current_page, { timeout: 20_000 }).toBe('home');
}

const databases = () => rig.device.layout.databases;
const keysFile = () => join(rig.deviceDir, 'keys', 'persistent.json');
/**
 * The name ends in the time of the move, which a test cannot know, so the prefix alone is matched.
 */
const setAside = (folder: string, name: string) =>
  readdirSync(folder).filter((f) => f.startsWith(`${name}.damaged-`));

/**
 * A missing row gives NaN, which fails a "greater than 0" check just as an empty table does.
 */
async function pageRows(): Promise<number> {
  const [result] = await runtimeBridge()
    .databases.open(LOCAL_DATABASE)
    .then((db) => db.transaction([{ sql: 'SELECT count(*) AS n FROM apps_pages' }]));
  return Number(result?.rows[0]?.['n']);
}

beforeEach(async () => {
  rig = await startRuntimeRig();
  dismissDialogs();
  // Every case starts from a phone that has run once and holds a full local mirror.
  await launch('install=1');
  await reachesHome();
  await rig.restart();
  // With the install run's requests dropped, a get_database_structure found later must come from
  // the start under test.
  rig.sent.length = 0;
  dismissDialogs();
});

afterEach(async () => {
  await rig.close();
});

/**
 * `damage` runs while the device is closed, between two runs; `expect` runs after the first start
 * on the damaged files.
 */
interface DamageCase {
  damage: () => void;
  /** Connection at the start. */
  offline?: boolean;
  expect: () => Promise<void>;
}

const databaseRebuilt = async () => {
  await reachesHome();
  expect(setAside(databases(), LOCAL_DATABASE)).toHaveLength(1);
  expect(rig.sent.some((r) => r.call === 'get_database_structure')).toBe(true);
  expect(await pageRows()).toBeGreaterThan(0);
  // The start removes this key after the schema and all tables are done, so null here means the
  // rebuild went through to the end of the data phase.
  expect(runtimeBridge().persistent.get(REBUILD_KEY)).toBe(null);
  expect(shownUpdate).toBe(true);
  expect(notices()).toEqual([]);
};

const cases: Record<string, DamageCase> = {
  'a database whose header is not SQLite': {
    damage() {
      const file = join(databases(), LOCAL_DATABASE);
      const bytes = readFileSync(file);
      // The text is 16 bytes long, exactly the length of SQLite's header string, so the rest of
      // the file stays as it was.
      bytes.write('not a database!!', 0);
      writeFileSync(file, bytes);
    },
    expect: databaseRebuilt,
  },
  'a database cut short': {
    damage() {
      const file = join(databases(), LOCAL_DATABASE);
      // The header survives here but two thirds of the file are gone: 300 KB would become 100 KB.
      // The damage shows only when the missing pages are needed.
      truncateSync(file, Math.floor(statSync(file).size / 3));
    },
    expect: databaseRebuilt,
  },
  'a damaged database while offline': {
    damage() {
      writeFileSync(join(databases(), LOCAL_DATABASE), 'garbage '.repeat(1000));
    },
    offline: true,
    async expect() {
      // The offline branch returns before any page is loaded, so the case waits for the notice
      // instead of home.
      await expect.poll(notices).toEqual([shown(DAMAGED_OFFLINE_NOTICE)]);
      expect(setAside(databases(), LOCAL_DATABASE)).toHaveLength(1);
      // The empty database that took the damaged one's place passes the quick check, so this key
      // alone tells the next start that a rebuild is due.
      expect(runtimeBridge().persistent.get(REBUILD_KEY)).toBe('yes');
      // Back online, the next start rebuilds it.
      dismissDialogs();
      await rig.restart();
      await rig.device.control.setNetwork('wifi');
      await launch();
      // The watch from the case runner is still on, and the offline start returned before opening
      // the update notice, so the sighting comes from this second start. One file set aside also
      // shows that the empty database was not moved away in turn.
      await databaseRebuilt();
    },
  },
  'an empty keys file': {
    damage: () => writeFileSync(keysFile(), ''),
    async expect() {
      await reachesHome();
      expect(setAside(join(rig.deviceDir, 'keys'), 'persistent.json')).toHaveLength(1);
      // The emptied file cannot supply this value, so it has been written anew by the time home is
      // open.
      expect(runtimeBridge().persistent.get('database_syncato')).toBe('yes');
    },
  },
  'a keys file cut mid-text': {
    // The text breaks off inside the value, so it is not valid JSON although its first key can
    // still be read.
    damage: () => writeFileSync(keysFile(), '{"database_syncato":"ye'),
    async expect() {
      await reachesHome();
      expect(setAside(join(rig.deviceDir, 'keys'), 'persistent.json')).toHaveLength(1);
    },
  },
};

describe('a start on damaged storage', () => {
  for (const [name, c] of Object.entries(cases)) {
    it(name, async () => {
      // The device lets go of its files before they are changed beneath it.
      await rig.device.close();
      c.damage();
      await rig.restart();
      if (c.offline) await rig.device.control.setNetwork('none');
      // A rebuild that outlasts the update notice's first delay, as a real one does.
      rig.services.faults.add({ match: { call: 'get_database_structure' }, delayMs: 400 });
      const stop = watchUpdateNotice();
      try {
        await launch();
        await c.expect();
      } finally {
        // A timer left running would go on setting the shared flag during the next case.
        stop();
      }
    });
  }
});

describe('a bundle with a missing module', () => {
  it('stops loading with a notice on the start page instead of a black screen', async () => {
    await rig.device.bridge.files.remove('.zeltora/webapp/js/zelto_masks');
    const outcome = await loadBundleModules({
      bridge: rig.device.bridge,
      order: LOAD_ORDER,
      // The modules are read but not executed; the case is about the reading alone.
      run: () => {},
      onStopped: (reason) => showLoadFailure(reason),
    });
    // The reason begins with the module's name; the cause after the colon is left open.
    expect(outcome.stopped).toMatch(/^js\/zelto_masks: /);
    const notice = document.querySelector('.zeltora-load-failure');
    expect(notice?.innerHTML).toBe(shown(LOAD_FAILURE_NOTICE));
    notice?.remove();
  });
});

/** A small file system of its own, where the test can fill the disk; none without the rights. */
function mountSmall(at: string, megabytes: number): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m`, 'tmpfs', at], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the file loads, because skipIf needs the answer when the cases are declared,
 * before any hook runs.
 */
const mayMount = (() => {
  const probe = mkdtempSync(join(tmpdir(), 'zeltora-mount-'));
  const ok = mountSmall(probe, 1);
  // The folder cannot be removed while something is mounted on it, so the unmount comes first.
  if (ok) execFileSync('umount', [probe]);
  rmSync(probe, { recursive: true, force: true });
  return ok;
})();

describe('a full device', () => {
  it.skipIf(!mayMount)(
    'shows "Memoria del dispositivo piena", keeps the local mirror and opens home',
    async () => {
      await rig.device.close();
      // Mounting over the device folder hides what it holds, so the contents are copied out here
      // and back in after the mount.
      const held = mkdtempSync(join(tmpdir(), 'zeltora-held-'));
      cpSync(rig.deviceDir, held, { recursive: true });
      // `du -sm` prints the size in megabytes, a tab and the path. For "37" the mount below gets
      // 41 MB, which leaves about 4 MB to fill.
      const used = Number(execFileSync('du', ['-sm', held]).toString().split('\t')[0]);
      expect(mountSmall(rig.deviceDir, used + 4)).toBe(true);
      try {
        cpSync(held, rig.deviceDir, { recursive: true });
        // What is left is filled, but for a few kilobytes the keys can still take.
        try {
          execFileSync('dd', ['if=/dev/zero', `of=${join(rig.deviceDir, 'filler')}`, 'bs=64k'], {
            stdio: 'ignore',
          });
        } catch {
          // dd stops at the full disk, which is the point
        }
        // Shortening the filler by 96 × 1024 = 98,304 bytes gives that much room back.
        truncateSync(join(rig.deviceDir, 'filler'), statSync(join(rig.deviceDir, 'filler')).size - 96 * 1024);
        await touchContent(join(rig.dir, 'services'));
        await rig.restart();
        const before = await pageRows();
        await launch();
        await reachesHome();
        expect(notices()).toContain(shown(DEVICE_FULL_NOTICE));
        // A full disk must not be reported to the user as a lost connection.
        expect(notices()).not.toContain(shown(NO_CONNECTION_NOTICE));
        expect(await pageRows()).toBe(before);
      } finally {
        await rig.device.close();
        // The lazy unmount detaches the folder even if something still holds a file in it.
        execFileSync('umount', ['-l', rig.deviceDir]);
        rmSync(held, { recursive: true, force: true });
      }
    },
  );
});
