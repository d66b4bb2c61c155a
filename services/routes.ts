/**
 * @module services/routes — every address the services answer, in the order they are tried. Adding
 * an address is one route function and one line in ROUTES.
 */
import path from 'node:path';
import { callRoute } from './call-route.ts';
import { kmlAt } from './calls/features.ts';
import { entryGuide } from './entry-guide.ts';
import { contentType, staticFile } from './files.ts';
import { operatorRoute } from './operator-route.ts';
import { SERVICE_ROOT } from './paths.ts';
import { paymentAnswer } from './payments.ts';
import { errorReply, jsonReply, type Reply, reply, textReply } from './reply.ts';
import type { Route, RouteRequest, ServerContext } from './route.ts';
import { PROVIDER_HEADER, socialAnswer } from './social.ts';
import { appFolderRoute, bundleFile, oldAddressRoute } from './webapp/index.ts';

/**
 * Without a payment context, or when paymentAnswer gives nothing, the result is falsy and route()
 * goes on to the next entry. The body is passed on as a function, so this route does not read it
 * itself.
 */
const paymentRoute: Route = async ({ method, pathname, rawQuery, body }, ctx) => {
  if (!ctx.payments) return undefined;
  const answer = await paymentAnswer(ctx.payments, method, pathname, rawQuery, body);
  return answer && textReply(answer);
};

const socialRoute: Route = async ({ req, method, pathname, rawQuery, body }, ctx) => {
  if (!ctx.social) return undefined;
  // Node lower-cases the names of incoming headers, so PROVIDER_HEADER has to be lower-case to be
  // found here.
  const grantKey = req.headers[PROVIDER_HEADER];
  const answer = await socialAnswer(ctx.social, ctx.origin(), { method, pathname, rawQuery, grantKey }, body);
  return answer && textReply(answer);
};

const entryGuideRoute: Route = ({ req, pathname, rawQuery }, ctx) => {
  if (pathname !== '/webapp/index') return undefined;
  const known = (token: string) => ctx.store.appByToken(token) !== undefined;
  const guide = entryGuide(req, rawQuery, known, ctx.browserApps?.() ?? []);
  // With no guide to show, the request goes on down ROUTES, where bundleFileRoute also takes paths
  // under /webapp/.
  if (!guide) return undefined;
  return reply({ status: guide.status, body: guide.html, contentType: 'text/html; charset=utf-8' });
};

/** The routes below serve files: only GET and HEAD reach them. */
const readOnly: Route = ({ method }) =>
  method !== 'GET' && method !== 'HEAD' ? errorReply(405, `method ${method} is not allowed here`) : undefined;

const appVersionRoute: Route = ({ pathname }, ctx) => {
  if (pathname !== '/webapp/app_version.txt') return undefined;
  const version = ctx.appVersion?.();
  if (version === undefined) return undefined;
  // The address stays the same from bundle to bundle, so a cached copy could report an old
  // version; no-store prevents that.
  return reply({ body: version, contentType: 'text/plain; charset=utf-8' }, { 'Cache-Control': 'no-store' });
};

const bundleFileRoute: Route = async ({ req, pathname }, ctx) => {
  const folder = pathname.startsWith('/webapp/')
    ? 'webapp'
    : pathname.startsWith('/customizations/')
      ? 'customizations'
      : undefined;
  if (!folder) return undefined;
  const bundle = ctx.bundleDir();
  if (!bundle) return errorReply(404, 'no bundle is being served');
  // The 2 counts the slashes around the folder name: for /webapp/js/a.js, 6 + 2 = 8 characters go
  // and js/a.js is left.
  const relative = pathname.slice(folder.length + 2);
  // bundleFile gets the bundle folder itself, while customizations are looked up in the bundle's
  // subfolder of that name.
  if (folder === 'webapp') return bundleFile(bundle, relative, req.headers.range);
  return fileAt(path.join(bundle, folder), relative, req.headers.range);
};

const mediaRoute: Route = async ({ req, pathname }, ctx) => {
  if (!pathname.startsWith('/media/')) return undefined;
  const relative = pathname.slice('/media/'.length);
  // A KML text held by the store wins over a file on disk. For /media/kml/abc/zone.kml the store
  // is asked for abc/zone.kml; when it has none, the media folder is searched with the kml/ part
  // still in the path.
  if (relative.startsWith('kml/')) {
    const kml = kmlAt(ctx.store, relative.slice(4));
    if (kml !== undefined) {
      return reply({ body: kml.text, contentType: contentType(kml.name) }, { 'Cache-Control': 'no-store' });
    }
  }
  return fileAt(ctx.store.mediaDir, relative, req.headers.range);
};

const rootRoute: Route = ({ pathname }) =>
  pathname === '/'
    ? jsonReply(200, { service: 'zeltora services', webservice: SERVICE_ROOT, webapp: '/webapp/index' })
    : undefined;

/**
 * Turns a missing file into a 404 reply instead of undefined, so a route that ends here has
 * claimed the address and later routes are not tried.
 */
async function fileAt(root: string, relative: string, range: string | undefined): Promise<Reply> {
  return (await staticFile(root, relative, range)) ?? errorReply(404, 'no such file');
}

/** The operator's addresses: answered before any fault or cross-origin handling. */
export const OPERATOR_ROUTES: readonly Route[] = [operatorRoute];

/** The addresses faults apply to, tried in order; the first answer wins. */
export const ROUTES: readonly Route[] = [
  callRoute,
  paymentRoute,
  socialRoute,
  oldAddressRoute,
  entryGuideRoute,
  readOnly,
  appFolderRoute,
  appVersionRoute,
  bundleFileRoute,
  mediaRoute,
  rootRoute,
];

/** The first route's answer; 404 when no route takes the address. */
export async function route(
  routes: readonly Route[],
  request: RouteRequest,
  ctx: ServerContext,
): Promise<Reply | undefined> {
  for (const next of routes) {
    // The await has to come before the test: a pending promise is truthy, so the first async route
    // would otherwise win for every address.
    const answer = await next(request, ctx);
    if (answer) return answer;
  }
  return undefined;
}
