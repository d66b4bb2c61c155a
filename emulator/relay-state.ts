/**
 * @module emulator/relay-state
 * What the relay keeps: the open windows, each with its cookies per site and the sites it has
 * shown, and one listener per site, kept while a window uses it.
 */
import type { Server } from 'node:http';
import { MAX_SITES } from './relay-limits.ts';

export type RelayEvent = 'loadstart' | 'loadstop' | 'loaderror';

export type RelayWindowEvents = (event: RelayEvent, data: { url: string; message?: string }) => void;

/** A site the windows have shown (an origin, or "data:" for the app's data pages) and its listener. */
export interface Site {
  key: string;
  url: string;
}

export function siteKey(address: URL): string {
  return address.protocol === 'data:' ? 'data:' : address.origin;
}

interface Cookie {
  value: string;
  httpOnly: boolean;
}

/** Cookies a site may keep in one window; beyond, its oldest go. */
const MAX_COOKIES_PER_SITE = 100;

/**
 * One window's cookies, per site. The relay keeps them itself: every relayed site is a port of
 * the same loopback host and the browser's cookies ignore ports, so its jar would mix them (and
 * hand them to the device host and the services on that host too).
 */
export class CookieJar {
  private readonly sites = new Map<string, Map<string, Cookie>>();

  /** Takes a Set-Cookie line of the site's answer, or one its page's script set (which never makes or replaces an HttpOnly one). */
  take(site: string, line: string, fromScript = false): void {
    const [pair = '', ...attributes] = line.split(';');
    const at = pair.indexOf('=');
    if (at <= 0) return;
    const name = pair.slice(0, at).trim();
    const value = pair.slice(at + 1).trim();
    let httpOnly = false;
    let expired = value === '';
    for (const attribute of attributes) {
      const equals = attribute.indexOf('=');
      const key = (equals < 0 ? attribute : attribute.slice(0, equals)).trim().toLowerCase();
      const raw = equals < 0 ? '' : attribute.slice(equals + 1).trim();
      if (key === 'httponly') httpOnly = true;
      else if (key === 'max-age' && Number(raw) <= 0) expired = true;
      else if (key === 'expires' && Date.parse(raw) <= Date.now()) expired = true;
    }
    const jar = this.sites.get(site) ?? new Map<string, Cookie>();
    this.sites.set(site, jar);
    if (fromScript && jar.get(name)?.httpOnly) return;
    jar.delete(name);
    if (expired) return;
    jar.set(name, { value, httpOnly: httpOnly && !fromScript });
    for (const oldest of jar.keys()) {
      if (jar.size <= MAX_COOKIES_PER_SITE) break;
      jar.delete(oldest);
    }
  }

  /** The Cookie header of a request to the site, or undefined. */
  header(site: string): string | undefined {
    const jar = this.sites.get(site);
    if (!jar || jar.size === 0) return undefined;
    return [...jar].map(([name, c]) => `${name}=${c.value}`).join('; ');
  }

  /** What `document.cookie` shows on the site's pages. */
  forScript(site: string): string {
    const jar = this.sites.get(site);
    if (!jar) return '';
    return [...jar]
      .filter(([, c]) => !c.httpOnly)
      .map(([name, c]) => `${name}=${c.value}`)
      .join('; ');
  }
}

export interface Session {
  id: string;
  shownBy: string;
  emit: RelayWindowEvents;
  online: () => Promise<boolean>;
  /** The number of the latest navigation and its address. */
  seq: number;
  current: string;
  stopped: boolean;
  /** The window's own cookies, per site: a phone's in-app browser keeps its own. */
  cookies: CookieJar;
  /** Keys of the sites this window has shown: its share of the listeners. */
  sites: Set<string>;
}

export interface BoundListener {
  server: Server;
  port: number;
  url: string;
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/**
 * One listener per site, shared by the windows that show it and closed when the last of them
 * closes; each window may show MAX_SITES sites. A port once given to a site is never given to
 * another, whose pages would inherit what the browser keeps for that origin.
 */
export class SiteListeners {
  private readonly listeners = new Map<string, Promise<{ site: Site; server: Server }>>();
  private readonly users = new Map<string, Set<string>>();
  private readonly portSites = new Map<number, string>();

  constructor(private readonly listen: (site: Site) => Promise<BoundListener>) {}

  /** The listener of `key` for a window; refused once the window has shown too many sites. */
  async forWindow(session: Session, key: string): Promise<Site> {
    if (!session.sites.has(key)) {
      if (session.sites.size >= MAX_SITES)
        throw new Error(`this window has shown ${MAX_SITES} sites, the most one window may show`);
      session.sites.add(key);
    }
    const users = this.users.get(key) ?? new Set<string>();
    this.users.set(key, users);
    users.add(session.id);
    let pending = this.listeners.get(key);
    if (!pending) {
      pending = this.start(key);
      this.listeners.set(key, pending);
      pending.catch(() => {
        if (this.listeners.get(key) === pending) this.listeners.delete(key);
      });
    }
    return (await pending).site;
  }

  /** A window closed: the listeners no other window uses are closed. */
  release(session: Session): void {
    for (const key of session.sites) {
      const users = this.users.get(key);
      users?.delete(session.id);
      if (users && users.size > 0) continue;
      this.users.delete(key);
      const pending = this.listeners.get(key);
      this.listeners.delete(key);
      pending?.then(({ server }) => closeServer(server)).catch(() => {});
    }
    session.sites.clear();
  }

  /** How many site listeners are open. */
  get size(): number {
    return this.listeners.size;
  }

  async closeAll(): Promise<void> {
    const all = [...this.listeners.values()];
    this.listeners.clear();
    this.users.clear();
    await Promise.all(all.map((p) => p.then(({ server }) => closeServer(server)).catch(() => {})));
  }

  private async start(key: string): Promise<{ site: Site; server: Server }> {
    const site: Site = { key, url: '' };
    const spare: Server[] = [];
    try {
      for (let attempt = 0; attempt < 8; attempt += 1) {
        const bound = await this.listen(site);
        const owner = this.portSites.get(bound.port);
        if (owner === undefined || owner === key) {
          this.portSites.set(bound.port, key);
          site.url = bound.url;
          return { site, server: bound.server };
        }
        spare.push(bound.server);
      }
      throw new Error('the relay found no port of its own for this site');
    } finally {
      for (const server of spare) void closeServer(server);
    }
  }
}
