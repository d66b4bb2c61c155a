/**
 * @module bridge/node/facilities
 * The facilities that the control state drives: web view, identity, network, push, position,
 * browsers, Bluetooth LE, audio, social sign-in, notification permission and app exit.
 */
import { createHash, randomBytes } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { type BeaconInRange, positionFromSetting } from '../control.ts';
import {
  type Audio,
  type AudioStatus,
  type AudioStream,
  type BluetoothLe,
  BridgeError,
  type Browsers,
  type DeviceIdentity,
  type InAppBrowserEvent,
  type InAppBrowserWindow,
  type Network,
  type NotificationPermission,
  type PositionService,
  type PushMessaging,
  type SocialSignIn,
  type Unsubscribe,
  type WebView,
} from '../definitions.ts';
import { fetchFailure } from './errors.ts';
import { Listeners } from '../listeners.ts';
import type { DeviceFolder } from './paths.ts';
import type { DeviceHub } from './state.ts';

/**
 * Milliseconds to wait in the 'timeout' setting when the caller names no time-out.
 */
export const DEFAULT_POSITION_TIMEOUT = 5000;

/**
 * The web view for the app, together with the handles of whoever hosts it: set the address
 * quietly, read the history of navigations, or hear each new one.
 */
export interface WebViewSide {
  webView: WebView;
  setAddress(address: string): void;
  navigations: string[];
  onNavigate(fn: (address: string) => void): Unsubscribe;
}

export function createWebView(hub: DeviceHub, initialAddress: string): WebViewSide {
  let address = initialAddress;
  const navigations: string[] = [];
  const navigated = new Listeners<string>();
  // hub.signals carries every signal to every listener, so each subscription filters for its own.
  // The result is the unsubscribe function of the hub.
  const on = (signal: 'resume' | 'pause' | 'online' | 'offline' | 'back') => (fn: () => void) =>
    hub.signals.add((raised) => {
      if (raised === signal) fn();
    });
  return {
    navigations,
    // Changes the address without recording a navigation or telling the listeners, unlike navigate
    // below.
    setAddress(next) {
      address = next;
    },
    onNavigate: (fn) => navigated.add(fn),
    webView: {
      address: () => address,
      onReady(fn) {
        // The device is ready from its creation on: a subscriber runs on the next microtask, and
        // again whenever the control raises "ready".
        let active = true;
        // Deferred so that onReady returns before fn runs. The flag is needed because a queued
        // microtask cannot be withdrawn: unsubscribing in the same turn still prevents the call.
        queueMicrotask(() => {
          if (active) fn();
        });
        const off = hub.signals.add((raised) => {
          if (raised === 'ready') fn();
        });
        return () => {
          active = false;
          off();
        };
      },
      onResume: on('resume'),
      onPause: on('pause'),
      onOnline: on('online'),
      onOffline: on('offline'),
      onBackButton: on('back'),
      onOpenUrl: (fn) => hub.openUrls.add(fn),
      navigate(next) {
        // Address and history are updated before the emit, so a listener that reads either sees
        // the new state.
        address = next;
        navigations.push(next);
        navigated.emit(next);
      },
    },
  };
}

export function createIdentity(hub: DeviceHub): DeviceIdentity {
  return {
    async info() {
      // Taken from the record at each call, so the answer is not a copy kept from creation. The
      // personality serves as the platform name.
      const { uuid, personality, osVersion, model } = hub.record;
      return { uuid, platform: personality, version: osVersion, model };
    },
  };
}

export function createNetwork(hub: DeviceHub): Network {
  return {
    connectionType: async () => hub.state.connection,
    async wifiBssid() {
      const { connection, wifiBssid } = hub.state;
      // Both conditions are needed: a BSSID left in the state while the device is on another
      // connection must not be reported.
      if (connection !== 'wifi' || wifiBssid === null) {
        throw new BridgeError('unavailable', 'network.wifiBssid: no Wi-Fi network to read');
      }
      return wifiBssid;
    },
  };
}

export function createPush(hub: DeviceHub): PushMessaging {
  return {
    // Gives the token of the moment; later changes arrive through onTokenRefresh.
    register: async () => hub.state.pushToken,
    onTokenRefresh: (fn) => hub.tokenRefreshes.add(fn),
    onMessage: (fn) => hub.pushMessages.add(fn),
  };
}

