/**
 * @module emulator/host-routes
 * The device host's HTTP routes: a phone's files and app package for its web view, the control
 * calls of the panel and of the host's callers, the panel's event stream, the inspector, the
 * social sign-in pages, and the emulator page itself. A page's bridge calls go on its WebSocket
 * (host-socket.ts), not here.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Personality } from '../bridge/control.ts';
import { BridgeError } from '../bridge/definitions.ts';
import { DEVICE_ID_FORM, decodeValue, encodeValue, toWireError } from '../bridge/device/protocol.ts';
import type { DevLoop } from './devloop.ts';
import { inspect } from './device-data.ts';
import { serveFile } from './files.ts';
import { checkedDeviceControl, deviceId, readJson, sendJson, sendText } from './host-limits.ts';
import type { Phones } from './host-phones.ts';
import type { EmulatorPage } from './page-build.ts';
import type { AppIdentity, Phone } from './phone.ts';
import { sendServicesPicture } from './picture.ts';
import { servicesReachable } from './services-probe.ts';
import { answerPage, consentPage } from './social.ts';
import { eventStreamSink } from './streams.ts';
import { checkedThrottle } from './traffic.ts';
import { updatesView } from './updates.ts';

/**
 * Handles an HTTP request in two stages: the method picks the POST or the GET side, then the path
 * picks the work. A POST is a control call, whose arguments are decoded, run against the phone and
 * answered as an encoded result or error. A GET tries the addresses below a phone first and the
 * fixed emulator pages after them. The context holds what is shared by the whole host, while the
 * phone is looked up in `phones` on each request. Errors from a GET mostly pass out through the
 * returned promise, so the caller has to answer them.
 */
export interface RouteContext {
  phones: Phones;
  devLoop: DevLoop;
  hostRun: string;
  page: EmulatorPage;
  devicesDir: string;
  bundleDir: string | undefined;
  servicesUrl: string | undefined;
  app: AppIdentity | undefined;
  log: (line: string) => void;
}

/** The control routes beyond the Node device's own controls: what replaces or restarts the app. */
async function runControl(c: RouteContext, p: Phone, op: string, args: unknown[]): Promise<unknown> {
  switch (op) {
    case 'personality': {
      const wanted = args[0];
      if (wanted !== 'Android' && wanted !== 'iOS') {
        throw new BridgeError('unsupported', `control.personality: ${String(wanted)} is not Android or iOS`);
      }
      await p.setPersonality(wanted as Personality);
      return null;
    }
    case 'reset':
      await c.phones.resetAndReinstall(p.id);
      return null;
    case 'install': {
      // Copied to a constant so that the check for undefined still holds inside the closure passed
      // to `exclusive`; TypeScript would not carry it over for `c.bundleDir`.
      const bundleDir = c.bundleDir;
      if (!bundleDir) throw new BridgeError('unavailable', 'control.install: the device host has no bundle');
      await p.exclusive(() => p.install(bundleDir));
      return null;
    }
    case 'start': {
      const install = (args[0] as { install?: unknown } | undefined)?.install;
      // Only '1', '2' and null are passed on as an install choice. A missing argument, or the
      // number 1, gives `{}`, so `start` is told nothing, which differs from being told null.
      return c.phones.start(p.id, install === '1' || install === '2' || install === null ? { install } : {});
    }
    case 'close':
      await p.closeApp();
      return null;
    case 'setThrottle':
      // The old throttle is replaced only once the check has returned; the checked value, not the
      // raw argument, is what is kept and sent back.
      p.throttle = checkedThrottle(args[0]);
      return p.throttle;
    case 'breakNextStart':
      // A call without arguments arms it, since undefined is not false; only a literal false
      // disarms it, so 0 or null would still arm it.
      p.breakNextStart = args[0] !== false;
      return updatesView(p);
    case 'tapNotification':
      // The tap goes in before the start, because it waits for the runtime's entry page, which the
      // start's address leads to.
      p.tapNotification(Number(args[0]));
      return c.phones.start(p.id);
  }
  // Every other operation comes here. The phone's control is indexed by the name the check
  // returns, not by the text taken from the path.
  const name = checkedDeviceControl(op, args);
  const fn = p.control[name] as (...a: unknown[]) => Promise<unknown>;
  // Called through `apply` so the method keeps its `this`, which a bare call of `fn` would lose.
  const result = await fn.apply(p.control, args);
  return result === undefined ? null : result;
}

