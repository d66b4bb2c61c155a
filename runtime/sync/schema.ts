/**
 * @module runtime/sync/schema
 * The local schema from the server's structure description: every described table dropped and
 * created again, all of it in one transaction, so a refused or failing description leaves the
 * old tables as they were.
 */
import type { SqlStatement } from '../../bridge/definitions.ts';
import { isRecord, logFailure, messageOf, noConnectionNotice, success, zeltoApp } from '../core/index.ts';
import { quoteIdentifier, requestText, runStatements, webserviceAddress } from '../platform/index.ts';
import { columnDeclaration } from '../shared/device-rows.ts';
import { late } from '../shared/late.ts';
import type * as Masks from './masks.ts';
import { exclusive, reportStop, type StageOutcome } from './working.ts';

// The type mapping loads in a later bundle file than this one.
const masks = late<typeof Masks>('runtime/sync/masks.ts');

const STRUCTURE_CALL = 'get_database_structure';

/** A description that cannot be turned into statements; nothing of it is run. */
class SchemaRefused extends Error {
  override readonly name = 'SchemaRefused';
}

/** What a declared type may hold: it goes into the statement as written. */
const SAFE_TYPE = /^[A-Za-z0-9 ,()]*$/;

function checkName(what: string, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new SchemaRefused(`${what} has no name`);
  if (value.includes('\0')) throw new SchemaRefused(`${what} has a name with a NUL character`);
  return value;
}

/** One column as the local table declares it: name, mapped type, UNIQUE for a key column. */
export function columnDefinition(table: string, field: unknown): string {
  if (!isRecord(field)) throw new SchemaRefused(`${table}: a column description is no object`);
  const name = checkName(`a column of ${table}`, field['Field']);
  const type = field['Type'] ?? '';
  if (typeof type !== 'string') throw new SchemaRefused(`${table}.${name}: the type is no text`);
  const declared = masks().maskField(type);
  if (!SAFE_TYPE.test(declared)) {
    throw new SchemaRefused(
      `${table}.${name}: the type ${JSON.stringify(declared)} holds characters other than letters, digits, blanks, commas and parentheses`,
    );
  }
  // Each key column gets a constraint of its own, not one over all of them.
  return columnDeclaration(name, declared, field['Key'] === 'PRI');
}

/**
 * The tables and statements of a structure answer: per described table, in order, its drop and its
 * creation. Throws SchemaRefused for anything that would not make a sound schema.
 */
function schemaPlan(text: string): { tables: string[]; statements: SqlStatement[] } {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch (error) {
    throw new SchemaRefused(`the structure answer is not JSON (${messageOf(error)})`);
  }
  const tables = isRecord(answer) ? answer['database_structure'] : undefined;
  if (!Array.isArray(tables)) throw new SchemaRefused('the structure answer has no list database_structure');
  const statements: SqlStatement[] = [];
  const names: string[] = [];
  for (const description of tables) {
    if (!isRecord(description)) throw new SchemaRefused('a table description is no object');
    const table = checkName('a described table', description['table']);
    const fields = description['fields'];
    if (!Array.isArray(fields) || fields.length === 0) throw new SchemaRefused(`${table} has no columns`);
    const columns = fields.map((field) => columnDefinition(table, field));
    const name = quoteIdentifier(table);
    statements.push({ sql: `DROP TABLE IF EXISTS ${name}` });
    statements.push({ sql: `CREATE TABLE ${name} (${columns.join(', ')})` });
    names.push(table);
  }
  return { tables: names, statements };
}

export interface SchemaResult {
  outcome: StageOutcome;
  /** What stopped it: the request, or a description that could not be applied. */
  failure?: 'request' | 'refused';
  /** Why it stopped, when it did. */
  reason?: string;
  /** The tables created, in order. */
  tables: string[];
}

async function buildSchema(call: string): Promise<SchemaResult> {
  let text: string;
  try {
    text = await requestText({ url: webserviceAddress(call, { token_key: zeltoApp.token }) });
  } catch (error) {
    logFailure('db_structures_create', error);
    noConnectionNotice();
    return { outcome: 'failed', failure: 'request', reason: messageOf(error), tables: [] };
  }
  if (text === '[]') return { outcome: 'invalid_token', reason: 'INVALID_TOKEN', tables: [] };
  try {
    const plan = schemaPlan(text);
    await runStatements(plan.statements);
    return { outcome: 'done', tables: plan.tables };
  } catch (error) {
    const reason =
      error instanceof SchemaRefused
        ? `structure refused, the local tables are unchanged: ${error.message}`
        : `the schema could not be created, the local tables are unchanged: ${messageOf(error)}`;
    reportStop('db_structures_create', reason);
    return { outcome: 'failed', failure: 'refused', reason, tables: [] };
  }
}

/** Requests the description and rebuilds every described table; never overlaps a pass. */
export function createSchemaReport(call: string = STRUCTURE_CALL): Promise<SchemaResult> {
  return exclusive(`schema:${call}`, () => buildSchema(call));
}

export async function createSchema(call: string = STRUCTURE_CALL): Promise<StageOutcome> {
  return (await createSchemaReport(call)).outcome;
}

/**
 * Requests the description, drops and recreates every described table, then on_done. An unknown
 * token reaches on_failure as "INVALID_TOKEN" (on_done in its place when none is given); a
 * refused description reaches on_failure as "INVALID_STRUCTURE", with the old tables kept.
 */
export function db_structures_create(
  on_done: () => void = success,
  on_failure?: (value: string) => void,
  call: string = STRUCTURE_CALL,
): void {
  createSchemaReport(call || STRUCTURE_CALL).then((result) => {
    if (result.outcome === 'done') on_done();
    else if (result.outcome === 'invalid_token') (on_failure ?? (() => on_done()))('INVALID_TOKEN');
    else if (result.failure === 'refused') on_failure?.('INVALID_STRUCTURE');
  });
}