export function createPosition(hub: DeviceHub): PositionService {
  return {
    async getCurrentPosition(options) {
      const setting = hub.state.position;
      switch (setting.kind) {
        case 'fix':
          // The fix is computed at the time of the call. The assertion rests on the case: the
          // setting's kind is 'fix' here.
          return positionFromSetting(setting, Date.now())!;
        case 'denied':
          throw new BridgeError('permission', 'position.getCurrentPosition: the user denied the position');
        case 'none':
          throw new BridgeError('unavailable', 'position.getCurrentPosition: no position available');
        case 'timeout': {
          // The failure comes after a real wait, so the app lives through the delay. A time-out of
          // 0 is kept and fails on a coming timer turn; a negative one waits like 0.
          const wait = options?.timeout ?? DEFAULT_POSITION_TIMEOUT;
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, wait)));
          throw new BridgeError('timeout', `position.getCurrentPosition: no fix within ${wait} ms`);
        }
      }
    },
  };
}

/** Loads an address the way the in-app browser would, to learn whether it loads. */
async function probe(
  folder: DeviceFolder,
  hub: DeviceHub,
  url: string,
  method: 'GET' | 'HEAD',
  signal?: AbortSignal,
): Promise<void> {
  // Handled before the connection test, so files load offline. Existence is all that is checked,
  // and a directory passes too.
  if (url.startsWith('file:')) {
    const abs = await folder.place('browsers.openInApp', url);
    try {
      await lstat(abs);
    } catch {
      throw new BridgeError('not_found', `browsers.openInApp: ${url} not found`);
    }
    return;
  }
  if (!/^https?:/i.test(url))
    throw new BridgeError('unsupported', `${url}: only http, https and file addresses`);
  if (hub.state.connection === 'none')
    throw new BridgeError('network', `${url}: the device has no connection`);
  try {
    let response = await fetch(url, { method, signal, redirect: 'follow' });
    // The status is all that matters, so the body is dropped unread. Redirects have been followed,
    // which makes this the status of the final answer.
    await response.body?.cancel();
    // Some media servers answer only GET.
    if (method === 'HEAD' && (response.status === 405 || response.status === 501)) {
      response = await fetch(url, { signal, redirect: 'follow' });
      await response.body?.cancel();
    }
    // Thrown inside the try, yet it keeps its kind, because fetchFailure returns a BridgeError
    // unchanged.
    if (response.status >= 400)
      throw new BridgeError('http_status', `${url} answered with status ${response.status}`);
  } catch (error) {
    throw fetchFailure('load', url, error);
  }
}

export interface BrowsersSide {
  browsers: Browsers;
  systemUrls: string[];
}

export function createBrowsers(folder: DeviceFolder, hub: DeviceHub, webView: WebView): BrowsersSide {
  const systemUrls: string[] = [];
  const browsers: Browsers = {
    openInApp(url) {
      const events = new Map<InAppBrowserEvent, Listeners<{ url: string; message?: string }>>();
      // Makes the list of an event on first use, whether by a subscriber or an emit, so an event
      // nobody listens to needs no special case.
      const listeners = (event: InAppBrowserEvent) => {
        let list = events.get(event);
        if (!list) {
          list = new Listeners();
          events.set(event, list);
        }
        return list;
      };
      const aborter = new AbortController();
      let open = true;
      let address: string;
      try {
        // Relative addresses resolve against the web view's current page: from /app/index.html,
        // "help.html" becomes /app/help.html. Text that cannot be resolved is kept as it is and
        // left to the probe, so the app hears loaderror instead of an exception.
        address = new URL(url, webView.address()).href;
      } catch {
        address = url;
      }
      // The caller attaches its listeners after openInApp returns: the load starts a turn later.
      setTimeout(() => {
        // A window closed in the turn that opened it reports no load at all.
        if (!open) return;
        listeners('loadstart').emit({ url: address });
        probe(folder, hub, address, 'GET', aborter.signal).then(
          () => {
            // Tested again because the window may have closed during the load; no load event may
            // follow exit.
            if (open) listeners('loadstop').emit({ url: address });
          },
          (error: Error) => {
            if (open) listeners('loaderror').emit({ url: address, message: error.message });
          },
        );
      }, 0);
      const window: InAppBrowserWindow = {
        on: (event, fn) => listeners(event).add(fn),
        executeScript: async () => {
          throw new BridgeError(
            'unsupported',
            'browsers.executeScript: no page runs in Node; the emulator page runs scripts',
          );
        },
        close() {
          // A second close does nothing, so exit is emitted once.
          if (!open) return;
          // Set before the abort, whose rejected probe would otherwise be reported as a loaderror.
          open = false;
          aborter.abort();
          listeners('exit').emit({ url: address });
        },
      };
      return window;
    },
    async openSystem(url) {
      // Nothing is opened: the address is only recorded, for whoever holds systemUrls.
      systemUrls.push(url);
    },
  };
  return { browsers, systemUrls };
}

