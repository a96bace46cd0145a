/*
 * Exercises `staticFiles` over real HTTP on loopback, against a small built site written once to a
 * temporary folder and shared by the tests, which only read it. The wrapping server answers `not
 * served` when the handler returns false, so the body of a 404 tells whether the handler declined
 * the request or answered that no such file exists.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { staticFiles } from './static-files.js';

let root: string;
let server: Server;
let port: number;

beforeAll(async () => {
  const base = await mkdtemp(join(tmpdir(), 'kivo-static-'));
  // The served root sits one level below the temporary folder, which leaves room for `secret.txt`
  // beside it: a real file that a path climbing out of the root would reach.
  root = join(base, 'dist');
  await mkdir(join(root, 'assets'), { recursive: true });
  await writeFile(join(root, 'index.html'), '<!doctype html>app');
  await writeFile(join(root, 'assets', 'app-1.js'), 'console.log(1)');
  await writeFile(join(root, 'assets', 'app-1.js.br'), brotliCompressSync('console.log(1)'));
  await writeFile(join(root, 'assets', 'app-1.js.gz'), gzipSync('console.log(1)'));
  // A compressed copy with no `gone.js` next to it.
  await writeFile(join(root, 'assets', 'gone.js.br'), brotliCompressSync('stale'));
  await writeFile(join(root, '.env'), 'SECRET=1');
  await writeFile(join(base, 'secret.txt'), 'outside');
  const serve = staticFiles(root);
  server = createServer((req, res) => {
    if (!serve(req, res)) res.writeHead(404).end('not served');
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  // The parent of `root` is the temporary folder itself, so `secret.txt` goes too.
  await rm(join(root, '..'), { recursive: true, force: true });
});

/** A raw request, so paths reach the server exactly as written. */
function get(path: string, method = 'GET'): Promise<{ status: number; body: string; type: string; cache: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type'] ?? ''), cache: String(res.headers['cache-control'] ?? '') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keeps the body as bytes, since turning compressed data into a string would damage it; Node's
 * client does not decompress by itself. An empty `accept` sends no `accept-encoding` header at
 * all.
 */
function raw(path: string, accept: string): Promise<{ status: number; body: Buffer; encoding: string; vary: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: accept === '' ? {} : { 'accept-encoding': accept } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? ''), vary: String(res.headers.vary ?? '') }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('staticFiles', () => {
  // A path such as `/chat/5` that matches no file gets the page, while a missing asset gets a 404.
  // In the later rows `%2f` stays encoded through URL parsing, so its `..` parts are not resolved
  // there; `%00` decodes to a NUL character, and `%E0%A4%A` is a broken escape that
  // `decodeURIComponent` throws on.
  it.each([
    ['/', 200, '<!doctype html>app'],
    ['/chat/5', 200, '<!doctype html>app'],
    ['/assets/app-1.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, 'kivo devserver: no such file\n'],
    // The URL parser resolves these inside the folder, where no such file is.
    ['/../secret.txt', 404, 'kivo devserver: no such file\n'],
    ['/%2e%2e/secret.txt', 404, 'kivo devserver: no such file\n'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'not served'],
    ['/.env', 404, 'not served'],
    ['/%00', 404, 'not served'],
    ['/%E0%A4%A', 404, 'not served'],
  ])('GET %s answers %i', async (path, status, body) => {
    const res = await get(path);
    expect([res.status, res.body]).toEqual([status, body]);
  });

  it('types and caches: hashed assets for good, the page never', async () => {
    const page = await get('/');
    const asset = await get('/assets/app-1.js');
    // `no-cache` still lets a browser store the page but makes it ask the server before each
    // reuse; 31536000 seconds is 365 days.
    expect([page.type, page.cache]).toEqual(['text/html; charset=utf-8', 'no-cache']);
    expect([asset.type, asset.cache]).toEqual(['text/javascript; charset=utf-8', 'public, max-age=31536000, immutable']);
  });

  // In the third row `br;q=0` names Brotli only to rule it out, so looking for the word `br` in
  // the header would pick the wrong copy. The last row expects the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['', ''],
  ])('Accept-Encoding %j gets the copy made at build time: %j', async (accept, encoding) => {
    const res = await raw('/assets/app-1.js', accept);
    const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body;
    // `vary` is expected on the uncompressed answer too, because a cache must keep the variants of
    // one URL apart.
    expect([res.encoding, body.toString(), res.vary]).toEqual([encoding, 'console.log(1)', 'accept-encoding']);
  });

  it('never answers a missing file with a stray compressed copy', async () => {
    expect((await raw('/assets/gone.js', 'br')).status).toBe(404);
  });

  it('answers HEAD without a body and leaves other methods to the server', async () => {
    expect(await get('/', 'HEAD')).toMatchObject({ status: 200, body: '' });
    // The handler returns false for POST, so the wrapping server's own 404 comes back.
    expect(await get('/', 'POST')).toMatchObject({ status: 404, body: 'not served' });
  });
});
