/**
 * @module bridge/native/shell-settings
 * The build settings the shell carries for the bridge (social sign-in's provider ids), as the
 * app package's `zeltora-shell.json` beside the launcher page. The launcher's page reads it and
 * keeps it among the persistent keys, since after the hand-over the web root is the installed
 * bundle, where the package's files are out of reach.
 */
import type { KeyValueStore } from '../definitions.ts';
import { shellOrigin } from './paths.ts';
import { SHELL_SETTINGS_FILE, type ShellRuntimeSettings, shellSettingsOf } from './shell-file.ts';

const KEY = 'zeltora.shell';

/** From the app package when the page can reach it, else as the launcher's page kept them. */
export async function loadShellSettings(
  persistent: KeyValueStore,
  servingBundle: boolean,
): Promise<ShellRuntimeSettings> {
  if (!servingBundle) {
    try {
      const answer = await fetch(`${shellOrigin()}/${SHELL_SETTINGS_FILE}`, { cache: 'no-store' });
      if (answer.ok) {
        const text = await answer.text();
        if (persistent.get(KEY) !== text) persistent.set(KEY, text);
        return shellSettingsOf(text);
      }
    } catch {
      // No file in this package: the kept settings, if any.
    }
  }
  return shellSettingsOf(persistent.get(KEY));
}
