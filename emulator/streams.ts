/**
 * @module emulator/streams
 * The streams of one emulated phone: one per page (web view, in-app window, control panel),
 * each with the objects that page opened (databases, audio, windows), which are released when
 * the page has been gone for a while. A page of the app is reached on its WebSocket, the control
 * panel on an event stream; both are a sink of events here.
 */
import type { ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type { AudioStream, InAppBrowserWindow, SqlDatabase } from '../bridge/definitions.ts';
import type { EventMap, EventName } from '../bridge/device/protocol.ts';

/** Where a page's events go while it is connected. */
export interface StreamSink {
  readonly open: boolean;
  /** One event, its data already JSON. */
  event(name: EventName, json: string): void;
  /** Keeps an idle connection from being dropped on the way. */
  ping(): void;
  end(): void;
}

/** The control panel's Server-Sent-Events response. */
export function eventStreamSink(response: ServerResponse): StreamSink {
  return {
    get open() {
      return !response.writableEnded && !response.destroyed;
    },
    event(name, json) {
      response.write(`event: ${name}\ndata: ${json}\n\n`);
    },
    ping() {
      response.write(': ping\n\n');
    },
    end() {
      if (!response.writableEnded) response.end();
    },
  };
}

/** A page's WebSocket: its events travel in order with the answers to its calls. */
export function socketSink(socket: WebSocket): StreamSink {
  const OPEN = 1;
  return {
    get open() {
      return socket.readyState === OPEN;
    },
    event(name, json) {
      socket.send(`{"event":${JSON.stringify(name)},"data":${json}}`);
    },
    ping() {
      socket.ping();
    },
    end() {
      socket.close(1000, 'released');
    },
  };
}

/** A page that reconnects within this time keeps what it had opened and the events it missed. */
export const RELEASE_GRACE_MS = 10_000;

/** How many events wait for a page that is away; beyond this the oldest go. */
export const MAX_HELD_EVENTS = 500;

/** Its hello on reconnecting carries the whole key set: older key events would only be stale. */
const RESENT_BY_HELLO: ReadonlySet<EventName> = new Set<EventName>(['hello', 'keys', 'key', 'network']);

export class PageStream {
  sink: StreamSink | undefined;
  releaseTimer: ReturnType<typeof setTimeout> | undefined;
  readonly databases = new Map<string, SqlDatabase>();
  readonly audios = new Map<string, AudioStream>();
  readonly windows = new Map<string, InAppBrowserWindow>();
  /** Events raised while the page's stream was down (a push, a download's end), in order. */
  private readonly held: { name: EventName; json: string }[] = [];

  /** A page of the app (its device bridge named the stream), not a control panel. */
  app = false;

  /** The last connection change this page has taken in (from its hello or its `network.seen`). */
  networkSeen = 0;
  private networkWaits: { seq: number; done(): void }[] = [];

  constructor(readonly id: string) {}

  send<K extends EventName>(name: K, data: EventMap[K]): void {
    const json = JSON.stringify(data);
    if (this.sink?.open) {
      this.sink.event(name, json);
      return;
    }
    if (RESENT_BY_HELLO.has(name)) return;
    this.held.push({ name, json });
    if (this.held.length > MAX_HELD_EVENTS) this.held.shift();
  }

  /** The page has taken in connection change `seq`. */
  seeNetwork(seq: number): void {
    if (seq > this.networkSeen) this.networkSeen = seq;
    const waits = this.networkWaits;
    this.networkWaits = waits.filter((w) => w.seq > this.networkSeen);
    for (const w of waits) if (w.seq <= this.networkSeen) w.done();
  }

  /**
   * Until the page has taken in change `seq`, is gone, or `ms` have passed: a page that hangs
   * must not hold the control for good.
   */
  networkTaken(seq: number, ms: number): Promise<void> {
    if (seq <= this.networkSeen || !this.sink?.open) return Promise.resolve();
    return new Promise((done) => {
      const timer = setTimeout(finish, ms);
      function finish(): void {
        clearTimeout(timer);
        done();
      }
      this.networkWaits.push({ seq, done: finish });
    });
  }

  /** The page is gone: its next hello brings it the connection as it then is. */
  dropNetworkWaits(): void {
    const waits = this.networkWaits;
    this.networkWaits = [];
    for (const w of waits) w.done();
  }

  /** Hands the held events to the page's new stream, after its hello. */
  sendHeld(): void {
    const sink = this.sink;
    if (!sink?.open) return;
    for (const { name, json } of this.held.splice(0)) sink.event(name, json);
  }

  /** Closes what the page left open; each failure is only reported, the rest still closes. */
  async release(report: (line: string) => void): Promise<void> {
    if (this.releaseTimer !== undefined) clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
    const databases = [...this.databases.values()];
    const audios = [...this.audios.values()];
    const windows = [...this.windows.values()];
    this.databases.clear();
    this.audios.clear();
    this.windows.clear();
    for (const win of windows) win.close();
    for (const task of [...databases.map((db) => db.close()), ...audios.map((a) => a.release())]) {
      await task.catch((error: unknown) => report(`release of page ${this.id}: ${(error as Error).message}`));
    }
  }

  end(): void {
    this.sink?.end();
    this.sink = undefined;
    this.dropNetworkWaits();
  }
}
