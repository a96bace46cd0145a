/*
 * Runs uploads and downloads against a real dev server and checks the bytes, the progress reports,
 * the refusals and the time limits. One server and one fake clock serve the whole run. A test
 * usually plants a fault in the server's media storage, starts a transfer and compares what the
 * caller and the storage saw. Network traffic runs in real time while the limits run on the fake
 * clock, so a test must wait for real traffic before it moves fake time. Planted faults are
 * cleared after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { MediaFault, MediaMethod, StoredFile } from '../../devserver/media-storage.js';
import { startDevServer, type DevServer } from '../../devserver/server.js';
import { FakeClock } from '../platform/clock.js';
import { isSettled, until } from '../../test-support/devserver-fixture.js';
import { RequestTimeoutError } from './errors.js';
import {
  GET_HEAD_LIMIT_MS,
  GET_IDLE_LIMIT_MS,
  MediaTransferError,
  mediaGetBytes,
  mediaPutBytes,
  PUT_DRAIN_LIMIT_MS,
  PUT_HEAD_LIMIT_MS,
} from './media-transfer.js';
import type { MediaHttp } from './media-transfer-http.js';
import { nodeMediaHttp } from './media-transfer-node.js';

let server: DevServer;
let clock: FakeClock;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
  clock = new FakeClock();
});
afterAll(() => server.close());
// A fault can be planted for several requests; clearing keeps unused ones from hitting the next
// test.
afterEach(() => server.state.media.clearFaults());

/**
 * A function rather than a constant, because the server does not exist until beforeAll has run.
 */
const media = () => server.state.media;
/** Every transfer here is under a plain connection unless a case says otherwise. */
const WS = 'ws://127.0.0.1/ws';
/**
 * Only the scheme matters to the URL check: wss makes the connection count as secure, which bars
 * plain http to remote hosts.
 */
const WSS = 'wss://kivo.example/ws';

function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // Gives 7, 38, 69 and so on, wrapping at 256: index 8 gives 255 and index 9 gives 30.
  // Neighbouring bytes differ, so a shift by one shows up in a comparison.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

/** Byte-wise equality without the cost of a deep compare of every element. */
function expectSameBytes(actual: Uint8Array | null | undefined, expected: Uint8Array): void {
  // Comes first so that a missing array fails here; otherwise the empty fallback below would match
  // an expected length of 0.
  expect(actual?.byteLength).toBe(expected.byteLength);
  expect(Buffer.compare(Buffer.from(actual ?? []), Buffer.from(expected))).toBe(0);
}

function slot(): StoredFile {
  // The declared size stays 0 whatever length a test then uploads; the tests look at the stored
  // bytes instead.
  return media().createSlot({ chatId: 1n, size: 0n, mime: 'image/jpeg', sha256: '' });
}

/**
 * Uploads on the shared fake clock and returns the reported counts in the order they came.
 */
async function put(file: StoredFile, bytes: Uint8Array, connectionUrl = WS): Promise<number[]> {
  const progress: number[] = [];
  await mediaPutBytes(media().uploadUrl(file), bytes, { connectionUrl, clock, onProgress: (n) => progress.push(n) });
  return progress;
}

async function get(url: string, connectionUrl = WS): Promise<{ bytes: Uint8Array; progress: Array<[number, number]> }> {
  const progress: Array<[number, number]> = [];
  const bytes = await mediaGetBytes(url, { connectionUrl, clock, onProgress: (r, t) => progress.push([r, t]) });
  return { bytes, progress };
}

