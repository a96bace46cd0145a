import type { OpenRelaySocket } from './stand-in-distributor.js';

/** The stand-in distributor's relay socket in a page. */
export const browserRelaySocket: OpenRelaySocket = (url, handlers) => {
  const ws = new WebSocket(url);
  ws.onopen = () => handlers.onOpen();
  ws.onmessage = (event) => {
    if (typeof event.data === 'string') handlers.onText(event.data);
  };
  ws.onclose = () => handlers.onClose();
  return { send: (text) => ws.send(text), close: () => ws.close() };
};
