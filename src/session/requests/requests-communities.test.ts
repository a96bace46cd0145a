/*
 * Runs the session's request wrappers for groups, invites, channels, posts, polls, task lists and
 * emoji sets against a test server, mostly from tables of rows. A row holds the call, the request
 * body and fields expected from it, the reply put in place of the server's, and the effect on the
 * session. The same rows serve twice: online through `runRequestRow`, then on a session whose
 * state says offline. Separate tests cover error replies and replies of the wrong kind. By
 * convention chat 5 is the one the rows act on, while ids 70 to 74 come in with replies.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BodyName } from '../../contracts/envelope-body.js';
import {
  AdminLogSchema,
  ChannelBanInfoSchema,
  ChannelBanListSchema,
  ChannelInfoSchema,
  ChannelPreviewSchema,
  ChannelRole,
  GroupBanListSchema,
  GroupInfoSchema,
  InviteInfoSchema,
  InviteListSchema,
  InvitePreviewSchema,
  JoinChannelResultSchema,
  JoinRequestInfoSchema,
  JoinRequestListSchema,
  MemberAction,
  MessageUpdatedSchema,
  ScheduledPostInfoSchema,
  ScheduledPostListSchema,
  SearchChannelsResultSchema,
  SuggestedPostInfoSchema,
  SuggestedPostListSchema,
  EmojiSetListSchema,
  OwnerTransferOfferSchema,
  type AddTaskRequest,
  type CreateInviteRequest,
  type CreatePollRequest,
  type InviteList,
  type UpdateTaskRequest,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import { isSet } from '../../contracts/read.js';
import { ErrorCode, TaskHistorySchema, type TaskHistory } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import {
  AttachmentSchema,
  ChannelStatsSchema,
  ChatSchema,
  ChatType,
  EmojiSetSchema,
  MessageKind,
  MessageSchema,
  PollResultsSchema,
  TaskListSnapshotSchema,
  TaskStatus,
  type Chat,
  type EmojiSet,
  type Message,
  type PollResults,
  type TaskListSnapshot,
} from '../../contracts/gen/kivo/v1/model_pb.js';
import { _entity } from '../../text/entities.js';
import { setLocale } from '../../l10n/index.js';
import { KivoApiError } from '../../protocol/errors.js';
import type { KivoSession } from '../kivo-session.js';
import { ChatMemberInfo } from '../../storage/model.js';
import { NO_CHAT_IN_REPLY } from './requests-chats.js';
import { NO_INVITE_IN_REPLY } from './requests-invites.js';
import { NO_MESSAGE_IN_REPLY } from './requests-posts.js';
import { account, failure, memberInfo, ok, onlineSession, replyWith, runRequestRow, type RequestRow } from '../../../test-support/requests-test-kit.js';
import { SessionState } from '../session-state.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

/**
 * Rows marked `plain` must fail with this text in both rounds of the offline test, so it stays
 * Russian even after the locale is switched to English.
 */
const NO_CONNECTION = 'нет соединения';
/**
 * Rows marked `localized` must follow the current locale: this text in the first round of the
 * offline test, the English one below in the second.
 */
const UNAVAILABLE_RU = 'Сервис временно недоступен, попробуйте позже';
const UNAVAILABLE_EN = 'The service is temporarily unavailable, please try again later';

const bob = account(9n, 'bob');
const carol = account(11n, 'carol');
/**
 * Title 'G' is a filler; a row that checks the card passes its own title, which wins because
 * `init` is spread last.
 */
const group = (id: bigint, init: Partial<Pick<Chat, 'title' | 'avatarFileId'>> = {}): Chat =>
  create(ChatSchema, { id, type: ChatType.GROUP, title: 'G', ...init });
const channel = (id: bigint): Chat => create(ChatSchema, { id, type: ChatType.CHANNEL, title: 'C' });
/**
 * The vote count sets one reply apart from another; rows that look only at where the results are
 * stored leave it at 0.
 */
const poll = (chatId: bigint, seq: bigint, votes = 0): PollResults =>
  create(PollResultsSchema, { chatId, seq, question: 'Q?', options: ['a', 'b'], totalVoters: votes });
/**
 * The title works as a marker: task rows give each reply its own title and look for it in the
 * model, which proves that this reply was stored.
 */
const taskList = (chatId: bigint, seq: bigint, title = 'T'): TaskListSnapshot =>
  create(TaskListSnapshotSchema, { chatId, seq, title });
const emojiSet = (id: bigint): EmojiSet => create(EmojiSetSchema, { id, name: `set ${id}` });

/** Seeds a member list for chat 5, which the row's change must drop. */
const cachedMembers = (s: KivoSession): void => void s._members.set(5n, [ChatMemberInfo.fromProto(memberInfo(5n, bob))]);
/**
 * Asks for the absence of the key, not for an empty list: a dropped list is one that has to be
 * fetched again, while an empty one would claim that the chat has no members.
 */
const membersDropped = (s: KivoSession): void => expect(s._members.has(5n)).toBe(false);
/** Rows whose change drops chat 5's member list, and rows whose change removes chat 5. */
const dropsMembers = { setup: cachedMembers, notifies: true, effect: membersDropped } as const;
/**
 * The card is seeded first because the effect would otherwise hold even if the call removed
 * nothing.
 */
const removesChat = {
  setup: (s: KivoSession) => void s.chats.set(5n, group(5n)),
  notifies: true,
  effect: (s: KivoSession) => expect(s.chats.has(5n)).toBe(false),
} as const;

/**
 * Replaced before each test, so code in the rows must read it when it runs and not when the tables
 * are built; the panel row's `sent` function does so.
 */
let kit: SessionKit;
/** Avatar file ids whose prefetch started. */
let primed: string[] = [];

// A new server for each test keeps its record of requests and its replaced replies from leaking
// into the next row. `primed` is emptied for the same reason.
beforeEach(async () => {
  kit = await startSessionKit();
  primed = [];
});

afterEach(async () => {
  await kit.close();
});

// The offline test switches to English and back; if one of its checks fails in between, its own
// switch back is not reached, and this one restores the locale.
afterAll(() => setLocale('ru'));