describe('mediaPutBytes', () => {
  it('sends 262,145 bytes as a 256 KiB chunk and the rest, reporting 262,144 then 262,145', async () => {
    const file = slot();
    // One byte more than MEDIA_CHUNK_BYTES, the smallest body that needs a second slice. The
    // counts are running totals, so the second report is 262,144 + 1.
    const bytes = bytesOf(262_145);
    expect(await put(file, bytes)).toEqual([262_144, 262_145]);
    expectSameBytes(file.bytes, bytes);
    // The request log grows over the whole run, so the last entry is the one this test caused.
    const request = media().requestsOf('PUT').at(-1);
    expect(request).toMatchObject({ contentLength: '262145', contentType: 'application/octet-stream' });
  });

  it('sends an empty PUT for 0 bytes and reports no progress', async () => {
    const file = slot();
    // In Node's client the slice loop has nothing to do for an empty body, so no count is
    // reported, yet the request is still ended normally.
    expect(await put(file, new Uint8Array(0))).toEqual([]);
    expectSameBytes(file.bytes, new Uint8Array(0));
    expect(media().requestsOf('PUT').at(-1)?.contentLength).toBe('0');
  });

  it('reports the whole body sent while the storage still holds its answer, and completes once it answers', async () => {
    const file = slot();
    let answer = (): void => undefined;
    // The promise executor runs while the fault is being built, so answer already holds the real
    // resolver when it is called below.
    media().fault('PUT', { answerAfter: new Promise<void>((resolve) => (answer = resolve)) });
    const progress: number[] = [];
    let done = false;
    const upload = mediaPutBytes(media().uploadUrl(file), bytesOf(1000), { connectionUrl: WS, clock, onProgress: (n) => progress.push(n) }).then(() => (done = true));
    await expect.poll(() => progress).toEqual([1000]);
    // Real time, not the fake clock: an upload that wrongly finished without the answer gets 50 ms
    // to show itself before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    answer();
    await upload;
    expect(file.bytes?.byteLength).toBe(1000);
  });

  it('follows five redirects that keep the method, sending the body again, progress only moving forward', async () => {
    const file = slot();
    media().fault('PUT', { redirect: 307 }, 5);
    const before = media().requestsOf('PUT').length;
    // Each new attempt counts from zero again, so the raw counts would repeat. The caller must see
    // each total once: 262,144, then 300,000.
    expect(await put(file, bytesOf(300_000))).toEqual([262_144, 300_000]);
    // Five redirected requests plus the one that is accepted.
    expect(media().requestsOf('PUT').length - before).toBe(6);
    expect(file.bytes?.byteLength).toBe(300_000);
  });
});

describe('mediaGetBytes', () => {
  it('reads the whole file, with the announced length as the total', async () => {
    const bytes = bytesOf(700_000);
    const result = await get(media().downloadUrl(media().addFile(bytes)));
    expectSameBytes(result.bytes, bytes);
    expect(result.progress.at(-1)).toEqual([700_000, 700_000]);
    // The set collapses equal totals, so a single entry proves that the total was the same in
    // every report.
    expect(new Set(result.progress.map(([, total]) => total))).toEqual(new Set([700_000]));
  });

  it('reports a total of 0 when the answer has no length', async () => {
    const bytes = bytesOf(100_000);
    media().fault('GET', { omitLength: true });
    const result = await get(media().downloadUrl(media().addFile(bytes)));
    expectSameBytes(result.bytes, bytes);
    expect(result.progress.length).toBeGreaterThan(0);
    // Without a length the total is 0 from the first report to the last, while the received count
    // still climbs to the full 100,000.
    expect(result.progress.every(([, total]) => total === 0)).toBe(true);
    expect(result.progress.at(-1)?.[0]).toBe(100_000);
  });

  it('follows up to five redirects, relative ones included', async () => {
    const bytes = bytesOf(10);
    // The three plants add up to 2 + 2 + 1 = 5 redirects, exactly the limit; the refusals below
    // show that a sixth fails.
    media().fault('GET', { redirect: 302 }, 2);
    media().fault('GET', { redirect: 303 }, 2);
    media().fault('GET', { redirect: 308 });
    expectSameBytes((await get(media().downloadUrl(media().addFile(bytes)))).bytes, bytes);
  });

  it('fails when the file arrives cut short, returning nothing', async () => {
    media().fault('GET', { cutAfter: 1000 });
    await expect(get(media().downloadUrl(media().addFile(bytesOf(5000))))).rejects.toThrow();
  });
});

