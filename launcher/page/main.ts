/**
 * @module launcher/page/main
 * The launcher page: its screen drawn in the DOM, and the launcher's start at device ready on the
 * bridge the platform script installed. The build settings come from settings.js beside it.
 */
import type { Bridge } from '../../bridge/definitions.ts';
import { type LauncherScreen, type LauncherSettings, startLauncher } from '../index.ts';

const SETTINGS_GLOBAL = '__zeltoraLauncherSettings';

function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`launcher page: #${id} is missing`);
  return found as T;
}

function domScreen(): LauncherScreen {
  const track = byId('track');
  const cursor = byId('cursor');
  const label = byId('label');
  const retry = byId<HTMLButtonElement>('retry');
  const reason = byId('reason');
  const notice = byId('notice');
  return {
    showRetry(text) {
      retry.hidden = false;
      // The button itself says there is no connection; any other cause gets its own line.
      reason.textContent = text === 'Connessione Internet Mancante' ? '' : text;
      reason.hidden = reason.textContent === '';
    },
    hideRetry() {
      retry.hidden = true;
      reason.hidden = true;
    },
    progress(percent) {
      track.hidden = false;
      track.style.height = '4px';
      cursor.style.height = '4px';
      cursor.style.width = `${percent}%`;
    },
    hideProgress() {
      track.style.height = '0';
      cursor.style.height = '0';
      track.hidden = true;
    },
    label(text) {
      label.textContent = text;
    },
    reason(text) {
      notice.textContent = text;
      notice.hidden = text === '';
    },
    alert(text) {
      // Alerts of the launcher are plain text: a file error's JSON is never markup.
      window.alert(text.replaceAll('<br>', '\n'));
    },
  };
}

/** 100 ms after load: the logo's middle at a third of the height, the retry button centred. */
function place(): void {
  const logo = byId('logo');
  const retry = byId('retry');
  logo.style.marginTop = `${Math.max(0, window.innerHeight / 3 - logo.offsetHeight / 2)}px`;
  retry.style.marginLeft = `${window.innerWidth / 2 - 100}px`;
}

/** The page's platform script (platform.js, run before this one) installs the device's bridge. */
function pageBridge(): Promise<Bridge> {
  const ready = (globalThis as Record<string, unknown>)['__zeltoraBridgeReady'] as
    | Promise<Bridge>
    | undefined;
  return ready ?? Promise.reject(new Error('launcher page: platform.js did not run'));
}

addEventListener('load', () => setTimeout(place, 100));

const settings = (globalThis as Record<string, unknown>)[SETTINGS_GLOBAL] as LauncherSettings | undefined;
if (!settings) throw new Error('launcher page: settings.js did not load');

window.addEventListener('error', (event) => {
  if (settings.MODALITA_DEBUG) window.alert(`${event.message} - ${location.href}:${event.lineno}`);
  event.preventDefault();
});

pageBridge().then(
  (bridge) => {
    const screen = domScreen();
    const launcher = startLauncher({ bridge, settings, screen });
    byId('retry').addEventListener('click', () => void launcher.app_version());
  },
  (error: unknown) => {
    byId('label').textContent = (error as Error).message;
  },
);