/** How often a beacon in range is heard again while a scan runs, as its advertisements repeat. */
export const BEACON_REPORT_INTERVAL_MS = 1000;

export function createBluetooth(hub: DeviceHub): BluetoothLe {
  // Ends the running scan, if there is one. It is shared by startScan and stopScan, so one scan at
  // most runs per Bluetooth object.
  let stopScanning: Unsubscribe | undefined;
  return {
    async enable() {
      // The emulated user accepts the system's request.
      await hub.control.setBluetoothEnabled(true);
    },
    isEnabled: async () => hub.state.bluetoothEnabled,
    async startScan(onDevice) {
      if (!hub.state.bluetoothEnabled)
        throw new BridgeError('unavailable', 'bluetooth.startScan: Bluetooth is off');
      // A new scan replaces the old one; otherwise both would go on reporting.
      stopScanning?.();
      let active = true;
      // One timer per device in range: its first report after its delay, then one a second.
      const timers = new Map<string, ReturnType<typeof setTimeout>>();
      const later = (id: string, ms: number): void => {
        const timer = setTimeout(() => tick(id), Math.max(0, ms));
        // A running scan alone must not keep the Node process alive.
        timer.unref?.();
        timers.set(id, timer);
      };
      const tick = (id: string): void => {
        if (!active) return;
        // Looked up afresh at each tick, so changed beacon data shows in the next report. For a
        // beacon that has gone the timer entry is dropped, so that its return counts as new.
        const found = hub.state.beacons.find((b) => b.id === id);
        if (!found) {
          timers.delete(id);
          return;
        }
        // The delay is a setting of the control and not part of what a device reports. The clone
        // keeps the listener from changing the hub's state.
        const { firstReportMs: _delay, ...device } = found;
        // Bluetooth switched off under the scan: the radio hears nothing until it is back.
        if (hub.state.bluetoothEnabled) onDevice(structuredClone(device));
        // The listener may have stopped the scan during its call; without this test a timer would
        // outlive the scan. With Bluetooth off the timer keeps running, so reports resume once it
        // is back.
        if (active) later(id, BEACON_REPORT_INTERVAL_MS);
      };
      // Brings the timers in line with the beacons in range. A beacon with firstReportMs 300 is
      // heard about 300 ms after it appears, then near 1300 and 2300 ms.
      const follow = (beacons: readonly BeaconInRange[]): void => {
        const inRange = new Set(beacons.map((b) => b.id));
        for (const [id, timer] of timers) {
          if (inRange.has(id)) continue;
          clearTimeout(timer);
          timers.delete(id);
        }
        // A device already heard keeps its rhythm; a new one waits for its own delay from now.
        for (const beacon of beacons) if (!timers.has(beacon.id)) later(beacon.id, beacon.firstReportMs ?? 0);
      };
      const off = hub.beaconChanges.add(follow);
      stopScanning = () => {
        // Cleared along with the timers because a stop may come from inside a tick, whose own
        // timer has already fired.
        active = false;
        off();
        for (const timer of timers.values()) clearTimeout(timer);
        timers.clear();
      };
      // The beacons already in range take the same path as later changes.
      follow(hub.state.beacons);
    },
    async stopScan() {
      // Harmless when no scan runs, and allowed while Bluetooth is off.
      stopScanning?.();
      stopScanning = undefined;
    },
  };
}

/** Seconds of a WAV track from its first bytes (a range request) and its size; undefined otherwise. */
async function waveLength(url: string): Promise<number | undefined> {
  if (!/^https?:/i.test(url)) return undefined;
  // The range is inclusive: 0 to 43 are the 44 bytes of a plain WAV header.
  const response = await fetch(url, { headers: { range: 'bytes=0-43' } });
  const head = Buffer.from(await response.arrayBuffer());
  // "bytes 0-43/1764044" gives 1764044. A missing header or an unknown size gives NaN, which the
  // next test refuses.
  const total = Number(/\/(\d+)$/.exec(response.headers.get('content-range') ?? '')?.[1]);
  // Status 206 shows that the server honoured the range.
  if (response.status !== 206 || head.length < 44 || !Number.isFinite(total)) return undefined;
  if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return undefined;
  const byteRate = head.readUInt32LE(28);
  // Audio bytes divided by bytes per second: (1764044 - 44) / 176400 is 10 seconds. A rate of zero
  // would divide by zero, so it gives no length.
  return byteRate > 0 ? (total - 44) / byteRate : undefined;
}

