/**
 * @module launcher/launcher
 * The launcher's start: private directory, `webapp/app.json`, the judgement of a bundle on trial,
 * the version check and its decisions, the install and the hand-over to the runtime's entry page.
 * It reaches the device only through the bridge and the screen only through LauncherScreen; each
 * part below is a small set of steps over one shared context.
 */
import { type Bridge, BridgeError } from '../bridge/definitions.ts';
import { get_coordinates_ios, get_permission_notification, handleOpenURL } from './external.ts';
import {
  ARCHIVE,
  fetchManifest,
  type InstallHooks,
  InstallFailed,
  installFromService,
  installPackaged,
  PRIVATE_DIR,
  recoverInstall,
} from './install.ts';
import { openIntro } from './intro.ts';
import { type BundleManifest, REASON_REVOKED } from './manifest.ts';
import type { LauncherSettings } from './settings.ts';
import {
  canRollBack,
  forgetSwitch,
  installedBundle,
  runRollBack,
  switchRecord,
  VERSION_FILE,
} from './switch.ts';
import { endTrial, isBad, judgeTrial, recordOutcome, sendReports, startTrial } from './trial.ts';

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
  /** One line saying why an update was undone or refused; empty to clear it. */
  reason(text: string): void;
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
export const TEXT_ROLLED_BACK = 'Aggiornamento annullato: ';
export const TEXT_FIRST_START_FAILED = 'La nuova versione non si avvia: ';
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

/** What the parts share: the options, and the launcher state of this page. */
interface Context {
  bridge: Bridge;
  settings: LauncherSettings;
  screen: LauncherScreen;
  options: LauncherOptions;
  delay: number;
  now: () => number;
  state: {
    APP_PATH: string;
    APP_VERSIONE_REMOTA: string;
    handed: string | undefined;
    /** A bundle whose first start the next hand-over is. */
    trialSequence: number | undefined;
    /** Set when the screen shows a reason: the hand-over waits long enough to read it. */
    noticeShown: boolean;
    /** Set when a write found the device full: the hand-over tells it first. */
    deviceFull: boolean;
  };
}

const wait = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Requests and the device's connection, as the Parts name them. */
function createRequests(ctx: Context) {
  const { bridge, settings, screen } = ctx;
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
  async function isIos(): Promise<boolean> {
    try {
      return (await bridge.device.info()).platform === 'iOS';
    } catch {
      return false;
    }
  }
  return { controlla_connessione, ajax, isIos };
}

type Requests = ReturnType<typeof createRequests>;

/** The hand-over to the runtime's entry page; the first start of a new bundle is put on trial. */
function createHandOver(ctx: Context, requests: Requests) {
  const { bridge, settings, state } = ctx;
  const noCache = () => `?ver=${ctx.now()}`;
  function entryAddress(install: boolean, ios: boolean): string {
    const entry = ios
      ? new URL('zeltora/webapp/index', bridge.webView.address()).href
      : `${state.APP_PATH}webapp/index`;
    // The build settings go in as they stand: the runtime decodes the label itself.
    return (
      `${entry}${noCache()}${install ? '&install=2' : ''}` +
      `&APP_TOKEN=${settings.APP_TOKEN}&APP_NOME_LABEL=${settings.APP_NOME_LABEL}` +
      `&CUSTOM_URL_SCHEME=${settings.CUSTOM_URL_SCHEME}`
    );
  }
  async function handOver(install: boolean, ios?: boolean): Promise<void> {
    if (state.deviceFull) {
      state.deviceFull = false;
      ctx.screen.alert(TEXT_DEVICE_FULL);
    }
    const address = entryAddress(install, ios ?? (await requests.isIos()));
    if (state.trialSequence !== undefined) {
      startTrial(bridge, {
        sequence: state.trialSequence,
        deadline: ctx.now() + settings.LAUNCH_BOUND_MS,
        boundMs: settings.LAUNCH_BOUND_MS,
        launcher: bridge.webView.address(),
      });
      // The runtime reads the trial from the store: it must be there before the page goes. On a
      // device too full to keep it, the next start finds the bundle still to be tried.
      await bridge.persistent.flush().catch((error: unknown) => {
        console.error('launcher: the first start of the new bundle could not be recorded', error);
      });
    }
    state.handed = address;
    bridge.webView.navigate(address);
  }
  /** The 800 ms wait, longer while a reason is on the screen. */
  async function handOverLater(): Promise<void> {
    await wait(state.noticeShown ? ctx.delay * 4 : ctx.delay);
    await handOver(false);
  }
  return { entryAddress, handOver, handOverLater };
}

type HandOver = ReturnType<typeof createHandOver>;

