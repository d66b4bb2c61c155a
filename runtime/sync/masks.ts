/**
 * @module runtime/sync/masks
 * The type mapping of the schema and two small display helpers beside it.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './masks.ts';
import { runtimeSettings } from '../core/index.ts';
import { deviceColumnType } from '../shared/device-rows.ts';

/** The server's column type as the local column's declared type. */
export function maskField(type: string): string {
  return deviceColumnType(type);
}

/** True when the name is a synchronised table. */
export function maskTable(name: string): boolean {
  return runtimeSettings().DB_TABLE.some((entry) => entry.tab === name);
}

/** Display text of a stored gender. */
export function maskGender(text: string): string {
  return text.replace('female', 'Donna').replace('male', 'Uomo').replace('undefined', '').replace('null', '');
}

/**
 * The names this unit puts on the page: the type mapping and display helpers. Every other export
 * stays internal.
 */
export const PAGE_SURFACE = ['maskField', 'maskGender', 'maskTable'] as const satisfies PageSurface<
  typeof Self
>;