describe('refusals', () => {
  // Columns are the case name, the method, the fault, how many requests it hits and the exact
  // error text. The text opens with the direction, download or upload. Although 201 and 204 mean
  // success in HTTP, an upload answered with either is refused.
  it.each<[string, MediaMethod, MediaFault, number, string]>([
    ['a 404 on download', 'GET', { status: 404 }, 1, 'скачивание из хранилища: HTTP 404'],
    ['a 500 on download', 'GET', { status: 500 }, 1, 'скачивание из хранилища: HTTP 500'],
    ['a 201 on upload', 'PUT', { status: 201 }, 1, 'загрузка в хранилище: HTTP 201'],
    ['a 204 on upload', 'PUT', { status: 204 }, 1, 'загрузка в хранилище: HTTP 204'],
    ['a 303 on upload (it would turn into a GET)', 'PUT', { redirect: 303 }, 1, 'загрузка в хранилище: HTTP 303'],
    ['a sixth redirect on download', 'GET', { redirect: 302 }, 6, 'скачивание из хранилища: слишком много перенаправлений'],
    ['a sixth redirect on upload', 'PUT', { redirect: 307 }, 6, 'загрузка в хранилище: слишком много перенаправлений'],
  ])('%s fails with its text', async (_, method, fault, times, text) => {
    media().fault(method, fault, times);
    const file = media().addFile(bytesOf(64));
    const transfer = method === 'GET' ? get(media().downloadUrl(file)) : put(file, bytesOf(64));
    // Turns the rejection into a value so that both its class and its text can be checked. If the
    // transfer succeeded, its result would land here and fail the class check.
    const error: unknown = await transfer.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MediaTransferError);
    expect((error as Error).message).toBe(text);
  });

  it('a bad download token is refused by the storage', async () => {
    const file = media().addFile(bytesOf(8));
    // An upload URL stands in for the bad token: fetching it with GET must end in the storage's
    // 403.
    await expect(get(media().uploadUrl(file))).rejects.toThrow('скачивание из хранилища: HTTP 403');
  });
});

describe('a download bounded to its origins and size', () => {
  // Adds a one-byte file just to read the server's origin from its download URL.
  const own = () => new URL(media().downloadUrl(media().addFile(bytesOf(1)))).origin;
  // Targets are functions because the table is built before beforeAll starts the server. The size
  // bound is inclusive: 5,000 bytes pass under 5,000 and fail under 4,999.
  it.each<[string, () => { url: string; maxBytes: number | null }, MediaFault | null, string | null]>([
    ['from the server’s own origin, within its size', () => ({ url: media().downloadUrl(media().addFile(bytesOf(5000))), maxBytes: 5000 }), null, null],
    ['on another origin, refused before sending', () => ({ url: 'http://evil.invalid/x', maxBytes: null }), null, 'скачивание из хранилища: адрес не сервера'],
    [
      'redirected to another origin',
      () => ({ url: media().downloadUrl(media().addFile(bytesOf(8))), maxBytes: null }),
      { redirect: 302, location: 'http://127.0.0.2:9/x' },
      'скачивание из хранилища: адрес не сервера',
    ],
    ['announced longer than the bound', () => ({ url: media().downloadUrl(media().addFile(bytesOf(5000))), maxBytes: 4999 }), null, 'скачивание из хранилища: файл больше заявленного'],
    [
      'longer than the bound without a length',
      () => ({ url: media().downloadUrl(media().addFile(bytesOf(300_000))), maxBytes: 100_000 }),
      { omitLength: true },
      'скачивание из хранилища: файл больше заявленного',
    ],
  ])('%s', async (_name, target, fault, text) => {
    const { url, maxBytes } = target();
    if (fault !== null) media().fault('GET', fault);
    const before = media().requests.length;
    const result = mediaGetBytes(url, { connectionUrl: WS, clock, allowedOrigins: [own()], maxBytes });
    if (text === null) {
      // The one case without an error text serves a 5,000-byte file, hence the fixed length.
      expect((await result).byteLength).toBe(5000);
      return;
    }
    await expect(result).rejects.toThrow(text);
    if (url.startsWith('http://evil')) expect(media().requests.length).toBe(before);
  });
});

