/**
 * @module launcher/launcher
 * The launcher's start: private directory, `webapp/app.json`, the version check and its
 * decisions, the install and the hand-over to the runtime's entry page. It reaches the device
 * only through the bridge and the screen only through LauncherScreen.
 */
import { type Bridge, BridgeError } from '../bridge/definitions.ts';
import { get_coordinates_ios, get_permission_notification, handleOpenURL } from './external.ts';
import { openIntro } from './intro.ts';
import {
  ARCHIVE,
  InstallFailed,
  type InstallHooks,
  installFromService,
  installPackaged,
  PRIVATE_DIR,
  recoverInstall,
} from './install.ts';
import type { LauncherSettings } from './settings.ts';

/** What the launcher shows; the page draws it, tests read it. */
export interface LauncherScreen {
  /** The retry button, with the one line saying why. */
  showRetry(reason: string): void;
  hideRetry(): void;
  /** The progress track and cursor: `percent` of the track less two points. */
  progress(percent: number): void;
  /** Track and cursor to height 0, hidden. */
  hideProgress(): void;
  label(text: string): void;
  alert(text: string): void;
}

export interface LauncherOptions {
  bridge: Bridge;
  settings: LauncherSettings;
  screen: LauncherScreen;
  /** The one-shot waits before a hand-over (800 ms). */
  delayMs?: number;
  now?: () => number;
  /** Told as each install step begins, and awaited. */
  onInstallStep?: InstallHooks['step'];
  /** The reads of `intro_close` (100 ms). */
  introPollMs?: number;
}

export const TEXT_NO_CONNECTION = 'Connessione Internet Mancante';
export const TEXT_LOADING = 'Caricamento...';
export const TEXT_STARTING = 'caricamento APP..';
/** A full device: the installed bundle and its content still open, the update waits for room. */
export const TEXT_DEVICE_FULL =
  'ATTENZIONE!<br>Memoria del dispositivo piena:<br>l`app si apre con i contenuti già salvati.';
/** A full device with nothing installed yet: the retry button's line. */
export const TEXT_DEVICE_FULL_RETRY = 'Memoria del dispositivo piena: libera spazio e riprova.';

/** Whether a failure (or its cause) says that the device has no room left. */
export function isDeviceFull(error: unknown): boolean {
  for (let e = error, depth = 0; e instanceof Error && depth < 4; e = e.cause, depth += 1) {
    if (/ENOSPC|EDQUOT|disk is full|SQLITE_FULL|QuotaExceeded/i.test(`${e.name} ${e.message}`)) return true;
  }
  return false;
}

export interface Launcher {
  inizializza(): Promise<void>;
  app_version(): Promise<void>;
  /** The hand-over address, once it has happened. */
  handedOver(): string | undefined;
}