/**
 * Loads the chats from the database instead of looking at `s.chats`, so a card that was changed in
 * memory but not stored makes the row fail.
 */
const storedChats = async (s: KivoSession): Promise<Map<bigint, Chat>> => (await s.db!.load()).chats;

const groupRows: RequestRow[] = [
  {
    name: 'createGroup registers the chat, its members, and stores it',
    offline: 'plain',
    // The creation key is given by the caller and must reach the server unchanged, unlike the poll
    // and task list rows, where the wrapper makes its own.
    call: (s) => s.createGroup('Team', ['bob', 'carol'], 'key-1'),
    body: 'createGroup',
    sent: { title: 'Team', memberUsernames: ['bob', 'carol'], clientMsgId: 'key-1' },
    replies: [['createGroup', { case: 'groupInfo', value: create(GroupInfoSchema, { chat: group(70n), members: [memberInfo(70n, bob)] }) }]],
    result: 70n,
    notifies: true,
    // Covers the parts of registering a chat one by one: the card, the time it was added, the
    // member list taken from the reply, and the stored copy. Bob alone is expected, although two
    // usernames were sent, because the members come from the reply and not from the request.
    effect: async (s) => {
      expect(s.chats.get(70n)?.type).toBe(ChatType.GROUP);
      expect(s._chatAddedAt.has(70n)).toBe(true);
      expect(s._members.get(70n)?.map((m) => m.username)).toEqual(['bob']);
      expect((await storedChats(s)).has(70n)).toBe(true);
    },
  },
  {
    name: 'updateGroup replaces and stores the card, and fetches a new avatar',
    offline: 'plain',
    setup: (s) => {
      s.chats.set(5n, group(5n, { title: 'Old' }));
      // Replaces the session's own avatar fetch with one that notes the file id, so the effect can
      // tell that it was started without a file being transferred.
      s._primeAvatarCache = async (fileId) => void primed.push(fileId);
    },
    call: (s) => s.updateGroup(5n, { title: 'New', avatarFileId: 'av-1' }),
    body: 'updateGroup',
    sent: { chatId: 5n, title: 'New', avatarFileId: 'av-1' },
    replies: [['updateGroup', { case: 'groupInfo', value: create(GroupInfoSchema, { chat: group(5n, { title: 'New', avatarFileId: 'av-1' }) }) }]],
    notifies: true,
    // The title 'New' must be in memory and in the database, where 'Old' was seeded in memory
    // only. `primed` holding exactly one id also rules out a second fetch of the same avatar.
    effect: async (s) => {
      expect(s.chats.get(5n)?.title).toBe('New');
      expect(s._chatAddedAt.has(5n)).toBe(true);
      expect((await storedChats(s)).get(5n)?.title).toBe('New');
      expect(primed).toEqual(['av-1']);
    },
  },
  {
    name: 'deleteGroup removes the chat',
    offline: 'plain',
    ...removesChat,
    call: (s) => s.deleteGroup(5n),
    body: 'deleteGroup',
    sent: { chatId: 5n },
  },
  {
    name: 'leaveGroup removes the chat',
    offline: 'plain',
    ...removesChat,
    call: (s) => s.leaveGroup(5n),
    body: 'leaveGroup',
    sent: { chatId: 5n },
  },
  {
    name: 'removeGroupMember drops the member list',
    offline: 'plain',
    ...dropsMembers,
    call: (s) => s.removeGroupMember(5n, bob.id),
    body: 'removeMember',
    sent: { chatId: 5n, accountId: bob.id },
  },
  {
    name: 'setMemberRights with a mask drops the member list',
    offline: 'plain',
    ...dropsMembers,
    // The mask travels in an options object but is a plain field of the request, so the row checks
    // that it is unpacked next to the action.
    call: (s) => s.setMemberRights(5n, bob.id, MemberAction.PROMOTE, { rightsMask: 6n }),
    body: 'setMemberRights',
    sent: { chatId: 5n, accountId: bob.id, action: MemberAction.PROMOTE, rightsMask: 6n },
  },
  {
    name: 'offerOwnership',
    offline: 'plain',
    // The row has no `notifies`, so the online test also demands that making an offer leaves the
    // listeners uncalled.
    call: (s) => s.offerOwnership(5n, bob.id, true),
    body: 'ownerTransferOffer',
    sent: { chatId: 5n, accountId: bob.id, stayAdmin: true },
  },
  {
    name: 'respondOwnershipOffer accepted removes the offer and drops the members',
    offline: 'plain',
    // Both the offer and the member list are seeded, as accepting must clear both: the offer is
    // answered, and the change of owner makes the cached roles outdated.
    setup: (s) => {
      cachedMembers(s);
      s._ownerOffers.set(5n, create(OwnerTransferOfferSchema, { chatId: 5n, fromAccount: bob.id }));
    },
    call: (s) => s.respondOwnershipOffer(5n, true),
    body: 'ownerTransferRespond',
    sent: { chatId: 5n, accept: true },
    notifies: true,
    effect: (s) => {
      expect(s._ownerOffers.has(5n)).toBe(false);
      membersDropped(s);
    },
  },
  {
    name: 'respondOwnershipOffer declined keeps the members',
    offline: 'plain',
    // Seeds the same two things as the accepted row, so the two rows differ in the answer given
    // and in what happens to the members.
    setup: (s) => {
      cachedMembers(s);
      s._ownerOffers.set(5n, create(OwnerTransferOfferSchema, { chatId: 5n }));
    },
    call: (s) => s.respondOwnershipOffer(5n, false),
    body: 'ownerTransferRespond',
    sent: { chatId: 5n, accept: false },
    notifies: true,
    // The offer is gone after either answer, but a refusal changes nobody's role, so the cached
    // list remains usable and must not be dropped.
    effect: (s) => {
      expect(s._ownerOffers.has(5n)).toBe(false);
      expect(s._members.has(5n)).toBe(true);
    },
  },
  {
    name: 'listGroupBans',
    offline: 'plain',
    call: (s) => s.listGroupBans(5n),
    body: 'listGroupBans',
    sent: { chatId: 5n },
    replies: [['listGroupBans', { case: 'groupBanList', value: create(GroupBanListSchema, { items: [create(ChannelBanInfoSchema, { account: bob })] }) }]],
    // The result is read as an array: the wrapper must hand out the items of the reply, not the
    // list message around them.
    effect: (_s, result) => expect((result as Array<{ account: { id: bigint } }>).map((b) => b.account.id)).toEqual([bob.id]),
  },
  {
    name: 'setGroupBan sends an empty reason and drops the member list',
    offline: 'plain',
    ...dropsMembers,
    // The ban is called without a reason, and the empty string is still expected in the request.
    call: (s) => s.setGroupBan(5n, bob.id, true),
    body: 'setGroupBan',
    sent: { chatId: 5n, accountId: bob.id, banned: true, reason: '' },
  },
  {
    name: 'listJoinRequests',
    offline: 'plain',
    call: (s) => s.listJoinRequests(5n),
    body: 'listJoinRequests',
    sent: { chatId: 5n },
    replies: [['listJoinRequests', { case: 'joinRequestList', value: create(JoinRequestListSchema, { requests: [create(JoinRequestInfoSchema, { chatId: 5n, account: carol })] }) }]],
    effect: (_s, result) => expect((result as Array<{ account: { id: bigint } }>)[0]?.account.id).toBe(carol.id),
  },
  {
    name: 'decideJoinRequest drops the member list',
    offline: 'plain',
    ...dropsMembers,
    call: (s) => s.decideJoinRequest(5n, carol.id, true),
    body: 'decideJoinRequest',
    sent: { chatId: 5n, accountId: carol.id, approve: true },
  },
];

