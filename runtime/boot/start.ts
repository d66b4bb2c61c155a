/**
 * @module runtime/boot/start
 * The start module: installs the error handler, fills the state record from the launch
 * parameters and runs one start-up chain (install mode "1", "2", normal start, or browser mode)
 * to the first `page_load('home')`. Every chain ends with session, theme, menu, notifications, home.
 */
import type { PageSurface } from '../shared/surface.ts';
import type * as Self from './start.ts';
import { get_gps_coordinates } from '../geo/index.ts';
import {
  customer_login_init,
  customer_login_init_by_file,
  customer_set_class,
  set_device_access,
} from '../account/index.ts';
import { rememberDeviceInfo, setDeviceAccess } from '../modules/identity.ts';
import {
  get_notification,
  prefetchNotifications,
  push_notify_create,
  readNotificationStampAhead,
} from '../notify/index.ts';
import { followBrowserHistory, page_load, TEMPLATE_HOME } from '../pages/index.ts';
import {
  checkForChanges,
  checkForChangesReport,
  createSchema,
  data_sync_session_erase,
  type StageOutcome,
  syncAllTables,
  mediaUpToDate,
  syncMedia,
  TEXT_UPDATING,
} from '../sync/index.ts';
import {
  APP_OPENED_KEY,
  BUTTON_TEMPLATE,
  MENU_TEMPLATE,
  menu_create,
  SLIDE_TEMPLATE,
  STRIP_TEMPLATE,
} from '../screens/index.ts';
import {
  bundleTemplate,
  recheckBundleVersion,
  set_theme_class,
  toastUpdate_close,
  toastUpdate_open,
} from '../ui/index.ts';
import type { SqlDatabase } from '../../bridge/definitions.ts';
import { isConnected, keepAppShell } from '../platform/index.ts';
import {
  DAMAGED_OFFLINE_NOTICE,
  decodeLabel,
  logFailure,
  logUnlessNotFound,
  messageOf,
  REQUEST,
  runtimeBridge,
  runtimeScreen,
  runtimeSettings,
  showAlert,
  UNREADABLE_CONTENT_NOTICE,
  zeltoApp,
  zeltoEscape,
} from '../core/index.ts';

export const TEXT_MEDIA = '\u00a0'.repeat(6) + 'download media in corso..';
/** The local database of the device. */
export const LOCAL_DATABASE = 'zeltora.db';
/** Persistent key: "yes" while a database that was set aside waits for its rebuild. */
export const REBUILD_KEY = 'zeltora_rebuild';
/** Session key of the cached delivery position, removed when the app returns to the foreground. */
export const KML_POSITION_KEY = 'zelto_get_coordinates_from_address_google_kml_';

type Step = (done: () => void) => void;
/** A step that never calls its completion ends its chain: so does the await of it. */
const step = (fn: Step) => new Promise<void>((done) => fn(done));

function setLaunchFields(decode: boolean): void {
  const token = REQUEST('APP_TOKEN') ?? '';
  zeltoApp.token = token;
  zeltoApp.token_master = token;
  zeltoApp.customUrlScheme = REQUEST('CUSTOM_URL_SCHEME') ?? '';
  const label = REQUEST('APP_NOME_LABEL') ?? '';
  zeltoApp.appLabel = decode ? decodeLabel(label) : label;
}

/** Error messages can quote outside text (a parse error quotes the answer): shown as text. */
function reportError(message: unknown, source: unknown, line: unknown): void {
  // Handled errors never reach the browser's console by themselves.
  logFailure('uncaught', `${messageOf(message)} - ${messageOf(source)}:${messageOf(line)}`);
  if (!runtimeSettings().DEBUG_MODE) return;
  showAlert(`${zeltoEscape(message)} - ${zeltoEscape(source)}:${zeltoEscape(line)}`);
}

/** Swallows every uncaught error; in debug mode it shows it first. */
export function installErrorHandler(): void {
  if (typeof window === 'undefined') return;
  window.onerror = (message, source, line) => {
    reportError(message, source, line);
    return true;
  };
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    const reason = event.reason as { message?: unknown; stack?: unknown } | undefined;
    reportError(reason?.message ?? reason, 'promise', reason?.stack ?? '');
  });
}

