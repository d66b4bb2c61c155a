/**
 * @module emulator/page/overlay
 * The in-app browser of the emulated phone: a window over the web view, inside the phone's
 * screen. The web view's device bridge finds it on this page's window (same origin).
 */
import {
  IN_APP_OVERLAY_GLOBAL,
  type InAppOverlay,
  type InAppOverlayHost,
} from '../../bridge/device/index.ts';
import { el } from './dom.ts';

export interface OverlayLayer extends InAppOverlayHost {
  /** Closes every window, as when the app stops. */
  closeAll(): void;
}

export function installOverlayLayer(layer: HTMLElement): OverlayLayer {
  // Each open window, with what closes it as the user would (its listeners hear it).
  const open = new Map<InAppOverlay, () => void>();
  const host: OverlayLayer = {
    open(url, options) {
      const frame = el('iframe', { title: 'in-app browser', src: url });
      const closedListeners: (() => void)[] = [];
      // "location=no" is how the app asks for a window without the address bar.
      const bare = /(^|,)\s*location\s*=\s*no\b/i.test(options);
      const done = el('button', { type: 'button', 'aria-label': 'close the in-app browser' }, 'Done');
      const bar = bare
        ? undefined
        : el('div', { class: 'inapp-bar' }, done, el('span', { class: 'address' }, url));
      const box = el('div', { class: 'inapp', role: 'dialog', 'aria-label': 'in-app browser' });
      if (bar) box.append(bar);
      box.append(frame);
      let closed = false;
      const overlay: InAppOverlay = {
        frame,
        showAddress(address) {
          const shown = bar?.querySelector('.address');
          if (shown) shown.textContent = address;
        },
        close() {
          if (closed) return;
          closed = true;
          open.delete(overlay);
          box.remove();
        },
        onClosed(fn) {
          closedListeners.push(fn);
        },
      };
      const userClose = (): void => {
        if (closed) return;
        overlay.close();
        for (const fn of closedListeners) fn();
      };
      done.addEventListener('click', userClose);
      frame.addEventListener('load', () => {
        const address = bar?.querySelector('.address');
        if (!address) return;
        try {
          const seen = frame.contentWindow?.location.href;
          if (seen && seen !== 'about:blank') address.textContent = seen;
        } catch {
          // another origin keeps its address to itself: the window shows what it was told
        }
      });
      open.set(overlay, userClose);
      layer.append(box);
      return overlay;
    },
    closeAll() {
      for (const userClose of [...open.values()]) userClose();
    },
  };
  (window as unknown as Record<string, unknown>)[IN_APP_OVERLAY_GLOBAL] = host;
  return host;
}
