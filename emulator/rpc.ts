/**
 * @module emulator/rpc
 * The device host's side of each bridge call: a table of facility and method typed by the wire
 * (bridge/device/wire.ts), so that a call can reach nothing but the operations listed here, and
 * each method's arguments pass its schema before it runs. Stateful objects (databases, audio
 * streams, in-app windows, scans) belong to the calling page's stream and send their events there.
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
import type { DeviceWire, DownloadOptions, Facility } from '../bridge/device/wire.ts';
import type { Relay } from './relay.ts';
import { relayedWindow } from './relay-window.ts';
import type { PageStream } from './streams.ts';
import {
  bytes,
  finite,
  flag,
  isRecord,
  list,
  object,
  objectId,
  oneOf,
  options,
  safeInteger,
  type Schema,
  type Schemas,
  text,
  texts,
} from './wire-args.ts';

/** What a call can reach of its phone. */
export interface RpcPhone {
  readonly bridge: Bridge;
  broadcast<K extends EventName>(name: K, data: EventMap[K]): void;
  /** The page and id of the Bluetooth scan that runs, if any: the phone has one radio. */
  scan: { stream: PageStream; id: string } | undefined;
  /** The page and id of the camera scan that is open, if any: the phone has one camera. */
  codeScan: { stream: PageStream; id: string } | undefined;
  releaseStream(id: string): Promise<void>;
  /** A web request of the app, through the phone's network settings and its record. */
  httpRequest(request: HttpRequest): Promise<HttpResponse>;
  /** The in-app browser's relay, when the host runs one. */
  readonly relay?: Relay | undefined;
  /** The failure a read gets when the panel broke the next start of a new bundle. */
  brokenRead?(path: string): Error | undefined;
}

interface Call {
  phone: RpcPhone;
  bridge: Bridge;
  /** The calling page's stream: its connection. */
  stream: PageStream;
  op: string;
}

/** One method: a schema per argument, and what it does with them once they have passed. */
interface Method<A extends readonly unknown[], R> {
  args: Schemas<A>;
  run(call: Call, args: A): R | Promise<R>;
}

type MethodOf<T> = T extends (...args: infer A) => Promise<infer R> ? Method<A, R> : never;

/** Every facility and method of the wire, and nothing else. */
type Table = {
  readonly [F in Facility]: { readonly [M in keyof DeviceWire[F]]: MethodOf<DeviceWire[F][M]> };
};

function owned<T>(call: Call, map: Map<string, T>, id: string, what: string): T {
  const found = map.get(id);
  if (found === undefined)
    throw new BridgeError('unavailable', `${call.op}: no such ${what} (closed or released)`);
  return found;
}

/** The object `id` names, taken out of the stream's map: it is being released. */
function released<T>(call: Call, map: Map<string, T>, id: string, what: string): T {
  const found = owned(call, map, id, what);
  map.delete(id);
  return found;
}

const keyWrites: Schema<KeyWrite[]> = (value, op) => {
  if (!Array.isArray(value)) throw new BridgeError('invalid_path', `${op}: the writes are not a list`);
  return value.map((w: unknown) => {
    if (
      !isRecord(w) ||
      typeof w['seq'] !== 'number' ||
      typeof w['key'] !== 'string' ||
      (w['value'] !== null && typeof w['value'] !== 'string')
    ) {
      throw new BridgeError('invalid_path', `${op}: a write is not { seq, key, value }`);
    }
    return { seq: w['seq'], key: w['key'], value: w['value'] as string | null };
  });
};

/** Only the two numbers and the resume flag a download takes from a page. */
const downloadOptions: Schema<DownloadOptions> = (value) => {
  const given = isRecord(value) ? value : {};
  return {
    ...(typeof given['timeoutMs'] === 'number' ? { timeoutMs: given['timeoutMs'] } : {}),
    ...(typeof given['maxBytes'] === 'number' ? { maxBytes: given['maxBytes'] } : {}),
    ...(given['resume'] === true ? { resume: true } : {}),
  };
};

