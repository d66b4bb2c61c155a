/**
 * @module bridge/device/socket
 * A page's one connection to its device host, as a native bridge passes messages: calls go out
 * as frames and their answers and the device's events come back on the same WebSocket, in order.
 * A round trip costs a fraction of an HTTP request's on loopback (0.25 against 1.7 ms measured
 * in Chromium). It reconnects on its own; calls made while it is down wait for the next one.
 */
import { BridgeError } from '../definitions.ts';
import {
  type CallFrame,
  decodeValue,
  encodeValue,
  fromWireError,
  type HostFrame,
  MAX_FRAME_BYTES,
} from './protocol.ts';
import type { WireCall } from './wire.ts';

/** What the connection hears from its WebSocket. */
export interface SocketEvents {
  open(): void;
  message(text: string): void;
  close(): void;
}

/** What the connection needs of a WebSocket, whichever makes it. */
export interface SocketLink {
  readonly isOpen: boolean;
  send(text: string): void;
  close(): void;
}

/** Opens a WebSocket to an address, reporting to `on`. */
export type WebSocketMaker = (url: string, on: SocketEvents) => SocketLink;

/** The page's own WebSocket. */
export const pageSocket: WebSocketMaker = (url, on) => {
  const ws = new WebSocket(url);
  ws.onopen = () => on.open();
  ws.onmessage = (event) => on.message(String(event.data));
  ws.onerror = () => {};
  ws.onclose = () => on.close();
  return {
    get isOpen() {
      return ws.readyState === WebSocket.OPEN;
    },
    send: (text) => ws.send(text),
    close: () => ws.close(1000, 'page closed'),
  };
};

export interface DeviceSocketOptions {
  /** `ws://…/device/<id>/socket?stream=<stream>` */
  url: string;
  /** Default the page's own WebSocket (Node 20 has none: wrap the `ws` package's). */
  openSocket?: WebSocketMaker | undefined;
  onEvent(name: string, data: unknown): void;
  /** Each time the connection breaks; it reconnects unless closed. */
  onDown?(): void;
  /** Longest pause between reconnection attempts. */
  maxRetryMs?: number;
  /** How long a call waits for a connection before it fails (default 15 s). */
  waitMs?: number;
}

export interface DeviceSocket {
  call: WireCall;
  close(): void;
  readonly closed: boolean;
}

interface Pending {
  what: string;
  done(value: unknown): void;
  fail(error: unknown): void;
}

interface Queued extends Pending {
  text: string;
  timer: ReturnType<typeof setTimeout>;
}

function utf8Length(text: string): number {
  // A UTF-16 unit is at most 3 bytes: only a text near the limit is counted exactly.
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
}

export function openDeviceSocket(options: DeviceSocketOptions): DeviceSocket {
  if (!options.openSocket && typeof globalThis.WebSocket !== 'function')
    throw new BridgeError('unsupported', 'device bridge: no WebSocket here (give openSocket)');
  const open = options.openSocket ?? pageSocket;
  const maxRetry = options.maxRetryMs ?? 5000;
  const waitMs = options.waitMs ?? 15_000;
  let socket: SocketLink | undefined;
  let closed = false;
  let pause = 200;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let nextId = 1;
  const inFlight = new Map<number, Pending>();
  let queued: Queued[] = [];

  const receive = (raw: string): void => {
    let frame: HostFrame;
    try {
      frame = JSON.parse(raw) as HostFrame;
    } catch {
      return; // not ours
    }
    if ('event' in frame) {
      try {
        options.onEvent(frame.event, frame.data);
      } catch (error) {
        // A failing listener must not break the connection for every other one.
        console.error(`device bridge: the ${frame.event} event failed`, error);
      }
      return;
    }
    const pending = inFlight.get(frame.id);
    if (!pending) return;
    inFlight.delete(frame.id);
    if ('error' in frame) pending.fail(fromWireError(frame.error));
    else {
      try {
        pending.done(decodeValue(frame.result));
      } catch (error) {
        pending.fail(error);
      }
    }
  };

  const send = (link: SocketLink, q: Queued): void => {
    clearTimeout(q.timer);
    const id = nextId++;
    inFlight.set(id, q);
    // The frame's text was made at call time; only the id goes in now.
    link.send(`{"id":${id},${q.text}`);
  };

  const lost = (): void => {
    const dropped = [...inFlight.values()];
    inFlight.clear();
    for (const p of dropped) {
      p.fail(new BridgeError('unavailable', `${p.what}: the connection to the device host was lost`));
    }
  };

  function connect(): void {
    const link: SocketLink = open(options.url, {
      open() {
        pause = 200;
        const waiting = queued;
        queued = [];
        for (const q of waiting) send(link, q);
      },
      message: receive,
      close() {
        if (socket !== link) return;
        socket = undefined;
        lost();
        if (closed) return;
        options.onDown?.();
        retryTimer = setTimeout(connect, pause);
        pause = Math.min(maxRetry, pause * 2);
      },
    });
    socket = link;
  }

  const call: WireCall = (facility, method, args) => {
    const what = `${facility}.${method}`;
    if (closed) {
      return Promise.reject(new BridgeError('unavailable', `${what}: the device bridge is closed`));
    }
    const body: Omit<CallFrame, 'id'> = { facility, method, args: encodeValue(args) as unknown[] };
    // The frame without its opening brace and id, which `send` puts in front.
    const text = JSON.stringify(body).slice(1);
    if (utf8Length(text) > MAX_FRAME_BYTES - 32) {
      return Promise.reject(
        new BridgeError('too_large', `${what}: the call is larger than ${MAX_FRAME_BYTES} bytes`),
      );
    }
    return new Promise((done, fail) => {
      const q: Queued = { what, text, done, fail, timer: undefined as never };
      if (socket?.isOpen) return send(socket, q);
      q.timer = setTimeout(() => {
        queued = queued.filter((other) => other !== q);
        fail(new BridgeError('unavailable', `${what}: the device host cannot be reached`));
      }, waitMs);
      queued.push(q);
    });
  };

  connect();
  return {
    call,
    close() {
      closed = true;
      if (retryTimer !== undefined) clearTimeout(retryTimer);
      for (const q of queued.splice(0)) {
        clearTimeout(q.timer);
        q.fail(new BridgeError('unavailable', `${q.what}: the device bridge is closed`));
      }
      socket?.close();
      lost();
    },
    get closed() {
      return closed;
    },
  };
}
