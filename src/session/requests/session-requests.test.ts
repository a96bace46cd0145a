/*
 * Runs the session's request methods against a test server and checks three things for them: the
 * request sent, the value returned and what the session or its database holds afterwards. Most
 * cases are rows of one table, which is walked twice: online with one test per row, and offline
 * within a single test that expects each call to reject. The later groups cover what a row can't
 * express: answers given without a request, optimistic changes that are undone, the contacts cache
 * and its retry wait, and avatar uploads. The variable `kit`, new for each test, holds the server,
 * the clock and the sessions, so nothing in a session carries over from one test to the next.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AccountSettingsSchema,
  GetAccountSettingsResultSchema,
  ListSessionsResultSchema,
  ProfileUpdatedSchema,
  QrLoginPreviewSchema,
  SessionInfoSchema,
  type AccountSettings,
  type QrLoginPreview,
  type UpdateProfileRequest,
} from '../../contracts/gen/kivo/v1/auth_pb.js';
import { CallHistoryEntrySchema, CallHistorySchema } from '../../contracts/gen/kivo/v1/calls_pb.js';
import {
  AccountListSchema,
  ChatListItemSchema,
  ChatListSchema,
  PrivateChatInfoSchema,
  ProfileByUsernameSchema,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import {
  AccountSearchResultSchema,
  ContactAddedSchema,
  ContactListSchema,
  FavoritesChatSchema,
} from '../../contracts/gen/kivo/v1/contacts_pb.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import {
  AccountSchema,
  ChatSchema,
  ChatType,
  MessageReactionsSchema,
  ReactionGroupSchema,
  type Account,
} from '../../contracts/gen/kivo/v1/model_pb.js';
import {
  ChatNotifyRuleListSchema,
  ChatNotifyRuleSchema,
  NotificationPrefsSchema,
} from '../../contracts/gen/kivo/v1/notification_pb.js';
import { isSet } from '../../contracts/read.js';
import { setLocale } from '../../l10n/index.js';
import { MediaCrypto } from '../../media/media-crypto.js';
import { KivoApiError } from '../../protocol/errors.js';
import { AttachmentTooLargeError } from '../messaging/attachment-too-large.js';
import type { KivoSession } from '../kivo-session.js';
import { SESSION_NOT_IDENTIFIED } from './requests-account.js';
import { NO_CHAT_IN_REPLY } from './requests-chats.js';
import { CONTACTS_RETRY_AFTER_MS, NO_ACCOUNT_IN_REPLY } from './requests-contacts.js';
import { failure, lastSent, ok, onlineSession, runRequestRow, type ReplyBody, type RequestRow } from '../../../test-support/requests-test-kit.js';
import { SessionState } from '../session-state.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

/**
 * Rows marked `plain` expect this text under both locales, so it stays Russian even after the
 * switch to English. Rows marked `localized` expect one of the two texts below, depending on the
 * locale in force at the call.
 */
const NO_CONNECTION = 'нет соединения';
const UNAVAILABLE_RU = 'Сервис временно недоступен, попробуйте позже';
const UNAVAILABLE_EN = 'The service is temporarily unavailable, please try again later';

/**
 * Shared by many rows as both the server's reply and the expected value. A test that changed one
 * of these objects would change what the later tests compare with, so they are to be treated as
 * read-only.
 */
const bob = create(AccountSchema, { id: 9n, username: 'bob', displayName: 'Bob' });
const carol = create(AccountSchema, { id: 11n, username: 'carol', displayName: 'Carol' });

/**
 * Row closures that use `kit` read it when they are called, not when the table is built, so they
 * get the kit of the running test. At the time the table is built this variable is still unset.
 */
let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

// The offline test switches the locale to English halfway. If one of its assertions fails before
// it switches back, this still leaves the locale Russian at the end.
afterAll(() => setLocale('ru'));

/**
 * The offline test runs all rows, with their setups, twice on one and the same session. A `setup`
 * must therefore work when repeated and must tolerate what earlier rows left behind, and a `call`
 * must reject when offline without waiting for anything first. `sent` is either the expected
 * fields or a function that checks the request itself.
 */
