/*
 * Checks what a session does with the handshake reply: the server epoch, which may wipe the local
 * copy, and the endpoint list. The epoch cases seed a signed-in session, apply one epoch to store
 * it and a second to compare with it, then look at memory, database and preference store together.
 * One case goes through a real reconnect instead. The endpoint cases call the list methods
 * directly on a session that never connects.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setServerEpoch } from '../../../devserver/session-hooks.js';
import { EndpointSchema, HelloAckSchema } from '../../contracts/gen/kivo/v1/auth_pb.js';
import { EmojiSetListSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { AccountSchema, ChatSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { OutboxItem, SendStatus } from '../../storage/model.js';
import { serverEpochChanged } from './server-epoch.js';
import { SessionState } from '../session-state.js';
import { registerOnline, startSessionKit, type DeviceStores, type SessionKit } from '../../../test-support/session-test-kit.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

const ack = (serverEpoch: string) => create(HelloAckSchema, { serverEpoch });
const item = (id: string) =>
  new OutboxItem({ clientMsgId: id, chatId: 5n, text: 'hi', createdAt: new Date(Date.UTC(2026, 0, 1)) });

// An empty or blank side means the epoch is unknown, which must not count as a change, since a
// change costs the whole local copy.
describe('serverEpochChanged', () => {
  it.each([
    ['a', 'a', false],
    [' a ', 'a', false],
    ['a', 'b', true],
    ['', 'b', false],
    ['a', '  ', false],
  ])('%j → %j: %s', (stored, received, changed) => {
    expect(serverEpochChanged(stored, received)).toBe(changed);
  });
});

describe('applying the server epoch', () => {
  // Gives the session an account and opens its database without any connection. Both must be in
  // place before an epoch is applied: the account id keys the preference store, and the open
  // database is the first place the stored epoch is read from.
  async function signedIn(device: DeviceStores): Promise<KivoSession> {
    const session = kit.session(device);
    session.account = create(AccountSchema, { id: 42n });
    await session._openLocalDb();
    return session;
  }

  // Three of the four rows must leave the data alone, each by a different exit: nothing stored
  // yet, equal after trimming, and an empty epoch, which returns before anything is read. In the
  // blanks row the stored value stays e1, not the padded text, because that exit comes before the
  // store step.
  it.each([
    ['the first epoch ever is only stored', null, 'e1', false, 'e1'],
    ['blanks around the same epoch wipe nothing', 'e1', ' e1 ', false, 'e1'],
    ['an empty epoch changes nothing', 'e1', '', false, 'e1'],
    ['another epoch wipes', 'e1', 'e2', true, 'e2'],
  ])('%s', async (_name, stored, received, wiped, storedAfter) => {
    const device = kit.device({ withDatabase: true });
    const session = await signedIn(device);
    const db = session.db;
    if (db === null) throw new Error('no database');
    // With nothing stored yet, this call takes the store-only path and puts the epoch in both the
    // database and the preference store.
    if (stored !== null) await session._applyServerEpoch(ack(stored));
    await db.upsertChat(create(ChatSchema, { id: 5n, title: 'Team' }));
    session.chats.set(5n, create(ChatSchema, { id: 5n }));
    session._cursor = 9n;
    // One queued and one already failed message, so that the wipe has to merge two lists instead
    // of filling an empty one.
    session._outbox = [item('q1')];
    session._failed = [item('f0')];
    await session._defaultEmojiIndex.indexDefaultEmoji(
      create(EmojiSetListSchema, { sets: [{ id: 1n, isDefault: true, items: [{ fileId: 'f-like', name: 'лайк' }] }] }),
    );
    let notified = 0;
    // Subscribed after the seeding, so the count covers the second epoch alone.
    session.subscribe(() => (notified += 1));

    await session._applyServerEpoch(ack(received));
    await kit.drive(0);
    expect(await db.loadServerEpoch()).toBe(storedAfter);
    // The copy in the preference store must match the one in the database, since it is what gets
    // compared when no database opens.
    expect(await device.store.loadServerEpoch(42n)).toBe(storedAfter);
    if (wiped) {
      expect(session._cursor).toBe(0n);
      expect(await db.loadCursor()).toBe(0n);
      expect((await db.load()).chats.size).toBe(0);
      expect(session.chats.size).toBe(0);
      expect(session._outbox).toEqual([]);
      // The queue is appended to the failed list, so f0 stays ahead of q1 and neither message is
      // lost.
      expect(session._failed.map((i) => i.clientMsgId)).toEqual(['f0', 'q1']);
      expect((await device.store.loadFailed(42n)).map((i) => i.clientMsgId)).toEqual(['f0', 'q1']);
      // q1 was queued and now reads failed, because the statuses are recorded again after the move
      // between the lists.
      expect([session.statusOf('f0'), session.statusOf('q1')]).toEqual([SendStatus.failed, SendStatus.failed]);
      expect(notified).toBe(1);
      expect(session.defaultEmojiAssetPath('f-like')).toBeNull();
    } else {
      expect(session.defaultEmojiAssetPath('f-like')).not.toBeNull();
      expect(session._cursor).toBe(9n);
      expect(session.chats.size).toBe(1);
      expect(notified).toBe(0);
    }
  });

  it('notices a change also without a database, by the epoch kept beside the cursor', async () => {
    const device = kit.device();
    const session = await signedIn(device);
    expect(session.db).toBeNull();
    await session._applyServerEpoch(ack('e1'));
    session._cursor = 9n;
    // A non-zero cursor is saved first, so the 0 read back below shows that the wipe overwrote it.
    await device.store.saveCursor(42n, 9n);
    await session._applyServerEpoch(ack('e2'));
    expect(session._cursor).toBe(0n);
    expect(await device.store.loadCursor(42n)).toBe(0n);
    expect(await device.store.loadServerEpoch(42n)).toBe('e2');
  });

  it('a server that starts a new data generation is noticed on the next connection', async () => {
    const device = kit.device({ withDatabase: true });
    const session = kit.session(device);
    await registerOnline(kit, session);
    expect(await session.db?.loadServerEpoch()).toBe('epoch-1');
    session._cursor = 9n;
    // Kept for the wait below: without comparing connections, the wait could end while the session
    // still reads online on the old one.
    const first = session.conn;
    setServerEpoch(kit.server, 'epoch-2');
    // Code 1001 makes the loop reconnect at once, and the new handshake brings the changed epoch.
    kit.server.control.closeWebSockets(1001);
    await kit.driveUntil(() => session.state === SessionState.online && session.conn !== first, 'online again');
    expect(session._cursor).toBe(0n);
    expect(await session.db?.loadServerEpoch()).toBe('epoch-2');
  });
});

describe('endpoints from the handshake', () => {
  // Priorities rise with the position, so the order of the arguments is also the server's order.
  const endpoints = (...urls: string[]) =>
    create(HelloAckSchema, { endpoints: urls.map((url, i) => create(EndpointSchema, { url, priority: i })) });

  // The connected endpoint is the first of the old list. It stays first even when the server ranks
  // it lower or omits it, while other old entries go unless offered again. If nothing usable is
  // offered, the old list stays whole, so the session is never left without an endpoint.
  it.each([
    ['keeps the current first, then the server order', ['ws://a/ws', 'ws://old/ws'], ['ws://n/ws', 'ws://a/ws'], ['ws://a/ws', 'ws://n/ws']],
    ['drops empty entries and repeats', ['ws://a/ws'], ['', 'ws://n/ws', 'ws://n/ws'], ['ws://a/ws', 'ws://n/ws']],
    ['changes nothing when the server lists none', ['ws://a/ws', 'ws://b/ws'], [''], ['ws://a/ws', 'ws://b/ws']],
    ['never moves a secure client to plain ws', ['wss://a/ws'], ['ws://evil/ws', 'wss://b/ws'], ['wss://a/ws', 'wss://b/ws']],
    ['takes no plain endpoint at all from a secure connection', ['wss://a/ws', 'wss://b/ws'], ['ws://evil/ws'], ['wss://a/ws', 'wss://b/ws']],
  ])('%s', (_name, before, offered, after) => {
    const session = kit.session(kit.device());
    session._urls = [...before];
    session._adoptServerEndpoints(endpoints(...offered), before[0] ?? null);
    expect(session._urls).toEqual(after);
  });

  // Promotion reorders and never adds: c moves ahead of a and b, which keep their order, while the
  // unlisted z changes nothing.
  it.each([
    ['moves a working endpoint to the front', ['a', 'b', 'c'], 'c', ['c', 'a', 'b']],
    ['leaves the first where it is', ['a', 'b'], 'a', ['a', 'b']],
    ['ignores an endpoint no longer listed', ['a', 'b'], 'z', ['a', 'b']],
  ])('promotion %s', (_name, before, url, after) => {
    const session = kit.session(kit.device());
    session._urls = [...before];
    session._promoteEndpoint(url);
    expect(session._urls).toEqual(after);
  });
});
