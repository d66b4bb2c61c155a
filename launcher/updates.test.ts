/** @module launcher/updates.test — roll-back after a failed first start, delta updates, expiring and revoked manifests, staged rollout, against the services stand-in. */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import yazl from 'yazl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Bridge, DownloadedFile } from '../bridge/definitions.ts';
import { markHomeReached, noteStartFailure, returnToLauncher } from '../runtime/shared/launch-trial.ts';
import { bundleStatus, rolloutShare } from '../services/index.ts';
import { type LauncherRig, recordingScreen, startLauncherRig } from '../testing/launcher-rig.ts';
import {
  createLauncher,
  FAILURE_KEY,
  INSTALLED_RECORD,
  READY_KEY,
  REASON_CLOSED,
  REASON_TIMEOUT,
  readUpdates,
  TEXT_FIRST_START_FAILED,
  TEXT_ROLLED_BACK,
  TRIAL_KEY,
} from './index.ts';
import * as launcherTrial from './trial.ts';

/**
 * The switch moves this file last and a roll-back restores it first, so its text tells which
 * bundle the launcher will take as installed, even after a cut.
 */
const VERSION = '.zeltora/webapp/app_version.txt';
/**
 * Milliseconds. It has to equal the bound the launcher writes into the trial, because the expected
 * timeout text is built from it: 30_000 gives "entro 30 s".
 */
const BOUND = 30_000;

let rig: LauncherRig;
/**
 * One clock for the services, the launcher and the runtime's answers. It is not reset between
 * tests, so a test may count only on differences from its current value.
 */
let clock = Date.parse('2027-01-04T10:00:00Z');

beforeAll(async () => {
  // The clock is passed as a function, so later assignments are seen by the running services.
  // Validity is one hour: a step of BOUND + 1 leaves a manifest valid, a step of two hours does
  // not.
  rig = await startLauncherRig({ now: () => clock, manifestValidityMs: 3600_000 });
});
afterAll(() => rig?.close());
// A fault that a test set but did not use up would otherwise hit the next test's requests.
beforeEach(() => rig.services.faults.clear());

/** Every download the launcher asks for, with what the downloader measured when it succeeded. */
const downloads: { url: string; got?: DownloadedFile }[] = [];

/**
 * Only the downloader is wrapped; the other parts of the bridge are the rig's own, so the launcher
 * still works on the real test device.
 */
function observed(real: Bridge): Bridge {
  return {
    ...real,
    downloader: {
      async download(url, path, onProgress, options) {
        const asked: { url: string; got?: DownloadedFile } = { url };
        // Pushed before the download is awaited: one that throws stays in the list with its
        // address and without `got`, which the tampering test relies on to learn the delta's
        // address.
        downloads.push(asked);
        asked.got = await real.downloader.download(url, path, onProgress, options);
        return asked.got;
      },
    },
  };
}

/** One start of the launcher on the device, on the test's clock. */
async function start(settings = rig.settings) {
  // Each start builds a new launcher, so what carries over from one start to the next is what the
  // device holds: files, databases and persistent keys.
  const screen = recordingScreen();
  const launcher = createLauncher({
    bridge: observed(rig.bridge),
    settings,
    screen,
    delayMs: 0,
    now: () => clock,
  });
  await launcher.inizializza();
  return { screen, launcher, address: launcher.handedOver() };
}

/** A start whose runtime shows its home (the runtime's own answer, as its home records it). */
async function startAndReachHome() {
  const run = await start();
  // Without a hand-over there is no first start to answer. The answer is only a key on the device;
  // the next start reads it and judges the trial, so a test that wants the verdict must start once
  // more.
  if (run.address) markHomeReached(rig.bridge.persistent, clock);
  return run;
}

async function text(path: string): Promise<string | null> {
  // Null stands for a missing file, which keeps it apart from an empty one in the comparisons.
  return (await rig.bridge.files.exists(path)) ? rig.bridge.files.readText(path) : null;
}

function installedDatabase(): string {
  return join(rig.device.layout.databases, 'zeltora.db');
}

