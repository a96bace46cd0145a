/*
 * Runs the connection's operations from one table, `rows`, which pairs a call with the body it
 * must send and the result it must give. For a row, the canned reply is set on the server first,
 * then the call runs, then the request is read from the server's record and the reply from the
 * traffic hook. Smaller suites after it cover omitted fields, fresh ids, unknown fields,
 * unexpected reply kinds and timeouts. All tests share one signed-in connection, one server and
 * one controllable clock, so calls must run one after another.
 */
import { create, fromBinary, isFieldSet, toBinary, type DescMessage, type Message, type MessageInitShape } from '@bufbuild/protobuf';
import type { GenMessage } from '@bufbuild/protobuf/codegenv2';
import { timestampFromDate } from '@bufbuild/protobuf/wkt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VuzadidGeoPointRequestSchema } from '../../contracts/gen/kivo/v1/brigades_pb.js';
import { CallEndReason, CallType } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { ChannelRole, MemberAction } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { EnvelopeSchema, ErrorCode, type Envelope } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import {
  AttachmentSchema,
  EntitySchema,
  GeoPointSchema,
  MessageKind,
  TaskStatus,
} from '../../contracts/gen/kivo/v1/model_pb.js';
import { ChatNotifyRuleSchema, NotificationPrefsSchema } from '../../contracts/gen/kivo/v1/notification_pb.js';
import type { BodyMessage, BodyName } from '../../contracts/envelope-body.js';
import { schemaOf } from '../../contracts/registry.js';
import { handlers } from '../../../devserver/server.js';
import { ConnectionCore } from '../connection-core.js';
import { isSettled, newAccountData, startFixture, testDevice, until, type Fixture } from '../../../test-support/devserver-fixture.js';
import { KivoApiError, RequestTimeoutError } from '../errors.js';
import type { KivoConnection } from '../kivo-connection.js';

/*
 * Every request operation against the recording stand-in server: the request
 * body it sends (fields and their presence, compared byte for byte) and what
 * it returns of the reply. The server is made to answer each request with the
 * row's canned reply (by default an empty message of the expected body), so
 * the rows hold whatever the server's own handlers do with their arguments.
 */

type Body = Envelope['body'];
/**
 * Ties the init object to the body name, so a misspelt or wrongly typed field in a row is a
 * compile error and not a failing byte comparison.
 */
type Init<N extends BodyName> = MessageInitShape<GenMessage<BodyMessage<N>>>;

/** The message type of one envelope body member. */
function bodySchema(name: BodyName): DescMessage {
  // Envelope fields are looked up by the same local name that the body union uses as its `case`.
  // The kind check narrows the type, and it also rejects envelope fields that hold no message.
  const field = EnvelopeSchema.field[name];
  if (field?.fieldKind !== 'message') throw new Error(`no body ${name}`);
  return field.message;
}

/** An envelope body built from a plain init (nested messages included). */
function body<N extends BodyName>(name: N, init: Init<N> = {} as Init<N>): Body {
  // `bodySchema` returns a general descriptor, so the compiler can no longer link it to `N`. The
  // casts bridge that gap; the real check of `init` already happened in this function's signature.
  return { case: name, value: create(bodySchema(name), init as never) } as Body;
}

/** What an operation gives back, read from the reply the server sent. */
interface Returns {
  /** The reply body the server must answer with. */
  reply: BodyName;
  /** The expected result, from that reply's body. */
  pick: (reply: Message) => unknown;
  /**
   * "same": the very object (or value) of the reply, which an empty stand-in
   * for a missing body never is; "equal": a new value made from the reply.
   */
  compare: 'same' | 'equal';
}

/**
 * The result must be the reply's own body object. This holds because the envelope handed to the
 * traffic hook and the one the operation reads from are the same object; a copy with equal content
 * would fail.
 */
const whole = (reply: BodyName): Returns => ({ reply, pick: (v) => v, compare: 'same' });
/**
 * For operations that unwrap a reply. "same" suits a nested field or a primitive, such as
 * `v.account` or a chat id. searchAccounts needs "equal", because its pick builds a new object on
 * each call and could never be identical to the result.
 */
const part = <N extends BodyName>(
  reply: N,
  pick: (v: BodyMessage<N>) => unknown,
  compare: Returns['compare'] = 'same',
): Returns => ({ reply, pick: (v) => pick(v as BodyMessage<N>), compare });
/**
 * The operation must resolve to undefined, whatever the reply holds. The reply name still matters:
 * removeContact is answered with `contactRemoved` and sendVuzadidGeoStatus with
 * `vuzadidGeoStatusAck`, not with `ok`.
 */
const nothing = (reply: BodyName = 'ok'): Returns => ({ reply, pick: () => undefined, compare: 'same' });

/**
 * One operation with everything needed to run and judge it. A row holds only data and functions of
 * the connection, because the table is built before any connection exists.
 */
interface Row {
  /**
   * The method's exact name on the connection, since the completeness test compares these with the
   * real names. It also becomes the test title, and it may differ from the body name: `history`
   * sends `getMessages`.
   */
  op: string;
  call: (c: KivoConnection) => Promise<unknown>;
  /** The request body; a function of the clock's time for time-stamped requests. */
  sends: Body | ((nowMs: number) => Body);
  /**
   * Its reply name is used twice: to build the default canned reply, and to check the kind of
   * reply that came back.
   */
  returns: Returns;
  /** The reply the server is made to send; by default an empty message of `returns.reply`. */
  reply?: Body;
  /** The request's clientMsgId is a fresh UUID, not known in advance. */
  freshId?: true;
}

/**
 * The fixtures from here on are passed to the call and also placed in the expected body, so one
 * definition supplies both sides of the byte comparison.
 */
const att = create(AttachmentSchema, { fileId: 'file-1', name: 'a.png', mime: 'image/png', size: 10n, key: 'k' });
const ent = create(EntitySchema, { type: 'bold', offset: 0, length: 2 });
const point = create(GeoPointSchema, { latitude: 55.75, longitude: 37.61, accuracyM: 5 });
/**
 * Used in three places: as the argument of setNotificationPrefs, inside the reply for
 * getNotificationPrefs, and as the known part of the message in the unknown-field test. A change
 * here affects all of them.
 */
const prefs = create(NotificationPrefsSchema, { inappSound: false, private: { enabled: true } });
const rule = create(ChatNotifyRuleSchema, { chatId: 11n, muted: true });
const geoPoint = create(VuzadidGeoPointRequestSchema, { lat: 1.5, lng: 2.5, batteryPct: 80, clientTsUnixMs: 9n, mock: false });
/**
 * `Date.UTC` counts months from 0, so 4 is May. Building the date in UTC keeps the encoded
 * timestamp the same in every time zone.
 */
const publishAt = new Date(Date.UTC(2026, 4, 1, 9, 30));
/**
 * Shared by the diagEvent and crashReport rows. The call takes a Date while the expected body
 * holds a protobuf Timestamp, so the conversion is part of what those rows check.
 */