export function createLauncher(options: LauncherOptions): Launcher {
  const { bridge, settings, screen } = options;
  const delay = options.delayMs ?? 800;
  const now = options.now ?? Date.now;
  let APP_PATH = '';
  let APP_VERSIONE_REMOTA = '0.0';
  let handed: string | undefined;
  /** Set when a write found the device full: the hand-over tells it first. */
  let deviceFull = false;
  let running: Promise<void> | undefined;

  const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
  const noCache = () => `?ver=${now()}`;

  function debug(label: string, error: unknown): void {
    if (!settings.MODALITA_DEBUG) return;
    let text: string | undefined;
    try {
      text = JSON.stringify(error);
    } catch {
      text = undefined;
    }
    if (text !== undefined) screen.alert(`${label}: ${text}`);
  }

  async function controlla_connessione(): Promise<boolean> {
    try {
      return (await bridge.network.connectionType()) !== 'none';
    } catch {
      return false;
    }
  }

  /** GET of a short text answer; the body on status 200, else undefined. */
  async function ajax(url: string): Promise<string | undefined> {
    try {
      const answer = await bridge.http.request({ method: 'GET', url, timeoutMs: 30_000, maxBytes: 4096 });
      return answer.status === 200 ? answer.body : undefined;
    } catch (error) {
      debug('ajax', error);
      return undefined;
    }
  }

  function entryAddress(install: boolean, ios: boolean): string {
    const entry = ios
      ? new URL('zeltora/webapp/index', bridge.webView.address()).href
      : `${APP_PATH}webapp/index`;
    // The build settings go in as they stand: the runtime decodes the label itself.
    return (
      `${entry}${noCache()}${install ? '&install=2' : ''}` +
      `&APP_TOKEN=${settings.APP_TOKEN}&APP_NOME_LABEL=${settings.APP_NOME_LABEL}` +
      `&CUSTOM_URL_SCHEME=${settings.CUSTOM_URL_SCHEME}`
    );
  }

  function handOver(install: boolean, ios: boolean): void {
    if (deviceFull) {
      deviceFull = false;
      screen.alert(TEXT_DEVICE_FULL);
    }
    const address = entryAddress(install, ios);
    handed = address;
    bridge.webView.navigate(address);
  }

  async function isIos(): Promise<boolean> {
    try {
      return (await bridge.device.info()).platform === 'iOS';
    } catch {
      return false;
    }
  }

  function loader_progress_action(loaded: number, total: number): void {
    const percent = total > 0 ? (loaded / total) * 100 : 0;
    screen.progress(Math.max(0, percent - 2));
    screen.label(TEXT_LOADING);
  }

  async function bundleInstalled(): Promise<boolean> {
    try {
      await bridge.files.readText(`${PRIVATE_DIR}/webapp/index`);
      return true;
    } catch {
      return false;
    }
  }

  /** An install that found the device full: the installed bundle opens, with the notice. */
  async function installBlockedByFullDevice(ios: boolean): Promise<void> {
    if (!(await bundleInstalled())) {
      screen.showRetry(TEXT_DEVICE_FULL_RETRY);
      return;
    }
    deviceFull = true;
    screen.label(TEXT_STARTING);
    handOver(false, ios);
  }

  async function download(packaged = false): Promise<void> {
    const ios = await isIos();
    const deviceId = (await bridge.device.info()).uuid;
    const hooks = {
      progress: loader_progress_action,
      ...(options.onInstallStep ? { step: options.onInstallStep } : {}),
    };
    // The intro opens beside the packaged install; the hand-over waits for both.
    const intro = packaged ? openIntro(bridge, entryAddress(false, true), options.introPollMs) : undefined;
    try {
      if (packaged) await installPackaged(bridge, settings, hooks);
      else await installFromService(bridge, settings, deviceId, hooks);
    } catch (error) {
      screen.hideProgress();
      screen.label('');
      if (isDeviceFull(error)) return installBlockedByFullDevice(ios);
      if (error instanceof InstallFailed) {
        if (error.step === 'unpack') screen.alert(error.message);
        screen.showRetry(error.message);
        return;
      }
      screen.showRetry(
        `aggiornamento non riuscito (${error instanceof Error ? error.message : String(error)})`,
      );
      return;
    }
    screen.hideProgress();
    screen.label(TEXT_STARTING);
    if (intro) await intro;
    handOver(true, ios);
  }

  async function app_version_controlla_locale(local: string): Promise<void> {
    if (local !== APP_VERSIONE_REMOTA) return download();
    await wait(delay);
    handOver(false, await isIos());
  }

  async function app_version_controlla_locale_fail(error: unknown): Promise<void> {
    if (BridgeError.is(error, 'not_found')) {
      if (await isIos()) {
        const answer = await ajax(`${settings.WEBSERVICE_ROOT}h725/?token=${settings.APP_TOKEN}`);
        if (answer === 'true') return download(true);
      }
      return download();
    }
    await wait(delay);
    handOver(false, await isIos());
  }

  async function app_version_controlla(remote: string): Promise<void> {
    APP_VERSIONE_REMOTA = remote;
    let local: string;
    try {
      local = await bridge.files.readText(`${PRIVATE_DIR}/webapp/app_version.txt`);
    } catch (error) {
      return app_version_controlla_locale_fail(error);
    }
    return app_version_controlla_locale(local);
  }

  async function versionCheck(): Promise<void> {
    screen.hideRetry();
    if (await controlla_connessione()) {
      const remote = await ajax(`${settings.WEBSERVICE_ROOT}../webapp/app_version.txt${noCache()}`);
      if (remote === undefined) {
        screen.showRetry(TEXT_NO_CONNECTION);
        return;
      }
      return app_version_controlla(remote);
    }
    await wait(delay);
    try {
      await bridge.files.readText(`${PRIVATE_DIR}/webapp/index`);
    } catch (error) {
      screen.showRetry(
        BridgeError.is(error, 'not_found') ? TEXT_NO_CONNECTION : 'bundle installato non leggibile',
      );
      return;
    }
    handOver(false, await isIos());
  }

  function app_version(): Promise<void> {
    // A second tap while a check runs joins it.
    running ??= versionCheck().finally(() => {
      running = undefined;
    });
    return running;
  }

  async function inizializza(): Promise<void> {
    try {
      await bridge.files.ensureDirectory(`.${settings.APP_NOME}`);
      await bridge.files.setExcludedFromBackup(`.${settings.APP_NOME}`, true).catch(() => {});
      APP_PATH = `${bridge.files.rootUrl()}.${settings.APP_NOME}/`;
      await bridge.files.ensureDirectory(`${PRIVATE_DIR}/webapp`);
    } catch (error) {
      screen.showRetry(
        `cartella privata non disponibile (${error instanceof Error ? error.message : String(error)})`,
      );
      return;
    }
    try {
      await bridge.files.writeText(
        `${PRIVATE_DIR}/webapp/app.json`,
        JSON.stringify({
          APP_TOKEN: settings.APP_TOKEN,
          CUSTOM_URL_SCHEME: settings.CUSTOM_URL_SCHEME,
          APP_NOME_LABEL: settings.APP_NOME_LABEL,
        }),
      );
    } catch (error) {
      // The runtime takes its launch parameters from the entry address, not from this file: a
      // full device only keeps an update from being installed, which the version check tells.
      if (!isDeviceFull(error)) {
        screen.alert(`\tapp.json errore scrittura<br>${JSON.stringify(error)}`);
        return;
      }
      deviceFull = true;
    }
    try {
      await recoverInstall(bridge);
    } catch (error) {
      screen.showRetry(
        `installazione precedente non completata (${error instanceof Error ? error.message : String(error)})`,
      );
      return;
    }
    const check = app_version();
    void get_permission_notification(bridge);
    await check;
  }

  return { inizializza, app_version, handedOver: () => handed };
}

/** The launcher page's start at device ready: position capture first, then `inizializza`. */
export function startLauncher(options: LauncherOptions): Launcher {
  const launcher = createLauncher(options);
  const { bridge, settings } = options;
  bridge.webView.onOpenUrl((url) => {
    if (launcher.handedOver() === undefined) void handleOpenURL(bridge, settings, url);
  });
  // The back button does nothing while the launcher screen is shown.
  bridge.webView.onBackButton(() => {});
  bridge.webView.onReady(() => {
    void get_coordinates_ios(bridge);
    void launcher.inizializza();
  });
  return launcher;
}

export { ARCHIVE };