/** A mark left in the installed database, as a runtime writes its own rows. */
function markDatabase(value: string): void {
  // Opened directly on the file, outside the bridge. The handle is closed even when a statement
  // fails, since the launcher moves this file at a switch or a roll-back.
  const db = new Database(installedDatabase());
  try {
    db.exec('CREATE TABLE IF NOT EXISTS test_mark (v TEXT)');
    db.prepare('INSERT INTO test_mark (v) VALUES (?)').run(value);
  } finally {
    db.close();
  }
}

function databaseMark(): string | null {
  // Null has two sources: no mark table, as in a database fresh from a bundle, or a table without
  // rows. Opening read-only makes sure the check cannot alter what it inspects.
  const db = new Database(installedDatabase(), { readonly: true });
  try {
    const has = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'test_mark'").get();
    if (!has) return null;
    return (db.prepare('SELECT v FROM test_mark').get() as { v: string } | undefined)?.v ?? null;
  } finally {
    db.close();
  }
}

/**
 * Read straight from the services' store, so it shows what actually arrived there. An unknown
 * sequence gives undefined, hence the `?.` in the checks.
 */
const status = (sequence: number) =>
  bundleStatus(rig.services.store, rig.settings.APP_TOKEN).find((s) => s.sequence === sequence);

describe('roll-back after a failed first start', () => {
  type Failure = {
    name: string;
    /** What the new runtime did at its first start, through the runtime's own answers. */
    act(): Promise<void>;
    reason: string | RegExp;
  };
  const failures: Failure[] = [
    {
      name: 'the loader stops at a missing module',
      // The reason must come back word for word. `judgeTrial` folds white space and cuts at 200
      // characters, so a short single line passes through unchanged.
      act: () => returnToLauncher(rig.bridge, 'il modulo js/zelto_functions non si è avviato'),
      reason: 'il modulo js/zelto_functions non si è avviato',
    },
    {
      name: 'a module throws during the start',
      act: () => returnToLauncher(rig.bridge, 'il modulo js/zelto_init non si è avviato'),
      reason: 'il modulo js/zelto_init non si è avviato',
    },
    {
      name: 'the start chain never hands over (the bound passes)',
      async act() {
        // Neither the ready nor the failure key is written, so `judgeTrial` has only the clock to
        // go by: at or past the deadline it gives the timeout reason.
        clock += BOUND + 1;
      },
      reason: REASON_TIMEOUT(BOUND),
    },
    {
      name: 'the page crashes',
      async act() {
        noteStartFailure(rig.bridge.persistent, 'errore nella pagina: home_create is not a function');
      },
      reason: 'errore nella pagina: home_create is not a function',
    },
    {
      name: 'the app is killed during the first start',
      // No key and no time gone by: the deadline is still ahead at the next start, which is how a
      // closed app is told from a timeout.
      async act() {},
      reason: REASON_CLOSED,
    },
    {
      name: 'the home shows, but after the bound',
      async act() {
        // The clock moves first so that the home reports itself late. `judgeTrial` looks at the
        // ready key before the deadline and would accept a late one, so it is `markHomeReached`
        // that must decline to write it.
        clock += BOUND + 1;
        markHomeReached(rig.bridge.persistent, clock);
      },
      reason: REASON_TIMEOUT(BOUND),
    },
  ];

  // The name is repeated as the first element of each row because `%s` in the title prints the
  // first argument.
  it.each(failures.map((f) => [f.name, f]))(
    '%s: the previous bundle and database come back, the sequence is marked bad, shown and reported',
    async (_name, f) => {
      await rig.fresh();
      // Three files cover the three cases of a roll-back: `which.txt` is replaced and must come
      // back from `previous/`, `only-bad.txt` is added and must be removed, `only-good.txt` is not
      // in the new bundle and must stay untouched.
      const good = rig.publish('good', { 'which.txt': 'good', 'only-good.txt': 'g' });
      // The good bundle has to show its home, or the next start would judge its own trial as
      // failed before the bad bundle comes into play.
      await startAndReachHome();
      markDatabase('written by the good bundle');
      const bad = rig.publish('bad', { 'which.txt': 'bad', 'only-bad.txt': 'b' });
      // This start first judges the good bundle, then installs the bad one. Its trial is left
      // unanswered on purpose; `f.act` supplies the answer.
      const install = await start();
      expect(install.address).toContain('&install=2&');
      expect(await text('.zeltora/webapp/which.txt')).toBe('bad');
      // The new bundle's database has taken the place of the marked one, so finding the mark again
      // later proves that the old file was moved back.
      expect(databaseMark()).toBeNull();

      await f.act();
      // Judging, rolling back and handing over to the old bundle happen within this single start.
      const next = await start();
      expect(next.screen.notice).toBe(TEXT_ROLLED_BACK + (typeof f.reason === 'string' ? f.reason : ''));
      expect(next.address).not.toContain('install=2');
      // Compared as one object, so a failure shows the state of files, database and record
      // together instead of stopping at the first difference.
      expect({
        version: await text(VERSION),
        which: await text('.zeltora/webapp/which.txt'),
        onlyGood: await text('.zeltora/webapp/only-good.txt'),
        onlyBad: await text('.zeltora/webapp/only-bad.txt'),
        mark: databaseMark(),
        installed: JSON.parse((await text(INSTALLED_RECORD)) ?? '{}').sequence,
      }).toEqual({
        version: 'good',
        which: 'good',
        onlyGood: 'g',
        onlyBad: null,
        mark: 'written by the good bundle',
        installed: good.sequence,
      });
      // `forgetSwitch` runs as the last step of a roll-back, so a missing `previous/` shows that
      // it went through to the end.
      expect(await rig.bridge.files.exists('.zeltora/previous')).toBe(false);
      expect((await readUpdates(rig.bridge)).bad).toContain(bad.sequence);
      // Reported at the start's version check; the operator sees it per sequence.
      expect(status(bad.sequence)?.reasons).toContainEqual(
        expect.objectContaining({ outcome: 'rolled_back', reason: expect.any(String) }),
      );
      expect(status(bad.sequence)?.reasons.map((r) => r.reason)).toContain(
        typeof f.reason === 'string' ? f.reason : '',
      );

      // Not installed again: the next start runs the good bundle without a download.
      downloads.length = 0;
      // The bad publication is still the newest one offered; its sequence in the bad list is what
      // keeps it from being fetched.
      const again = await startAndReachHome();
      expect(again.address).not.toContain('install=2');
      expect(downloads).toEqual([]);
      // A newer sequence installs again.
      const newer = rig.publish('newer', { 'which.txt': 'newer' });
      const later = await startAndReachHome();
      expect(later.address).toContain('&install=2&');
      expect(await text('.zeltora/webapp/which.txt')).toBe('newer');
      // Reaching the home only left the ready key. This further start judges it and reports the
      // install, without which the count would still be 0.
      await start();
      expect(status(newer.sequence)?.installed).toBe(1);
    },
  );

  it('killed (SIGKILL) in the middle of the roll-back: the next start finishes it', async () => {
    await rig.fresh();
    const good = rig.publish('k-good', { 'which.txt': 'good' });
    await startAndReachHome();
    markDatabase('written by the good bundle');
    const bad = rig.publish('k-bad', { 'which.txt': 'bad', 'only-bad.txt': 'b' });
    // Started without reaching the home, so the child process finds a failed trial to judge.
    await start();
    expect(await text('.zeltora/webapp/which.txt')).toBe('bad');
    // The first start never showed its home: a start of its own judges it, and is killed at the
    // middle of the roll-back (database back, files not yet).
    await rig.device.close();
    const child = join(dirname(fileURLToPath(import.meta.url)), '..', 'testing', 'launcher-child.ts');
    try {
      // Resolves only when the child died from SIGKILL. A child that ends in some other way never
      // got to the stop, and the test fails with its output.
      await new Promise<void>((done, fail) => {
        const proc = spawn(process.execPath, ['--import', 'tsx', child], {
          env: {
            ...process.env,
            ZELTORA_DEVICE_DIR: rig.deviceDir,
            ZELTORA_SETTINGS: JSON.stringify(rig.settings),
            ZELTORA_STOP_AT: 'rollback',
            ZELTORA_CREDENTIAL_KEY: join(rig.dir, 'credential.key'),
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        // Collected across chunks, because the awaited words may arrive split over two of them.
        let out = '';
        proc.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('at rollback')) proc.kill('SIGKILL');
        });
        proc.once('exit', (_code, signal) =>
          signal === 'SIGKILL' ? done() : fail(new Error(`the child ended by itself: ${out}`)),
        );
      });
    } finally {
      // In `finally`, so the tests that follow have a running device even when the child fails.
      await rig.restart();
    }
    // The phase is written before the database is moved back and the record is removed last, so a
    // cut anywhere in between leaves this value on the device.
    expect(JSON.parse((await text('.zeltora/switch.json')) ?? '{}').phase).toBe('rolling_back');
    // The saved database is already gone, so the repeated roll-back skips that step and keeps the
    // restored one; the files are then put back from the record's list.
    const next = await start();
    expect(next.address).not.toContain('install=2');
    expect({
      version: await text(VERSION),
      which: await text('.zeltora/webapp/which.txt'),
      onlyBad: await text('.zeltora/webapp/only-bad.txt'),
      mark: databaseMark(),
      installed: JSON.parse((await text(INSTALLED_RECORD)) ?? '{}').sequence,
    }).toEqual({
      version: 'k-good',
      which: 'good',
      onlyBad: null,
      mark: 'written by the good bundle',
      installed: good.sequence,
    });
    expect((await readUpdates(rig.bridge)).bad).toContain(bad.sequence);
    // Two processes worked on this roll-back, yet it counts once: keeping the same sequence and
    // outcome again replaces the queued report instead of adding another.
    expect(status(bad.sequence)?.rolledBack).toBe(1);
  });

  it('a first install with nothing to go back to shows the reason and a retry, which starts it again', async () => {
    await rig.fresh();
    const only = rig.publish('only');
    // With no bundle before it, the switch record's `previous` is null and `canRollBack` says no.
    expect((await start()).address).toContain('&install=2&');
    clock += BOUND + 1;
    const next = await start();
    expect(next.screen.retry).toBe(TEXT_FIRST_START_FAILED + REASON_TIMEOUT(BOUND));
    expect(next.address).toBeUndefined();
    // The files of the failed bundle stay in place, which is what lets the retry start it without
    // another install.
    expect(await text(VERSION)).toBe('only');
    await next.launcher.app_version();
    // The retry hands over to the installed bundle as its first start again.
    expect(next.launcher.handedOver()).toBeDefined();
    // `startTrial` has written a new trial for the same sequence and dropped the earlier ready and
    // failure keys, so the first verdict cannot be read again.
    expect(JSON.parse(rig.bridge.persistent.get(TRIAL_KEY) ?? '{}').sequence).toBe(only.sequence);
    markHomeReached(rig.bridge.persistent, clock);
    await start();
    // Both counts are 1 because reports are told apart by sequence and outcome: the later install
    // does not replace the earlier failure.
    expect(status(only.sequence)).toMatchObject({ installed: 1, failed: 1 });
  });

  it('the runtime keys are the launcher keys', () => {
    expect([TRIAL_KEY, READY_KEY, FAILURE_KEY]).toEqual([
      launcherTrial.TRIAL_KEY,
      launcherTrial.READY_KEY,
      launcherTrial.FAILURE_KEY,
    ]);
  });
});

