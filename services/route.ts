/** @module services/route — what a route of the services is given (the request, the server's context) and answers. */
import type http from 'node:http';
import type { CallRegistry } from './calls/registry.ts';
import type { GuideApp } from './entry-guide.ts';
import type { Faults } from './faults.ts';
import type { Push } from './push/index.ts';
import type { PaymentContext } from './payments.ts';
import type { Reply } from './reply.ts';
import type { SocialProvider } from './social.ts';
import type { ContentStore } from './store.ts';
import type { IconMaker } from './webapp/icons.ts';

export interface ServerContext {
  store: ContentStore;
  registry: CallRegistry;
  faults: Faults;
  operatorKey: string;
  log: (line: string) => void;
  bundleDir: () => string | undefined;
  /** `http://host:port` of this server as configured or bound; media addresses are built on it. */
  origin: () => string;
  /** The one other origin whose pages may read answers (cross-origin header); none when absent. */
  allowOrigin?: string;
  /** Bumps an app's `updated_at` (default: the demo app). */
  touch: (token?: string) => string;
  /** The version text of the current bundle, when one is published. */
  appVersion?: () => string | undefined;
  /** The apps browser mode can start, with their addresses, for the page shown without a token. */
  browserApps?: () => GuideApp[];
  /** The payment pages and the payment services' stand-ins; none when absent. */
  payments?: PaymentContext;
  /** The social sign-in provider's stand-in; none when absent. */
  social?: SocialProvider;
  /** Web Push to the apps' browsers; none when absent. */
  push?: Push;
  /** The apps' home-screen icons; none when absent. */
  icons?: IconMaker;
  /** The custom URL scheme of an app (a launch parameter of its start address). */
  schemeOf?: (token: string) => string;
}

export interface RouteRequest {
  req: http.IncomingMessage;
  method: string;
  /** The path, with a service root's "../" already resolved. */
  pathname: string;
  /** Everything after "?", as sent. */
  rawQuery: string;
  /** Reads the body, at most 1 MiB (else BodyTooLarge, answered 413). */
  body: () => Promise<string>;
}

/** Answers a request, or undefined when the address is not its own (the next route is tried). */
export type Route = (
  request: RouteRequest,
  ctx: ServerContext,
) => Reply | undefined | Promise<Reply | undefined>;
