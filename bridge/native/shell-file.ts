/**
 * @module bridge/native/shell-file
 * The file of build settings the shell carries for the bridge, and its reading. No imports: the
 * sync that writes the file (Node) and the bridge that reads it (the web view) share it.
 */

export const SHELL_SETTINGS_FILE = 'zeltora-shell.json';

export interface ShellRuntimeSettings {
  social?: { appId: string; clientToken: string };
}

/** Only the settings of the expected form: a package file is data, not trusted as shaped. */
export function shellSettingsOf(text: string | null): ShellRuntimeSettings {
  if (!text) return {};
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return {};
  }
  const social = (data as { social?: { appId?: unknown; clientToken?: unknown } } | null)?.social;
  if (typeof social?.appId === 'string' && typeof social.clientToken === 'string') {
    return { social: { appId: social.appId, clientToken: social.clientToken } };
  }
  return {};
}