const lastAt = new Date(Date.UTC(2026, 0, 2));
const account = { id: 5n, username: 'ann', displayName: 'Ann' };

/**
 * Expected bodies are written out in full, so they also fix defaults and argument order:
 * searchAccounts adds limit 10, listCalls adds limit 200, and callMediaState takes its flags in
 * another order than the message lists them. Two rows can share a body name, as updateTask and
 * setTaskStatus both send `updateTask`. A new operation needs a row here and a higher count in the
 * completeness test.
 */
const rows: Row[] = [
  // Session and account.
  { op: 'login', call: (c) => c.login(testDevice, null, null, 'pw'), sends: body('login', { email: '', password: 'pw', nickname: '', deviceInfo: testDevice }), returns: whole('authResult'), reply: body('authResult', { sessionId: 's-1', account }) },
  { op: 'register', call: (c) => c.register(testDevice, 'Ann', 'ann@example.test', 'Pw-123456', 'ann_x'), sends: body('register', { email: 'ann@example.test', password: 'Pw-123456', username: 'ann_x', displayName: 'Ann', deviceInfo: testDevice }), returns: whole('authResult'), reply: body('authResult', { sessionId: 's-2' }) },
  { op: 'tokenAuth', call: (c) => c.tokenAuth('at'), sends: body('tokenAuth', { accessToken: 'at' }), returns: whole('authResult'), reply: body('authResult', { sessionId: 's-3' }) },
  { op: 'tokenRefresh', call: (c) => c.tokenRefresh('rt'), sends: body('tokenRefresh', { refreshToken: 'rt' }), returns: whole('authResult'), reply: body('authResult', { accessToken: 'at-2' }) },
  { op: 'heartbeat', call: (c) => c.heartbeat(), sends: body('heartbeat'), returns: whole('heartbeatAck'), reply: body('heartbeatAck', { serverTimeUnixMs: 77n }) },
  { op: 'sync', call: (c) => c.sync(42n), sends: body('sync', { lastUpdateId: 42n }), returns: whole('updateBatch'), reply: body('updateBatch', { nextCursor: 43n }) },
  { op: 'qrLoginPreview', call: (c) => c.qrLoginPreview('qr'), sends: body('qrLoginPreview', { token: 'qr' }), returns: whole('qrLoginPreviewResult'), reply: body('qrLoginPreviewResult', { deviceModel: 'Pixel' }) },
  { op: 'qrLoginConfirm', call: (c) => c.qrLoginConfirm('qr'), sends: body('qrLoginConfirm', { token: 'qr' }), returns: nothing(), reply: body('ok') },
  { op: 'listSessions', call: (c) => c.listSessions('s-1'), sends: body('listSessions', { currentSessionId: 's-1' }), returns: whole('listSessionsResult'), reply: body('listSessionsResult', { sessions: [{ sessionId: 's-1', current: true }] }) },
  { op: 'revokeSession', call: (c) => c.revokeSession('s-9'), sends: body('revokeSession', { sessionId: 's-9' }), returns: nothing(), reply: body('ok') },
  { op: 'revokeOtherSessions', call: (c) => c.revokeOtherSessions('s-9'), sends: body('revokeOtherSessions', { keepSessionId: 's-9' }), returns: nothing(), reply: body('ok') },
  { op: 'getAccountSettings', call: (c) => c.getAccountSettings(), sends: body('getAccountSettings'), returns: whole('getAccountSettingsResult'), reply: body('getAccountSettingsResult', { settings: { autoSessionDays: 30 } }) },
  { op: 'setAccountSettings', call: (c) => c.setAccountSettings({ autoSessionDays: 7 }), sends: body('setAccountSettings', { settings: { autoSessionDays: 7 } }), returns: nothing(), reply: body('ok') },
  { op: 'updateProfileEx', call: (c) => c.updateProfileEx('Ann', null, 'bio', null, 1), sends: body('updateProfile', { displayName: 'Ann', bio: 'bio', privacy: 1 }), returns: part('profileUpdated', (v) => v.account), reply: body('profileUpdated', { account }) },
  { op: 'lookupProfile', call: (c) => c.lookupProfile('ann'), sends: body('getProfileByUsername', { username: 'ann' }), returns: part('profileByUsername', (v) => v.account), reply: body('profileByUsername', { account }) },
  { op: 'searchAccounts', call: (c) => c.searchAccounts('an'), sends: body('searchAccounts', { query: 'an', limit: 10 }), returns: part('accountSearchResult', (v) => ({ accounts: v.accounts, queryTooShort: v.queryTooShort }), 'equal'), reply: body('accountSearchResult', { accounts: [account], queryTooShort: false }) },

  // Messages and files.
  { op: 'sendMessage', call: (c) => c.sendMessage(11n, 'cm-1', 'hi', att, [ent], MessageKind.TEXT, 5n), sends: body('sendMessage', { chatId: 11n, clientMsgId: 'cm-1', kind: MessageKind.TEXT, text: 'hi', entities: [ent], replyToSeq: 5n, attachment: att }), returns: whole('messageAccepted') },
  { op: 'editMessage', call: (c) => c.editMessage(11n, 22n, 'hi!', [ent], { removeAttachment: true }), sends: body('editMessage', { chatId: 11n, seq: 22n, text: 'hi!', entities: [ent], removeAttachment: true }), returns: whole('messageUpdated') },
  { op: 'deleteMessage', call: (c) => c.deleteMessage(11n, 22n), sends: body('deleteMessage', { chatId: 11n, seq: 22n }), returns: nothing() },
  { op: 'history', call: (c) => c.history(11n, 100n, 50), sends: body('getMessages', { chatId: 11n, beforeSeq: 100n, limit: 50 }), returns: whole('messagePage') },
  { op: 'updateReadState', call: (c) => c.updateReadState(11n, 20n, 19n), sends: body('updateReadState', { chatId: 11n, deliveredSeq: 20n, readSeq: 19n }), returns: whole('updateReadStateAck') },
  { op: 'sendTyping', call: (c) => c.sendTyping(11n), sends: body('typing', { chatId: 11n }), returns: nothing() },
  { op: 'setReaction', call: (c) => c.setReaction(11n, 22n, '👍'), sends: body('setReaction', { chatId: 11n, seq: 22n, emoji: '👍' }), returns: nothing() },
  { op: 'pinMessage', call: (c) => c.pinMessage(11n, 22n), sends: body('pinMessage', { chatId: 11n, seq: 22n }), returns: nothing() },
  { op: 'unpinMessage', call: (c) => c.unpinMessage(11n), sends: body('unpinMessage', { chatId: 11n }), returns: nothing() },
  { op: 'reportMessage', call: (c) => c.reportMessage(11n, 22n, 'spam'), sends: body('reportMessage', { chatId: 11n, seq: 22n, reason: 'spam' }), returns: nothing() },
  { op: 'sendCallbackQuery', call: (c) => c.sendCallbackQuery(11n, 22n, 'btn:1'), sends: body('callbackQuery', { chatId: 11n, seq: 22n, callbackData: 'btn:1' }), returns: nothing() },
  { op: 'requestUpload', call: (c) => c.requestUpload(11n, 3n, 'text/plain', 'ab'.repeat(32)), sends: body('uploadFile', { chatId: 11n, size: 3n, mime: 'text/plain', sha256: 'ab'.repeat(32) }), returns: whole('fileUpload') },
  { op: 'requestDownload', call: (c) => c.requestDownload('nope'), sends: body('getFile', { fileId: 'nope' }), returns: whole('fileDownload') },

  // Chats, contacts and blocks.
  { op: 'listChats', call: (c) => c.listChats(), sends: body('listChats'), returns: whole('chatList') },
  { op: 'openPrivateChat', call: (c) => c.openPrivateChat('bob'), sends: body('getOrCreatePrivateChat', { peerUsername: 'bob' }), returns: whole('privateChatInfo') },
  { op: 'getOrCreateFavorites', call: (c) => c.getOrCreateFavorites(), sends: body('getOrCreateFavorites'), returns: part('favoritesChat', (v) => v.chatId), reply: body('favoritesChat', { chatId: 4000n }) },
  { op: 'chatMembers', call: (c) => c.chatMembers(11n), sends: body('getChatMembers', { chatId: 11n }), returns: whole('memberList') },
  { op: 'setChatMute', call: (c) => c.setChatMute(11n, 1_800_000_000n), sends: body('setChatMute', { chatId: 11n, mutedUntilUnix: 1_800_000_000n }), returns: nothing() },
  { op: 'setChatAutoDelete', call: (c) => c.setChatAutoDelete(11n, 86_400), sends: body('setChatAutoDelete', { chatId: 11n, seconds: 86_400 }), returns: nothing() },
  { op: 'listContacts', call: (c) => c.listContacts(), sends: body('listContacts'), returns: part('contactList', (v) => v.contacts), reply: body('contactList', { contacts: [account] }) },
  { op: 'addContact', call: (c) => c.addContact('bob'), sends: body('addContact', { username: 'bob' }), returns: part('contactAdded', (v) => v.contact), reply: body('contactAdded', { contact: account }) },
  { op: 'removeContact', call: (c) => c.removeContact(33n), sends: body('removeContact', { accountId: 33n }), returns: nothing('contactRemoved') },
  { op: 'blockUser', call: (c) => c.blockUser('bob'), sends: body('blockUser', { username: 'bob' }), returns: nothing() },
  { op: 'unblockUser', call: (c) => c.unblockUser('bob'), sends: body('unblockUser', { username: 'bob' }), returns: nothing() },
  { op: 'getBlocked', call: (c) => c.getBlocked(), sends: body('getBlocked'), returns: whole('accountList') },

  // Groups and invites.
  { op: 'createGroup', call: (c) => c.createGroup('Team', ['bob', 'eve'], 'cm-2'), sends: body('createGroup', { title: 'Team', memberUsernames: ['bob', 'eve'], clientMsgId: 'cm-2' }), returns: whole('groupInfo') },
  { op: 'updateGroup', call: (c) => c.updateGroup(11n, { title: 'T2', joinRequestsRequired: false }), sends: body('updateGroup', { chatId: 11n, title: 'T2', joinRequestsRequired: false }), returns: whole('groupInfo') },
  { op: 'deleteGroup', call: (c) => c.deleteGroup(11n), sends: body('deleteGroup', { chatId: 11n }), returns: nothing() },
  { op: 'leaveGroup', call: (c) => c.leaveGroup(11n), sends: body('leaveGroup', { chatId: 11n }), returns: nothing() },
  { op: 'addMember', call: (c) => c.addMember(11n, 'bob'), sends: body('addMember', { chatId: 11n, username: 'bob' }), returns: whole('memberInfo') },
  { op: 'removeMember', call: (c) => c.removeMember(11n, 33n), sends: body('removeMember', { chatId: 11n, accountId: 33n }), returns: nothing() },
  { op: 'setMemberRights', call: (c) => c.setMemberRights(11n, 33n, MemberAction.SET_MASK, 0n), sends: body('setMemberRights', { chatId: 11n, accountId: 33n, action: MemberAction.SET_MASK, rightsMask: 0n }), returns: whole('memberInfo') },
  { op: 'offerOwnership', call: (c) => c.offerOwnership(11n, 33n, true), sends: body('ownerTransferOffer', { chatId: 11n, accountId: 33n, stayAdmin: true }), returns: nothing() },
  { op: 'respondOwnershipOffer', call: (c) => c.respondOwnershipOffer(11n, false), sends: body('ownerTransferRespond', { chatId: 11n, accept: false }), returns: nothing() },
  { op: 'createInvite', call: (c) => c.createInvite(11n, 3600, 0), sends: body('createInvite', { chatId: 11n, durationSeconds: 3600, maxUses: 0 }), returns: whole('inviteInfo') },
  { op: 'revokeInvite', call: (c) => c.revokeInvite(11n, 'inv'), sends: body('revokeInvite', { chatId: 11n, token: 'inv' }), returns: nothing() },
  { op: 'listInvites', call: (c) => c.listInvites(11n), sends: body('listInvites', { chatId: 11n }), returns: whole('inviteList') },
  { op: 'getInvitePreview', call: (c) => c.getInvitePreview('inv'), sends: body('getInvitePreview', { token: 'inv' }), returns: whole('invitePreview') },
  { op: 'joinByInvite', call: (c) => c.joinByInvite('inv'), sends: body('joinByInvite', { token: 'inv' }), returns: whole('groupInfo') },
  { op: 'listJoinRequests', call: (c) => c.listJoinRequests(11n), sends: body('listJoinRequests', { chatId: 11n }), returns: whole('joinRequestList') },
  { op: 'decideJoinRequest', call: (c) => c.decideJoinRequest(11n, 33n, true), sends: body('decideJoinRequest', { chatId: 11n, accountId: 33n, approve: true }), returns: nothing() },
  { op: 'listGroupBans', call: (c) => c.listGroupBans(11n), sends: body('listGroupBans', { chatId: 11n }), returns: whole('groupBanList') },
  { op: 'setGroupBan', call: (c) => c.setGroupBan(11n, 33n, true), sends: body('setGroupBan', { chatId: 11n, accountId: 33n, banned: true, reason: '' }), returns: nothing() },

  // Channels and posts.
  { op: 'createChannel', call: (c) => c.createChannel('News', 'cm-3', 'About', true, false, 'news'), sends: body('createChannel', { title: 'News', description: 'About', username: 'news', isPublic: true, joinRequestsRequired: false, clientMsgId: 'cm-3' }), returns: whole('channelInfo') },
  { op: 'previewChannel', call: (c) => c.previewChannel('news'), sends: body('previewChannel', { username: 'news' }), returns: whole('channelPreview') },
  { op: 'searchChannels', call: (c) => c.searchChannels('ne'), sends: body('searchChannels', { query: 'ne' }), returns: whole('searchChannelsResult') },
  { op: 'joinChannel', call: (c) => c.joinChannel('news'), sends: body('joinChannel', { username: 'news' }), returns: whole('joinChannelResult') },
  { op: 'addChannelSubscriber', call: (c) => c.addChannelSubscriber(11n, 'bob'), sends: body('addChannelSubscriber', { chatId: 11n, username: 'bob' }), returns: whole('memberInfo') },
  { op: 'setChannelMemberRole', call: (c) => c.setChannelMemberRole(11n, 33n, ChannelRole.EDITOR), sends: body('setChannelMemberRole', { chatId: 11n, accountId: 33n, role: ChannelRole.EDITOR }), returns: whole('memberInfo') },
  { op: 'setChannelBan', call: (c) => c.setChannelBan(11n, 33n, false, ''), sends: body('setChannelBan', { chatId: 11n, accountId: 33n, banned: false, reason: '' }), returns: nothing() },
  { op: 'listChannelBans', call: (c) => c.listChannelBans(11n), sends: body('listChannelBans', { chatId: 11n }), returns: whole('channelBanList') },
  { op: 'channelStats', call: (c) => c.channelStats(11n), sends: body('channelStats', { chatId: 11n }), returns: whole('channelStatsEvent') },
  { op: 'getAdminLog', call: (c) => c.getAdminLog(11n), sends: body('getAdminLog', { chatId: 11n }), returns: whole('adminLogEvent') },
  { op: 'linkDiscussion', call: (c) => c.linkDiscussion(11n, 12n), sends: body('linkDiscussion', { chatId: 11n, discussionChatId: 12n }), returns: nothing() },
  { op: 'schedulePost', call: (c) => c.schedulePost(att, 11n, MessageKind.PHOTO, publishAt, 'soon'), sends: body('schedulePost', { chatId: 11n, kind: MessageKind.PHOTO, text: 'soon', attachment: att, publishAt: timestampFromDate(publishAt) }), returns: whole('scheduledPostInfo') },
  { op: 'listScheduledPosts', call: (c) => c.listScheduledPosts(11n), sends: body('listScheduledPosts', { chatId: 11n }), returns: whole('scheduledPostList') },
  { op: 'cancelScheduledPost', call: (c) => c.cancelScheduledPost(11n, 44n), sends: body('cancelScheduledPost', { chatId: 11n, postId: 44n }), returns: nothing() },
  { op: 'suggestPost', call: (c) => c.suggestPost(att, 11n, MessageKind.PHOTO, 'idea'), sends: body('suggestPost', { chatId: 11n, kind: MessageKind.PHOTO, text: 'idea', attachment: att }), returns: whole('suggestedPostInfo') },
  { op: 'listSuggestedPosts', call: (c) => c.listSuggestedPosts(11n), sends: body('listSuggestedPosts', { chatId: 11n }), returns: whole('suggestedPostList') },
  { op: 'decideSuggestedPost', call: (c) => c.decideSuggestedPost(11n, 44n, true, ''), sends: body('decideSuggestedPost', { chatId: 11n, postId: 44n, approve: true, newText: '' }), returns: nothing() },

  // Polls, task lists and locations.
  { op: 'createPoll', call: (c) => c.createPoll(11n, 'Q?', ['a', 'b'], true, [1], 600, false, true, false), sends: body('createPoll', { chatId: 11n, question: 'Q?', options: ['a', 'b'], anonymous: true, multiple: false, suggestOptions: false, quiz: true, correctIdx: [1], durationSeconds: 600 }), returns: whole('pollResultsEvent'), freshId: true },
  { op: 'getPoll', call: (c) => c.getPoll(11n, 22n), sends: body('getPoll', { chatId: 11n, seq: 22n }), returns: whole('pollResultsEvent') },
  { op: 'pollVote', call: (c) => c.pollVote(11n, 22n, 0), sends: body('pollVote', { chatId: 11n, seq: 22n, optionIdx: 0 }), returns: whole('pollResultsEvent') },
  { op: 'pollAddOption', call: (c) => c.pollAddOption(11n, 22n, 'c'), sends: body('pollAddOption', { chatId: 11n, seq: 22n, text: 'c' }), returns: whole('pollResultsEvent') },
  { op: 'createTaskList', call: (c) => c.createTaskList(11n, 'Todo', ['x', 'y']), sends: body('createTaskList', { chatId: 11n, title: 'Todo', tasks: ['x', 'y'] }), returns: whole('taskListEvent'), freshId: true },
  { op: 'getTaskList', call: (c) => c.getTaskList(11n, 22n), sends: body('getTaskList', { chatId: 11n, seq: 22n }), returns: whole('taskListEvent') },
  { op: 'addTask', call: (c) => c.addTask(11n, 22n, 'z', 33n, 1_800_000_000n, '', 0), sends: body('addTask', { chatId: 11n, seq: 22n, text: 'z', priority: 0, note: '', assigneeId: 33n, dueAtUnix: 1_800_000_000n }), returns: whole('taskListEvent') },
  { op: 'updateTask', call: (c) => c.updateTask(11n, 22n, 55n, 'z', 3, { textNew: 'z2', priority: 2 }), sends: body('updateTask', { chatId: 11n, seq: 22n, taskId: 55n, text: 'z', baseVersion: 3, textNew: 'z2', priority: 2 }), returns: whole('taskListEvent') },
  { op: 'setTaskStatus', call: (c) => c.setTaskStatus(11n, 22n, 55n, TaskStatus.IN_PROGRESS, 3), sends: body('updateTask', { chatId: 11n, seq: 22n, taskId: 55n, baseVersion: 3, status: TaskStatus.IN_PROGRESS }), returns: whole('taskListEvent') },
  { op: 'setTaskDone', call: (c) => c.setTaskDone(11n, 22n, 55n, true, 3), sends: body('setTaskDone', { chatId: 11n, seq: 22n, taskId: 55n, done: true, baseVersion: 3 }), returns: whole('taskListEvent') },
  { op: 'deleteTask', call: (c) => c.deleteTask(11n, 22n, 55n, 3), sends: body('deleteTask', { chatId: 11n, seq: 22n, taskId: 55n, baseVersion: 3 }), returns: whole('taskListEvent') },
  { op: 'closeTaskList', call: (c) => c.closeTaskList(11n, 22n, true), sends: body('closeTaskList', { chatId: 11n, seq: 22n, closed: true }), returns: whole('taskListEvent') },
  { op: 'getTaskHistory', call: (c) => c.getTaskHistory(11n, 22n, 55n), sends: body('getTaskHistory', { chatId: 11n, seq: 22n, taskId: 55n }), returns: whole('taskHistory') },
  { op: 'sendLocation', call: (c) => c.sendLocation(11n, point), sends: body('sendLocation', { chatId: 11n, point }), returns: whole('locationEvent'), freshId: true },
  { op: 'startLiveLocation', call: (c) => c.startLiveLocation(11n, point, 900), sends: body('startLiveLocation', { chatId: 11n, point, durationSeconds: 900 }), returns: whole('locationEvent'), freshId: true },
  { op: 'updateLiveLocation', call: (c) => c.updateLiveLocation(11n, 22n, point), sends: body('updateLiveLocation', { chatId: 11n, seq: 22n, point }), returns: whole('locationEvent') },
  { op: 'stopLiveLocation', call: (c) => c.stopLiveLocation(11n, 22n), sends: body('stopLiveLocation', { chatId: 11n, seq: 22n }), returns: whole('locationEvent') },
  { op: 'getLocation', call: (c) => c.getLocation(11n, 22n), sends: body('getLocation', { chatId: 11n, seq: 22n }), returns: whole('locationEvent') },

  // Calls.
  { op: 'callStart', call: (c) => c.callStart(11n, 'offer'), sends: body('callStart', { chatId: 11n, type: CallType.AUDIO, sdpOffer: 'offer' }), returns: whole('callStarted') },
  { op: 'callInvite', call: (c) => c.callInvite(66n, [33n, 34n]), sends: body('callInvite', { callId: 66n, accounts: [33n, 34n] }), returns: whole('callInvited') },
  { op: 'callAccept', call: (c) => c.callAccept(66n, 'answer', 'inst'), sends: body('callAccept', { callId: 66n, sdpAnswer: 'answer', installationId: 'inst' }), returns: nothing() },
  { op: 'callJoin', call: (c) => c.callJoin(66n, 'inst'), sends: body('callJoin', { callId: 66n, installationId: 'inst' }), returns: whole('callJoined') },
  { op: 'callIce', call: (c) => c.callIce(66n, 'cand', 33n), sends: body('callIce', { callId: 66n, candidate: 'cand', toId: 33n }), returns: nothing() },
  { op: 'callRenegotiate', call: (c) => c.callRenegotiate(66n, 'sdp', 33n), sends: body('callRenegotiate', { callId: 66n, sdp: 'sdp', isAnswer: false, toId: 33n }), returns: nothing() },
  { op: 'callMediaState', call: (c) => c.callMediaState(66n, true, false, true, false), sends: body('callMediaState', { callId: 66n, videoOn: false, screenOn: false, micOn: true, speaking: true }), returns: nothing() },
  { op: 'callState', call: (c) => c.callState(66n), sends: body('callState', { callId: 66n }), returns: whole('callStateSnapshot') },
  { op: 'callEnd', call: (c) => c.callEnd(66n), sends: body('callEnd', { callId: 66n, reason: CallEndReason.UNSPECIFIED }), returns: nothing() },
  { op: 'listCalls', call: (c) => c.listCalls(), sends: body('listCalls', { missedOnly: false, limit: 200 }), returns: whole('callHistory') },

  // Custom emoji sets.
  { op: 'listEmojiSets', call: (c) => c.listEmojiSets('mine'), sends: body('listEmojiSets', { scope: 'mine' }), returns: whole('emojiSetList') },
  { op: 'getEmojiSet', call: (c) => c.getEmojiSet('tok'), sends: body('getEmojiSet', { setId: 0n, installToken: 'tok' }), returns: whole('emojiSetEvent') },
  { op: 'installEmojiSet', call: (c) => c.installEmojiSet('tok', 77n), sends: body('installEmojiSet', { setId: 77n, installToken: 'tok' }), returns: whole('emojiSetEvent') },
  { op: 'uninstallEmojiSet', call: (c) => c.uninstallEmojiSet(77n), sends: body('uninstallEmojiSet', { setId: 77n }), returns: nothing() },
  { op: 'createEmojiSet', call: (c) => c.createEmojiSet('Cats'), sends: body('createEmojiSet', { name: 'Cats' }), returns: whole('emojiSetEvent') },
  { op: 'renameEmojiSet', call: (c) => c.renameEmojiSet(77n, 'Dogs'), sends: body('renameEmojiSet', { setId: 77n, name: 'Dogs' }), returns: nothing() },
  { op: 'publishEmojiSet', call: (c) => c.publishEmojiSet(77n), sends: body('publishEmojiSet', { setId: 77n }), returns: whole('emojiSetEvent') },
  { op: 'addEmoji', call: (c) => c.addEmoji(77n, 'file-2', 'cat'), sends: body('addEmoji', { setId: 77n, fileId: 'file-2', name: 'cat', tags: '', animated: false }), returns: whole('emojiSetEvent') },
  { op: 'deleteEmoji', call: (c) => c.deleteEmoji(77n, 88n), sends: body('deleteEmoji', { setId: 77n, emojiId: 88n }), returns: nothing() },

  // Push registration and notification preferences.
  { op: 'pushRegister', call: (c) => c.pushRegister('au', 'https://push.example/x', 'inst', 'pk'), sends: body('pushRegister', { installationId: 'inst', endpoint: 'https://push.example/x', pubkey: 'pk', auth: 'au', kind: '' }), returns: part('pushRegisterAck', () => true) },
  { op: 'pushUnregister', call: (c) => c.pushUnregister('inst'), sends: body('pushUnregister', { installationId: 'inst' }), returns: nothing() },
  { op: 'pushTest', call: (c) => c.pushTest('inst'), sends: body('pushTest', { installationId: 'inst' }), returns: part('pushTestAck', (v) => Number(v.endpointCount)), reply: body('pushTestAck', { endpointCount: 3n }) },
  { op: 'getNotificationPrefs', call: (c) => c.getNotificationPrefs(), sends: body('getNotificationPrefs'), returns: part('getNotificationPrefsResult', (v) => v.prefs), reply: body('getNotificationPrefsResult', { prefs }) },
  { op: 'setNotificationPrefs', call: (c) => c.setNotificationPrefs(prefs), sends: body('setNotificationPrefs', { prefs }), returns: nothing() },
  { op: 'listChatNotifyRules', call: (c) => c.listChatNotifyRules(), sends: body('listChatNotifyRules'), returns: part('chatNotifyRuleList', (v) => v.rules), reply: body('chatNotifyRuleList', { rules: [rule] }) },
  { op: 'setChatNotifyRule', call: (c) => c.setChatNotifyRule(11n, rule), sends: body('setChatNotifyRule', { chatId: 11n, rule }), returns: nothing() },

  // Bots.
  { op: 'createBot', call: (c) => c.createBot('my_bot', 'My bot'), sends: body('createBot', { username: 'my_bot', displayName: 'My bot' }), returns: whole('createBotResult') },
  { op: 'myBots', call: (c) => c.myBots(), sends: body('myBots'), returns: whole('myBotsResult') },
  { op: 'revokeBotToken', call: (c) => c.revokeBotToken(99n), sends: body('revokeBotToken', { botId: 99n }), returns: whole('revokeBotTokenResult') },

  // Brigade tracking.
  { op: 'vuzadidTrackingState', call: (c) => c.vuzadidTrackingState(), sends: body('vuzadidTrackingState'), returns: whole('vuzadidTracking') },
  { op: 'sendVuzadidGeoStatus', call: (c) => c.sendVuzadidGeoStatus('denied', true), sends: (now) => body('vuzadidGeoStatus', { permission: 'denied', canAskAgain: true, clientTsUnixMs: BigInt(now) }), returns: nothing('vuzadidGeoStatusAck') },
  { op: 'sendVuzadidGeoPoint', call: (c) => c.sendVuzadidGeoPoint(geoPoint), sends: body('vuzadidGeoPoint', geoPoint), returns: whole('geoPointAck') },

  // Diagnostics, called as plain function values the way the queues hold them.
  { op: 'diagEvent', call: ({ diagEvent }) => diagEvent({ event: 'ws_bad_frame', reason: 'Error', detail: 'd', count: 2, lastAt, deviceModel: 'Pixel' }), sends: body('diagEvent', { event: 'ws_bad_frame', reason: 'Error', detail: 'd', deviceModel: 'Pixel', clientName: 'kivo_client', clientVersion: '1.0.80', count: 2, lastAt: timestampFromDate(lastAt) }), returns: nothing() },
  { op: 'crashReport', call: ({ crashReport }) => crashReport({ stack: 'at x', occurredAt: lastAt }), sends: body('crashReport', { clientName: 'kivo_app', clientVersion: '1.0.80', platform: 'react', stack: 'at x', occurredAt: timestampFromDate(lastAt) }), returns: nothing() },
];

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 * Only lower-case hex digits match, and the anchors rule out any extra text.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The names of a message's set fields, in field order. */
function setFields(message: Message): string[] {
  // The order comes from the schema and not from the order of assignment, so lists of names can be
  // compared directly. Set does not mean non-zero: a scalar with explicit presence counts even
  // when it holds 0, false or an empty string, while an empty list counts as unset.
  return schemaOf(message).fields.filter((f) => isFieldSet(message, f)).map((f) => f.localName);
}