const rows: RequestRow[] = [
  { name: 'deleteMessage', offline: 'plain', call: (s) => s.deleteMessage(5n, 7n), body: 'deleteMessage', sent: { chatId: 5n, seq: 7n } },
  { name: 'pinMessage', offline: 'localized', call: (s) => s.pinMessage(5n, 7n), body: 'pinMessage', sent: { chatId: 5n, seq: 7n } },
  { name: 'unpinMessage', offline: 'localized', call: (s) => s.unpinMessage(5n), body: 'unpinMessage', sent: { chatId: 5n } },
  {
    name: 'toggleReaction adds an emoji that only others chose',
    offline: 'localized',
    // The 👍 group holds bob's id alone, so the toggle has to look for the own account id in the
    // group. Finding the emoji present is not enough to count it as chosen.
    setup: (s) => {
      const groups = [create(ReactionGroupSchema, { emoji: '👍', accountIds: [bob.id] })];
      s._reactions.set(5n, new Map([[7n, create(MessageReactionsSchema, { chatId: 5n, seq: 7n, groups })]]));
    },
    call: (s) => s.toggleReaction(5n, 7n, '👍'),
    body: 'setReaction',
    sent: { chatId: 5n, seq: 7n, emoji: '👍' },
    // The local reactions wait for the server's update.
    effect: (s) => expect(s._reactions.get(5n)?.get(7n)?.groups[0]?.accountIds).toEqual([bob.id]),
  },
  {
    name: 'toggleReaction takes back the own emoji',
    offline: 'localized',
    // Both groups contain bob, but the own id is in the 👍 group only. The toggle must thus match
    // emoji and account together, and must not stop at the first group, 🔥.
    setup: (s) => {
      const own = s.account?.id ?? 0n;
      const groups = [
        create(ReactionGroupSchema, { emoji: '🔥', accountIds: [bob.id] }),
        create(ReactionGroupSchema, { emoji: '👍', accountIds: [bob.id, own] }),
      ];
      s._reactions.set(5n, new Map([[7n, create(MessageReactionsSchema, { chatId: 5n, seq: 7n, groups })]]));
    },
    call: (s) => s.toggleReaction(5n, 7n, '👍'),
    body: 'setReaction',
    sent: { chatId: 5n, seq: 7n, emoji: '' },
  },
  {
    name: 'sendCallbackQuery',
    offline: 'plain',
    call: (s) => s.sendCallbackQuery(5n, 7n, 'buy:1'),
    body: 'callbackQuery',
    sent: { chatId: 5n, seq: 7n, callbackData: 'buy:1' },
  },
  {
    name: 'reportMessage',
    offline: 'plain',
    call: (s) => s.reportMessage(5n, 7n, 'spam'),
    body: 'reportMessage',
    sent: { chatId: 5n, seq: 7n, reason: 'spam' },
  },
  {
    name: 'setChatMute on',
    offline: 'plain',
    call: (s) => s.setChatMute(5n, true),
    body: 'setChatMute',
    sent: { chatId: 5n, mutedUntilUnix: -1n },
    // A mute is kept in two places, the `_muted` set and the `muted_chats` entry of the database,
    // and both must follow the reply. On the wire `true` goes out as -1n and `false` as 0n.
    effect: async (s) => {
      expect(s._muted.has(5n)).toBe(true);
      expect((await s.db!.queryMeta('muted_chats'))[0]?.value).toBe('5');
    },
  },
  {
    name: 'setChatMute off',
    offline: 'plain',
    // Two chats are muted so that the row shows chat 5 leaving and chat 6 staying, in memory and
    // in the stored text. `void` drops the Set that `add` returns, as a setup yields nothing.
    setup: (s) => void s._muted.add(5n).add(6n),
    call: (s) => s.setChatMute(5n, false),
    body: 'setChatMute',
    sent: { chatId: 5n, mutedUntilUnix: 0n },
    effect: async (s) => {
      expect([...s._muted]).toEqual([6n]);
      expect((await s.db!.queryMeta('muted_chats'))[0]?.value).toBe('6');
    },
  },
  {
    name: 'setChatAutoDelete, then a chat-list reconciliation',
    offline: 'plain',
    // The session may have asked for the chat list already, so the count is taken first and the
    // wait is for a request beyond it. The reconciliation is not awaited by `setChatAutoDelete`
    // itself, which is why the kit has to be driven on. Offline the method rejects, and the wait
    // is not reached.
    call: async (s) => {
      const before = kit.server.control.requestsOf('listChats').length;
      await s.setChatAutoDelete(5n, 3600);
      await kit.driveUntil(() => kit.server.control.requestsOf('listChats').length > before, 'reconciliation');
    },
    body: 'setChatAutoDelete',
    sent: { chatId: 5n, seconds: 3600 },
  },
  {
    name: 'openChatByUsername',
    offline: 'plain',
    call: (s) => s.openChatByUsername('bob'),
    body: 'getOrCreatePrivateChat',
    sent: { peerUsername: 'bob' },
    replies: [
      [
        'getOrCreatePrivateChat',
        {
          case: 'privateChatInfo',
          value: create(PrivateChatInfoSchema, {
            chat: create(ChatSchema, { id: 77n, type: ChatType.PRIVATE }),
            peer: bob,
            created: true,
          }),
        },
      ],
    ],
    result: 77n,
    // The chat and its peer both go under the id from the reply, 77n, in memory and in the
    // database. The peer is keyed by chat id, not by bob's account id 9n.
    effect: async (s) => {
      expect(s.chats.get(77n)?.type).toBe(ChatType.PRIVATE);
      expect(s.peers.get(77n)?.username).toBe('bob');
      const stored = await s.db!.load();
      expect(stored.chats.has(77n)).toBe(true);
      expect(stored.peers.get(77n)?.id).toBe(bob.id);
    },
  },
  {
    name: 'lookupProfile',
    offline: 'plain',
    call: (s) => s.lookupProfile('bob'),
    body: 'getProfileByUsername',
    sent: { username: 'bob' },
    replies: [['getProfileByUsername', { case: 'profileByUsername', value: create(ProfileByUsernameSchema, { account: bob }) }]],
    effect: (_s, result) => expect((result as Account).id).toBe(bob.id),
  },
  {
    name: 'searchAccounts',
    offline: 'plain',
    call: (s) => s.searchAccounts('bo'),
    body: 'searchAccounts',
    sent: { query: 'bo', limit: 10 },
    replies: [
      [
        'searchAccounts',
        { case: 'accountSearchResult', value: create(AccountSearchResultSchema, { accounts: [bob], queryTooShort: true }) },
      ],
    ],
    effect: (_s, result) => expect(result).toEqual({ accounts: [bob], queryTooShort: true }),
  },
  {
    name: 'callHistory',
    offline: 'plain',
    call: (s) => s.callHistory(),
    body: 'listCalls',
    sent: { missedOnly: false, limit: 200 },
    replies: [
      [
        'listCalls',
        { case: 'callHistory', value: create(CallHistorySchema, { entries: [create(CallHistoryEntrySchema, { callId: 3n })] }) },
      ],
    ],
    // `toBe` asks for the same array, not an equal one: the caller gets the very list the session
    // keeps, so changing the result would change the cache.
    effect: (s, result) => {
      expect(s._callHistory?.map((e) => e.callId)).toEqual([3n]);
      expect(result).toBe(s._callHistory);
    },
  },
  {
    name: 'setNotificationPrefs',
    offline: 'plain',
    call: (s) => s.setNotificationPrefs(create(NotificationPrefsSchema, { inappSound: true })),
    body: 'setNotificationPrefs',
    sent: (request) => expect((request.prefs as { inappSound: boolean }).inappSound).toBe(true),
    effect: (s) => expect(s.notificationPrefs?.inappSound).toBe(true),
  },
  {
    name: 'listChatNotifyRules',
    offline: 'plain',
    // Starting from an empty map lets the size check at the end show that listing only returns the
    // rules. The map is filled by `setChatNotifyRule`, as the next row shows, not by this read.
    setup: (s) => void s._chatNotifyRules.clear(),
    call: (s) => s.listChatNotifyRules(),
    body: 'listChatNotifyRules',
    sent: {},
    replies: [
      [
        'listChatNotifyRules',
        { case: 'chatNotifyRuleList', value: create(ChatNotifyRuleListSchema, { rules: [create(ChatNotifyRuleSchema, { chatId: 5n })] }) },
      ],
    ],
    effect: (s, result) => {
      expect((result as Array<{ chatId: bigint }>).map((r) => r.chatId)).toEqual([5n]);
      expect(s._chatNotifyRules.size).toBe(0);
    },
  },
  {
    name: 'setChatNotifyRule with a rule',
    offline: 'plain',
    call: (s) => s.setChatNotifyRule(5n, create(ChatNotifyRuleSchema, { chatId: 5n, muted: true })),
    body: 'setChatNotifyRule',
    sent: (request) => expect((request.rule as { muted: boolean } | undefined)?.muted).toBe(true),
    effect: (s) => expect(s._chatNotifyRules.get(5n)?.muted).toBe(true),
  },
  {
    name: 'setChatNotifyRule with null removes the rule',
    offline: 'plain',
    setup: (s) => void s._chatNotifyRules.set(5n, create(ChatNotifyRuleSchema, { chatId: 5n })),
    call: (s) => s.setChatNotifyRule(5n, null),
    body: 'setChatNotifyRule',
    // Removal is expressed by leaving the `rule` field out of the request, not by sending a rule
    // with default values. The cached entry is deleted as well, so `has` and not a field is
    // checked.
    sent: (request) => expect(request.rule).toBeUndefined(),
    effect: (s) => expect(s._chatNotifyRules.has(5n)).toBe(false),
  },
  {
    name: 'contacts with refresh',
    offline: 'plain',
    call: (s) => s.contacts({ refresh: true }),
    body: 'listContacts',
    sent: {},
    replies: [['listContacts', { case: 'contactList', value: create(ContactListSchema, { contacts: [bob] }) }]],
    result: [bob],
    // A refresh replaces the cached list with the reply and marks it as loaded. That mark is what
    // later lets `ensureContactsLoaded` return without a request.
    effect: (s) => {
      expect(s.cachedContacts).toEqual([bob]);
      expect(s.contactsLoaded).toBe(true);
    },
  },
  {
    name: 'addContact replaces an entry of the same account',
    offline: 'plain',
    // The stale entry has bob's id 9n but another username, so a match by username would miss it
    // and leave two entries for one account.
    setup: (s) => {
      s.cachedContacts = [create(AccountSchema, { id: bob.id, username: 'old' }), carol];
    },
    call: (s) => s.addContact('bob'),
    body: 'addContact',
    sent: { username: 'bob' },
    replies: [['addContact', { case: 'contactAdded', value: create(ContactAddedSchema, { contact: bob }) }]],
    result: bob,
    // The old entry is taken out and the new one appended: [old 9n, carol 11n] becomes [carol,
    // bob]. The position in the list is not kept.
    effect: (s) => expect(s.cachedContacts).toEqual([carol, bob]),
  },
  {
    name: 'removeContact',
    offline: 'plain',
    setup: (s) => s._setContacts([bob, carol]),
    call: (s) => s.removeContact(bob.id),
    body: 'removeContact',
    sent: { accountId: bob.id },
    effect: (s) => expect(s.cachedContacts).toEqual([carol]),
  },
  {
    name: 'block, then the blocked list is reloaded',
    offline: 'localized',
    call: (s) => s.block('bob'),
    body: 'blockUser',
    sent: { username: 'bob' },
    replies: [['getBlocked', { case: 'accountList', value: create(AccountListSchema, { accounts: [bob] }) }]],
    // The scripted reply belongs to `getBlocked`, not to `blockUser`: the map from username to
    // account id is built from the reloaded list, since the block call is given only a username
    // and no id.
    effect: (s) => expect([...s._blocked]).toEqual([['bob', bob.id]]),
  },
  {
    name: 'unblock, then the blocked list is reloaded',
    offline: 'localized',
    setup: (s) => void s._blocked.set('bob', bob.id),
    call: (s) => s.unblock('bob'),
    body: 'unblockUser',
    sent: { username: 'bob' },
    replies: [['getBlocked', { case: 'accountList', value: create(AccountListSchema, { accounts: [] }) }]],
    // The map starts with bob in it and the reloaded list is empty, so leftover entries must go.
    // Merging the reply into the old map would keep him blocked locally.
    effect: (s) => expect(s._blocked.size).toBe(0),
  },
  {
    name: 'accountSettings reads an absent field as null',
    offline: 'plain',
    // A present 0 and an absent field must stay apart: `autoSessionDays` was set to 0 and reads as
    // 0, while `autoDeletePrivateAfter` was not set and reads as null. Reading the message fields
    // without a presence check would lose that difference.
    call: (s) => s.accountSettings(),
    body: 'getAccountSettings',
    sent: {},
    replies: [
      [
        'getAccountSettings',
        {
          case: 'getAccountSettingsResult',
          value: create(GetAccountSettingsResultSchema, { settings: create(AccountSettingsSchema, { autoSessionDays: 0 }) }),
        },
      ],
    ],
    result: { autoSessionDays: 0, autoDeletePrivateAfter: null },
  },
  {
    name: 'setAutoSessionDays sends that field alone',
    offline: 'plain',
    call: (s) => s.setAutoSessionDays(30),
    body: 'setAccountSettings',
    // Presence is checked, not value, because an unset number also reads as 0. Sending the other
    // setting along would overwrite it with a value the user did not choose.
    sent: (request) => {
      const settings = request.settings as AccountSettings;
      expect(settings.autoSessionDays).toBe(30);
      expect(isSet(settings, 'autoDeletePrivateAfter')).toBe(false);
    },
  },
  {
    name: 'setAutoDeletePrivateAfter(null) sends 0, present',
    offline: 'plain',
    call: (s) => s.setAutoDeletePrivateAfter(null),
    body: 'setAccountSettings',
    // The reverse of the read direction: null from the caller becomes an explicit 0 on the wire.
    // Leaving the field out instead would look like a request that doesn't touch this setting.
    sent: (request) => {
      const settings = request.settings as AccountSettings;
      expect(isSet(settings, 'autoDeletePrivateAfter')).toBe(true);
      expect(settings.autoDeletePrivateAfter).toBe(0);
      expect(isSet(settings, 'autoSessionDays')).toBe(false);
    },
  },
  {
    name: 'updateProfileEx',
    offline: 'plain',
    call: (s) => s.updateProfileEx('New Name', { bio: 'hi' }),
    body: 'updateProfile',
    // `toMatchObject` ignores fields it is not given, so it cannot show that nothing else was
    // sent. The filter collects the names of the optional fields that are set, and an empty result
    // proves that the three listed are absent.
    sent: (request) => {
      const update = request as unknown as UpdateProfileRequest;
      expect(update).toMatchObject({ displayName: 'New Name', bio: 'hi' });
      expect(['newUsername', 'avatarFileId', 'privacy'].filter((k) => isSet(update, k as 'privacy'))).toEqual([]);
    },
    replies: [
      [
        'updateProfile',
        {
          case: 'profileUpdated',
          value: create(ProfileUpdatedSchema, { account: create(AccountSchema, { id: 5n, displayName: 'New Name' }) }),
        },
      ],
    ],
    effect: (s) => expect(s.account?.displayName).toBe('New Name'),
  },
  {
    name: 'setProfilePrivacy keeps the display name',
    offline: 'plain',
    // The privacy change travels in the same `updateProfile` request as a name change, so the
    // current name has to be sent with it. A known name is put in place here for the check on the
    // request to find.
    setup: (s) => {
      if (s.account !== null) s.account.displayName = 'Ann';
    },
    call: (s) => s.setProfilePrivacy(3),
    body: 'updateProfile',
    replies: [
      [
        'updateProfile',
        { case: 'profileUpdated', value: create(ProfileUpdatedSchema, { account: create(AccountSchema, { id: 5n, privacy: 3 }) }) },
      ],
    ],
    effect: (s) => expect(s.account?.privacy).toBe(3),
    sent: (request) => {
      expect(request.displayName).toBe('Ann');
      expect(request.privacy).toBe(3);
    },
  },
  {
    name: 'listSessions names the own session',
    offline: 'plain',
    call: (s) => s.listSessions(),
    body: 'listSessions',
    // The session id exists only once the session is online, so it can't be written into the table
    // and is read from the session passed as the second argument.
    sent: (request, s) => expect(request.currentSessionId).toBe(s._sessionId),
    replies: [
      [
        'listSessions',
        { case: 'listSessionsResult', value: create(ListSessionsResultSchema, { sessions: [create(SessionInfoSchema, { sessionId: 'x' })] }) },
      ],
    ],
    effect: (_s, result) => expect((result as Array<{ sessionId: string }>).map((x) => x.sessionId)).toEqual(['x']),
  },
  { name: 'revokeSession', offline: 'plain', call: (s) => s.revokeSession('other'), body: 'revokeSession', sent: { sessionId: 'other' } },
  {
    name: 'revokeOtherSessions keeps the own session',
    offline: 'plain',
    call: (s) => s.revokeOtherSessions(),
    body: 'revokeOtherSessions',
    sent: (request, s) => {
      expect(s._sessionId).not.toBe('');
      expect(request.keepSessionId).toBe(s._sessionId);
    },
  },
  {
    name: 'qrLoginPreview',
    offline: 'plain',
    call: (s) => s.qrLoginPreview('qr-1'),
    body: 'qrLoginPreview',
    sent: { token: 'qr-1' },
    replies: [['qrLoginPreview', { case: 'qrLoginPreviewResult', value: create(QrLoginPreviewSchema, { deviceModel: 'Pixel' }) }]],
    effect: (_s, result) => expect((result as QrLoginPreview).deviceModel).toBe('Pixel'),
  },
  { name: 'qrLoginConfirm', offline: 'plain', call: (s) => s.qrLoginConfirm('qr-1'), body: 'qrLoginConfirm', sent: { token: 'qr-1' } },
  {
    name: 'favoritesChatId asks the server and adds unseen cards',
    offline: 'plain',
    // A remembered id or a cached favorites card would answer without a request, so both are
    // removed. A Map allows the entry being visited to be deleted during iteration.
    setup: (s) => {
      for (const [id, chat] of s.chats) if (chat.type === ChatType.FAVORITES) s.chats.delete(id);
      s._favoritesChatId = null;
    },
    call: (s) => s.favoritesChatId(),
    body: 'getOrCreateFavorites',
    sent: {},
    replies: [
      ['getOrCreateFavorites', { case: 'favoritesChat', value: create(FavoritesChatSchema, { chatId: 42n }) }],
      [
        'listChats',
        {
          case: 'chatList',
          value: create(ChatListSchema, {
            items: [
              create(ChatListItemSchema, { chat: create(ChatSchema, { id: 42n, type: ChatType.FAVORITES }) }),
              create(ChatListItemSchema, { chat: create(ChatSchema, { id: 43n, type: ChatType.GROUP, title: 'G' }) }),
            ],
          }),
        },
      ],
    ],
    result: 42n,
    // Id 42n comes from the first reply, and the chat list that follows brings in chat 43, unknown
    // until then. `openChatByUsername` differs here, as it does write its chat to the database.
    effect: async (s) => {
      expect(s._favoritesChatId).toBe(42n);
      expect(s.chats.get(43n)?.title).toBe('G');
      // Cards of this list are not written to the database.
      expect((await s.db!.load()).chats.has(43n)).toBe(false);
    },
  },
];

