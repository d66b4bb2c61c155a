/** @module services/content.test — structure description, change check, table calls and media of the demo app. */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { tableAnswer, withOrigin } from './calls/content.ts';
import { touchContent } from './index.ts';
import { TABLE_CALLS } from './schema.ts';
import { queryPath, rawRequest, startTestServices, type TestServices } from './test-helpers.ts';

/** The app's sync list: table, call — in order. */
const DB_TABLE: [string, string][] = [
  ['apps', 'get_layouts'],
  ['apps_galleries', 'get_galleries'],
  ['apps_galleries_categories', 'get_galleries'],
  ['apps_galleries_images', 'get_galleries'],
  ['apps_locations', 'get_locations'],
  ['apps_languages', 'get_translations'],
  ['apps_languages_translations', 'get_translations'],
  ['apps_pages', 'get_pages'],
  ['apps_pages_categories', 'get_pages'],
  ['apps_pages_customers_groups', 'get_pages'],
  ['loyalty_programs', 'get_loyalty'],
  ['loyalty_types', 'get_loyalty'],
  ['apps_forms', 'get_forms'],
  ['apps_forms_fields', 'get_forms'],
  ['shops_coupons', 'get_coupons'],
  ['apps_beacons', 'get_beacons'],
  ['apps_pages_beacons', 'get_beacons'],
  ['apps_waiting_queues_groups', 'get_queues_groups'],
];
/**
 * Described by the structure call but absent from `DB_TABLE`. The test looks for them with
 * `arrayContaining`, so neither their order here nor further described tables matter.
 */
const FEATURE_TABLES = [
  'apps_customers',
  'apps_customers_cards',
  'apps_customers_amounts',
  'apps_customers_addresses',
  'apps_customers_groups',
  'apps_customers_groups_members',
  'apps_devices_notifications',
  'boxes',
  'zeltobox',
  'shops_shippings_methods',
];
/**
 * Columns that hold a file name relative to their row's `base_url`. The media test fetches what
 * these columns name, so a media column left out here is not covered by it.
 */
const MEDIA_COLUMNS = ['icon', 'logo', 'logo_horizontal', 'video', 'media', 'home_icon', 'pattern_image'];

/**
 * One server and one data folder serve the whole file. A test that changes rows others compare has
 * to put them back, and a test that needs the app's `updated_at` reads it afresh, because
 * `touchContent` moves it for good.
 */
let t: TestServices;
let port: number;
let token: string;

/**
 * Refusals such as "[]" arrive with status 200 too, so the status is checked here for all callers.
 * The body stays text because several tests compare it exactly, before any parsing.
 */
async function get(call: string, params: unknown, headers?: Record<string, string>) {
  const res = await rawRequest(port, 'GET', queryPath(call, params), headers ? { headers } : {});
  expect(res.status).toBe(200);
  return res.body.toString('utf8');
}

/**
 * A function, because `token` has no value until `beforeAll` has run. The zero date stands for a
 * client that holds nothing: with a recent time `get_layouts` would answer `{"apps":null}` instead
 * of the app.
 */
const tableParams = () => ({ token_key: token, updated_at: '0000-00-00', uid_device: '0000000000000000' });

beforeAll(async () => {
  t = await startTestServices();
  port = t.services.port;
  token = t.services.demoApp.token;
});

afterAll(() => t.close());