/**
 * Finds the schema from the message itself, so bodies of any type can be encoded without passing a
 * descriptor along.
 */
const encode = (message: Message): Uint8Array => toBinary(schemaOf(message), message);

/** Every operation the connection offers, its own methods and its bound function values. */
function operationNames(conn: KivoConnection): string[] {
  // A set, because a method overridden in a subclass turns up at more than one level of the
  // prototype chain.
  const names = new Set<string>();
  // The operation classes extend one another in a chain, so the walk climbs from the connection's
  // own class and stops before ConnectionCore, whose methods are not counted as operations. The
  // connection must descend from ConnectionCore: otherwise the walk would run past
  // Object.prototype to null, and `getOwnPropertyNames` would throw.
  for (let proto = Object.getPrototypeOf(conn) as object; proto !== ConnectionCore.prototype; proto = Object.getPrototypeOf(proto) as object) {
    // Class methods are not enumerable, so `Object.keys` would return none of them.
    for (const key of Object.getOwnPropertyNames(proto)) if (key !== 'constructor') names.add(key);
  }
  // Operations stored as function values on the instance, as diagEvent and crashReport must be to
  // work when detached, are not on a prototype and have to be collected separately.
  for (const [key, value] of Object.entries(conn)) if (typeof value === 'function') names.add(key);
  // A leading underscore marks internal helpers such as `_ask` and `_tell`. The sort matches the
  // one applied to the table's names before the two lists are compared.
  return [...names].filter((name) => !name.startsWith('_')).sort();
}

