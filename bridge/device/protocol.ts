/**
 * @module bridge/device/protocol
 * The wire between an emulated phone's pages and its device host: the frames of a page's
 * connection (calls, answers, events), the control request, the bytes marker and the revival of
 * errors. Shared by both sides
 * and free of platform imports, so it runs in a page and in Node alike.
 */
import type { DeviceSignal, DeviceState, Personality } from '../control.ts';
import {
  type AudioStatus,
  type BleDevice,
  BridgeError,
  type BridgeErrorCode,
  type ConnectionType,
  type InAppBrowserEvent,
  type PushPayload,
  type ScannedCode,
} from '../definitions.ts';

/** A page's call on its connection; `id` pairs it with its answer. */
export interface CallFrame {
  id: number;
  facility: string;
  method: string;
  args: unknown[];
}

/**
 * What the host sends a page on its connection, in the order it happened: the answer of call
 * `id`, or an event. Both travel on one socket, so an event raised before an answer arrives
 * before it (a download's progress before its result).
 */
export type HostFrame =
  { id: number; result: unknown } | { id: number; error: WireError } | { event: EventName; data: unknown };

/** The largest frame either side sends: calls carry keys, texts and small files, never a bundle. */
export const MAX_FRAME_BYTES = 32 * 1024 * 1024;

export interface WireError {
  name: 'BridgeError';
  code: BridgeErrorCode;
  message: string;
}

export type RpcAnswer = { result: unknown } | { error: WireError };

/** One persistent-key write as it travels in a batch; `value` null removes the key. */
export interface KeyWrite {
  seq: number;
  key: string;
  value: string | null;
}

/** What a page needs synchronously, sent first on its event stream. */
export interface HelloEvent {
  stream: string;
  keys: Record<string, string>;
  rootUrl: string;
  /** The app package's file address (the launcher and iOS's packaged entry page live there). */
  packageUrl?: string;
  defaultLocation: string;
  /** The connection type now, and the number of the last change the host told its pages. */
  network?: NetworkEvent;
}

/**
 * The connection type, pushed at every change as a phone's web view keeps it; the page answers
 * each with `network.seen` so that the change is in place before the control call returns.
 */
export interface NetworkEvent {
  connection: ConnectionType;
  seq: number;
}

/** Every message of the event stream, by event name. */
export interface EventMap {
  hello: HelloEvent;
  /** A fresh snapshot of the persistent keys (after a reset of the device). */
  keys: { keys: Record<string, string> };
  key: { key: string; value: string | null; origin: string; seq: number };
  signal: { signal: DeviceSignal };
  network: NetworkEvent;
  openUrl: { url: string };
  push: { payload: PushPayload };
  token: { token: string };
  progress: { id: string; loaded: number; total?: number };
  scan: { id: string; device: BleDevice };
  /** How a scan of the camera ended: the code read, or why it was not. */
  scanned: { id: string; code?: ScannedCode; error?: WireError };
  audio: { id: string; status: AudioStatus };
  inapp: { id: string; event: InAppBrowserEvent; data: { url: string; message?: string } };
  /** The control state changed (the control panel follows it). */
  control: { state: DeviceState; pendingPersonality: Personality | null };
  /** The app was started: the address its web view loads. */
  started: { address: string };
  /** The app closed itself, or the device was reset. */
  exit: { reason: 'exit' | 'reset' };
  /** A web request of the app, as the inspector shows it. */
  request: RequestRecord;
  /** The push messages the phone keeps as system notifications while the app is closed. */
  tray: { messages: PushPayload[] };
}

export type EventName = keyof EventMap;

/** One web request of the phone's app: address with secrets masked, status (null: no answer), time. */
export interface RequestRecord {
  seq: number;
  method: string;
  address: string;
  status: number | null;
  error?: string;
  ms: number;
  bytes: number;
}

export const BYTES_MARKER = '$zeltoraBytes';

/** Device ids name folders: a short plain word, nothing a path could be built from. */
export const DEVICE_ID_FORM = /^[A-Za-z0-9_-]{1,64}$/;

interface BufferLike {
  from(data: Uint8Array | string, encoding?: string): Uint8Array & { toString(encoding: string): string };
}

// Node has Buffer (fast, no intermediate strings); pages have btoa/atob.
const NodeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer;

export function bytesToBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes).toString('base64');
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array {
  if (NodeBuffer) {
    const b = NodeBuffer.from(text, 'base64');
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Replaces byte arrays by their marker, anywhere in plain data. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [BYTES_MARKER]: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value !== null && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeValue(v);
    return out;
  }
  return value;
}

/** The inverse of encodeValue. */
export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const marked = record[BYTES_MARKER];
    if (typeof marked === 'string' && Object.keys(record).length === 1) return base64ToBytes(marked);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(record)) out[k] = decodeValue(v);
    return out;
  }
  return value;
}

const CODES: ReadonlySet<string> = new Set<BridgeErrorCode>([
  'not_found',
  'outside_folder',
  'invalid_path',
  'symlink',
  'zip_invalid',
  'too_large',
  'io',
  'network',
  'timeout',
  'http_status',
  'sql',
  'permission',
  'unavailable',
  'unsupported',
  'cancelled',
]);

/** Any failure as it goes on the wire; foreign errors become 'io' with their message. */
export function toWireError(error: unknown): WireError {
  if (BridgeError.is(error) && CODES.has(error.code)) {
    return { name: 'BridgeError', code: error.code, message: String(error.message) };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { name: 'BridgeError', code: 'io', message };
}

export function fromWireError(wire: unknown): BridgeError {
  const w = wire as Partial<WireError> | null;
  const code = typeof w?.code === 'string' && CODES.has(w.code) ? (w.code as BridgeErrorCode) : 'io';
  return new BridgeError(code, typeof w?.message === 'string' ? w.message : 'device host: failed');
}
