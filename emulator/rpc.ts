/**
 * @module emulator/rpc
 * The device host's side of each bridge call: an explicit table of facility and method, so that
 * a request can reach nothing but the bridge operations listed here. Stateful objects (databases,
 * audio streams, in-app windows, scans) belong to the page's event stream and send their events
 * there.
 */
import { randomBytes } from 'node:crypto';
import {
  type Bridge,
  BridgeError,
  type DownloadProgress,
  type HttpRequest,
  type HttpResponse,
  type InAppBrowserEvent,
  type PositionOptions,
  type SqlStatement,
  type ZipOptions,
} from '../bridge/definitions.ts';
import { type EventMap, type EventName, type KeyWrite, toWireError } from '../bridge/device/protocol.ts';
import type { Relay } from './relay.ts';
import type { PageStream } from './streams.ts';
import { relayedWindow } from './relay-window.ts';

/** What a call can reach of its phone. */
export interface RpcPhone {
  readonly bridge: Bridge;
  /**
   * The event name fixes the shape of its data through EventMap, so a mismatched pair fails to
   * compile. In this table only persistent.apply broadcasts; the other events go to a single
   * page's stream.
   */
  broadcast<K extends EventName>(name: K, data: EventMap[K]): void;
  /** The page and id of the Bluetooth scan that runs, if any: the phone has one radio. */
  scan: { stream: PageStream; id: string } | undefined;
  /** The page and id of the camera scan that is open, if any: the phone has one camera. */
  codeScan: { stream: PageStream; id: string } | undefined;
  /**
   * Reached from stream.end with the id of the calling page's own stream, so a page cannot name
   * another page's stream to release.
   */
  releaseStream(id: string): Promise<void>;
  /** A web request of the app, through the phone's network settings and its record. */
  httpRequest(request: HttpRequest): Promise<HttpResponse>;
  /** The in-app browser's relay, when the host runs one. */
  readonly relay?: Relay | undefined;
}

/**
 * Built afresh by dispatch for each request. The stream is undefined when the call came without a
 * page's event stream, so handlers that need one must go through page().
 */
interface Call {
  phone: RpcPhone;
  bridge: Bridge;
  stream: PageStream | undefined;
  op: string;
}

/**
 * The arguments are unknown because they come from the page unchecked: each handler has to narrow
 * them before they reach the bridge. A handler may return a value or a promise, since dispatch
 * awaits either.
 */
type Handler = (call: Call, args: unknown[]) => unknown;

/**
 * Used for every text argument, not just paths, so a script or a secret of the wrong type also
 * fails with 'invalid_path'. The op and the label in the message tell which one it was. An empty
 * string passes.
 */
function text(call: Call, value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BridgeError('invalid_path', `${call.op}: the ${what} is not text`);
  return value;
}

/**
 * Checks only that the value is a plain object rather than null or a list (typeof gives 'object'
 * for both). T is a cast: the fields are still unverified, and callers test the ones they use.
 */
function record<T>(value: unknown): T | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
}

function page(call: Call): PageStream {
  if (!call.stream) throw new BridgeError('unsupported', `${call.op}: needs the calling page's event stream`);
  return call.stream;
}

/**
 * Ids are 1 to 64 letters, digits, underscores or hyphens. Ids chosen by the page and the handles
 * made in databases.open both have to fit this pattern.
 */
function objectId(call: Call, value: unknown): string {
  const id = text(call, value, 'object id');
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(id))
    throw new BridgeError('invalid_path', `${call.op}: not an object id`);
  return id;
}

/**
 * The map passed in is the calling page's own, so an id that belongs to another page is not found.
 * An unknown id and one already released give the same 'unavailable' error.
 */
function owned<T>(call: Call, map: Map<string, T>, value: unknown, what: string): T {
  const found = map.get(objectId(call, value));
  if (found === undefined)
    throw new BridgeError('unavailable', `${call.op}: no such ${what} (closed or released)`);
  return found;
}

/**
 * Checks the whole list before anything is stored: if the third of three writes is malformed, the
 * first two are not applied either. Each result is rebuilt from its three known fields, so extra
 * ones are dropped. A null value means the key is to be removed.
 */