/**
 * Assigned in `beforeAll`, after the tables have been built. That is why table entries take the
 * connection as a parameter: reading `conn` while the table is being built would give undefined.
 */
let fx: Fixture;
let conn: KivoConnection;
/** Every envelope the connection sent or received, in order (the traffic hook sees both). */
const seen: Envelope[] = [];

beforeAll(async () => {
  // The server must be running before a connection to it can be made, and the hook has to be in
  // place before `connect` so that it sees the traffic from the start.
  fx = await startFixture();
  // `void` discards the new length that `push` returns, so the hook returns nothing.
  conn = fx.connection({ traffic: { countEnvelope: (env) => void seen.push(env) } });
  await conn.connect();
  const data = newAccountData();
  // Signs the shared connection in with a new account before any row runs. The envelopes of this
  // step stay in `seen`, which is why replies are later looked up by request id and not by
  // position in the whole list.
  await conn.register(testDevice, data.displayName, data.email, data.password, data.username);
});

afterAll(async () => {
  await fx.close();
});

/** One call: the one request body the server recorded, the reply it sent back, and the result. */
async function exchange(call: (c: KivoConnection) => Promise<unknown>): Promise<{ request: Body; reply: Body; result: unknown }> {
  // The server's record grows across all tests, so the current length marks where this call's
  // requests begin.
  const before = fx.server.control.requests.length;
  // The result is awaited before the record is read, so the request and its reply have both passed
  // by then. A rejected call ends the exchange here, and its error reaches the test.
  const result = await call(conn);
  const recorded = fx.server.control.requests.slice(before);
  // Fails for an operation that sends nothing, and equally for one that sends a second request or
  // is repeated. Another request sent over the connection in the meantime would be counted too, so
  // exchanges must not overlap.
  expect(recorded, 'exactly one request').toHaveLength(1);
  const request = recorded[0]!.envelope;
  // The traffic hook saw the request first, then its reply.
  const reply = seen.filter((e) => e.requestId === request.requestId)[1];
  // Index 1 is empty if fewer than two envelopes carried this request id. Throwing here gives a
  // clear message, where reading `reply.body` would only give a type error.
  if (reply === undefined) throw new Error('no reply seen');
  return { request: request.body, reply: reply.body, result };
}

