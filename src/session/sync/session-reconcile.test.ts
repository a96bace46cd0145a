/*
 * Checks how a session brings its chats, peers, ownership offers, blocked accounts and
 * notification settings in line with the server's answers. Each test starts from `online`, whose
 * first reconciliation saw an empty list; known chats are then put into memory and database, a
 * reply is prepared, and the pass is run directly or by making the session reconnect. A reply must
 * be prepared before its request goes out. Where notifications or stored rows are compared, the
 * tests settle first, so that work left over from one step is not counted in the next.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorBody } from '../../../devserver/dispatch.js';
import { seedAccount } from '../../../devserver/messaging-control.js';
import {
  AccountListSchema,
  ChatListItemSchema,
  ChatListSchema,
  OwnerTransferOfferSchema,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import {
  AccountSchema,
  AccountType,
  ChatSchema,
  ChatType,
  MessageKind,
  MessageSchema,
  type Account,
  type Chat,
} from '../../contracts/gen/kivo/v1/model_pb.js';
import {
  ChatNotifyRuleListSchema,
  ChatNotifyRuleSchema,
  GetNotificationPrefsResultSchema,
  NotificationPrefsSchema,
} from '../../contracts/gen/kivo/v1/notification_pb.js';
import { MessagePageSchema } from '../../contracts/gen/kivo/v1/sync_pb.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';
import type { LocalDb } from '../../storage/local-db.js';
import { RECONCILE_SLICE } from './session-reconcile.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * `fields` is spread last and wins over the defaults. Two calls with the same arguments give equal
 * cards, which is what lets a test list a cached chat again and expect no change.
 */
const chatCard = (id: bigint, fields: MessageInitShape<typeof ChatSchema> = {}): Chat =>
  create(ChatSchema, { id, type: ChatType.GROUP, title: `Chat ${id}`, lastSeq: 3n, memberCount: 4n, createdAt: timestampFromMs(1_000), ...fields });

/**
 * The username follows from the id, so account 70 is 'p70' whatever its display name; the peer and
 * block checks rely on that.
 */
const person = (id: bigint, displayName = `Person ${id}`): Account =>
  create(AccountSchema, { id, type: AccountType.USER, username: `p${id}`, displayName });

type Item = MessageInitShape<typeof ChatListItemSchema>;

/** The server's answer to the next chat-list request. */
function listing(items: Item[]): void {
  const value = create(ChatListSchema, { items: items.map((item) => create(ChatListItemSchema, item)) });
  // The prepared answer takes the place of the server's own, so a listed chat need not exist on
  // the server. A test that reconciles twice prepares two answers.
  kit.server.control.holdReplies('listChats', { replaceWith: { case: 'chatList', value } });
}

/**
 * A snapshot taken once. After a test closes the sockets, the session reconnects with another
 * connection, so this `conn` must not be used for a pass from then on.
 */
interface Online {
  session: KivoSession;
  conn: KivoConnection;
  db: LocalDb;
  notified: () => number;
}

/** Registered, online, with a database; the loop's own first reconciliation saw an empty list. */
async function online(): Promise<Online> {
  // Prepared before registering, because the session asks for the list by itself as soon as it is
  // online.
  listing([]);
  const session = kit.session(kit.device({ withDatabase: true }));
  await registerOnline(kit, session, {
    until: () => kit.server.control.requestsOf('listChats').length === 1,
    what: 'online and reconciled',
  });
  // The condition above holds once the request has been counted, which may be before its reply is
  // worked through. This second lets the first pass finish so that it cannot overlap with the
  // test's own.
  await kit.drive(1_000);
  const { conn, db } = session;
  if (conn === null || db === null) throw new Error('no connection or database');
  // Counting starts after registration. Tests still compare with a value read just before their
  // step, since preparing the chats may take time in which something notifies.
  let n = 0;
  session.subscribe(() => (n += 1));
  return { session, conn, db, notified: () => n };
}