describe('structure description', () => {
  it('describes every synchronised table and every feature table, with MySQL type texts and keys', async () => {
    const answer = JSON.parse(await get('get_database_structure', { token_key: token })) as {
      database_structure: { table: string; fields: Record<string, unknown>[] }[];
    };
    const tables = answer.database_structure.map((d) => d.table);
    // 18 is the length of `DB_TABLE`, and `toEqual` compares the order as well: the synchronised
    // tables come first, in sync order. A table added to that list needs this number raised with
    // it.
    expect(tables.slice(0, 18)).toEqual(DB_TABLE.map(([tab]) => tab));
    expect(tables).toEqual(expect.arrayContaining(FEATURE_TABLES));
    expect(tables).not.toContain('apps_devices');
    const types = new Set<string>();
    for (const { table, fields } of answer.database_structure) {
      expect(fields.length, table).toBeGreaterThan(1);
      for (const f of fields) {
        // Comparing the key lists also fixes the order of the six members, not just their
        // presence.
        expect(Object.keys(f)).toEqual(['Field', 'Type', 'Null', 'Key', 'Default', 'Extra']);
        // Admits a bare word (`datetime`), a length (`varchar(255)`), a precision with scale
        // (`decimal(10,2)`), an optional ` unsigned`, or an enum with quoted values. Anything
        // after that, such as a constraint, fails the match.
        expect(f.Type).toMatch(/^(\w+(\(\d+(,\d+)?\))?( unsigned)?|enum\('[^']+'(,'[^']+')*\))$/);
        types.add(String(f.Type));
      }
      // Exactly one: a table without a key fails, and so does one that marks two columns as
      // primary.
      expect(fields.filter((f) => f.Key === 'PRI').length, table).toBe(1);
    }
    // The pattern above would pass if every column were `text`, so each of these types must also
    // occur at least once over all the tables.
    for (const type of [
      'int(11) unsigned',
      'varchar(255)',
      'datetime',
      'text',
      'decimal(10,2)',
      "enum('no','video','slider')",
    ]) {
      expect(types).toContain(type);
    }
  });

  it('answers "[]" for an unknown token, for the structure and for every table call', async () => {
    expect(await get('get_database_structure', { token_key: 'X'.repeat(40) })).toBe('[]');
    // The calls come from `TABLE_CALLS` itself, so a call added to the schema is tested here
    // without a change. `token_key` stands after the spread to replace the valid token.
    for (const call of Object.keys(TABLE_CALLS)) {
      expect(await get(call, { ...tableParams(), token_key: 'nope' })).toBe('[]');
    }
  });

  it('is read from the stored description, not from fixed text', async () => {
    const db = t.services.store.db;
    // Position 999 puts the table behind the others, which is what lets the check below find it
    // with `at(-1)`.
    db.prepare(
      `INSERT INTO zeltora_schema_columns (table_name, scope, table_position, column_position, field, type,
        nullable, key, default_value, extra) VALUES ('apps_extra', 'app', 999, 0, 'id', 'bigint(20)', 'NO', 'PRI', NULL, '')`,
    ).run();
    try {
      const answer = JSON.parse(await get('get_database_structure', { token_key: token })) as {
        database_structure: { table: string; fields: { Type: string }[] }[];
      };
      expect(answer.database_structure.at(-1)).toEqual({
        table: 'apps_extra',
        fields: [{ Field: 'id', Type: 'bigint(20)', Null: 'NO', Key: 'PRI', Default: null, Extra: '' }],
      });
    } finally {
      // Left in place, this one-column table would stay in the description for the whole file,
      // where the first test asks for more than one field per table.
      db.prepare("DELETE FROM zeltora_schema_columns WHERE table_name = 'apps_extra'").run();
    }
  });
});

