/**
 * @module runtime/shared/device-rows
 * How a device declares its tables' columns and stores the records of a table-keyed answer,
 * written once for both sides of the wire: the runtime when it creates the schema and a
 * synchronisation stores an answer, the services when they prebuild a device's database. No
 * state, so the services may take it too.
 */
import { decimalText } from './numbers.ts';

/** An identifier as SQL writes it: in double quotes, a double quote inside doubled. */
export function quoteIdentifier(name: string): string {
  return `"${String(name).replaceAll('"', '""')}"`;
}

/** The device's declared type of a server column type: "unsigned" dropped, an enum as varchar(50). */
export function deviceColumnType(type: string): string {
  const withoutUnsigned = type.replace('unsigned', '');
  return withoutUnsigned.includes('enum') ? 'varchar(50)' : withoutUnsigned;
}

/** One column of a device table; each key column gets a UNIQUE constraint of its own. */
export function columnDeclaration(name: string, declared: string, key: boolean): string {
  const type = key ? `${declared} UNIQUE` : declared;
  return type === '' ? quoteIdentifier(name) : `${quoteIdentifier(name)} ${type}`;
}

/** The answer's text as the device reads it: every apostrophe a backquote, before it is parsed. */
export function withBackquotes(text: string): string {
  return text.replaceAll("'", '`');
}

/**
 * The value rule: every value is stored as text, null as the four letters "null". Undefined for
 * a value no column holds (a list, an object); each side words its own refusal.
 */
export function storedText(value: unknown): string | undefined {
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'boolean') return String(value);
  return undefined;
}

/** The insert of one record's columns into `table`, its values bound. */
export function insertSql(table: string, columns: readonly string[]): string {
  return `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}
