import { create, toBinary } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvelopeSchema, HeartbeatAckSchema, type Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { ChatListSchema } from '../contracts/gen/kivo/v1/chat_pb.js';
import { WireDecodeError, decodeEnvelope, encodeEnvelope } from '../contracts/wire.js';
import { FakeClock } from '../platform/clock.js';
import type * as EventLoop from '../platform/event-loop.js';
import { yieldToEventLoop } from '../platform/event-loop.js';
import { swollenChatList } from '../../test-support/hostile-payloads.js';
import { collectPushes, isSettled, startFixture, until, type Fixture } from '../../test-support/devserver-fixture.js';
import { ConnectionStateError, RequestTimeoutError } from './errors.js';
import { encodeFrames, MAX_FRAME_BYTES } from './framing.js';
import { startHttpStub, type HttpStub } from '../../test-support/http-stub-test-kit.js';
import { KivoConnection } from './kivo-connection.js';
import { nodeWebSocket } from './ws-node.js';
import { LP_CLOSE_PATH, readBoundedBody, LP_POLL_PATH, LP_POLL_QUERY, LpHttpClient, lpEndpointUrl, lpUrlFor, type FetchFn } from './long-poll.js';

// The event loop's turns the connection asks for, counted (they still turn).
vi.mock('../platform/event-loop.js', async (importOriginal) => {
  const loop = await importOriginal<typeof EventLoop>();
  return { ...loop, yieldToEventLoop: vi.fn(loop.yieldToEventLoop) };
});

describe('lpUrlFor', () => {
  it.each([
    ['wss://chat.example.com/ws', 'https://chat.example.com/lp'],
    ['ws://127.0.0.1:8787/ws', 'http://127.0.0.1:8787/lp'],
    ['wss://h.example:9443/some/path', 'https://h.example:9443/lp'],
    // A secure address stays secure (never downgraded to http).
    ['https://h.example/ws', 'https://h.example/lp'],
    ['http://h.example:81/x', 'http://h.example:81/lp'],
    ['kivo://h.example:5/ws', 'http://h.example:5/lp'],
    ['ws://h.example/ws?region=eu', 'http://h.example/lp?region=eu'],
    ['ws://h.example', 'http://h.example/lp'],
    ['wss://user:secret@h.example/ws', 'https://h.example/lp'],
    ['ws://user@h.example/ws#part', 'http://h.example/lp'],
  ])('%s → %s', (url, base) => {
    expect(lpUrlFor(url)).toBe(base);
  });

  it.each([
    ['ws://h.example/ws', 'http://h.example/lp/poll?wait=25', 'http://h.example/lp/close'],
    ['ws://h.example/ws?region=eu&x=1', 'http://h.example/lp/poll?region=eu&x=1&wait=25', 'http://h.example/lp/close?region=eu&x=1'],
    ['wss://u:p@h.example:9443/ws?k=v', 'https://h.example:9443/lp/poll?k=v&wait=25', 'https://h.example:9443/lp/close?k=v'],
  ])('the poll and farewell of %s go to the path, before the query', (url, poll, farewell) => {
    expect(lpEndpointUrl(url, LP_POLL_PATH, LP_POLL_QUERY)).toBe(poll);
    expect(lpEndpointUrl(url, LP_CLOSE_PATH, '')).toBe(farewell);
  });

  it('throws for a text that is not a URL', () => {
    expect(() => lpUrlFor('not a url')).toThrow();
  });
});