const inviteRows: RequestRow[] = [
  {
    name: 'createInvite gives the app link of the token',
    offline: 'localized',
    call: (s) => s.createInvite(5n, { maxUses: 3 }),
    body: 'createInvite',
    // A function is used here because a table of expected values cannot say that a field is
    // missing. `durationSeconds` was not among the options, so it must stay unset and not go out
    // as 0.
    sent: (request) => {
      expect(request).toMatchObject({ chatId: 5n, maxUses: 3 });
      expect(isSet(request as unknown as CreateInviteRequest, 'durationSeconds')).toBe(false);
    },
    replies: [['createInvite', { case: 'inviteInfo', value: create(InviteInfoSchema, { chatId: 5n, token: 'Ab3x' }) }]],
    result: 'kivo://join/Ab3x',
  },
  { name: 'revokeInvite', offline: 'plain', call: (s) => s.revokeInvite(5n, 'Ab3x'), body: 'revokeInvite', sent: { chatId: 5n, token: 'Ab3x' } },
  {
    name: 'listInvites',
    offline: 'plain',
    // Unlike the ban and join request lists, this wrapper returns the whole reply message, so the
    // effect reads `invites` from the result.
    call: (s) => s.listInvites(5n),
    body: 'listInvites',
    sent: { chatId: 5n },
    replies: [['listInvites', { case: 'inviteList', value: create(InviteListSchema, { invites: [create(InviteInfoSchema, { token: 't1' })] }) }]],
    effect: (_s, result) => expect((result as InviteList).invites.map((i) => i.token)).toEqual(['t1']),
  },
  {
    name: 'getInvitePreview',
    offline: 'plain',
    call: (s) => s.getInvitePreview('t1'),
    body: 'getInvitePreview',
    sent: { token: 't1' },
    replies: [['getInvitePreview', { case: 'invitePreview', value: create(InvitePreviewSchema, { title: 'Club' }) }]],
    effect: (_s, result) => expect((result as { title: string }).title).toBe('Club'),
  },
  {
    name: 'joinByInvite registers and stores the group with its members',
    offline: 'localized',
    call: (s) => s.joinByInvite('t1'),
    body: 'joinByInvite',
    sent: { token: 't1' },
    replies: [['joinByInvite', { case: 'groupInfo', value: create(GroupInfoSchema, { chat: group(71n), members: [memberInfo(71n, bob), memberInfo(71n, carol)] }) }]],
    result: 71n,
    notifies: true,
    // Joining by invite must leave the same traces as creating a group. Both members of the reply
    // are expected in the cache, so a list cut to the joined account would fail.
    effect: async (s) => {
      expect(s._chatAddedAt.has(71n)).toBe(true);
      expect(s._members.get(71n)?.length).toBe(2);
      expect((await storedChats(s)).has(71n)).toBe(true);
    },
  },
];

