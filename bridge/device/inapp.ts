/**
 * @module bridge/device/inapp
 * The in-app browser of the emulated phone. Inside the emulator page the window is an overlay
 * frame over the web view (the emulator page offers it); anywhere else it is the device host's
 * window, driven over the wire.
 */
import {
  BridgeError,
  type InAppBrowserEvent,
  type InAppBrowserWindow,
  type Unsubscribe,
} from '../definitions.ts';
import { Listeners } from '../listeners.ts';
import { findPageHost } from './page-host.ts';
import type { DeviceWire } from './wire.ts';

/** What the emulator page puts on its window for the web view inside it. */
export interface InAppOverlayHost {
  open(url: string, options: string): InAppOverlay;
}

export interface InAppOverlay {
  readonly frame: HTMLIFrameElement;
  /** Shows the page's address in the window's address bar, for a frame whose address is closed to the page. */
  showAddress?(url: string): void;
  /** Removes the overlay; the user's own close calls the onClosed listeners as well. */
  close(): void;
  onClosed(fn: () => void): void;
}

export const IN_APP_OVERLAY_GLOBAL = '__zeltoraInAppOverlay';

export type EventData = { url: string; message?: string };

/** The overlay host of the page this web view is shown in, when there is one of the same origin. */
export const findOverlayHost = (): InAppOverlayHost | undefined =>
  findPageHost<InAppOverlayHost>(IN_APP_OVERLAY_GLOBAL);

export class WindowEvents {
  private readonly lists = new Map<InAppBrowserEvent, Listeners<EventData>>();
  on(event: InAppBrowserEvent, fn: (data: EventData) => void): Unsubscribe {
    let list = this.lists.get(event);
    if (!list) {
      list = new Listeners<EventData>();
      this.lists.set(event, list);
    }
    return list.add(fn);
  }
  emit(event: InAppBrowserEvent, data: EventData): void {
    this.lists.get(event)?.emit(data);
  }
  clear(): void {
    this.lists.clear();
  }
}

/**
 * An in-app window shown in an overlay frame, of either kind: it closes once, whoever closes it
 * (the app or the person), and then says `exit` and lets its listeners go.
 */
export abstract class OverlaidWindow implements InAppBrowserWindow {
  protected readonly events = new WindowEvents();
  protected closed = false;

  protected constructor(
    protected readonly overlay: InAppOverlay,
    protected lastUrl: string,
  ) {
    overlay.onClosed(() => this.finish());
  }

  abstract executeScript(code: string): Promise<unknown[]>;

  on(event: InAppBrowserEvent, fn: (data: EventData) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  close(): void {
    if (this.closed) return;
    this.overlay.close();
    this.finish();
  }

  /** What a kind of window lets go of once it is closed. */
  protected released(): void {}

  private finish(): void {
    if (this.closed) return;
    this.closed = true;
    this.events.emit('exit', { url: this.lastUrl });
    this.events.clear();
    this.released();
  }
}

export class OverlayWindow extends OverlaidWindow {
  /**
   * `url` is the address as the app names it (a device file address, say); the frame loads
   * `loadUrl`, and `shown` turns what the frame reports back into the app's form.
   */
  constructor(
    host: InAppOverlayHost,
    url: string,
    loadUrl: string,
    options: string,
    private readonly shown: (address: string) => string,
  ) {
    super(host.open(loadUrl, options), url);
    const frame = this.overlay.frame;
    // Later, so that the caller has subscribed when the first event comes.
    setTimeout(() => {
      if (!this.closed) this.events.emit('loadstart', { url });
    }, 0);
    frame.addEventListener('load', () => {
      if (this.closed) return;
      const seen = this.currentUrl();
      if (seen === 'about:blank') return;
      const now = seen === undefined ? this.lastUrl : this.shown(seen);
      if (now !== this.lastUrl) this.events.emit('loadstart', { url: now });
      this.lastUrl = now;
      this.events.emit('loadstop', { url: now });
    });
    frame.addEventListener('error', () => {
      if (!this.closed)
        this.events.emit('loaderror', { url: this.lastUrl, message: 'the page could not be loaded' });
    });
  }

  async executeScript(code: string): Promise<unknown[]> {
    if (this.closed) throw new BridgeError('unavailable', 'browsers.executeScript: the window is closed');
    const target = this.sameOriginWindow();
    if (!target) {
      throw new BridgeError('unsupported', `browsers.executeScript: ${this.lastUrl} is of another origin`);
    }
    try {
      return [await (target as unknown as { eval(code: string): unknown }).eval(String(code))];
    } catch (error) {
      throw new BridgeError('io', `browsers.executeScript: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  private sameOriginWindow(): Window | undefined {
    const target = this.overlay.frame.contentWindow;
    if (!target) return undefined;
    try {
      void target.location.href; // throws across origins
      return target;
    } catch {
      return undefined;
    }
  }

  private currentUrl(): string | undefined {
    try {
      return this.sameOriginWindow()?.location.href;
    } catch {
      return undefined;
    }
  }
}

/** The device host's window; its events come back on the page's event stream. */
export class RemoteWindow implements InAppBrowserWindow {
  private readonly events = new WindowEvents();
  private readonly opened: Promise<unknown>;
  private closed = false;

  constructor(
    private readonly remote: DeviceWire,
    readonly id: string,
    url: string,
    options: string,
    private readonly forget: () => void,
  ) {
    this.opened = remote.browsers.openInApp(id, url, options);
    this.opened.catch((error: unknown) => {
      this.events.emit('loaderror', { url, message: (error as Error)?.message ?? String(error) });
      this.receive('exit', { url });
    });
  }

  on(event: InAppBrowserEvent, fn: (data: EventData) => void): Unsubscribe {
    return this.events.on(event, fn);
  }

  async executeScript(code: string): Promise<unknown[]> {
    await this.opened;
    const result: unknown = await this.remote.inapp.executeScript(this.id, String(code));
    return Array.isArray(result) ? result : [result];
  }

  close(): void {
    if (this.closed) return;
    this.opened
      .then(() => this.remote.inapp.close(this.id))
      .catch((error: unknown) => console.error('device bridge: closing the in-app window failed', error));
  }

  /** An event of this window from the event stream. */
  receive(event: InAppBrowserEvent, data: EventData): void {
    if (this.closed) return;
    this.events.emit(event, data);
    if (event === 'exit') {
      this.closed = true;
      this.events.clear();
      this.forget();
    }
  }
}
