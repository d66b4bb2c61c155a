/**
 * @module testing/runtime-rig
 * The runtime on an emulated device in Node: the services stand-in with the demo app on a free
 * port, a device folder with the built bundle installed in its private directory, the platform
 * installed as the page would install it, and a record of every request the device sends (with
 * the activity indicator's text at that moment). The screen is the real adapter under happy-dom.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Bridge, HttpRequest } from '../bridge/definitions.ts';
import { createNodeDevice, type NodeDevice } from '../bridge/node/index.ts';
import { type BuiltBundle, buildBundle, REPO_ROOT } from '../bundle/builder/index.ts';
import * as core from '../runtime/core/index.ts';
import { installPlatform, resetZeltoApp, runtimeScreen } from '../runtime/core/index.ts';
import * as pages from '../runtime/pages/index.ts';
import * as screens from '../runtime/screens/index.ts';
import * as ui from '../runtime/ui/index.ts';
import { type BuildSettings, settingsFor } from '../runtime/core/settings.ts';
import { registerUnit } from '../runtime/shared/late.ts';
import * as masks from '../runtime/sync/masks.ts';
import { type Services, startServices } from '../services/index.ts';

export interface SentRequest {
  url: string;
  /** The call name after the service root, or "" for other addresses (media). */
  call: string;
  params: Record<string, unknown> | null;
  /** The activity indicator's text when the request left, or null when it was hidden. */
  indicator: string | null;
}

export interface RuntimeRig {
  dir: string;
  services: Services;
  bundle: BuiltBundle;
  device: NodeDevice;
  sent: SentRequest[];
  /** The entry page's address for a launch with these extra parameters (e.g. "install=1"). */
  launchAddress(extra?: string): string;
  close(): Promise<void>;
}

/** The runtime here runs from its sources; the bundle only gives its templates and files. */
let built: Promise<BuiltBundle> | undefined;
function bundleOnce(app: Services['demoApp']): Promise<BuiltBundle> {
  if (!built) {
    const outDir = mkdtempSync(join(tmpdir(), 'zeltora-rig-bundle-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    built = buildBundle({ outDir, app, settings: { webserviceAppUrl: 'http://127.0.0.1/webservice/' } });
  }
  return built;
}

function parse(request: HttpRequest, root: string): Omit<SentRequest, 'indicator'> {
  const call = request.url.startsWith(root) ? (request.url.slice(root.length).split('/')[0] ?? '') : '';
  const q = request.url.indexOf('?');
  let params: Record<string, unknown> | null = null;
  if (q >= 0 && call) {
    try {
      params = JSON.parse(decodeURIComponent(request.url.slice(q + 1))) as Record<string, unknown>;
    } catch {
      params = null;
    }
  }
  return { url: request.url, call, params };
}

/** What the bundle's files register as they load, for code that reaches a unit at call time. */
export function registerRuntimeUnits(): void {
  registerUnit('runtime/core/index.ts', core);
  registerUnit('runtime/sync/masks.ts', masks);
  registerUnit('runtime/pages/index.ts', pages);
  registerUnit('runtime/ui/index.ts', ui);
  registerUnit('runtime/screens/index.ts', screens);
}

/**
 * The entry page's markup (without its scripts) in the document, as the page starts. Once per
 * document: the screen adapter, like the page, lives for the whole test file.
 */
export function showEntryPage(): void {
  if (document.getElementById('app')) return;
  const page = readFileSync(join(REPO_ROOT, 'bundle', 'webapp', 'index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '';
  document.body.innerHTML = body.replace(/<script[\s\S]*?<\/script>/g, '');
}

export async function startRuntimeRig(settings: Partial<BuildSettings> = {}): Promise<RuntimeRig> {
  const dir = mkdtempSync(join(tmpdir(), 'zeltora-rig-'));
  const services = await startServices({ dataDir: join(dir, 'services') });
  const buildSettings = { webserviceAppUrl: services.webserviceUrl, ...settings };
  const bundle = await bundleOnce(services.demoApp);
  services.setBundleDir(bundle.outDir);

  const device = await createNodeDevice({
    deviceDir: join(dir, 'device'),
    credentialKeyFile: join(dir, 'credential.key'),
  });
  cpSync(bundle.webappDir, join(device.layout.root, '.zeltora', 'webapp'), { recursive: true });

  const sent: SentRequest[] = [];
  const real = device.bridge;
  const bridge: Bridge = {
    ...real,
    http: {
      request(request) {
        const screen = runtimeScreen();
        sent.push({
          ...parse(request, services.webserviceUrl),
          indicator: screen.isIndicatorShown() ? screen.indicatorText() : null,
        });
        return real.http.request(request);
      },
    },
    downloader: {
      download(url, path, onProgress, options) {
        const screen = runtimeScreen();
        sent.push({
          url,
          call: '',
          params: null,
          indicator: screen.isIndicatorShown() ? screen.indicatorText() : null,
        });
        return real.downloader.download(url, path, onProgress, options);
      },
    },
  };
  resetZeltoApp();
  installPlatform({ bridge, settings: settingsFor(buildSettings) });
  registerRuntimeUnits();
  showEntryPage();

  const app = services.demoApp;
  return {
    dir,
    services,
    bundle,
    device,
    sent,
    launchAddress(extra) {
      const install = extra ? `&${extra}` : '';
      return `${real.files.rootUrl()}.zeltora/webapp/index?ver=1${install}&APP_TOKEN=${app.token}&APP_NOME_LABEL=${app.label}&CUSTOM_URL_SCHEME=${app.scheme}`;
    },
    async close() {
      await device.close();
      await services.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Closes every open dialog through the screen adapter and ends its closing animation, which
 * happy-dom never plays (the framework waits for it before it opens the next dialog).
 */
export function dismissDialogs(): void {
  for (let modal = runtimeScreen().openModal(); modal; modal = runtimeScreen().openModal()) {
    modal.close();
    modal.el.dispatchEvent(new Event('animationend', { bubbles: true }));
    modal.el.dispatchEvent(new Event('transitionend', { bubbles: true }));
    if (runtimeScreen().openModal() === modal || runtimeScreen().openModal()?.el === modal.el)
      modal.el.remove();
  }
}
