import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import { MessageKind, MessageSchema, type Message } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { privateChatOf } from '../devserver/messaging-control.js';
import type { KivoSession } from '../src/session/kivo-session.js';
import { SessionState } from '../src/session/session-state.js';
import { ioTurns, registerAccount, startSessionKit, type SessionKit } from '../test-support/session-test-kit.js';

/*
 * Sending benchmark against the stand-in server on loopback:
 *  - messages per second through A's outbox to the server and on to B: one
 *    at a time (each queued once the one before reached B), and a burst
 *    queued at once, until A's queue is empty and B holds every message;
 *  - opening a chat of 10,000 messages: the message-list projection built
 *    from the in-memory model, cold and after a change.
 * Time is wall-clock; the session's clock is the kit's fake one and stands
 * still, so no timer (heartbeat, read-mark batch) runs while measuring.
 */

const BURST = 2_000;
const ONE_BY_ONE = 300;
const CHAT_MESSAGES = 10_000;

const now = (): number => performance.now();

function line(what: string, ms: number, items: number, unit: string, units: string): void {
  const per = items > 0 ? `${((ms * 1000) / items).toFixed(2)} µs per ${unit}` : `no ${units}`;
  const rate = ms > 0 ? `   ${Math.round((items * 1000) / ms)} ${units}/s` : '';
  console.log(`  ${what.padEnd(42)} ${ms.toFixed(1).padStart(9)} ms   ${String(items).padStart(6)} ${units}   ${per}${rate}`);
}

/** Real I/O runs until `condition` holds; fake time stays put. */
async function waitFor(condition: () => boolean, what: string, limitMs = 300_000): Promise<void> {
  const end = now() + limitMs;
  while (!condition()) {
    if (now() > end) throw new Error(`timed out waiting for ${what}`);
    await ioTurns(1);
  }
}

async function registered(kit: SessionKit): Promise<{ session: KivoSession; username: string }> {
  const session = kit.session(kit.device());
  const data = await registerAccount(session, kit.server.url);
  await waitFor(() => session.state === SessionState.online, 'online');
  // The connection's first steps (catch-up, reconciliation, the first flush) are over.
  await waitFor(() => session._outboxTimer !== null, 'online steps');
  return { session, username: data.username };
}

async function sendBench(kit: SessionKit): Promise<void> {
  const a = await registered(kit);
  const b = await registered(kit);
  const chatId = privateChatOf(kit.server, a.session.account?.id ?? 0n, b.username);
  await waitFor(() => b.session.chats.has(chatId) || b.session._cursor > 0n, 'the chat at B');
  const received = (): number => b.session._messages.get(chatId)?.size ?? 0;

  // One at a time: each message is queued once the one before has reached B.
  const s0 = now();
  for (let i = 0; i < ONE_BY_ONE; i++) {
    a.session.enqueueMessage(chatId, `message ${i}, one at a time`);
    await waitFor(() => received() >= i + 1, 'the message at B');
  }
  const s1 = now();

  // A burst: everything queued at once, then sent in queue order.
  const before = received();
  const t0 = now();
  for (let i = 0; i < BURST; i++) a.session.enqueueMessage(chatId, `message ${i} of the burst`);
  const t1 = now();
  let drainedAt: number | null = null;
  await waitFor(() => {
    if (drainedAt === null && a.session._outbox.length === 0) drainedAt = now();
    return received() >= before + BURST && drainedAt !== null;
  }, 'every message at B');
  const t2 = now();
  console.log(`send: messages from A through the outbox and the server to B`);
  line('one at a time, queued to received at B', s1 - s0, ONE_BY_ONE, 'message', 'messages');
  line('burst: queueing (enqueueMessage)', t1 - t0, BURST, 'message', 'messages');
  line('burst: queued to empty outbox at A', (drainedAt ?? t2) - t0, BURST, 'message', 'messages');
  line('burst: queued to all received at B', t2 - t0, BURST, 'message', 'messages');
  a.session.dispose();
  b.session.dispose();
}

async function openChatBench(kit: SessionKit): Promise<void> {
  const { session } = await registered(kit);
  const ownId = session.account?.id ?? 0n;
  const chatId = 777_000n;
  const window = new Map<bigint, Message>();
  for (let i = 1; i <= CHAT_MESSAGES; i++) {
    window.set(
      BigInt(i),
      create(MessageSchema, {
        chatId,
        seq: BigInt(i),
        senderId: i % 3 === 0 ? ownId : ownId + 1n,
        clientMsgId: i % 3 === 0 ? `c-${i}` : '',
        kind: MessageKind.TEXT,
        text: `message ${i} of a long chat`,
        createdAt: create(TimestampSchema, { seconds: BigInt(1_700_000_000 + i) }),
      }),
    );
  }
  session._messages.set(chatId, window);
  session.notifyListeners();

  const t0 = now();
  const entries = session.messagesOf(chatId);
  const t1 = now();
  session.notifyListeners();
  const t2 = now();
  const again = session.messagesOf(chatId);
  const t3 = now();
  const t4 = now();
  session.messagesOf(chatId);
  const t5 = now();
  console.log(`open chat: ${entries.length} entries (${again.length} after a change)`);
  line('message list, first build', t1 - t0, entries.length, 'entry', 'entries');
  line('message list, rebuilt after a change', t3 - t2, again.length, 'entry', 'entries');
  line('message list, same revision (kept)', t5 - t4, again.length, 'entry', 'entries');
  session.dispose();
}

const kit = await startSessionKit();
try {
  await sendBench(kit);
  await openChatBench(kit);
} finally {
  await kit.close();
}