/**
 * The setup runs first so that each call meets the same state as online and fails for want of a
 * connection alone. The call has to return a rejected promise: a synchronous throw would escape
 * before `expect` sees it. `toThrow` with a string accepts any message that contains it.
 */
function failsOffline(row: RequestRow, session: KivoSession, text: string): Promise<void> {
  row.setup?.(session);
  return expect(row.call(session)).rejects.toThrow(text);
}

describe('request wrappers', () => {
  // Each row gets a test and a kit of its own, so a setup or an effect here can't influence the
  // next row, unlike in the offline test below.
  it.each(rows)('$name: sends the request, applies the reply, returns', async (row) => {
    await runRequestRow(kit, row);
  });

  it('offline, every wrapper fails with its row text before sending anything (Russian, then English)', async () => {
    // Going online first gives the session an account and a session id, which several setups and
    // calls use. Setting the state afterwards leaves those in place.
    const session = await onlineSession(kit);
    // The connection is still there: only the state says offline.
    session.state = SessionState.offline;
    // Taken after the login, whose own requests are counted too. An equal number at the end covers
    // both passes over the table, so a wrapper that sent first and checked later would be noticed.
    const sentBefore = kit.server.control.requests.length;
    for (const row of rows) await failsOffline(row, session, row.offline === 'plain' ? NO_CONNECTION : UNAVAILABLE_RU);
    // The same session is used again, so a localized text must be looked up when the error is made
    // and not be fixed when the session or module is set up.
    await setLocale('en');
    for (const row of rows) await failsOffline(row, session, row.offline === 'plain' ? NO_CONNECTION : UNAVAILABLE_EN);
    await setLocale('ru');
    expect(kit.server.control.requests.length).toBe(sentBefore);
  });

  it('a server error reaches the caller and a post-reply change is not made', async () => {
    const session = await onlineSession(kit);
    // `setChatMute` touches `_muted` only after a successful reply, so a refusal needs no undoing.
    // `setNotificationPrefs` works the other way round and is tested separately below.
    kit.server.control.holdReplies('setChatMute', { replaceWith: failure(ErrorCode.FORBIDDEN, 'нельзя') });
    await expect(session.setChatMute(5n, true)).rejects.toThrow(KivoApiError);
    expect(session._muted.has(5n)).toBe(false);
  });

  it('a reply that names no chat or account is a failure, and nothing of it enters the model', async () => {
    const session = await onlineSession(kit);
    // Kept for an identity check at the end: a reply without an account must leave the same object
    // in place, not an equal or emptied copy.
    const account = session.account;
    kit.server.control.holdReplies('getOrCreatePrivateChat', { replaceWith: ok });
    await expect(session.openChatByUsername('bob')).rejects.toThrow(NO_CHAT_IN_REPLY);
    kit.server.control.holdReplies('addContact', { replaceWith: ok });
    await expect(session.addContact('bob')).rejects.toThrow(NO_ACCOUNT_IN_REPLY);
    kit.server.control.holdReplies('updateProfile', { replaceWith: ok });
    await expect(session.updateProfileEx('X')).rejects.toThrow(NO_ACCOUNT_IN_REPLY);
    // Without this the favorites id could be answered from memory and the empty reply would never
    // be asked for.
    session._favoritesChatId = null;
    for (const [id, chat] of session.chats) if (chat.type === ChatType.FAVORITES) session.chats.delete(id);
    kit.server.control.holdReplies('getOrCreateFavorites', { replaceWith: ok });
    await expect(session.favoritesChatId()).rejects.toThrow(NO_CHAT_IN_REPLY);
    expect(session._favoritesChatId).toBeNull();
    // An unset 64-bit id in a protobuf message reads as 0n. A missing presence check would
    // therefore show up as a chat stored under 0n.
    expect(session.chats.has(0n)).toBe(false);
    expect(session.cachedContacts ?? []).toEqual([]);
    expect(session.account).toBe(account);
  });
});

