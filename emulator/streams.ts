/**
 * @module emulator/streams
 * The event streams of one emulated phone: one per page (web view, in-app window, control
 * panel), each with the objects that page opened (databases, audio, windows), which are released
 * when the page has been gone for a while.
 */
import type { ServerResponse } from 'node:http';
import type { AudioStream, InAppBrowserWindow, SqlDatabase } from '../bridge/definitions.ts';
import type { EventMap, EventName } from '../bridge/device/protocol.ts';

/** A page that reconnects within this time keeps what it had opened and the events it missed. */
export const RELEASE_GRACE_MS = 10_000;

/** How many events wait for a page that is away; beyond this the oldest go. */
export const MAX_HELD_EVENTS = 500;

/** Its hello on reconnecting carries the whole key set: older key events would only be stale. */
const RESENT_BY_HELLO: ReadonlySet<EventName> = new Set<EventName>(['hello', 'keys', 'key', 'network']);

export class PageStream {
  response: ServerResponse | undefined;
  releaseTimer: ReturnType<typeof setTimeout> | undefined;
  readonly databases = new Map<string, SqlDatabase>();
  readonly audios = new Map<string, AudioStream>();
  readonly windows = new Map<string, InAppBrowserWindow>();
  /** Events raised while the page's stream was down (a push, a download's end), in order. */
  private readonly held: string[] = [];

  /** A page of the app (its device bridge named the stream), not a control panel. */
  app = false;

  /** The last connection change this page has taken in (from its hello or its `network.seen`). */
  networkSeen = 0;
  private networkWaits: { seq: number; done(): void }[] = [];

  constructor(readonly id: string) {}

  send<K extends EventName>(name: K, data: EventMap[K]): void {
    const frame = `event: ${name}\ndata: ${JSON.stringify(data)}\n\n`;
    const response = this.response;
    if (response && !response.writableEnded) {
      response.write(frame);
      return;
    }
    if (RESENT_BY_HELLO.has(name)) return;
    this.held.push(frame);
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
    if (seq <= this.networkSeen || !this.response || this.response.writableEnded) return Promise.resolve();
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
    const response = this.response;
    if (!response || response.writableEnded) return;
    for (const frame of this.held.splice(0)) response.write(frame);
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
    if (this.response && !this.response.writableEnded) this.response.end();
    this.response = undefined;
    this.dropNetworkWaits();
  }
}