/**
 * Reads the first screen's templates side by side while the data stage runs; the menu and the
 * home then find them in memory instead of reading them one after another.
 */
function readFirstScreenTemplates(): void {
  for (const name of [MENU_TEMPLATE, TEMPLATE_HOME, SLIDE_TEMPLATE, STRIP_TEMPLATE, BUTTON_TEMPLATE]) {
    // A template that cannot be read is reported by the screen that needs it.
    bundleTemplate(name).catch(() => {});
  }
}

function initScreen(): void {
  runtimeScreen().init({ dialogTitle: 'Zeltora', toastCloseText: 'OK' });
}

function hideProgress(): void {
  const screen = runtimeScreen();
  screen.hideProgressBar();
  screen.hideIndicator();
}

function showProgress(text = ''): void {
  const screen = runtimeScreen();
  screen.showProgressBar();
  screen.showIndicator(text);
}

/** Device registration beside the chain: never awaited. */
function registerDevice(): void {
  setDeviceAccess();
  get_gps_coordinates(() => set_device_access());
}

/** Whether local content tables exist to go on with after a failed data phase. */
async function hasLocalMirror(): Promise<boolean> {
  const db = zeltoApp.db;
  if (!db) return false;
  try {
    const [result] = await db.transaction([{ sql: 'SELECT count(*) AS n FROM "apps"' }]);
    return Number(result?.rows[0]?.['n'] ?? 0) > 0;
  } catch (error) {
    logUnlessNotFound('start', error);
    return false;
  }
}

/**
 * A data stage of the chain. 'done' goes on; an unknown token ends the chain (recorded for the
 * developer); a failure after its notice goes on with the local tables and files when there are
 * some, so the user is never left on the black start page, and ends the chain otherwise.
 */
async function dataStage(run: () => Promise<StageOutcome>, canFallBack: boolean): Promise<boolean> {
  const persistent = runtimeBridge().persistent;
  const completeBefore = persistent.get('database_syncato') === 'yes';
  const outcome = await run();
  if (outcome === 'done') return true;
  if (outcome === 'invalid_token') {
    console.warn('zeltora start: the platform does not know this app token (INVALID_TOKEN)');
    return false;
  }
  hideProgress();
  if (!canFallBack || !(await hasLocalMirror())) return false;
  // A pass that fails writes nothing (its batch is all or nothing), so a mirror that was complete
  // is complete still: the home opens on it instead of starting the same failing pass again. The
  // next start's change check asks for the change once more.
  if (completeBefore) persistent.set('database_syncato', 'yes');
  return true;
}

/**
 * A data stage with nothing complete to fall back on (a first start): when it ends the chain on
 * an answer that could not be used, the person is told; a failed request has told them already.
 */
async function firstDataStage(stage: () => Promise<StageOutcome>): Promise<boolean> {
  let outcome: StageOutcome | undefined;
  const ok = await dataStage(async () => {
    outcome = await stage();
    return outcome;
  }, false);
  if (!ok && outcome === 'failed' && !runtimeScreen().openModal()) showAlert(UNREADABLE_CONTENT_NOTICE);
  return ok;
}

async function tail(restore: Step): Promise<void> {
  // The list is asked for while the session, theme and menu are built; stored before the home.
  prefetchNotifications();
  // The theme reads the layout and the login pages, nothing of the customer: beside the session.
  await Promise.all([step(restore), step(set_theme_class)]);
  // The menu reads the pages after the session and theme; the list writes only its own tables.
  await Promise.all([step(menu_create), step(get_notification)]);
  page_load('home');
}

/**
 * The push handlers. Browser mode has them too since it subscribes to Web Push; there the token
 * asked for at start registers only when it is not the one stored, which the start's own
 * registration already carries.
 */
function hookPush(browser = false): void {
  const { push, persistent, session } = runtimeBridge();
  const onToken = (token: string) => {
    persistent.set('token_notification', token);
    set_device_access();
  };
  push.onTokenRefresh(onToken);
  push.register().then(
    (token) => {
      if (!browser || token !== persistent.get('token_notification')) onToken(token);
    },
    () => {},
  );
  push.onMessage((payload) => {
    const json = JSON.stringify(payload);
    persistent.set('pushnotify_onNotification', json);
    if (session.get(APP_OPENED_KEY)) push_notify_create(json);
  });
}