const channelRows: RequestRow[] = [
  {
    name: 'createChannel registers and stores the channel with its members',
    offline: 'plain',
    // The empty username together with `isPublic` false asks for a private channel, and the empty
    // string has to be sent as it is.
    call: (s) => s.createChannel('News', 'about', '', false, true, 'key-2'),
    body: 'createChannel',
    sent: { title: 'News', description: 'about', username: '', isPublic: false, joinRequestsRequired: true, clientMsgId: 'key-2' },
    replies: [['createChannel', { case: 'channelInfo', value: create(ChannelInfoSchema, { chat: channel(72n), members: [memberInfo(72n, bob)] }) }]],
    result: 72n,
    notifies: true,
    effect: async (s) => {
      expect(s.chats.get(72n)?.type).toBe(ChatType.CHANNEL);
      expect(s._chatAddedAt.has(72n)).toBe(true);
      expect(s._members.get(72n)?.length).toBe(1);
      expect((await storedChats(s)).has(72n)).toBe(true);
    },
  },
  {
    name: 'previewChannel',
    offline: 'plain',
    call: (s) => s.previewChannel('news'),
    body: 'previewChannel',
    sent: { username: 'news' },
    replies: [['previewChannel', { case: 'channelPreview', value: create(ChannelPreviewSchema, { chat: channel(72n) }) }]],
    effect: (_s, result) => expect((result as { chat: Chat }).chat.id).toBe(72n),
  },
  {
    name: 'searchChannels gives the cards',
    offline: 'plain',
    call: (s) => s.searchChannels('ne'),
    body: 'searchChannels',
    sent: { query: 'ne' },
    replies: [['searchChannels', { case: 'searchChannelsResult', value: create(SearchChannelsResultSchema, { chats: [channel(72n)] }) }]],
    // Here the array of cards is expected, taken out of the search reply. A channel found this way
    // is not registered by the wrapper, which simply returns what the server sent.
    effect: (_s, result) => expect((result as Chat[]).map((c) => c.id)).toEqual([72n]),
  },
  {
    name: 'joinChannel joined: registers and stores the channel',
    offline: 'plain',
    call: (s) => s.joinChannel('news'),
    body: 'joinChannel',
    sent: { username: 'news' },
    replies: [['joinChannel', { case: 'joinChannelResult', value: create(JoinChannelResultSchema, { chat: channel(73n), joined: true }) }]],
    result: { chatId: 73n, joined: true, requested: false },
    notifies: true,
    // The session did not hold chat 73 before, and the reply says `joined`, so the wrapper takes
    // its registering branch; the effect checks the memory, the added time and the database.
    effect: async (s) => {
      expect(s.chats.has(73n)).toBe(true);
      expect(s._chatAddedAt.has(73n)).toBe(true);
      expect((await storedChats(s)).has(73n)).toBe(true);
    },
  },
  {
    name: 'joinChannel that only files a request registers nothing and still notifies',
    offline: 'plain',
    call: (s) => s.joinChannel('closed'),
    body: 'joinChannel',
    sent: { username: 'closed' },
    replies: [['joinChannel', { case: 'joinChannelResult', value: create(JoinChannelResultSchema, { chat: channel(74n), requested: true }) }]],
    result: { chatId: 74n, joined: false, requested: true },
    notifies: true,
    // The reply does carry the card of channel 74, but `joined` is left at false, so the wrapper
    // skips registering it and only calls the listeners. A card appearing here would show a
    // channel the account is not in.
    effect: (s) => expect(s.chats.has(74n)).toBe(false),
  },
  {
    name: 'setChannelMemberRole drops the member list',
    offline: 'plain',
    ...dropsMembers,
    call: (s) => s.setChannelMemberRole(5n, bob.id, ChannelRole.MODERATOR),
    body: 'setChannelMemberRole',
    sent: { chatId: 5n, accountId: bob.id, role: ChannelRole.MODERATOR },
  },
  {
    name: 'setChannelBan without a reason sends an empty one and drops the member list',
    offline: 'plain',
    ...dropsMembers,
    call: (s) => s.setChannelBan(5n, bob.id, true),
    body: 'setChannelBan',
    sent: { chatId: 5n, accountId: bob.id, banned: true, reason: '' },
  },
  {
    name: 'setChannelBan with a reason',
    offline: 'plain',
    // No member list is seeded, yet a notification is expected: dropping the members of a chat
    // tells the listeners even when nothing was cached for it.
    call: (s) => s.setChannelBan(5n, bob.id, true, { reason: 'spam' }),
    body: 'setChannelBan',
    sent: { reason: 'spam' },
    notifies: true,
  },
  {
    name: 'listChannelBans',
    offline: 'plain',
    call: (s) => s.listChannelBans(5n),
    body: 'listChannelBans',
    sent: { chatId: 5n },
    replies: [['listChannelBans', { case: 'channelBanList', value: create(ChannelBanListSchema, { items: [create(ChannelBanInfoSchema, { reason: 'x' })] }) }]],
    effect: (_s, result) => expect((result as Array<{ reason: string }>).map((b) => b.reason)).toEqual(['x']),
  },
  {
    name: 'channelStats',
    offline: 'plain',
    call: (s) => s.channelStats(5n),
    body: 'channelStats',
    sent: { chatId: 5n },
    replies: [['channelStats', { case: 'channelStatsEvent', value: create(ChannelStatsSchema, { chatId: 5n, subscribers: 12n }) }]],
    effect: (_s, result) => expect((result as { subscribers: bigint }).subscribers).toBe(12n),
  },
  {
    name: 'adminLog',
    offline: 'plain',
    // The wrapper's name differs from that of the request body, so the row has to name
    // `getAdminLog` for both the request and the replaced reply.
    call: (s) => s.adminLog(5n),
    body: 'getAdminLog',
    sent: { chatId: 5n },
    replies: [['getAdminLog', { case: 'adminLogEvent', value: create(AdminLogSchema, {}) }]],
  },
  {
    name: 'linkDiscussion of a cached channel changes and stores a copy of its card',
    offline: 'plain',
    setup: (s) => void s.chats.set(5n, channel(5n)),
    call: async (s) => {
      // Keeps a reference to the card as it was before the call. Looking it up afterwards would
      // give the new card and could not show whether the old one was changed in place.
      const before = s.chats.get(5n);
      await s.linkDiscussion(5n, 6n);
      // The wrapper clones the card before setting the link, so the old object must still read 0.
      // In the offline test the line above rejects, and this check is not reached.
      expect(before?.discussionChatId).toBe(0n);
    },
    body: 'linkDiscussion',
    sent: { chatId: 5n, discussionChatId: 6n },
    notifies: true,
    // The new card carries the link to chat 6 both in the model and in the database, since the
    // wrapper replaces the cached card first and then stores the same one.
    effect: async (s) => {
      expect(s.chats.get(5n)?.discussionChatId).toBe(6n);
      expect((await storedChats(s)).get(5n)?.discussionChatId).toBe(6n);
    },
  },
  {
    name: 'linkDiscussion of a channel not cached only notifies',
    offline: 'plain',
    // Nothing seeds chat 55, so the wrapper finds no card, calls the listeners and returns early.
    // It must not invent a card for an id it does not know.
    call: (s) => s.linkDiscussion(55n, 0n),
    body: 'linkDiscussion',
    sent: { chatId: 55n, discussionChatId: 0n },
    notifies: true,
    effect: (s) => expect(s.chats.has(55n)).toBe(false),
  },
];

/**
 * `Date.UTC` counts months from 0, so 1 means February. No milliseconds are given, which keeps
 * `getTime() / 1000` a whole number; `BigInt` throws a RangeError on a fraction.
 */