/**
 * Time-stamped rows are computed from the fixture's clock, not the system's. The expected time
 * equals the sent one only while that clock stands still between this call and the send. Fixed
 * rows return the same shared object each time.
 */
const expectedBody = (row: Row): Body => (typeof row.sends === 'function' ? row.sends(fx.clock.now()) : row.sends);

function exchangeRow(row: Row): ReturnType<typeof exchange> {
  // Replies are held by request body name and not by operation name, so the row for setTaskStatus
  // sets the reply for `updateTask`.
  const name = expectedBody(row).case;
  // An envelope body may have no case set. The check turns that into an error naming the row, and
  // narrows `name` for the call below.
  if (name === undefined) throw new Error(`${row.op} sends no body`);
  // Must come before the call, or the server's own handler would answer. With no explicit reply
  // the row's expected kind is sent empty: deleteMessage gets an empty `ok`, sendMessage an empty
  // `messageAccepted`.
  fx.server.control.holdReplies(name, { replaceWith: row.reply ?? body(row.returns.reply) });
  return exchange(row.call);
}

describe('every request operation', () => {
  // Keeps the table and the connection in step: a new operation without a row, or a row whose
  // method was renamed, fails here even if every other row passes.
  it('the table holds each of the 128 operations once', () => {
    const ops = rows.map((r) => r.op);
    // Checked first because the comparison of sorted lists would show a duplicate only as a
    // confusing shift.
    expect(new Set(ops).size).toBe(ops.length);
    // The comparison works in both directions: it reports operations without a row as well as rows
    // without an operation.
    expect([...ops].sort()).toEqual(operationNames(conn));
    // A fixed number catches what the previous check cannot, namely an operation removed from the
    // class and the table together. It has to be changed by hand, along with the test's title,
    // when operations are added or removed.
    expect(ops).toHaveLength(128);
  });

  it('the stand-in server answers every request body of the table', () => {
    // Collects the names instead of a count, so a failure lists exactly which bodies have no
    // handler on the server.
    const unanswered = rows.map((r) => expectedBody(r).case).filter((name) => name === undefined || !(name in handlers));
    expect(unanswered).toEqual([]);
  });

  it.each(rows)('$op', async (row) => {
    // Computed before the call, while the clock still shows the time the request will carry.
    const expected = expectedBody(row);
    const { request, reply, result } = await exchangeRow(row);
    // The kind is compared first, because field names and bytes of two different message types
    // would give a misleading difference.
    expect(request.case).toBe(expected.case);
    // The cast exposes `clientMsgId` as optional, since only some request types have that field.
    const sent = request.value as Message & { clientMsgId?: string };
    const want = expected.value as Message & { clientMsgId?: string };
    if (row.freshId) {
      // The format has to be checked before the next line copies the value, because after the copy
      // the two sides agree on any id.
      expect(sent.clientMsgId).toMatch(UUID_V4);
      // Copying the sent id into the expected body lets the byte comparison still cover every
      // other field. It changes the row's shared object in place, and each run writes over the id
      // left by the last one.
      want.clientMsgId = sent.clientMsgId;
    }
    // Comes before the byte comparison because it names the field that is missing or extra. For
    // example, a `setId` of 0 that should be sent but is not shows up here by name.
    expect(setFields(sent)).toEqual(setFields(want));
    // Covers what the names cannot: the values themselves, and the presence of fields inside
    // nested messages.
    expect(encode(sent)).toEqual(encode(want));

    // Confirms that the canned reply really was the one sent, so that `pick` reads from a message
    // of the right type.
    expect(reply.case).toBe(row.returns.reply);
    // The picked value comes from the reply seen by the hook, independently of how the operation
    // reached its result.
    const picked = row.returns.pick(reply.value as Message);
    // `toBe` means identity for objects and equality for primitives: getOrCreateFavorites must
    // give 4000n, and pushTest must give the number 3 for an `endpointCount` of 3n.
    if (row.returns.compare === 'same') expect(result).toBe(picked);
    else expect(result).toEqual(picked);
  });
});