/** Under the private directory: every bundle file with its digest (the launcher's own records aside). */
function tree(): Record<string, string> {
  // The three record files are left out since they change from start to start. `staging/` and
  // `previous/` are not, so leftovers of an unfinished switch show up as extra entries.
  const root = join(rig.device.layout.root, '.zeltora');
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const name = prefix + e.name;
      if (e.isDirectory()) walk(join(dir, e.name), `${name}/`);
      else if (!['updates.json', 'switch.json', 'bundle.json'].includes(name))
        out[name] = createHash('sha256')
          .update(readFileSync(join(dir, e.name)))
          .digest('hex');
    }
  };
  walk(root, '');
  return out;
}

describe('delta updates', () => {
  const templates = {
    'templates-a.html': '<p>{@a}</p>'.repeat(40),
    'templates-b.html': '<p>{@b}</p>'.repeat(40),
  };

  it('a change of one template fetches that file (with the version and the database) only', async () => {
    await rig.fresh();
    rig.publish('t1', { ...templates, 'picture.bin': 'p'.repeat(60_000) });
    await startAndReachHome();
    // Taken before the list is emptied; the entry itself lives on and serves as the size of a
    // whole archive further down.
    const full = downloads.at(-1);
    downloads.length = 0;
    rig.publish('t2', {
      ...templates,
      'templates-a.html': '<p>{@a} nuovo</p>',
      'picture.bin': 'p'.repeat(60_000),
    });
    await startAndReachHome();
    expect(downloads).toHaveLength(1);
    const delta = downloads[0] as { url: string; got: DownloadedFile };
    expect(delta.got).toBeDefined();
    // Parsed twice because the answer carries the manifest as a string of JSON inside JSON.
    const manifest = JSON.parse(
      JSON.parse(
        await (
          await fetch(
            `${rig.settings.WEBSERVICE_ROOT}get_update_manifest/?token_key=${rig.settings.APP_TOKEN}&uid_device=${(await rig.bridge.device.info()).uuid}`,
          )
        ).text(),
      ).manifest,
    ) as { files: { path: string }[] };
    // The `files` parameter holds inclusive index ranges into the manifest's list: "3-5,8" gives
    // 3, 4, 5 and 8, a lone number being its own end. The indexes mean something only against the
    // manifest of the same publication.
    const asked = (new URL(delta.url).searchParams.get('files') ?? '').split(',').flatMap((part) => {
      const [a, b = a] = part.split('-').map(Number) as [number, number?];
      return Array.from({ length: b - a + 1 }, (_, i) => manifest.files[a + i]?.path);
    });
    const uuid = (await rig.bridge.device.info()).uuid;
    // The rig's entry page names its version, so it changes with every publication too.
    expect(asked.sort()).toEqual(
      ['webapp/app_version.txt', 'webapp/index', 'webapp/templates-a.html', `zeltora_${uuid}.db`].sort(),
    );
    // The bytes that came are the delta archive's, far fewer than the whole archive's.
    const served = Buffer.from(await (await fetch(delta.url)).arrayBuffer());
    expect(delta.got.fetched).toBe(served.length);
    // The unchanged picture alone is 60,000 bytes, so leaving it out has to save more than 50,000.
    // Should the first download be missing, the limit turns negative and the check fails.
    expect(delta.got.fetched).toBeLessThan((full?.got?.fetched ?? 0) - 50_000);
    expect(await text('.zeltora/webapp/templates-a.html')).toBe('<p>{@a} nuovo</p>');
  });

  it('a tampered file in a delta is refused before the switch; the installed bundle stays', async () => {
    await rig.fresh();
    rig.publish('d1', templates);
    await startAndReachHome();
    // Taken while the first bundle is the only one installed; the refused update must leave
    // exactly this.
    const before = tree();
    rig.publish('d2', { ...templates, 'templates-b.html': '<p>{@b} nuovo</p>' });
    // The first try is cut, so the delta's address is known; then a mirror serves it changed.
    rig.services.faults.add({ match: { call: 'get_update' }, status: 503 });
    await start();
    const url = downloads.at(-1)?.url ?? '';
    // Fetched outside the launcher: its length is what picks the matching archive among the cached
    // deltas.
    const genuine = Buffer.from(await (await fetch(url)).arrayBuffer());
    const cache = join(rig.dir, 'services', 'bundles', 'cache');
    // The services' kept copy of that delta (the database under a stand-in name, written in as
    // it is served): the file a mirror would serve.
    const kept = readdirSync(cache)
      .flatMap((folder) => readdirSync(join(cache, folder)).map((f) => join(cache, folder, f)))
      .filter((f) => /delta-[0-9a-f]+\.zip$/.test(f) && statSync(f).size === genuine.length)
      .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)[0] as string;
    // The cast hides that the search gives undefined when nothing matches; this check stops the
    // test there instead of at the write.
    expect(kept).toBeDefined();
    const tampered = new yazl.ZipFile();
    const uuid = (await rig.bridge.device.info()).uuid;
    tampered.addBuffer(Buffer.from('d2'), 'webapp/app_version.txt', { mtime: new Date(0) });
    tampered.addBuffer(Buffer.from('<p>{@b} alterato</p>'), 'webapp/templates-b.html', {
      mtime: new Date(0),
    });
    const standIn = `zeltora_${'0'.repeat(uuid.length)}.db`;
    tampered.addBuffer(readFileSync(installedDatabase()), standIn, { mtime: new Date(0) });
    // The output stream ends only after this call, so it must come after the last entry and before
    // the loop that reads the stream.
    tampered.end();
    const parts: Buffer[] = [];
    for await (const chunk of tampered.outputStream) parts.push(chunk as Buffer);
    writeFileSync(kept, Buffer.concat(parts));

    const run = await start();
    expect(run.screen.retry).toMatch(/templates-b\.html.*alterato/);
    expect(run.address).toBeUndefined();
    // Staged files would count as differences too, so this also shows that the refused download
    // was cleared away.
    expect(tree()).toEqual(before);
    expect(await text(VERSION)).toBe('d1');
  });

  it('the tree after a delta install is the tree after a whole install of the same publication', async () => {
    // Runs the same two publications from a fresh device each time; only the way the second one is
    // fetched differs.
    const route = async (forceWhole: boolean) => {
      await rig.fresh();
      rig.publish('w1', { ...templates, 'gone-later.txt': 'old', 'picture.bin': 'x'.repeat(5000) });
      await startAndReachHome();
      rig.publish('w2', { ...templates, 'templates-a.html': 'nuovo', 'added.txt': 'new' });
      if (forceWhole) {
        // Without the installed file list, the launcher takes the whole archive.
        const record = JSON.parse((await text(INSTALLED_RECORD)) ?? '{}');
        delete record.files;
        await rig.bridge.files.writeText(INSTALLED_RECORD, JSON.stringify(record));
      }
      downloads.length = 0;
      await startAndReachHome();
      // Judges the second bundle's trial, which clears `previous/`. The two routes move different
      // files aside, so the trees could not match while it is still there.
      await start();
      const url = new URL(downloads[0]?.url ?? 'http://x/');
      return { tree: tree(), delta: url.searchParams.has('files') };
    };
    const viaDelta = await route(false);
    const whole = await route(true);
    // Guards the comparison below: it would prove nothing if both routes had fetched the same kind
    // of archive.
    expect([viaDelta.delta, whole.delta]).toEqual([true, false]);
    // The database is built per start of the archive: its content is compared, not its bytes.
    const uuid = (await rig.bridge.device.info()).uuid;
    const withoutDb = (t: Record<string, string>) =>
      Object.fromEntries(Object.entries(t).filter(([k]) => k !== `zeltora_${uuid}.db`));
    expect(withoutDb(viaDelta.tree)).toEqual(withoutDb(whole.tree));
    // A switch touches only the files the new bundle brings, so one that the new bundle no longer
    // has stays on the device by either route.
    expect(viaDelta.tree['webapp/gone-later.txt']).toBeDefined();
  });
});

