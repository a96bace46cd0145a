/*
 * Runs `_backfillTailPreviews` against a scripted server and checks which chats it requests
 * history for, how many requests overlap, what lands in `_tailPreviews` and whether listeners are
 * told. `online` brings a session up with an empty chat list; tests then put chats straight into
 * `session.chats`, script the `getMessages` replies and start the run. Replies have to be scripted
 * before the requests they are meant for. Delayed replies arrive as `kit.drive` advances time, so
 * those tests hold the run's promise instead of awaiting it at once.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorBody } from '../../../devserver/dispatch.js';
import { ChatListItemSchema, ChatListSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode, type Envelope } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { ChatSchema, ChatType, MessageKind, MessageSchema, type Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import { MessagePageSchema } from '../../contracts/gen/kivo/v1/sync_pb.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

const message = (chatId: bigint, seq: bigint, text = `m${seq}`): Message =>
  create(MessageSchema, { chatId, seq, senderId: 7n, kind: MessageKind.TEXT, text });

/** Online, with the loop's own reconciliation and backfill done over an empty list. */
async function online(): Promise<{ session: KivoSession; conn: KivoConnection }> {
  kit.server.control.holdReplies('listChats', { replaceWith: { case: 'chatList', value: create(ChatListSchema) } });
  const session = kit.session(kit.device());
  await registerOnline(kit, session, {
    until: () => kit.server.control.requestsOf('listChats').length === 1,
    what: 'online and reconciled',
  });
  await kit.drive(1_000);
  // The run compares its connection with `session.conn` by identity, so tests must pass this very
  // object.
  if (session.conn === null) throw new Error('no connection');
  return { session, conn: session.conn };
}

/**
 * `lastSeq` defaults to the chat's id: chat 5 ends at message 5 and is asked for with `beforeSeq`
 * 6. `fields` is spread last, so it overrides the default.
 */
function addChats(session: KivoSession, ids: bigint[], fields: MessageInitShape<typeof ChatSchema> = {}): void {
  for (const id of ids) session.chats.set(id, create(ChatSchema, { id, type: ChatType.GROUP, lastSeq: id, ...fields }));
}

function answerHistory(body: Envelope['body'], times = 100): void {
  kit.server.control.holdReplies('getMessages', { replaceWith: body }, times);
}

function historyAsks(): Array<{ chatId: bigint; beforeSeq: bigint; limit: number }> {
  return kit.server.control.requestsOf('getMessages').flatMap((r) => {
    const body = r.envelope.body;
    return body.case === 'getMessages' ? [{ chatId: body.value.chatId, beforeSeq: body.value.beforeSeq, limit: body.value.limit }] : [];
  });
}

/**
 * Counts from this call on and returns a reader, so notifications from the setup stay out of the
 * figure.
 */
function countNotifications(session: KivoSession): () => number {
  let n = 0;
  session.subscribe(() => (n += 1));
  return () => n;
}

