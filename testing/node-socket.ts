/**
 * @module testing/node-socket
 * The device bridge's connection in a Node test: Node 20 has no WebSocket of its own, so the
 * `ws` package's (the one the device host serves with) carries it.
 */
import { WebSocket } from 'ws';
import type { WebSocketMaker } from '../bridge/device/index.ts';

export const nodeSocket: WebSocketMaker = (url, on) => {
  const ws = new WebSocket(url);
  ws.on('open', () => on.open());
  ws.on('message', (data, isBinary) => {
    if (!isBinary) on.message(data.toString());
  });
  ws.on('error', () => {});
  ws.on('close', () => on.close());
  return {
    get isOpen() {
      return ws.readyState === WebSocket.OPEN;
    },
    send: (text) => ws.send(text),
    close: () => ws.close(1000, 'page closed'),
  };
};