/** Whether the database opens and passes SQLite's quick check. */
async function passesCheck(db: SqlDatabase): Promise<boolean> {
  try {
    const [result] = await db.transaction([{ sql: 'PRAGMA quick_check' }]);
    return Object.values(result?.rows[0] ?? {})[0] === 'ok';
  } catch (error) {
    logFailure('start', error);
    return false;
  }
}

/**
 * The local database. One that cannot be opened or fails its quick check is set aside (kept as
 * `zeltora.db.damaged-<time>` for support) and an empty one takes its place; REBUILD_KEY then
 * has the start rebuild it as install mode "1" does, at this start or the first one online.
 */
export async function openLocalDatabase(): Promise<SqlDatabase> {
  const { databases, files, persistent } = runtimeBridge();
  let db: SqlDatabase | undefined;
  try {
    db = await databases.open(LOCAL_DATABASE);
    if (await passesCheck(db)) return db;
  } catch (error) {
    logFailure('start', error);
  }
  await db?.close().catch((error: unknown) => logFailure('start', error));
  const place = `${databases.defaultLocation()}/${LOCAL_DATABASE}`;
  const aside = `${place}.damaged-${Date.now()}`;
  try {
    await files.move(place, aside);
  } catch (error) {
    logFailure('start', error);
  }
  await databases.remove(LOCAL_DATABASE);
  persistent.set(REBUILD_KEY, 'yes');
  logFailure('start', `${LOCAL_DATABASE} could not be read; kept as ${aside}, to be rebuilt`);
  return databases.open(LOCAL_DATABASE);
}

/** The runtime's folders; a directory comes with its parents, so both are asked side by side. */
function ensureFolders(): Promise<unknown> {
  const files = runtimeBridge().files;
  return Promise.all([
    files.ensureDirectory('.zeltora'),
    files.ensureDirectory(`.zeltora/${zeltoApp.webappVersion}`),
  ]);
}

/** The folders the device start asked for beside the database open; the next filesystem step takes them. */
let foldersAhead: Promise<unknown> | undefined;

export async function app_init_filesystem(): Promise<void> {
  const bridge = runtimeBridge();
  const ahead = foldersAhead;
  foldersAhead = undefined;
  await (ahead ?? ensureFolders());
  zeltoApp.localPath = `${bridge.files.rootUrl()}.zeltora/`;
  showProgress('');
  const screen = runtimeScreen();
  const persistent = bridge.persistent;
  const rebuild = persistent.get(REBUILD_KEY) === 'yes';
  const install = rebuild ? '1' : REQUEST('install');

  if (rebuild && !(await isConnected())) {
    // Nothing local is left to show: say so, and rebuild at the first start online.
    hideProgress();
    showAlert(DAMAGED_OFFLINE_NOTICE);
    return;
  }

  if (install === '1') {
    data_sync_session_erase();
    screen.hideIndicator();
    persistent.set('database_syncato', 'no');
    screen.showIndicator(TEXT_UPDATING);
    if (rebuild) toastUpdate_open();
    const rebuilt = async (stage: () => Promise<StageOutcome>) => {
      const ok = await firstDataStage(stage);
      if (!ok && rebuild) toastUpdate_close();
      return ok;
    };
    if (!(await rebuilt(createSchema))) return;
    if (!(await rebuilt(syncAllTables))) return;
    if (rebuild) {
      persistent.remove(REBUILD_KEY);
      toastUpdate_close();
    }
    screen.hideIndicator();
    screen.showIndicator(TEXT_MEDIA);
    if (!(await dataStage(syncMedia, true))) return;
    hideProgress();
    registerDevice();
    initScreen();
    await tail(customer_login_init_by_file);
    return;
  }

  if (install === '2') {
    data_sync_session_erase();
    screen.hideIndicator();
    persistent.set('database_syncato', 'no');
    hideProgress();
    initScreen();
    registerDevice();
    await tail(customer_login_init_by_file);
    return;
  }

  let unchanged = false;
  const check = async () => {
    const report = await checkForChangesReport();
    unchanged = report.outcome === 'done' && !report.changed && !report.offline;
    return report.outcome;
  };
  readFirstScreenTemplates();
  void readNotificationStampAhead();
  if (!(await dataStage(check, true))) return;
  // Nothing changed and every file was there after the last pass: no file to check one by one.
  if (!(unchanged && mediaUpToDate()) && !(await dataStage(syncMedia, true))) return;
  hideProgress();
  toastUpdate_close();
  registerDevice();
  initScreen();
  await tail(customer_login_init);
}