describe('expiring and revoked manifests', () => {
  it('a manifest past its expiry is refused, the installed bundle kept, and the reason given', async () => {
    await rig.fresh();
    rig.publish('e1');
    await startAndReachHome();
    rig.publish('e2');
    // A mirror that froze its answers: the launcher's clock has moved past what it signed.
    clock += 2 * 3600_000;
    const frozen = { ...rig.settings };
    const manifestAt = clock - 2 * 3600_000;
    const saved = clock;
    // The services sign by this clock, so setting it back for one request yields a manifest signed
    // two hours ago and, with one hour of validity, expired for one.
    clock = manifestAt;
    const old = await (
      await fetch(
        `${rig.settings.WEBSERVICE_ROOT}get_update_manifest/?token_key=${rig.settings.APP_TOKEN}&uid_device=${(await rig.bridge.device.info()).uuid}`,
      )
    ).text();
    clock = saved;
    const screen = recordingScreen();
    const bridge: Bridge = {
      ...rig.bridge,
      http: {
        // The real request is still sent; only the manifest's answer is swapped for the old one,
        // so the other calls get genuine replies.
        async request(request) {
          const answer = await rig.bridge.http.request(request);
          return request.url.includes('get_update_manifest/') ? { status: 200, body: old } : answer;
        },
      },
    };
    const launcher = createLauncher({ bridge, settings: frozen, screen, delayMs: 0, now: () => clock });
    await launcher.inizializza();
    expect(screen.retry).toMatch(/scaduto/);
    expect(launcher.handedOver()).toBeUndefined();
    expect(await text(VERSION)).toBe('e1');
    // The services sign each answer afresh: the genuine one is taken.
    const run = await startAndReachHome();
    // Installing now also shows that the refusal did not mark the sequence bad: `keepOutcome` does
    // that only for "rolled_back" and "failed".
    expect(run.address).toContain('&install=2&');
    expect(await text(VERSION)).toBe('e2');
  });

  it('a revoked publication sends its phones back to the last good one, with the reason "revoked"', async () => {
    await rig.fresh();
    rig.publish('r1', { 'which.txt': 'r1' });
    await startAndReachHome();
    const revoked = rig.publish('r2', { 'which.txt': 'r2' });
    await startAndReachHome();
    expect(await text('.zeltora/webapp/which.txt')).toBe('r2');
    rig.services.revoke(revoked.sequence);
    // The revoked bundle had shown its home in time, so what sends it back is the revocation and
    // not a failed trial.
    const run = await startAndReachHome();
    expect(run.screen.notice).toBe(`${TEXT_ROLLED_BACK}revoked`);
    expect(await text('.zeltora/webapp/which.txt')).toBe('r1');
    // Gives a report still queued on the device another start in which to be sent before the
    // status is read.
    await start();
    expect(status(revoked.sequence)).toMatchObject({ revoked: true, rolledBack: 1 });
    expect(status(revoked.sequence)?.reasons.map((r) => r.reason)).toContain('revoked');
  });
});