const publishAt = new Date(Date.UTC(2026, 1, 2, 3, 4, 5));
const postRows: RequestRow[] = [
  {
    name: 'schedulePost',
    offline: 'plain',
    call: (s) => s.schedulePost(5n, null, MessageKind.TEXT, publishAt, 'later'),
    body: 'schedulePost',
    // The publishing time must arrive as a protobuf timestamp in whole seconds. The `null`
    // attachment has to become a missing field, which is checked separately because
    // `toMatchObject` looks only at the fields it is given.
    sent: (request) => {
      expect(request).toMatchObject({ chatId: 5n, kind: MessageKind.TEXT, text: 'later', publishAt: { seconds: BigInt(publishAt.getTime() / 1000) } });
      expect(request.attachment).toBeUndefined();
    },
    replies: [['schedulePost', { case: 'scheduledPostInfo', value: create(ScheduledPostInfoSchema, { id: 1n }) }]],
    result: undefined,
  },
  {
    name: 'listScheduledPosts',
    offline: 'plain',
    call: (s) => s.listScheduledPosts(5n),
    body: 'listScheduledPosts',
    sent: { chatId: 5n },
    replies: [['listScheduledPosts', { case: 'scheduledPostList', value: create(ScheduledPostListSchema, { posts: [create(ScheduledPostInfoSchema, { id: 3n })] }) }]],
    effect: (_s, result) => expect((result as Array<{ id: bigint }>).map((p) => p.id)).toEqual([3n]),
  },
  { name: 'cancelScheduledPost', offline: 'plain', call: (s) => s.cancelScheduledPost(5n, 3n), body: 'cancelScheduledPost', sent: { chatId: 5n, postId: 3n } },
  {
    name: 'suggestPost with an attachment',
    offline: 'plain',
    call: (s) => s.suggestPost(5n, create(AttachmentSchema, { fileId: 'f1' }), MessageKind.PHOTO, 'look'),
    body: 'suggestPost',
    // The counterpart of the scheduled post above: with an attachment given, its file id must be
    // found nested in the request.
    sent: (request) => expect(request).toMatchObject({ chatId: 5n, kind: MessageKind.PHOTO, text: 'look', attachment: { fileId: 'f1' } }),
    replies: [['suggestPost', { case: 'suggestedPostInfo', value: create(SuggestedPostInfoSchema, { id: 4n }) }]],
    result: undefined,
  },
  {
    name: 'listSuggestedPosts',
    offline: 'plain',
    call: (s) => s.listSuggestedPosts(5n),
    body: 'listSuggestedPosts',
    sent: { chatId: 5n },
    replies: [['listSuggestedPosts', { case: 'suggestedPostList', value: create(SuggestedPostListSchema, { posts: [create(SuggestedPostInfoSchema, { id: 4n })] }) }]],
    effect: (_s, result) => expect((result as Array<{ id: bigint }>).map((p) => p.id)).toEqual([4n]),
  },
  {
    name: 'decideSuggestedPost',
    offline: 'plain',
    call: (s) => s.decideSuggestedPost(5n, 4n, true, 'edited'),
    body: 'decideSuggestedPost',
    sent: { chatId: 5n, postId: 4n, approve: true, newText: 'edited' },
  },
  {
    name: 'editPost sends the text with its entities and takes the server copy into the chat',
    offline: 'plain',
    // The entity starts at offset 0 and has length 3, so it covers 'fix' of 'fixed'. A `null`
    // attachment with the flag set to true means taking the old attachment away, not leaving it.
    call: (s) => s.editPost(5n, 8n, 'fixed', null, true, [_entity('bold', 0, 3)]),
    body: 'editMessage',
    // Removing an attachment is sent as a flag alone, so the request must have `removeAttachment`
    // true and no attachment beside it.
    sent: (request) => {
      expect(request).toMatchObject({ chatId: 5n, seq: 8n, text: 'fixed', entities: [{ type: 'bold', offset: 0, length: 3 }], removeAttachment: true });
      expect(request.attachment).toBeUndefined();
    },
    replies: [['editMessage', { case: 'messageUpdated', value: create(MessageUpdatedSchema, { message: create(MessageSchema, { chatId: 5n, seq: 8n, text: 'fixed' }) }) }]],
    notifies: true,
    // The edited copy must come back to the caller and also stand under seq 8 of chat 5, so an
    // open chat shows the change without waiting for a push.
    effect: (s, result) => {
      expect((result as Message).text).toBe('fixed');
      expect(s._messages.get(5n)?.get(8n)?.text).toBe('fixed');
    },
  },
];

const pollRows: RequestRow[] = [
  {
    name: 'pollVote keeps the results under the given seq',
    offline: 'plain',
    call: (s) => s.pollVote(5n, 8n, 1),
    body: 'pollVote',
    sent: { chatId: 5n, seq: 8n, optionIdx: 1 },
    replies: [['pollVote', { case: 'pollResultsEvent', value: poll(5n, 8n, 1) }]],
    notifies: true,
    // `toBe` asks for the same object: what the caller receives is what the model holds, not a
    // copy that could drift from it.
    effect: (s, result) => {
      expect(s._polls.get(5n)?.get(8n)).toBe(result);
      expect((result as PollResults).totalVoters).toBe(1);
    },
  },
  {
    name: 'pollAddOption keeps the results under the seq of the reply',
    offline: 'plain',
    call: (s) => s.pollAddOption(5n, 8n, 'c'),
    body: 'pollAddOption',
    sent: { chatId: 5n, seq: 8n, text: 'c' },
    replies: [['pollAddOption', { case: 'pollResultsEvent', value: poll(5n, 9n) }]],
    notifies: true,
    // The request names seq 8 while the reply names 9. Finding the results under 9 proves that the
    // key is taken from the reply.
    effect: (s, result) => expect(s._polls.get(5n)?.get(9n)).toBe(result),
  },
  {
    name: 'createPoll with a fresh client id, kept under the new seq',
    offline: 'plain',
    // A duration of `null` stands for a poll without a time limit, and the wrapper must turn it
    // into an unset field.
    call: (s) =>
      s.createPoll(5n, 'Q?', ['a', 'b'], { anonymous: true, correctIdx: [1], durationSeconds: null, multiple: false, quiz: true, suggestOptions: false }),
    body: 'createPoll',
    sent: (request) => {
      expect(request).toMatchObject({ chatId: 5n, question: 'Q?', options: ['a', 'b'], anonymous: true, correctIdx: [1], quiz: true, multiple: false });
      expect(isSet(request as unknown as CreatePollRequest, 'durationSeconds')).toBe(false);
      // The caller gives no client id, so the wrapper has to make one. The pattern accepts 36
      // characters of lower-case hex digits and dashes, the length of a UUID in text form, as the
      // value differs on each run.
      expect(request.clientMsgId).toMatch(/^[0-9a-f-]{36}$/);
    },
    replies: [['createPoll', { case: 'pollResultsEvent', value: poll(5n, 10n) }]],
    notifies: true,
    // A new poll has no seq until the server answers, so 10 can come only from the reply.
    effect: (s, result) => expect(s._polls.get(5n)?.get(10n)).toBe(result),
  },
];

