/**
 * @module emulator/wire-args
 * The argument schemas of the device host's methods: each checks one argument from a page's
 * call and gives it typed, or refuses the call with a BridgeError naming the method and the
 * argument. A page's arguments are outside input, whatever the page claims to be.
 */
import { BridgeError, type BridgeErrorCode } from '../bridge/definitions.ts';

/** `op` is "facility.method", for the message. */
export type Schema<T> = (value: unknown, op: string) => T;

/** A schema per argument, in order. */
export type Schemas<A extends readonly unknown[]> = { readonly [K in keyof A]: Schema<A[K]> };

const refuse = (op: string, message: string, code: BridgeErrorCode = 'invalid_path'): never => {
  throw new BridgeError(code, `${op}: ${message}`);
};

export const text =
  (what: string): Schema<string> =>
  (value, op) =>
    typeof value === 'string' ? value : refuse(op, `the ${what} is not text`);

/** Names an object the page opened (a database, a window, a scan): a short plain word. */
export const objectId: Schema<string> = (value, op) =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value) ? value : refuse(op, 'not an object id');

export const finite =
  (what: string): Schema<number> =>
  (value, op) =>
    typeof value === 'number' && Number.isFinite(value) ? value : refuse(op, `the ${what} is not a number`);

export const safeInteger =
  (what: string): Schema<number> =>
  (value, op) =>
    typeof value === 'number' && Number.isSafeInteger(value) ? value : refuse(op, `not a ${what}`);

/** Only `true` is true: a page cannot turn a flag on with any other value. */
export const flag: Schema<boolean> = (value) => value === true;

export const bytes: Schema<Uint8Array> = (value, op) =>
  value instanceof Uint8Array ? value : refuse(op, 'the bytes are not bytes');

/** A list of texts; anything else is an empty list, each entry made text. */
export const texts: Schema<string[]> = (value) => (Array.isArray(value) ? value.map(String) : []);

export const list =
  <T>(what: string, code: BridgeErrorCode = 'invalid_path'): Schema<T[]> =>
  (value, op) =>
    Array.isArray(value) ? (value as T[]) : refuse(op, `the ${what} are not a list`, code);

/** A plain object, its members checked by whoever uses them (the bridge checks them again). */
export const object =
  <T extends object>(what: string): Schema<T> =>
  (value, op) =>
    isRecord(value) ? (value as T) : refuse(op, `the ${what} is not an object`);

/** An object or nothing: a page's options are optional, and a wrong type counts as none. */
export const options =
  <T extends object>(): Schema<T | undefined> =>
  (value) =>
    isRecord(value) ? (value as T) : undefined;

export const optional =
  <T>(schema: Schema<T>): Schema<T | undefined> =>
  (value, op) =>
    value === undefined || value === null ? undefined : schema(value, op);

export const oneOf =
  <const T extends string>(values: readonly T[], fallback: T): Schema<T> =>
  (value) =>
    values.includes(value as T) ? (value as T) : fallback;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