describe('answers that need no server', () => {
  // This session is created but not brought online, so an answer can come from memory alone. The
  // order is the remembered id, then a card of type FAVORITES among the chats, then the server.
  it('favoritesChatId: the remembered id or a cached favorites card, without any request, even offline', async () => {
    const session = kit.session(kit.device());
    session._favoritesChatId = 42n;
    expect(await session.favoritesChatId()).toBe(42n);
    session._favoritesChatId = null;
    session.chats.set(8n, create(ChatSchema, { id: 8n, type: ChatType.GROUP }));
    session.chats.set(9n, create(ChatSchema, { id: 9n, type: ChatType.FAVORITES }));
    // Chat 8 is a group and is passed over; chat 9 matches by type. Its id is also remembered, so
    // the next call needs no search.
    expect(await session.favoritesChatId()).toBe(9n);
    expect(session._favoritesChatId).toBe(9n);
    // Both sources must be emptied before the method gets as far as the connection check.
    session._favoritesChatId = null;
    session.chats.clear();
    await expect(session.favoritesChatId()).rejects.toThrow(NO_CONNECTION);
  });

  it('revokeOtherSessions without an own session id refuses before the connection check', async () => {
    const session = kit.session(kit.device());
    expect(session._sessionId).toBe('');
    // There is no connection either, so with the two checks in the other order the error would be
    // the one for a missing connection.
    await expect(session.revokeOtherSessions()).rejects.toThrow(SESSION_NOT_IDENTIFIED);
  });
});

