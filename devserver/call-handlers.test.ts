/*
 * Plays one-to-one and group calls between registered accounts on a server started anew for each
 * test, and checks the call texts, the loopback test and the STUN answer on their own. Each party
 * keeps the envelopes pushed to it, so a test acts on one connection and then waits for the
 * matching push on another. Where a call has to be old, the test moves its timestamps back in the
 * server's call book instead of waiting. The history is checked both over the connection and in
 * the server's call log.
 */
import { createSocket } from 'node:dgram';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallEndReason, CallType } from '../src/contracts/gen/kivo/v1/calls_pb.js';
import { ErrorCode, type Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import type { KivoConnection } from '../src/protocol/kivo-connection.js';
import { collectPushes, newAccountData, refusal, startFixture, testDevice, until, type Fixture } from '../test-support/devserver-fixture.js';
import { CALL_RING_MS, CALL_UNANSWERED_END_MS, callBookOf } from './call-book.js';
import { callSummaryText, isLoopbackCandidate } from './call-handlers.js';
import { callLogOf } from './call-log.js';
import { STUN_MAGIC_COOKIE, stunBindingAnswer } from './stun-responder.js';

/**
 * Replaced before each test, and the helpers below read it when called, so they work only inside a
 * running test.
 */
let fx: Fixture;

beforeEach(async () => {
  fx = await startFixture();
});
afterEach(() => fx.close());

/**
 * `pushes` is the live list of the collector: it goes on growing while a test runs.
 */
interface Party {
  conn: KivoConnection;
  id: bigint;
  username: string;
  pushes: Envelope[];
}

/**
 * Each call makes a new account on its own connection. A missing account in the answer would give
 * id 0n, which later id comparisons would show.
 */
async function party(): Promise<Party> {
  const conn = fx.connection();
  await conn.connect();
  const data = newAccountData();
  const result = await conn.register(testDevice, data.displayName, data.email, data.password, data.username);
  return { conn, id: result.account?.id ?? 0n, username: data.username, pushes: collectPushes(conn) };
}

/** Two accounts with their private chat. */
async function pair(): Promise<{ a: Party; b: Party; chatId: bigint }> {
  const a = await party();
  const b = await party();
  const info = await a.conn.openPrivateChat(b.username);
  return { a, b, chatId: info.chat?.id ?? 0n };
}

/**
 * Looks at what has arrived so far and does not wait, so it suits checks that a push is absent.
 */
const bodiesOf = (p: Party, name: string): Envelope['body'][] => p.pushes.filter((e) => e.body.case === name).map((e) => e.body);

/**
 * Waits for at least `count` pushes of that kind and returns them from the first one on, not just
 * the new ones; a later call for the same kind has to count the earlier pushes too. The cast to
 * `T` is unchecked, so `name` and `T` must be kept in step by hand.
 */
async function pushed<T>(p: Party, name: string, count = 1): Promise<T[]> {
  await until(() => bodiesOf(p, name).length >= count, name);
  return bodiesOf(p, name).map((b) => b.value as T);
}

/**
 * The same address gives the same string, so a test can compare a relayed candidate with
 * `ice(...)` as a whole and see that it was passed on unchanged.
 */
const ice = (address: string): string =>
  JSON.stringify({ candidate: `candidate:1 1 udp 2122260223 ${address} 50000 typ host`, sdpMid: '0', sdpMLineIndex: 0 });

describe('a one-to-one call through the stand-in', () => {
  it('rings the peer, passes the answer to the caller only, and candidates and media state between the two with the sender named', async () => {
    const { a, b, chatId } = await pair();
    const started = await a.conn.callStart(chatId, 'offer-sdp');
    const callId = started.call?.id ?? 0n;
    expect([started.call?.callerId, started.call?.calleeId]).toEqual([a.id, b.id]);
    const [ringing] = await pushed<{ sdpOffer: string; call: { id: bigint } }>(b, 'callRinging');
    expect([ringing?.sdpOffer, ringing?.call.id]).toEqual(['offer-sdp', callId]);

    // The caller's candidates while it rings wait for the callee's answer.
    await a.conn.callIce(callId, ice('127.0.0.2'), b.id);
    expect(bodiesOf(b, 'callIceEvent')).toEqual([]);
    await b.conn.callAccept(callId, 'answer-sdp', 'inst');
    const [accepted] = await pushed<{ sdpAnswer: string }>(a, 'callAccepted');
    expect(accepted?.sdpAnswer).toBe('answer-sdp');
    // The callee gave the answer itself, so it gets no echo of it.
    expect(bodiesOf(b, 'callAccepted')).toEqual([]);
    const [held] = await pushed<{ fromId: bigint; candidate: string }>(b, 'callIceEvent');
    expect([held?.fromId, held?.candidate]).toEqual([a.id, ice('127.0.0.2')]);

    // The call is answered now, so this candidate needs no holding. It is b's second
    // `callIceEvent`, hence the count of 2 and the skipped first element below.
    await a.conn.callIce(callId, ice('127.0.0.1'), b.id);
    await b.conn.callMediaState(callId, false, false, true, false);
    const [, candidate] = await pushed<{ fromId: bigint; candidate: string }>(b, 'callIceEvent', 2);
    const [media] = await pushed<{ fromId: bigint; micOn: boolean }>(a, 'callMediaStateEvent');
    expect([candidate?.fromId, candidate?.candidate, media?.fromId, media?.micOn]).toEqual([a.id, ice('127.0.0.1'), b.id, false]);

    // The snapshot state is 2 for an answered call; the tests below meet 1 while it rings and 3
    // once it has ended.
    const snapshot = await a.conn.callState(callId);
    expect([snapshot.state, snapshot.sdpOffer, snapshot.sdpAnswer]).toEqual([2, 'offer-sdp', 'answer-sdp']);
  });

  it('keeps a stranger out: no snapshot, no candidates, no end of somebody else\'s call', async () => {
    const { a, b, chatId } = await pair();
    const stranger = await party();
    const callId = (await a.conn.callStart(chatId, 'o')).call?.id ?? 0n;
    // An outsider gets the same NOT_FOUND for each request, whatever it tries to do with the call.
    expect(await refusal(stranger.conn.callState(callId))).toBe(ErrorCode.NOT_FOUND);
    expect(await refusal(stranger.conn.callIce(callId, ice('127.0.0.1'), b.id))).toBe(ErrorCode.NOT_FOUND);
    expect(await refusal(stranger.conn.callEnd(callId))).toBe(ErrorCode.NOT_FOUND);
    expect(await refusal(stranger.conn.callAccept(callId, 'x', ''))).toBe(ErrorCode.NOT_FOUND);
    // A candidate addressed to someone who is not the other party goes nowhere.
    await a.conn.callIce(callId, ice('127.0.0.1'), stranger.id);
    // Still 1, ringing: the stranger's refused accept and end left the call as it was.
    expect((await a.conn.callState(callId)).state).toBe(1);
    expect([bodiesOf(stranger, 'callIceEvent'), bodiesOf(b, 'callIceEvent')]).toEqual([[], []]);
  });

  it('with the loopback option passes only loopback candidates', async () => {
    // Set on this test's own server, so the option does not reach the other tests.
    fx.server.state.iceLoopbackOnly = true;
    const { a, b, chatId } = await pair();
    const callId = (await a.conn.callStart(chatId, 'o')).call?.id ?? 0n;
    await b.conn.callAccept(callId, 'a', '');
    // The loopback candidate goes last: once it has arrived, the two before it have had their
    // turn, so a list of one shows they were dropped.
    for (const address of ['192.168.1.5', 'abcd.local', '127.0.0.1']) await a.conn.callIce(callId, ice(address), b.id);
    const got = await pushed<{ candidate: string }>(b, 'callIceEvent');
    expect(got.map((c) => c.candidate)).toEqual([ice('127.0.0.1')]);
  });

  // Columns: the name, who ends the call, the reason sent, whether it was answered first, how far
  // the start is moved back, then the expected reason and chat text. An UNSPECIFIED reason is
  // worked out from the side and the call's state, so the same request gives CANCELLED, MISSED,
  // DECLINED or HUNG_UP.
  it.each<[string, 'caller' | 'callee', CallEndReason, boolean, number, CallEndReason, string]>([
    ['the caller cancels', 'caller', CallEndReason.UNSPECIFIED, false, 0, CallEndReason.CANCELLED, 'Отменённый аудиозвонок'],
    ['the caller gives up after 45 s', 'caller', CallEndReason.UNSPECIFIED, false, CALL_RING_MS, CallEndReason.MISSED, 'Пропущенный аудиозвонок'],
    ['the callee declines', 'callee', CallEndReason.UNSPECIFIED, false, 0, CallEndReason.DECLINED, 'Отклонённый аудиозвонок'],
    ['the callee is busy', 'callee', CallEndReason.BUSY, false, 0, CallEndReason.BUSY, 'Отклонённый аудиозвонок'],
    ['the callee fails', 'callee', CallEndReason.FAILED, false, 0, CallEndReason.FAILED, 'Неудавшийся аудиозвонок'],
    ['the callee hangs up a talk', 'callee', CallEndReason.UNSPECIFIED, true, 0, CallEndReason.HUNG_UP, 'Аудиозвонок, 0:00'],
    ['the caller hangs up a talk', 'caller', CallEndReason.UNSPECIFIED, true, 0, CallEndReason.HUNG_UP, 'Аудиозвонок, 0:00'],
  ])('%s: the other side hears the reason, both get history, the chat a call message', async (_name, ender, sent, answered, agoMs, reason, text) => {
    const { a, b, chatId } = await pair();
    const callId = (await a.conn.callStart(chatId, 'o')).call?.id ?? 0n;
    // With 45_000 ms taken off the start, the ringing time reaches `CALL_RING_MS` even if the
    // clock has not moved, and the caller's cancel turns into MISSED; with 0 it stays CANCELLED.
    callBookOf(fx.server.state).get(callId)!.startedAtMs -= agoMs;
    if (answered) await b.conn.callAccept(callId, 'ans', '');
    // `from` ends the call and `to` must hear of it; the ender itself gets no `callEnded`.
    const [from, to] = ender === 'caller' ? [a, b] : [b, a];
    await from.conn.callEnd(callId, { reason: sent });
    const [endedPush] = await pushed<{ reason: CallEndReason }>(to, 'callEnded');
    expect(endedPush?.reason).toBe(reason);
    expect(bodiesOf(from, 'callEnded')).toEqual([]);
    const [own, other] = [(await a.conn.listCalls()).entries, (await b.conn.listCalls()).entries];
    expect([own.map((e) => [e.outgoing, e.reason, e.peerId]), other.map((e) => [e.outgoing, e.reason, e.peerId])]).toEqual([
      [[true, reason, b.id]],
      [[false, reason, a.id]],
    ]);
    // The call message is sent in the caller's name, also when the callee ended the call.
    const last = (await b.conn.history(chatId, 0n, 5)).messages.at(-1);
    expect([last?.kind, last?.text, last?.senderId]).toEqual([MessageKind.CALL, text, a.id]);
    // A second end of the same call changes nothing.
    await to.conn.callEnd(callId);
    // Still one history entry: the repeated end is accepted but not recorded again.
    expect((await a.conn.listCalls()).entries).toHaveLength(1);
  });

  it('ends a call nobody answered as missed for both at 60 s', async () => {
    const { a, b, chatId } = await pair();
    const callId = (await a.conn.callStart(chatId, 'o')).call?.id ?? 0n;
    // A full minute is taken off the start, so the call is already overdue when b asks for its
    // state. Neither party ended it, so both get the push, unlike after a `callEnd`.
    callBookOf(fx.server.state).get(callId)!.startedAtMs -= CALL_UNANSWERED_END_MS;
    const snapshot = await b.conn.callState(callId);
    expect([snapshot.state, snapshot.endReason]).toEqual([3, CallEndReason.MISSED]);
    const [toA] = await pushed<{ reason: CallEndReason }>(a, 'callEnded');
    const [toB] = await pushed<{ reason: CallEndReason }>(b, 'callEnded');
    expect([toA?.reason, toB?.reason]).toEqual([CallEndReason.MISSED, CallEndReason.MISSED]);
    // A party that comes too late gets BAD_REQUEST, where a stranger gets NOT_FOUND.
    expect(await refusal(b.conn.callAccept(callId, 'late', ''))).toBe(ErrorCode.BAD_REQUEST);
  });

  it('relays renegotiations between the parties with a rising seq, only during the talk', async () => {
    const { a, b, chatId } = await pair();
    const callId = (await a.conn.callStart(chatId, 'o')).call?.id ?? 0n;
    // Turns the outcome into text: the error's message, or "sent" if the request went through,
    // which then fails the `toContain` check.
    const notInCall = async (p: Promise<unknown>): Promise<string> => p.then(() => 'sent', (e: Error) => e.message);
    expect(await notInCall(a.conn.callRenegotiate(callId, 'early', b.id))).toContain('не в состоянии звонка');
    await b.conn.callAccept(callId, 'ans', '');
    await a.conn.callRenegotiate(callId, 'offer-1', b.id);
    await b.conn.callRenegotiate(callId, 'answer-1', a.id, { isAnswer: true });
    await b.conn.callRenegotiate(callId, 'offer-2', a.id);
    const toB = await pushed<{ fromId: bigint; sdp: string; isAnswer: boolean; seq: bigint }>(b, 'callRenegotiateEvent');
    const toA = await pushed<{ fromId: bigint; sdp: string; isAnswer: boolean; seq: bigint }>(a, 'callRenegotiateEvent', 2);
    // The seq is counted per call, not per sender or receiver: b sees 1, a sees 2 and 3. The
    // refused early attempt used up no number, as the first one relayed is 1.
    expect([...toB, ...toA].map((r) => [r.fromId, r.sdp, r.isAnswer, r.seq])).toEqual([
      [a.id, 'offer-1', false, 1n],
      [b.id, 'answer-1', true, 2n],
      [b.id, 'offer-2', false, 3n],
    ]);
    await a.conn.callEnd(callId);
    expect(await notInCall(b.conn.callRenegotiate(callId, 'late', a.id))).toContain('не в состоянии звонка');
    expect(bodiesOf(a, 'callRenegotiateEvent')).toHaveLength(2);
  });

  it('hands each party its own signals again in the snapshot, in the order they were pushed', async () => {
    const { a, b, chatId } = await pair();
    const callId = (await a.conn.callStart(chatId, 'o')).call?.id ?? 0n;
    await a.conn.callIce(callId, ice('127.0.0.2'), b.id);
    await b.conn.callAccept(callId, 'ans', '');
    await b.conn.callIce(callId, ice('127.0.0.3'), a.id);
    await a.conn.callRenegotiate(callId, 'offer-1', b.id);
    await b.conn.callEnd(callId);
    // Reduces each signal to "case:payload", taking the first of candidate, sdp and sdpAnswer that
    // is there; an `ended` signal has none of them and gives "ended:".
    const kinds = async (p: Party): Promise<string[]> =>
      (await p.conn.callState(callId)).signals.map((s) => {
        const v = s.signal.value as { candidate?: string; sdp?: string; sdpAnswer?: string } | undefined;
        return `${s.signal.case}:${v?.candidate ?? v?.sdp ?? v?.sdpAnswer ?? ''}`;
      });
    // Each list holds what was pushed to that party, not what it sent: a's own offer is missing
    // from a's list, and b, who ended the call, has no `ended`. The candidate held while ringing
    // is in b's list because it was handed over on accept.
    expect(await kinds(a)).toEqual(['accepted:ans', `ice:${ice('127.0.0.3')}`, 'ended:']);
    expect(await kinds(b)).toEqual([`ice:${ice('127.0.0.2')}`, 'renegotiate:offer-1']);
  });

  it('drops only one account\'s sockets', async () => {
    const { a, b } = await pair();
    const before = fx.server.control.openWebSockets;
    // Returns the number of sockets dropped, 1 for a's single connection. The list request below
    // shows that b is still served.
    expect(fx.server.control.dropWebSocketsOf(a.id)).toBe(1);
    await until(() => fx.server.control.openWebSockets === before - 1, 'one socket gone');
    expect((await b.conn.listCalls()).entries).toEqual([]);
  });

  it('refuses a call with nobody to call', async () => {
    const a = await party();
    // The account is a member of its favorites chat, but there is no other person in it to ring.
    const favorites = await a.conn.getOrCreateFavorites();
    expect(await refusal(a.conn.callStart(favorites, 'o'))).toBe(ErrorCode.BAD_REQUEST);
  });
});

describe('call texts and candidates', () => {
  // 65_000 ms is 1 min 5 s, so "1:05"; 3_725_000 ms is 1 h 2 min 5 s, so "1:02:05", with the hours
  // shown and the minutes padded to two digits. A missed call has no duration in its text.
  it.each<[CallType, CallEndReason, number, string]>([
    [CallType.VIDEO, CallEndReason.MISSED, 0, 'Пропущенный видеозвонок'],
    [CallType.AUDIO, CallEndReason.HUNG_UP, 65_000, 'Аудиозвонок, 1:05'],
    [CallType.VIDEO, CallEndReason.HUNG_UP, 3_725_000, 'Видеозвонок, 1:02:05'],
  ])('the summary of a %s call ended %s after %d ms', (type, reason, ms, text) => {
    expect(callSummaryText(type, reason, ms)).toBe(text);
  });

  // Text that is not JSON, or whose candidate is not a string, counts as not loopback; it must not
  // throw.
  it.each<[string, boolean]>([
    [ice('127.0.0.1'), true],
    [ice('::1'), true],
    [ice('10.0.0.2'), false],
    ['not json', false],
    ['{"candidate":5}', false],
  ])('%s is loopback: %s', (text, loopback) => {
    expect(isLoopbackCandidate(text)).toBe(loopback);
  });
});

describe('the STUN responder', () => {
  // Builds a STUN header of 20 bytes: type at 0, body length at 2, cookie at 4 and the transaction
  // id at 8 to 19. Each id byte holds its own index, so an echoed id is easy to recognise. `extra`
  // adds that many zero bytes and states them in the length.
  function binding(type = 0x0001, cookie = STUN_MAGIC_COOKIE, extra = 0): Uint8Array {
    const bytes = new Uint8Array(20 + extra);
    const view = new DataView(bytes.buffer);
    view.setUint16(0, type);
    view.setUint16(2, extra);
    view.setUint32(4, cookie);
    for (let i = 8; i < 20; i++) bytes[i] = i;
    return bytes;
  }

  it('answers a Binding request over UDP with the sender\'s loopback address and port', async () => {
    const url = fx.server.state.iceServers[0] ?? '';
    const port = Number(/^stun:127\.0\.0\.1:(\d+)$/.exec(url)?.[1]);
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    // The listener is in place before the request is sent, so a quick reply cannot be missed.
    const answer = new Promise<Buffer>((resolve) => socket.once('message', resolve));
    socket.send(binding(), port, '127.0.0.1');
    const reply = await answer;
    // Read before the close, since a closed socket has no address any more.
    const own = socket.address().port;
    socket.close();
    // A Buffer may be a window into a larger ArrayBuffer, so the view needs its offset and length.
    const view = new DataView(reply.buffer, reply.byteOffset, reply.byteLength);
    // 0x0101 is a Binding success; its body is 12 bytes, a 4-byte attribute header and 8 bytes of
    // value.
    expect([view.getUint16(0), view.getUint16(2), view.getUint32(4)]).toEqual([0x0101, 12, STUN_MAGIC_COOKIE]);
    expect([...reply.subarray(8, 20)]).toEqual([8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    // 0x0020 is XOR-MAPPED-ADDRESS, with a value of 8 bytes and family 1 for IPv4.
    expect([view.getUint16(20), view.getUint16(22), view.getUint8(25)]).toEqual([0x0020, 8, 1]);
    // The port is sent xored with the upper 16 bits of the cookie, the address with all four
    // bytes: 127 (0x7f) travels as 0x7f ^ 0x21 = 0x5e.
    expect(view.getUint16(26) ^ 0x2112).toBe(own);
    expect([...reply.subarray(28, 32)].map((b, i) => b ^ [0x21, 0x12, 0xa4, 0x42][i]!)).toEqual([127, 0, 0, 1]);
  });

  // Each row breaks one thing. In the length row the header promises 4 bytes after itself, but the
  // datagram is cut to 22, which leaves 2. The last row has a valid request and fails on the
  // family alone.
  it.each<[string, Uint8Array, string]>([
    ['a Binding success', binding(0x0101), 'IPv4'],
    ['a wrong cookie', binding(0x0001, 0x12345678), 'IPv4'],
    ['a length that is not the datagram\'s', binding(0x0001, STUN_MAGIC_COOKIE, 4).subarray(0, 22), 'IPv4'],
    ['a short datagram', new Uint8Array(12), 'IPv4'],
    ['an unknown family', binding(), 'unix'],
  ])('ignores %s', (_name, request, family) => {
    expect(stunBindingAnswer(request, { address: '127.0.0.1', port: 5000, family })).toBeNull();
  });

  it('xors an IPv6 sender with the cookie and the transaction id', () => {
    const answer = stunBindingAnswer(binding(), { address: '::1', port: 5000, family: 'IPv6' })!;
    // The cookie's 4 bytes followed by the 12 id bytes of `binding` cover the 16 address bytes.
    // Undoing the xor must give ::1, fifteen zeros and a 1; that last byte travels as 1 ^ 19 = 18.
    const mask = [0x21, 0x12, 0xa4, 0x42, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19];
    expect([...answer.subarray(28, 44)].map((b, i) => b ^ mask[i]!)).toEqual([...Array<number>(15).fill(0), 1]);
  });
});

type Participants = Array<{ accountId: bigint; state: number }>;
/**
 * Pairs of account and state in the order the server lists them. In the expectations below 0 is
 * ringing, 1 invited and 2 joined, as in `ParticipantState`.
 */
const states = (list: Participants): Array<[bigint, number]> => list.map((p) => [p.accountId, p.state]);

/** Accounts a, b, c (and d outside) with a group "Team" of the first three. */
async function team(): Promise<{ a: Party; b: Party; c: Party; d: Party; groupId: bigint }> {
  // The awaits inside the array run one after another, so the accounts are registered in this
  // order. The creator a is a member without being named in the list.
  const [a, b, c, d] = [await party(), await party(), await party(), await party()];
  const groupId = (await a.conn.createGroup('Team', [b.username, c.username])).chat?.id ?? 0n;
  return { a, b, c, d, groupId };
}

describe('a group call through the stand-in', () => {
  it('rings every member, joins pass to the others, and signals pass only between joined participants', async () => {
    const { a, b, c, groupId } = await team();
    // A group call starts without an offer; the participants exchange theirs in pairs through
    // `callRenegotiate`.
    const started = await a.conn.callStart(groupId, '');
    const callId = started.call?.id ?? 0n;
    expect([started.call?.isGroup, started.call?.participants]).toEqual([true, [a.id, b.id, c.id]]);
    for (const p of [b, c]) {
      const [ringing] = await pushed<{ call: { isGroup: boolean; id: bigint } }>(p, 'callRinging');
      expect([ringing?.call.isGroup, ringing?.call.id]).toEqual([true, callId]);
    }

    const joined = await b.conn.callJoin(callId, 'inst-b');
    expect(joined.accountId).toBe(b.id);
    // The caller counts as joined from the start, while c, who has not reacted, still rings.
    expect(states(joined.participants)).toEqual([[a.id, 2], [b.id, 2], [c.id, 0]]);
    for (const p of [a, c]) expect((await pushed<{ accountId: bigint }>(p, 'callJoined'))[0]?.accountId).toBe(b.id);

    // Only this first candidate of the four may arrive. Of the others, one comes from c, who has
    // not joined, one is addressed to c, and one to 0n, which is nobody here. They are dropped
    // without an error.
    await b.conn.callIce(callId, ice('127.0.0.1'), a.id);
    await c.conn.callIce(callId, ice('127.0.0.3'), a.id); // c still rings
    await a.conn.callIce(callId, ice('127.0.0.4'), c.id);
    await a.conn.callIce(callId, ice('127.0.0.5'), 0n);
    const [candidate] = await pushed<{ fromId: bigint; candidate: string }>(a, 'callIceEvent');
    expect([candidate?.fromId, candidate?.candidate]).toEqual([b.id, ice('127.0.0.1')]);
    await a.conn.callRenegotiate(callId, 'offer-ab', b.id);
    const [offer] = await pushed<{ fromId: bigint; sdp: string }>(b, 'callRenegotiateEvent');
    expect([offer?.fromId, offer?.sdp]).toEqual([a.id, 'offer-ab']);
    // Renegotiation is refused aloud where candidates are dropped: BAD_REQUEST if the sender has
    // not joined, NOT_FOUND if the addressee has not.
    expect([await refusal(c.conn.callRenegotiate(callId, 'x', a.id)), await refusal(a.conn.callRenegotiate(callId, 'x', c.id))]).toEqual([
      ErrorCode.BAD_REQUEST,
      ErrorCode.NOT_FOUND,
    ]);
    await b.conn.callMediaState(callId, false, false, true, false);
    await pushed(a, 'callMediaStateEvent');
    // `callAccept` is for one-to-one calls; a group call is entered with `callJoin`.
    expect(await refusal(a.conn.callAccept(callId, 'answer', 'inst'))).toBe(ErrorCode.BAD_REQUEST);

    // Someone still being rung may read the snapshot, yet gets no candidates or media states, as
    // the last check shows.
    const snapshot = await c.conn.callState(callId);
    expect(states(snapshot.participants)).toEqual([[a.id, 2], [b.id, 2], [c.id, 0]]);
    expect(snapshot.participants.map((p) => p.username)).toEqual([a.username, b.username, c.username]);
    expect([bodiesOf(a, 'callIceEvent').length, bodiesOf(c, 'callIceEvent'), bodiesOf(c, 'callMediaStateEvent')]).toEqual([1, [], []]);
  });

  it('goes on while somebody still rings after a leaver; the last joined leaver ends it for those still rung', async () => {
    const { a, b, c, d, groupId } = await team();
    const callId = (await a.conn.callStart(groupId, '')).call?.id ?? 0n;
    await b.conn.callJoin(callId, 'inst-b');
    // b's join marked the call as answered, so there is a time to move. The exact 65_000n expected
    // below holds only while the server's clock stands still between the join and the end.
    callBookOf(fx.server.state).get(callId)!.answeredAtMs! -= 65_000;
    await b.conn.callEnd(callId);
    const [left] = await pushed<{ accountId: bigint; declined: boolean }>(a, 'callLeft');
    expect([left?.accountId, left?.declined]).toEqual([b.id, false]);
    // a is joined and c still rings, so the call outlives b's leaving.
    expect(callBookOf(fx.server.state).get(callId)?.endedAtMs).toBeNull();
    expect(await refusal(d.conn.callJoin(callId, 'inst-d'))).toBe(ErrorCode.NOT_FOUND);

    // With a gone nobody is joined, and c's ringing alone does not keep the call open.
    await a.conn.callEnd(callId);
    const [ended] = await pushed<{ reason: CallEndReason; durationMs: bigint }>(c, 'callEnded');
    expect([ended?.reason, ended?.durationMs]).toEqual([CallEndReason.HUNG_UP, 65_000n]);
    // a ended the call itself and b had left before, so only c, still being rung, is told.
    expect([bodiesOf(a, 'callEnded'), bodiesOf(b, 'callEnded')]).toEqual([[], []]);
    const entry = (p: Party) => callLogOfState(p.id)[0];
    // The reason is kept per account: the talk was hung up for a and b, but c never joined and
    // finds it as missed.
    expect([a, b, c].map((p) => [entry(p)?.isGroup, entry(p)?.chatTitle, entry(p)?.outgoing, entry(p)?.reason])).toEqual([
      [true, 'Team', true, CallEndReason.HUNG_UP],
      [true, 'Team', false, CallEndReason.HUNG_UP],
      [true, 'Team', false, CallEndReason.MISSED],
    ]);
    expect(await refusal(c.conn.callJoin(callId, 'inst-c'))).toBe(ErrorCode.BAD_REQUEST);
  });

  it('a decline while ringing is pushed as declined; a caller left alone ends the call as cancelled', async () => {
    const { a, b, c, groupId } = await team();
    const callId = (await a.conn.callStart(groupId, '')).call?.id ?? 0n;
    await b.conn.callEnd(callId);
    const [left] = await pushed<{ accountId: bigint; declined: boolean }>(a, 'callLeft');
    // `declined` is true because b left while ringing; in the test above b had joined first and it
    // was false.
    expect([left?.accountId, left?.declined]).toEqual([b.id, true]);
    await a.conn.callEnd(callId);
    const [ended] = await pushed<{ reason: CallEndReason }>(c, 'callEnded');
    // Nobody but the caller ever joined, so the end is a cancel, while b's own log below keeps the
    // decline.
    expect(ended?.reason).toBe(CallEndReason.CANCELLED);
    expect(callLogOfState(b.id)[0]?.reason).toBe(CallEndReason.DECLINED);
  });

  it('an invitation into a one-to-one call upgrades it for both, rings the invitee and answers per account', async () => {
    const { a, b } = await pair();
    const c = await party();
    const d = await party();
    const e = await party();
    // e blocks a, so a's invitation to e has to fail later on.
    await e.conn.blockUser(a.username);
    const callId = (await a.conn.callStart((await a.conn.openPrivateChat(b.username)).chat?.id ?? 0n, 'offer')).call?.id ?? 0n;
    expect(await refusal(a.conn.callInvite(callId, [c.id]))).toBe(ErrorCode.BAD_REQUEST); // not answered yet
    await b.conn.callAccept(callId, 'answer', 'inst');
    // A second call, still ringing, makes both c and d busy for the invitation below.
    const other = await c.conn.callStart((await c.conn.openPrivateChat(d.username)).chat?.id ?? 0n, 'offer-cd');
    expect(other.call?.id).not.toBe(callId);

    // The ids are judged one by one and answered in the order given: 5 for the busy c and d, 4 for
    // an id without an account, 3 both for e, who blocks a, and for b, who is already in the call.
    const invited = await a.conn.callInvite(callId, [c.id, d.id, 999_999n, e.id, b.id]);
    expect(invited.results.map((r) => [r.accountId, r.ok, r.code])).toEqual([
      [c.id, false, 5],
      [d.id, false, 5],
      [999_999n, false, 4],
      [e.id, false, 3],
      [b.id, false, 3],
    ]);
    expect(bodiesOf(b, 'callUpgraded')).toEqual([]); // nobody came in: still one-to-one
    // Ends the other call, so c is free and the next invitation can succeed.
    await c.conn.callEnd(other.call?.id ?? 0n);

    const again = await a.conn.callInvite(callId, [c.id]);
    expect(again.results.map((r) => [r.ok, r.username])).toEqual([[true, c.username]]);
    for (const p of [a, b]) {
      const [upgraded] = await pushed<{ call: { isGroup: boolean }; participants: Participants }>(p, 'callUpgraded');
      // Both talkers are carried over as joined, and c is added behind them as invited.
      expect([upgraded?.call.isGroup, states(upgraded?.participants ?? [])]).toEqual([true, [[a.id, 2], [b.id, 2], [c.id, 1]]]);
    }
    await pushed(b, 'callInvited');
    const [ringing] = await pushed<{ call: { isGroup: boolean } }>(c, 'callRinging');
    expect(ringing?.call.isGroup).toBe(true);
    // Inviting c again while its invitation is open is announced to b a second time but does not
    // ring c again.
    await a.conn.callInvite(callId, [c.id]);
    await pushed(b, 'callInvited', 2);
    expect(bodiesOf(c, 'callRinging')).toHaveLength(1);

    await c.conn.callJoin(callId, 'inst-c');
    for (const p of [a, b]) await pushed(p, 'callJoined');
    // Before joining, c could not signal; now its candidate reaches b, who was not the one
    // inviting.
    await c.conn.callIce(callId, ice('127.0.0.1'), b.id);
    await pushed(b, 'callIceEvent');
  });
});

/**
 * Reads the log straight from the server's state, where `chatTitle` and `isGroup` can be checked
 * without another request.
 */
function callLogOfState(accountId: bigint): ReturnType<ReturnType<typeof callLogOf>['of']> {
  return callLogOf(fx.server.state).of(accountId);
}
