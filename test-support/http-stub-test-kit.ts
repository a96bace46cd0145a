import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

/*
 * Test support: a plain HTTP server on loopback whose answers a test writes
 * by hand (slow, broken or missing ones included).
 */

export interface HttpStub {
  /** Its address, such as "http://127.0.0.1:40123". */
  readonly base: string;
  /** Drops every response still open, then stops listening. */
  close(): Promise<void>;
}

/** Starts a server on loopback that hands every request to `handle`. */
export async function startHttpStub(handle: (req: IncomingMessage, res: ServerResponse) => void): Promise<HttpStub> {
  const open = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    open.add(res);
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    async close() {
      for (const res of open) res.destroy();
      open.clear();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
