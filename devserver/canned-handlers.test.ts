import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BodyName } from '../src/contracts/envelope-body.js';
import { EnvelopeSchema, type Envelope } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { FakeClock } from '../src/platform/clock.js';
import { cannedChannelHandlers } from './canned-channel-handlers.js';
import { cannedChatHandlers } from './canned-chat-handlers.js';
import { cannedServiceHandlers } from './canned-service-handlers.js';
import { dispatch, type HandlerTable, type RequestContext } from './dispatch.js';
import type { ClientLink } from './links.js';
import { startDevServer, type DevServer } from './server.js';

/** Each canned request body and the reply body it must be answered with. */
const REPLIES: Record<string, BodyName> = {
  sendMessage: 'messageAccepted',
  editMessage: 'messageUpdated',
  getMessages: 'messagePage',
  updateReadState: 'updateReadStateAck',
  getOrCreatePrivateChat: 'privateChatInfo',
  getOrCreateFavorites: 'favoritesChat',
  getChatMembers: 'memberList',
  listChats: 'chatList',
  listContacts: 'contactList',
  addContact: 'contactAdded',
  removeContact: 'contactRemoved',
  getBlocked: 'accountList',
  createGroup: 'groupInfo',
  updateGroup: 'groupInfo',
  joinByInvite: 'groupInfo',
  addMember: 'memberInfo',
  setMemberRights: 'memberInfo',
  addChannelSubscriber: 'memberInfo',
  setChannelMemberRole: 'memberInfo',
  createInvite: 'inviteInfo',
  listInvites: 'inviteList',
  getInvitePreview: 'invitePreview',
  listJoinRequests: 'joinRequestList',
  listGroupBans: 'groupBanList',
  createChannel: 'channelInfo',
  previewChannel: 'channelPreview',
  searchChannels: 'searchChannelsResult',
  joinChannel: 'joinChannelResult',
  listChannelBans: 'channelBanList',
  channelStats: 'channelStatsEvent',
  getAdminLog: 'adminLogEvent',
  schedulePost: 'scheduledPostInfo',
  listScheduledPosts: 'scheduledPostList',
  suggestPost: 'suggestedPostInfo',
  listSuggestedPosts: 'suggestedPostList',
  createPoll: 'pollResultsEvent',
  getPoll: 'pollResultsEvent',
  pollVote: 'pollResultsEvent',
  pollAddOption: 'pollResultsEvent',
  createTaskList: 'taskListEvent',
  getTaskList: 'taskListEvent',
  addTask: 'taskListEvent',
  updateTask: 'taskListEvent',
  setTaskDone: 'taskListEvent',
  deleteTask: 'taskListEvent',
  closeTaskList: 'taskListEvent',
  getTaskHistory: 'taskHistory',
  sendLocation: 'locationEvent',
  startLiveLocation: 'locationEvent',
  updateLiveLocation: 'locationEvent',
  stopLiveLocation: 'locationEvent',
  getLocation: 'locationEvent',
  callStart: 'callStarted',
  callInvite: 'callInvited',
  callJoin: 'callJoined',
  callState: 'callStateSnapshot',
  listCalls: 'callHistory',
  listEmojiSets: 'emojiSetList',
  getEmojiSet: 'emojiSetEvent',
  installEmojiSet: 'emojiSetEvent',
  createEmojiSet: 'emojiSetEvent',
  publishEmojiSet: 'emojiSetEvent',
  addEmoji: 'emojiSetEvent',
  pushRegister: 'pushRegisterAck',
  pushTest: 'pushTestAck',
  getNotificationPrefs: 'getNotificationPrefsResult',
  listChatNotifyRules: 'chatNotifyRuleList',
  createBot: 'createBotResult',
  myBots: 'myBotsResult',
  revokeBotToken: 'revokeBotTokenResult',
  vuzadidTrackingState: 'vuzadidTracking',
  vuzadidGeoPoint: 'geoPointAck',
  vuzadidGeoStatus: 'vuzadidGeoStatusAck',
  ...Object.fromEntries(
    [
      'deleteMessage', 'typing', 'setReaction', 'pinMessage', 'unpinMessage', 'reportMessage', 'callbackQuery',
      'setChatMute', 'setChatAutoDelete', 'blockUser', 'unblockUser',
      'deleteGroup', 'leaveGroup', 'removeMember', 'ownerTransferOffer', 'ownerTransferRespond', 'revokeInvite',
      'decideJoinRequest', 'setGroupBan',
      'setChannelBan', 'linkDiscussion', 'cancelScheduledPost', 'decideSuggestedPost',
      'callAccept', 'callIce', 'callRenegotiate', 'callMediaState', 'callEnd',
      'uninstallEmojiSet', 'renameEmojiSet', 'deleteEmoji',
      'pushUnregister', 'setNotificationPrefs', 'setChatNotifyRule',
    ].map((name) => [name, 'ok' as BodyName]),
  ),
};

const canned: HandlerTable = { ...cannedChatHandlers, ...cannedChannelHandlers, ...cannedServiceHandlers };

let server: DevServer;
let ctx: RequestContext;

beforeAll(async () => {
  server = await startDevServer({ port: 0, clock: new FakeClock() });
  const account = await server.state.accounts.register({
    email: 'canned@example.test',
    password: 'Canned-Pass-1',
    username: 'canned_user',
    displayName: 'Canned',
  });
  // Only the signed-in account of the link is read by the canned handlers.
  const link = { id: 1, transport: 'ws', auth: { accountId: account.id, sessionId: 's' } } as unknown as ClientLink;
  ctx = { state: server.state, link };
});

afterAll(async () => {
  await server.close();
});

describe('canned replies', () => {
  it('cover exactly the request bodies listed here, none twice', () => {
    const tables = [cannedChatHandlers, cannedChannelHandlers, cannedServiceHandlers].flatMap((t) => Object.keys(t));
    expect(new Set(tables).size).toBe(tables.length);
    expect(tables.sort()).toEqual(Object.keys(REPLIES).sort());
    // 108 operations; two of them (updateTask, setTaskStatus) share the body updateTask.
    expect(tables).toHaveLength(107);
  });

  it.each(Object.entries(REPLIES))('%s is answered with %s', async (name, reply) => {
    const envelope = create(EnvelopeSchema, { body: { case: name, value: {} } as Envelope['body'] });
    const first = await dispatch(canned, envelope, ctx);
    expect(first.case).toBe(reply);
    // Deterministic: the same request gets the same reply.
    expect(await dispatch(canned, envelope, ctx)).toEqual(first);
  });
});
