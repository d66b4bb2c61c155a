/**
 * @module bridge/device/relayed
 * An in-app window of the emulated phone for a page of another site: the overlay frame shows it
 * through the device host's relay, which serves it on an origin of its own and reports each page
 * the window starts, finishes or fails on the page's event stream, as a phone's in-app browser
 * does. Scripts reach the page through the relay's agent in it, by message.
 */
import { BridgeError, type InAppBrowserEvent } from '../definitions.ts';
import { type EventData, type InAppOverlayHost, OverlaidWindow } from './inapp.ts';
import type { DeviceWire } from './wire.ts';

/** How long a script's answer may take; a page without the agent (a picture, say) never answers. */
export const SCRIPT_ANSWER_MS = 10_000;

/** The relayed page may not navigate the phone's screen, nor open windows of its own. */
const SANDBOX = 'allow-scripts allow-forms allow-same-origin allow-modals allow-downloads';

/** A page the frame cannot see into: another site, or an address made of data. */
export function needsRelay(address: string, ownOrigin: string): boolean {
  try {
    const url = new URL(address);
    if (url.protocol === 'data:') return true;
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== ownOrigin;
  } catch {
    return false;
  }
}

export class RelayedWindow extends OverlaidWindow {
  private readonly opened: Promise<string>;

  constructor(
    host: InAppOverlayHost,
    private readonly remote: DeviceWire,
    readonly id: string,
    url: string,
    options: string,
    private readonly forget: () => void,
  ) {
    super(host.open('about:blank', options), url);
    const frame = this.overlay.frame;
    frame.setAttribute('sandbox', SANDBOX);
    this.overlay.showAddress?.(url);
    this.opened = remote.browsers.relayInApp(id, url, location.origin).then((address) => {
      if (typeof address !== 'string') throw new BridgeError('io', 'browsers.openInApp: no relay address');
      if (!this.closed) frame.src = address;
      return address;
    });
    this.opened.catch((error: unknown) => {
      if (this.closed) return;
      this.events.emit('loaderror', { url, message: (error as Error)?.message ?? String(error) });
      this.close();
    });
  }

  /** A page event of this window, from the relay by way of the event stream. */
  receive(event: InAppBrowserEvent, data: EventData): void {
    if (this.closed || event === 'exit') return;
    if (event === 'loadstart') {
      this.lastUrl = data.url;
      this.overlay.showAddress?.(data.url);
    }
    this.events.emit(event, data);
  }

  async executeScript(code: string): Promise<unknown[]> {
    if (this.closed) throw new BridgeError('unavailable', 'browsers.executeScript: the window is closed');
    await this.opened;
    const target = this.overlay.frame.contentWindow;
    if (this.closed || !target) {
      throw new BridgeError('unavailable', 'browsers.executeScript: the window is closed');
    }
    return new Promise<unknown[]>((resolve, reject) => {
      const channel = new MessageChannel();
      const timer = setTimeout(() => {
        channel.port1.close();
        reject(new BridgeError('timeout', `browsers.executeScript: ${this.lastUrl} did not answer`));
      }, SCRIPT_ANSWER_MS);
      channel.port1.onmessage = (event: MessageEvent) => {
        clearTimeout(timer);
        channel.port1.close();
        const answer = event.data as { value?: unknown; error?: string } | null;
        if (answer && typeof answer.error === 'string') {
          reject(new BridgeError('io', `browsers.executeScript: ${answer.error}`));
        } else {
          resolve([answer?.value ?? null]);
        }
      };
      // To whatever page the window shows, as a phone injects it; each site has its own relay origin.
      target.postMessage({ zeltoraInApp: 'run', code: String(code) }, '*', [channel.port2]);
    });
  }

  protected override released(): void {
    this.forget();
    this.opened
      .then(() => this.remote.inapp.close(this.id))
      .catch(() => {
        // never opened, or the page's stream is gone: the host has released the window
      });
  }
}