// Each case calls an operation with its optional parts missing or empty and lists the fields that
// may still be set. The main table cannot show this, as its rows mostly fill those parts in.
describe('fields that are left out', () => {
  // Throws on an unknown name, so a renamed operation fails with its name and not with an error
  // about undefined.
  const rowOf = (op: string): Row => {
    const row = rows.find((r) => r.op === op);
    if (row === undefined) throw new Error(`no row ${op}`);
    return row;
  };
  // Each entry holds a title, the request body name, the call and the expected set fields in
  // schema order. Zero values need care: addTask drops an assignee and due time of 0n but still
  // sends priority 0 and an empty note, and history sends both `beforeSeq` 0n and limit 0.
  // setAccountSettings without arguments still sends `settings`, as an empty message.
  it.each([
    ['sendMessage without reply target or attachment', 'sendMessage', (c: KivoConnection) => c.sendMessage(11n, 'cm', '', null, [], MessageKind.TEXT), ['chatId', 'clientMsgId', 'kind', 'text']],
    ['editMessage with removeAttachment false', 'editMessage', (c: KivoConnection) => c.editMessage(11n, 22n, 'x', [], { removeAttachment: false }), ['chatId', 'seq', 'text']],
    ['history never sends afterSeq', 'getMessages', (c: KivoConnection) => c.history(11n, 0n, 0), ['chatId', 'limit', 'beforeSeq']],
    ['createGroup with an empty clientMsgId', 'createGroup', (c: KivoConnection) => c.createGroup('T', [], ''), ['title']],
    ['updateGroup with no changes', 'updateGroup', (c: KivoConnection) => c.updateGroup(11n), ['chatId']],
    ['setMemberRights without a mask', 'setMemberRights', (c: KivoConnection) => c.setMemberRights(11n, 33n, MemberAction.PROMOTE), ['chatId', 'accountId', 'action']],
    ['createInvite without limits', 'createInvite', (c: KivoConnection) => c.createInvite(11n), ['chatId']],
    ['createChannel with an empty clientMsgId', 'createChannel', (c: KivoConnection) => c.createChannel('N', '', '', false, false, ''), ['title', 'description', 'username', 'isPublic', 'joinRequestsRequired']],
    ['schedulePost without attachment', 'schedulePost', (c: KivoConnection) => c.schedulePost(null, 11n, MessageKind.TEXT, publishAt, 't'), ['chatId', 'kind', 'text', 'publishAt']],
    ['suggestPost without attachment', 'suggestPost', (c: KivoConnection) => c.suggestPost(null, 11n, MessageKind.TEXT, 't'), ['chatId', 'kind', 'text']],
    ['createPoll without a duration', 'createPoll', (c: KivoConnection) => c.createPoll(11n, 'Q', ['a'], false, [], null, false, false, false), ['chatId', 'question', 'options', 'anonymous', 'multiple', 'clientMsgId', 'suggestOptions', 'quiz']],
    ['addTask with assignee 0 and due time 0', 'addTask', (c: KivoConnection) => c.addTask(11n, 22n, 'z', 0n, 0n, '', 0), ['chatId', 'seq', 'text', 'priority', 'note']],
    ['updateTask with no changes', 'updateTask', (c: KivoConnection) => c.updateTask(11n, 22n, 55n, 'z', 1), ['chatId', 'seq', 'taskId', 'text', 'baseVersion']],
    ['setChatNotifyRule without a rule', 'setChatNotifyRule', (c: KivoConnection) => c.setChatNotifyRule(11n), ['chatId']],
    ['setAccountSettings with nothing to change', 'setAccountSettings', (c: KivoConnection) => c.setAccountSettings(), ['settings']],
  ] as const)('%s', async (_case, sent, call, fields) => {
    // A plain `ok` serves every case, even where the operation expects another kind, because only
    // the request is examined. The result of the call is ignored.
    fx.server.control.holdReplies(sent, { replaceWith: body('ok') });
    const { request } = await exchange(call);
    expect(request.case).toBe(sent);
    // The whole list is compared, so a field that should have been left out fails the test just as
    // a missing one does.
    expect(setFields(request.value as Message)).toEqual(fields);
  });

  // The four operations that make their own id are the ones marked `freshId` in the main table. A
  // test on one call could not tell a new id from a constant that merely looks like a UUID.
  it.each(['createPoll', 'createTaskList', 'sendLocation', 'startLiveLocation'])('%s carries a new clientMsgId on every call', async (op) => {
    const row = rowOf(op);
    // The calls run in sequence, since `exchange` expects to find exactly one new request each
    // time.
    const first = (await exchangeRow(row)).request.value as Message & { clientMsgId: string };
    const second = (await exchangeRow(row)).request.value as Message & { clientMsgId: string };
    expect(first.clientMsgId).toMatch(UUID_V4);
    expect(second.clientMsgId).toMatch(UUID_V4);
    // Both calls use the same row and arguments, so the difference can only come from the id made
    // within each call.
    expect(second.clientMsgId).not.toBe(first.clientMsgId);
  });
});

