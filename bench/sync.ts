/**
 * @module bench/sync
 * The sync pass against its floor, side by side in one run on the same SQLite engine and file:
 * (a) the full pass through the runtime's own client to the services on loopback (requests,
 * parse, apply in one transaction), (b) the floor: the same answers, kept as files, fetched all at
 * once with a bare fetch from a bare static server (the pass overlaps its requests too; the
 * services' own work on the answers is no part of a floor), and the same rows inserted with one
 * prepared statement per table in one transaction, (c) the pass with one transaction per
 * statement, every statement of the batch committed on its own. The services and the static
 * server each run in another process. Prints ratios with their spread, an A/A line (the pass
 * against itself), and the live heap at the write of the pass against the floor's.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import Database from 'better-sqlite3';
import type { SqlDatabase } from '../bridge/definitions.ts';
import { createNodeDevice } from '../bridge/node/index.ts';
import { installPlatform, resetZeltoApp, runtimeSettings, zeltoApp } from '../runtime/core/index.ts';
import { settingsFor } from '../runtime/core/settings.ts';
import { webserviceAddress } from '../runtime/platform/index.ts';
import { registerUnit } from '../runtime/shared/late.ts';
import { createSchema, data_sync_session_erase, syncTables } from '../runtime/sync/index.ts';
import * as masks from '../runtime/sync/masks.ts';
import { startServices } from '../services/index.ts';
import { type ChildServices, servicesInChild, staticInChild } from './child.ts';
import { describe, median, sideBySide } from './stats.ts';
import { seedLargeContent } from './sync-data.ts';

export interface BenchSyncOptions {
  /** Rows over the 18 tables. */
  rows?: number;
  /** Timed rounds of (a) and (b), alternated after warm-up; medians are compared (at least 15). */
  rounds?: number;
  log?: (line: string) => void;
}

function collector(): () => void {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (() => void) | undefined;
    if (typeof gc === 'function') return gc;
  } catch {
    // Without a collector the memory figures include garbage from before; they only grow.
  }
  return () => {};
}

/** Peak rss and heap above a baseline, sampled on a timer and at the points handed to `mark`. */
class MemoryPeak {
  private readonly base = process.memoryUsage();
  readonly baseHeap = this.base.heapUsed;
  private rss = 0;
  private heap = 0;
  private readonly timer = setInterval(() => this.mark(), 1);

  mark(): void {
    const now = process.memoryUsage();
    this.rss = Math.max(this.rss, now.rss - this.base.rss);
    this.heap = Math.max(this.heap, now.heapUsed - this.base.heapUsed);
  }

  stop(): { rss: number; heap: number } {
    clearInterval(this.timer);
    this.mark();
    return { rss: this.rss, heap: this.heap };
  }
}

export interface MemoryFigures {
  rss: number;
  heap: number;
  /** The live heap when every answer is in and every statement built (the pass only). */
  liveAtWrite: number;
  answerBytes: number;
}

/** One pass or floor on a new device, its memory sampled from a collected heap. */
export async function measureMemory(
  which: 'pass' | 'floor',
  webserviceUrl: string,
  token: string,
  expectedRows: number,
  floorUrl: string,
): Promise<MemoryFigures> {
  const gc = collector();
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-bench-memory-'));
  const runners = await prepareRunners({ dir, webserviceUrl, token, expectedRows, floorUrl });
  try {
    const { real } = runners;
    gc();
    const peak = new MemoryPeak();
    let liveAtWrite = 0;
    zeltoApp.db = withTransaction(real, async (statements) => {
      peak.mark();
      if (statements.length >= 100) {
        gc();
        liveAtWrite = process.memoryUsage().heapUsed - peak.baseHeap;
      }
      const out = await real.transaction(statements);
      peak.mark();
      return out;
    });
    if (which === 'pass') await runners.pass();
    else
      await runners.floor(() => {
        gc();
        liveAtWrite = process.memoryUsage().heapUsed - peak.baseHeap;
      });
    const { rss, heap } = peak.stop();
    zeltoApp.db = real;
    // The floor's answers are counted as it fetches them; the pass fetches the same ones.
    if (runners.answerBytes() === 0) {
      await runners.floor();
    }
    return { rss, heap, liveAtWrite, answerBytes: runners.answerBytes() };
  } finally {
    await runners.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Runs measureMemory in a new node process (bench/sync-memory.ts) and reads its figures. */
function measureInChild(
  which: 'pass' | 'floor',
  webserviceUrl: string,
  token: string,
  expectedRows: number,
  floorUrl: string,
): Promise<MemoryFigures> {
  const script = fileURLToPath(new URL('./sync-memory.ts', import.meta.url));
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', script, which, webserviceUrl, token, String(expectedRows), floorUrl],
      { maxBuffer: 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error)
          return fail(new Error(`sync bench: the ${which} memory run failed: ${stderr || error.message}`));
        const last = stdout.trim().split('\n').pop() ?? '';
        try {
          done(JSON.parse(last) as MemoryFigures);
        } catch {
          fail(new Error(`sync bench: the ${which} memory run printed no figures: ${stdout}`));
        }
      },
    );
  });
}

