/*
 * Tests the long-poll transport over real HTTP: a POST carries an envelope up and opens a session
 * when none is named, a GET waits for pushes, and a farewell closes the session. Each test starts
 * its own server on a fake clock, so a wait of 25 seconds passes at once when the test advances
 * it. Requests go through `fetch`, while `server.control` pushes envelopes, counts waiting polls
 * and forces statuses. A test that needs a waiting poll first lets the server register it and only
 * then acts.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnvelopeSchema, HeartbeatAckSchema, HeartbeatSchema, type Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { decodeEnvelope, encodeEnvelope } from '../src/contracts/wire.js';
import { FakeClock } from '../src/platform/clock.js';
import { readFrames } from '../src/protocol/framing.js';
import { until } from '../test-support/devserver-fixture.js';
import { startDevServer, type DevServer } from './server.js';

let server: DevServer;
let clock: FakeClock;
let lp: string;

beforeEach(async () => {
  clock = new FakeClock();
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // up.
  server = await startDevServer({ port: 0, clock });
  lp = `${server.httpUrl}/lp`;
});

afterEach(async () => {
  await server.close();
});

const heartbeat = (id: bigint): Uint8Array =>
  encodeEnvelope(create(EnvelopeSchema, { requestId: id, body: { case: 'heartbeat', value: create(HeartbeatSchema) } }));

/**
 * Leaving the session header out is how a test asks for a new session; the `origin` header is
 * there for the cross-origin checks.
 */
function post(session: string | null, body: Uint8Array = heartbeat(1n)): Promise<Response> {
  const headers: Record<string, string> = { 'content-type': 'application/x-protobuf', origin: 'http://page.test' };
  if (session !== null) headers['x-kivo-session'] = session;
  return fetch(lp, { method: 'POST', headers, body: new Uint8Array(body) });
}

const poll = (session: string | null, wait = 25): Promise<Response> =>
  fetch(`${lp}/poll?wait=${wait}`, { headers: session === null ? {} : { 'x-kivo-session': session } });

/**
 * Throws when setup fails, so a test does not go on with a missing session and fail somewhere
 * misleading.
 */
async function newSession(): Promise<string> {
  const res = await post(null);
  const id = res.headers.get('x-kivo-session');
  if (res.status !== 200 || id === null) throw new Error('no session');
  return id;
}

/**
 * A poll body may hold several framed envelopes, unlike the reply to a POST, which the first test
 * decodes as one bare envelope.
 */
async function framesOf(res: Response): Promise<Envelope[]> {
  return [...readFrames(new Uint8Array(await res.arrayBuffer()))].map(decodeEnvelope);
}

