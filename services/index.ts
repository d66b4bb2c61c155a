/** @module services — the platform services stand-in: one loopback HTTP server over a seeded SQLite content store. */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { registerBundleCalls } from './bundles/calls.ts';
import {
  newestStanding,
  type Publication,
  type PublishOptions,
  publishBuilt,
  publishRollback,
  revokePublication,
  setRollout,
} from './bundles/publications.ts';
import { signingKeyOf } from './bundles/signing.ts';
import { registerPlatformCalls } from './calls/index.ts';
import { CallRegistry } from './calls/registry.ts';
import { Faults } from './faults.ts';
import { loginGuardOf } from './logins.ts';
import { DEMO_EMAIL, DEMO_LABEL, DEMO_SCHEME, DEMO_TOKEN, type DemoCustomer, seedDemo } from './seed/demo.ts';
import { writeDemoMedia } from './seed/media.ts';
import { MYPOS_CHECKOUT_URL, MYPOS_STANDIN, type PaymentContext } from './payments.ts';
import { registerSocialCalls } from './calls/social.ts';
import { SOCIAL_GRAPH_URL, SOCIAL_STANDIN, SocialProvider } from './social.ts';
import { SERVICE_ROOT } from './paths.ts';
import { ServicesServer } from './server.ts';
import { ContentStore } from './store.ts';
import { writePrivate } from './private-file.ts';
import { createPush, type Push } from './push/index.ts';
import { appFolder, IconMaker, startAddress } from './webapp/index.ts';

export type { CallAnswer, CallHandler, CallRequest, QueryForm } from './calls/registry.ts';
export { CallRegistry, errorAnswer, phpJson } from './calls/registry.ts';
export { writePackagedArchive } from './bundles/archive.ts';
export { packagedKey } from './bundles/calls.ts';
export type { Publication, PublishOptions } from './bundles/publications.ts';
export {
  CHANNEL_NAME,
  currentPublication,
  DEFAULT_CHANNEL,
  publications,
  publishBuilt,
  publishRollback,
  revokePublication,
  setRollout,
} from './bundles/publications.ts';
export { rolloutShare } from './bundles/rollout.ts';
export { type BundleReport, bundleStatus, type SequenceStatus } from './bundles/reports.ts';
export type { BundleFile, BundleManifest, SignedManifest } from './bundles/signing.ts';
export { signingKeyOf } from './bundles/signing.ts';
export type { ActiveFault, FaultMatch, FaultRule } from './faults.ts';
export { Faults } from './faults.ts';
export { OPERATOR_HEADER } from './paths.ts';
export type { AppRecord, Row, StructureTable } from './store.ts';
export { ContentStore } from './store.ts';

export interface ServicesOptions {
  /** Its SQLite store lives here; created and seeded on first start. */
  dataDir: string;
  /** 0 or absent: a free port. */
  port?: number;
  /** Default '127.0.0.1'. */
  host?: string;
  /** Built bundle folder: `<bundleDir>/webapp/...` is served under /webapp/. */
  bundleDir?: string;
  log?: (line: string) => void;
  /** Token of the demo app at first seed (40 letters and digits); DEMO_APP.token when absent. */
  demoToken?: string;
  /** Password of the demo customer at first seed; random when absent. */
  demoPassword?: string;
  /**
   * The one origin (`http://host:port`) whose pages may read the answers from another origin;
   * without it no cross-origin header is sent.
   */
  allowOrigin?: string;
  /** The clock the bundle manifests are signed by (fake in tests). */
  now?: () => number;
  /** How long a signed bundle manifest stands (default seven days). */
  manifestValidityMs?: number;
  /** `http://host:port` that media addresses are built on; the bound address when absent. */
  publicOrigin?: string;
  /**
   * myPOS's hosted checkout, where the platform's endpoint forwards the payer; the real one when
   * absent, "stand-in" for this server's own.
   */
  myposCheckoutUrl?: string;
  /**
   * The social sign-in provider's graph API, which checks the access tokens the app registers;
   * the real one when absent, "stand-in" for this server's own.
   */
  socialGraphUrl?: string;
  /**
   * Push services the apps' browsers may subscribe with besides the browsers' own (origins, such
   * as a test's stand-in on loopback); nothing else is ever sent to.
   */
  pushServices?: string[];
  /** The TLS agent for the push services (a stand-in's own certificate authority). */
  pushAgent?: https.Agent;
}

export interface DemoAppInfo {
  token: string;
  label: string;
  scheme: string;
}

/** The demo app a new data folder is seeded with (unless `demoToken` says otherwise). */
export const DEMO_APP: Readonly<DemoAppInfo> = Object.freeze({
  token: DEMO_TOKEN,
  label: DEMO_LABEL,
  scheme: DEMO_SCHEME,
});

