/*
 * Feeds pages of updates into a session and reads back what they left in the model, the in-memory
 * cursor, the database and the preference store. The first group builds a session by hand through
 * one helper and plays scripted pages to it, which gives exact control over cursors, failures and
 * timing. The second group takes a session online against the kit's server, so catch-up starts as
 * part of connecting. Messages mostly carry a seq equal to their update id, so the keys of a
 * chat's message map show which updates were applied and in what order. Each test gets a fresh
 * kit, so stores and sessions are not shared between tests.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setServerEpoch } from '../../../devserver/session-hooks.js';
import { AccountSchema, ChatSchema, ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { PresenceSchema } from '../../contracts/gen/kivo/v1/presence_pb.js';
import { UpdateKind, type UpdateBatch } from '../../contracts/gen/kivo/v1/sync_pb.js';
import type { SqliteConnection } from '../../platform/sqlite-driver.js';
import type { KivoSession } from '../kivo-session.js';
import { SQL } from '../../storage/db-sql.js';
import { OutboxItem, SendStatus } from '../../storage/model.js';
import { SessionState } from '../session-state.js';
import { startSessionKit, type DeviceStores, type SessionKit } from '../../../test-support/session-test-kit.js';
import {
  batch,
  catchUpFrom,
  message,
  newMessageUpdate,
  notificationCounter,
  onlineSession,
  scriptedSync,
  update,
  knownChats,
} from '../../../test-support/sync-test-fixtures.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

const CHAT = 5n;

/**
 * The default device is read from the kit at call time, so this may only be called inside a test.
 * The account id matters to catch-up: without one, the preference store's cursor is not written at
 * all. With it, that cursor is filed under 42.
 */
async function signedIn(device: DeviceStores = kit.device({ withDatabase: true })): Promise<KivoSession> {
  const session = kit.session(device);
  session.account = create(AccountSchema, { id: 42n });
  await session._openLocalDb();
  knownChats(session, CHAT);
  return session;
}

/** A new-message update whose message seq equals its update id, so what was applied can be read back. */
function numbered(updateId: bigint, seq = updateId) {
  return newMessageUpdate(updateId, message({ chatId: CHAT, seq, senderId: 7n }));
}

/**
 * A map gives its keys in insertion order, so the result shows the order of applying, not the
 * order of seqs: [100n, 9n] means 100 went in first. A chat without messages gives an empty list.
 */
function appliedSeqs(session: KivoSession): bigint[] {
  return [...(session._messages.get(CHAT)?.keys() ?? [])];
}

