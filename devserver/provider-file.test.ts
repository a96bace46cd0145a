/*
 * Downloads the scripted installation file over HTTP and checks what a client sees: status,
 * announced length, bytes received, redirects, a cut connection and a pause. Each test starts its
 * own server on a free port and changes the route's script before the first request. The hook then
 * closes that server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { STAND_IN_PROVIDER_FILE_PATH } from '../src/platform/stand-in-distributor.js';
import { providerFileByte, providerFileOf, type ProviderFileScript } from './provider-file.js';
import { startDevServer, type DevServer } from './server.js';

/**
 * Cleared after closing, so a test that fails before starting a server does not close the previous
 * one again.
 */
let server: DevServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function fetchFile(script: Partial<ProviderFileScript>): Promise<{ status: number; length: string | null; bytes: number; cut: boolean; redirected: boolean; route: ReturnType<typeof providerFileOf> }> {
  server = await startDevServer({ port: 0 });
  const route = providerFileOf(server.state);
  // Only the named fields change; the others keep their defaults.
  route.script = { ...route.script, ...script };
  const response = await fetch(`${server.httpUrl}${STAND_IN_PROVIDER_FILE_PATH}`);
  let bytes = 0;
  let cut = false;
  let patterned = true;
  try {
    const reader = response.body!.getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      const data = r.value;
      // Chunk borders are arbitrary, so each byte is checked by its offset in the whole file: what
      // was read before plus the place in this chunk.
      for (let i = 0; i < data.length; i++) if (data[i] !== providerFileByte(bytes + i)) patterned = false;
      bytes += data.length;
    }
  } catch {
    // A cut connection shows up as a failed read. The count keeps what arrived before it.
    cut = true;
  }
  // Other statuses carry a short text and not the pattern: the 404 case expects its 9 bytes.
  if (response.status === 200) expect(patterned).toBe(true);
  return { status: response.status, length: response.headers.get('content-length'), bytes, cut, redirected: response.redirected, route };
}

describe('the stand-in installation file', () => {
  it.each([
    ['the whole file, announced', { size: 300_000 }, { status: 200, length: '300000', bytes: 300_000, cut: false, redirected: false }],
    ['chunked, no length', { size: 70_000, announce: false }, { status: 200, length: null, bytes: 70_000, cut: false, redirected: false }],
    ['after two redirects', { size: 10, redirects: 2 }, { status: 200, length: '10', bytes: 10, cut: false, redirected: true }],
    ['a scripted 404', { status: 404 }, { status: 404, length: null, bytes: 9, cut: false, redirected: false }],
    ['cut after 100000 bytes', { size: 200_000, truncateAt: 100_000 }, { status: 200, length: '200000', bytes: 100_000, cut: true, redirected: false }],
  ] as const)('%s', async (_name, script, expected) => {
    const got = await fetchFile(script);
    expect({ status: got.status, length: got.length, bytes: got.bytes, cut: got.cut, redirected: got.redirected }).toEqual(expected);
    // Redirect hops count as requests too, so two redirects make 1 + 2 = 3.
    expect(got.route.requests).toBe(1 + ('redirects' in script ? script.redirects : 0));
  });

  it('pauses at the scripted byte until released', async () => {
    server = await startDevServer({ port: 0 });
    const route = providerFileOf(server.state);
    route.script = { ...route.script, size: 200_000, holdAt: 65_536 };
    const response = await fetch(`${server.httpUrl}${STAND_IN_PROVIDER_FILE_PATH}`);
    const reader = response.body!.getReader();
    let bytes = 0;
    // Reads exactly up to the pause; one read more would wait until the release.
    while (bytes < 65_536) bytes += (await reader.read()).value!.length;
    expect(bytes).toBe(65_536);
    // Kept in a variable because it stays pending through the race. The final loop must start from
    // this same read, or its chunk would be missing from the total.
    const next = reader.read();
    // If no data arrives within 100 ms, the timer wins and the body counts as held.
    const early = await Promise.race([next.then(() => 'data'), new Promise((go) => setTimeout(() => go('held'), 100))]);
    expect(early).toBe('held');
    route.release();
    for (let r = await next; !r.done; r = await reader.read()) bytes += r.value.length;
    expect(bytes).toBe(200_000);
  });
});
