import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { WebSocket, WebSocketServer } from 'ws';
import { NewMessageSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { EnvelopeSchema } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { ChatSchema, ChatType, MessageKind, MessageSchema, type Message } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { TypingSchema } from '../src/contracts/gen/kivo/v1/presence_pb.js';
import { privateChatOf } from '../devserver/messaging-control.js';
import { Preferences } from '../src/platform/key-value.js';
import { NodeFileKeyValue } from '../src/platform/key-value-node.js';
import { newClientMsgId } from '../src/protocol/client-msg-id.js';
import type { KivoSession } from '../src/session/kivo-session.js';
import { SessionState } from '../src/session/session-state.js';
import { SecureVault, TextVaultBackend } from '../src/storage/secure-vault.js';
import { PrefsKivoStore } from '../src/storage/store.js';
import {
  ioTurns,
  MemorySecureStorage,
  registerAccount,
  startSessionKit,
  type DeviceStores,
  type SessionKit,
} from '../test-support/session-test-kit.js';

/*
 * Sending benchmark against the stand-in server on loopback, the sender's
 * preferences in a real file (the outbox is saved there):
 *  - the floors: raw WebSocket round trips (a bare echo server), and sends
 *    one at a time on the connection itself, no outbox; for a burst, the
 *    same number of raw frames sent at once through a bare relay;
 *  - messages through A's outbox to the server and on to B: one at a time,
 *    bursts of 500 / 2,000 / 5,000 queued at once, and 5,000 queued offline
 *    and delivered after a restart; each checked for order and exactly-once;
 *  - the projections of an open chat of 10,000 messages: first build, a new
 *    message, typing in another chat.
 * Time is wall-clock; the session's clock is the kit's fake one and stands
 * still, so no timer (heartbeat, read-mark batch, time limit) runs while measuring.
 */

const BURSTS = [500, 2_000, 5_000];
const RESTART_QUEUE = 5_000;
const ONE_BY_ONE = 300;
const FLOOR_TRIPS = 2_000;
const CHAT_MESSAGES = 10_000;

const now = (): number => performance.now();
const dirs: string[] = [];

function line(what: string, ms: number, items: number, unit: string, units: string, floorMs: number | null = null): void {
  const per = items > 0 ? `${((ms * 1000) / items).toFixed(2)} µs per ${unit}` : `no ${units}`;
  const rate = ms > 0 ? `   ${Math.round((items * 1000) / ms)} ${units}/s` : '';
  const ratio = floorMs !== null && floorMs > 0 ? `   ${(ms / floorMs).toFixed(2)}× floor` : '';
  console.log(`  ${what.padEnd(46)} ${ms.toFixed(1).padStart(9)} ms   ${String(items).padStart(6)} ${units}   ${per}${rate}${ratio}`);
}

/** Real I/O runs until `condition` holds; fake time stays put. */
async function waitFor(condition: () => boolean, what: string, limitMs = 300_000): Promise<void> {
  const end = now() + limitMs;
  while (!condition()) {
    if (now() > end) throw new Error(`timed out waiting for ${what}`);
    await ioTurns(1);
  }
}

/** A device whose preferences live in a JSON file, as on a desktop. */
async function fileDevice(): Promise<DeviceStores> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-send-bench-'));
  dirs.push(dir);
  const prefs = new Preferences(await NodeFileKeyValue.open(join(dir, 'prefs.json')));
  const vault = new SecureVault(new TextVaultBackend(new MemorySecureStorage()));
  return { prefs, vault, store: new PrefsKivoStore({ prefs, vault, diagnostic: () => undefined }), sqlite: null };
}

async function online(session: KivoSession): Promise<void> {
  await waitFor(() => session.state === SessionState.online, 'online');
  // The connection's first steps (catch-up, reconciliation, the first flush) are over.
  await waitFor(() => session._outboxTimer !== null, 'online steps');
}

async function registered(kit: SessionKit, device: DeviceStores): Promise<{ session: KivoSession; username: string }> {
  const session = kit.session(device);
  const data = await registerAccount(session, kit.server.url);
  await online(session);
  return { session, username: data.username };
}