/** A chat in memory and in the database, with one message and, for a private chat, its peer. */
async function cached(o: Online, chat: Chat, peer: Account | null = null): Promise<void> {
  // Written past the session's own methods, so the chat gets no grace period: unless a test calls
  // `_markChatAdded`, the next pass may refresh or drop it at once.
  o.session.chats.set(chat.id, chat);
  await o.db.upsertChat(chat);
  const message = create(MessageSchema, { chatId: chat.id, seq: 1n, senderId: 7n, kind: MessageKind.TEXT, text: 'hi' });
  o.session._messages.set(chat.id, new Map([[1n, message]]));
  await o.db.upsertMessage(message);
  if (peer !== null) {
    // Peers are keyed by the chat and not by the account: person 70 of chat 10 is found under 10.
    o.session.peers.set(chat.id, peer);
    await o.db.upsertPeer(chat.id, peer);
  }
}

/** Lets queued notifications and database writes finish. */
async function settle(o: Online): Promise<void> {
  await kit.drive(200);
  // The result is not used; the load is awaited for its place behind the writes already handed to
  // the database.
  await o.db.load();
}

describe('reconciliation with the server chat list', () => {
  it('each new connection reconciles, then fetches the previews of what it found', async () => {
    const o = await online();
    listing([{ chat: chatCard(10n, { lastSeq: 5n }) }]);
    const newest = create(MessageSchema, { chatId: 10n, seq: 5n, senderId: 7n, kind: MessageKind.TEXT, text: 'latest' });
    kit.server.control.holdReplies('getMessages', {
      replaceWith: { case: 'messagePage', value: create(MessagePageSchema, { messages: [newest], lastSeq: 5n }) },
    });
    // The session reconnects by itself, so this runs the whole sequence that follows a connection
    // and not just `_reconcileChats`.
    kit.server.control.closeWebSockets(1001);
    await kit.driveUntil(() => o.session._tailPreviews.has(10n), 'the preview of the listed chat');
    // The first connection asked for the list too. Keeping to the link of the latest request
    // leaves those earlier entries out of the order check.
    const link = kit.server.control.requestsOf('listChats').at(-1)?.linkId;
    const names = kit.server.control.requests.filter((r) => r.linkId === link).map((r) => r.bodyName);
    // Chat 10 is unknown until the list names it, so asking for previews first would miss it. If
    // `getMessages` were absent its index would be -1 and the check would fail; `listChats` is
    // present because the link was taken from it.
    expect(names.indexOf('listChats')).toBeLessThan(names.indexOf('getMessages'));
    expect(o.session.chats.get(10n)?.lastSeq).toBe(5n);
    expect(o.session._tailPreviews.get(10n)?.text).toBe('latest');
  });

  it('a chat whose updates were missed is added from the list, stored, and gets its preview', async () => {
    const o = await online();
    // Seeded without updates, so catching up brings nothing about these chats and only the list
    // can make them known.
    const seeded = await seedAccount(kit.server, o.session.account?.id ?? 0n, { chats: 2, messages: 6, updates: false });
    kit.server.control.closeWebSockets(1001);
    await kit.driveUntil(() => seeded.chatIds.every((id) => o.session._tailPreviews.has(id)), 'previews of the seeded chats');
    // The six messages are divided between the two chats, whose newest ones are number 5 and
    // number 6.
    expect(seeded.chatIds.map((id) => o.session._tailPreviews.get(id)?.text)).toEqual(['Message 5', 'Message 6']);
    expect(seeded.chatIds.map((id) => o.session.chats.get(id)?.title)).toEqual(['Chat 1', 'Chat 2']);
    const stored = await o.db.load();
    expect(seeded.chatIds.every((id) => stored.chats.has(id))).toBe(true);
  });

  it('drops a chat the server no longer lists, in memory and database, once its 60 s grace is over', async () => {
    const o = await online();
    await cached(o, chatCard(10n), person(70n));
    await cached(o, chatCard(11n));
    // Filled by hand so that each of these maps has an entry to lose; an empty one would pass the
    // check below without proving anything.
    o.session._readStates.set(10n, new Map());
    o.session._reactions.set(10n, new Map());
    o.session._tailPreviews.set(10n, create(MessageSchema, { chatId: 10n, seq: 3n }));
    o.session._muted.add(10n);
    // Chat 12 is muted but not held by the session. Its mute has to survive, which shows that the
    // drop takes out one id and does not clear mutes of chats the model lacks.
    o.session._muted.add(12n);
    // Both mutes are in the database from here on, so finding just '12' later proves that the drop
    // saved the list again.
    await o.session._persistMutes();
    // Only chat 11 gets a grace period. Chat 10 has none and can go in the pass 10 s later.
    o.session._markChatAdded(11n);
    await kit.drive(10_000, 1_000);

    // The empty list names neither chat, so the grace alone decides which of them stays.
    listing([]);
    await o.session._reconcileChats(o.conn);
    await settle(o);
    expect([...o.session.chats.keys()]).toEqual([11n]);
    for (const map of [o.session._messages, o.session.peers, o.session._readStates, o.session._reactions, o.session._tailPreviews]) {
      expect(map.has(10n)).toBe(false);
    }
    expect(o.session._muted.has(10n)).toBe(false);
    expect((await o.db.queryMeta('muted_chats'))[0]?.value).toBe('12');
    const stored = await o.db.load();
    expect([...stored.chats.keys()]).toEqual([11n]);
    expect(stored.messages.has(10n) || stored.peers.has(10n)).toBe(false);

    // Added 10 s ago it stayed; 60 s after it was added it goes too.
    await kit.drive(50_000, 1_000);
    // 10 s, the 200 ms of `settle` and another 50 s have passed since the mark, 60.2 s in all, so
    // the grace of chat 11 is over.
    listing([]);
    await o.session._reconcileChats(o.conn);
    await settle(o);
    expect(o.session.chats.size).toBe(0);
    expect((await o.db.load()).chats.size).toBe(0);
  });

  it('a chat added 10 s ago is not refreshed either', async () => {
    const o = await online();
    await cached(o, chatCard(10n));
    o.session._markChatAdded(10n);
    await kit.drive(10_000, 1_000);
    listing([{ chat: chatCard(10n, { title: 'Renamed' }) }]);
    await o.session._reconcileChats(o.conn);
    // With 10 of the 60 seconds gone, the listed title is passed over. A chat without the mark
    // takes it, as the card test further down shows.
    expect(o.session.chats.get(10n)?.title).toBe('Chat 10');
  });

  it("a private chat added 10 s ago keeps its card but takes its peer's current profile", async () => {
    const o = await online();
    await cached(o, chatCard(10n, { type: ChatType.PRIVATE }), person(70n, 'Old name'));
    o.session._markChatAdded(10n);
    await kit.drive(10_000, 1_000);
    // Three different names tell the sources apart: 'Chat 10' is the cached card, 'Card title' the
    // listed card and 'New name' the listed peer.
    listing([{ chat: chatCard(10n, { type: ChatType.PRIVATE, title: 'Card title' }), counterparty: person(70n, 'New name') }]);
    await o.session._reconcileChats(o.conn);
    await settle(o);
    expect(o.session.chats.get(10n)?.title).toBe('Chat 10');
    // The title shown for a private chat comes from its peer, so the new name appears although the
    // card was left alone.
    expect(o.session.chatTitle(10n)).toBe('New name');
    expect((await o.db.load()).peers.get(10n)?.displayName).toBe('New name');
  });

  it('takes changed card fields from the list and stores the card; type, lastSeq, createdAt and a count of 0 stay', async () => {
    const o = await online();
    // These fields are set so that the list has something to overwrite. A 0 for `discussionChatId`
    // or `autoDeleteAfter` is a real value that clears the field, unlike a `memberCount` of 0,
    // which is ignored.
    await cached(o, chatCard(10n, { description: 'old', discussionChatId: 5n, autoDeleteAfter: 60 }));
    await cached(o, chatCard(11n));
    await settle(o);
    const before = o.notified();
    const upserts = vi.spyOn(o.db, 'upsertChat');
    // The fields that must not be taken differ from the cached card as well. The expected card
    // below does not name them, so they fall back to the defaults of `chatCard`: a group, lastSeq
    // 3, created at 1 s, 4 members.
    const server = chatCard(10n, {
      type: ChatType.CHANNEL,
      lastSeq: 99n,
      createdAt: timestampFromMs(5_000),
      title: 'Renamed',
      description: 'new',
      avatarFileId: 'f1',
      username: 'club',
      isPublic: true,
      welcomeMessage: 'hello',
      joinRequestsRequired: true,
      discussionChatId: 0n,
      autoDeleteAfter: 0,
      memberCount: 0n,
    });
    // Chat 11 changes from 4 members to 9, which shows that a count other than 0 is adopted.
    listing([{ chat: server }, { chat: chatCard(11n, { memberCount: 9n }) }]);
    await o.session._reconcileChats(o.conn);
    await settle(o);
    expect(o.session.chats.get(10n)).toEqual(
      chatCard(10n, {
        title: 'Renamed',
        description: 'new',
        avatarFileId: 'f1',
        username: 'club',
        isPublic: true,
        welcomeMessage: 'hello',
        joinRequestsRequired: true,
        discussionChatId: 0n,
        autoDeleteAfter: 0,
      }),
    );
    expect(o.session.chats.get(11n)?.memberCount).toBe(9n);
    expect(upserts.mock.calls.map(([chat]) => chat.id)).toEqual([10n, 11n]);
    expect((await o.db.load()).chats.get(10n)?.title).toBe('Renamed');
    // Both changed chats fall into one slice and share a single notification.
    expect(o.notified()).toBe(before + 1);
  });

  it('a long list tells screens once per slice, scoped to the chats that slice changed', async () => {
    const o = await online();
    await cached(o, chatCard(10n), person(70n));
    await settle(o);
    const before = o.notified();
    const baseBefore = o.session._notifier.baseRevision;
    // With the cached chat in front, the list has 2 * RECONCILE_SLICE + 11 entries: two full
    // slices and a third with the remaining 11.
    const added = Array.from({ length: 2 * RECONCILE_SLICE + 10 }, (_, i) => ({ chat: chatCard(1_000n + BigInt(i)) }));
    // The cached chat unchanged, then three slices of new chats.
    listing([{ chat: chatCard(10n), counterparty: person(70n) }, ...added]);
    // Holds the revision at the time of each notification, to be matched below with the revisions
    // of the chats from each slice.
    const revisions: number[] = [];
    const unsubscribe = o.session.subscribe(() => revisions.push(o.session._notifier.revision));
    await o.session._reconcileChats(o.conn);
    await settle(o);
    unsubscribe();
    expect(o.notified() - before).toBe(3);
    // Unmoved because the notifications of this pass named their chats; one for the whole session
    // would not be scoped.
    expect(o.session._notifier.baseRevision).toBe(baseBefore);
    // Chat 10 was part of the first slice but did not change, so that slice's notification must
    // leave its revision behind.
    expect(o.session._notifier.chatRevision(10n)).toBeLessThan(revisions[0]!);
    // New chat i stands at place i + 1 of the list, so index 0 falls into the first slice,
    // RECONCILE_SLICE into the second, and 2 * RECONCILE_SLICE + 9 is the last of the third.
    const revisionOf = (i: number) => o.session._notifier.chatRevision(1_000n + BigInt(i));
    expect([revisionOf(0), revisionOf(RECONCILE_SLICE), revisionOf(2 * RECONCILE_SLICE + 9)]).toEqual(revisions);
    expect(o.session.chatsList()).toHaveLength(added.length + 1);
  });

  it('an unchanged list stores nothing and does not notify', async () => {
    const o = await online();
    await cached(o, chatCard(10n), person(70n));
    await settle(o);
    const before = o.notified();
    const chatUpserts = vi.spyOn(o.db, 'upsertChat');
    const peerUpserts = vi.spyOn(o.db, 'upsertPeer');
    // The listed lastSeq of 50 differs from the cached 3, but a pass does not take that field for
    // a chat it already holds, so the card counts as unchanged.
    listing([{ chat: chatCard(10n, { lastSeq: 50n }), counterparty: person(70n) }]);
    await o.session._reconcileChats(o.conn);
    await settle(o);
    expect(chatUpserts).not.toHaveBeenCalled();
    expect(peerUpserts).not.toHaveBeenCalled();
    expect(o.notified()).toBe(before);
  });

  it('replaces a private chat peer whose name changed, and stores it', async () => {
    const o = await online();
    await cached(o, chatCard(10n, { type: ChatType.PRIVATE }), person(70n));
    // The account id and username stay the same and only the display name differs, so comparing
    // peers by id would miss this change.
    listing([{ chat: chatCard(10n, { type: ChatType.PRIVATE }), counterparty: person(70n, 'New name') }]);
    await o.session._reconcileChats(o.conn);
    await settle(o);
    expect(o.session.peers.get(10n)?.displayName).toBe('New name');
    expect((await o.db.load()).peers.get(10n)?.displayName).toBe('New name');
  });

  it('adds a listed chat this device lacks, with its peer, unless it was removed while the list was on its way', async () => {
    const o = await online();
    await cached(o, chatCard(11n));
    listing([
      { chat: chatCard(10n, { type: ChatType.PRIVATE, lastSeq: 8n }), counterparty: person(70n) },
      { chat: chatCard(11n) },
    ]);
    // Not awaited, so the removal below happens while the reply is outstanding. The list still
    // names chat 11, and treating it as a chat this device lacks would bring it back.
    const pass = o.session._reconcileChats(o.conn);
    // The user left chat 11 after the list was asked for.
    o.session._removeChatLocally(11n);
    await pass;
    await settle(o);
    expect([...o.session.chats.keys()]).toEqual([10n]);
    // A chat that is new to the device takes lastSeq from the list, whereas one already held keeps
    // its own.
    expect(o.session.chats.get(10n)?.lastSeq).toBe(8n);
    expect(o.session.peers.get(10n)?.username).toBe('p70');
    const stored = await o.db.load();
    expect([...stored.chats.keys()]).toEqual([10n]);
    expect(stored.peers.get(10n)?.username).toBe('p70');
  });

  it('takes over the pending ownership offers, notifying when there were or are any', async () => {
    const o = await online();
    await cached(o, chatCard(10n));
    await cached(o, chatCard(11n));
    // The server does not list this offer, so it has to be gone after the first pass: the offers
    // are replaced and not merged.
    o.session._ownerOffers.set(11n, create(OwnerTransferOfferSchema, { chatId: 11n, toAccount: 1n }));
    const offer = create(OwnerTransferOfferSchema, { chatId: 10n, fromAccount: 3n, toAccount: o.session.account?.id ?? 0n });
    listing([{ chat: chatCard(10n), pendingOwnerOffer: offer }, { chat: chatCard(11n) }]);
    await settle(o);
    let before = o.notified();
    await o.session._reconcileChats(o.conn);
    await settle(o);
    expect([...o.session._ownerOffers]).toEqual([[10n, offer]]);
    expect(o.notified()).toBe(before + 1);

    // One offer is still held and none is listed, so this pass empties the map. It also sets up
    // the last case, with nothing on either side.
    listing([{ chat: chatCard(10n) }, { chat: chatCard(11n) }]);
    await o.session._reconcileChats(o.conn);
    expect(o.session._ownerOffers.size).toBe(0);
    // Nothing before and nothing listed: no notification.
    await settle(o);
    before = o.notified();
    listing([{ chat: chatCard(10n) }, { chat: chatCard(11n) }]);
    await o.session._reconcileChats(o.conn);
    await settle(o);
    expect(o.notified()).toBe(before);
  });

  it('a failed listing leaves the model as it was and does not fail', async () => {
    const o = await online();
    await cached(o, chatCard(10n));
    kit.server.control.holdReplies('listChats', { replaceWith: errorBody(ErrorCode.INTERNAL, 'boom') });
    // The error reply is dealt with inside the pass. It must not be mistaken for an empty list,
    // which would drop chat 10, as that chat has no grace.
    await expect(o.session._reconcileChats(o.conn)).resolves.toBeUndefined();
    expect([...o.session.chats.keys()]).toEqual([10n]);
  });
});