describe('messages sent back whole', () => {
  // Covers reading preferences, changing a setting and sending the message back: an operation that
  // rebuilt the message from the fields it knows would silently drop the rest.
  it('setNotificationPrefs keeps fields this client does not know', async () => {
    // The known fields are encoded first and the extra one is appended, which is where the library
    // writes unknown fields again. That order is what allows the exact byte comparison at the end.
    const known = toBinary(NotificationPrefsSchema, prefs);
    // Field 99, varint 1: a setting of a newer server, kept as unknown data.
    const bytes = new Uint8Array([...known, 0x98, 0x06, 0x01]);
    // The appended tag is 99 << 3 with wire type 0, which is 792, or 6 × 128 + 24. As a varint the
    // low seven bits go first with the continuation bit set, giving 0x98, and then 0x06. Parsing
    // keeps the field as unknown data on the message object.
    const { request } = await exchange((c) => c.setNotificationPrefs(fromBinary(NotificationPrefsSchema, bytes)));
    // The check on `case` narrows the union so that `value.prefs` is typed. Any other body gives
    // undefined, which cannot equal the bytes and so fails the test.
    const sent = request.case === 'setNotificationPrefs' ? request.value.prefs : undefined;
    expect(sent && toBinary(NotificationPrefsSchema, sent)).toEqual(bytes);
  });
});

