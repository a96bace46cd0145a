/*
 * Drives PushProviderInstaller.download end to end against a local server whose URL path picks the
 * behaviour and whose query picks the body size. beforeAll makes a certificate, starts the server
 * and configures the installer with a temporary storage and a client that trusts the certificate;
 * that configuration is module state, so the cases share it. A case starts one download, then
 * checks the returned path or the error, and whether the destination file remains.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { nodeDownloadClient } from '../platform/download-client-node.js';
import { NodeFileStorage } from '../platform/file-storage-node.js';
import {
  DownloadCancelledException,
  DownloadException,
  PROVIDER_SIZE_CAP,
  PushProviderInstaller,
} from './push-provider-installer.js';

/*
 * The distributor download against a self-signed HTTPS server on loopback:
 * the size cap announced and counted, short and missing bodies, redirects,
 * cancellation and the pinned hash. No partial file is ever left.
 */

const MIB = Buffer.alloc(1 << 20, 7);
let dir: string;
let server: Server;
let origin: string;
let cert: string;
let files: NodeFileStorage;

/**
 * Sends the first cutAt bytes of a body meant to be size long, cut from the one MIB buffer, so
 * even a body over 128 MiB allocates nothing more. With cutAt left out, the response ends
 * normally.
 */
function sendBytes(res: ServerResponse, size: number, cutAt = size): void {
  let sent = 0;
  const pump = (): void => {
    while (sent < cutAt) {
      const n = Math.min(MIB.length, cutAt - sent);
      sent += n;
      // A false return still means the piece was accepted, which is why sent is raised beforehand.
      // Waiting for drain keeps a large body from piling up in memory.
      if (!res.write(MIB.subarray(0, n))) {
        res.once('drain', pump);
        return;
      }
    }
    // Dropping the socket instead of ending the response leaves the client short: for size=2000000
    // the cut comes after 1000000 bytes.
    if (cutAt < size) res.socket?.destroy();
    else res.end();
  };
  pump();
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-installer-'));
  // Needs openssl on the path. The address is in subjectAltName because the client checks the
  // certificate against the IP it connects to, and -nodes leaves the key unencrypted so the server
  // loads it without a passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
  ], { stdio: 'ignore' });
  cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
  server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    const size = Number(url.searchParams.get('size') ?? '10');
    switch (url.pathname) {
      case '/announced':
        res.writeHead(200, { 'content-length': String(size) });
        // Over the cap the header is enough: the installer throws on the announced length before
        // it reads the body.
        if (size > PROVIDER_SIZE_CAP) res.end();
        else sendBytes(res, size);
        return;
      case '/chunked':
        // Without content-length the installer gets no total, so the cap can only be enforced by
        // counting received bytes.
        res.writeHead(200);
        sendBytes(res, size);
        return;
      case '/truncated':
        res.writeHead(200, { 'content-length': String(size) });
        sendBytes(res, size, Math.floor(size / 2));
        return;
      case '/redirect': {
        // left=3 redirects for 3, 2, 1 and 0, four times in all, before reaching the file; left=4
        // makes five, one over PROVIDER_MAX_REDIRECTS.
        const left = Number(url.searchParams.get('left') ?? '0');
        res.writeHead(302, { location: left > 0 ? `/redirect?left=${left - 1}` : '/announced?size=10' }).end();
        return;
      }
      case '/to-http':
        res.writeHead(302, { location: 'http://downloads.example.invalid/ntfy.apk' }).end();
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  files = new NodeFileStorage(join(dir, 'files'));
  PushProviderInstaller.configure({ files, clientFactory: (options) => nodeDownloadClient({ ...options, ca: cert }) });
});

afterAll(async () => {
  // close waits for open connections, so any still kept alive would hold up the teardown.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // The cases share one destination name; a file from an earlier success would break the checks
  // that nothing is left.
  await files.delete('tmp/push-provider/ntfy-1.25.2-fdroid.apk');
});