describe('blocked accounts and notification settings', () => {
  it('replace the blocked list, and keep it when the request fails', async () => {
    const o = await online();
    // The reply does not contain 'old', so its absence afterwards shows that the list was replaced
    // and not added to.
    o.session._blocked.set('old', 1n);
    const value = create(AccountListSchema, { accounts: [person(70n), person(71n)] });
    kit.server.control.holdReplies('getBlocked', { replaceWith: { case: 'accountList', value } });
    await o.session._refreshBlocks(o.conn);
    expect([...o.session._blocked]).toEqual([
      ['p70', 70n],
      ['p71', 71n],
    ]);
    kit.server.control.holdReplies('getBlocked', { replaceWith: errorBody(ErrorCode.INTERNAL, 'boom') });
    // Both accounts of the earlier reply must remain; a failure read as an empty list would
    // unblock them on this device.
    await o.session._refreshBlocks(o.conn);
    expect(o.session._blocked.size).toBe(2);
  });

  it('take the preferences and the per-chat rules; a failed rule list leaves the rules empty', async () => {
    const o = await online();
    const prefs = create(NotificationPrefsSchema, { inappSound: true, inappWhenOpen: true });
    const rule = create(ChatNotifyRuleSchema, { chatId: 10n, muted: true });
    // A function because two passes need this answer: the second has to succeed for the
    // preferences while the rules fail.
    const answerPrefs = () =>
      kit.server.control.holdReplies('getNotificationPrefs', {
        replaceWith: { case: 'getNotificationPrefsResult', value: create(GetNotificationPrefsResultSchema, { prefs }) },
      });
    answerPrefs();
    kit.server.control.holdReplies('listChatNotifyRules', {
      replaceWith: { case: 'chatNotifyRuleList', value: create(ChatNotifyRuleListSchema, { rules: [rule] }) },
    });
    await o.session._refreshNotifyPrefs(o.conn);
    expect(o.session.notificationPrefs).toEqual(prefs);
    expect([...o.session._chatNotifyRules]).toEqual([[10n, rule]]);

    answerPrefs();
    kit.server.control.holdReplies('listChatNotifyRules', { replaceWith: errorBody(ErrorCode.INTERNAL, 'boom') });
    const before = o.notified();
    await o.session._refreshNotifyPrefs(o.conn);
    await settle(o);
    expect(o.session.notificationPrefs).toEqual(prefs);
    // The rule for chat 10 from the first pass is not kept, unlike the blocked list, which
    // survives a failed request.
    expect(o.session._chatNotifyRules.size).toBe(0);
    expect(o.notified()).toBe(before + 1);
  });

  it('a reply that arrives after the login changed is dropped', async () => {
    const o = await online();
    const value = create(AccountListSchema, { accounts: [person(70n)] });
    kit.server.control.holdReplies('getBlocked', { replaceWith: { case: 'accountList', value } });
    // Emptied first, so an entry found at the end could only have come from the reply.
    o.session._blocked.clear();
    const pass = o.session._refreshBlocks(o.conn);
    // Raised while the reply is outstanding. The refresh began under the previous generation, so
    // its result belongs to a login that is no longer current and must not fill the list.
    o.session._generation += 1;
    await pass;
    expect(o.session._blocked.size).toBe(0);
  });
});