describe('notification preferences: optimistic, undone only while still the same object', () => {
  it('a failed send puts the old preferences back, with a notification each way', async () => {
    const session = await onlineSession(kit);
    const old = create(NotificationPrefsSchema, { inappSound: false });
    session.notificationPrefs = old;
    const seen: unknown[] = [];
    session.subscribe(() => seen.push(session.notificationPrefs));
    kit.server.control.holdReplies('setNotificationPrefs', { replaceWith: failure(ErrorCode.INTERNAL) });
    const next = create(NotificationPrefsSchema, { inappSound: true });
    const sending = session.setNotificationPrefs(next);
    // Checked before the promise is awaited: the new value must be in place as soon as the call
    // returns, not after the reply.
    expect(session.notificationPrefs).toBe(next);
    await expect(sending).rejects.toThrow(KivoApiError);
    expect(session.notificationPrefs).toBe(old);
    // Gives the listeners time to run before the last value they saw is read. That value must be
    // the old object, which shows that the undo is announced too and a screen does not stay on the
    // refused value.
    await kit.drive(100);
    expect(seen.at(-1)).toBe(old);
  });

  it('an older send that fails while a newer value was set leaves the newer value', async () => {
    const session = await onlineSession(kit);
    const older = create(NotificationPrefsSchema, { inappSound: true });
    const newer = create(NotificationPrefsSchema, { inappVibration: true });
    const first = session.setNotificationPrefs(older);
    // The server takes the requests in order: only the first gets the error.
    kit.server.control.holdReplies('setNotificationPrefs', { replaceWith: failure(ErrorCode.INTERNAL) });
    const second = session.setNotificationPrefs(newer);
    // `allSettled` waits for both and keeps the rejection of the first from ending the test early.
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
    // The field goes from `older` to `newer` before the first send fails. Its undo finds an object
    // other than `older` there and leaves it alone; an unconditional undo would bring back the
    // value from before both calls.
    expect(session.notificationPrefs).toBe(newer);
  });

  it('offline it changes nothing', async () => {
    const session = kit.session(kit.device());
    await expect(session.setNotificationPrefs(create(NotificationPrefsSchema))).rejects.toThrow(NO_CONNECTION);
    // The connection check comes before the optimistic change, so there is nothing to undo and the
    // field keeps its initial null.
    expect(session.notificationPrefs).toBeNull();
  });
});

