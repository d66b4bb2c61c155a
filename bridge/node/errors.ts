/**
 * @module bridge/node/errors
 * Turns Node's file-system and fetch failures into BridgeErrors whose messages name the operation
 * and the path or address ("files.readText: webapp/x not found").
 */
import { BridgeError } from '../definitions.ts';

function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Maps a failed fs call; anything but a missing file or a link loop is 'io'. */
export function fsFailure(op: string, what: string, error: unknown): BridgeError {
  if (error instanceof BridgeError) return error;
  const code = errnoCode(error);
  if (code === 'ENOENT' || code === 'ENOTDIR')
    return new BridgeError('not_found', `${op}: ${what} not found`);
  if (code === 'ELOOP') return new BridgeError('symlink', `${op}: ${what} is a symbolic link`);
  if (code === 'EISDIR') return new BridgeError('io', `${op}: ${what} is a directory`);
  return new BridgeError('io', `${op}: ${what}: ${code ?? (error as Error)?.message ?? String(error)}`);
}

export function isMissing(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/**
 * Maps a failed fetch. Node's fetch reports every transport failure as a TypeError whose cause
 * carries the socket error.
 */
export function fetchFailure(op: string, what: string, error: unknown): BridgeError {
  if (error instanceof BridgeError) return error;
  const cause = (error as { cause?: unknown } | null)?.cause;
  const detail = errnoCode(cause) ?? (cause as Error | undefined)?.message ?? (error as Error)?.message;
  return new BridgeError('network', `${op}: ${what} failed${detail ? ` (${detail})` : ''}`);
}
