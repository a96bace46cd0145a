/*
 * Follows a session through restore, sign-out and the wait for its outbox, against a test server
 * and a fake clock. The stores belong to a device and outlive a session, so several tests let a
 * first session sign in and write, dispose it, and restore a second one on the same device.
 * Private fields are set or read directly where a state would be slow to reach from outside.
 * Notifications arrive in a microtask, so the kit is driven before they are counted.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AccountSchema, ChatSchema, ChatType, MessageSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { SqliteDriver } from '../../platform/sqlite-driver.js';
import { isSettled } from '../../../test-support/devserver-fixture.js';
import type { KivoSession } from '../kivo-session.js';
import { OutboxItem, PendingMedia, SendStatus } from '../../storage/model.js';
import type { SessionCallService, SessionDeps } from '../session-deps.js';
import { SessionState } from '../session-state.js';
import {
  MemorySecureStorage,
  deadEndpoint,
  registerOnline,
  startSessionKit,
  type DeviceStores,
  type SessionKit,
} from '../../../test-support/session-test-kit.js';
import { SecureVault, TextVaultBackend } from '../../storage/secure-vault.js';
import { SavedAuth } from '../../storage/store.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * A saved login for account 42. The list of URLs is empty unless given, which is the case where
 * restore has to find an endpoint by itself.
 */
const saved = (urls: string[] = []) =>
  new SavedAuth({ urls, access: 'a', refresh: 'r', accountId: 42n, username: 'u', displayName: 'U', sessionId: 's' });

/**
 * The media path is built from the id, so "q1" gives /pending/q1.jpg; the sign-out test relies on
 * this to name the files it expects deleted.
 */
function queued(id: string, withMedia = false): OutboxItem {
  return new OutboxItem({
    clientMsgId: id,
    chatId: 5n,
    text: 'hi',
    createdAt: new Date(Date.UTC(2026, 0, 1)),
    pendingMedia: withMedia ? new PendingMedia({ localPath: `/pending/${id}.jpg`, name: 'p.jpg', mime: 'image/jpeg' }) : null,
  });
}

async function online(device: DeviceStores, deps: Partial<SessionDeps> = {}): Promise<KivoSession> {
  const session = kit.session(device, deps);
  await registerOnline(kit, session);
  return session;
}

/**
 * Returns a reader and not the number, because the count goes on changing after this call.
 */
function countNotifications(session: KivoSession): () => number {
  let n = 0;
  session.subscribe(() => (n += 1));
  return () => n;
}