describe('long-poll routes', () => {
  it('names the session on every 200 POST and answers under the request id', async () => {
    const first = await post(null, heartbeat(7n));
    const id = first.headers.get('x-kivo-session');
    expect(first.status).toBe(200);
    expect(decodeEnvelope(new Uint8Array(await first.arrayBuffer()))).toMatchObject({ requestId: 7n, body: { case: 'heartbeatAck' } });
    const second = await post(id);
    expect(second.headers.get('x-kivo-session')).toBe(id);
    const other = await post(null);
    expect(other.headers.get('x-kivo-session')).not.toBe(id);
  });

  // The requests are wrapped in functions because the table is built before `beforeEach` has set
  // `lp`; they are sent only when their case runs.
  it.each([
    ['POST', () => post('no-such-session'), 404],
    ['poll', () => poll('no-such-session'), 404],
    ['farewell', () => fetch(`${lp}/close`, { method: 'POST', headers: { 'x-kivo-session': 'no-such-session' } }), 404],
    ['poll without a session', () => poll(null), 400],
    ['farewell without a session', () => fetch(`${lp}/close`, { method: 'POST' }), 400],
    ['POST of bytes that do not decode', () => post(null, new Uint8Array([0x0a, 0x09])), 400],
    ['an unknown route', () => fetch(`${lp}/other`), 404],
  ])('refuses a %s with %i', async (_name, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    // A refusal must not hand out a session, not even for a POST that named none.
    expect(res.headers.get('x-kivo-session')).toBeNull();
  });

  it.each([25, 2])('answers a poll with wait=%i by 204 after that many seconds', async (wait) => {
    const id = await newSession();
    const waiting = poll(id, wait);
    // The poll has to be registered before the clock moves; otherwise its wait would begin after
    // the advance and the answer would not come.
    await until(() => server.control.waitingPolls === 1, 'the poll');
    // Tests both sides of the limit: for a wait of 2 the poll still hangs at 1 999 ms and is
    // answered at 2 000.
    await clock.advance(wait * 1000 - 1);
    expect(server.control.waitingPolls).toBe(1);
    await clock.advance(1);
    expect((await waiting).status).toBe(204);
  });

  it('answers a waiting poll at once with the pushes of one burst, in order', async () => {
    const id = await newSession();
    const waiting = poll(id);
    await until(() => server.control.waitingPolls === 1, 'the poll');
    // Both pushes happen without an `await` between them, so they must arrive together in the one
    // response.
    for (const t of [1n, 2n]) {
      server.control.push({ case: 'heartbeatAck', value: create(HeartbeatAckSchema, { serverTimeUnixMs: t }) });
    }
    const res = await waiting;
    expect(res.status).toBe(200);
    const frames = await framesOf(res);
    // Request id 0 marks a push, since it answers no request; the times 1 and 2 show that the
    // order is kept.
    expect(frames.map((f) => [f.requestId, f.body.case === 'heartbeatAck' ? f.body.value.serverTimeUnixMs : 0n])).toEqual([
      [0n, 1n],
      [0n, 2n],
    ]);
  });

  it('keeps pushes for the next poll when none waits', async () => {
    const id = await newSession();
    // The push counts the session as reached although no poll is waiting, and the envelope is held
    // until the next one.
    expect(server.control.push({ case: 'heartbeatAck', value: create(HeartbeatAckSchema) })).toBe(1);
    expect(await framesOf(await poll(id))).toHaveLength(1);
  });

  it('ends an older poll with 204 when a newer one comes', async () => {
    const id = await newSession();
    const older = poll(id);
    await until(() => server.control.waitingPolls === 1, 'the poll');
    const newer = poll(id);
    expect((await older).status).toBe(204);
    // The older poll's answer does not prove that the newer one is registered yet, so the test
    // waits again before it moves the clock.
    await until(() => server.control.waitingPolls === 1, 'the newer poll');
    // The newer poll running its full 25 seconds shows that ending the older one did not disturb
    // it.
    await clock.advance(25_000);
    expect((await newer).status).toBe(204);
  });

  it('the farewell ends the waiting poll and forgets the session', async () => {
    const id = await newSession();
    const waiting = poll(id);
    await until(() => server.control.waitingPolls === 1, 'the poll');
    const bye = await fetch(`${lp}/close`, { method: 'POST', headers: { 'x-kivo-session': id } });
    expect(bye.status).toBe(200);
    // The pending poll gets an ordinary empty answer, while a poll sent after the farewell finds
    // the session unknown.
    expect((await waiting).status).toBe(204);
    expect((await poll(id)).status).toBe(404);
    expect(server.control.lpSessions).toBe(0);
  });

  it('lets a page on another origin read the session header', async () => {
    // Node's `fetch` sends no preflight of its own, so the test plays the browser and sends the
    // OPTIONS request by hand.
    const preflight = await fetch(`${lp}/poll`, {
      method: 'OPTIONS',
      headers: { origin: 'http://page.test', 'access-control-request-headers': 'x-kivo-session' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toContain('x-kivo-session');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    const res = await post(null);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://page.test');
    // Browsers hide custom response headers from scripts on another origin unless they are
    // exposed; without this a page could not learn its session id.
    expect(res.headers.get('access-control-expose-headers')).toBe('x-kivo-session');
  });

  it('answers the next POST with a status the test asks for, once', async () => {
    server.control.answerStatus('post', 502);
    // The two requests are alike, so the change from 502 to 200 shows that the forced status was
    // used up by the first.
    expect((await post(null)).status).toBe(502);
    expect((await post(null)).status).toBe(200);
  });
});