/** Sequential round trips of a small binary frame through a bare `ws` echo server: the transport's floor. */
async function rawWebSocketTrips(trips: number): Promise<number> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data as Buffer)));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise<void>((resolve) => socket.once('open', () => resolve()));
  const frame = new Uint8Array(120);
  let left = trips;
  const t0 = now();
  await new Promise<void>((resolve) => {
    socket.on('message', () => {
      left -= 1;
      if (left === 0) resolve();
      else socket.send(frame);
    });
    socket.send(frame);
  });
  const ms = now() - t0;
  socket.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return ms;
}

/**
 * `count` small binary frames sent at once from one socket through a bare relay to another, until all have arrived: the
 * floor of a burst, which the outbox also pipelines.
 */
async function rawRelayBurst(count: number): Promise<number> {
  const server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  server.on('connection', (socket) =>
    socket.on('message', (data) => {
      for (const other of server.clients) if (other !== socket) other.send(data as Buffer);
    }),
  );
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const open = async (): Promise<WebSocket> => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise<void>((resolve) => socket.once('open', () => resolve()));
    return socket;
  };
  const sender = await open();
  const receiver = await open();
  const frame = new Uint8Array(120);
  let left = count;
  const t0 = now();
  const all = new Promise<void>((resolve) => receiver.on('message', () => void (--left === 0 && resolve())));
  for (let i = 0; i < count; i++) sender.send(frame);
  await all;
  const ms = now() - t0;
  sender.close();
  receiver.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return ms;
}

interface Pair {
  kit: SessionKit;
  a: { session: KivoSession; username: string; device: DeviceStores };
  b: { session: KivoSession; username: string };
  chatId: bigint;
}

/** How many messages of the chat B holds (cheap: polled while waiting). */
function countAtB(pair: Pair): number {
  return pair.b.session._messages.get(pair.chatId)?.size ?? 0;
}

/** What B holds of the chat, in seq order. */
function receivedAtB(pair: Pair): Message[] {
  const window = pair.b.session._messages.get(pair.chatId);
  return [...(window?.values() ?? [])].sort((x, y) => (x.seq < y.seq ? -1 : x.seq > y.seq ? 1 : 0));
}

/** Every id arrived exactly once, in queue order. */
function checkDelivery(pair: Pair, ids: readonly string[]): string {
  const mine = new Set(ids);
  const got = receivedAtB(pair)
    .map((m) => m.clientMsgId)
    .filter((id) => mine.has(id));
  const sent = pair.kit.server.control.requestsOf('sendMessage').filter((r) => {
    const body = r.envelope.body;
    return body.case === 'sendMessage' && mine.has(body.value.clientMsgId);
  }).length;
  const inOrder = got.length === ids.length && got.every((id, i) => id === ids[i]);
  return `${inOrder ? 'in order' : 'OUT OF ORDER'}, ${got.length === ids.length ? 'each once' : `${got.length} of ${ids.length}`}, ${sent} sends`;
}

async function floors(pair: Pair): Promise<{ wsMs: number; sendMs: number }> {
  const wsMs = await rawWebSocketTrips(FLOOR_TRIPS);
  const conn = pair.a.session._requireConn();
  const before = countAtB(pair);
  const t0 = now();
  for (let i = 0; i < FLOOR_TRIPS; i++) {
    await conn.sendMessage(pair.chatId, newClientMsgId(), `floor ${i}`, null, [], MessageKind.TEXT, null);
  }
  const t1 = now();
  await waitFor(() => countAtB(pair) >= before + FLOOR_TRIPS, 'the floor messages at B');
  console.log('floors: what one send at a time cannot beat');
  line('raw WebSocket round trips (bare echo server)', wsMs, FLOOR_TRIPS, 'trip', 'trips');
  line('sendMessage one at a time, no outbox', t1 - t0, FLOOR_TRIPS, 'send', 'sends');
  return { wsMs: wsMs / FLOOR_TRIPS, sendMs: (t1 - t0) / FLOOR_TRIPS };
}