const taskRows: RequestRow[] = [
  {
    name: 'createTaskList kept under the new seq',
    offline: 'plain',
    call: (s) => s.createTaskList(5n, 'Trip', ['tickets', 'hotel']),
    body: 'createTaskList',
    // As with a new poll, the client id is made by the wrapper and can be checked only by its
    // form, while the tasks must keep their order.
    sent: (request) => {
      expect(request).toMatchObject({ chatId: 5n, title: 'Trip', tasks: ['tickets', 'hotel'] });
      expect(request.clientMsgId).toMatch(/^[0-9a-f-]{36}$/);
    },
    replies: [['createTaskList', { case: 'taskListEvent', value: taskList(5n, 11n, 'Trip') }]],
    notifies: true,
    effect: (s, result) => expect(s._taskLists.get(5n)?.get(11n)).toBe(result),
  },
  {
    name: 'addTask without assignee or due time',
    offline: 'plain',
    // The caller passes 0 for "no assignee" and "no due time"; the wrapper translates both into
    // unset fields.
    call: (s) => s.addTask(5n, 11n, { text: 'visa', assigneeId: 0n, dueAtUnix: 0n, note: '', priority: 0 }),
    body: 'addTask',
    sent: (request) => {
      expect(request).toMatchObject({ chatId: 5n, seq: 11n, text: 'visa', note: '', priority: 0 });
      const add = request as unknown as AddTaskRequest;
      // The `||` makes the check fail if either field is set, so a 0 sent for just one of them is
      // enough to break the row.
      expect(isSet(add, 'assigneeId') || isSet(add, 'dueAtUnix')).toBe(false);
    },
    replies: [['addTask', { case: 'taskListEvent', value: taskList(5n, 11n, 'with visa') }]],
    notifies: true,
    effect: (s) => expect(s._taskLists.get(5n)?.get(11n)?.title).toBe('with visa'),
  },
  {
    name: 'updateTask sends the old text, the base version and only the changes',
    offline: 'plain',
    // The arguments after the chat are the list's seq, the task id, the text the caller saw, the
    // version it saw, and the changes. The one change is a note made empty, which must be told
    // apart from a note not mentioned.
    call: (s) => s.updateTask(5n, 11n, 2n, 'visa', 3, { note: '' }),
    body: 'updateTask',
    sent: (request) => {
      expect(request).toMatchObject({ chatId: 5n, seq: 11n, taskId: 2n, text: 'visa', baseVersion: 3, note: '' });
      const update = request as unknown as UpdateTaskRequest;
      // An empty note is a real change, the clearing of the old one, so the field must be present.
      // Leaving out empty values here would make a note impossible to clear.
      expect(isSet(update, 'note')).toBe(true);
      // Collects the names of change fields that are set although the caller did not ask for them.
      // Comparing the list with `[]` makes a failure print the offending names, where a plain
      // boolean would not.
      expect(['textNew', 'assigneeId', 'dueAtUnix', 'priority', 'status'].filter((k) => isSet(update, k as 'status'))).toEqual([]);
    },
    replies: [['updateTask', { case: 'taskListEvent', value: taskList(5n, 11n, 'updated') }]],
    notifies: true,
    effect: (s) => expect(s._taskLists.get(5n)?.get(11n)?.title).toBe('updated'),
  },
  {
    name: 'setTaskStatus is an updateTask with the status alone',
    offline: 'plain',
    call: (s) => s.setTaskStatus(5n, 11n, 2n, TaskStatus.NEW, 4),
    body: 'updateTask',
    sent: (request) => {
      expect(request).toMatchObject({ chatId: 5n, seq: 11n, taskId: 2n, baseVersion: 4, status: TaskStatus.NEW });
      // Where the `updateTask` row sends the text the caller saw, a change of status has none to
      // send, so the field must be unset and not an empty string.
      expect(isSet(request as unknown as UpdateTaskRequest, 'text')).toBe(false);
    },
    replies: [['updateTask', { case: 'taskListEvent', value: taskList(5n, 11n, 'status') }]],
    notifies: true,
    effect: (s) => expect(s._taskLists.get(5n)?.get(11n)?.title).toBe('status'),
  },
  {
    name: 'setTaskDone',
    offline: 'plain',
    // The base version follows the done flag here, but it is a field of its own in the request;
    // the value 5 differs from the other numbers, so swapped arguments would show.
    call: (s) => s.setTaskDone(5n, 11n, 2n, true, 5),
    body: 'setTaskDone',
    sent: { chatId: 5n, seq: 11n, taskId: 2n, done: true, baseVersion: 5 },
    replies: [['setTaskDone', { case: 'taskListEvent', value: taskList(5n, 11n, 'done') }]],
    notifies: true,
    effect: (s) => expect(s._taskLists.get(5n)?.get(11n)?.title).toBe('done'),
  },
  {
    name: 'deleteTask',
    offline: 'plain',
    call: (s) => s.deleteTask(5n, 11n, 2n, 6),
    body: 'deleteTask',
    sent: { chatId: 5n, seq: 11n, taskId: 2n, baseVersion: 6 },
    replies: [['deleteTask', { case: 'taskListEvent', value: taskList(5n, 11n, 'deleted') }]],
    notifies: true,
    effect: (s) => expect(s._taskLists.get(5n)?.get(11n)?.title).toBe('deleted'),
  },
  {
    name: 'closeTaskList',
    offline: 'plain',
    call: (s) => s.closeTaskList(5n, 11n, true),
    body: 'closeTaskList',
    sent: { chatId: 5n, seq: 11n, closed: true },
    replies: [['closeTaskList', { case: 'taskListEvent', value: create(TaskListSnapshotSchema, { chatId: 5n, seq: 11n, closed: true }) }]],
    notifies: true,
    // Closing is checked on the stored snapshot's own flag, so the reply needs no marker title as
    // in the rows above.
    effect: (s) => expect(s._taskLists.get(5n)?.get(11n)?.closed).toBe(true),
  },
  {
    name: 'getTaskHistory',
    offline: 'plain',
    call: (s) => s.getTaskHistory(5n, 11n, 2n),
    body: 'getTaskHistory',
    sent: { chatId: 5n, seq: 11n, taskId: 2n },
    replies: [['getTaskHistory', { case: 'taskHistory', value: create(TaskHistorySchema, { taskId: 2n }) }]],
    effect: (_s, result) => expect((result as TaskHistory).taskId).toBe(2n),
  },
];

