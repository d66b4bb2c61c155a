/**
 * @module emulator/page/main
 * The emulator page: a phone-sized web view in a phone frame, and the control panel beside it.
 * It follows the phone on the device host's event stream, so that starts, exits and control
 * changes made elsewhere (tests, the command line) show here too.
 */
import type { DeviceState, Personality } from '../../bridge/control.ts';
import type { ConnectionType, PushPayload } from '../../bridge/definitions.ts';
import {
  clearSessionKeys,
  createDeviceControlClient,
  DEVICE_ID_FORM,
  type EventMap,
  openEventStream,
} from '../../bridge/device/index.ts';
import { byId, el } from './dom.ts';
import { installOverlayLayer } from './overlay.ts';
import { installSystemApps } from './system-apps.ts';
import { watchConnection } from './connection.ts';
import { installDevLoop } from './devloop.ts';
import { followWebViewLook } from './webview-look.ts';
import { sections } from './panel.ts';
import type { PanelContext, PanelView } from './section.ts';

const NETWORK_NAMES: Record<ConnectionType, string> = {
  wifi: 'Wi-Fi',
  cellular: '5G',
  ethernet: 'Ethernet',
  unknown: 'Net',
  none: 'No signal',
};

const params = new URLSearchParams(location.search);
const deviceId = params.get('device') ?? 'phone1';
const webview = byId<HTMLIFrameElement>('webview');
const tray = byId('tray');
const message = byId('screen-message');
const logList = byId('log');

function log(line: string, kind: 'info' | 'error' = 'info'): void {
  const time = new Date().toLocaleTimeString([], { hour12: false });
  logList.prepend(el('li', { class: kind }, `${time} ${line}`));
  // New lines go in at the top, so the last child is the oldest; the log keeps the newest 100.
  while (logList.children.length > 100) logList.lastElementChild?.remove();
}

function showMessage(title: string, text: string, withStart = false): void {
  message.replaceChildren(el('strong', {}, title), el('span', {}, text));
  if (withStart) {
    const button = el('button', { type: 'button', class: 'action primary' }, 'Start app');
    button.addEventListener('click', () => void start());
    message.append(button);
  }
  message.hidden = false;
}

/**
 * One object, changed in place and handed to each section by update; a change to it shows only
 * once update runs.
 */
const view: PanelView = { state: undefined, pendingPersonality: null, running: false };
let notifications: PushPayload[] = [];
/**
 * The address the web view was last given. load ignores a repeat of it, and unload resets it so
 * that the same address can be loaded again.
 */
let loaded = '';
let appLabel = 'App';

function fitPhone(): void {
  const phone = byId('phone');
  const fit = phone.parentElement;
  if (!fit) return;
  // offsetHeight ignores the transform, so a phone already scaled down still measures at full
  // size. With a height of 900 in a window of 760 the scale is 720 / 900 = 0.8. It never exceeds
  // 1.
  const height = phone.offsetHeight;
  const scale = Math.min(1, (window.innerHeight - 40) / height);
  phone.style.transform = scale < 1 ? `scale(${scale})` : '';
  // A transform leaves the layout box at full size, so the parent is given the scaled width and
  // height to take up only the room that is seen.
  fit.style.width = `${phone.offsetWidth * scale}px`;
  fit.style.height = `${height * scale}px`;
}

function paintStatusBar(state: DeviceState | undefined): void {
  if (!state) return;
  byId('phone').dataset['personality'] = state.personality;
  byId('status-network').textContent = NETWORK_NAMES[state.connection];
  byId('status-bar').dataset['offline'] = String(state.connection === 'none');
}

/** The notification area over the closed app's screen; a tap starts the app with that message. */
function paintTray(): void {
  // The tray is rebuilt whole, as each button holds its message's position in the list, and
  // tapNotification names the message by that position.
  tray.replaceChildren(
    ...notifications.map((message, index) => {
      const button = el(
        'button',
        { type: 'button', 'data-notification': String(index) },
        el('span', { class: 'tray-app' }, appLabel),
        el('span', { class: 'tray-title' }, String(message['title'] ?? '')),
        el('span', { class: 'tray-body' }, String(message['body'] ?? '')),
      );
      button.addEventListener('click', () => {
        void act('notification tapped', async () => load(await control.tapNotification(index)));
      });
      return el('li', {}, button);
    }),
  );
  // Hidden while the app runs even if messages are waiting; load and unload both call update,
  // which brings this up to date.
  tray.hidden = view.running || notifications.length === 0;
}

function update(): void {
  paintStatusBar(view.state);
  paintTray();
  for (const section of sections) section.update(view);
}

// Checked before the id goes into a control client or the event stream's URL. The throw ends the
// module here, so no phone is asked for and the message stays on the screen.
if (!DEVICE_ID_FORM.test(deviceId)) {
  showMessage('No such phone', `"${deviceId}" is not a device id: use letters, digits, "-" and "_".`);
  throw new Error(`emulator page: not a device id: ${deviceId}`);
}

const control = createDeviceControlClient(`${location.origin}/`, deviceId);
const overlays = installOverlayLayer(byId('inapp-layer'));
const systemApps = installSystemApps(byId('inapp-layer'), (line) => log(line));
followWebViewLook(webview);
const devLoop = installDevLoop(byId('webview').parentElement ?? document.body, log);