describe('tail backfill', () => {
  it('keeps at most 3 history requests in flight, each for 1 message before lastSeq + 1', async () => {
    const { session, conn } = await online();
    const ids = Array.from({ length: 10 }, (_, i) => BigInt(i + 5));
    addChats(session, ids);
    kit.server.control.holdReplies('getMessages', { delayMs: 1_000 }, 10);
    let inFlight = 0;
    let most = 0;
    // Bound before the spy replaces it; calling `conn.history` inside the mock would enter the
    // mock again.
    const history = conn.history.bind(conn);
    vi.spyOn(conn, 'history').mockImplementation(async (...args) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      try {
        return await history(...args);
      } finally {
        inFlight -= 1;
      }
    });
    const notified = countNotifications(session);
    const run = session._backfillTailPreviews(conn);
    // `_backfill` is set before the run first waits, so it can be checked without awaiting
    // anything.
    expect(session._backfill).not.toBeNull();
    // Half of the 1,000 ms reply delay: three requests are still open and the other seven chats
    // wait for a free worker.
    await kit.drive(500);
    expect(historyAsks()).toHaveLength(3);
    let done = false;
    void run.then(() => (done = true));
    await kit.driveUntil(() => done, 'the backfill');
    expect(most).toBe(3);
    // Workers draw from one shared index, so requests follow list order, from chat 5 with
    // `beforeSeq` 6 to chat 14 with `beforeSeq` 15.
    expect(historyAsks()).toEqual(ids.map((id) => ({ chatId: id, beforeSeq: id + 1n, limit: 1 })));
    expect(session._backfill).toBeNull();
    await kit.drive(100);
    expect(notified()).toBe(1);
  });

  it('asks only for chats whose newest message is neither in memory nor previewed, and keeps the page’s last message', async () => {
    const { session, conn } = await online();
    addChats(session, [5n, 6n, 7n, 8n, 9n]);
    addChats(session, [10n], { lastSeq: 0n });
    // Chat 5 is hidden, 6 has its message 6 in memory, 8 has a preview at 8 and 10 has `lastSeq`
    // 0, so all four are skipped. Chat 7 has nothing above 3 in memory and chat 9 has a preview at
    // 2; both lag behind `lastSeq` and are requested.
    session._hiddenChats.add(5n);
    session._messages.set(6n, new Map([[6n, message(6n, 6n)]]));
    session._messages.set(7n, new Map([[3n, message(7n, 3n)]]));
    session._tailPreviews.set(8n, message(8n, 8n));
    session._tailPreviews.set(9n, message(9n, 2n));
    // Two messages although the request asks for one, so the test can tell the last entry from the
    // first.
    const page = create(MessagePageSchema, { messages: [message(0n, 4n, 'older'), message(0n, 5n, 'newest')] });
    answerHistory({ case: 'messagePage', value: page });
    await session._backfillTailPreviews(conn);
    expect(historyAsks().map((a) => a.chatId)).toEqual([7n, 9n]);
    expect(session._tailPreviews.get(7n)?.text).toBe('newest');
    expect(session._tailPreviews.get(9n)?.text).toBe('newest');
  });

  it.each([
    ['a failed request', errorBody(ErrorCode.INTERNAL, 'boom')],
    ['an empty page', { case: 'messagePage', value: create(MessagePageSchema) }],
  ] as Array<[string, Envelope['body']]>)('after %s the worker goes on with the next chat', async (_name, body) => {
    const { session, conn } = await online();
    addChats(session, [5n, 6n, 7n, 8n, 9n, 10n]);
    answerHistory(body);
    const notified = countNotifications(session);
    await expect(session._backfillTailPreviews(conn)).resolves.toBeUndefined();
    // Six requests from three workers: had a bad reply ended its worker, the count would stop at
    // three.
    expect(historyAsks()).toHaveLength(6);
    expect(session._tailPreviews.size).toBe(0);
    await kit.drive(100);
    // The closing notification does not depend on whether a preview was stored.
    expect(notified()).toBe(1);
  });

  it('with nothing to fetch asks nothing and does not notify', async () => {
    const { session, conn } = await online();
    // `lastSeq` 0 means no message to fetch, so the run returns before it sets `_backfill` or
    // reaches the notifying clean-up.
    addChats(session, [0n], { lastSeq: 0n });
    const notified = countNotifications(session);
    await session._backfillTailPreviews(conn);
    await kit.drive(100);
    expect(historyAsks()).toHaveLength(0);
    expect(notified()).toBe(0);
    expect(session._backfill).toBeNull();
  });

  it('a reconnect stops the old workers; the new connection does the rest', async () => {
    const { session, conn } = await online();
    const ids = Array.from({ length: 10 }, (_, i) => BigInt(i + 5));
    addChats(session, ids);
    // The new connection asks for the chat list again; this reply carries the same ten chats, so
    // they remain there to backfill.
    const listed = create(ChatListSchema, { items: ids.map((id) => create(ChatListItemSchema, { chat: session.chats.get(id) })) });
    kit.server.control.holdReplies('listChats', { replaceWith: { case: 'chatList', value: listed } });
    // Covers just the old connection's three requests; later ones get the immediate answer
    // scripted below.
    kit.server.control.holdReplies('getMessages', { delayMs: 1_000 }, 3);
    const old = session._backfillTailPreviews(conn);
    await kit.drive(200);
    expect(historyAsks()).toHaveLength(3);
    const oldLink = kit.server.control.requestsOf('getMessages')[0]?.linkId;
    answerHistory({ case: 'messagePage', value: create(MessagePageSchema, { messages: [message(0n, 1n)] }) });
    kit.server.control.closeWebSockets(1001);
    // Resolves once the close has settled the three open requests; each worker then finds itself
    // stale and takes no further chat.
    await old;
    await kit.driveUntil(() => session._tailPreviews.size === 10, 'previews over the new connection');
    const links = kit.server.control.requestsOf('getMessages').map((r) => r.linkId);
    expect(links.filter((l) => l === oldLink)).toHaveLength(3);
    // Ten, not seven: the three chats asked for over the old link got no preview, so they are
    // candidates again.
    expect(links.filter((l) => l !== oldLink)).toHaveLength(10);
  });

  it('after a sign-out or a change of login the old run stores nothing and does not notify', async () => {
    const { session, conn } = await online();
    addChats(session, [5n, 6n, 7n, 8n]);
    kit.server.control.holdReplies('getMessages', { delayMs: 1_000 }, 4);
    const run = session._backfillTailPreviews(conn);
    await kit.drive(200);
    const notified = countNotifications(session);
    session._resetLifecycle();
    await run;
    // Well past the 1,000 ms delay, so a late reply that was still being processed would show up
    // in the checks below.
    await kit.drive(2_000);
    expect(historyAsks()).toHaveLength(3);
    expect(session._tailPreviews.size).toBe(0);
    expect(session._backfill).toBeNull();
    expect(notified()).toBe(0);
  });
});