async function bursts(pair: Pair, floorPerSend: number): Promise<void> {
  const { session } = pair.a;
  const s0 = now();
  for (let i = 0; i < ONE_BY_ONE; i++) {
    const before = countAtB(pair);
    session.enqueueMessage(pair.chatId, `message ${i}, one at a time`);
    await waitFor(() => countAtB(pair) > before, 'at B');
  }
  const s1 = now();
  console.log('send: through A’s outbox (file-backed preferences) and the server to B');
  line('one at a time, queued to received at B', s1 - s0, ONE_BY_ONE, 'message', 'messages', floorPerSend * ONE_BY_ONE);

  for (const size of BURSTS) {
    const before = countAtB(pair);
    const savesBefore = session._outboxSaves?.saves ?? 0;
    const t0 = now();
    const ids: string[] = [];
    for (let i = 0; i < size; i++) ids.push(session.enqueueMessage(pair.chatId, `message ${i} of a burst of ${size}`));
    const t1 = now();
    const enqueueSaves = (session._outboxSaves?.saves ?? 0) - savesBefore;
    await waitFor(() => countAtB(pair) >= before + size && session._outbox.length === 0, 'the burst at B');
    const t2 = now();
    await (pair.a.device.prefs.backend as NodeFileKeyValue).flushed();
    const saves = (session._outboxSaves?.saves ?? 0) - savesBefore;
    line(`burst of ${size}: queueing (enqueueMessage)`, t1 - t0, size, 'message', 'messages');
    const pipelined = await rawRelayBurst(size);
    line(`burst of ${size}: queued to all received at B`, t2 - t0, size, 'message', 'messages', pipelined);
    line(`  floor: ${size} raw frames pipelined through a relay`, pipelined, size, 'frame', 'frames');
    console.log(`    ${checkDelivery(pair, ids)}; outbox saves: ${enqueueSaves} started while queueing, ${saves} in all`);
  }
}

async function restartBench(pair: Pair, floorPerSend: number): Promise<void> {
  const { kit } = pair;
  pair.a.session.dispose();
  kit.server.control.refuseUpgrades(503);
  const offline = kit.session(pair.a.device);
  await offline.restore();
  const ids: string[] = [];
  for (let i = 0; i < RESTART_QUEUE; i++) ids.push(offline.enqueueMessage(pair.chatId, `queued offline ${i}`));
  await offline._saveOutbox();
  await (pair.a.device.prefs.backend as NodeFileKeyValue).flushed();
  offline.dispose();
  kit.server.control.refuseUpgrades(null);

  // A new process: the preference file is read again.
  const prefs = new Preferences(await NodeFileKeyValue.open((pair.a.device.prefs.backend as NodeFileKeyValue).path));
  const device = { ...pair.a.device, prefs, store: new PrefsKivoStore({ prefs, vault: pair.a.device.vault, diagnostic: () => undefined }) };
  const before = countAtB(pair);
  const t0 = now();
  const restarted = kit.session(device);
  await restarted.restore();
  const t1 = now();
  let onlineAt = t1;
  let firstAt = t1;
  await waitFor(() => {
    if (onlineAt === t1 && restarted.state === SessionState.online) onlineAt = now();
    if (firstAt === t1 && countAtB(pair) > before) firstAt = now();
    return countAtB(pair) >= before + RESTART_QUEUE && restarted._outbox.length === 0;
  }, 'the restored queue at B');
  const t2 = now();
  console.log(`restart: ${RESTART_QUEUE} queued offline, then a new session on the same file`);
  line('restore (the queue read back)', t1 - t0, RESTART_QUEUE, 'message', 'messages');
  const pipelined = await rawRelayBurst(RESTART_QUEUE);
  line('restore to all received at B', t2 - t0, RESTART_QUEUE, 'message', 'messages', pipelined);
  line(`  floor: ${RESTART_QUEUE} raw frames pipelined through a relay`, pipelined, RESTART_QUEUE, 'frame', 'frames');
  line('  (one send at a time would take)', floorPerSend * RESTART_QUEUE, RESTART_QUEUE, 'message', 'messages');
  console.log(`    online after ${(onlineAt - t0).toFixed(1)} ms, the first message at B after ${(firstAt - t0).toFixed(1)} ms`);
  console.log(`    ${checkDelivery(pair, ids)}`);
  pair.a.session = restarted;
}

function longChat(chatId: bigint, ownId: bigint, count: number): Map<bigint, Message> {
  const window = new Map<bigint, Message>();
  for (let i = 1; i <= count; i++) window.set(BigInt(i), chatMessage(chatId, ownId, i));
  return window;
}