const zipOptions: Schema<ZipOptions | undefined> = (value) => {
  const maxBytes = isRecord(value) ? value['maxBytes'] : undefined;
  return typeof maxBytes === 'number' ? { maxBytes } : undefined;
};

/** The emulator page's own origin, as the person opened it (127.0.0.1 or localhost). */
const shownOrigin: Schema<string | undefined> = (value) =>
  typeof value === 'string' && /^https?:\/\/[^/]+$/.test(value) ? value : undefined;

const IN_APP_EVENTS: readonly InAppBrowserEvent[] = ['loadstart', 'loadstop', 'loaderror', 'exit'];

const path = text('path');
const none = [] as const;
const oneId = [objectId] as const;

const TABLE: Table = {
  device: { info: { args: none, run: (c) => c.bridge.device.info() } },
  network: {
    connectionType: { args: none, run: (c) => c.bridge.network.connectionType() },
    wifiBssid: { args: none, run: (c) => c.bridge.network.wifiBssid() },
    seen: { args: [safeInteger('change number')], run: (c, [seq]) => c.stream.seeNetwork(seq) },
  },
  files: {
    ensureDirectory: { args: [path], run: (c, [p]) => c.bridge.files.ensureDirectory(p) },
    readText: {
      args: [path],
      run: (c, [p]) => {
        const broken = c.phone.brokenRead?.(p);
        return broken ? Promise.reject(broken) : c.bridge.files.readText(p);
      },
    },
    readBytes: { args: [path], run: (c, [p]) => c.bridge.files.readBytes(p) },
    writeText: {
      args: [path, text('text'), oneOf(['new', 'append'], 'new')],
      run: (c, [p, t, mode]) => c.bridge.files.writeText(p, t, mode),
    },
    writeBytes: { args: [path, bytes], run: (c, [p, b]) => c.bridge.files.writeBytes(p, b) },
    remove: { args: [path], run: (c, [p]) => c.bridge.files.remove(p) },
    removeDirectory: { args: [path], run: (c, [p]) => c.bridge.files.removeDirectory(p) },
    exists: { args: [path], run: (c, [p]) => c.bridge.files.exists(p) },
    stat: { args: [path], run: (c, [p]) => c.bridge.files.stat(p) },
    list: { args: [path], run: (c, [p]) => c.bridge.files.list(p) },
    copy: { args: [text('source'), text('target')], run: (c, [from, to]) => c.bridge.files.copy(from, to) },
    move: { args: [text('source'), text('target')], run: (c, [from, to]) => c.bridge.files.move(from, to) },
    setExcludedFromBackup: {
      args: [path, flag],
      run: (c, [p, excluded]) => c.bridge.files.setExcludedFromBackup(p, excluded),
    },
  },
  downloader: {
    download: {
      args: [
        text('address'),
        path,
        (v, op) => (v === null || v === undefined ? null : objectId(v, op)),
        downloadOptions,
      ],
      async run(c, [url, to, progressId, given]) {
        const target = progressId === null ? undefined : c.stream;
        let reports = 0;
        const onProgress = target
          ? (p: DownloadProgress) => {
              reports++;
              target.send('progress', {
                id: progressId ?? '',
                loaded: p.loaded,
                ...(p.total !== undefined ? { total: p.total } : {}),
              });
            }
          : undefined;
        const entry = await c.bridge.downloader.download(url, to, onProgress, given);
        // The page counts the reports it has, so that it has them all before the result.
        return { entry, reports };
      },
    },
  },
  zip: {
    extract: {
      args: [text('archive path'), text('target'), zipOptions],
      run: (c, [zipPath, target, given]) => c.bridge.zip.extract(zipPath, target, given),
    },
  },
  databases: {
    open: {
      args: [text('database name')],
      async run(c, [name]) {
        const db = await c.bridge.databases.open(name);
        const handle = randomBytes(9).toString('hex');
        c.stream.databases.set(handle, db);
        return { handle, name: db.name };
      },
    },
    remove: { args: [text('database name')], run: (c, [name]) => c.bridge.databases.remove(name) },
  },
  database: {
    transaction: {
      args: [objectId, list<SqlStatement>('statements', 'sql')],
      run: (c, [handle, statements]) =>
        owned(c, c.stream.databases, handle, 'database').transaction(statements),
    },
    exportBytes: {
      args: oneId,
      run: (c, [handle]) => owned(c, c.stream.databases, handle, 'database').exportBytes(),
    },
    close: {
      args: oneId,
      run: (c, [handle]) => released(c, c.stream.databases, handle, 'database').close(),
    },
  },
  persistent: {
    apply: {
      args: [keyWrites],
      async run(c, [writes]) {
        const store = c.bridge.persistent;
        for (const w of writes) {
          if (w.value === null) store.remove(w.key);
          else store.set(w.key, w.value);
        }
        await store.flush();
        for (const w of writes)
          c.phone.broadcast('key', { key: w.key, value: w.value, origin: c.stream.id, seq: w.seq });
        return writes.at(-1)?.seq ?? 0;
      },
    },
  },
  push: { register: { args: none, run: (c) => c.bridge.push.register() } },
  position: {
    getCurrentPosition: {
      args: [options<PositionOptions>()],
      run: (c, [given]) => c.bridge.position.getCurrentPosition(given),
    },
  },
  browsers: {
    openInApp: {
      args: [objectId, text('address'), (value) => (typeof value === 'string' ? value : undefined)],
      run(c, [key, url, windowOptions]) {
        const stream = c.stream;
        const win = c.bridge.browsers.openInApp(url, windowOptions);
        stream.windows.set(key, win);
        for (const event of IN_APP_EVENTS) {
          win.on(event, (data) => {
            if (event === 'exit') stream.windows.delete(key);
            stream.send('inapp', { id: key, event, data });
          });
        }
      },
    },
    relayInApp: {
      args: [objectId, text('address'), shownOrigin],
      run(c, [key, url, origin]) {
        const stream = c.stream;
        if (!c.phone.relay) throw new BridgeError('unavailable', `${c.op}: the device host has no relay`);
        stream.windows.get(key)?.close();
        const win = relayedWindow(
          c.phone.relay,
          url,
          c.bridge,
          (event, data) => stream.send('inapp', { id: key, event, data }),
          () => {
            if (stream.windows.get(key) === win.window) stream.windows.delete(key);
          },
          origin,
        );
        stream.windows.set(key, win.window);
        return win.address;
      },
    },
    openSystem: { args: [text('address')], run: (c, [url]) => c.bridge.browsers.openSystem(url) },
  },
  inapp: {
    executeScript: {
      args: [objectId, text('script')],
      run: (c, [id, code]) => owned(c, c.stream.windows, id, 'in-app window').executeScript(code),
    },
    close: {
      args: oneId,
      run: (c, [id]) => owned(c, c.stream.windows, id, 'in-app window').close(),
    },
  },
  bluetooth: {
    enable: { args: none, run: (c) => c.bridge.bluetooth.enable() },
    isEnabled: { args: none, run: (c) => c.bridge.bluetooth.isEnabled() },
    startScan: {
      args: oneId,
      async run(c, [scanId]) {
        const stream = c.stream;
        // The bridge ends the scan before it, so each callback only hears its own scan.
        await c.bridge.bluetooth.startScan((device) => stream.send('scan', { id: scanId, device }));
        c.phone.scan = { stream, id: scanId };
      },
    },
    stopScan: {
      args: none,
      async run(c) {
        if (c.phone.scan?.stream !== c.stream) return; // another page's scan is not ours to stop
        c.phone.scan = undefined;
        await c.bridge.bluetooth.stopScan();
      },
    },
  },
  scanner: {
    scan: {
      args: oneId,
      run(c, [scanId]) {
        const stream = c.stream;
        const scan = { stream, id: scanId };
        c.phone.codeScan = scan;
        // Answered at once; how the scan ends goes to the page when it ends.
        c.bridge.scanner
          .scan()
          .then(
            (code) => stream.send('scanned', { id: scanId, code }),
            (error: unknown) => stream.send('scanned', { id: scanId, error: toWireError(error) }),
          )
          .finally(() => {
            if (c.phone.codeScan === scan) c.phone.codeScan = undefined;
          });
      },
    },
    cancel: { args: none, run: (c) => c.bridge.scanner.cancel() },
  },
  audio: {
    stream: {
      args: [objectId, text('address')],
      run(c, [key, url]) {
        const stream = c.stream;
        const audio = c.bridge.audio.stream(url);
        audio.onStatus((status) => stream.send('audio', { id: key, status }));
        stream.audios.set(key, audio);
      },
    },
    play: { args: oneId, run: (c, [id]) => owned(c, c.stream.audios, id, 'audio stream').play() },
    pause: { args: oneId, run: (c, [id]) => owned(c, c.stream.audios, id, 'audio stream').pause() },
    stop: { args: oneId, run: (c, [id]) => owned(c, c.stream.audios, id, 'audio stream').stop() },
    position: { args: oneId, run: (c, [id]) => owned(c, c.stream.audios, id, 'audio stream').position() },
    duration: { args: oneId, run: (c, [id]) => owned(c, c.stream.audios, id, 'audio stream').duration() },
    seekTo: {
      args: [objectId, finite('position')],
      run: (c, [id, seconds]) => owned(c, c.stream.audios, id, 'audio stream').seekTo(seconds),
    },
    release: {
      args: oneId,
      run: (c, [id]) => released(c, c.stream.audios, id, 'audio stream').release(),
    },
  },
  social: {
    login: { args: [texts], run: (c, [permissions]) => c.bridge.social.login(permissions) },
    api: {
      args: [text('request'), texts],
      run: (c, [request, permissions]) => c.bridge.social.api(request, permissions),
    },
    status: { args: none, run: (c) => c.bridge.social.status() },
    logout: { args: none, run: (c) => c.bridge.social.logout() },
  },
  credentials: {
    set: {
      args: [text('service'), text('account'), text('secret')],
      run: (c, [service, account, secret]) => c.bridge.credentials.set(service, account, secret),
    },
    get: {
      args: [text('service'), text('account')],
      run: (c, [service, account]) => c.bridge.credentials.get(service, account),
    },
    remove: {
      args: [text('service'), text('account')],
      run: (c, [service, account]) => c.bridge.credentials.remove(service, account),
    },
  },
  notificationPermission: {
    isRuntimePermission: { args: none, run: (c) => c.bridge.notificationPermission.isRuntimePermission() },
    has: { args: none, run: (c) => c.bridge.notificationPermission.has() },
    request: { args: none, run: (c) => c.bridge.notificationPermission.request() },
  },
  app: { exit: { args: none, run: (c) => c.bridge.app.exit() } },
  http: {
    request: {
      args: [object<HttpRequest>('request')],
      run: (c, [request]) => c.phone.httpRequest(request),
    },
  },
  stream: {
    end: { args: none, run: (c) => c.phone.releaseStream(c.stream.id) },
  },
};

/**
 * Runs one call of a page. Unknown facilities and methods, and more arguments than the method
 * takes, are 'unsupported'; each argument passes its schema first.
 */
export async function dispatch(
  phone: RpcPhone,
  stream: PageStream,
  facility: string,
  method: string,
  args: readonly unknown[],
): Promise<unknown> {
  const op = `${facility}.${method}`;
  const methods = Object.hasOwn(TABLE, facility)
    ? (TABLE[facility as Facility] as Record<string, Method<unknown[], unknown>>)
    : undefined;
  const entry = methods && Object.hasOwn(methods, method) ? methods[method] : undefined;
  if (!entry) throw new BridgeError('unsupported', `${op}: the device host offers no such call`);
  if (args.length > entry.args.length)
    throw new BridgeError('unsupported', `${op}: takes ${entry.args.length} arguments, not ${args.length}`);
  const checked = entry.args.map((schema, i) => schema(args[i], op));
  const result = await entry.run({ phone, bridge: phone.bridge, stream, op }, checked);
  return result === undefined ? null : result;
}
