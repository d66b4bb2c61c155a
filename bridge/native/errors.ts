/**
 * @module bridge/native/errors
 * Plugin failures as BridgeErrors. The plugins reject with their own objects (an Error, or a
 * `{ code, message }` record from a web implementation), whose texts differ per platform, so a
 * facility decides the code itself where it can test the cause (a stat for a missing file) and
 * keeps the plugin's message beside its own.
 */
import { BridgeError, type BridgeErrorCode } from '../definitions.ts';

/** The plugin's own words for a failure, whatever shape it came in. */
export function pluginMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    if (typeof message === 'string') return typeof code === 'string' ? `${code}: ${message}` : message;
  }
  return String(error);
}

/** A BridgeError passes through; anything else becomes `code` with the operation and the plugin's text. */
export function bridgeFailure(op: string, error: unknown, code: BridgeErrorCode = 'io'): BridgeError {
  if (BridgeError.is(error)) return error as BridgeError;
  return new BridgeError(code, `${op}: ${pluginMessage(error)}`);
}

export function unsupported(op: string, why: string): Promise<never> {
  return Promise.reject(new BridgeError('unsupported', `${op}: ${why}`));
}