export async function onDeviceReady(): Promise<void> {
  const bridge = runtimeBridge();
  // Independent of each other: asked side by side (one trip to the device's bridge).
  foldersAhead = ensureFolders();
  foldersAhead.catch(() => {}); // a failure ends the filesystem step, where it is awaited
  const [info, db] = await Promise.all([bridge.device.info(), openLocalDatabase()]);
  rememberDeviceInfo(info);
  fitScreenToModel(info.model);
  zeltoApp.db = db;
  setLaunchFields(true);
  customer_set_class();
  hookPush();
  showProgress();
  await app_init_filesystem();
}

export async function onDeviceReady_Browser(): Promise<void> {
  zeltoApp.db = await runtimeBridge().databases.open('zeltora');
  setLaunchFields(false);
  hookPush(true);
  showProgress();
  readFirstScreenTemplates();
  data_sync_session_erase();
  if (await hasLocalMirror()) {
    // The tables kept from an earlier visit: the change check, and a pass only on a change.
    if (!(await dataStage(checkForChanges, true))) return;
  } else {
    if (!(await firstDataStage(createSchema))) return;
    if (!(await firstDataStage(syncAllTables))) return;
  }
  hideProgress();
  initScreen();
  const deviceId = runtimeSettings().BROWSER_TEST_DEVICE_ID;
  prefetchNotifications(deviceId);
  await step(set_theme_class);
  await step(menu_create);
  registerDevice();
  await step((done) => get_notification(done, deviceId));
  page_load('home');
  // A desktop browser has no back button of the device: its own Back and Forward take that role.
  followBrowserHistory();
  void keepAppShell();
}

export function onOnline(): void {
  const session = runtimeBridge().session;
  runtimeBridge()
    .network.wifiBssid()
    .then(
      (bssid) => session.set('getCurrentBSSID', bssid),
      // No Wi-Fi, or a platform that does not tell: both read as no network name.
      () => session.set('getCurrentBSSID', 'null'),
    );
}

/**
 * On a model whose screen has a notch (identifier "iPhone10…") the page extends under it
 * (viewport fit "cover"); a page without a viewport rule gets one.
 */
export function fitScreenToModel(model: string): void {
  if (!model.startsWith('iPhone10') || typeof document === 'undefined') return;
  let meta = document.querySelector('meta[name="viewport"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.setAttribute('name', 'viewport');
    document.head.append(meta);
  }
  const content = meta.getAttribute('content') || 'width=device-width, initial-scale=1';
  meta.setAttribute(
    'content',
    /viewport-fit=/.test(content)
      ? content.replace(/viewport-fit=[^,\s]*/, 'viewport-fit=cover')
      : `${content}, viewport-fit=cover`,
  );
}

/** The start module's own steps, as it runs once loaded. */
export function start(): void {
  // The session outlives a reload of the page: the home of an earlier run is not this run's (a
  // message before this home waits for it, and the menu's pictures wait for its first frame).
  runtimeBridge().session.remove(APP_OPENED_KEY);
  installErrorHandler();
  zeltoApp.init();
  if (zeltoApp.appBrowser) {
    void onDeviceReady_Browser();
    return;
  }
  const webView = runtimeBridge().webView;
  webView.onReady(() => void onDeviceReady());
  webView.onOnline(onOnline);
  webView.onResume(() => {
    runtimeBridge().session.remove(KML_POSITION_KEY + zeltoApp.token);
    recheckBundleVersion();
  });
}

/**
 * The names this unit puts on the page: the start-up stages. Every other export stays internal.
 */
export const PAGE_SURFACE = [
  'app_init_filesystem',
  'onDeviceReady',
  'onDeviceReady_Browser',
  'onOnline',
] as const satisfies PageSurface<typeof Self>;