function chatMessage(chatId: bigint, ownId: bigint, i: number): Message {
  return create(MessageSchema, {
    chatId,
    seq: BigInt(i),
    senderId: i % 3 === 0 ? ownId : ownId + 1n,
    clientMsgId: i % 3 === 0 ? `c-${i}` : '',
    kind: MessageKind.TEXT,
    text: `message ${i} of a long chat, about as long as a real one`,
    createdAt: create(TimestampSchema, { seconds: BigInt(1_700_000_000 + i) }),
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function openChatBench(session: KivoSession): Promise<void> {
  const ownId = session.account?.id ?? 0n;
  const chatId = 777_000n;
  const otherChat = 777_001n;
  session.chats.set(chatId, create(ChatSchema, { id: chatId, type: ChatType.PRIVATE }));
  session.chats.set(otherChat, create(ChatSchema, { id: otherChat, type: ChatType.GROUP, title: 'another chat' }));
  session._messages.set(chatId, longChat(chatId, ownId, CHAT_MESSAGES));
  session._messages.set(otherChat, longChat(otherChat, ownId, 50));
  session.notifyListeners();

  const t0 = now();
  const entries = session.messagesOf(chatId);
  const t1 = now();
  session.chatsList();
  const t2 = now();
  session.messagesOf(chatId);
  const t3 = now();

  // New messages arriving in the open chat, as the push handler files them.
  const appended: number[] = [];
  const listed: number[] = [];
  for (let i = 1; i <= 50; i++) {
    const message = chatMessage(chatId, ownId, CHAT_MESSAGES + i);
    session._onPush(create(EnvelopeSchema, { body: { case: 'newMessage', value: create(NewMessageSchema, { message }) } }));
    const a0 = now();
    session.messagesOf(chatId);
    const a1 = now();
    session.chatsList();
    const a2 = now();
    appended.push(a1 - a0);
    listed.push(a2 - a1);
  }
  const grown = session.messagesOf(chatId).length;

  // Someone types in another chat.
  const before = session.messagesOf(chatId);
  session._onPush(create(EnvelopeSchema, { body: { case: 'typingEvent', value: create(TypingSchema, { chatId: otherChat, accountId: ownId + 1n }) } }));
  const y0 = now();
  const after = session.messagesOf(chatId);
  const y1 = now();

  // A change the projections cannot place: everything is looked at again.
  session.notifyListeners();
  const g0 = now();
  session.messagesOf(chatId);
  const g1 = now();

  console.log(`open chat: ${entries.length} entries, ${grown} after 50 new messages`);
  line('message list, first build', t1 - t0, entries.length, 'entry', 'entries');
  line('message list, same revision (kept)', t3 - t2, entries.length, 'entry', 'entries');
  line('a new message: message list (median of 50)', median(appended), 1, 'message', 'messages');
  line('a new message: chat list (median of 50)', median(listed), 1, 'message', 'messages');
  line('typing in another chat: message list', y1 - y0, 1, 'change', 'changes');
  console.log(`    ${after === before ? 'kept: nothing rebuilt' : 'REBUILT'}`);
  line('a change of unknown place: message list', g1 - g0, grown, 'entry', 'entries');
}

/** Two new accounts, A on a file-backed device, with their private chat known at B. */
async function newPair(kit: SessionKit): Promise<Pair> {
  const aDevice = await fileDevice();
  const a = { ...(await registered(kit, aDevice)), device: aDevice };
  const b = await registered(kit, kit.device());
  const chatId = privateChatOf(kit.server, a.session.account?.id ?? 0n, b.username);
  await waitFor(() => b.session.chats.has(chatId) || b.session._cursor > 0n, 'the chat at B');
  return { kit, a, b, chatId };
}

const kit = await startSessionKit();
try {
  const pair = await newPair(kit);
  const floor = await floors(pair);
  // SEND_BENCH_ONLY=restart measures the restart alone (for a profile of it).
  const only = process.env.SEND_BENCH_ONLY ?? '';
  if (only === '') await bursts(pair, floor.sendMs);
  // A fresh pair: A's catch-up after the restart is then its own short one, not the bursts' backlog.
  const fresh = await newPair(kit);
  await restartBench(fresh, floor.sendMs);
  if (only === '') await openChatBench(pair.b.session);
  for (const session of [pair.a.session, pair.b.session, fresh.a.session, fresh.b.session]) session.dispose();
} finally {
  await kit.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}