describe('the contacts cache', () => {
  const contactList = (accounts: Account[]): ReplyBody => ({ case: 'contactList', value: create(ContactListSchema, { contacts: accounts }) });
  // Counts from the start of the kit, login included. An expected 1 thus also shows that going
  // online does not load the contacts by itself.
  const loads = (): number => kit.server.control.requestsOf('listContacts').length;

  it('answers from the loaded list even offline; a refresh offline fails', async () => {
    const session = await onlineSession(kit);
    kit.server.control.holdReplies('listContacts', { replaceWith: contactList([bob]) });
    expect(await session.contacts()).toEqual([bob]);
    // Read after the first load, which may change it. The failed refresh further down must leave
    // it equal, since the list did not change.
    const revision = session.contactsRevision;
    session.state = SessionState.offline;
    expect(await session.contacts()).toEqual([bob]);
    await expect(session.contacts({ refresh: true })).rejects.toThrow(NO_CONNECTION);
    expect(session.contactsRevision).toBe(revision);
    expect(loads()).toBe(1);
  });

  it('ensureContactsLoaded shares one load, then does nothing once loaded', async () => {
    const session = await onlineSession(kit);
    kit.server.control.holdReplies('listContacts', { replaceWith: contactList([bob, carol]) });
    const a = session.ensureContactsLoaded();
    const b = session.ensureContactsLoaded();
    // Both callers get the same promise object, not just the same outcome. Turning the method into
    // an `async` function would break this, because such a function returns a new promise for each
    // call.
    expect(b).toBe(a);
    await a;
    expect(session.cachedContacts).toEqual([bob, carol]);
    // The shared promise is dropped once it settles; from then on the loaded mark answers, as the
    // unchanged request count shows.
    expect(session._contactsLoad).toBeNull();
    await session.ensureContactsLoaded();
    expect(loads()).toBe(1);
  });

  it('after a failed load it waits 30 s before the next one', async () => {
    const session = await onlineSession(kit);
    kit.server.control.holdReplies('listContacts', { replaceWith: failure(ErrorCode.INTERNAL) });
    // A failed load resolves instead of rejecting, so callers need no handler. The failure shows
    // only in the loaded mark and in the time noted for the retry wait.
    await session.ensureContactsLoaded();
    expect(session.contactsLoaded).toBe(false);
    expect(session._contactsFailedAt).toBe(kit.clock.now());
    // Stops 100 ms short of the wait, where a call must send nothing. The further 100 ms complete
    // it, and the next call loads again: 29,900 ms is too early, 30,000 ms is enough.
    await kit.drive(CONTACTS_RETRY_AFTER_MS - 100);
    await session.ensureContactsLoaded();
    expect(loads()).toBe(1);
    await kit.drive(100);
    kit.server.control.holdReplies('listContacts', { replaceWith: contactList([bob]) });
    await session.ensureContactsLoaded();
    expect(loads()).toBe(2);
    expect(session.cachedContacts).toEqual([bob]);
  });

  it('a load cut off by the lifecycle reset neither holds off the next load nor clears it', async () => {
    const session = await onlineSession(kit);
    kit.server.control.holdReplies('listContacts', { drop: true });
    const cut = session.ensureContactsLoaded();
    // The reset has to hit a load already under way, so the test waits until the server has the
    // request. Its reply is dropped, which leaves the reset as the thing that ends the load.
    await kit.driveUntil(() => loads() === 1, 'the load sent');
    session._resetLifecycle();
    await cut;
    // A load ended by the reset is not counted as a failure. If it were, a session started again
    // would have to sit out the 30 s wait before fetching its contacts.
    expect(session._contactsFailedAt).toBeNull();
    expect(session._contactsLoad).toBeNull();
  });

  it('addContact before any load starts a list that still counts as not loaded', async () => {
    const session = await onlineSession(kit);
    kit.server.control.holdReplies('addContact', { replaceWith: { case: 'contactAdded', value: create(ContactAddedSchema, { contact: bob }) } });
    const revision = session.contactsRevision;
    await session.addContact('bob');
    expect(session.cachedContacts).toEqual([bob]);
    // One added contact is not the whole list. With the loaded mark set here,
    // `ensureContactsLoaded` would skip its request and the other contacts would stay missing.
    expect(session.contactsLoaded).toBe(false);
    expect(session.contactsRevision).toBe(revision + 1);
  });
});