describe('change check', () => {
  it('answers {"apps":null} unless the app changed after the given time; then the apps answer', async () => {
    const current = t.services.store.appByToken(token)!.updated_at;
    // The text is read and written back in local time, so the zone cancels out. Going through
    // `Date` carries the borrow: `2024-03-01 00:00:00` becomes `2024-02-29 23:59:59`.
    const secondBefore = (() => {
      const d = new Date(current.replace(' ', 'T'));
      d.setSeconds(d.getSeconds() - 1);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
    })();
    // The limit is strict: the app's own time counts as unchanged, one second less as changed. A
    // text that is no date gets the full answer, so a client with a broken time still receives the
    // content.
    const cases: [string, boolean][] = [
      ['0000-00-00', true],
      [secondBefore, true],
      [current, false],
      ['2999-12-31 23:59:59', false],
      ['yesterday', true],
    ];
    for (const [updatedAt, changed] of cases) {
      const text = await get('get_layouts', { token_key: token, updated_at: updatedAt });
      if (!changed) expect(text, updatedAt).toBe('{"apps":null}');
      else
        expect((JSON.parse(text) as { apps: { token_key: string } }).apps.token_key, updatedAt).toBe(token);
    }
  });

  it('with no update time of its own, still reports a change to a client that holds nothing', async () => {
    const db = t.services.store.db;
    // Read before the column is emptied, both to serve as a client's time below and to be restored
    // at the end.
    const current = t.services.store.appByToken(token)!.updated_at;
    db.prepare('UPDATE apps SET updated_at = NULL WHERE token_key = ?').run(token);
    try {
      const cases: [string, boolean][] = [
        ['0000-00-00', true],
        ['', true],
        [current, false],
      ];
      for (const [updatedAt, changed] of cases) {
        const text = await get('get_layouts', { token_key: token, updated_at: updatedAt });
        // Both outcomes in one check: the text equals the empty answer exactly when no change is
        // expected.
        expect(text === '{"apps":null}', updatedAt).toBe(!changed);
      }
    } finally {
      db.prepare('UPDATE apps SET updated_at = ? WHERE token_key = ?').run(current, token);
    }
  });

  it('reports a change after touchContent, even twice within one second', async () => {
    const before = t.services.store.appByToken(token)!.updated_at;
    expect(await get('get_layouts', { token_key: token, updated_at: before })).toBe('{"apps":null}');
    // Without a token first, then for the demo app by name. Two calls this close usually fall in
    // the same second, so the stamp must move past the stored one and not merely repeat the clock.
    const first = await touchContent(t.dataDir);
    const second = await touchContent(t.dataDir, token);
    // Comparing as text is enough: the stamps have a fixed width with the largest unit first, so
    // their alphabetical order is their order in time.
    expect(first > before).toBe(true);
    expect(second > first).toBe(true);
    const answer = JSON.parse(await get('get_layouts', { token_key: token, updated_at: before })) as {
      apps: { updated_at: string };
    };
    expect(answer.apps.updated_at).toBe(second);
    expect(await get('get_layouts', { token_key: token, updated_at: second })).toBe('{"apps":null}');
  });

  it('touchContent refuses a token that names no app', async () => {
    // The `await` matters: without it the test could end before the promise settles.
    await expect(touchContent(t.dataDir, 'unknown')).rejects.toThrow(/unknown app token/);
  });
});