// When a reply is neither an error nor the expected kind, these operations resolve to an empty
// value of their return type and do not throw. Callers therefore cannot tell this case from a real
// empty answer.
describe('replies of another kind', () => {
  // Each entry holds a title, the call, the request body name, the reply and a check of the
  // result. An empty message is recognised by encoding to zero bytes, which shows that no field is
  // set on it.
  it.each([
    ['createGroup gives an empty GroupInfo', (c: KivoConnection) => c.createGroup('T', []), 'createGroup', body('ok'), (r: unknown) => expect(encode(r as Message)).toHaveLength(0)],
    ['getOrCreateFavorites gives 0', (c: KivoConnection) => c.getOrCreateFavorites(), 'getOrCreateFavorites', body('ok'), (r: unknown) => expect(r).toBe(0n)],
    ['addContact gives an empty account', (c: KivoConnection) => c.addContact('bob'), 'addContact', body('ok'), (r: unknown) => expect(encode(r as Message)).toHaveLength(0)],
    ['pushRegister gives false', (c: KivoConnection) => c.pushRegister('a', 'e', 'i', 'p'), 'pushRegister', body('ok'), (r: unknown) => expect(r).toBe(false)],
    ['pushTest gives 0', (c: KivoConnection) => c.pushTest('i'), 'pushTest', body('ok'), (r: unknown) => expect(r).toBe(0)],
    ['listContacts gives an empty list', (c: KivoConnection) => c.listContacts(), 'listContacts', body('ok'), (r: unknown) => expect(r).toEqual([])],
  ] as const)('%s', async (_name, call, requestName, reply, check) => {
    // Set for one request name before the call, in place of the reply kind that the operation asks
    // for.
    fx.server.control.holdReplies(requestName, { replaceWith: reply });
    check(await call(conn));
  });

  // The counterpart of the cases above: pushRegister gives false for an unexpected `ok`, yet a
  // reply of kind `error` must reject and not be folded into that false.
  it('an error reply still throws KivoApiError', async () => {
    fx.server.control.holdReplies('pushRegister', { replaceWith: body('error', { code: ErrorCode.FORBIDDEN, message: 'нельзя' }) });
    // The catch turns the rejection into a plain value to inspect. If the call resolved instead,
    // `failure` would be its boolean result and the next check would fail.
    const failure = await conn.pushRegister('a', 'e', 'i', 'p').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(KivoApiError);
    // The server's own text has to survive in the error; `toContain` allows for other text around
    // it.
    expect((failure as KivoApiError).message).toContain('нельзя');
  });
});

// Uses the fixture's clock, so waits of 5 and 15 seconds are crossed without real time passing.
describe('time limits', () => {
  // The limits are written as numbers and not taken from the constants, so changing a constant by
  // accident fails here. sendMessage has its own shorter limit; createPoll is held to 15 000 ms.
  it.each([
    ['sendMessage', 5_000, (c: KivoConnection) => c.sendMessage(11n, 'cm', 'x', null, [], MessageKind.TEXT)],
    ['createPoll', 15_000, (c: KivoConnection) => c.createPoll(11n, 'Q', ['a'], false, [], null, false, false, false)],
  ] as const)('%s gives up after %i ms, not before', async (name, limit, call) => {
    // The server still records the request but sends no reply, so the time limit is the only thing
    // left to settle the call.
    fx.server.control.holdReplies(name, { drop: true });
    const before = fx.server.control.requests.length;
    const pending = call(conn);
    // Attaches a handler at once. The promise rejects while the clock is being advanced, before
    // the last line starts to watch it, and would otherwise be reported as an unhandled rejection.
    pending.catch(() => undefined);
    // Waits until the request has reached the server before moving the clock. Advancing earlier
    // could use up time before the call's limit had begun to run.
    await until(() => fx.server.control.requests.length > before, name);
    // Stops one millisecond short, at 4 999 ms for sendMessage and 14 999 ms for createPoll, where
    // the call must still be pending.
    await fx.clock.advance(limit - 1);
    expect(await isSettled(pending)).toBe(false);
    // The last millisecond reaches the limit exactly. Together with the check before it, this
    // fixes the limit from both sides.
    await fx.clock.advance(1);
    // Checks the error type, so a rejection for another reason, such as an error reply, does not
    // count as a timeout.
    await expect(pending).rejects.toBeInstanceOf(RequestTimeoutError);
  });
});