describe('long-poll connection', () => {
  let fx: Fixture;

  beforeEach(async () => {
    fx = await startFixture();
  });

  afterEach(async () => {
    await fx.close();
  });

  const http = () => fx.server.control.lpHttp;
  const polls = () => http().filter((r) => r.route === 'poll');
  const push = (seconds: bigint): Envelope =>
    create(EnvelopeSchema, { body: { case: 'heartbeatAck', value: create(HeartbeatAckSchema, { serverTimeUnixMs: seconds }) } });
  const stamps = (pushes: Envelope[]): bigint[] =>
    pushes.map((e) => (e.body.case === 'heartbeatAck' ? e.body.value.serverTimeUnixMs : -1n));

  async function polling(options: { fetch?: FetchFn } = {}): Promise<KivoConnection> {
    const conn = fx.connection({ longPoll: true, ...options });
    await conn.connect();
    await until(() => fx.server.control.waitingPolls === 1, 'the first poll');
    return conn;
  }

  function spyFail(conn: KivoConnection) {
    return vi.spyOn(conn, '_fail');
  }

  it('sends no session header before it knows one, then the one the hello POST gave', async () => {
    const conn = await polling();
    await conn.heartbeat();
    const [hello, ...rest] = http();
    expect(hello).toEqual({ route: 'post', session: null, status: 200 });
    const id = rest[0]?.session;
    expect(id).toEqual(expect.any(String));
    expect(rest.map((r) => [r.route, r.session])).toEqual([
      ['poll', id],
      ['post', id],
    ]);
    expect(fx.server.control.requests.map((r) => r.envelope.requestId)).toEqual([1n, 2n]);
  });

  it('adopts a session id from POST responses only, never from a poll', async () => {
    const fromPoll: FetchFn = async (url, init) => {
      const res = await fetch(url, init);
      if (!url.includes('/poll')) return res;
      const headers = new Headers(res.headers);
      headers.set('x-kivo-session', 'from-poll');
      return new Response(res.status === 204 ? null : await res.arrayBuffer(), { status: res.status, headers });
    };
    const conn = await polling({ fetch: fromPoll });
    const id = polls()[0]?.session;
    await fx.clock.advance(25_000); // the poll ends with 204 and the loop polls again
    await until(() => polls().length === 2 && fx.server.control.waitingPolls === 1, 'the second poll');
    await conn.heartbeat();
    expect(http().slice(1).map((r) => r.session)).toEqual([id, id, id]);
  });

  it('polls again at once after a 204 and still delivers pushes', async () => {
    const conn = await polling();
    const pushes = collectPushes(conn);
    for (let round = 2; round <= 4; round++) {
      await fx.clock.advance(25_000);
      await until(() => polls().length === round && fx.server.control.waitingPolls === 1, `poll ${round}`);
    }
    fx.server.control.push(push(5n).body);
    await until(() => pushes.length === 1, 'the push');
    expect(stamps(pushes)).toEqual([5n]);
  });

  it.each([
    ['two frames in one body', encodeFrames([encodeEnvelope(push(1n)), encodeEnvelope(push(2n))]), [1n, 2n]],
    ['1 trailing byte', new Uint8Array([...encodeFrames([encodeEnvelope(push(3n))]), 1]), [3n]],
    ['2 trailing bytes', new Uint8Array([...encodeFrames([encodeEnvelope(push(3n))]), 1, 2]), [3n]],
    ['3 trailing bytes', new Uint8Array([...encodeFrames([encodeEnvelope(push(3n))]), 1, 2, 3]), [3n]],
    ['an empty body', new Uint8Array(0), []],
  ])('reads %s and keeps polling', async (_name, body, expected) => {
    const conn = await polling();
    const pushes = collectPushes(conn);
    const fail = spyFail(conn);
    fx.server.control.queuePollBody(body);
    await until(() => polls().length === 2 && fx.server.control.waitingPolls === 1, 'the next poll');
    expect(stamps(pushes)).toEqual(expected);
    expect(fail).not.toHaveBeenCalled();
  });

  it('pushes a frame of length 0 as an empty envelope', async () => {
    const conn = await polling();
    const pushes = collectPushes(conn);
    fx.server.control.queuePollBody(encodeFrames([new Uint8Array(0)]));
    await until(() => pushes.length === 1, 'the empty push');
    expect(pushes[0]?.body.case).toBeUndefined();
    expect(pushes[0]?.requestId).toBe(0n);
  });

  it('drops frames whose id is not 0: long-poll replies come as POST responses', async () => {
    const conn = await polling();
    const pushes = collectPushes(conn);
    const reply = push(1n);
    reply.requestId = 2n;
    fx.server.control.queuePollBody(encodeFrames([encodeEnvelope(reply), encodeEnvelope(push(9n))]));
    await until(() => pushes.length === 1, 'the push');
    expect(stamps(pushes)).toEqual([9n]);
  });

  it.each([
    [
      'a frame past the end',
      new Uint8Array([...encodeFrames([encodeEnvelope(push(1n))]), 50, 0, 0, 0, 8, 1]),
      new ConnectionStateError('lp: битый фрейминг ответа'),
      [1n],
    ],
    ['an undecodable frame', encodeFrames([new Uint8Array([0x0a, 0x09])]), expect.any(WireDecodeError), []],
    [
      'a frame over the bound',
      encodeFrames([encodeEnvelope(push(1n)), new Uint8Array(MAX_FRAME_BYTES + 1)]),
      new ConnectionStateError('кадр больше допустимого'),
      [1n],
    ],
  ])('ends the connection on %s, after the frames before it', async (_name, body, error, delivered) => {
    const conn = await polling();
    const pushes = collectPushes(conn);
    const fail = spyFail(conn);
    fx.server.control.queuePollBody(body);
    expect((await conn.closed).code).toBeNull();
    expect(fail).toHaveBeenCalledWith(error);
    await until(() => pushes.length === delivered.length, 'the pushes before the fault');
    expect(stamps(pushes)).toEqual(delivered);
    expect(polls()).toHaveLength(1);
  });

  it.each([500, 401, 404])('ends the connection when a poll is answered %i', async (status) => {
    const conn = await polling();
    const fail = spyFail(conn);
    fx.server.control.answerStatus('poll', status);
    await fx.clock.advance(25_000);
    expect((await conn.closed).code).toBeNull();
    expect(fail).toHaveBeenCalledWith(new ConnectionStateError(`lp poll: HTTP ${status}`));
  });

  it('ends the connection when a poll outlasts its 40 s limit', async () => {
    // The server is asked to hold the poll for 60 s instead of 25.
    const slowPolls: FetchFn = (url, init) => fetch(url.replace('wait=25', 'wait=60'), init);
    const conn = await polling({ fetch: slowPolls });
    const fail = spyFail(conn);
    await fx.clock.advance(39_999);
    expect(await isSettled(conn.closed)).toBe(false);
    await fx.clock.advance(1);
    expect((await conn.closed).code).toBeNull();
    expect(fail).toHaveBeenCalledWith(expect.any(RequestTimeoutError));
  });

  it('fails a request whose reply does not decode and keeps the connection', async () => {
    const garbled: FetchFn = async (url, init) => {
      const res = await fetch(url, init);
      if (url.includes('/poll') || !fx.server.control.requestsOf('heartbeat').length) return res;
      return new Response(new Uint8Array([0x0a, 0x09]), { status: 200, headers: res.headers });
    };
    const conn = await polling({ fetch: garbled });
    await expect(conn.heartbeat()).rejects.toBeInstanceOf(WireDecodeError);
    expect(await isSettled(conn.closed)).toBe(false);
  });

  it('fails a request answered with another status than 200 and keeps the connection', async () => {
    const conn = await polling();
    fx.server.control.answerStatus('post', 503);
    await expect(conn.heartbeat()).rejects.toThrow(new ConnectionStateError('lp: HTTP 503'));
    await conn.heartbeat();
    expect(await isSettled(conn.closed)).toBe(false);
  });

  it('fails a request with the time limit when its reply never comes', async () => {
    const conn = await polling();
    fx.server.control.holdReplies('heartbeat', { drop: true });
    const lost = conn.heartbeat();
    lost.catch(() => undefined);
    await until(() => fx.server.control.requestsOf('heartbeat').length === 1, 'the heartbeat');
    await fx.clock.advance(9_999);
    expect(await isSettled(lost)).toBe(false);
    await fx.clock.advance(1);
    await expect(lost).rejects.toBeInstanceOf(RequestTimeoutError);
    await conn.heartbeat();
    expect(fx.server.control.requests.map((r) => r.envelope.requestId)).toEqual([1n, 2n, 3n]);
  });

  it('fails the handshake when the hello response names no session', async () => {
    fx.server.control.omitSessionHeader();
    const conn = fx.connection({ longPoll: true });
    await expect(conn.connect()).rejects.toThrow(new ConnectionStateError('lp: сервер не выдал x-kivo-session'));
    await conn.close();
    expect(http().map((r) => r.route)).toEqual(['post']); // no poll, no farewell
  });

  describe('a large frame', () => {
    /** A chat list of 50,000 chats, about 1 MB: decoded whole, one task of tens of milliseconds. */
    const bigList = (requestId: bigint): Uint8Array => {
      const list = create(ChatListSchema);
      swollenChatList(list, 50_000);
      return encodeEnvelope(create(EnvelopeSchema, { requestId, body: { case: 'chatList', value: list } }));
    };
    const turns = () => vi.mocked(yieldToEventLoop).mock.calls.length;

    beforeEach(() => {
      vi.mocked(yieldToEventLoop).mockClear();
    });

    it('in a poll is decoded in slices, in its place between the frames around it', async () => {
      const conn = await polling();
      const pushes = collectPushes(conn);
      const big = bigList(0n);
      fx.server.control.queuePollBody(encodeFrames([encodeEnvelope(push(1n)), big, encodeEnvelope(push(2n))]));
      await until(() => pushes.length === 3, 'the three pushes');
      expect(turns()).toBeGreaterThan(0);
      expect(pushes.map((e) => e.body.case)).toEqual(['heartbeatAck', 'chatList', 'heartbeatAck']);
      expect(stamps([pushes[0]!, pushes[2]!])).toEqual([1n, 2n]);
      expect(pushes[1]).toEqual(decodeEnvelope(big));
    });

    it('as a reply is decoded in slices', async () => {
      let big: Uint8Array = new Uint8Array();
      const bigReply: FetchFn = async (url, init) => {
        const asked = init.method === 'POST' ? decodeEnvelope(init.body as Uint8Array) : null;
        if (asked?.body.case !== 'listChats') return fetch(url, init);
        big = bigList(asked.requestId);
        return new Response(new Uint8Array(big), { status: 200 });
      };
      const conn = await polling({ fetch: bigReply });
      const before = turns();
      const list = await conn.listChats();
      expect(turns()).toBeGreaterThan(before);
      expect(list).toEqual((decodeEnvelope(big).body as { value: unknown }).value);
    });

    it('that does not decode ends the link with the error of the whole decode, after the frames before it', async () => {
      const conn = await polling();
      const pushes = collectPushes(conn);
      const fail = spyFail(conn);
      // The list, then an item whose chat runs past the item's end.
      const list = create(ChatListSchema);
      swollenChatList(list, 50_000);
      const body = new BinaryWriter().raw(toBinary(ChatListSchema, list)).tag(1, WireType.LengthDelimited).bytes(new Uint8Array([0x0a, 0x05, 0x01]));
      const chatListField = EnvelopeSchema.fields.find((f) => f.localName === 'chatList')!.number;
      const broken = new BinaryWriter().tag(chatListField, WireType.LengthDelimited).bytes(body.finish()).finish();
      const expected = (() => {
        try {
          decodeEnvelope(broken);
        } catch (error) {
          return error as Error;
        }
        throw new Error('the frame decodes');
      })();
      fx.server.control.queuePollBody(encodeFrames([encodeEnvelope(push(1n)), broken, encodeEnvelope(push(2n))]));
      expect((await conn.closed).code).toBeNull();
      expect(fail).toHaveBeenCalledWith(expect.any(WireDecodeError));
      expect((fail.mock.calls[0]![0] as Error).message).toBe(expected.message);
      expect(stamps(pushes)).toEqual([1n]);
    });

    it('being decoded when the link is closed is not delivered, nor what follows it', async () => {
      const conn = await polling();
      const pushes = collectPushes(conn);
      vi.mocked(yieldToEventLoop).mockImplementationOnce(async () => {
        await conn.close();
      });
      fx.server.control.queuePollBody(encodeFrames([bigList(0n), encodeEnvelope(push(2n))]));
      await conn.closed;
      await until(() => turns() > 1, 'the decode to go on');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(pushes).toEqual([]);
    });
  });

  it('says farewell with the session id on close, without waiting, and ends without a code', async () => {
    const conn = await polling();
    const fail = spyFail(conn);
    const id = polls()[0]?.session;
    await conn.close();
    expect((await conn.closed).code).toBeNull();
    await expect(conn.heartbeat()).rejects.toThrow(new ConnectionStateError('нет соединения'));
    await until(() => http().some((r) => r.route === 'close'), 'the farewell');
    expect(http().at(-1)).toEqual({ route: 'close', session: id, status: 200 });
    await until(() => fx.server.control.lpSessions === 0, 'the session to end');
    expect(fail).not.toHaveBeenCalled();
  });

  it('with a query and a user in the WebSocket URL, posts, polls and says farewell on the /lp paths', async () => {
    const urls: string[] = [];
    const recording: FetchFn = (url, init) => {
      urls.push(url);
      return fetch(url, init);
    };
    const address = new URL(fx.server.url);
    const conn = new KivoConnection(`ws://someone:secret@${address.host}/ws?region=eu`, {
      longPoll: true,
      webSocket: nodeWebSocket({}),
      clock: fx.clock,
      fetch: recording,
    });
    await conn.connect();
    await until(() => fx.server.control.waitingPolls === 1, 'the first poll');
    await conn.close();
    await until(() => http().some((r) => r.route === 'close'), 'the farewell');
    const base = `http://${address.host}/lp`;
    expect(urls).toEqual([`${base}?region=eu`, `${base}/poll?region=eu&wait=25`, `${base}/close?region=eu`]);
  });

  it('sends no farewell without a session id', async () => {
    const conn = fx.connection({ longPoll: true });
    await conn.close();
    expect((await conn.closed).code).toBeNull();
    expect(http()).toEqual([]);
  });

  it('ignores a farewell that fails', async () => {
    const conn = await polling();
    fx.server.control.answerStatus('close', 500);
    await conn.close();
    await until(() => http().some((r) => r.route === 'close'), 'the farewell');
    expect(http().at(-1)?.status).toBe(500);
  });
});