async function onPost(c: RouteContext, request: IncomingMessage, response: ServerResponse, path: string) {
  // Compared by prefix so that "application/json; charset=utf-8" passes too; a request without the
  // header counts as an empty string and gets 415.
  if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) {
    // A form or plain-text post from some other page would skip the browser's CORS check.
    return sendJson(response, 415, {
      error: toWireError(new BridgeError('unsupported', 'JSON bodies only')),
    });
  }
  // "/device/shop/control/start" gives "shop" and "start". The id is still as written in the
  // address, percent signs included, until `deviceId` checks it.
  const ctl = /^\/device\/([^/]+)\/control\/([A-Za-z]+)$/.exec(path);
  if (!ctl) return sendText(response, 404, 'not found\n');
  const what = `control.${ctl[2]}`;
  try {
    const id = deviceId(ctl[1] ?? '');
    const body = (await readJson(request)) as { args?: unknown } | null;
    if (ctl[2] === 'reset') {
      // Before the phone is opened: a folder too damaged to open is what a reset is for.
      await c.phones.resetAndReinstall(id);
      return sendJson(response, 200, { result: encodeValue(null) });
    }
    // The second argument lets a control call make a phone that does not exist yet; the GET routes
    // leave it out. The body has been read by now, so an oversized one is refused before any phone
    // is made.
    const p = await c.phones.get(id, true);
    const args = Array.isArray(body?.args) ? (decodeValue(body.args) as unknown[]) : [];
    const result = await runControl(c, p, ctl[2] ?? '', args);
    return sendJson(response, 200, { result: encodeValue(result) });
  } catch (error) {
    // Only an oversized body has its own status. Other failures go out below as 200 with an
    // `error` field, so a caller must look at the body to know whether the call worked.
    if (BridgeError.is(error, 'too_large')) return sendJson(response, 413, { error: toWireError(error) });
    // A BridgeError is an answer the caller can act on and stays out of the log; anything else is
    // unexpected and is logged with its stack.
    if (!BridgeError.is(error))
      c.log(`device host: ${what} failed: ${(error as Error)?.stack ?? String(error)}`);
    sendJson(response, 200, { error: toWireError(error) });
  }
}

/** The control panel's event stream: the phone's state, its traffic and its tray. */
async function onEvents(c: RouteContext, response: ServerResponse, id: string): Promise<void> {
  // Waits until the phone exists instead of making it. The two callbacks let the wait end when the
  // client leaves, or see that it has already left.
  const p = await c.phones.made(
    id,
    (fn) => response.on('close', fn),
    () => response.destroyed,
  );
  if (!p) return;
  response.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  // Sends the headers now, so the client sees the stream open even if no event follows for a
  // while.
  response.flushHeaders();
  // Each event stream gets a fresh id of 18 hex digits, so two panels on one phone do not share a
  // stream; the request's own query is not consulted.
  const detach = p.attach(randomBytes(9).toString('hex'), eventStreamSink(response), false);
  response.on('close', detach);
}