export function createAudio(folder: DeviceFolder, hub: DeviceHub): Audio {
  return {
    stream(url): AudioStream {
      const statuses = new Listeners<AudioStatus>();
      let status: AudioStatus = 'none';
      let playedBefore = 0; // seconds played up to the last pause
      let runningSince: number | undefined;
      let released = false;
      let length: number | undefined;
      // Setting the status it already has emits nothing, so listeners hear changes only.
      const setStatus = (next: AudioStatus): void => {
        if (next === status) return;
        status = next;
        statuses.emit(next);
      };
      // Time is derived from the clock, as no sound is played: 4 seconds before a pause and 3
      // since resuming give 7. While runningSince is undefined the position stands still.
      const position = (): number =>
        playedBefore + (runningSince === undefined ? 0 : (Date.now() - runningSince) / 1000);
      const alive = (op: string): void => {
        if (released) throw new BridgeError('unavailable', `audio.${op}: the stream was released`);
      };
      return {
        async play() {
          alive('play');
          if (status === 'running') return;
          // Resuming needs no new probe and keeps playedBefore, so the position goes on from where
          // it paused.
          if (status === 'paused') {
            runningSince = Date.now();
            setStatus('running');
            return;
          }
          setStatus('starting');
          try {
            await probe(folder, hub, url, 'HEAD');
          } catch (error) {
            // A failed start must not leave the stream in 'starting'; the caller gets the error as
            // well.
            setStatus('stopped');
            throw error;
          }
          // A stop or release during the wait must win. The same test follows the second wait,
          // since either can happen there too.
          if (released || status !== 'starting') return;
          // The length is known once the track's header has arrived (a WAV file's); else never.
          length = await waveLength(url).catch(() => undefined);
          if (released || status !== 'starting') return;
          playedBefore = 0;
          // The clock starts after both requests, so time spent on the network does not count as
          // played.
          runningSince = Date.now();
          setStatus('running');
        },
        async pause() {
          alive('pause');
          if (status !== 'running') return;
          // Computed before runningSince is cleared, because position() needs it for the current
          // stretch.
          playedBefore = position();
          runningSince = undefined;
          setStatus('paused');
        },
        async stop() {
          alive('stop');
          playedBefore = 0;
          runningSince = undefined;
          // Also what makes a play() still waiting on the network give up, since it then no longer
          // finds 'starting'.
          setStatus('stopped');
        },
        async release() {
          // Silent: listeners are dropped without a last status. Position and duration still
          // answer afterwards, while the other controls throw.
          released = true;
          runningSince = undefined;
          statuses.clear();
        },
        // -1 until the first play. A known length caps the value: 12 seconds of clock on a
        // 10-second track give 10.
        position: async () =>
          status === 'none' ? -1 : Math.min(position(), length ?? Number.POSITIVE_INFINITY),
        duration: async () => length ?? -1,
        async seekTo(seconds) {
          alive('seekTo');
          // Text that is no number counts as 0, and the target is held between 0 and the length,
          // if known.
          playedBefore = Math.min(Math.max(0, Number(seconds) || 0), length ?? Number.POSITIVE_INFINITY);
          // Restarts the current stretch; otherwise 5 seconds already played would turn a seek to
          // 30 into 35.
          if (runningSince !== undefined) runningSince = Date.now();
        },
        onStatus: (fn) => statuses.add(fn),
      };
    },
  };
}

/**
 * A shape test for what the provider returns: 8 to 512 letters, digits, underscores or hyphens. An
 * empty or missing token fails it.
 */
const TOKEN_FORM = /^[A-Za-z0-9_-]{8,512}$/;

/**
 * The emulated phone's social sign-in: the provider's account is the control's `social` setting.
 * With a provider address (the services' stand-in) tokens come from the provider and profile
 * requests go to its graph API, so that the platform can check them; without one the phone signs
 * in only to itself (tokens no platform knows), as in the bridge's own tests.
 */
