/**
 * @module bridge/device/page-events
 * What the device host tells one page of the emulated phone, by event: the web view's signals,
 * push messages and token refreshes, the connection type, and the events of the objects the
 * page opened (downloads, scans, audio streams, in-app windows), each to its listeners.
 */
import type { DeviceSignal } from '../control.ts';
import type {
  AudioStatus,
  BleDevice,
  BridgeError,
  DownloadProgress,
  InAppBrowserEvent,
  PushPayload,
  ScannedCode,
} from '../definitions.ts';
import { HeldListeners, Listeners } from '../listeners.ts';
import type { EventData } from './inapp.ts';
import { type EventMap, fromWireError, type HelloEvent, type NetworkEvent } from './protocol.ts';

interface WindowLike {
  receive(event: InAppBrowserEvent, data: EventData): void;
}

export class PageEvents {
  private readonly signals = new Map<DeviceSignal, Listeners<void>>();
  readonly openUrls = new HeldListeners<string>();
  readonly pushMessages = new HeldListeners<PushPayload>();
  readonly tokenRefreshes = new Listeners<string>();
  readonly progress = new Map<string, (p: DownloadProgress) => void>();
  readonly scans = new Map<string, (device: BleDevice) => void>();
  readonly codeScans = new Map<string, { done(code: ScannedCode): void; fail(error: BridgeError): void }>();
  readonly audios = new Map<string, { receive(status: AudioStatus): void }>();
  readonly windows = new Map<string, WindowLike>();
  /** The device-ready signal has come (or the bridge gave it itself). */
  ready = false;
  /**
   * The connection type as the host pushes it, read without a round trip; while the connection
   * is down it is unknown and a read asks the host.
   */
  network: NetworkEvent | undefined;

  constructor(
    /** Each hello (the first, and after every reconnection). */
    private readonly onHello: (hello: HelloEvent) => void,
    /** The page has taken in connection change `seq`. */
    private readonly acknowledge: (seq: number) => void,
    private readonly onKeys: (keys: Record<string, string>) => void,
    private readonly onKey: (event: EventMap['key']) => void,
  ) {}

  signal(name: DeviceSignal): Listeners<void> {
    let list = this.signals.get(name);
    if (!list) {
      list = new Listeners<void>();
      this.signals.set(name, list);
    }
    return list;
  }

  private takeNetwork(data: NetworkEvent | undefined, acknowledge: boolean): void {
    if (!data) return;
    this.network = { connection: data.connection, seq: data.seq };
    if (acknowledge) this.acknowledge(data.seq);
  }

  private readonly handlers: { [K in keyof EventMap]?: (data: EventMap[K]) => void } = {
    hello: (data) => {
      this.takeNetwork(data.network, false);
      this.onHello(data);
    },
    network: (data) => this.takeNetwork(data, true),
    keys: (data) => this.onKeys(data.keys),
    key: (data) => this.onKey(data),
    signal: (data) => {
      if (data.signal === 'ready') this.ready = true;
      this.signals.get(data.signal)?.emit();
    },
    openUrl: (data) => this.openUrls.emit(data.url),
    push: (data) => this.pushMessages.emit(data.payload),
    token: (data) => this.tokenRefreshes.emit(data.token),
    progress: (data) =>
      this.progress.get(data.id)?.({
        loaded: data.loaded,
        ...(data.total !== undefined ? { total: data.total } : {}),
      }),
    scan: (data) => this.scans.get(data.id)?.(data.device),
    scanned: (data) => {
      const waiting = this.codeScans.get(data.id);
      this.codeScans.delete(data.id);
      if (!waiting) return;
      if (data.code) waiting.done(data.code);
      else waiting.fail(fromWireError(data.error));
    },
    audio: (data) => this.audios.get(data.id)?.receive(data.status),
    inapp: (data) => this.windows.get(data.id)?.receive(data.event, data.data),
  };

  /** One event from the host; names a page does not know are left alone. */
  receive(name: string, data: unknown): void {
    if (!Object.hasOwn(this.handlers, name)) return;
    const handler = this.handlers[name as keyof EventMap] as ((d: unknown) => void) | undefined;
    handler?.(data);
  }

  /** The connection broke: what the host pushed is no longer known to be current. */
  down(): void {
    this.network = undefined;
  }
}
