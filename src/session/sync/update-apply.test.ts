/*
 * Feeds hand-built updates to `_applyUpdate` and checks the in-memory model, the reloaded database
 * and the notifications. A table of cases covers the update kinds, and one loop runs them: build a
 * session with chat 5, apply the case's `before`, apply its updates, let pending work settle, then
 * compare. Since the loop calls `_applyUpdate` directly, the cursor and the error handling of
 * `_applyUnseenUpdates` play no part, and an update that throws fails its case. A last test
 * repeats two kinds without a database.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemberInfoSchema, OwnerTransferOfferSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { AccountSchema, ChatSchema, ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind, type Update } from '../../contracts/gen/kivo/v1/sync_pb.js';
import type { KivoSession } from '../kivo-session.js';
import type { LoadedModel } from '../../storage/local-db.js';
import { ChatMemberInfo } from '../../storage/model.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { message, notificationCounter, update } from '../../../test-support/sync-test-fixtures.js';

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * Updates naming account 42 take the own-account branches; 7 and 8 serve as other people.
 */
const ME = 42n;
const CHAT = 5n;

/**
 * Any nonzero-rights member here is an administrator for the tests; the default of 0 makes a plain
 * member.
 */
function member(accountId: bigint, admin = false): ChatMemberInfo {
  return ChatMemberInfo.fromProto(
    create(MemberInfoSchema, { member: { chatId: CHAT, accountId, rights: admin ? 1n : 0n }, account: { id: accountId, username: `u${accountId}` } }),
  );
}

/** Signed in as account 42 with a database holding group chat 5 and its message 1. */
async function withChat(): Promise<KivoSession> {
  const session = kit.session(kit.device({ withDatabase: true }));
  session.account = create(AccountSchema, { id: ME });
  await session._openLocalDb();
  // The chat goes into both memory and database, so that renaming or removing it can be checked in
  // each.
  const chat = create(ChatSchema, { id: CHAT, type: ChatType.GROUP, title: 'Team' });
  session.chats.set(CHAT, chat);
  await session.db?.upsertChat(chat);
  // A filled member cache lets the kind 5 cases see it dropped. The own account is a plain member
  // here, which the second username case relies on.
  session._members.set(CHAT, [member(ME), member(7n)]);
  return session;
}

/**
 * One row of the table: `before` adjusts the prepared session, `updates` are applied in order, and
 * `check` sees the session beside what the database gives back on loading.
 */
interface Case {
  name: string;
  updates: Update[];
  before?: (session: KivoSession) => void | Promise<void>;
  check: (session: KivoSession, stored: LoadedModel) => void;
  /** Whether applying notifies by itself (kinds 1–4, 7–9 leave it to the caller). */
  notifies: boolean;
  /** The notification is scoped to the chat: the other chats' projections stay. */
  scoped?: boolean;
}

/**
 * Reactions for message 1 of the chat; an empty list is the form that clears them.
 */
const reactions = (groups: Array<{ emoji: string; count: number; accountIds: bigint[] }>) => ({ chatId: CHAT, seq: 1n, groups });

/**
 * The number opening each name is the update kind under test.
 */