/** The routes below `/device/<id>/`; false when the path is none of them. */
async function onDeviceGet(
  c: RouteContext,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<boolean> {
  // "/device/shop/files/.zeltora/webapp/index" splits into "shop", "files" and
  // ".zeltora/webapp/index". The last part stays raw, as `serveFile` must see any ".." in it.
  const route = /^\/device\/([^/]+)\/(package|files|inspect|social|events)(?:\/(.*))?$/.exec(path);
  if (!route) return false;
  const [, rawId = '', kind, rest = ''] = route;
  const id = deviceId(rawId);
  // Handled before the lookup below, which would fail for a phone not made yet, while an event
  // stream is meant to wait for one.
  if (kind === 'events') {
    if (rest !== '') return false;
    await onEvents(c, response, id);
    return true;
  }
  const p = await c.phones.get(id);
  if (kind === 'files') {
    await serveFile(request, response, p.folder, rest);
    return true;
  }
  if (kind === 'package') {
    // iOS's packaged entry page finds the private directory's media beside it ("../" + name),
    // as the phone's web view lets it.
    const beside = rest.startsWith('zeltora/') ? { folder: p.folder, rawPath: `.${rest}` } : undefined;
    await serveFile(request, response, p.packageFolder, rest, beside);
    return true;
  }
  if (kind === 'inspect' && /^[a-z]+$/.test(rest)) {
    try {
      sendJson(response, 200, inspect(p, rest, query));
    } catch (error) {
      sendJson(response, BridgeError.is(error, 'not_found') ? 404 : 400, { error: toWireError(error) });
    }
    return true;
  }
  if (kind === 'social' && (rest === 'consent' || rest === 'answer')) {
    const html =
      rest === 'consent'
        ? consentPage(c.app?.label ?? 'App', query.get('scope') ?? '', (await p.control.state()).social)
        : answerPage(query.get('choice'));
    sendText(response, 200, html, 'text/html; charset=utf-8');
    return true;
  }
  return false;
}

async function onGet(
  c: RouteContext,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  // True means the response has been dealt with; writing another one here would fail.
  if (await onDeviceGet(c, request, response, path, query)) return;
  switch (path) {
    case '/':
    case '/emulator': {
      const search = query.toString();
      // Keeps the query across the redirect: "/?a=1" goes to "/emulator/?a=1", and an empty query
      // adds no question mark.
      response.writeHead(302, { location: `/emulator/${search ? `?${search}` : ''}` });
      response.end();
      return;
    }
    case '/emulator/':
      return sendText(response, 200, c.page.html, 'text/html; charset=utf-8');
    case '/emulator/app.js':
      return sendText(response, 200, c.page.script, 'text/javascript; charset=utf-8');
    case '/emulator/style.css':
      return sendText(response, 200, c.page.css, 'text/css; charset=utf-8');
    case '/emulator/devices.json': {
      // The phones with a device folder, for the panel's list.
      const names = existsSync(c.devicesDir) ? readdirSync(c.devicesDir, { withFileTypes: true }) : [];
      // Stray files and folders whose names could not be device ids are left out, so each name
      // listed can be used in a `/device/<id>/` address.
      const devices = names.filter((d) => d.isDirectory() && DEVICE_ID_FORM.test(d.name)).map((d) => d.name);
      return sendJson(response, 200, { devices: devices.sort() });
    }
    case '/emulator/info.json':
      // Absent settings are sent as null because JSON would drop an undefined field altogether.
      return sendJson(response, 200, {
        servicesUrl: c.servicesUrl ?? null,
        run: c.hostRun,
        bundle: c.bundleDir !== undefined,
        appLabel: c.app?.label ?? null,
      });
    case '/emulator/services.json':
      return sendJson(response, 200, { reachable: await servicesReachable(c.servicesUrl) });
    case '/emulator/devloop.json':
      return sendJson(response, 200, c.devLoop.state());
    case '/emulator/picture':
      return sendServicesPicture(response, c.servicesUrl, query.get('url'));
    case '/favicon.ico':
      response.writeHead(204);
      response.end();
      return;
  }
  sendText(response, 404, 'not found\n');
}

/** Routes one request (its path raw: a URL parser would fold "..", which the files route must refuse). */
export function route(
  c: RouteContext,
  request: IncomingMessage,
  response: ServerResponse,
  path: string,
  query: URLSearchParams,
): Promise<void> {
  if (request.method === 'POST') return onPost(c, request, response, path);
  if (request.method === 'GET' || request.method === 'HEAD') return onGet(c, request, response, path, query);
  sendText(response, 405, 'method not allowed\n');
  return Promise.resolve();
}