describe('restore', () => {
  it('without a saved login stays idle: no database, no connection, no notification', async () => {
    const device = kit.device({ withDatabase: true });
    // Restore must return as soon as it finds no login, before it gets to opening the database.
    const open = vi.spyOn(device.sqlite as SqliteDriver, 'open');
    const session = kit.session(device);
    const notified = countNotifications(session);
    await session.restore();
    // Ten seconds in steps of one give a wrongly started loop or reconnect timer the time to show
    // itself in the attempts.
    await kit.drive(10_000, 1_000);
    expect(session.state).toBe(SessionState.idle);
    expect(open).not.toHaveBeenCalled();
    expect(kit.attempts).toEqual([]);
    expect(notified()).toBe(0);
  });

  it('a saved login without endpoints connects to the first built-in endpoint', async () => {
    const device = kit.device();
    await device.store.saveAuth(saved([]));
    const session = kit.session(device);
    await session.restore();
    // The empty saved list is replaced by the first default endpoint, which the kit points at its
    // own server.
    expect(session._urls).toEqual([kit.server.url]);
    expect(kit.attempts.map((a) => a.url)).toEqual([kit.server.url]);
  });

  it('loads the database, the muted chats, the cursor and the queued items with their statuses', async () => {
    const device = kit.device({ withDatabase: true });
    const first = await online(device);
    const accountId = first.account?.id ?? 0n;
    const db = first.db;
    if (db === null) throw new Error('no database');
    await db.upsertChat(create(ChatSchema, { id: 5n, type: ChatType.GROUP, title: 'Team' }));
    // The muted chats are one comma-separated text. The entry that is no number and the empty one
    // after the last comma are skipped, so "5, x ,7," loads as 5 and 7.
    await db.executeMeta(['muted_chats', '5, x ,7,']);
    await db.saveCursor(9n);
    // The two items differ in nothing but their queue, and the queue decides the status: sending
    // for the outbox, failed for the other.
    await device.store.saveOutbox(accountId, [queued('q1')]);
    await device.store.saveFailed(accountId, [queued('f1')]);
    // Disposing closes the database for the next session but, unlike signing out, keeps the login
    // and the queues.
    first.dispose();

    const again = kit.session(device);
    await again.restore();
    expect(again.chats.get(5n)?.title).toBe('Team');
    expect([...again._muted]).toEqual([5n, 7n]);
    // Restore sets the cursor to 0 and then takes the stored one, so 9 shows that it came from the
    // database.
    expect(again._cursor).toBe(9n);
    // Restore empties the model, send statuses included, before it records those of the queued
    // items. In the opposite order both statuses would be lost here.
    expect(again.statusOf('q1')).toBe(SendStatus.sending);
    expect(again.statusOf('f1')).toBe(SendStatus.failed);
  });

  it('runs the stored messages through the reply keyboards in stored order, and takes their post meta', async () => {
    const device = kit.device({ withDatabase: true });
    const first = await online(device);
    const db = first.db;
    if (db === null) throw new Error('no database');
    const rows = [{ buttons: [{ text: 'Yes' }] }];
    // Order matters in chat 5: its second message carries a reply keyboard without rows, which
    // takes away the one before. In chat 6 the later keyboard is inline and leaves the reply
    // keyboard standing. The last row carries post meta alone.
    const stored = [
      { chatId: 5n, seq: 1n, keyboard: { reply: { rows } } },
      { chatId: 5n, seq: 2n, keyboard: { reply: {} } },
      { chatId: 6n, seq: 1n, keyboard: { reply: { rows } } },
      { chatId: 6n, seq: 2n, keyboard: { inline: { rows } } },
      { chatId: 6n, seq: 3n, postMeta: { chatId: 6n, seq: 3n, commentsCount: 4n } },
    ];
    for (const m of stored) await db.upsertMessage(create(MessageSchema, { senderId: 9n, text: 'm', ...m }));
    first.dispose();

    const again = kit.session(device);
    await again.restore();
    // Restore returns once the first chat list can be drawn, so the keyboards and post meta are
    // complete after this second wait.
    await again.whenStoredLoaded();
    expect([...again._replyKeyboards.keys()]).toEqual([6n]);
    expect(again._replyKeyboards.get(6n)?.rows[0]?.buttons[0]?.text).toBe('Yes');
    expect(again._postMeta.get(6n)?.get(3n)?.commentsCount).toBe(4n);
  });

  it('without a usable database restores from memory with cursor 0 and still connects', async () => {
    const device = kit.device();
    await device.store.saveAuth(saved([kit.server.url]));
    // A cursor of 9 is saved outside the database to show that it is not used when the database
    // fails: restore must end with 0.
    await device.store.saveCursor(42n, 9n);
    // Opening from disk and opening in memory both fail, which leaves the session with no database
    // at all.
    const broken: SqliteDriver = {
      open: () => Promise.reject(new Error('disk gone')),
      openMemory: () => Promise.reject(new Error('no memory')),
      moveAside: () => Promise.resolve(),
    };
    const session = kit.session({ ...device, sqlite: broken });
    await session.restore();
    expect(session.db).toBeNull();
    expect(session._cursor).toBe(0n);
    expect(kit.logs).toContain('kivo.LocalDb: открыть не удалось, офлайн-кэш выключен: Error: disk gone');
    expect(kit.attempts.length).toBe(1);
  });

  it('keeps the database under a fallback key while the vault is unusable, then re-keys it', async () => {
    const device = kit.device({ withDatabase: true });
    const secure = new MemorySecureStorage();
    let broken = true;
    // The flag is read at each call, so turning it off later repairs the same vault without
    // building a new session.
    const flaky = {
      read: (key: string) => (broken ? Promise.reject(new Error('locked')) : secure.read(key)),
      write: (key: string, value: string) => (broken ? Promise.reject(new Error('locked')) : secure.write(key, value)),
      remove: (key: string) => secure.remove(key),
    };
    const vault = new SecureVault(new TextVaultBackend(flaky));
    const session = kit.session({ ...device, vault }, { vault });
    // The database and its key belong to an account, so one is set by hand; this test needs no
    // sign-in.
    session.account = create(AccountSchema, { id: 42n });
    await session._openLocalDb();
    expect(kit.diags).toContainEqual({ event: 'vault_unavailable', reason: 'dbkey' });
    // With the vault refusing, the key is kept in the ordinary store, and the database is still
    // opened with a key.
    const fallback = await device.store.loadDbKey(42n);
    expect(fallback).not.toBe('');
    expect(session.db?.openedWith).toBe('key');

    broken = false;
    // The vault works again, so this open moves the database to a key held there and drops the
    // fallback from the store.
    await session._openLocalDb();
    expect(session.db?.openedWith).toBe('key');
    expect(await device.store.loadDbKey(42n)).toBe('');
    // A further open finds no fallback and must succeed with the vault's key alone, which shows
    // that the new key was really kept.
    await session._openLocalDb();
    expect(session.db?.openedWith).toBe('key');
  });
});