export interface Services {
  /** 'http://127.0.0.1:N/' */
  url: string;
  /** url + 'webservice/' (application and content root). */
  webserviceUrl: string;
  port: number;
  demoApp: DemoAppInfo;
  /** The demo customer's login; the password is kept (mode 0600) in `<dataDir>/demo-customer.json`. */
  demoCustomer: DemoCustomer;
  /** Value of the `X-Zeltora-Operator` header that the `/__operator/*` endpoints require. */
  operatorKey: string;
  /** The app's own start address: `${url}app/<token>/webapp/index?APP_TOKEN=…&APP_NOME_LABEL=…&CUSTOM_URL_SCHEME=…` */
  browserModeAddress(app?: DemoAppInfo): string;
  setBundleDir(dir: string): void;
  faults: Faults;
  store: ContentStore;
  /** The calls served under the root; more can be registered while running. */
  registry: CallRegistry;
  /** Raw Ed25519 public key (base64) of this data folder's bundle signing: a launcher build setting. */
  bundlePublicKey: string;
  /** Makes a built bundle folder the app's current version (default: the demo app). */
  publish(builtDir: string, token?: string, options?: PublishOptions): Publication;
  /** Republishes an earlier sequence's bundle under a new sequence number. */
  rollback(sequence: number, token?: string): Publication;
  /** Withdraws a publication: its phones go back to the last good one. */
  revoke(sequence: number, token?: string): Publication;
  /** Sets the share of its channel's phones that take a publication. */
  setRollout(sequence: number, percent: number, token?: string): Publication;
  /** Each form the PayPal stand-in received, in order. */
  paypalPosts: Record<string, string>[];
  /**
   * The key the social provider stand-in's `POST grant` needs (header `X-Zeltora-Provider`): the
   * emulated phone's sign-in has it; made at each start, never written down.
   */
  socialGrantKey: string;
  /** Web Push to the apps' browsers (public VAPID key, sending). */
  push: Push;
  close(): Promise<void>;
}

const OPERATOR_KEY_FILE = 'operator.key';
const DEMO_CUSTOMER_FILE = 'demo-customer.json';

/** The operator key of this data folder, made on first use. */
function operatorKeyOf(dataDir: string): string {
  const file = path.join(dataDir, OPERATOR_KEY_FILE);
  if (fs.existsSync(file)) {
    const key = fs.readFileSync(file, 'utf8').trim();
    if (key.length >= 32) return key;
  }
  const key = randomBytes(32).toString('hex');
  writePrivate(file, key + '\n');
  return key;
}

interface DemoState {
  app: DemoAppInfo & { id: number };
  customer: DemoCustomer;
}

/** Seeds the demo app into a new store, or finds it again in an existing one. */
function demoOf(store: ContentStore, options: ServicesOptions): DemoState {
  const file = path.join(store.dataDir, DEMO_CUSTOMER_FILE);
  const existing = store.meta('demo_app_id');
  if (existing === null) {
    // The login is on disk before the seed commits: a kill between the two only repeats both.
    const customer: DemoCustomer = {
      email: DEMO_EMAIL,
      password: options.demoPassword ?? randomBytes(12).toString('base64url'),
    };
    writePrivate(file, JSON.stringify(customer, null, 2) + '\n');
    return seedDemo(store, { token: options.demoToken, password: customer.password });
  }
  const app = store.appById(Number(existing));
  if (!app) throw new Error('the store names a demo app that it does not hold');
  let customer: DemoCustomer = { email: '', password: '' };
  try {
    customer = JSON.parse(fs.readFileSync(file, 'utf8')) as DemoCustomer;
  } catch {
    // The login file was removed by hand: the demo customer then needs a password set by the operator.
  }
  return { app: { id: app.id, token: app.token_key, label: app.label, scheme: DEMO_SCHEME }, customer };
}

