/**
 * @module emulator/page/system-apps
 * What an outside address opens on a phone — its browser, maps, dialler or mail — shown as a
 * window over the phone's screen that names what was opened, and written to the panel's log.
 * The emulator loads no outside site: the window says where the phone went.
 */
import { SYSTEM_APPS_GLOBAL, type SystemAppsHost } from '../../bridge/device/index.ts';
import { el } from './dom.ts';

export interface SystemApp {
  kind: 'browser' | 'maps' | 'phone' | 'mail' | 'messages' | 'other';
  /** The app's name, as the phone shows it. */
  name: string;
  /** What it opened: a number, a place, an address. */
  detail: string;
}

const MAP_SITES = /(^|\.)(openstreetmap\.org|maps\.google\.[a-z.]+|maps\.apple\.com)$/i;

/** Percent-decoded; in a query value a "+" is a space as well. */
function decoded(text: string, inQuery = false): string {
  try {
    return decodeURIComponent(inQuery ? text.replace(/\+/g, ' ') : text);
  } catch {
    return text;
  }
}

/** Which of the phone's apps an address opens, and what it shows there. */
export function systemAppOf(url: string): SystemApp {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase() ?? '';
  const rest = url.slice(scheme.length + 1).replace(/^\/\//, '');
  const query = (name: string) => {
    const m = new RegExp(`[?&]${name}=([^&#]*)`).exec(url);
    return m ? decoded(m[1] ?? '', true) : '';
  };
  if (scheme === 'tel') return { kind: 'phone', name: 'Phone', detail: decoded(rest) };
  if (scheme === 'mailto') return { kind: 'mail', name: 'Mail', detail: decoded(rest.split('?')[0] ?? '') };
  if (scheme === 'sms')
    return { kind: 'messages', name: 'Messages', detail: decoded(rest.split('?')[0] ?? '') };
  if (scheme === 'geo' || scheme === 'maps') {
    const place = query('q') || decoded(rest.split('?')[0] ?? '');
    return { kind: 'maps', name: 'Maps', detail: place };
  }
  if (scheme === 'http' || scheme === 'https') {
    let host = '';
    try {
      host = new URL(url).hostname;
    } catch {
      host = '';
    }
    if (MAP_SITES.test(host) || (/(^|\.)google\./i.test(host) && /\/maps\b/.test(url))) {
      return { kind: 'maps', name: 'Maps', detail: query('query') || query('q') || url };
    }
    return { kind: 'browser', name: 'Browser', detail: url };
  }
  return { kind: 'other', name: scheme ? `The app for ${scheme}:` : 'Another app', detail: url };
}

const WHAT: Record<SystemApp['kind'], string> = {
  browser: 'The phone’s browser opened this address.',
  maps: 'The phone’s maps show this place.',
  phone: 'The phone is calling this number.',
  mail: 'The phone’s mail app writes to this address.',
  messages: 'The phone’s messages app writes to this number.',
  other: 'The phone handed this address to the app registered for it.',
};

export interface SystemAppsLayer extends SystemAppsHost {
  /** Closes every window, as when the app stops. */
  closeAll(): void;
}

export function installSystemApps(layer: HTMLElement, log: (line: string) => void): SystemAppsLayer {
  const open = new Set<HTMLElement>();
  const host: SystemAppsLayer = {
    open(url) {
      const app = systemAppOf(url);
      log(`${app.name.toLowerCase()} opened: ${url}`);
      const back = el('button', { type: 'button', class: 'system-app-back' }, '‹ Back to the app');
      const box = el(
        'div',
        { class: 'system-app', role: 'dialog', 'aria-label': app.name, 'data-app': app.kind },
        el('div', { class: 'system-app-bar' }, back, el('span', { class: 'system-app-name' }, app.name)),
        el(
          'div',
          { class: 'system-app-body' },
          el('p', { class: 'system-app-what' }, WHAT[app.kind]),
          el('p', { class: 'system-app-detail' }, app.detail),
          app.detail === url ? '' : el('p', { class: 'system-app-address' }, url),
          el(
            'p',
            { class: 'system-app-note' },
            'The emulator shows what was opened; it loads no outside site.',
          ),
        ),
      );
      back.addEventListener('click', () => {
        open.delete(box);
        box.remove();
        log(`back to the app from ${app.name.toLowerCase()}`);
      });
      open.add(box);
      layer.append(box);
    },
    closeAll() {
      for (const box of open) box.remove();
      open.clear();
    },
  };
  (window as unknown as Record<string, unknown>)[SYSTEM_APPS_GLOBAL] = host;
  return host;
}
