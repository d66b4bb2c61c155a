// @vitest-environment happy-dom
/** @module runtime/sync/media.test — the media rule and real downloads from the services' media. */
import '../ui/screen.ts';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { SqlDatabase, SqlRow } from '../../bridge/definitions.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runtimeSettings, zeltoApp } from '../core/index.ts';
import { DB_TABLE } from '../core/settings.ts';
import { runStatements } from '../platform/index.ts';
import { createSchema, media_sync, mediaAddresses, mediaPass, mediaUpToDate, syncTables } from './index.ts';
import { localRows, type Rig, startRig } from '../../testing/sync-rig.ts';

describe('mediaAddresses', () => {
  const base = 'https://cdn.example/m/';
  // The expected names follow the rule's own column order, not the key order of the row: the first
  // row lists media, logo, icon and yields icon, logo, media.
  it.each([
    [
      'every media column, in order',
      { base_url: base, media: 'c.png', logo: 'a.png', icon: 'i.png' },
      ['i.png', 'a.png', 'c.png'],
    ],
    ['video under cover type "video"', { base_url: base, video: 'v.mp4', cover_type: 'video' }, ['v.mp4']],
    [
      'no video under another cover type',
      { base_url: base, video: 'v.mp4', cover_type: 'slider', logo: 'a.png' },
      ['a.png'],
    ],
    ['nothing without base_url', { base_url: '', media: 'c.png' }, []],
    ['nothing with base_url "null"', { base_url: 'null', media: 'c.png' }, []],
    ['nothing for "null" or empty values', { base_url: base, media: 'null', icon: '', logo: null }, []],
    ['numbers as text', { base_url: base, media: 42 }, ['42']],
    ['no other columns', { base_url: base, picture: 'p.png', body: 'x.png' }, []],
  ])('%s', (_case, row, names) => {
    expect(mediaAddresses([row])).toEqual(names.map((name) => base + name));
  });

  // Repeats survive here because this step just lists addresses; the pass below shows that a
  // repeated file is still downloaded once.
  it('keeps repeats, rows in order', () => {
    const rows: SqlRow[] = [
      { base_url: 'b/', media: 'x.png' },
      { base_url: 'b/', media: 'x.png', home_icon: 'h.png' },
    ];
    expect(mediaAddresses(rows)).toEqual(['b/x.png', 'b/x.png', 'b/h.png']);
  });
});

