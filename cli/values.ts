/**
 * @module cli/values
 * Reading the parsed options every command list shares: a text value, and the data folders the
 * commands default to.
 */
import { join, resolve } from 'node:path';
import type { Io, Option, Values } from './command.ts';

/** The data folder of a demo (services, bundle and devices below it), relative to the working folder. */
export const DATA_DIR = '.zeltora-data';

export function text(value: Values[string]): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** --data of the commands that work on the services' own folder. */
export const SERVICES_DATA: Option = {
  type: 'string',
  value: 'DIR',
  help: `services data folder (default ${DATA_DIR}/services)`,
};

/** The services' data folder that --data names, or the demo's. */
export function servicesDataDir(values: Values, io: Io): string {
  return resolve(io.cwd, text(values['data']) ?? join(DATA_DIR, 'services'));
}