describe('table calls', () => {
  it('each call answers one member per table it serves, every table of the sync list filled', async () => {
    const structure = JSON.parse(await get('get_database_structure', { token_key: token })) as {
      database_structure: { table: string; fields: { Field: string }[] }[];
    };
    // Each table's field names in described order, to hold the records of the table calls against
    // the description.
    const fieldsOf = new Map(
      structure.database_structure.map((d) => [d.table, d.fields.map((f) => f.Field)]),
    );
    // The set asks each call once, though `get_pages`, for one, stands in three entries of
    // `DB_TABLE`.
    for (const call of new Set(DB_TABLE.map(([, c]) => c))) {
      const answer = JSON.parse(await get(call, tableParams())) as Record<string, unknown>;
      const tables = DB_TABLE.filter(([, c]) => c === call).map(([tab]) => tab);
      expect(Object.keys(answer), call).toEqual(tables);
      for (const table of tables) {
        const value = answer[table];
        // `apps` is answered as a single object while the other tables are arrays; wrapping it
        // lets one loop check both.
        const records = (table === 'apps' ? [value] : value) as Record<string, unknown>[];
        expect(Array.isArray(records), table).toBe(true);
        expect(records.length, table).toBeGreaterThan(0);
        // Names and order must both match the description, so a column that is null still has to
        // appear in the record.
        for (const record of records) expect(Object.keys(record), table).toEqual(fieldsOf.get(table));
      }
    }
  });

  it('gives values as a JSON API over MySQL does: integers as numbers, decimals as text, nulls; apostrophes raw', async () => {
    const coupons = await get('get_coupons', tableParams());
    const rows = (JSON.parse(coupons) as { shops_coupons: Record<string, unknown>[] }).shops_coupons;
    expect(rows[0]).toMatchObject({ id: 1, discount_value: '10.00', min_amount: null, enabled: 1 });
    const pages = await get('get_pages', tableParams());
    expect(pages).toContain(`"title":"L'offerta del giorno"`);
    expect(pages).not.toContain('\\u0027');
    expect(pages).toContain('"app_token_key":null');
    const widgets = (JSON.parse(pages) as { apps_pages: { widget: string | null; url: string | null }[] })
      .apps_pages;
    const kinds = widgets.map((p) => p.widget);
    for (const kind of [
      'shop',
      'coupon',
      'accedi',
      'registrati',
      'notifiche',
      'booking',
      'calendar',
      'qrcode',
    ]) {
      expect(kinds).toContain(kind);
    }
    // Some widgets carry an argument after a prefix, so these are matched by their start and not
    // by the whole value.
    expect(kinds.some((k) => k?.startsWith('category:'))).toBe(true);
    expect(widgets.some((p) => p.url?.startsWith('widget://argo_class:'))).toBe(true);
    expect(widgets.some((p) => p.url?.startsWith('https://'))).toBe(true);
  });

  it("makes base_url absolute on the server's own address, never on the Host header", async () => {
    const own = JSON.parse(await get('get_layouts', tableParams())) as { apps: { base_url: string } };
    expect(own.apps.base_url).toBe(`http://127.0.0.1:${port}/media/`);
    const viaName = JSON.parse(
      await get('get_layouts', tableParams(), { Host: `attacker.example:${port}` }),
    ) as {
      apps: { base_url: string };
    };
    expect(viaName.apps.base_url).toBe(`http://127.0.0.1:${port}/media/`);
    // A host with quotes and brackets must leave the address as it is, just like the plain foreign
    // name above.
    const hostile = JSON.parse(await get('get_layouts', tableParams(), { Host: 'evil"/><x' })) as {
      apps: { base_url: string };
    };
    expect(hostile.apps.base_url).toBe(`http://127.0.0.1:${port}/media/`);
  });
});