/** The judgement, at start, of a bundle whose first start has been tried. */
function createTrialJudge(ctx: Context) {
  const { bridge, screen, state } = ctx;
  /** False when the launcher must stop here (a first install that failed: reason and retry). */
  return async function judgeInstalled(): Promise<boolean> {
    const record = await switchRecord(bridge);
    if (record?.phase !== 'trial') return true;
    const sequence = record.installed.sequence;
    const verdict = judgeTrial(bridge, sequence, ctx.now());
    if (verdict.kind === 'not_started') {
      state.trialSequence = sequence;
      return true;
    }
    // The outcome is kept before anything is undone or forgotten: a start cut in between judges
    // the same trial again and keeps the same outcome (its report is one row per device).
    if (verdict.kind === 'ready') {
      await recordOutcome(bridge, { outcome: 'installed', sequence, reason: '', at: ctx.now() });
      await forgetSwitch(bridge);
      endTrial(bridge);
      return true;
    }
    if (canRollBack(record)) {
      await recordOutcome(bridge, {
        outcome: 'rolled_back',
        sequence,
        reason: verdict.reason,
        at: ctx.now(),
      });
      await runRollBack(bridge, record, (step) => ctx.options.onInstallStep?.(step));
      endTrial(bridge);
      screen.reason(TEXT_ROLLED_BACK + verdict.reason);
      state.noticeShown = true;
      return true;
    }
    // Nothing to go back to: the bundle stays, and the retry tries its first start again.
    await recordOutcome(bridge, { outcome: 'failed', sequence, reason: verdict.reason, at: ctx.now() });
    endTrial(bridge);
    state.trialSequence = sequence;
    screen.showRetry(TEXT_FIRST_START_FAILED + verdict.reason);
    return false;
  };
}

/** Downloads, checks and installs; the install's outcome decides the screen and the hand-over. */
function createUpdater(ctx: Context, requests: Requests, hand: HandOver) {
  const { bridge, settings, screen, state } = ctx;
  function loader_progress_action(loaded: number, total: number): void {
    const percent = total > 0 ? (loaded / total) * 100 : 0;
    screen.progress(Math.max(0, percent - 2));
    screen.label(TEXT_LOADING);
  }
  const hooks: InstallHooks = {
    progress: loader_progress_action,
    ...(ctx.options.onInstallStep ? { step: ctx.options.onInstallStep } : {}),
  };
  /** An install that found the device full: the installed bundle opens, with the notice. */
  async function blockedByFullDevice(): Promise<void> {
    if (!(await bridge.files.exists(`${PRIVATE_DIR}/webapp/index`).catch(() => false))) {
      screen.showRetry(TEXT_DEVICE_FULL_RETRY);
      return;
    }
    state.deviceFull = true;
    state.trialSequence = undefined;
    screen.label(TEXT_STARTING);
    await hand.handOver(false);
  }
  async function failed(error: unknown, sequence: number | undefined): Promise<void> {
    screen.hideProgress();
    screen.label('');
    if (isDeviceFull(error)) return blockedByFullDevice();
    if (!(error instanceof InstallFailed)) {
      screen.showRetry(`aggiornamento non riuscito (${messageOf(error)})`);
      return;
    }
    if (error.step === 'unpack') screen.alert(error.message);
    // A refused manifest or archive is told to the services; a failed download is not news.
    if (error.step === 'verify' && sequence !== undefined)
      await recordOutcome(bridge, { outcome: 'refused', sequence, reason: error.message, at: ctx.now() });
    screen.showRetry(error.message);
  }
  async function finished(ios: boolean, intro?: Promise<void>): Promise<void> {
    screen.hideProgress();
    screen.label(TEXT_STARTING);
    if (intro) await intro;
    await hand.handOver(true, ios);
  }
  async function packaged(): Promise<void> {
    // The intro opens beside the packaged install; the hand-over waits for both.
    const intro = openIntro(bridge, hand.entryAddress(false, true), ctx.options.introPollMs);
    try {
      const installed = await installPackaged(bridge, settings, hooks);
      state.trialSequence = installed.sequence;
    } catch (error) {
      return failed(error, undefined);
    }
    return finished(true, intro);
  }
  /**
   * The manifest names the installed sequence (a device outside a staged share, or a damaged
   * version file): true when the installed bundle stays as it is, false to take the same archive
   * again. Another archive under the installed sequence is refused.
   */
  async function sameSequence(manifest: BundleManifest, installed: { sha256?: string }): Promise<boolean> {
    const local = await bridge.files.readText(`${PRIVATE_DIR}/${VERSION_FILE}`).catch(() => undefined);
    if (local === manifest.version) return true;
    // One sequence names one archive: another one under it is a forgery or a publishing fault.
    if (installed.sha256 !== undefined && installed.sha256 !== manifest.sha256)
      throw new InstallFailed(
        'verify',
        'il pacchetto ha il numero di quello installato ma un contenuto diverso',
      );
    return false;
  }
  /** What the manifest says this device should run: install it, go back to it, or keep what is there. */
  async function fromService(): Promise<void> {
    const ios = await requests.isIos();
    const deviceId = (await bridge.device.info()).uuid;
    let manifest: BundleManifest | undefined;
    const installed = await installedBundle(bridge);
    try {
      manifest = await fetchManifest(bridge, settings, deviceId, ctx.now());
      const revoked = installed !== undefined && manifest.revoked.includes(installed.sequence);
      if (!revoked && installed?.sequence === manifest.sequence && (await sameSequence(manifest, installed)))
        return hand.handOverLater();
      if (!revoked && (await isBad(bridge, manifest.sequence))) return hand.handOverLater();
      await installFromService(bridge, settings, deviceId, manifest, hooks);
      if (revoked && installed) {
        const reason = REASON_REVOKED;
        await recordOutcome(bridge, {
          outcome: 'rolled_back',
          sequence: installed.sequence,
          reason,
          at: ctx.now(),
        });
        screen.reason(TEXT_ROLLED_BACK + reason);
        state.noticeShown = true;
      }
      state.trialSequence = manifest.sequence;
    } catch (error) {
      return failed(error, manifest?.sequence ?? installed?.sequence);
    }
    return finished(ios);
  }
  return { download: (isPackaged = false) => (isPackaged ? packaged() : fromService()) };
}