const cases: Case[] = [
  {
    name: '1 new message: in the window and stored',
    updates: [update(UpdateKind.MESSAGE_NEW, { chatId: CHAT, message: message({ chatId: CHAT, seq: 1n, senderId: 7n, text: 'hello' }) })],
    check: (s, db) => {
      expect(s._messages.get(CHAT)?.get(1n)?.text).toBe('hello');
      expect(db.messages.get(CHAT)?.get(1n)?.text).toBe('hello');
    },
    notifies: false,
  },
  {
    name: '1 without a message changes nothing',
    updates: [update(UpdateKind.MESSAGE_NEW, { chatId: CHAT })],
    // The branch returns before ingesting anything, so neither side even gains an entry for the
    // chat.
    check: (s, db) => {
      expect(s._messages.size).toBe(0);
      expect(db.messages.size).toBe(0);
    },
    notifies: false,
  },
  {
    name: '2 edited message: the new copy with its edit time and deletion replaces the old',
    updates: [
      update(UpdateKind.MESSAGE_NEW, { chatId: CHAT, message: message({ chatId: CHAT, seq: 1n, senderId: 7n, text: 'v1' }) }),
      update(UpdateKind.MESSAGE_UPDATED, {
        chatId: CHAT,
        message: message({ chatId: CHAT, seq: 1n, senderId: 7n, text: 'v2', deleted: true, editedAt: timestampFromMs(5_000) }),
      }),
    ],
    // Both updates carry seq 1, so the edit lands on the same key instead of adding a second
    // message.
    check: (s, db) => {
      expect(s._messages.get(CHAT)?.get(1n)).toMatchObject({ text: 'v2', deleted: true });
      expect(db.messages.get(CHAT)?.get(1n)).toMatchObject({ text: 'v2', deleted: true });
      // The database keeps only that the message was edited.
      expect(db.messages.get(CHAT)?.get(1n)?.editedAt).toBeDefined();
    },
    notifies: false,
  },
  {
    name: '3 chat added with its counterparty: card, peer, added time, all stored',
    updates: [update(UpdateKind.CHAT_ADDED, { chatId: 9n, chat: { id: 9n, type: ChatType.PRIVATE }, counterparty: { id: 7n, username: 'ann' } })],
    check: (s, db) => {
      // The card is set before the counterparty is looked at; the peer is accepted because its
      // chat is known by then.
      expect(s.chats.get(9n)?.type).toBe(ChatType.PRIVATE);
      // Peers are filed under the chat's id 9, not the account's id 7.
      expect(s.peers.get(9n)?.username).toBe('ann');
      // Exact equality works because the run only drives the clock by 0 ms.
      expect(s._chatAddedAt.get(9n)).toBe(kit.clock.now());
      expect(db.chats.has(9n)).toBe(true);
      expect(db.peers.get(9n)?.username).toBe('ann');
    },
    notifies: false,
  },
  {
    name: '4 chat updated: the card is replaced under its own id',
    updates: [update(UpdateKind.CHAT_UPDATED, { chatId: CHAT, chat: { id: CHAT, type: ChatType.GROUP, title: 'Renamed' } })],
    check: (s, db) => {
      expect(s.chats.get(CHAT)?.title).toBe('Renamed');
      expect(db.chats.get(CHAT)?.title).toBe('Renamed');
    },
    notifies: false,
  },
  {
    name: '5 own member hidden from the list hides the chat and drops the member list',
    updates: [update(UpdateKind.MEMBER_ADDED, { chatId: CHAT, member: { chatId: CHAT, accountId: ME, hiddenFromList: true } })],
    // The hide is written to memory and database, while the member list is dropped for any member
    // update, whoever it concerns.
    check: (s, db) => {
      expect(s._hiddenChats.has(CHAT)).toBe(true);
      expect(db.hiddenChats.has(CHAT)).toBe(true);
      expect(s._members.has(CHAT)).toBe(false);
    },
    notifies: true,
    scoped: true,
  },
  {
    name: '5 own member no longer hidden shows the chat again',
    // `_serverHiddenChats` stays empty, as when the user hid the chat: the update's unset flag
    // already agrees with it, so that set needs no change.
    before: async (s) => {
      s._hiddenChats.add(CHAT);
      await s.db?.hideChat(CHAT);
    },
    updates: [update(UpdateKind.MEMBER_ADDED, { chatId: CHAT, member: { chatId: CHAT, accountId: ME } })],
    check: (s, db) => {
      expect(s._hiddenChats.has(CHAT)).toBe(false);
      expect(db.hiddenChats.has(CHAT)).toBe(false);
    },
    notifies: true,
  },
  {
    name: '5 own member no longer hidden by the server shows the chat, and opening it later changes nothing',
    // Here the server's own set holds the chat as well, so the update has two sets to clear.
    before: async (s) => {
      s._hiddenChats.add(CHAT);
      s._serverHiddenChats.add(CHAT);
      await s.db?.hideChat(CHAT);
    },
    updates: [update(UpdateKind.MEMBER_ADDED, { chatId: CHAT, member: { chatId: CHAT, accountId: ME } })],
    check: (s, db) => {
      // `_hiddenChats` is cleared because the chat was in it, and `_serverHiddenChats` because the
      // flag, now false, differs from the set. If one were left behind, the two records would
      // disagree about the chat.
      expect([s._hiddenChats.has(CHAT), s._serverHiddenChats.has(CHAT), db.hiddenChats.has(CHAT)]).toEqual([false, false, false]);
    },
    notifies: true,
  },
  {
    name: '5 another member only drops the cached member list',
    updates: [update(UpdateKind.MEMBER_ADDED, { chatId: CHAT, member: { chatId: CHAT, accountId: 8n } })],
    // Account 8 is not the own account, so the handler stops after dropping the cache; that is
    // also why no notification follows.
    check: (s, db) => {
      expect(s._members.has(CHAT)).toBe(false);
      expect(s.chats.has(CHAT)).toBe(true);
      expect(db.chats.has(CHAT)).toBe(true);
    },
    notifies: false,
  },
  {
    name: '6 own member removed: the chat leaves the model and the database',
    updates: [update(UpdateKind.MEMBER_REMOVED, { chatId: CHAT, member: { chatId: CHAT, accountId: ME } })],
    // Removal returns before the hidden-flag handling and the handler's own scoped notification;
    // the one expected here comes with `_removeChatLocally`.
    check: (s, db) => {
      expect(s.chats.has(CHAT)).toBe(false);
      expect(db.chats.has(CHAT)).toBe(false);
    },
    notifies: true,
  },
  {
    name: '7 read state: filed under the chat and the account, stored',
    updates: [update(UpdateKind.READ_STATE, { chatId: CHAT, readState: { chatId: CHAT, accountId: 7n, deliveredSeq: 4n, readSeq: 3n } })],
    // Account 7 is not the own account, so its marks are stored as received instead of going
    // through `_applyOwnReadState`.
    check: (s, db) => {
      expect(s._readStates.get(CHAT)?.get(7n)?.readSeq).toBe(3n);
      expect(db.readStates.get(CHAT)?.get(7n)?.deliveredSeq).toBe(4n);
    },
    notifies: false,
  },
  {
    name: '8 reactions with groups are kept and stored',
    updates: [update(UpdateKind.REACTIONS, { chatId: CHAT, reactions: reactions([{ emoji: '👍', count: 2, accountIds: [7n, 8n] }]) })],
    check: (s, db) => {
      expect(s._reactions.get(CHAT)?.get(1n)?.groups[0]?.emoji).toBe('👍');
      expect(db.reactions.get(CHAT)?.get(1n)?.groups[0]?.accountIds).toEqual([7n, 8n]);
    },
    notifies: false,
  },
  {
    name: '8 reactions without groups remove that message’s reactions',
    updates: [
      update(UpdateKind.REACTIONS, { chatId: CHAT, reactions: reactions([{ emoji: '👍', count: 2, accountIds: [7n, 8n] }]) }),
      update(UpdateKind.REACTIONS, { chatId: CHAT, reactions: reactions([]) }),
    ],
    check: (s, db) => {
      // The chat's inner map outlives its last entry in memory, hence a plain `false`; the loaded
      // model may have no map for the chat, hence the fallback in the next check.
      expect(s._reactions.get(CHAT)?.has(1n)).toBe(false);
      expect(db.reactions.get(CHAT)?.has(1n) ?? false).toBe(false);
    },
    notifies: false,
  },
  {
    name: '9 pinned seq, then seq 0 unpins',
    updates: [
      update(UpdateKind.PINNED, { chatId: CHAT, pinned: { chatId: CHAT, seq: 3n } }),
      update(UpdateKind.PINNED, { chatId: 9n, pinned: { chatId: 9n, seq: 0n } }),
    ],
    // Chat 9 starts out pinned while chat 5 does not, so one case shows a pin set and another
    // cleared without the two affecting each other. `void` drops the map that `set` returns, to
    // fit the declared return type.
    before: (s) => void s._pinned.set(9n, 2n),
    check: (s, db) => {
      expect(s._pinned.get(CHAT)).toBe(3n);
      expect(s._pinned.has(9n)).toBe(false);
      expect(db.pinned.get(CHAT)).toBe(3n);
    },
    notifies: false,
  },
  {
    name: '9 seq 0 stores no pinned message',
    // Pinned in both places first, so that the checks prove a removal and not just an absence.
    before: async (s) => {
      s._pinned.set(CHAT, 3n);
      await s.db?.setPinned(CHAT, 3n);
    },
    updates: [update(UpdateKind.PINNED, { chatId: CHAT, pinned: { chatId: CHAT, seq: 0n } })],
    check: (s, db) => {
      expect(s._pinned.has(CHAT)).toBe(false);
      // Seq 0 reaches the database as `null`, which clears the stored pin.
      expect(db.pinned.has(CHAT)).toBe(false);
    },
    notifies: false,
  },
  {
    name: '10 poll results under their seq',
    updates: [update(UpdateKind.POLL, { chatId: CHAT, pollResults: { chatId: CHAT, seq: 2n, question: 'Q?' } })],
    // Memory alone is checked, as the poll branch makes no database write; the task list branch
    // works the same way.
    check: (s) => expect(s._polls.get(CHAT)?.get(2n)?.question).toBe('Q?'),
    notifies: true,
    scoped: true,
  },
  {
    name: '11 task list under its seq',
    updates: [update(UpdateKind.TASK_LIST, { chatId: CHAT, taskList: { chatId: CHAT, seq: 2n, title: 'Todo' } })],
    check: (s) => expect(s._taskLists.get(CHAT)?.get(2n)?.title).toBe('Todo'),
    notifies: true,
    scoped: true,
  },
  {
    name: '12 location under its seq',
    updates: [update(UpdateKind.LOCATION, { chatId: CHAT, location: { chatId: CHAT, seq: 2n, senderId: 7n, live: true } })],
    // Locations pass through `_cacheLocation`, and its result goes to `_syncLivePilot` before
    // listeners are told.
    check: (s) => expect(s._locations.get(CHAT)?.get(2n)?.live).toBe(true),
    notifies: true,
    scoped: true,
  },
  {
    name: '13 an offer to the own account is kept',
    updates: [update(UpdateKind.OWNERSHIP_OFFER, { chatId: CHAT, offer: { chatId: CHAT, fromAccount: 7n, toAccount: ME } })],
    // Kept because `toAccount` is the own id 42. Offers are filed by chat alone, so a chat holds
    // at most one.
    check: (s) => expect(s._ownerOffers.get(CHAT)?.fromAccount).toBe(7n),
    notifies: true,
    scoped: true,
  },
  {
    name: '13 an offer to another account removes the chat’s offer',
    // An offer to the own account is already there; the update naming account 8 must clear it, not
    // merely be ignored.
    before: (s) => void s._ownerOffers.set(CHAT, create(OwnerTransferOfferSchema, { chatId: CHAT, toAccount: ME })),
    updates: [update(UpdateKind.OWNERSHIP_OFFER, { chatId: CHAT, offer: { chatId: CHAT, fromAccount: 7n, toAccount: 8n } })],
    check: (s) => expect(s._ownerOffers.has(CHAT)).toBe(false),
    notifies: true,
    scoped: true,
  },
  {
    name: '14 channel post meta under its seq',
    updates: [update(UpdateKind.CHANNEL_POST_META, { chatId: CHAT, channelPostMeta: { chatId: CHAT, seq: 2n, commentsCount: 4n } })],
    check: (s) => expect(s._postMeta.get(CHAT)?.get(2n)?.commentsCount).toBe(4n),
    notifies: true,
    scoped: true,
  },
  {
    name: '14 channel post meta reaches the stored post, so its comments survive a restart; a post not stored yet gains no row',
    // Just post 2 gets a row, written straight to the database, so the meta for seq 6 finds
    // nothing to attach to.
    before: (s) => s.db?.upsertMessage(message({ chatId: CHAT, seq: 2n, senderId: ME, text: 'post' })),
    updates: [
      update(UpdateKind.CHANNEL_POST_META, { chatId: CHAT, channelPostMeta: { chatId: CHAT, seq: 2n, threadChatId: 8n, threadSeq: 3n, commentsCount: 4n } }),
      update(UpdateKind.CHANNEL_POST_META, { chatId: CHAT, channelPostMeta: { chatId: CHAT, seq: 6n, threadChatId: 8n, threadSeq: 4n } }),
    ],
    check: (_s, db) => {
      const stored = db.messages.get(CHAT);
      expect(stored?.get(2n)?.postMeta).toMatchObject({ seq: 2n, threadChatId: 8n, threadSeq: 3n, commentsCount: 4n });
      // The text survives, which shows that the meta is added to the row and does not replace it.
      expect(stored?.get(2n)?.text).toBe('post');
      expect(stored?.has(6n)).toBe(false);
    },
    notifies: true,
    scoped: true,
  },
  {
    name: '16 a new username adds a notice for a group administrator',
    // Replaces the prepared member list, in which the own account has no administrator rights.
    before: (s) => void s._members.set(CHAT, [member(ME, true)]),
    updates: [update(UpdateKind.USERNAME_CHANGED, { updateId: 3n, chatId: CHAT, account: { id: 7n, username: 'bob' } })],
    check: (s) => expect(s._livePills.get(CHAT)?.map((e) => e.text)).toEqual(['Пользователь сменил username: @bob']),
    notifies: true,
  },
  {
    name: '16 for someone who is no administrator adds nothing',
    updates: [update(UpdateKind.USERNAME_CHANGED, { updateId: 3n, chatId: CHAT, account: { id: 7n, username: 'bob' } })],
    // Same update as in the case above; the difference is the prepared list, where the own account
    // is a plain member.
    check: (s) => expect(s._livePills.size).toBe(0),
    notifies: false,
  },
  {
    name: '0, 15 and an undeclared kind are ignored',
    updates: [
      update(UpdateKind.UNSPECIFIED, { chatId: CHAT, chat: { id: 9n } }),
      update(UpdateKind.CALLBACK_QUERY, { chatId: CHAT, chat: { id: 9n } }),
      update(17 as UpdateKind, { chatId: CHAT, chat: { id: 9n } }),
    ],
    // Each update carries a card for chat 9, so a kind wrongly handled as a chat update would
    // leave that chat behind.
    check: (s, db) => {
      expect(s.chats.has(9n)).toBe(false);
      expect(db.chats.has(9n)).toBe(false);
    },
    notifies: false,
  },
];

