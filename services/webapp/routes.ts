/**
 * @module services/webapp/routes — each app's own folder for browser mode, `/app/<token>/`: its
 * start address, and under `webapp/` the bundle's files beside the app's manifest, icons and
 * public push key. The old entry address `/webapp/index?APP_TOKEN=…` sends a browser there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { entryGuide, tokenOf } from '../entry-guide.ts';
import { staticFile } from '../files.ts';
import { errorReply, type Reply, reply } from '../reply.ts';
import type { Route, RouteRequest, ServerContext } from '../route.ts';
import { isIconName } from './icons.ts';
import { appFolder, appManifest, ENTRY_PAGE, startAddress, themeColours } from './manifest.ts';

/** The header that names the bundle version of a bundle file (the shell worker keeps pages on one). */
export const BUNDLE_VERSION_HEADER = 'X-Zeltora-Bundle';
export const MANIFEST_FILE = 'manifest.webmanifest';
export const PUSH_KEY_FILE = 'push-key';

const APP_PATH = /^\/app\/([A-Za-z0-9]{1,64})(\/.*)?$/;
const VERSION_FILE = 'app_version.txt';

let versionSeen: { file: string; stamp: string; version: string } | undefined;

/** The version of the bundle folder served (its version file), read again only when the file changes. */
export function bundleVersionOf(bundleDir: string): string | undefined {
  const file = path.join(bundleDir, 'webapp', VERSION_FILE);
  try {
    const info = fs.statSync(file);
    const stamp = `${info.mtimeMs}:${info.size}`;
    if (versionSeen?.file !== file || versionSeen.stamp !== stamp) {
      versionSeen = { file, stamp, version: fs.readFileSync(file, 'utf8').trim() };
    }
    return versionSeen.version;
  } catch {
    return undefined;
  }
}

/** A file of the served bundle's `webapp/` folder, naming its bundle version. */
export async function bundleFile(
  bundleDir: string,
  relative: string,
  range: string | undefined,
): Promise<Reply> {
  const file = await staticFile(path.join(bundleDir, 'webapp'), relative, range);
  if (!file) return errorReply(404, 'no such file');
  const version = bundleVersionOf(bundleDir);
  if (version !== undefined && /^[\x20-\x7e]{1,200}$/.test(version))
    file.headers[BUNDLE_VERSION_HEADER] = version;
  return file;
}

function isNavigation(request: RouteRequest): boolean {
  const mode = request.req.headers['sec-fetch-mode'];
  if (mode !== undefined) return mode === 'navigate';
  return String(request.req.headers.accept ?? '').includes('text/html');
}

function redirect(location: string): Reply {
  return { status: 302, body: Buffer.alloc(0), headers: { Location: location, 'Cache-Control': 'no-store' } };
}

function schemeOf(ctx: ServerContext, token: string): string {
  return ctx.schemeOf?.(token) ?? '';
}

async function icon(
  ctx: ServerContext,
  app: Record<string, unknown>,
  name: string,
): Promise<Reply | undefined> {
  if (!isIconName(name) || !ctx.icons) return undefined;
  const logo = typeof app.logo === 'string' && app.logo !== '' ? path.basename(app.logo) : undefined;
  const colours = themeColours(app);
  const bytes = await ctx.icons.icon(name, logo && path.join(ctx.store.mediaDir, logo), {
    background: colours.background,
    primary: colours.theme,
  });
  return reply({ body: bytes, contentType: 'image/png' }, { 'Cache-Control': 'no-cache' });
}

/** A file of the app's `webapp/` folder: its own files first, then the bundle's. */
async function appFile(
  request: RouteRequest,
  ctx: ServerContext,
  token: string,
  name: string,
): Promise<Reply> {
  const record = ctx.store.appByToken(token);
  const app = record ? ctx.store.rows('apps', record.id)[0] : undefined;
  if (!app) return errorReply(404, 'no app has this token');
  if (name === MANIFEST_FILE) {
    return reply(
      {
        body: JSON.stringify(appManifest(app, schemeOf(ctx, token))),
        contentType: 'application/manifest+json',
      },
      { 'Cache-Control': 'no-cache' },
    );
  }
  if (name === PUSH_KEY_FILE) {
    if (!ctx.push) return errorReply(404, 'these services send no push messages');
    return reply(
      { body: JSON.stringify({ publicKey: ctx.push.publicKey }) },
      { 'Cache-Control': 'no-cache' },
    );
  }
  const drawn = await icon(ctx, app, name);
  if (drawn) return drawn;
  const bundle = ctx.bundleDir();
  if (!bundle) return errorReply(404, 'no bundle is being served');
  return bundleFile(bundle, name, request.req.headers.range);
}

/** `/app/<token>/…`: the app's start address and its folder. */
export const appFolderRoute: Route = async (request, ctx) => {
  const m = APP_PATH.exec(request.pathname);
  if (!m) return undefined;
  const token = m[1] as string;
  const rest = m[2] ?? '';
  const known = ctx.store.appByToken(token);
  if (!known) {
    const guide = entryGuide(request.req, `APP_TOKEN=${token}`, () => false, ctx.browserApps?.() ?? []);
    return guide
      ? reply({ status: guide.status, body: guide.html, contentType: 'text/html; charset=utf-8' })
      : errorReply(404, 'no app has this token');
  }
  if (rest === '' || rest === '/') {
    return redirect(`${appFolder(token)}webapp/${startAddress(token, known.label, schemeOf(ctx, token))}`);
  }
  if (rest.startsWith('/customizations/')) {
    // The customisation modules lie beside webapp/, where the loader reads them.
    const bundle = ctx.bundleDir();
    if (!bundle) return errorReply(404, 'no bundle is being served');
    const file = await staticFile(
      path.join(bundle, 'customizations'),
      rest.slice('/customizations/'.length),
      undefined,
    );
    return file ?? errorReply(404, 'no such file');
  }
  if (!rest.startsWith('/webapp/')) return errorReply(404, 'no such address');
  const name = rest.slice('/webapp/'.length);
  if (name === ENTRY_PAGE && isNavigation(request)) {
    const other = entryPageFor(request, ctx, token);
    if (other) return other;
  }
  return appFile(request, ctx, token, name);
};

/**
 * The entry page opened with launch parameters of another app, or none: the guide page for a
 * missing or unknown token, the folder of the app the token names otherwise.
 */
function entryPageFor(request: RouteRequest, ctx: ServerContext, folderToken: string): Reply | undefined {
  const token = tokenOf(request.rawQuery);
  if (token === folderToken) return undefined;
  if (token !== '' && /^[A-Za-z0-9]{1,64}$/.test(token) && ctx.store.appByToken(token)) {
    return redirect(`${appFolder(token)}webapp/${ENTRY_PAGE}?${request.rawQuery}`);
  }
  const guide = entryGuide(request.req, request.rawQuery, () => false, ctx.browserApps?.() ?? []);
  return guide && reply({ status: guide.status, body: guide.html, contentType: 'text/html; charset=utf-8' });
}

/** A browser that opens the old entry address of a known app goes on to the app's own folder. */
export const oldAddressRoute: Route = (request, ctx) => {
  if (request.pathname !== `/webapp/${ENTRY_PAGE}` || !isNavigation(request)) return undefined;
  const token = tokenOf(request.rawQuery);
  if (token === '' || !/^[A-Za-z0-9]{1,64}$/.test(token) || !ctx.store.appByToken(token)) return undefined;
  return redirect(`${appFolder(token)}webapp/${ENTRY_PAGE}?${request.rawQuery}`);
};
