/*
 * Starts the whole app server on a free port and checks it from outside, through a real client
 * connection or plain HTTP. The cases cover whether requests and uploads are recorded, whether a
 * scheduled post survives a restart, and which headers go out with the page and other answers.
 * Servers that must outlive the test body go into `open`, which the hook after each test empties.
 * The restart case instead stops its first server by hand, because that stop writes the state the
 * second one loads.
 */
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { KivoConnection } from '../src/protocol/kivo-connection.js';
import { nodeWebSocket } from '../src/protocol/ws-node.js';
import { MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { testDevice } from '../test-support/devserver-fixture.js';
import { ShiftedClock } from '../test-support/shifted-clock.js';
import { INLINE_SCRIPT_SOURCE } from '../src/platform/content-policy.js';
import { startAppServer, type AppServer } from './app-server.js';

const open: AppServer[] = [];
// `splice(0)` empties the list while handing over its servers, so the next test does not stop them
// a second time. A server pushed right after its start is also closed when a later expectation
// fails.
afterEach(async () => {
  for (const app of open.splice(0)) await app.stop();
});

describe('startAppServer', () => {
  // The first value of each row is both the option passed in and the expected result: with
  // `false`, both logs must still be empty after the same login and upload.
  it.each([
    [true, 'keeps the test records'],
    [false, 'keeps no record of requests or uploads, as a long-running server for people'],
  ])('recording %s %s', async (record) => {
    const app = await startAppServer({ port: 0, dataDir: null, seed: 'demo', staticDir: null, recordRequests: record });
    open.push(app);
    const alice = app.seeded[0]!;
    const conn = new KivoConnection(app.server.url, { longPoll: false, webSocket: nodeWebSocket({}) });
    await conn.connect();
    await conn.login(testDevice, alice.email, null, alice.password);
    const chatId = (await conn.listChats()).items[0]!.chat!.id;
    // The declared size, 3n, matches the three bytes put below.
    const upload = await conn.requestUpload(chatId, 3n, 'text/plain', '');
    expect((await fetch(upload.uploadUrl, { method: 'PUT', body: new Uint8Array([1, 2, 3]) })).status).toBe(200);
    await conn.close();
    expect(app.server.control.requests.length > 0).toBe(record);
    expect(app.server.state.media.requests.length > 0).toBe(record);
  });
});

describe('startAppServer with a clock of its own', () => {
  // Both servers share one clock and one data folder. The folder carries the scheduled post over
  // the restart, and the clock decides when it is due.
  it('runs the server on it: a post scheduled before a restart goes out when that clock passes its time', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'kivo-state-'));
    const clock = new ShiftedClock();
    const first = await startAppServer({ port: 0, dataDir, seed: 'demo', staticDir: null, clock });
    const alice = first.seeded[0]!;
    // Signs in with the login kept from the first start. The second server loads its state instead
    // of seeding it, so its own `seeded` list is empty.
    const signIn = async (app: AppServer) => {
      const conn = new KivoConnection(app.server.url, { longPoll: false, webSocket: nodeWebSocket({}) });
      await conn.connect();
      await conn.login(testDevice, alice.email, null, alice.password);
      return conn;
    };
    const conn = await signIn(first);
    const chatId = (await conn.createChannel('Later', null, '', false, false, '')).chat!.id;
    await conn.schedulePost(null, chatId, MessageKind.TEXT, new Date(clock.now() + 5 * 60_000), 'in five minutes');
    await conn.close();
    // Stopping saves one last time, so the second start finds the channel and its pending post
    // even if no periodic save ran in between.
    await first.stop();

    const second = await startAppServer({ port: 0, dataDir, seed: 'demo', staticDir: null, clock });
    open.push(second);
    const again = await signIn(second);
    const posts = async () => (await again.history(chatId, 0n, 200)).messages.map((m) => m.text);
    // An overdue post would go out at once on start, so an empty history here shows that the
    // restart alone does not release it.
    expect(await posts()).toEqual([]);
    // The post is due 300,000 ms after scheduling. This shift adds 299,000 of them and must
    // release nothing; the next one adds the last 1,000.
    clock.shift(5 * 60_000 - 1000);
    expect(await posts()).toEqual([]);
    clock.shift(1000);
    // The timer that fires at the shift still has to run: ask until the post is there.
    let seen = await posts();
    // Up to 50 tries, 20 ms apart, give the post about a second. If it never comes, `seen` stays
    // empty and the expectation below fails.
    for (let i = 0; i < 50 && seen.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      seen = await posts();
    }
    expect(seen).toEqual(['in five minutes']);
    await again.close();
  });
});

describe('the page served with the client', () => {
  it('carries the policy in place of the one the build put in it, and every answer forbids sniffing and referrers', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kivo-page-'));
    await mkdir(join(dir, 'assets'));
    // The page starts with a wide-open policy in its meta tag, so the test can tell that the tag
    // is removed while the rest of the head stays.
    await writeFile(join(dir, 'index.html'), `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="default-src *"><title>Kivo</title></head>`);
    await writeFile(join(dir, 'assets', 'a.js'), '1');
    const app = await startAppServer({ port: 0, dataDir: null, seed: null, staticDir: dir });
    open.push(app);
    const base = app.server.httpUrl;
    const page = await fetch(`${base}/`);
    const body = await page.text();
    expect(body).not.toContain('Content-Security-Policy');
    expect(body).toContain('<title>Kivo</title>');
    // Splits the header into directive and sources: `object-src 'none'` becomes the key
    // `object-src` with the list `["'none'"]`. Without the header every lookup gives undefined,
    // and the comparison fails.
    const policy = new Map((page.headers.get('content-security-policy') ?? '').split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));
    expect(Object.fromEntries(['default-src', 'script-src', 'object-src', 'base-uri', 'frame-ancestors'].map((d) => [d, policy.get(d)]))).toEqual({
      'default-src': ["'self'"],
      // The page's one inline script, by its hash: never 'unsafe-inline'.
      'script-src': ["'self'", "'wasm-unsafe-eval'", INLINE_SCRIPT_SOURCE],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'frame-ancestors': ["'none'"],
    });
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(["'self'", new URL(app.server.url).origin.replace(/^http/, 'ws')]));
    // Neither `*` nor a bare scheme such as `ws:` may appear, since either would let the page
    // connect to hosts nobody named.
    expect(policy.get('connect-src')?.some((s) => s === '*' || s.endsWith(':'))).toBe(false);
    // Real files, missing ones, a media address and the long-poll path are all asked, because the
    // headers must be there whatever the answer's status.
    for (const path of ['/', '/assets/a.js', '/assets/missing.js', '/media/nope?token=x', '/lp', '/nowhere.txt']) {
      const answer = await fetch(`${base}${path}`);
      // The path is part of the compared list only so that a failure shows which address lacked a
      // header.
      expect([path, answer.headers.get('x-content-type-options'), answer.headers.get('referrer-policy')]).toEqual([path, 'nosniff', 'no-referrer']);
    }
  });
});