type Updater = ReturnType<typeof createUpdater>;

/** The version check and its decisions (the table of what the user sees at start). */
function createVersionCheck(ctx: Context, requests: Requests, hand: HandOver, updater: Updater) {
  const { bridge, settings, screen, state } = ctx;
  let running: Promise<void> | undefined;
  async function app_version_controlla_locale(local: string): Promise<void> {
    if (local !== state.APP_VERSIONE_REMOTA) return updater.download();
    return hand.handOverLater();
  }
  async function app_version_controlla_locale_fail(error: unknown): Promise<void> {
    if (BridgeError.is(error, 'not_found')) {
      if (await requests.isIos()) {
        const answer = await requests.ajax(`${settings.WEBSERVICE_ROOT}h725/?token=${settings.APP_TOKEN}`);
        if (answer === 'true') return updater.download(true);
      }
      return updater.download();
    }
    return hand.handOverLater();
  }
  async function app_version_controlla(remote: string): Promise<void> {
    state.APP_VERSIONE_REMOTA = remote;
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
    if (await requests.controlla_connessione()) {
      const remote = await requests.ajax(
        `${settings.WEBSERVICE_ROOT}../webapp/app_version.txt?ver=${ctx.now()}`,
      );
      if (remote === undefined) {
        screen.showRetry(TEXT_NO_CONNECTION);
        return;
      }
      const deviceId = (await bridge.device.info()).uuid;
      await sendReports(bridge, settings.WEBSERVICE_ROOT, settings.APP_TOKEN, deviceId).catch(() => {});
      return app_version_controlla(remote);
    }
    await wait(ctx.delay);
    try {
      await bridge.files.readText(`${PRIVATE_DIR}/webapp/index`);
    } catch (error) {
      screen.showRetry(
        BridgeError.is(error, 'not_found') ? TEXT_NO_CONNECTION : 'bundle installato non leggibile',
      );
      return;
    }
    await hand.handOver(false);
  }
  function app_version(): Promise<void> {
    // A second tap while a check runs joins it.
    running ??= versionCheck().finally(() => {
      running = undefined;
    });
    return running;
  }
  return { app_version };
}

/** The private directory and `webapp/app.json`; false when the launcher cannot go on. */
async function preparePrivateDirectory(ctx: Context): Promise<boolean> {
  const { bridge, settings, screen } = ctx;
  try {
    await bridge.files.ensureDirectory(`.${settings.APP_NOME}`);
    await bridge.files.setExcludedFromBackup(`.${settings.APP_NOME}`, true).catch(() => {});
    ctx.state.APP_PATH = `${bridge.files.rootUrl()}.${settings.APP_NOME}/`;
    await bridge.files.ensureDirectory(`${PRIVATE_DIR}/webapp`);
  } catch (error) {
    screen.showRetry(`cartella privata non disponibile (${messageOf(error)})`);
    return false;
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
      return false;
    }
    ctx.state.deviceFull = true;
  }
  return true;
}

export function createLauncher(options: LauncherOptions): Launcher {
  const ctx: Context = {
    bridge: options.bridge,
    settings: options.settings,
    screen: options.screen,
    options,
    delay: options.delayMs ?? 800,
    now: options.now ?? Date.now,
    state: {
      APP_PATH: '',
      APP_VERSIONE_REMOTA: '0.0',
      handed: undefined,
      trialSequence: undefined,
      noticeShown: false,
      deviceFull: false,
    },
  };
  const requests = createRequests(ctx);
  const hand = createHandOver(ctx, requests);
  const judgeInstalled = createTrialJudge(ctx);
  const { app_version } = createVersionCheck(ctx, requests, hand, createUpdater(ctx, requests, hand));

  async function inizializza(): Promise<void> {
    if (!(await preparePrivateDirectory(ctx))) return;
    try {
      await recoverInstall(ctx.bridge);
      if (!(await judgeInstalled())) return;
    } catch (error) {
      ctx.screen.showRetry(`installazione precedente non completata (${messageOf(error)})`);
      return;
    }
    const check = app_version();
    void get_permission_notification(ctx.bridge);
    await check;
  }

  return { inizializza, app_version, handedOver: () => ctx.state.handed };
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