function load(address: string): void {
  // One start can arrive twice, as the answer to control.start and as the started event. Whichever
  // comes first loads the page, and the other must not reload it.
  if (address === loaded) return;
  // Has to come before the new src: it reads the page the app is showing from the document that is
  // about to be replaced.
  devLoop.beforeLoad();
  loaded = address;
  overlays.closeAll();
  systemApps.closeAll();
  // One run of the web view: the session keys of the last run are gone.
  clearSessionKeys(sessionStorage);
  message.hidden = true;
  webview.src = address;
  view.running = true;
  update();
}

function unload(title: string, text: string): void {
  // Tested before running is cleared below. The exit handler clears it beforehand, so only a stop
  // from the panel sends the close call.
  if (view.running) void act('app closed', () => control.close());
  overlays.closeAll();
  systemApps.closeAll();
  loaded = '';
  webview.src = 'about:blank';
  view.running = false;
  showMessage(title, text, true);
  update();
}

/**
 * A failure of fn ends here as an error line in the log, which is why callers can drop the promise
 * with void. The plain label is logged only after fn has succeeded.
 */
async function act(label: string, fn: () => Promise<unknown>): Promise<void> {
  try {
    await fn();
    log(label);
  } catch (error) {
    log(`${label}: ${(error as Error).message}`, 'error');
  }
}

async function start(): Promise<void> {
  await act(view.running ? 'restart' : 'start', async () => {
    try {
      load(await control.start());
    } catch (error) {
      // Shown on the phone's screen and then thrown again, so that act logs the failure instead of
      // a successful start.
      showMessage('The app cannot start', (error as Error).message);
      throw error;
    }
  });
}

const ctx: PanelContext = {
  control,
  deviceId,
  act,
  start,
  stop: () => unload('The app is closed', 'Start it again from the panel.'),
};

const holder = byId('sections');
// Each section is rendered once; afterwards it changes its own elements through update and its
// event handlers.
for (const section of sections) {
  holder.append(
    el(
      'section',
      { class: 'section', 'data-section': section.id },
      el('h2', {}, section.title),
      ...section.render(ctx),
    ),
  );
}
byId('device-id').textContent = deviceId;

const connection = watchConnection({
  screen: byId('webview').parentElement ?? document.body,
  panel: holder,
  log,
  restart: () => void start(),
});
/**
 * The result is copied into the view so that the sections learn of a lost host too. On the first
 * hello nothing was lost, and hostUp returns at once.
 */
function followConnection(lost: boolean): void {
  if (lost) connection.hostDown();
  else connection.hostUp();
  view.hostLost = connection.hostLost;
  update();
}

// Where the phone's app gets its content, for the operator to open beside it.
fetch(`${location.origin}/emulator/info.json`)
  .then((r) => r.json() as Promise<{ servicesUrl: string | null; appLabel?: string | null }>)
  .then(({ servicesUrl, appLabel: label }) => {
    // The label may arrive after notifications were drawn with the default one, so the tray is
    // painted again.
    if (label) appLabel = label;
    paintTray();
    if (!servicesUrl) return;
    const link = el('a', { href: servicesUrl, target: '_blank', rel: 'noopener' }, servicesUrl);
    holder.querySelector('[data-section="device"]')?.append(el('p', { class: 'note' }, 'Services: ', link));
  })
  .catch(() => {});

function tick(): void {
  const now = new Date();
  byId('clock').textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}
tick();
setInterval(tick, 15_000);
fitPhone();
addEventListener('resize', fitPhone);

/**
 * True until the first state has been fetched. Only then may the app start by itself; a later
 * hello, after a reconnect, just refreshes the state. If that fetch fails it stays true, and the
 * next hello tries again.
 */
let first = true;
const handlers: { [K in keyof EventMap]?: (data: EventMap[K]) => void } = {
  hello() {
    followConnection(false);
    control.state().then(
      (state) => {
        view.state = state;
        update();
        // An app already loaded through a started event is left alone, and autostart=0 in the
        // page's address turns the automatic start off.
        if (first && !view.running && params.get('autostart') !== '0') void start();
        first = false;
      },
      (error: unknown) => log(`state: ${(error as Error).message}`, 'error'),
    );
  },
  control(data) {
    view.state = data.state;
    view.pendingPersonality = data.pendingPersonality as Personality | null;
    update();
  },
  started: (data) => load(data.address),
  exit(data) {
    // Closed already on the phone: telling the host to close it would cross the reinstall's start.
    view.running = false;
    if (data.reason === 'reset') unload('The device was reset', 'Files, databases and keys are gone.');
    else unload('The app exited', 'It closed itself.');
    log(data.reason === 'reset' ? 'device reset' : 'the app exited');
  },
  signal: (data) => log(`signal ${data.signal}`),
  push: () => log('push message delivered to the app'),
  tray(data) {
    // The event carries the full list, so only growth means a new message: going from 2 to 3 is
    // logged, while a shorter list after a tap is merely drawn.
    const kept = data.messages.length > notifications.length;
    notifications = data.messages;
    if (kept) log('push message kept as a notification: the app is closed');
    paintTray();
  },
};

// The panel's first control call makes the phone when it is new; its event stream waits for it.
control.state().catch((error: unknown) => log(`state: ${(error as Error).message}`, 'error'));
openEventStream({
  url: `${location.origin}/device/${encodeURIComponent(deviceId)}/events`,
  // The page's own handler runs first, so by the time a section's handler for the same event is
  // called, the view already holds what that handler set synchronously.
  onEvent(name, data) {
    (handlers[name as keyof EventMap] as ((d: unknown) => void) | undefined)?.(data);
    for (const section of sections) {
      (section.events?.[name as keyof EventMap] as ((d: unknown) => void) | undefined)?.(data);
    }
  },
  onDown: () => followConnection(true),
});
