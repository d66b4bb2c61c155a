/**
 * @module emulator/host-limits
 * What the device host refuses, in one place: bodies and frames over their cap, names that are
 * not device or stream ids, requests for another site's name (DNS rebinding), a WebSocket opened
 * by a page of another origin, and control calls outside their closed sets of values.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DeviceControl, DeviceSignal } from '../bridge/control.ts';
import { BridgeError, type ConnectionType } from '../bridge/definitions.ts';
import { DEVICE_ID_FORM, MAX_FRAME_BYTES } from '../bridge/device/protocol.ts';
import { BodyTooLarge, readBodyText } from '../node-common/index.ts';

/** Largest request body or frame: the bridge's calls carry keys, texts and small files, never a whole bundle. */
export const MAX_BODY = MAX_FRAME_BYTES;
export const PING_MS = 15_000;
export const STREAM_ID = /^[A-Za-z0-9_-]{1,64}$/;

const CONNECTIONS: ReadonlySet<string> = new Set<ConnectionType>([
  'none',
  'wifi',
  'cellular',
  'ethernet',
  'unknown',
]);
const SIGNALS: ReadonlySet<string> = new Set<DeviceSignal>([
  'ready',
  'resume',
  'pause',
  'online',
  'offline',
  'back',
]);
const CONTROL_OPS: ReadonlySet<string> = new Set<keyof DeviceControl>([
  'state',
  'setNetwork',
  'setWifiBssid',
  'setPosition',
  'setBeacons',
  'setBluetoothEnabled',
  'setNotificationPermission',
  'setCameraPermission',
  'signal',
  'openUrl',
  'sendPush',
  'refreshPushToken',
  'showCode',
  'cancelScan',
  'setSocial',
]);

/** A control of the Node device's own set, its closed-set arguments checked; the op is its name. */
export function checkedDeviceControl(op: string, args: readonly unknown[]): keyof DeviceControl {
  if (!CONTROL_OPS.has(op)) throw new BridgeError('unsupported', `control.${op}: no such control`);
  if (op === 'setNetwork' && !CONNECTIONS.has(String(args[0]))) {
    throw new BridgeError('unsupported', `control.setNetwork: ${String(args[0])} is not a connection type`);
  }
  if (op === 'signal' && !SIGNALS.has(String(args[0]))) {
    throw new BridgeError('unsupported', `control.signal: ${String(args[0])} is not a signal`);
  }
  return op as keyof DeviceControl;
}

export function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '::1';
}

/** The name the request was sent to, without its port or brackets. */
function hostName(request: IncomingMessage): string {
  return String(request.headers.host ?? '')
    .replace(/:\d+$/, '')
    .replace(/^\[(.*)\]$/, '$1');
}

/** On a loopback host, another site's name resolving to loopback (DNS rebinding) gets nothing. */
export function rightHost(request: IncomingMessage, bindHost: string): boolean {
  return !isLoopback(bindHost) || isLoopback(hostName(request));
}

/**
 * A WebSocket is not held to the browser's same-origin rules: any page could open one to a
 * loopback port. Only the host's own pages (same origin as the address they used) and callers
 * that are no page at all (Node: no Origin header) may.
 */
export function sameOriginSocket(request: IncomingMessage): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  return origin === `http://${String(request.headers.host ?? '')}`;
}

export function deviceId(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    id = '';
  }
  if (!DEVICE_ID_FORM.test(id)) throw new BridgeError('invalid_path', `device host: not a device id: ${raw}`);
  return id;
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function sendText(
  response: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
  response.end(text);
}

const TOO_LARGE = `device host: the request body is larger than ${MAX_BODY} bytes`;

export async function readJson(request: IncomingMessage): Promise<unknown> {
  let text: string;
  try {
    text = await readBodyText(request, MAX_BODY);
  } catch (error) {
    throw error instanceof BodyTooLarge ? new BridgeError('too_large', TOO_LARGE) : error;
  }
  try {
    return text === '' ? {} : JSON.parse(text);
  } catch {
    throw new BridgeError('io', 'device host: the request body is not JSON');
  }
}
