/**
 * @module launcher/settings
 * The launcher's build settings: fixed for one build of the app. No private key is ever among
 * them; the bundle-signing public key is, so that a bundle is checked before anything of it is
 * unpacked.
 */

export interface LauncherSettings {
  /** Name of the private directory (`.zeltora`); the runtime relies on this value. */
  APP_NOME: 'zeltora';
  APP_NOME_LABEL: string;
  CUSTOM_URL_SCHEME: string;
  /** 40 letters and digits. */
  APP_TOKEN: string;
  /** Application web-service root, ending in "/": https, or http on a loopback address only. */
  WEBSERVICE_ROOT: string;
  MODALITA_DEBUG: boolean;
  /** Raw Ed25519 public key (32 bytes, base64) that every bundle manifest must be signed with. */
  BUNDLE_PUBLIC_KEY: string;
  /** Largest bundle archive accepted, in bytes; a larger one is refused before it is stored whole. */
  BUNDLE_MAX_BYTES: number;
  /** The publication channel this build takes its bundles from. */
  BUNDLE_CHANNEL: string;
  /**
   * How long a newly installed bundle has to show its home at its first start; past it, the
   * next start puts the previous bundle and database back.
   */
  LAUNCH_BOUND_MS: number;
}

export const DEFAULT_BUNDLE_MAX_BYTES = 200 * 1024 * 1024;
export const DEFAULT_CHANNEL = 'stable';
export const DEFAULT_LAUNCH_BOUND_MS = 30_000;

export class SettingsRefused extends Error {
  override readonly name = 'SettingsRefused';
}

function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1');
  return name === 'localhost' || name === '::1' || /^127(?:\.\d{1,3}){3}$/.test(name);
}

/**
 * The archive travels only over TLS, except to a loopback address, where the services stand-in
 * speaks plain HTTP and nothing leaves the machine.
 */
export function checkServiceRoot(root: string): URL {
  let url: URL;
  try {
    url = new URL(root);
  } catch {
    throw new SettingsRefused(`WEBSERVICE_ROOT is not an address: ${root}`);
  }
  if (!root.endsWith('/')) throw new SettingsRefused(`WEBSERVICE_ROOT must end in "/": ${root}`);
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new SettingsRefused(`WEBSERVICE_ROOT must be https (plain http only on a loopback address): ${root}`);
}

/** What a build gives: the settings with defaults left out. */
export type LauncherSettingsInput = Omit<
  LauncherSettings,
  'APP_NOME' | 'BUNDLE_MAX_BYTES' | 'BUNDLE_CHANNEL' | 'LAUNCH_BOUND_MS'
> &
  Partial<LauncherSettings>;

/** Checks a build's settings; throws SettingsRefused naming the first bad one. */
export function launcherSettings(input: LauncherSettingsInput): LauncherSettings {
  const settings: LauncherSettings = {
    APP_NOME: 'zeltora',
    BUNDLE_MAX_BYTES: DEFAULT_BUNDLE_MAX_BYTES,
    BUNDLE_CHANNEL: DEFAULT_CHANNEL,
    LAUNCH_BOUND_MS: DEFAULT_LAUNCH_BOUND_MS,
    ...input,
  };
  if (settings.APP_NOME !== 'zeltora') throw new SettingsRefused('APP_NOME must be "zeltora"');
  if (!/^[A-Za-z0-9]{40}$/.test(settings.APP_TOKEN))
    throw new SettingsRefused('APP_TOKEN must be 40 letters and digits');
  if (!/^[a-z][a-z0-9]*$/.test(settings.CUSTOM_URL_SCHEME))
    throw new SettingsRefused('CUSTOM_URL_SCHEME must be a short lower-case word');
  checkServiceRoot(settings.WEBSERVICE_ROOT);
  if (!/^[A-Za-z0-9+/]{43}=$/.test(settings.BUNDLE_PUBLIC_KEY))
    throw new SettingsRefused('BUNDLE_PUBLIC_KEY must be a 32-byte key in base64');
  if (!Number.isInteger(settings.BUNDLE_MAX_BYTES) || settings.BUNDLE_MAX_BYTES <= 0)
    throw new SettingsRefused('BUNDLE_MAX_BYTES must be a positive whole number');
  if (!/^[a-z][a-z0-9_-]{0,31}$/.test(settings.BUNDLE_CHANNEL))
    throw new SettingsRefused('BUNDLE_CHANNEL must be a short lower-case name');
  if (!Number.isInteger(settings.LAUNCH_BOUND_MS) || settings.LAUNCH_BOUND_MS < 1000)
    throw new SettingsRefused('LAUNCH_BOUND_MS must be a whole number of milliseconds, at least 1000');
  return settings;
}