const emojiRows: RequestRow[] = [
  {
    name: 'listEmojiSets',
    offline: 'plain',
    call: (s) => s.listEmojiSets('installed'),
    body: 'listEmojiSets',
    sent: { scope: 'installed' },
    replies: [['listEmojiSets', { case: 'emojiSetList', value: create(EmojiSetListSchema, { sets: [emojiSet(1n)] }) }]],
    effect: (_s, result) => expect((result as { sets: EmojiSet[] }).sets.map((x) => x.id)).toEqual([1n]),
  },
  {
    name: 'listEmojiSetsForPanel asks for "mine", then "installed"',
    offline: 'plain',
    call: (s) => s.listEmojiSetsForPanel(),
    body: 'listEmojiSets',
    // A single recorded request cannot show an order, so this ignores its argument and reads the
    // last two from the server. `slice(-2)` leaves aside any earlier requests of the same kind.
    sent: () => expect(kit.server.control.requestsOf('listEmojiSets').slice(-2).map((r) => (r.envelope.body.value as { scope: string }).scope)).toEqual(['mine', 'installed']),
    replies: [['listEmojiSets', { case: 'emojiSetList', value: create(EmojiSetListSchema, { sets: [emojiSet(1n)] }) }]],
  },
  {
    name: 'getEmojiSet',
    offline: 'plain',
    // The set is asked for by its install token alone, and the id is expected as 0 in the request.
    call: (s) => s.getEmojiSet('tok'),
    body: 'getEmojiSet',
    sent: { setId: 0n, installToken: 'tok' },
    replies: [['getEmojiSet', { case: 'emojiSetEvent', value: emojiSet(2n) }]],
    effect: (_s, result) => expect((result as EmojiSet).id).toBe(2n),
  },
  {
    name: 'installEmojiSet by token',
    offline: 'plain',
    // A set is named either by token or by id. This row and the next give one each and expect the
    // other at its empty value, so a mix-up of the two would fail one of them.
    call: (s) => s.installEmojiSet({ installToken: 'tok' }),
    body: 'installEmojiSet',
    sent: { setId: 0n, installToken: 'tok' },
    replies: [['installEmojiSet', { case: 'emojiSetEvent', value: emojiSet(2n) }]],
    effect: (_s, result) => expect((result as EmojiSet).id).toBe(2n),
  },
  {
    name: 'installEmojiSet by id',
    offline: 'plain',
    call: (s) => s.installEmojiSet({ setId: 2n }),
    body: 'installEmojiSet',
    sent: { setId: 2n, installToken: '' },
    replies: [['installEmojiSet', { case: 'emojiSetEvent', value: emojiSet(2n) }]],
  },
  { name: 'uninstallEmojiSet', offline: 'plain', call: (s) => s.uninstallEmojiSet(2n), body: 'uninstallEmojiSet', sent: { setId: 2n } },
  {
    name: 'publishEmojiSet',
    offline: 'plain',
    call: (s) => s.publishEmojiSet(2n),
    body: 'publishEmojiSet',
    sent: { setId: 2n },
    replies: [['publishEmojiSet', { case: 'emojiSetEvent', value: emojiSet(2n) }]],
    effect: (_s, result) => expect((result as EmojiSet).id).toBe(2n),
  },
  { name: 'renameEmojiSet', offline: 'plain', call: (s) => s.renameEmojiSet(2n, 'Cats'), body: 'renameEmojiSet', sent: { setId: 2n, name: 'Cats' } },
  {
    name: 'addEmoji',
    offline: 'plain',
    // Called with three arguments, so the row also fixes the defaults of the rest: no tags and not
    // animated.
    call: (s) => s.addEmoji(2n, 'file-9', 'cat'),
    body: 'addEmoji',
    sent: { setId: 2n, fileId: 'file-9', name: 'cat', tags: '', animated: false },
    replies: [['addEmoji', { case: 'emojiSetEvent', value: emojiSet(2n) }]],
    effect: (_s, result) => expect((result as EmojiSet).id).toBe(2n),
  },
  { name: 'deleteEmoji', offline: 'plain', call: (s) => s.deleteEmoji(2n, 7n), body: 'deleteEmoji', sent: { setId: 2n, emojiId: 7n } },
  {
    name: 'createEmojiSet',
    offline: 'plain',
    call: (s) => s.createEmojiSet('Mine'),
    body: 'createEmojiSet',
    sent: { name: 'Mine' },
    replies: [['createEmojiSet', { case: 'emojiSetEvent', value: emojiSet(3n) }]],
    effect: (_s, result) => expect((result as EmojiSet).id).toBe(3n),
  },
];

