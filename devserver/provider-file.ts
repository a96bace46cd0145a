import type { IncomingMessage, ServerResponse } from 'node:http';
import { STAND_IN_PROVIDER_FILE_PATH } from '../src/platform/stand-in-distributor.js';
import type { DevServerState } from './state.js';

/** How the stand-in answers for the distributor's installation file; tests change it. */
export interface ProviderFileScript {
  /** The status of the final answer; a body follows only with 200. */
  status: number;
  /** The file's length in bytes. */
  size: number;
  /** Whether the answer announces its length (else it comes chunked). */
  announce: boolean;
  /** Redirects (302, to the same path) before the file. */
  redirects: number;
  /** The connection is cut after this many body bytes; null: the whole file. */
  truncateAt: number | null;
  /** The body stops after this many bytes until `release`; null: no pause. */
  holdAt: number | null;
}

export const PROVIDER_FILE_CHUNK = 64 * 1024;

export function defaultProviderFileScript(): ProviderFileScript {
  return { status: 200, size: 1024 * 1024, announce: true, redirects: 0, truncateAt: null, holdAt: null };
}

/** The byte at `offset` of the stand-in file: a fixed pattern, so a test can check what arrived. */
export function providerFileByte(offset: number): number {
  return (offset * 31 + 7) & 0xff;
}

/**
 * GET of the recommended distributor's installation file, as the stand-in
 * serves it: a made-up file of the scripted size, with scripted redirects,
 * status, truncation and a pause that lets a test watch the progress.
 */
export class ProviderFileRoute {
  script: ProviderFileScript = defaultProviderFileScript();
  /** GETs of the file (redirect hops included). */
  requests = 0;
  private _held: Array<() => void> = [];

  /** Lets paused bodies go on (and later ones not pause). */
  release(): void {
    this.script = { ...this.script, holdAt: null };
    for (const go of this._held.splice(0)) go();
  }

  handle(req: IncomingMessage, res: ServerResponse): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== STAND_IN_PROVIDER_FILE_PATH) return false;
    if (req.method !== 'GET') {
      res.writeHead(405, { allow: 'GET', 'content-length': '0' }).end();
      return true;
    }
    this.requests += 1;
    const script = this.script;
    const hop = Number.parseInt(url.searchParams.get('hop') ?? '0', 10) || 0;
    if (hop < script.redirects) {
      res.writeHead(302, { location: `${STAND_IN_PROVIDER_FILE_PATH}?hop=${hop + 1}`, 'content-length': '0' }).end();
      return true;
    }
    if (script.status !== 200) {
      res.writeHead(script.status, { 'content-type': 'text/plain; charset=utf-8' }).end('not here\n');
      return true;
    }
    const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive', 'cache-control': 'no-store' };
    if (script.announce) headers['content-length'] = String(script.size);
    res.writeHead(200, headers);
    void this._send(res, script);
    return true;
  }

  private async _send(res: ServerResponse, script: ProviderFileScript): Promise<void> {
    const end = script.truncateAt === null ? script.size : Math.min(script.size, script.truncateAt);
    let sent = 0;
    let paused = false;
    while (sent < end && !res.destroyed) {
      const hold = this.script.holdAt;
      if (!paused && hold !== null && sent >= hold) {
        paused = true;
        await new Promise<void>((go) => this._held.push(go));
        continue;
      }
      const limit = hold !== null && !paused && hold > sent ? Math.min(end, hold) : end;
      const chunk = Buffer.alloc(Math.min(PROVIDER_FILE_CHUNK, limit - sent));
      for (let i = 0; i < chunk.length; i++) chunk[i] = providerFileByte(sent + i);
      sent += chunk.length;
      if (!res.write(chunk)) await new Promise<void>((go) => res.once('drain', go));
    }
    if (sent < script.size) res.destroy();
    else res.end();
  }
}

const byState = new WeakMap<DevServerState, ProviderFileRoute>();

/** The server's installation-file route (one per server). */
export function providerFileOf(state: DevServerState): ProviderFileRoute {
  let route = byState.get(state);
  if (route === undefined) {
    route = new ProviderFileRoute();
    byState.set(state, route);
  }
  return route;
}
