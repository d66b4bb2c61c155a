/**
 * @module bench/sync-data
 * A large content set for the sync benchmark, written straight into a services data folder's
 * SQLite store: the demo app's rows of the 18 synchronised tables replaced by generated ones
 * (50,000 by default), every table widened to at least 10 described columns, values as a
 * content editor writes them (Italian texts with apostrophes, nulls, numbers, dates, markup).
 */
import { ContentStore, quoteIdentifier } from '../services/store.ts';
import { DB_TABLE } from '../runtime/core/settings.ts';

export interface SeedReport {
  rows: number;
  /** Rows and described columns per table. */
  tables: { table: string; rows: number; columns: number }[];
}

/** Share of the rows each table gets (apps is one record per app, whatever the share). */
const WEIGHTS: Record<string, number> = {
  apps_languages_translations: 20,
  apps_galleries_images: 14,
  apps_pages: 8,
  apps_pages_categories: 6,
  apps_pages_customers_groups: 6,
  apps_forms_fields: 6,
  shops_coupons: 6,
  apps_locations: 5,
  apps_pages_beacons: 5,
  apps_galleries_categories: 4,
  apps_galleries: 3,
  apps_languages: 2,
  loyalty_programs: 3,
  loyalty_types: 2,
  apps_forms: 3,
  apps_beacons: 4,
  apps_waiting_queues_groups: 3,
};

const MIN_COLUMNS = 10;

const WORDS = [
  "l'offerta",
  'della',
  'settimana',
  "dell'enoteca",
  'formaggi',
  'stagionati',
  'pasta',
  'fresca',
  "un'esperienza",
  'degustazione',
  'città',
  'caffè',
  'perché',
  'sconto',
  'soci',
  'prenota',
  'tavolo',
  'bottega',
  'sapori',
  "all'aperto",
];

/** A small deterministic generator: the same content on every run. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

type Column = { name: string; type: string };

/** `words`: editor-like Italian text; `noise`: random ASCII whose pages do not compress away. */
export type SeedText = 'words' | 'noise';

/** ASCII (controls included, NUL not) drawn at random: about as long as `n` words, and barely compressible. */
function noise(n: number, random: () => number): string {
  let out = '';
  for (let i = 0; i < n * 7; i += 1) out += String.fromCharCode(1 + Math.floor(random() * 127));
  return out;
}

function valueFor(column: Column, id: number, appId: number, random: () => number, text: SeedText): unknown {
  const { name, type } = column;
  if (name === 'id') return id;
  if (name === 'id_app') return appId;
  if (name === 'base_url') return 'media/';
  const words = (n: number) =>
    text === 'noise'
      ? noise(n, random)
      : Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)] as string).join(' ');
  if (/^(tiny|small|medium|big)?int/.test(type)) return Math.floor(random() * 1000);
  if (type.startsWith('decimal')) return (random() * 100).toFixed(2);
  if (type === 'datetime')
    return `2024-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)} 10:30:00`;
  if (type === 'date') return `2024-0${1 + Math.floor(random() * 9)}-2${Math.floor(random() * 8)}`;
  if (type.startsWith('enum')) return /'([^']*)'/.exec(type)?.[1] ?? '';
  // One value in ten is absent, as content editors leave fields empty.
  if (random() < 0.1) return null;
  if (['media', 'icon', 'logo', 'video'].includes(name)) return `img-${id}.png`;
  if (name === 'body') return `<p>${words(40)}</p><p>${words(30)}</p>`;
  if (type === 'text' || type === 'longtext') return words(12);
  return words(3);
}

/** Widens a table to MIN_COLUMNS described columns, in the description and the store's table. */
function widen(store: ContentStore, table: string, columns: Column[]): Column[] {
  const db = store.db;
  const position = db
    .prepare('SELECT table_position AS p FROM zeltora_schema_columns WHERE table_name = ? LIMIT 1')
    .get(table) as {
    p: number;
  };
  const out = [...columns];
  for (let i = 1; out.length < MIN_COLUMNS; i += 1) {
    const name = `note_${i}`;
    db.exec(`ALTER TABLE ${quoteIdentifier(table)} ADD COLUMN ${quoteIdentifier(name)} TEXT`);
    db.prepare(
      `INSERT INTO zeltora_schema_columns (table_name, scope, table_position, column_position, field, type, nullable, key,
        default_value, extra) VALUES (?, 'app', ?, ?, ?, 'varchar(255)', 'YES', '', NULL, '')`,
    ).run(table, position.p, out.length, name);
    out.push({ name, type: 'varchar(255)' });
  }
  return out;
}

/**
 * Replaces the app's rows of the 18 tables by `rows` generated ones. The services must not be
 * running on the folder: the store is opened here, written in one transaction and closed.
 */
export function seedLargeContent(
  dataDir: string,
  appId: number,
  rows = 50_000,
  text: SeedText = 'words',
): SeedReport {
  const store = ContentStore.open(dataDir);
  const random = generator(20240501);
  const report: SeedReport = { rows: 0, tables: [] };
  try {
    const tables = DB_TABLE.map((e) => e.tab).filter((t) => t !== 'apps');
    const total = Object.values(WEIGHTS).reduce((a, b) => a + b, 0);
    const budget = rows - 1;
    let left = budget;
    store.db.transaction(() => {
      tables.forEach((table, index) => {
        const described = store.columns(table).map((c) => ({ name: c.Field, type: c.Type }));
        const columns = widen(store, table, described);
        const count =
          index === tables.length - 1 ? left : Math.round((budget * (WEIGHTS[table] ?? 1)) / total);
        left -= count;
        store.db.prepare(`DELETE FROM ${quoteIdentifier(table)} WHERE id_app = ?`).run(appId);
        const insert = store.db.prepare(
          `INSERT INTO ${quoteIdentifier(table)} (${columns.map((c) => quoteIdentifier(c.name)).join(', ')}) ` +
            `VALUES (${columns.map(() => '?').join(', ')})`,
        );
        for (let i = 0; i < count; i += 1) {
          insert.run(...columns.map((c) => valueFor(c, 100_000 + i, appId, random, text)));
        }
        report.tables.push({ table, rows: count, columns: columns.length });
        report.rows += count;
      });
    })();
    const appColumns = store.columns('apps').length;
    report.tables.unshift({ table: 'apps', rows: 1, columns: appColumns });
    report.rows += 1;
  } finally {
    store.close();
  }
  return report;
}