describe('avatar upload', () => {
  it('puts the bytes as they are and returns the new file id', async () => {
    const session = await onlineSession(kit);
    // Gives values from 0 to 250 that jump about: index 8 is 248, index 9 is 279 % 251 = 28. Bytes
    // that were shifted, cut or reordered would hardly compare equal.
    const bytes = new Uint8Array(3000).map((_, i) => (i * 31) % 251);
    const fileId = await session.uploadAvatar(0n, bytes);
    // Size and hash are those of the bytes passed in, so nothing may be added or transformed
    // before they are computed. The bytes are no JPEG, which shows that the type is not derived
    // from the content.
    expect(lastSent(kit, 'uploadFile')).toMatchObject({
      chatId: 0n,
      size: 3000n,
      mime: 'image/jpeg',
      sha256: await MediaCrypto.sha256Hex(bytes),
    });
    expect(fileId).not.toBe('');
    // Stored unencrypted: exactly the bytes given.
    expect(kit.server.state.media.file(fileId)?.bytes).toEqual(bytes);
  });

  it('one byte over 100 MiB is refused before anything else, even offline', async () => {
    const session = kit.session(kit.device());
    // 100 MiB is 100 × 1024 × 1024 = 104,857,600 bytes, and the array has one more. The session is
    // offline, so a later size check would give the connection error instead. `catch` turns the
    // error into a value whose fields can be compared.
    const error = await session.uploadAvatar(0n, new Uint8Array(104_857_601)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AttachmentTooLargeError);
    expect(error).toMatchObject({ size: 104_857_601, limit: 104_857_600, empty: false });
  });
});