describe('the media pass against the services', () => {
  let rig: Rig;

  beforeAll(async () => {
    rig = await startRig();
  });

  afterAll(async () => {
    // The optional call matters when startRig failed: rig is then still unset, and the cleanup
    // must not hide the first error.
    await rig?.close();
  });

  // The order counts: faults go first so none is left to hit the table pass, the schema must exist
  // before rows are written, and the request log is emptied last so that each test counts its own
  // requests alone.
  beforeEach(async () => {
    rig.services.faults.clear();
    await rig.fresh();
    expect(await createSchema()).toBe('done');
    expect((await syncTables()).outcome).toBe('done');
    rig.served.length = 0;
  });

  const mediaRequests = () => rig.served.filter((line) => line.startsWith('GET /media/'));
  // Reading a file that was not downloaded throws, so these comparisons also prove that the file
  // exists.
  const localMedia = (name: string) => readFileSync(join(rig.device.layout.root, '.zeltora', name));
  const serverMedia = (name: string) => readFileSync(join(rig.services.store.mediaDir, name));

  it('downloads every named file once, byte for byte, and nothing on the next pass', async () => {
    // a second row naming a file that another row names already
    await runStatements([
      {
        sql: 'INSERT INTO apps_locations (id, name, media, base_url) SELECT 900, name, media, base_url FROM apps_locations WHERE media <> ? LIMIT 1',
        params: ['null'],
      },
    ]);
    const first = await mediaPass();
    expect(first.outcome).toBe('done');
    const names = first.addresses.map((a) => a.slice(a.lastIndexOf('/') + 1));
    // Guards the test itself: without a repeated name among the addresses, the counts below could
    // not show that a repeat is fetched once.
    expect(names.length).toBeGreaterThan(new Set(names).size);
    expect(first.downloads.failed).toEqual([]);
    expect(first.downloads.downloaded.length).toBe(new Set(names).size);
    expect(mediaRequests().length).toBe(new Set(names).size);
    for (const name of new Set(names)) expect(localMedia(name).equals(serverMedia(name)), name).toBe(true);
    // the demo's null media cost nothing; its cover is a slider, so its video is not fetched
    expect(names).not.toContain('null');
    expect(names).not.toContain('bottega-intro.mp4');
    expect(runtimeSettings().DB_TABLE_TEMP).toEqual(DB_TABLE);

    // With the log emptied, any media request seen below belongs to the second pass. media_sync
    // reports through its third argument, so a promise wraps it to wait for the end.
    rig.served.length = 0;
    let called = 0;
    await new Promise<void>((done) =>
      media_sync(undefined, undefined, () => {
        called += 1;
        done();
      }),
    );
    expect(called).toBe(1);
    expect(mediaRequests()).toEqual([]);
  });

  it('fetches the video when the cover type is "video"', async () => {
    await runStatements([{ sql: "UPDATE apps SET cover_type = 'video'" }]);
    // Naming a table limits the pass to that table's rows, so no gallery picture may appear among
    // the requests.
    const result = await mediaPass('apps');
    expect(result.addresses.some((a) => a.endsWith('/bottega-intro.mp4'))).toBe(true);
    expect(localMedia('bottega-intro.mp4').equals(serverMedia('bottega-intro.mp4'))).toBe(true);
    expect(mediaRequests().every((line) => !line.includes('galleria'))).toBe(true);
    expect(runtimeSettings().DB_TABLE_TEMP).toEqual(DB_TABLE);
  });

  it('skips a failed download and fetches the file on the next pass', async () => {
    const [app] = await localRows('apps');
    const address = `${String(app?.['base_url'])}${String(app?.['logo'])}`;
    // The fault matches the logo's path alone, so the other files of the table still arrive. It is
    // not cleared before the second pass, so the test relies on the first pass having used it up.
    rig.services.faults.add({ match: { path: new URL(address).pathname }, status: 500 });
    const failing = await mediaPass('apps');
    // A failed file does not fail the pass: the outcome stays "done" and the address is listed
    // under downloads.failed.
    expect(failing.outcome).toBe('done');
    expect(failing.downloads.failed.map((f) => f.address)).toEqual([address]);
    expect(failing.downloads.downloaded.length).toBeGreaterThan(0);
    expect(existsSync(join(rig.device.layout.root, '.zeltora', String(app?.['logo'])))).toBe(false);
    const next = await mediaPass('apps');
    // The files fetched by the first pass are not requested again, which leaves the logo as the
    // single download.
    expect(next.downloads.downloaded).toEqual([address]);
  });

  it('marks the files complete after a full pass with every file, until a pass writes tables or a download fails', async () => {
    // The table pass in beforeEach has just written rows, so the files cannot count as complete
    // yet.
    expect(mediaUpToDate()).toBe(false);
    expect((await mediaPass()).downloads.failed).toEqual([]);
    expect(mediaUpToDate()).toBe(true);
    // a table pass may bring rows that name new files
    expect((await syncTables({ table: 'apps' })).outcome).toBe('done');
    expect(mediaUpToDate()).toBe(false);
    await mediaPass();
    expect(mediaUpToDate()).toBe(true);
    const [app] = await localRows('apps');
    const address = `${String(app?.['base_url'])}${String(app?.['logo'])}`;
    // The local copy has to go first; a file already present would not be requested, and the fault
    // would never be met.
    rmSync(join(rig.device.layout.root, '.zeltora', String(app?.['logo'])));
    rig.services.faults.add({ match: { path: new URL(address).pathname }, status: 500 });
    expect((await mediaPass('apps')).downloads.failed.length).toBe(1);
    expect(mediaUpToDate()).toBe(false);
    rig.services.faults.clear();
    // a table's pass alone does not vouch for the other tables' files
    await mediaPass('apps');
    // This pass fetched the missing logo without a fault, yet the mark stays off until a pass over
    // all tables sets it again.
    expect(mediaUpToDate()).toBe(false);
  });

  it('losing the connection after the last table, downloads nothing and ends as offline', async () => {
    const real = zeltoApp.db as SqlDatabase;
    // the network goes away as the select of the only table ends
    zeltoApp.db = {
      name: real.name,
      exportBytes: () => real.exportBytes(),
      close: () => real.close(),
      async transaction(statements) {
        const results = await real.transaction(statements);
        // The network drops after the rows are read but before they are handed back, so the pass
        // holds its rows when it finds itself offline. It then reports no addresses at all, not a
        // list of failed downloads.
        await rig.device.control.setNetwork('none');
        return results;
      },
    };
    try {
      const result = await mediaPass('apps');
      expect(result).toMatchObject({ outcome: 'done', offline: true, addresses: [] });
      expect(result.downloads.failed).toEqual([]);
      expect(mediaRequests()).toEqual([]);
      expect(runtimeSettings().DB_TABLE_TEMP).toEqual(DB_TABLE);
    } finally {
      // The database handle and the network state are shared with the other tests, so both are
      // restored even when an expectation fails.
      zeltoApp.db = real;
      await rig.device.control.setNetwork('wifi');
    }
  });

  it('offline, ends at once with nothing downloaded and the working list full', async () => {
    await rig.device.control.setNetwork('none');
    try {
      const result = await mediaPass();
      expect(result).toMatchObject({ outcome: 'done', offline: true, addresses: [] });
      expect(mediaRequests()).toEqual([]);
      // Ending early must still leave the working list full, or the next pass would start with
      // tables missing.
      expect(runtimeSettings().DB_TABLE_TEMP).toEqual(DB_TABLE);
    } finally {
      await rig.device.control.setNetwork('wifi');
    }
  });
});
