/**
 * @module runtime/core/context
 * What the runtime receives from outside at start: the device bridge, the screen adapter and the
 * settings module. The page's scripts install them; tests install their own.
 */
import type { Bridge } from '../../bridge/definitions.ts';
import { BRIDGE_GLOBAL } from '../../bridge/definitions.ts';
import type { Screen } from './screen-types.ts';
import { REGISTRY_GLOBAL, SCREEN_GLOBAL } from '../shared/globals.ts';
import { SETTINGS_UNIT, type Settings } from './settings.ts';

export { SCREEN_GLOBAL };

type Globals = Record<string, unknown>;
const globals = globalThis as unknown as Globals;

export function runtimeBridge(): Bridge {
  const b = globals[BRIDGE_GLOBAL] as Bridge | undefined;
  if (!b) throw new Error('runtime: no device bridge installed');
  return b;
}

export function runtimeScreen(): Screen {
  const s = globals[SCREEN_GLOBAL] as Screen | undefined;
  if (!s) throw new Error('runtime: no screen adapter installed');
  return s;
}

function registry(): Record<string, unknown> {
  globals[REGISTRY_GLOBAL] ??= {};
  return globals[REGISTRY_GLOBAL] as Record<string, unknown>;
}

export function runtimeSettings(): Settings {
  const s = registry()[SETTINGS_UNIT] as Settings | undefined;
  if (!s) throw new Error('runtime: the settings module is not loaded');
  return s;
}

/** Installs bridge, screen and settings by hand (tests, and hosts that build their own page). */
export function installPlatform(parts: { bridge?: Bridge; screen?: Screen; settings?: Settings }): void {
  if (parts.bridge) globals[BRIDGE_GLOBAL] = parts.bridge;
  if (parts.screen) globals[SCREEN_GLOBAL] = parts.screen;
  if (parts.settings) registry()[SETTINGS_UNIT] = parts.settings;
}

export { late } from '../shared/late.ts';
