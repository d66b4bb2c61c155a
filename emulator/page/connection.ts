/**
 * @module emulator/page/connection
 * Whether the panel still reaches what the phone needs: the device host (its event stream) and
 * the platform services (the host probes them every few seconds). While either is gone a notice over the phone
 * and at the top of the panel says so, since taps would do nothing; the event stream reconnects
 * on its own, and a device host that came back as a new run gets the app started again.
 */
import { el } from './dom.ts';

const PROBE_MS = 3000;

export interface ConnectionWatch {
  /** The device host's event stream broke. */
  hostDown(): void;
  /** The event stream answered again (its hello). */
  hostUp(): void;
  readonly hostLost: boolean;
}

export interface ConnectionOptions {
  /** Where the notices go: over the phone's screen, and atop the panel. */
  screen: HTMLElement;
  panel: HTMLElement;
  log(line: string, kind?: 'info' | 'error'): void;
  /** The device host came back as another run: the phone's app has to start again there. */
  restart(): void;
}

interface HostInfo {
  servicesUrl: string | null;
  run?: string;
}

async function hostInfo(): Promise<HostInfo | undefined> {
  try {
    const answer = await fetch(`${location.origin}/emulator/info.json`, { cache: 'no-store' });
    return answer.ok ? ((await answer.json()) as HostInfo) : undefined;
  } catch {
    return undefined;
  }
}

/** What the host says of the services: reachable, unreachable, or undefined when it cannot say. */
async function servicesAnswer(): Promise<boolean | undefined> {
  try {
    const answer = await fetch(`${location.origin}/emulator/services.json`, { cache: 'no-store' });
    if (!answer.ok) return undefined;
    const { reachable } = (await answer.json()) as { reachable: boolean | null };
    return reachable ?? undefined;
  } catch {
    return undefined; // the host itself is away: its own notice says so
  }
}

export function watchConnection(options: ConnectionOptions): ConnectionWatch {
  const cover = el('div', { class: 'connection-lost', role: 'alert', hidden: true });
  const banner = el('div', { class: 'connection-banner', role: 'status', hidden: true });
  options.screen.append(cover);
  options.panel.prepend(banner);
  let hostLost = false;
  let servicesLost = false;
  let servicesUrl: string | null = null;
  let run: string | undefined;

  function paint(): void {
    const lines: string[] = [];
    if (hostLost) lines.push('Connection to the device host lost — reconnecting…');
    if (servicesLost)
      lines.push(
        `The services at ${servicesUrl} do not answer — the app's requests fail until they are back.`,
      );
    banner.textContent = lines.join(' ');
    banner.hidden = lines.length === 0;
    cover.replaceChildren(
      el('strong', {}, hostLost ? 'Connection lost' : 'Services unreachable'),
      el('span', {}, lines.join(' ')),
    );
    // Over the phone only for the host: without the services the app still runs (offline).
    cover.hidden = !hostLost;
  }

  async function probeServices(): Promise<void> {
    if (!servicesUrl || hostLost) return;
    const up = await servicesAnswer();
    if (up === undefined || up === !servicesLost) return;
    servicesLost = !up;
    options.log(
      up ? 'services reachable again' : `services unreachable at ${servicesUrl}`,
      up ? 'info' : 'error',
    );
    paint();
  }

  void hostInfo().then((info) => {
    servicesUrl = info?.servicesUrl ?? null;
    run = info?.run;
    void probeServices();
  });
  setInterval(() => void probeServices(), PROBE_MS);

  return {
    get hostLost() {
      return hostLost;
    },
    hostDown() {
      if (hostLost) return;
      hostLost = true;
      options.log('device host unreachable; reconnecting', 'error');
      paint();
    },
    hostUp() {
      if (!hostLost) return;
      hostLost = false;
      options.log('device host reachable again');
      paint();
      void hostInfo().then((info) => {
        servicesUrl = info?.servicesUrl ?? servicesUrl;
        const again = info?.run !== undefined && run !== undefined && info.run !== run;
        run = info?.run ?? run;
        if (again) {
          options.log('the device host runs anew: starting the app again');
          options.restart();
        }
        void probeServices();
      });
    },
  };
}