describe('catch-up pages and the cursor', () => {
  it('applies ids 0 and above the cursor in page order, skips the rest, and saves nextCursor in both stores', async () => {
    const device = kit.device({ withDatabase: true });
    const session = await signedIn(device);
    // With the cursor at 7, update 5 is already covered and skipped, 9 is above it and applied,
    // and 0 is applied whatever the cursor is. The cursor then becomes 9 because the page's
    // nextCursor says so, not because an update had that id.
    session._cursor = 7n;
    // Update 0 carries seq 100 so that it can be told apart.
    const asked = await catchUpFrom(session, [batch({ updates: [numbered(5n), numbered(0n, 100n), numbered(9n)], nextCursor: 9n })]);
    expect(asked).toEqual([7n]);
    expect(appliedSeqs(session)).toEqual([100n, 9n]);
    expect(session._cursor).toBe(9n);
    expect(await session.db?.loadCursor()).toBe(9n);
    expect(await device.store.loadCursor(42n)).toBe(9n);
  });

  // Columns: name, starting cursor, scripted pages, cursors asked with, cursor in memory
  // afterwards, cursor in the database afterwards. Null in the last one means no cursor was
  // written, as for pages without updates. In the second row nextCursor 4 is below 10, so 10 stays
  // and is saved, since the page held an update. In the last row the cursor stays at 5 despite
  // hasMore, so the page with update 6 is never asked for.
  it.each<[string, bigint, UpdateBatch[], bigint[], bigint, bigint | null]>([
    [
      'a page with more asks at once from the new cursor',
      0n,
      [batch({ updates: [numbered(1n)], nextCursor: 3n, hasMore: true }), batch({ updates: [numbered(4n)], nextCursor: 6n })],
      [0n, 3n],
      6n,
      6n,
    ],
    ['a nextCursor below the cursor leaves it', 10n, [batch({ updates: [numbered(11n)], nextCursor: 4n })], [10n], 10n, 10n],
    [
      'more without updates asks again from the greater cursor and stores nothing for that page',
      2n,
      [batch({ nextCursor: 8n, hasMore: true }), batch({ nextCursor: 8n })],
      [2n, 8n],
      8n,
      null,
    ],
    [
      'more with a cursor that does not move stops instead of asking the same page forever',
      5n,
      [batch({ updates: [numbered(0n, 50n)], nextCursor: 5n, hasMore: true }), batch({ updates: [numbered(6n)], nextCursor: 6n })],
      [5n],
      5n,
      5n,
    ],
  ])('%s', async (_name, cursor, pages, askedCursors, cursorAfter, storedAfter) => {
    const session = await signedIn();
    session._cursor = cursor;
    const asked = await catchUpFrom(session, pages);
    expect(asked).toEqual(askedCursors);
    expect(session._cursor).toBe(cursorAfter);
    expect(await session.db?.loadCursor()).toBe(storedAfter);
  });

  it('asks for the next page while the current one is written, and applies and stores pages in order', async () => {
    const session = await signedIn();
    const db = session.db;
    if (db === null) throw new Error('no database');
    const events: string[] = [];
    const together = db.writeTogether.bind(db);
    db.writeTogether = (fn) => {
      const written = together(fn);
      // Taken as soon as the call returns, when the page is applied in memory but its write may
      // still be running. Read after the write, it could already be the cursor of a later page.
      const cursor = session._cursor;
      return written.then(() => void events.push(`written ${cursor}`));
    };
    const { connection } = scriptedSync([
      batch({ updates: [numbered(1n)], nextCursor: 1n, hasMore: true }),
      batch({ updates: [numbered(2n)], nextCursor: 2n, hasMore: true }),
      batch({ updates: [numbered(3n)], nextCursor: 3n }),
    ]);
    const sync = connection.sync.bind(connection);
    connection.sync = (cursor) => (events.push(`asked ${cursor}`), sync(cursor));
    // A page is dropped unless the session's connection is the one catch-up was called with, so
    // this must be set before the call.
    session.conn = connection;
    await session._catchUp(connection).finally(() => (session.conn = null));
    // Each request needs only the previous page's cursor in memory, so all three go out before the
    // first write has finished. The writes still end in page order.
    expect(events).toEqual(['asked 0', 'asked 1', 'asked 2', 'written 1', 'written 2', 'written 3']);
    expect(appliedSeqs(session)).toEqual([1n, 2n, 3n]);
    expect(await db.loadCursor()).toBe(3n);
  });

  it('stores a page and its cursor together: a page whose writes fail leaves the stored cursor behind it', async () => {
    const session = await signedIn();
    const conn = (session.db as unknown as { _conn: SqliteConnection })._conn;
    // Only the insert of seq 2 aborts, so the first page is written normally and the second one
    // loses its message and its cursor together.
    await conn.exec(`CREATE TRIGGER boom BEFORE INSERT ON messages WHEN NEW.seq = 2 BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    await catchUpFrom(session, [
      batch({ updates: [numbered(1n)], nextCursor: 1n, hasMore: true }),
      batch({ updates: [numbered(2n)], nextCursor: 2n }),
    ]);
    expect(appliedSeqs(session)).toEqual([1n, 2n]);
    expect(session._cursor).toBe(2n);
    // Memory is at 2 while the database stays at 1, so a catch-up starting from the database's
    // cursor would ask for update 2 again instead of missing it.
    expect(await session.db?.loadCursor()).toBe(1n);
    expect([...((await session.db?.load())?.messages.get(CHAT)?.keys() ?? [])]).toEqual([1n]);
  });

  it('a page of presence only changes who is online, notifies once and saves no cursor', async () => {
    const session = await signedIn();
    // Account 8 starts online so that one page has to both add an account and remove one.
    session._online.add(8n);
    const notified = notificationCounter(session);
    const presence = [create(PresenceSchema, { accountId: 7n, online: true }), create(PresenceSchema, { accountId: 8n, online: false })];
    await catchUpFrom(session, [batch({ presence, nextCursor: 4n })]);
    await kit.drive(0);
    expect([...session._online]).toEqual([7n]);
    expect(notified()).toBe(1);
    // The cursor moves in memory for a page without updates too; only the saving depends on the
    // page having held some.
    expect(session._cursor).toBe(4n);
    expect(await session.db?.loadCursor()).toBeNull();
  });

  it('a failing page reaches the caller; what came before stays applied and saved', async () => {
    const session = await signedIn();
    // The error stands for a failed second request. Catch-up waits for the writes already queued
    // before it rejects, so the stored cursor can be checked straight away.
    await expect(catchUpFrom(session, [batch({ updates: [numbered(1n)], nextCursor: 1n, hasMore: true }), new Error('link lost')])).rejects.toThrow(
      'link lost',
    );
    expect(appliedSeqs(session)).toEqual([1n]);
    expect(await session.db?.loadCursor()).toBe(1n);
  });

  it('a page that comes after its connection stopped being the session’s is dropped', async () => {
    const session = await signedIn();
    const { connection } = scriptedSync([batch({ updates: [numbered(1n)], nextCursor: 1n })]);
    session.conn = connection;
    // Not awaited on purpose: the call runs as far as waiting for its first page, and the
    // connection is cleared before that page is looked at.
    const catchingUp = session._catchUp(connection);
    // Signed out while the page was on its way.
    session.conn = null;
    await catchingUp;
    expect(appliedSeqs(session)).toEqual([]);
    expect(session._cursor).toBe(0n);
    expect(await session.db?.loadCursor()).toBeNull();
  });

  it('an update that fails to apply is reported and the rest of the page still applies', async () => {
    const session = await signedIn();
    const broken = update(UpdateKind.CHAT_ADDED, { updateId: 1n, chat: { id: 9n } });
    const apply = session._applyUpdate.bind(session);
    // The update is matched by identity, so only this very object throws and the others go to the
    // real method.
    session._applyUpdate = (u) => {
      if (u === broken) throw new Error('bad update');
      apply(u);
    };
    await catchUpFrom(session, [batch({ updates: [broken, numbered(2n)], nextCursor: 2n })]);
    expect(appliedSeqs(session)).toEqual([2n]);
    // The cursor passes the failed update as well, so update 1 is not asked for again.
    expect(session._cursor).toBe(2n);
    expect(kit.diags).toContainEqual({ event: 'update_apply_failed', reason: 'kind_3' });
  });

  it('writes each page whole in one database transaction, its cursor with it; pages that wait for the database share one', async () => {
    const session = await signedIn();
    knownChats(session, CHAT + 1n, CHAT + 2n);
    const conn = (session.db as unknown as { _conn: SqliteConnection })._conn;
    const transactions: number[] = [];
    const run = conn.batch.bind(conn);
    // The statements of the pages' writes (each transaction also ends with the tails and unread counts of the chats it wrote, made again or marked stale).
    const closing: string[] = [SQL.refreshTails, SQL.recountUnread, SQL.markTailsFresh, SQL.markTailsStale];
    // One entry per transaction, holding its number of statements without the closing ones. The
    // real batch still runs.
    conn.batch = (groups) => (transactions.push(groups.flat().filter((s) => !closing.includes(s.sql)).length), run(groups));
    // Page 1 holds messages 1 to 3 for chats 5 to 7 and ends at cursor 3, so the next page starts
    // at 4. The read states have id 0 and so apply at any cursor.
    const page = (first: bigint, hasMore: boolean) =>
      batch({
        updates: [0n, 1n, 2n].flatMap((i) => [
          newMessageUpdate(first + i, message({ chatId: CHAT + i, seq: first + i, senderId: 7n })),
          update(UpdateKind.READ_STATE, { updateId: 0n, chatId: CHAT + i, readState: { chatId: CHAT + i, accountId: 7n, deliveredSeq: first, readSeq: first } }),
        ]),
        nextCursor: first + 2n,
        hasMore,
      });
    await catchUpFrom(session, [page(1n, true), page(4n, true), page(7n, false)]);
    // Three messages, three read states and the cursor per page: never a page split, never more transactions than pages.
    expect(transactions.reduce((a, b) => a + b, 0)).toBe(21);
    // A page makes 7 statements, so 7 and 14, or 21 at once, are whole pages, while 10 and 11
    // would mean a page was split.
    expect(transactions.every((n) => n % 7 === 0)).toBe(true);
    expect(transactions.length).toBeLessThanOrEqual(3);
  });

  it('tells of a page as a change of its chats only, so the projections of the other chats are kept', async () => {
    const session = await signedIn();
    const other = CHAT + 1n;
    knownChats(session, other);
    await catchUpFrom(session, [batch({ updates: [newMessageUpdate(1n, message({ chatId: other, seq: 1n, senderId: 7n }))], nextCursor: 1n, hasMore: true }), batch({ updates: [numbered(2n)], nextCursor: 2n })]);
    const notifier = session._notifier;
    expect(notifier.baseRevision).toBe(0);
    // The other chat was touched by the first page only and CHAT by the second, so CHAT has the
    // later revision.
    expect(notifier.chatRevision(CHAT)).toBeGreaterThan(notifier.chatRevision(other));
    expect(session.unreadCount(other)).toBe(1);
  });
});

describe('catch-up against the server', () => {
  it('runs when the session goes online; the page lands in the model, the database and both cursor stores', async () => {
    const device = kit.device({ withDatabase: true });
    const chat = create(ChatSchema, { id: CHAT, type: ChatType.GROUP, title: 'Team' });
    // Set before the session goes online, because connecting is what sends the sync request.
    kit.server.control.holdReplies('sync', {
      replaceWith: { case: 'updateBatch', value: batch({ updates: [update(UpdateKind.CHAT_ADDED, { updateId: 4n, chat })], nextCursor: 4n }) },
    });
    const session = await onlineSession(kit, device);
    await kit.driveUntil(() => session._cursor === 4n, 'cursor 4');
    expect(session.chats.get(CHAT)?.title).toBe('Team');
    // Waited for separately: the cursor moves in memory when the page is applied, and the database
    // write ends later.
    await kit.driveUntil(() => session.db?.metaValue('cursor') === '4', 'cursor stored');
    expect((await session.db?.load())?.chats.get(CHAT)?.title).toBe('Team');
    expect(await device.store.loadCursor(session.account?.id ?? 0n)).toBe(4n);
  });

  it('a new server epoch wipes the database, moves the outbox to failed and catches up from 0', async () => {
    const device = kit.device({ withDatabase: true });
    const session = await onlineSession(kit, device);
    const accountId = session.account?.id ?? 0n;
    await session.db?.upsertChat(create(ChatSchema, { id: CHAT, title: 'Old' }));
    session._cursor = 9n;
    await session.db?.saveCursor(9n);
    session._outbox = [new OutboxItem({ clientMsgId: 'q1', chatId: CHAT, text: 'hi', createdAt: new Date(kit.clock.now()) })];
    // Counted beforehand so that the first connection's own sync request cannot satisfy the wait
    // below.
    const before = kit.server.control.requestsOf('sync').length;
    const first = session.conn;

    setServerEpoch(kit.server, 'epoch-2');
    kit.server.control.closeWebSockets(1001);
    // The state alone could still be that of the old connection; a different connection object
    // proves the session came back.
    await kit.driveUntil(() => session.state === SessionState.online && session.conn !== first, 'online again');
    await kit.driveUntil(() => kit.server.control.requestsOf('sync').length > before, 'catch-up');

    const sync = kit.server.control.requestsOf('sync').at(-1)?.envelope.body;
    // Gives false rather than a cursor if the last request is not a sync, so the comparison with 0
    // fails then too.
    expect(sync?.case === 'sync' && sync.value.lastUpdateId).toBe(0n);
    expect(session._cursor).toBe(0n);
    expect((await session.db?.load())?.chats.size).toBe(0);
    expect(session._outbox).toEqual([]);
    expect(session.statusOf('q1')).toBe(SendStatus.failed);
    // The failed item is read from the preference store, which keeps it although the database was
    // wiped.
    expect((await device.store.loadFailed(accountId)).map((i) => i.clientMsgId)).toEqual(['q1']);
  });
});