describe('LpHttpClient time limits', () => {
  let stub: HttpStub;
  let base: string;
  let handler: (req: IncomingMessage, res: ServerResponse) => void;

  beforeEach(async () => {
    stub = await startHttpStub((req, res) => handler(req, res));
    base = stub.base;
  });

  afterEach(async () => {
    await stub.close();
  });

  const get = { method: 'GET', headers: {}, body: null } as const;

  it('limits the wait for the head', async () => {
    let arrived = 0;
    handler = () => void (arrived += 1); // never answers
    const clock = new FakeClock();
    const client = new LpHttpClient((u, i) => fetch(u, i), clock);
    const call = client.request(base, get, { headMs: 40_000, bodyMs: 40_000 });
    call.catch(() => undefined);
    await until(() => arrived === 1, 'the request');
    await clock.advance(39_999);
    expect(await isSettled(call)).toBe(false);
    await clock.advance(1);
    await expect(call).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('limits the body read separately, counted from the head', async () => {
    let headSent = false;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '10' });
      res.write(new Uint8Array([1, 2]));
      headSent = true;
    };
    const clock = new FakeClock();
    let headAt = -1;
    const client = new LpHttpClient(async (u, i) => {
      const res = await fetch(u, i);
      headAt = clock.now();
      return res;
    }, clock);
    const call = client.request(base, get, { headMs: 40_000, bodyMs: 40_000 });
    call.catch(() => undefined);
    await until(() => headSent && headAt >= 0, 'the head');
    await clock.advance(39_999);
    expect(await isSettled(call)).toBe(false);
    await clock.advance(1);
    await expect(call).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('fails requests in flight with "соединение закрыто" when closed', async () => {
    let arrived = 0;
    handler = () => void (arrived += 1);
    const client = new LpHttpClient((u, i) => fetch(u, i), new FakeClock());
    const call = client.request(base, get, { headMs: 40_000, bodyMs: 40_000 });
    call.catch(() => undefined);
    await until(() => arrived === 1, 'the request');
    client.close();
    await expect(call).rejects.toThrow(new ConnectionStateError('соединение закрыто'));
  });

  it('returns status, headers and the whole body', async () => {
    handler = (_req, res) => void res.writeHead(200, { 'x-kivo-session': 's1' }).end(new Uint8Array([7, 8, 9]));
    const client = new LpHttpClient((u, i) => fetch(u, i), new FakeClock());
    const res = await client.request(base, get, { headMs: 1_000, bodyMs: 1_000 });
    expect([res.status, res.header('x-kivo-session'), [...res.body]]).toEqual([200, 's1', [7, 8, 9]]);
  });
});

describe('a bounded poll body', () => {
  const streamed = (chunks: number[], declared: number | null) =>
    new Response(
      new ReadableStream<Uint8Array>({
        start(controller) {
          for (const n of chunks) controller.enqueue(new Uint8Array(n));
          controller.close();
        },
      }),
      { headers: declared === null ? {} : { 'content-length': String(declared) } },
    );

  it.each<[string, Response, number | null]>([
    ['within the bound, in chunks', streamed([4, 4], null), 8],
    ['declared over the bound', streamed([4], 100), null],
    ['passing the bound while it streams', streamed([6, 6], null), null],
  ])('%s', async (_name, response, length) => {
    const read = readBoundedBody(response, 10);
    if (length === null) await expect(read).rejects.toThrow('кадр больше допустимого');
    else expect((await read).length).toBe(length);
  });
});