export async function startServices(options: ServicesOptions): Promise<Services> {
  const log = options.log ?? (() => {});
  const host = options.host ?? '127.0.0.1';
  fs.mkdirSync(options.dataDir, { recursive: true });
  const store = ContentStore.open(options.dataDir, log);
  let server: http.Server | undefined;
  try {
    const demo = demoOf(store, options);
    writeDemoMedia(store.mediaDir);
    const operatorKey = operatorKeyOf(options.dataDir);
    loginGuardOf(store);
    const registry = new CallRegistry();
    registerPlatformCalls(registry);
    const socialProvider = new SocialProvider();
    registerSocialCalls(registry, () =>
      options.socialGraphUrl === 'stand-in'
        ? `${options.publicOrigin ?? url.replace(/\/$/, '')}${SOCIAL_STANDIN}/graph/`
        : (options.socialGraphUrl ?? SOCIAL_GRAPH_URL),
    );
    const signing = signingKeyOf(options.dataDir);
    registerBundleCalls(registry, signing, {
      ...(options.now ? { now: options.now } : {}),
      ...(options.manifestValidityMs !== undefined ? { manifestValidityMs: options.manifestValidityMs } : {}),
    });
    const faults = new Faults();
    let bundleDir = options.bundleDir;
    let url = '';
    const demoApp: DemoAppInfo = { token: demo.app.token, label: demo.app.label, scheme: demo.app.scheme };
    const addressOf = (app: DemoAppInfo) =>
      `${url}${appFolder(app.token).slice(1)}webapp/${startAddress(app.token, app.label, app.scheme)}`;
    const push = createPush({
      dataDir: options.dataDir,
      store,
      log,
      origin: () => options.publicOrigin ?? url.replace(/\/$/, ''),
      extraServices: options.pushServices,
      agent: options.pushAgent,
    });

    const paymentPages: PaymentContext = {
      origin: () => options.publicOrigin ?? url.replace(/\/$/, ''),
      myposCheckoutUrl: () =>
        options.myposCheckoutUrl === 'stand-in'
          ? `${options.publicOrigin ?? url.replace(/\/$/, '')}${MYPOS_STANDIN}`
          : (options.myposCheckoutUrl ?? MYPOS_CHECKOUT_URL),
      knownApp: (token) => store.appByToken(token) !== undefined,
      paypalPosts: [],
    };
    const front = new ServicesServer({
      store,
      registry,
      faults,
      operatorKey,
      log,
      bundleDir: () => bundleDir,
      origin: () => options.publicOrigin ?? url.replace(/\/$/, ''),
      allowOrigin: options.allowOrigin,
      touch: (token) => store.touch(token ?? demo.app.token),
      // The version request carries no token: every launcher is told the demo app's current version.
      // The newest standing publication of any channel: a phone in a staged share then asks its manifest.
      appVersion: () => newestStanding(store, demo.app.token)?.version,
      browserApps: () => [{ label: demo.app.label, address: addressOf(demoApp) }],
      payments: paymentPages,
      social: socialProvider,
      push,
      icons: new IconMaker(log),
      // Only the demo app's scheme is known here; another app starts with an empty one.
      schemeOf: (token) => (token === demo.app.token ? demo.app.scheme : ''),
    });
    const srv = http.createServer(front.listener);
    server = srv;
    await new Promise<void>((resolve, reject) => {
      srv.once('error', reject);
      srv.listen(options.port ?? 0, host, () => {
        srv.off('error', reject);
        resolve();
      });
    });
    const port = (srv.address() as AddressInfo).port;
    const shownHost =
      host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    url = `http://${shownHost}:${port}/`;
    log(`services: listening on ${url} (data in ${options.dataDir})`);
    // `zeltora bundle publish` builds for the root the services last listened on.
    store.setMeta('webservice_url', url + SERVICE_ROOT.slice(1));

    return {
      url,
      webserviceUrl: url + SERVICE_ROOT.slice(1),
      port,
      demoApp,
      demoCustomer: demo.customer,
      operatorKey,
      browserModeAddress: (app = demoApp) => addressOf(app),
      push,
      setBundleDir(dir: string) {
        bundleDir = dir;
      },
      faults,
      store,
      registry,
      bundlePublicKey: signing.publicKey,
      publish: (builtDir, token = demo.app.token, publishOptions = {}) =>
        publishBuilt(store, token, builtDir, publishOptions),
      rollback: (sequence, token = demo.app.token) => publishRollback(store, token, sequence),
      revoke: (sequence, token = demo.app.token) => revokePublication(store, token, sequence),
      setRollout: (sequence, percent, token = demo.app.token) => setRollout(store, token, sequence, percent),
      paypalPosts: paymentPages.paypalPosts,
      socialGrantKey: socialProvider.grantKey,
      async close() {
        front.cancelTimers();
        await new Promise<void>((resolve) => {
          srv.close(() => resolve());
          srv.closeAllConnections();
        });
        store.close();
      },
    };
  } catch (error) {
    server?.close();
    store.close();
    throw error;
  }
}

/** Bumps the app's `apps.updated_at` (default: the demo app) so the next change check reports a change. */
export async function touchContent(dataDir: string, token?: string): Promise<string> {
  const store = ContentStore.open(dataDir);
  try {
    const target = token ?? store.appById(Number(store.meta('demo_app_id')))?.token_key;
    if (!target) throw new Error(`touchContent: no app in ${dataDir}`);
    return store.touch(target);
  } finally {
    store.close();
  }
}