describe('kept table answers', () => {
  const CALLS = [...new Set(DB_TABLE.map(([, c]) => c))];
  // Looked up at every use, so that `madeNow` never works from an app row read before a write or a
  // content touch.
  const app = () => {
    const found = t.services.store.appByToken(token);
    if (!found) throw new Error('no demo app');
    return found;
  };
  /** What the call answers made from the rows as they stand. */
  const madeNow = (call: string) =>
    Buffer.from(tableAnswer(t.services.store, app(), TABLE_CALLS[call] ?? [], `http://127.0.0.1:${port}`));
  // Returns the whole response, unlike `get`, because the tests below compare raw bytes and
  // headers.
  const served = async (call: string) => {
    const res = await rawRequest(port, 'GET', queryPath(call, tableParams()));
    expect(res.status, call).toBe(200);
    return res;
  };

  it('are the bytes and headers of an answer made anew, at every ask', async () => {
    for (const call of CALLS) {
      const first = await served(call);
      const again = await served(call);
      // The expected bytes are built directly by `tableAnswer`, outside the server, so an outdated
      // kept answer shows up as a difference.
      expect(first.body.equals(madeNow(call)), call).toBe(true);
      expect(again.body.equals(first.body), call).toBe(true);
      expect(again.headers['content-type'], call).toBe(first.headers['content-type']);
      expect(again.headers['content-length'], call).toBe(String(first.body.length));
    }
  });

  const store = () => t.services.store;
  const firstPage = () => store().rows('apps_pages', app().id)[0] as { id: number; title: string };
  const setTitle = (title: string) =>
    store().update('apps_pages', app().id, { column: 'id', value: firstPage().id }, { title });
  /** A write by another connection to the same file, as the operator's command makes one. */
  const setTitleElsewhere = (title: string) => {
    // A connection of its own bypasses the store's methods, so the server can learn of this write
    // only from the database.
    const other = new Database(path.join(t.dataDir, 'services.db'));
    try {
      other.prepare('UPDATE apps_pages SET title = ? WHERE id = ?').run(title, firstPage().id);
    } finally {
      other.close();
    }
  };
  const rolledBack = (title: string) => {
    const db = store().db;
    try {
      // The throw makes better-sqlite3 roll the transaction back and pass the error on, which the
      // `catch` swallows. The title is thus written and undone within one call.
      db.transaction(() => {
        setTitle(title);
        throw new Error('refused');
      })();
    } catch {
      // the write is undone; the kept answers go all the same
    }
  };

  // The last value of each case tells whether the answer should differ afterwards: the two stored
  // writes change it, the rolled back one must leave the same bytes.
  it.each([
    ['a write through the store', setTitle, true],
    ['a write by another connection', setTitleElsewhere, true],
    ['a write rolled back', rolledBack, false],
  ] as const)('follow %s at the next ask', async (_case, write, changes) => {
    // This ask also makes sure an answer may already be kept when the write happens; otherwise the
    // next one would be made anew in any case.
    const before = (await served('get_pages')).body;
    const { title } = firstPage();
    try {
      write(`Pagina di oggi ${_case}`);
      const after = (await served('get_pages')).body;
      expect(after.equals(madeNow('get_pages'))).toBe(true);
      expect(after.toString('utf8').includes(`Pagina di oggi ${_case}`)).toBe(changes);
      expect(after.equals(before)).toBe(!changes);
    } finally {
      // Runs even when a check fails, so the next case starts from the original title. The last
      // check then expects the very bytes from before the write.
      setTitle(title);
    }
    expect((await served('get_pages')).body.equals(before)).toBe(true);
  });

  it('follow a content touch made on the data folder', async () => {
    const before = (await served('get_layouts')).body;
    const stamp = await touchContent(t.dataDir, token);
    const after = (await served('get_layouts')).body;
    expect(after.toString('utf8')).toContain(`"updated_at":"${stamp}"`);
    expect(after.equals(madeNow('get_layouts'))).toBe(true);
    expect(after.equals(before)).toBe(false);
  });
});

describe('shop catalogue', () => {
  it('answers the enabled products by position with absolute media, and "[]" for an unknown token', async () => {
    const answer = JSON.parse(await get('get_products', { token_key: token })) as {
      shops_products: { title: string; amount: string; base_url: string; position: number }[];
    };
    // Fixes both the order and the number of enabled products in the demo data, so a product added
    // there changes this list.
    expect(answer.shops_products.map((p) => p.position)).toEqual([1, 2, 3, 4]);
    expect(answer.shops_products[0]?.base_url).toBe(`http://127.0.0.1:${port}/media/`);
    // `products` takes `id_app` and `enabled` out of each row before it answers.
    expect(Object.keys(answer.shops_products[0] ?? {})).not.toContain('id_app');
    expect(answer.shops_products.some((p) => p.title === 'Lambrusco di Sorbara')).toBe(true);
    expect(await get('get_products', { token_key: 'x'.repeat(40) })).toBe('[]');
  });
});

