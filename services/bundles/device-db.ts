/**
 * @module services/bundles/device-db
 * The prebuilt database of a per-device bundle: the tables the structure call describes, created
 * as a device creates them, filled with the rows a first synchronisation would store (the same
 * answers, the apostrophe rule, every value as text, absent values as "null").
 */
import Database from 'better-sqlite3';
import { tableAnswer } from '../calls/content.ts';
import { TABLE_CALLS } from '../schema.ts';
import {
  columnDeclaration,
  deviceColumnType,
  insertSql,
  quoteIdentifier,
  storedText,
  withBackquotes,
} from '../../runtime/shared/device-rows.ts';
import type { AppRecord, ContentStore } from '../store.ts';

function stored(value: unknown): string {
  const text = storedText(value ?? null);
  if (text === undefined)
    throw new Error(`device database: a value that is ${Array.isArray(value) ? 'a list' : 'an object'}`);
  return text;
}

/** Writes the device's database for one app to `file` (replaced). `origin` makes media addresses absolute. */
export function writeDeviceDatabase(store: ContentStore, app: AppRecord, origin: string, file: string): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = DELETE');
    const write = db.transaction(() => {
      for (const { table, fields } of store.structure()) {
        const columns = fields.map((f) =>
          columnDeclaration(f.Field, deviceColumnType(f.Type), f.Key === 'PRI'),
        );
        db.exec(`DROP TABLE IF EXISTS ${quoteIdentifier(table)}`);
        db.exec(`CREATE TABLE ${quoteIdentifier(table)} (${columns.join(', ')})`);
      }
      for (const tables of Object.values(TABLE_CALLS)) {
        const text = withBackquotes(tableAnswer(store, app, tables, origin));
        const answer = JSON.parse(text) as Record<string, unknown>;
        for (const table of tables) {
          const member = answer[table];
          const records = Array.isArray(member) ? member : [member];
          for (const record of records) {
            if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
            const names = Object.keys(record);
            if (names.length === 0) continue;
            db.prepare(insertSql(table, names)).run(
              ...names.map((n) => stored((record as Record<string, unknown>)[n])),
            );
          }
        }
      }
    });
    write();
  } finally {
    db.close();
  }
}