describe('plain http under a secure connection', () => {
  it.each([
    ['a remote http URL', 'http://media.example/f/1?sig=x', 'скачивание из хранилища: адрес без шифрования при защищённом соединении'],
    ['a URL of another scheme', 'ftp://media.example/f/1', 'скачивание из хранилища: неверный адрес'],
    ['no URL at all', 'not a url', 'скачивание из хранилища: неверный адрес'],
  ])('refuses %s before sending anything', async (_, url, text) => {
    const before = media().requests.length;
    await expect(get(url, WSS)).rejects.toThrow(text);
    // The same URL must be refused for uploads too, with a text that differs only in its opening
    // words.
    await expect(mediaPutBytes(url, bytesOf(1), { connectionUrl: WSS, clock })).rejects.toThrow(
      text.replace('скачивание из хранилища', 'загрузка в хранилище'),
    );
    expect(media().requests.length).toBe(before);
  });

  it('lets loopback URLs through: the storage on this device', async () => {
    const bytes = bytesOf(32);
    const file = slot();
    await put(file, bytes, WSS);
    expectSameBytes((await get(media().downloadUrl(file), WSS)).bytes, bytes);
  });

  it('refuses a redirect from loopback to remote plain http', async () => {
    // The first address is loopback and passes, so the refusal can only come from checking the
    // redirect target as well.
    media().fault('GET', { redirect: 302, location: 'http://media.example/elsewhere' });
    const file = media().addFile(bytesOf(8));
    await expect(get(media().downloadUrl(file), WSS)).rejects.toThrow(
      'скачивание из хранилища: адрес без шифрования при защищённом соединении',
    );
  });
});

describe('time limits', () => {
  /** Starts a transfer, waits (in real time) until the storage saw it, then moves fake time on. */
  async function expectTimeout(start: () => Promise<unknown>, limitMs: number, ready: () => boolean = () => true) {
    const before = media().requests.length;
    const transfer = start();
    // The transfer may reject while the clock is being moved, before the final expectation is
    // attached; this keeps that from being reported as unhandled.
    transfer.catch(() => undefined);
    // Moving the clock too early could use up the time before the limit under test has even
    // started.
    await until(() => media().requests.length > before && ready(), 'the storage to see the request');
    // Pins the limit to the millisecond: for 60 s the transfer must still be pending at 59,999 ms
    // and fail at 60,000.
    await clock.advance(limitMs - 1);
    expect(await isSettled(transfer)).toBe(false);
    await clock.advance(1);
    await expect(transfer).rejects.toBeInstanceOf(RequestTimeoutError);
  }

  it('a download whose head does not come within 60 s fails', async () => {
    media().fault('GET', { stallHead: true });
    const file = media().addFile(bytesOf(8));
    await expectTimeout(() => get(media().downloadUrl(file)), GET_HEAD_LIMIT_MS);
  });

  it('a download that stalls for 60 s between chunks fails, after reporting what came', async () => {
    media().fault('GET', { stallAfter: 1000 });
    const file = media().addFile(bytesOf(5000));
    const progress: Array<[number, number]> = [];
    // Waits for a progress report as well, so the time runs against the gap between chunks and not
    // against the wait for the head.
    await expectTimeout(
      () => mediaGetBytes(media().downloadUrl(file), { connectionUrl: WS, clock, onProgress: (r, t) => progress.push([r, t]) }),
      GET_IDLE_LIMIT_MS,
      () => progress.length > 0,
    );
    // The 1,000 bytes that came before the stall were reported, with the announced 5,000 as the
    // total.
    expect(progress.at(-1)).toEqual([1000, 5000]);
  });

  it('an upload whose answer does not come within 600 s of the last chunk fails', async () => {
    media().fault('PUT', { stallHead: true });
    await expectTimeout(() => put(slot(), bytesOf(600_000)), PUT_HEAD_LIMIT_MS);
  });

  it('an accepted upload whose answer body does not drain within 30 s fails', async () => {
    // The answer's head arrives but none of its body does, so the upload is accepted and then
    // hangs while draining.
    media().fault('PUT', { stallAfter: 0 });
    let heads = 0;
    // Counts the answer heads that reached the client: the drain limit runs from there.
    const http: MediaHttp = () => {
      const inner = nodeMediaHttp();
      return {
        // Passes the response through unchanged and only bumps the counter on the way.
        put: (url, body, onSent) => inner.put(url, body, onSent).then((r) => (heads++, r)),
        get: (url) => inner.get(url),
        close: () => inner.close(),
      };
    };
    const file = slot();
    // Seeing the request is not enough here. If fake time moved before the head arrived, the 30 s
    // would start late and the transfer would still be pending at the end.
    await expectTimeout(
      () => mediaPutBytes(media().uploadUrl(file), bytesOf(10), { connectionUrl: WS, clock, http }),
      PUT_DRAIN_LIMIT_MS,
      () => heads > 0,
    );
  });
});