/**
 * Hashes the same bytes that sendBytes sends for this size, piece by piece, so the pin is computed
 * independently of the installer's own hash.
 */
const digestOf = (size: number): string => {
  const hash = createHash('sha256');
  for (let left = size; left > 0; left -= Math.min(left, MIB.length)) hash.update(MIB.subarray(0, Math.min(left, MIB.length)));
  return hash.digest('hex');
};

describe('PushProviderInstaller.download', () => {
  // In the last column null expects success, 'cancelled' expects the cancel exception, and
  // anything else must match a DownloadException's message. 134217728 equals PROVIDER_SIZE_CAP and
  // passes, since only a larger count is refused.
  it.each<[string, string, { sha256?: string; cancelAfter?: number }, string | RegExp | null]>([
    ['exactly the cap, announced', '/announced?size=134217728', {}, null],
    ['the cap + 1, announced', '/announced?size=134217729', {}, 'файл больше границы размера'],
    ['the cap + 1, chunked', '/chunked?size=134217729', {}, 'файл больше границы размера'],
    ['no length', '/chunked?size=3000000', {}, null],
    // Bytes sent just before the cut may be lost on the way: the count is whatever arrived.
    ['a body cut short', '/truncated?size=2000000', {}, /^файл недокачан: \d+ из 2000000$/],
    ['a 404', '/missing', {}, 'источник ответил 404'],
    ['four redirects', '/redirect?left=3', {}, null],
    ['a fifth redirect', '/redirect?left=4', {}, 'слишком много перенаправлений'],
    ['a redirect to http', '/to-http', {}, 'адрес загрузки не https'],
    ['a pinned hash that differs', '/announced?size=10', { sha256: '0'.repeat(64) }, 'файл не совпал с ожидаемым'],
    ['the pinned hash', '/announced?size=10', { sha256: digestOf(10) }, null],
    ['a cancel', '/chunked?size=5000000', { cancelAfter: 1 }, 'cancelled'],
  ])('%s', async (_name, path, options, failure) => {
    // Stays null until the first chunk is written. The installer asks cancelled before it counts a
    // chunk, so with cancelAfter 1 the first chunk goes through and the second one stops the
    // download.
    let progress: [number, number | null] | null = null;
    const work = PushProviderInstaller.download({
      url: `${origin}${path}`,
      onProgress: (received, total) => {
        progress = [received, total];
      },
      ...(options.sha256 === undefined ? {} : { sha256: options.sha256 }),
      ...(options.cancelAfter === undefined ? {} : { cancelled: () => (progress?.[0] ?? 0) >= options.cancelAfter! }),
    });
    const left = async () => files.exists('tmp/push-provider/ntfy-1.25.2-fdroid.apk');
    if (failure === null) {
      const path = await work;
      expect(path).toBe(`${files.root}/tmp/push-provider/ntfy-1.25.2-fdroid.apk`);
      expect(await left()).toBe(true);
      // Progress is reported after each write, so the last count must equal the stored size.
      expect(progress![0]).toBe(await files.size('tmp/push-provider/ntfy-1.25.2-fdroid.apk'));
    } else if (failure === 'cancelled') {
      await expect(work).rejects.toBeInstanceOf(DownloadCancelledException);
      expect(await left()).toBe(false);
    } else {
      // Turning the rejection into a value lets both class and message be checked; an unexpected
      // success yields a path string and fails the class check.
      const error = await work.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DownloadException);
      expect((error as Error).message).toMatch(failure);
      expect(await left()).toBe(false);
    }
  }, 60_000);

  it('no total is given for a body without a length', async () => {
    // The set folds one entry per chunk into one, and also fails if onProgress was never called.
    const totals: Array<number | null> = [];
    await PushProviderInstaller.download({ url: `${origin}/chunked?size=100`, onProgress: (_r, total) => void totals.push(total) });
    expect(new Set(totals)).toEqual(new Set([null]));
  });
});
