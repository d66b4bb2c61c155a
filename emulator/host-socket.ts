/**
 * @module emulator/host-socket
 * A page's one connection to the device host: `GET /device/<id>/socket?stream=<id>` upgraded to
 * a WebSocket. Its hello comes first, then the page's calls are started in the order they arrive
 * and each is answered on the same socket as it ends, between the device's events. WebSockets
 * come from the `ws` package (Node 20 has no WebSocket server of its own).
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BridgeError } from '../bridge/definitions.ts';
import { type CallFrame, decodeValue, encodeValue, toWireError } from '../bridge/device/protocol.ts';
import { deviceId, MAX_BODY, rightHost, STREAM_ID, sameOriginSocket } from './host-limits.ts';
import type { Phones } from './host-phones.ts';
import type { Phone } from './phone.ts';
import { dispatch } from './rpc.ts';
import { socketSink } from './streams.ts';

const SOCKET_PATH = /^\/device\/([^/]+)\/socket$/;
/**
 * The runtime's entry page, as opposed to the launcher's (a tapped notification waits for it):
 * Android's is in the persistent root, iOS's in the app package.
 */
const ENTRY_PAGE = /\/(files\/\.zeltora|package\/zeltora)\/webapp\/index$/;

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

/** A frame from the page, or why it is none; its id is echoed so the page can pair the refusal. */
function parseCall(raw: string): { call: CallFrame } | { id: number; error: BridgeError } | undefined {
  let frame: Partial<CallFrame>;
  try {
    frame = JSON.parse(raw) as Partial<CallFrame>;
  } catch {
    return undefined;
  }
  if (typeof frame?.id !== 'number' || !Number.isSafeInteger(frame.id)) return undefined;
  if (typeof frame.facility !== 'string' || typeof frame.method !== 'string') {
    return {
      id: frame.id,
      error: new BridgeError('unsupported', 'device host: facility and method are required'),
    };
  }
  const args = Array.isArray(frame.args) ? (decodeValue(frame.args) as unknown[]) : [];
  return { call: { id: frame.id, facility: frame.facility, method: frame.method, args } };
}

function serveCalls(ws: WebSocket, p: Phone, streamId: string, log: (line: string) => void): void {
  const answer = (id: number, body: { result: unknown } | { error: unknown }) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(JSON.stringify('error' in body ? { id, error: toWireError(body.error) } : { id, ...body }));
  };
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const parsed = parseCall(data.toString());
    if (!parsed) return;
    if ('error' in parsed) return answer(parsed.id, { error: parsed.error });
    const { id, facility, method, args } = parsed.call;
    const stream = p.connected(streamId);
    if (!stream) {
      return answer(id, {
        error: new BridgeError('unavailable', `${facility}.${method}: the page's stream was released`),
      });
    }
    dispatch(p, stream, facility, method, args).then(
      (result) => answer(id, { result: encodeValue(result) }),
      (error: unknown) => {
        if (!BridgeError.is(error))
          log(`device host: ${facility}.${method} failed: ${(error as Error)?.stack ?? String(error)}`);
        answer(id, { error });
      },
    );
  });
}

/** Takes over the server's upgrades: only a phone's socket route, from the host's own pages. */
export function acceptSockets(phones: Phones, bindHost: string, log: (line: string) => void) {
  const server = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });
  const upgrade = async (request: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    const raw = request.url ?? '/';
    const at = raw.indexOf('?');
    const match = SOCKET_PATH.exec(at < 0 ? raw : raw.slice(0, at));
    const query = new URLSearchParams(at < 0 ? '' : raw.slice(at + 1));
    if (!match) return refuseUpgrade(socket, 404, 'Not Found');
    if (!rightHost(request, bindHost)) return refuseUpgrade(socket, 421, 'Misdirected Request');
    if (!sameOriginSocket(request)) return refuseUpgrade(socket, 403, 'Forbidden');
    const streamId = query.get('stream') ?? '';
    if (!STREAM_ID.test(streamId)) return refuseUpgrade(socket, 400, 'Bad Request');
    let p: Phone;
    try {
      // A page's socket never makes a phone.
      p = await phones.get(deviceId(match[1] ?? ''));
    } catch (error) {
      return refuseUpgrade(socket, BridgeError.is(error, 'invalid_path') ? 400 : 404, 'Not Found');
    }
    server.handleUpgrade(request, socket, head, (ws) => {
      const runtimePage = ENTRY_PAGE.test(query.get('at') ?? '');
      const detach = p.attach(streamId, socketSink(ws), true, runtimePage);
      ws.on('close', detach);
      ws.on('error', () => ws.terminate());
      serveCalls(ws, p, streamId, log);
    });
  };
  return {
    upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
      upgrade(request, socket, head).catch((error: unknown) => {
        log(`device host: socket upgrade failed: ${(error as Error)?.stack ?? String(error)}`);
        socket.destroy();
      });
    },
    close(): void {
      for (const ws of server.clients) ws.terminate();
      server.close();
    },
  };
}
