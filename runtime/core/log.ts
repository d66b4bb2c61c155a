/**
 * @module runtime/core/log
 * The console trace of failures the runtime swallows: one line per failure, the operation's name
 * and the error's message. Addresses lose their query, since queries carry tokens and passwords.
 */
import { BridgeError } from '../../bridge/definitions.ts';

/** The message of an error, or the value itself as text (JSON where it has a JSON form). */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    // A cycle or a BigInt: the plain text form still says something.
    return String(error);
  }
}

/** The text with every query of an address cut to "?…". */
export function withoutQuery(text: string): string {
  return text.replace(/\?[^\s)]*/g, '?…');
}

/** Writes the failure to the console: "zeltora <operation>: <message>", queries cut. */
export function logFailure(operation: string, error: unknown): void {
  console.warn(withoutQuery(`zeltora ${operation}: ${messageOf(error)}`));
}

/**
 * Whether the failure says that something is not there: a missing file or directory, a local
 * table the schema has not created yet, or no open database. Callers treat that as "none";
 * any other failure is a fault worth a trace.
 */
export function isNotFound(error: unknown): boolean {
  if (BridgeError.is(error, 'not_found')) return true;
  if (!BridgeError.is(error, 'sql')) return false;
  return /no such table|no local database is open/.test(error.message);
}

/** Logs the failure unless it only says that something is not there. */
export function logUnlessNotFound(operation: string, error: unknown): void {
  if (!isNotFound(error)) logFailure(operation, error);
}