describe('channels and staged rollout', () => {
  it('a device share is stable and close to the asked percentage over many device ids', () => {
    // Digests of the running number give ids that are spread out yet the same in each run, so the
    // measured shares do not vary.
    const ids = Array.from({ length: 20_000 }, (_, i) =>
      createHash('sha256').update(String(i)).digest('hex').slice(0, 16),
    );
    const token = rig.settings.APP_TOKEN;
    for (const percent of [1, 10, 50, 90]) {
      // A device is inside when its share is below the percentage. For 10 %, between 1,800 and
      // 2,200 of the 20,000 ids, both ends excluded, must fall inside.
      const inside = ids.filter((id) => rolloutShare(token, id) < percent).length / ids.length;
      expect(Math.abs(inside * 100 - percent)).toBeLessThan(1);
    }
    expect(ids.slice(0, 50).map((id) => rolloutShare(token, id))).toEqual(
      ids.slice(0, 50).map((id) => rolloutShare(token, id)),
    );
  });

  it('a device outside a 10 % rollout keeps its bundle; widening takes it in; another channel is apart', async () => {
    await rig.fresh();
    const uuid = (await rig.bridge.device.info()).uuid;
    const share = rolloutShare(rig.settings.APP_TOKEN, uuid);
    rig.publish('c1');
    await startAndReachHome();
    // A share that leaves this device out, whatever its id.
    const outside = Math.max(1, Math.floor(share));
    // Rounding the share down puts the limit at or below it: a share of 37.4 gives a rollout of
    // 37, and 37.4 < 37 is false, so the device stays out.
    const staged = rig.publish('c2', {}, { rollout: outside });
    downloads.length = 0;
    const run = await startAndReachHome();
    expect(run.address).not.toContain('install=2');
    expect(downloads).toEqual([]);
    expect(await text(VERSION)).toBe(share < outside ? 'c2' : 'c1');
    // The same publication is widened, with no new sequence, so the device takes it simply by
    // asking again.
    rig.services.setRollout(staged.sequence, 100);
    await startAndReachHome();
    expect(await text(VERSION)).toBe('c2');
    // Newer than "c2", but published on a channel this device's settings do not ask for.
    rig.publish('beta', {}, { channel: 'beta' });
    await startAndReachHome();
    expect(await text(VERSION)).toBe('c2');
    // Same device and bridge with only the channel changed, so the install that follows is due to
    // that setting alone.
    await createLauncher({
      bridge: rig.bridge,
      settings: { ...rig.settings, BUNDLE_CHANNEL: 'beta' },
      screen: recordingScreen(),
      delayMs: 0,
      now: () => clock,
    }).inizializza();
    expect(await text(VERSION)).toBe('beta');
  });
});