describe('sign-out', () => {
  it('hangs up, unregisters, revokes, stops the host service, resets, clears the login — in that order', async () => {
    const events: string[] = [];
    // A call service that does nothing but record the hang-up; the other members are there to
    // satisfy the type.
    const calls: SessionCallService = {
      phase: 'idle',
      handlePush: () => undefined,
      hangUp: async () => void events.push('hangUp'),
      onSignalingRestored: () => undefined,
      subscribe: () => () => undefined,
    };
    const device = kit.device({ withDatabase: true });
    const deletedPaths: string[] = [];
    const session = await online(device, {
      createCalls: () => calls,
      push: {
        syncRegistration: async () => undefined,
        serverUnregister: async () => void events.push('serverUnregister'),
      },
      bridge: { stop: async () => void events.push('bridge.stop') },
      deletePendingFile: async (path) => void deletedPaths.push(path),
    });
    // The queue below is set by hand: the connection's first flush and side work must be over by then.
    await kit.driveUntil(() => session._outboxTimer !== null, 'online steps done');
    await kit.drive(1_000);
    const accountId = session.account?.id ?? 0n;
    const conn = session.conn;
    if (conn === null) throw new Error('offline');
    // Bound before the spy replaces it, so the mock can note the call and still send the real
    // request, which the server's count checks further down.
    const revoke = conn.revokeSession.bind(conn);
    vi.spyOn(conn, 'revokeSession').mockImplementation((id) => {
      events.push('revokeSession');
      return revoke(id);
    });
    // Closing is recorded and not carried out. Logout waits for neither the bridge's stop nor this
    // close, yet their order is fixed: an async function runs at once up to its first await, so
    // each event is pushed during the call.
    vi.spyOn(conn, 'close').mockImplementation(async () => void events.push('close'));
    const clearAuth = device.store.clearAuth.bind(device.store);
    vi.spyOn(device.store, 'clearAuth').mockImplementation(() => {
      events.push('clearAuth');
      return clearAuth();
    });
    // One item sits in memory alone and the other in the store alone. Both files have to be
    // deleted, so the clean-up must join the session's queues with the saved ones.
    session._outbox.push(queued('q1', true));
    await device.store.saveFailed(accountId, [queued('f1', true)]);
    // Resetting the model keeps muted chats, so finding this set empty shows that the account's
    // own data was cleared too.
    session._muted.add(5n);
    const notified = countNotifications(session);

    await session.logout();
    // The server steps come first because they need the connection and the login, both of which
    // the later steps take away.
    expect(events).toEqual(['hangUp', 'serverUnregister', 'revokeSession', 'bridge.stop', 'close', 'clearAuth']);
    expect(kit.server.control.requestsOf('revokeSession').length).toBe(1);
    expect(session.state).toBe(SessionState.idle);
    expect([session.account, session.db, session._savedAuth, session.conn]).toEqual([null, null, null, null]);
    expect([session._urls, session._outbox, session._failed]).toEqual([[], [], []]);
    expect(session._muted.size).toBe(0);
    expect(await device.store.loadAuth()).toBeNull();
    // Lets the pending notification arrive; the whole sign-out must amount to one.
    await kit.drive(0);
    expect(notified()).toBe(1);
    // The queued media goes after logout has returned.
    await vi.waitFor(async () => expect(await device.store.loadFailed(accountId)).toEqual([]));
    // Sorted because the order of deletion is not part of what is promised.
    expect(deletedPaths.sort()).toEqual(['/pending/f1.jpg', '/pending/q1.jpg']);
  });

  it('offline, or without a device-session id, sends no revocation and still ends idle', async () => {
    const device = kit.device();
    // The login has a device-session id, but its endpoint is dead, so no connection exists to send
    // a revocation on.
    await device.store.saveAuth(saved([await deadEndpoint()]));
    const session = kit.session(device);
    await session.restore();
    // Subscribed after the restore, so the count covers the sign-out alone.
    const notified = countNotifications(session);
    await session.logout();
    await kit.drive(0);
    expect(kit.server.control.requestsOf('revokeSession')).toEqual([]);
    expect(session.state).toBe(SessionState.idle);
    expect(notified()).toBe(1);
  });
});

describe('waiting for the outbox', () => {
  it('returns at once when empty, and after 60 s when stuck, without an error', async () => {
    const session = kit.session(kit.device());
    // An empty outbox fails the loop's first check, so the wait ends without the clock moving.
    await expect(isSettled(session.waitOutboxDrained())).resolves.toBe(true);
    session._outbox.push(queued('stuck'));
    const waiting = session.waitOutboxDrained();
    // The outbox is checked every 200 ms against a limit of 60,000. At 59,800 time is still left,
    // so another pause begins; 400 ms more passes the limit, and the wait ends although the item
    // is still queued.
    await kit.clock.advance(59_800);
    expect(await isSettled(waiting)).toBe(false);
    await kit.clock.advance(400);
    expect(await isSettled(waiting)).toBe(true);
  });
});
