/**
 * @module emulator/host-phones
 * The device host's state: its phones, each opened on first use, the streams that wait for a
 * phone not made yet, and the operations that replace a phone's app (start, reset).
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { BridgeError } from '../bridge/definitions.ts';
import { resetDeviceFolder } from '../bridge/node/index.ts';
import { deviceId } from './host-limits.ts';
import { type AppIdentity, Phone } from './phone.ts';
import type { Relay } from './relay.ts';

export interface PhonesOptions {
  devicesDir: string;
  bundleDir: string | undefined;
  launcherDir: string | undefined;
  credentialKeyFile: string | undefined;
  servicesUrl: string | undefined;
  socialProviderKey: string | undefined;
  app: AppIdentity | undefined;
  log: (line: string) => void;
}

/** Event streams opened for a phone not made yet wait for it; a few at most, and they make nothing. */
const MAX_WAITING = 32;

export class Phones {
  private readonly phones = new Map<string, Promise<Phone>>();
  private readonly waiting = new Map<string, Set<() => void>>();
  private waitingCount = 0;
  closing = false;
  relay: Relay | undefined;
  /** The host's own address, once it listens. */
  url = '';

  constructor(private readonly options: PhonesOptions) {}

  private async open(id: string): Promise<Phone> {
    const { options } = this;
    const phone = await Phone.open({
      id,
      deviceDir: join(options.devicesDir, id),
      ...(options.credentialKeyFile ? { credentialKeyFile: options.credentialKeyFile } : {}),
      ...(options.bundleDir && !options.launcherDir ? { bundleDir: options.bundleDir } : {}),
      // The services' stand-in of the social sign-in provider.
      ...(options.servicesUrl
        ? { socialProviderUrl: new URL('standin/social/', options.servicesUrl).href }
        : {}),
      ...(options.socialProviderKey ? { socialProviderKey: options.socialProviderKey } : {}),
      ...(options.launcherDir ? { launcherDir: options.launcherDir } : {}),
      log: options.log,
    });
    phone.relay = this.relay;
    options.log(`phone ${id}: ${phone.layout.root}`);
    return phone;
  }

  /**
   * A phone, opened on first use. Only the panel's controls and the host's own callers (the
   * command line, tests) make a new one: a page of any site can send a GET, and each new phone
   * is a folder of a few megabytes.
   */
  get(id: string, make = false): Promise<Phone> {
    if (this.closing) return Promise.reject(new BridgeError('unavailable', 'device host: closing'));
    let found = this.phones.get(id);
    if (!found && !make && !existsSync(join(this.options.devicesDir, id))) {
      return Promise.reject(new BridgeError('not_found', `device host: no phone ${id}`));
    }
    if (!found) {
      found = this.open(id);
      this.phones.set(id, found);
      found.then(
        () => this.wake(id),
        () => this.phones.delete(id),
      );
    }
    return found;
  }

  private wake(id: string): void {
    const list = this.waiting.get(id);
    this.waiting.delete(id);
    for (const resume of list ?? []) resume();
  }

  /**
   * The phone once it is made (the panel opens its stream beside the control call that makes
   * it); undefined when the asker left first (`gone` registers for that) or the host closes.
   */
  async made(id: string, gone: (fn: () => void) => void, isGone: () => boolean): Promise<Phone | undefined> {
    if (this.phones.has(id) || existsSync(join(this.options.devicesDir, id))) return this.get(id);
    if (this.waitingCount >= MAX_WAITING) throw new BridgeError('not_found', `device host: no phone ${id}`);
    this.waitingCount += 1;
    try {
      await new Promise<void>((resume) => {
        const list = this.waiting.get(id) ?? new Set<() => void>();
        this.waiting.set(id, list);
        list.add(resume);
        gone(() => {
          list.delete(resume);
          resume();
        });
      });
    } finally {
      this.waitingCount -= 1;
    }
    return isGone() || this.closing ? undefined : this.get(id);
  }

  webViewAddress(id: string, query: string): string {
    return `${this.url}device/${encodeURIComponent(id)}/files/.zeltora/webapp/index?${query}`;
  }

  /** Starts (or restarts) the app on a phone; gives the address its web view loads. */
  async start(id: string, startOptions: { install?: '1' | '2' | null } = {}): Promise<string> {
    const p = await this.get(deviceId(id), true);
    return p.exclusive(async () => {
      let address: string;
      if (this.options.launcherDir) {
        await p.prepareLauncherStart();
        // Each start is a new load of the page, as an app's cold start is.
        address = `${this.url}device/${encodeURIComponent(p.id)}/package/index.html?start=${Date.now()}`;
      } else {
        const query = await p.prepareStart(this.options.app, startOptions.install);
        address = this.webViewAddress(p.id, query);
      }
      p.broadcast('started', { address });
      await p.announceState();
      this.options.log(`phone ${p.id}: started ${address}`);
      return address;
    });
  }

  /** Always works: a phone whose folder cannot even be opened is wiped first, then made anew. */
  async reset(id: string): Promise<void> {
    const checked = deviceId(id);
    let p: Phone;
    try {
      p = await this.get(checked, true);
    } catch (error) {
      this.options.log(`phone ${checked}: cannot be opened (${(error as Error).message}); wiping its folder`);
      await resetDeviceFolder(join(this.options.devicesDir, checked));
      p = await this.get(checked, true);
    }
    await p.exclusive(() => p.reset());
  }

  /**
   * A reset asked for by the panel or the command line: the app is installed again as the panel
   * promises, by a new start (the launcher downloads the bundle), where someone is looking.
   */
  async resetAndReinstall(id: string): Promise<void> {
    await this.reset(id);
    const p = await this.get(deviceId(id));
    const watched = [...p.streams.values()].some((s) => !s.app && s.sink !== undefined);
    if (watched && (this.options.launcherDir || this.options.bundleDir)) await this.start(id);
  }

  ids(): string[] {
    return [...this.phones.keys()];
  }

  /** The phones that have opened. */
  async opened(): Promise<Phone[]> {
    const all = await Promise.all([...this.phones.values()].map((p) => p.catch(() => undefined)));
    return all.filter((p): p is Phone => p !== undefined);
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const id of [...this.waiting.keys()]) this.wake(id);
    const opened = await this.opened();
    for (const p of opened) await p.close();
    this.phones.clear();
  }
}
