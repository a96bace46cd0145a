/*
 * Answers the cross-origin side of the long-poll routes: one function sets the headers a page
 * needs to read a response, and the preflight reply builds on it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { LP_SESSION_HEADER } from '../src/protocol/long-poll.js';

/** Lets a page on another origin (the web client, test pages) use the long-poll routes. */
export function setCorsHeaders(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  res.setHeader('access-control-allow-origin', origin ?? '*');
  // The allowed origin echoes the request, so caches must key responses by origin.
  res.setHeader('vary', 'origin');
  res.setHeader('access-control-expose-headers', LP_SESSION_HEADER);
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  setCorsHeaders(req, res);
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-allow-headers', `content-type, ${LP_SESSION_HEADER}`);
  res.setHeader('access-control-max-age', '600');
  res.writeHead(204).end();
}
