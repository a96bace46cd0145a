import { WebSocket } from 'ws';
import type { OpenRelaySocket } from './stand-in-distributor.js';

/** The stand-in distributor's relay socket in Node. */
export const nodeRelaySocket: OpenRelaySocket = (url, handlers) => {
  const ws = new WebSocket(url);
  ws.on('open', () => handlers.onOpen());
  ws.on('message', (data, isBinary) => {
    if (!isBinary) handlers.onText(String(data));
  });
  ws.on('error', () => ws.terminate());
  ws.on('close', () => handlers.onClose());
  return { send: (text) => ws.send(text), close: () => ws.terminate() };
};