describe('media', () => {
  // Extension, expected content type, and a test on the content itself, so a placeholder under the
  // right name does not pass. In an MP4 file `ftyp` follows the four bytes of the first box's
  // size.
  const MAGIC: [RegExp, string, (b: Buffer) => boolean][] = [
    [
      /\.png$/,
      'image/png',
      (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
    ],
    [/\.jpg$/, 'image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8],
    [/\.svg$/, 'image/svg+xml', (b) => b.toString().includes('<svg')],
    [/\.mp4$/, 'video/mp4', (b) => b.subarray(4, 8).toString() === 'ftyp'],
  ];

  it('serves every media file that a synchronised row names, as a real picture or video', async () => {
    // A set, so a file that several rows name is fetched once.
    const addresses = new Set<string>();
    for (const call of new Set(DB_TABLE.map(([, c]) => c))) {
      const answer = JSON.parse(await get(call, tableParams())) as Record<string, unknown>;
      for (const value of Object.values(answer)) {
        for (const row of (Array.isArray(value) ? value : [value]) as Record<string, unknown>[]) {
          for (const column of MEDIA_COLUMNS) {
            const file = row[column];
            if (typeof file === 'string' && file !== '' && typeof row.base_url === 'string') {
              addresses.add(row.base_url + file);
            }
          }
        }
      }
    }
    // Without a lower bound the loop below would pass with nothing to fetch, for instance after a
    // renamed column.
    expect(addresses.size).toBeGreaterThan(20);
    for (const address of addresses) {
      const url = new URL(address);
      const res = await rawRequest(Number(url.port), 'GET', url.pathname);
      expect(res.status, address).toBe(200);
      // An extension missing from `MAGIC` gives undefined and fails on the next check, before the
      // `!` uses rely on it.
      const kind = MAGIC.find(([ext]) => ext.test(url.pathname));
      expect(kind, address).toBeDefined();
      expect(res.headers['content-type'], address).toBe(kind![1]);
      expect(kind![2](res.body), address).toBe(true);
    }
  });

  it('serves a byte range of the video, and the delivery zones as KML', async () => {
    // Both ends of a byte range are included, so `0-7` asks for eight bytes, of which the last
    // four must read `ftyp`.
    const range = await rawRequest(port, 'GET', '/media/bottega-intro.mp4', {
      headers: { Range: 'bytes=0-7' },
    });
    expect(range.status).toBe(206);
    expect(range.body.subarray(4, 8).toString()).toBe('ftyp');
    expect(range.headers['content-range']).toMatch(/^bytes 0-7\/\d+$/);

    // Rows read straight from the store have not been through a call, so `withOrigin` is applied
    // here to get the absolute `base_url` that `new URL` needs.
    const method = withOrigin(
      t.services.store.rows('shops_shippings_methods', 1),
      `http://127.0.0.1:${port}`,
    ).find((m) => m.distance_type === 'google_kml')!;
    const url = new URL(String(method.base_url) + String(method.google_kml));
    // The added query must not keep the server from finding the file.
    const kml = await rawRequest(port, 'GET', url.pathname + '?ver=123');
    expect(kml.status).toBe(200);
    // `[\s\S]*` also runs across line breaks, which a dot would not, and the three elements must
    // come in this order.
    expect(kml.body.toString()).toMatch(/<Placemark>[\s\S]*<Polygon>[\s\S]*<Point>/);
  });

  it("keeps the customers' passwords only as salted scrypt hashes", () => {
    const { password } = t.services.demoCustomer;
    expect(password.length).toBeGreaterThanOrEqual(12);
    const hashes = t.services.store.db.prepare('SELECT password_hash FROM zeltora_credentials').all() as {
      password_hash: string;
    }[];
    // One hash for each customer with a password in the demo data; the number has to follow when
    // such a customer is added.
    expect(hashes.length).toBe(3);
    for (const { password_hash } of hashes)
      expect(password_hash).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    // The prefix also takes in the side files SQLite may keep next to the database, such as its
    // write-ahead log, where recent writes can still sit.
    for (const file of fs.readdirSync(t.dataDir).filter((f) => f.startsWith('services.db'))) {
      expect(fs.readFileSync(path.join(t.dataDir, file)).includes(password), file).toBe(false);
    }
    const loginFile = path.join(t.dataDir, 'demo-customer.json');
    // The mask drops the file type bits from the mode: `0o100600 & 0o777` is `0o600`, readable and
    // writable by the owner alone.
    expect(fs.statSync(loginFile).mode & 0o777).toBe(0o600);
  });
});