/**
 * Both table tests read this list, so a row added to one of the tables is checked online and
 * offline without further work.
 */
const rows: RequestRow[] = [...groupRows, ...inviteRows, ...channelRows, ...postRows, ...pollRows, ...taskRows, ...emojiRows];

describe('request wrappers of groups, channels, posts, polls, task lists and emoji sets', () => {
  it.each(rows)('$name', async (row) => {
    const notified = await runRequestRow(kit, row);
    // A missing `notifies` counts as false, so a row that says nothing about listeners asserts
    // that they were not called.
    expect(notified).toBe(row.notifies ?? false);
  });

  it('offline, every wrapper fails with its row text before sending anything (Russian, then English)', async () => {
    const session = await onlineSession(kit);
    // The connection is still there: only the state says offline.
    session.state = SessionState.offline;
    // The start-up requests are already recorded by now, so the test compares with this count
    // instead of expecting zero.
    const sentBefore = kit.server.control.requests.length;
    const textOf = (row: RequestRow, localized: string): string => (row.offline === 'plain' ? NO_CONNECTION : localized);
    for (const row of rows) {
      // One session serves the whole loop, so seeded state adds up from row to row. That does no
      // harm here, as only the error text and the number of requests are looked at.
      row.setup?.(session);
      // A string given to `toThrow` matches as part of the message. The row's name is passed as
      // the label, since without it a failure in the loop would not say which wrapper it came
      // from.
      await expect(row.call(session), row.name).rejects.toThrow(textOf(row, UNAVAILABLE_RU));
    }
    await setLocale('en');
    // The same session goes on after the locale change, so a localized text must be looked up when
    // the call fails and not remembered from the first round. The setups are not run again.
    for (const row of rows) await expect(row.call(session), row.name).rejects.toThrow(textOf(row, UNAVAILABLE_EN));
    await setLocale('ru');
    // Compared at the end of both rounds: an equal count proves that none of the calls reached the
    // server before failing.
    expect(kit.server.control.requests.length).toBe(sentBefore);
  });
});

describe('failed requests change nothing', () => {
  it('a server error reaches the caller before any model change', async () => {
    const session = await onlineSession(kit);
    // Gives the refused calls something to spoil: leaving could remove the card, and removing a
    // member could drop the list.
    cachedMembers(session);
    session.chats.set(5n, group(5n));
    const cases: Array<[BodyName, (s: KivoSession) => Promise<unknown>]> = [
      ['createGroup', (s) => s.createGroup('Team', ['bob'], 'k')],
      ['joinByInvite', (s) => s.joinByInvite('t1')],
      ['leaveGroup', (s) => s.leaveGroup(5n)],
      ['removeMember', (s) => s.removeGroupMember(5n, bob.id)],
      ['pollVote', (s) => s.pollVote(5n, 8n, 0)],
      ['setTaskDone', (s) => s.setTaskDone(5n, 11n, 2n, true, 1)],
    ];
    // Each entry pairs the call with the name of its request body, since the reply is replaced by
    // body name; `removeGroupMember`, for one, travels as `removeMember`.
    for (const [body, call] of cases) {
      replyWith(kit, [[body, failure(ErrorCode.FORBIDDEN, 'нельзя')]]);
      // Matching the class and not the text shows that the server's refusal came through as an API
      // error and was not replaced by some failure of the wrapper's own.
      await expect(call(session), body).rejects.toThrow(KivoApiError);
    }
    // Looks only at chat 5 and at ids from 70 up, the range the tables use for chats that arrive
    // in replies, so chats the account may hold from its sign-up do not disturb the check.
    expect([...session.chats.keys()].filter((id) => id === 5n || id >= 70n)).toEqual([5n]);
    expect(session._members.has(5n)).toBe(true);
    // Sizes cannot be negative, so a sum of 0 means that both maps are empty.
    expect(session._polls.size + session._taskLists.size).toBe(0);
  });

  it('a reply without the chat, token or message it must carry is a failure, and nothing of it enters the model', async () => {
    const session = await onlineSession(kit);
    const cases: Array<[BodyName, (s: KivoSession) => Promise<unknown>, string]> = [
      ['createGroup', (s) => s.createGroup('Team', ['bob'], 'k'), NO_CHAT_IN_REPLY],
      ['joinByInvite', (s) => s.joinByInvite('t1'), NO_CHAT_IN_REPLY],
      ['createChannel', (s) => s.createChannel('N', '', '', true, false, 'k'), NO_CHAT_IN_REPLY],
      ['createInvite', (s) => s.createInvite(5n), NO_INVITE_IN_REPLY],
      ['editMessage', (s) => s.editPost(5n, 8n, 'x', null, false, []), NO_MESSAGE_IN_REPLY],
    ];
    for (const [body, call, text] of cases) {
      // This reply reports success but has a body of another kind, so the expected chat, token or
      // message is absent. For a chat, `chatOfReply` throws on a missing card as well as on id 0.
      replyWith(kit, [[body, ok]]);
      await expect(call(session), body).rejects.toThrow(text);
    }
    // Id 0 is what an empty protobuf message reads as, so an entry under that key would betray a
    // reply stored without being checked.
    expect(session.chats.has(0n)).toBe(false);
    expect(session._messages.has(0n)).toBe(false);
    // Chat 5 may have no message map at all, in which case the lookup gives undefined; `?? false`
    // counts that as the message being absent.
    expect(session._messages.get(5n)?.has(8n) ?? false).toBe(false);
  });

  it('updateGroup answered without a card keeps the cached one', async () => {
    const session = await onlineSession(kit);
    session.chats.set(5n, group(5n, { title: 'Old' }));
    replyWith(kit, [['updateGroup', ok]]);
    // Unlike the creating calls above, this one must resolve: the group already exists, and a
    // reply without its card leaves nothing to put in place of the cached one.
    await session.updateGroup(5n, { title: 'New' });
    // 'New' was sent but not confirmed by a card, so the old title must remain; the wrapper may
    // not apply the requested title on its own.
    expect(session.chats.get(5n)?.title).toBe('Old');
    expect(session.chats.has(0n)).toBe(false);
  });
});