export function createSocial(hub: DeviceHub, providerUrl?: string, providerKey?: string): SocialSignIn {
  let session: { accessToken: string; userId: string } | undefined;
  const online = () => {
    if (hub.state.connection === 'none')
      throw new BridgeError('network', 'social: the device has no connection');
  };
  // A stable id of 15 digits: a leading 1, then 14 taken from the digits of the e-mail's hash,
  // padded with zeros if there are too few. Lower-casing first gives the same id however the
  // address is capitalised.
  const localId = () =>
    `1${createHash('sha256').update(hub.state.social.email.toLowerCase()).digest('hex').replace(/\D/g, '').padEnd(14, '0').slice(0, 14)}`;
  async function provider(path: string, init?: RequestInit): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      // The path is appended as it stands, so the base address must bring its own trailing slash.
      // The signal comes after the spread and so replaces one given in init.
      response = await fetch(`${providerUrl}${path}`, { ...init, signal: AbortSignal.timeout(10_000) });
    } catch (error) {
      // The query is cut from the message because graph requests carry the access token there.
      throw fetchFailure('load', `${providerUrl}${path.replace(/\?.*$/, '')}`, error);
    }
    // A body that is not JSON becomes an empty object, so the status below still decides the
    // outcome.
    const value = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok) {
      const message = (value['error'] as { message?: unknown } | undefined)?.message;
      throw new BridgeError(
        response.status === 400 ? 'permission' : 'http_status',
        `social: the provider answered ${response.status}${typeof message === 'string' ? `: ${message}` : ''}`,
      );
    }
    return value;
  }
  return {
    async login(permissions) {
      const account = hub.state.social;
      // Tested before the connection, so a refusing user is reported as 'cancelled' even offline.
      if (account.answer === 'refuse')
        throw new BridgeError('cancelled', 'social.login: the sign-in was refused');
      online();
      if (!providerUrl) {
        session = { accessToken: `EAAT${randomBytes(24).toString('hex')}`, userId: localId() };
        // A copy, so the caller cannot alter the session that later calls rely on.
        return { ...session };
      }
      const granted = await provider('grant', {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(providerKey ? { 'x-zeltora-provider': providerKey } : {}),
        },
        body: JSON.stringify({ ...account, scope: [...permissions] }),
      });
      // An absent field becomes an empty string, which the test below refuses.
      const accessToken = String(granted['access_token'] ?? '');
      const userId = String(granted['user_id'] ?? '');
      if (!TOKEN_FORM.test(accessToken) || userId === '')
        throw new BridgeError('io', 'social.login: the provider gave no token');
      // Assigned after every check, so a failed sign-in leaves an earlier session in place.
      session = { accessToken, userId };
      return { ...session };
    },
    async api(path) {
      if (session === undefined) throw new BridgeError('permission', 'social.api: nobody is signed in');
      // One leading slash is optional: "/me?fields=name" and "me?fields=name" both give the
      // subject "me".
      const relative = String(path).replace(/^\//, '');
      const subject = relative.split(/[/?]/)[0];
      if (subject !== 'me' && subject !== session.userId) {
        throw new BridgeError('not_found', `social.api: ${subject}: unknown subject`);
      }
      online();
      if (!providerUrl) {
        // Without a provider the fields asked for in the path are ignored and the same profile
        // comes back. The first word of the name is the first name, the rest the last name: "One
        // Two Three" gives "One" and "Two Three".
        const { name, email } = hub.state.social;
        const [first, ...rest] = name.split(/\s+/);
        return { id: session.userId, name, email, first_name: first ?? name, last_name: rest.join(' ') };
      }
      // The token joins an existing query with "&", as in "me?fields=name", and starts one with
      // "?" for a plain "me".
      const join = relative.includes('?') ? '&' : '?';
      return provider(`graph/${relative}${join}access_token=${encodeURIComponent(session.accessToken)}`);
    },
    // Answers from memory, so it works offline and does not ask the provider whether the token
    // still holds.
    status: async () => (session === undefined ? { status: 'unknown' } : { status: 'connected', ...session }),
    async logout() {
      // Forgets the session here; the provider is not told.
      session = undefined;
    },
  };
}

export function createNotificationPermission(hub: DeviceHub): NotificationPermission {
  return {
    // Follows the personality of the device, not the state of the permission.
    isRuntimePermission: async () => hub.record.personality === 'Android',
    // Reads the same setting as request, so asking changes nothing: both follow the control.
    has: async () => hub.state.notificationPermission,
    // The control decides what the emulated user answers.
    request: async () => hub.state.notificationPermission,
  };
}