/** The same database, its batches run through `transaction` (to time or sample them). */
function withTransaction(real: SqlDatabase, transaction: SqlDatabase['transaction']): SqlDatabase {
  return {
    name: real.name,
    close: () => real.close(),
    exportBytes: () => real.exportBytes(),
    transaction,
  };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;

/** A device on its own folder, its schema created, and the two ways to fill it: pass and floor. */
export async function prepareRunners(options: {
  dir: string;
  webserviceUrl: string;
  token: string;
  expectedRows: number;
  /** The bare static server of the answers (see keepAnswers); the floor fetches them there. */
  floorUrl?: string;
}) {
  let floorUrl = options.floorUrl ?? '';
  const { dir, token } = options;
  const device = await createNodeDevice({
    deviceDir: join(dir, 'device'),
    credentialKeyFile: join(dir, 'credential.key'),
  });
  resetZeltoApp();
  installPlatform({
    bridge: device.bridge,
    settings: settingsFor({ webserviceAppUrl: options.webserviceUrl }),
  });
  zeltoApp.init();
  zeltoApp.token = token;
  zeltoApp.token_master = token;
  registerUnit('runtime/sync/masks.ts', masks);
  const real = await device.bridge.databases.open('zeltora.db');
  zeltoApp.db = real;
  if ((await createSchema()) !== 'done') throw new Error('sync bench: the schema could not be created');
  const floorDb = new Database(join(device.layout.databases, 'zeltora.db'));

  const uid = (await device.bridge.device.info()).uuid;
  const entries = runtimeSettings().DB_TABLE;
  const calls = [...new Set(entries.map((e) => e.call))];
  const addresses = calls.map((call) =>
    webserviceAddress(call, { token_key: token, updated_at: '0000-00-00', uid_device: uid }),
  );
  const pass = async () => {
    data_sync_session_erase();
    const start = performance.now();
    const result = await syncTables();
    const time = performance.now() - start;
    if (result.outcome !== 'done' || result.rows !== options.expectedRows) {
      throw new Error(
        `sync bench: the pass ended ${result.outcome} with ${result.rows} rows (${result.reason ?? ''})`,
      );
    }
    return time;
  };

  let answerBytes = 0;
  let floorWrite = 0;
  /** `beforeWrite` runs when every answer is parsed, just before the rows go in. */
  const floor = (beforeWrite?: () => void) => {
    const start = performance.now();
    return (async () => {
      const answers = new Map<string, Record<string, unknown>>();
      answerBytes = 0;
      await Promise.all(
        calls.map(async (call) => {
          const response = await fetch(`${floorUrl}${call}.json`);
          if (!response.ok) throw new Error(`sync bench: the floor's ${call} answered ${response.status}`);
          const text = await response.text();
          answerBytes += Buffer.byteLength(text);
          // The apostrophe rule on the whole answer, as the pass applies it.
          answers.set(call, JSON.parse(text.replaceAll("'", '`')) as Record<string, unknown>);
        }),
      );
      beforeWrite?.();
      const db = floorDb;
      let written = 0;
      const writeStart = performance.now();
      db.transaction(() => {
        for (const { tab, call } of entries) {
          const member = answers.get(call)?.[tab];
          const records = (Array.isArray(member) ? member : [member]) as Record<string, unknown>[];
          db.prepare(`DELETE FROM "${tab}"`).run();
          const columns = Object.keys(records[0] ?? {});
          if (columns.length === 0) continue;
          const insert = db.prepare(
            `INSERT INTO "${tab}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
          );
          // The least work that stores the same rows: numbers bound as numbers become the same
          // values under the declared types, and only null needs its text.
          const values = new Array<unknown>(columns.length);
          for (const record of records) {
            for (let i = 0; i < columns.length; i += 1) {
              const value = record[columns[i] as string];
              values[i] = value === null ? 'null' : value;
            }
            insert.run(values);
            written += 1;
          }
        }
      })();
      floorWrite = performance.now() - writeStart;
      if (written !== options.expectedRows) throw new Error(`sync bench: the floor wrote ${written} rows`);
      return performance.now() - start;
    })();
  };

  return {
    device,
    real,
    calls,
    pass,
    floor,
    /** Each call's answer as the services give it, as `<dir>/<call>.json`, for a static server. */
    async keepAnswers(into: string) {
      mkdirSync(into, { recursive: true });
      for (const [i, call] of calls.entries()) {
        const response = await fetch(addresses[i] as string);
        if (!response.ok) throw new Error(`sync bench: ${call} answered ${response.status}`);
        writeFileSync(join(into, `${call}.json`), await response.text());
      }
    },
    setFloorUrl(url: string) {
      floorUrl = url;
    },
    answerBytes: () => answerBytes,
    floorWrite: () => floorWrite,
    async close() {
      floorDb.close();
      await device.close();
    },
  };
}

export async function benchSync(options: BenchSyncOptions = {}): Promise<string> {
  const log = options.log ?? (() => {});
  const rows = options.rows ?? 50_000;
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-bench-'));
  const dataDir = join(dir, 'services');
  let services: ChildServices | undefined;
  let answersServer: { url: string; close(): Promise<void> } | undefined;
  let closeRunners: (() => Promise<void>) | undefined;
  try {
    // A first start seeds the demo app; the large content then replaces its rows.
    const first = await startServices({ dataDir });
    const token = first.demoApp.token;
    const appId = Number(first.store.meta('demo_app_id'));
    await first.close();
    log(`sync bench: seeding ${rows} rows`);
    const seeded = seedLargeContent(dataDir, appId, rows);
    services = await servicesInChild(dataDir);

    const runners = await prepareRunners({
      dir,
      webserviceUrl: services.webserviceUrl,
      token,
      expectedRows: seeded.rows,
    });
    closeRunners = runners.close;
    const { real, calls, pass, floor } = runners;
    await runners.keepAnswers(join(dir, 'answers'));
    answersServer = await staticInChild(join(dir, 'answers'));
    runners.setFloorUrl(answersServer.url);

    // Memory, each way in a fresh process of its own: in one process the first measured pays for
    // the heap's growth and the second looks free.
    log('sync bench: memory of the pass and of the floor, each in a new process');
    const passMemory = await measureInChild(
      'pass',
      services.webserviceUrl,
      token,
      seeded.rows,
      answersServer.url,
    );
    const floorMemory = await measureInChild(
      'floor',
      services.webserviceUrl,
      token,
      seeded.rows,
      answersServer.url,
    );

    // The writes alone are timed beside the whole, since on loopback the services' own work on
    // the answers is a large, shared part of both.
    let passWrite = 0;
    zeltoApp.db = withTransaction(real, async (statements) => {
      const start = performance.now();
      const out = await real.transaction(statements);
      if (statements.length >= 100) passWrite = performance.now() - start;
      return out;
    });
    const passWrites: number[] = [];
    const floorWrites: number[] = [];
    const whole = await sideBySide(
      'sync pass / floor',
      async () => {
        const time = await pass();
        passWrites.push(passWrite);
        return time;
      },
      async () => {
        const time = await floor();
        floorWrites.push(runners.floorWrite());
        return time;
      },
      { ...options, log },
    );
    zeltoApp.db = real;
    const aa = await sideBySide('sync pass / the same pass (A/A)', pass, pass, { ...options, log });
    const timed = whole.product.length;
    const writes = {
      name: 'sync writes alone, pass / floor',
      product: passWrites.slice(-timed),
      floor: floorWrites.slice(-timed),
      unit: 'ms',
    };

    // (c): the same pass, every statement of its batch committed on its own, in full.
    let batchSize = 0;
    zeltoApp.db = withTransaction(real, async (statements) => {
      if (statements.length < 100) return real.transaction(statements);
      batchSize = statements.length;
      for (const statement of statements) await real.transaction([statement]);
      return [];
    });
    log('sync bench: the pass with one transaction per statement, every statement committed');
    const c = await pass();
    zeltoApp.db = real;
    const floorMedian = median(whole.floor);

    const answerBytes = passMemory.answerBytes;
    const lines = [
      `content: ${seeded.rows} rows over ${seeded.tables.length} tables ` +
        `(${Math.min(...seeded.tables.map((t) => t.columns))}–${Math.max(...seeded.tables.map((t) => t.columns))} columns), ` +
        `${calls.length} answers, ${mb(answerBytes)} of JSON; the pass asks the services, the floor a static server, each in another process`,
      describe(whole, 1.15),
      `  ${describe(aa)}`,
      describe(writes),
      `sync one transaction per statement (${batchSize} statements, all committed) / floor: ` +
        `${(c / floorMedian).toFixed(1)}× (${ms(c)} / ${ms(floorMedian)})`,
      `sync live heap at the write, pass / floor: ${(passMemory.liveAtWrite / floorMemory.liveAtWrite).toFixed(2)}× ` +
        `(target ≤ 1.5×; ${mb(passMemory.liveAtWrite)} / ${mb(floorMemory.liveAtWrite)}; answers ${mb(answerBytes)})`,
      `  peak rss above a fresh process: pass ${mb(passMemory.rss)}, floor ${mb(floorMemory.rss)}; ` +
        `peak heap (garbage included): pass ${mb(passMemory.heap)}, floor ${mb(floorMemory.heap)}`,
    ];
    return lines.join('\n');
  } finally {
    await closeRunners?.();
    await answersServer?.close();
    await services?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