describe('applying each kind of update', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const session = await withChat();
    await c.before?.(session);
    // Lets whatever the setup started finish before counting begins, so its notifications are not
    // taken for the update's.
    await kit.drive(0);
    const notified = notificationCounter(session);
    const baseRevision = session._notifier.baseRevision;
    for (const u of c.updates) session._applyUpdate(u);
    // Read right after applying, before time moves: a scoped notification advances the chat's own
    // revision to the latest and leaves the base revision alone. An unset `scoped` asserts nothing
    // about scope.
    if (c.scoped === true) {
      expect(session._notifier.baseRevision).toBe(baseRevision);
      expect(session._notifier.chatRevision(CHAT)).toBe(session._notifier.revision);
    }
    // Database writes are started without being awaited, so they need a turn to finish before the
    // load below.
    await kit.drive(0);
    // Reading the model back from the database shows what a restart would find, independent of the
    // session's maps.
    const stored = (await session.db?.load()) ?? null;
    if (stored === null) throw new Error('no database');
    c.check(session, stored);
    // Checks whether a notification came at all, not how many.
    expect(notified() > 0).toBe(c.notifies);
  });

  it('works from memory alone while no database is open', async () => {
    // A device without `withDatabase`, and `_openLocalDb` is not called, so the optional calls on
    // `db` are skipped and the maps alone carry the result.
    const session = kit.session(kit.device());
    session.account = create(AccountSchema, { id: ME });
    session._applyUpdate(update(UpdateKind.CHAT_ADDED, { chatId: 9n, chat: { id: 9n, type: ChatType.GROUP, title: 'Mem' } }));
    session._applyUpdate(update(UpdateKind.PINNED, { chatId: 9n, pinned: { chatId: 9n, seq: 2n } }));
    expect(session.chats.get(9n)?.title).toBe('Mem');
    expect(session._pinned.get(9n)).toBe(2n);
  });
});