function keyWrites(call: Call, value: unknown): KeyWrite[] {
  if (!Array.isArray(value)) throw new BridgeError('invalid_path', `${call.op}: the writes are not a list`);
  return value.map((w: unknown) => {
    const write = record<KeyWrite>(w);
    if (
      !write ||
      typeof write.seq !== 'number' ||
      typeof write.key !== 'string' ||
      (write.value !== null && typeof write.value !== 'string')
    ) {
      throw new BridgeError('invalid_path', `${call.op}: a write is not { seq, key, value }`);
    }
    return { seq: write.seq, key: write.key, value: write.value };
  });
}

const IN_APP_EVENTS: readonly InAppBrowserEvent[] = ['loadstart', 'loadstop', 'loaderror', 'exit'];

/**
 * The outer key is the facility and the inner one the method; dispatch looks both up as own
 * properties. An operation becomes reachable as soon as it is added here, so its handler must
 * check its own arguments.
 */
const TABLE: Record<string, Record<string, Handler>> = {
  device: { info: (c) => c.bridge.device.info() },
  network: {
    connectionType: (c) => c.bridge.network.connectionType(),
    wifiBssid: (c) => c.bridge.network.wifiBssid(),
    seen: (c, [seq]) => {
      // Number.isSafeInteger also refuses NaN, infinities and fractions, leaving whole numbers
      // that compare exactly.
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq))
        throw new BridgeError('invalid_path', `${c.op}: not a change number`);
      page(c).seeNetwork(seq);
    },
  },
  files: {
    ensureDirectory: (c, [p]) => c.bridge.files.ensureDirectory(text(c, p, 'path')),
    readText: (c, [p]) => c.bridge.files.readText(text(c, p, 'path')),
    readBytes: (c, [p]) => c.bridge.files.readBytes(text(c, p, 'path')),
    // Any mode other than exactly 'append' is passed on as 'new', including a missing or misspelt
    // one.
    writeText: (c, [p, t, mode]) =>
      c.bridge.files.writeText(text(c, p, 'path'), text(c, t, 'text'), mode === 'append' ? 'append' : 'new'),
    writeBytes: (c, [p, bytes]) => {
      if (!(bytes instanceof Uint8Array))
        throw new BridgeError('invalid_path', `${c.op}: the bytes are not bytes`);
      return c.bridge.files.writeBytes(text(c, p, 'path'), bytes);
    },
    remove: (c, [p]) => c.bridge.files.remove(text(c, p, 'path')),
    removeDirectory: (c, [p]) => c.bridge.files.removeDirectory(text(c, p, 'path')),
    exists: (c, [p]) => c.bridge.files.exists(text(c, p, 'path')),
    stat: (c, [p]) => c.bridge.files.stat(text(c, p, 'path')),
    list: (c, [p]) => c.bridge.files.list(text(c, p, 'path')),
    copy: (c, [from, to]) => c.bridge.files.copy(text(c, from, 'source'), text(c, to, 'target')),
    move: (c, [from, to]) => c.bridge.files.move(text(c, from, 'source'), text(c, to, 'target')),
    // Only a literal true excludes the path; a missing flag or a truthy value such as 1 counts as
    // false.
    setExcludedFromBackup: (c, [p, excluded]) =>
      c.bridge.files.setExcludedFromBackup(text(c, p, 'path'), excluded === true),
  },
  downloader: {
    async download(c, [url, path, progressId, options]) {
      // Progress is optional. Without an id no callback is given to the downloader and no event
      // stream is needed; with one, a call that has no stream fails before the download starts.
      const target = progressId === null || progressId === undefined ? undefined : page(c);
      const id = target ? objectId(c, progressId) : '';
      let reports = 0;
      const onProgress = target
        ? (p: DownloadProgress) => {
            // Counted before the event is sent, so the final number covers each progress event.
            // Three callbacks give reports 3; a download without a progress id gives 0.
            reports++;
            target.send('progress', {
              id,
              loaded: p.loaded,
              ...(p.total !== undefined ? { total: p.total } : {}),
            });
          }
        : undefined;
      // Limits of the wrong type are left out rather than refused, so the downloader sees only
      // numbers or no limit at all.
      const given = record<{ timeoutMs?: unknown; maxBytes?: unknown }>(options);
      const entry = await c.bridge.downloader.download(
        text(c, url, 'address'),
        text(c, path, 'path'),
        onProgress,
        {
          ...(typeof given?.timeoutMs === 'number' ? { timeoutMs: given.timeoutMs } : {}),
          ...(typeof given?.maxBytes === 'number' ? { maxBytes: given.maxBytes } : {}),
        },
      );
      // The page waits for this many reports, so that it has them all before the result.
      return { entry, reports };
    },
  },
  zip: {
    extract: (c, [zipPath, target, options]) => {
      const maxBytes = record<ZipOptions>(options)?.maxBytes;
      return c.bridge.zip.extract(
        text(c, zipPath, 'archive path'),
        text(c, target, 'target'),
        typeof maxBytes === 'number' ? { maxBytes } : undefined,
      );
    },
  },
  databases: {
    async open(c, [name]) {
      const stream = page(c);
      const db = await c.bridge.databases.open(text(c, name, 'database name'));
      // The page gets a random handle instead of the database object: 9 bytes written as hex make
      // 18 characters, which objectId accepts. The same database opened twice gets two handles.
      const handle = randomBytes(9).toString('hex');
      stream.databases.set(handle, db);
      return { handle, name: db.name };
    },
    remove: (c, [name]) => c.bridge.databases.remove(text(c, name, 'database name')),
  },
  database: {
    transaction: (c, [handle, statements]) => {
      // Only the list itself is checked; the statements in it are cast and go to the database as
      // they came.
      if (!Array.isArray(statements)) throw new BridgeError('sql', `${c.op}: the statements are not a list`);
      return owned(c, page(c).databases, handle, 'database').transaction(statements as SqlStatement[]);
    },
    exportBytes: (c, [handle]) => owned(c, page(c).databases, handle, 'database').exportBytes(),
    async close(c, [handle]) {
      const stream = page(c);
      const db = owned(c, stream.databases, handle, 'database');
      // Removed before the close is awaited, so a second close or a transaction arriving meanwhile
      // gets 'unavailable' instead of a database that is closing.
      stream.databases.delete(objectId(c, handle));
      await db.close();
    },
  },
  persistent: {
    async apply(c, [writes]) {
      const list = keyWrites(c, writes);
      const store = c.bridge.persistent;
      // Applied in list order, so for a key written twice the later entry wins: a set followed by
      // a null leaves the key removed.
      for (const w of list) {
        if (w.value === null) store.remove(w.key);
        else store.set(w.key, w.value);
      }
      // Pages hear of the writes only after the flush has succeeded. If it rejects, the call fails
      // and nothing is broadcast.
      await store.flush();
      const origin = c.stream?.id ?? '';
      // One event goes out per write, in list order, each with its own seq and the id of the
      // calling page's stream when there is one.
      for (const w of list) c.phone.broadcast('key', { key: w.key, value: w.value, origin, seq: w.seq });
      // The answer is the seq of the last entry, not the highest: 4, 5, 6 answers 6, and an empty
      // list answers 0.
      return list.at(-1)?.seq ?? 0;
    },
  },
  push: { register: (c) => c.bridge.push.register() },
  position: {
    getCurrentPosition: (c, [options]) =>
      c.bridge.position.getCurrentPosition(record<PositionOptions>(options)),
  },
  browsers: {
    openInApp(c, [id, url, options]) {
      const stream = page(c);
      const key = objectId(c, id);
      const win = c.bridge.browsers.openInApp(
        text(c, url, 'address'),
        typeof options === 'string' ? options : undefined,
      );
      // Stored before the handlers are attached, so that an 'exit' heard from then on finds the
      // entry to delete.
      stream.windows.set(key, win);
      for (const event of IN_APP_EVENTS) {
        win.on(event, (data) => {
          // The entry goes before the event is sent, so a page that has heard 'exit' can no longer
          // reach the window under that id.
          if (event === 'exit') stream.windows.delete(key);
          stream.send('inapp', { id: key, event, data });
        });
      }
      return null;
    },
    /**
     * A window shown in the emulator page whose pages come through the relay: answers the address
     * its frame loads first; its page events come on the stream like a host window's.
     */
    relayInApp(c, [id, url, shownBy]) {
      const stream = page(c);
      const key = objectId(c, id);
      // The emulator page's own origin, as the person opened it (127.0.0.1 or localhost).
      const origin = typeof shownBy === 'string' && /^https?:\/\/[^/]+$/.test(shownBy) ? shownBy : undefined;
      // Checked before any window already open under this id is closed, so a host without a relay
      // leaves that window alone.
      if (!c.phone.relay) throw new BridgeError('unavailable', `${c.op}: the device host has no relay`);
      stream.windows.get(key)?.close();
      const win = relayedWindow(
        c.phone.relay,
        text(c, url, 'address'),
        c.bridge,
        (event, data) => stream.send('inapp', { id: key, event, data }),
        () => {
          // The comparison matters when an id is reused: the callback of the replaced window must
          // not delete the newer one stored under the same key.
          if (stream.windows.get(key) === win.window) stream.windows.delete(key);
        },
        origin,
      );
      stream.windows.set(key, win.window);
      return win.address;
    },
    openSystem: (c, [url]) => c.bridge.browsers.openSystem(text(c, url, 'address')),
  },
  inapp: {
    executeScript: (c, [id, code]) =>
      owned(c, page(c).windows, id, 'in-app window').executeScript(text(c, code, 'script')),
    close(c, [id]) {
      // The map entry is not removed here. That is left to the callbacks set up in openInApp and
      // relayInApp.
      owned(c, page(c).windows, id, 'in-app window').close();
      return null;
    },
  },
  bluetooth: {
    enable: (c) => c.bridge.bluetooth.enable(),
    isEnabled: (c) => c.bridge.bluetooth.isEnabled(),
    async startScan(c, [id]) {
      const stream = page(c);
      const scanId = objectId(c, id);
      // The bridge ends the scan before it, so each callback only hears its own scan.
      await c.bridge.bluetooth.startScan((device) => stream.send('scan', { id: scanId, device }));
      // Recorded once the scan has started. stopScan compares this stream with the caller's to
      // decide whether the scan belongs to that page.
      c.phone.scan = { stream, id: scanId };
      return null;
    },
    async stopScan(c) {
      if (c.phone.scan?.stream !== c.stream) return null; // another page's scan is not ours to stop
      c.phone.scan = undefined;
      await c.bridge.bluetooth.stopScan();
      return null;
    },
  },
  scanner: {
    scan(c, [id]) {
      const stream = page(c);
      const scanId = objectId(c, id);
      const scan = { stream, id: scanId };
      // The object itself serves as the mark of this scan, compared by identity when it ends.
      // Comparing ids would not do, since a page may use the same id again.
      c.phone.codeScan = scan;
      // Answered at once; how the scan ends goes to the page's stream when it ends.
      c.bridge.scanner
        .scan()
        .then(
          (code) => stream.send('scanned', { id: scanId, code }),
          (error: unknown) => stream.send('scanned', { id: scanId, error: toWireError(error) }),
        )
        .finally(() => {
          // A scan that ends late must not clear the record of one begun after it, so the field is
          // reset only while it still holds this scan's object.
          if (c.phone.codeScan === scan) c.phone.codeScan = undefined;
        });
      return null;
    },
    cancel: (c) => c.bridge.scanner.cancel(),
  },
  audio: {
    stream(c, [id, url]) {
      const stream = page(c);
      const key = objectId(c, id);
      const audio = c.bridge.audio.stream(text(c, url, 'address'));
      // Each status goes to the page that opened the stream, under the id the page chose, which is
      // also the key for play, pause, seekTo and release.
      audio.onStatus((status) => stream.send('audio', { id: key, status }));
      stream.audios.set(key, audio);
      return null;
    },
    play: (c, [id]) => owned(c, page(c).audios, id, 'audio stream').play(),
    pause: (c, [id]) => owned(c, page(c).audios, id, 'audio stream').pause(),
    stop: (c, [id]) => owned(c, page(c).audios, id, 'audio stream').stop(),
    position: (c, [id]) => owned(c, page(c).audios, id, 'audio stream').position(),
    duration: (c, [id]) => owned(c, page(c).audios, id, 'audio stream').duration(),
    seekTo: (c, [id, seconds]) => {
      // NaN and the infinities are numbers to typeof, so they need the second test.
      if (typeof seconds !== 'number' || !Number.isFinite(seconds))
        throw new BridgeError('invalid_path', `${c.op}: the position is not a number`);
      return owned(c, page(c).audios, id, 'audio stream').seekTo(seconds);
    },
    async release(c, [id]) {
      const stream = page(c);
      const audio = owned(c, stream.audios, id, 'audio stream');
      // Taken out of the map first, so a play or a second release that arrives while the audio is
      // being released fails with 'unavailable'.
      stream.audios.delete(objectId(c, id));
      await audio.release();
    },
  },
  social: {
    // Anything but a list means no permissions, and entries are turned into text: [1, 'email']
    // becomes ['1', 'email'].
    login: (c, [permissions]) =>
      c.bridge.social.login(Array.isArray(permissions) ? permissions.map(String) : []),
    api: (c, [path, permissions]) =>
      c.bridge.social.api(
        text(c, path, 'request'),
        Array.isArray(permissions) ? permissions.map(String) : [],
      ),
    status: (c) => c.bridge.social.status(),
    logout: (c) => c.bridge.social.logout(),
  },
  credentials: {
    set: (c, [service, account, secret]) =>
      c.bridge.credentials.set(
        text(c, service, 'service'),
        text(c, account, 'account'),
        text(c, secret, 'secret'),
      ),
    get: (c, [service, account]) =>
      c.bridge.credentials.get(text(c, service, 'service'), text(c, account, 'account')),
    remove: (c, [service, account]) =>
      c.bridge.credentials.remove(text(c, service, 'service'), text(c, account, 'account')),
  },
  notificationPermission: {
    isRuntimePermission: (c) => c.bridge.notificationPermission.isRuntimePermission(),
    has: (c) => c.bridge.notificationPermission.has(),
    request: (c) => c.bridge.notificationPermission.request(),
  },
  app: {
    exit(c) {
      c.bridge.app.exit();
      return null;
    },
  },
  http: {
    request(c, [request]) {
      const r = record<HttpRequest>(request);
      if (!r) throw new BridgeError('invalid_path', `${c.op}: the request is not an object`);
      // Goes through the phone rather than the bridge, so that its network settings and record
      // apply. The fields of the request are not checked here.
      return c.phone.httpRequest(r);
    },
  },
  stream: {
    async end(c) {
      // Without a stream there is nothing to release, and the call still succeeds with null.
      if (c.stream) await c.phone.releaseStream(c.stream.id);
      return null;
    },
  },
};

/** Runs one call; unknown facilities and methods are 'unsupported'. */
export async function dispatch(
  phone: RpcPhone,
  stream: PageStream | undefined,
  facility: string,
  method: string,
  args: unknown[],
): Promise<unknown> {
  const op = `${facility}.${method}`;
  // Object.hasOwn keeps inherited names out: a plain lookup of 'constructor' or 'toString' would
  // find a function from Object.prototype and treat it as an entry.
  const table = Object.hasOwn(TABLE, facility) ? TABLE[facility] : undefined;
  const handler = table && Object.hasOwn(table, method) ? table[method] : undefined;
  if (!handler) throw new BridgeError('unsupported', `${op}: the device host offers no such call`);
  // Awaiting here makes a handler that throws at once and one whose promise rejects look the same
  // to the caller: dispatch rejects with that error.
  const result = await handler({ phone, bridge: phone.bridge, stream, op }, args);
  // JSON has no undefined, so handlers without a result answer null. Other empty results, such as
  // false, 0 or an empty string, pass unchanged.
  return result === undefined ? null : result;
}
