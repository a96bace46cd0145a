import { create } from '@bufbuild/protobuf';
import {
  AccountListSchema,
  ChatListSchema,
  GroupBanListSchema,
  GroupInfoSchema,
  InviteInfoSchema,
  InviteListSchema,
  InvitePreviewSchema,
  JoinRequestInfoSchema,
  JoinRequestListSchema,
  MemberListSchema,
  MessageAcceptedSchema,
  MessageUpdatedSchema,
  PrivateChatInfoSchema,
  type InviteInfo,
} from '../src/contracts/gen/kivo/v1/chat_pb.js';
import {
  ContactAddedSchema,
  ContactListSchema,
  ContactRemovedSchema,
  FavoritesChatSchema,
} from '../src/contracts/gen/kivo/v1/contacts_pb.js';
import { ChatType } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { MessagePageSchema, UpdateReadStateAckSchema } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import {
  CANNED_FAVORITES_CHAT_ID,
  CANNED_NEW_CHAT_ID,
  CANNED_OWNER_RIGHTS,
  CANNED_PEER_ID,
  CANNED_PEER_USERNAME,
  CANNED_SEQ,
  cannedBan,
  chat,
  me,
  memberInfo,
  nowStamp,
  peer,
  stampIn,
  textMessage,
} from './canned-model.js';
import { ok, type HandlerTable, type RequestContext } from './dispatch.js';

const CANNED_GROUP_TITLE = 'Canned group';
const CANNED_INVITE_TOKEN = 'canned-invite';

function inviteInfo(ctx: RequestContext, chatId: bigint, durationSeconds: number, maxUses: number): InviteInfo {
  const value = create(InviteInfoSchema, {
    chatId,
    token: `${CANNED_INVITE_TOKEN}-${chatId}`,
    createdAt: nowStamp(ctx),
    revoked: false,
    maxUses,
    uses: 0,
  });
  if (durationSeconds > 0) value.expiresAt = stampIn(ctx, durationSeconds);
  return value;
}

/** Messages (files excepted), chats, contacts, blocks, groups and invites. */
export const cannedChatHandlers: HandlerTable = {
  // Messages. The history of any chat is empty: no chats are kept yet.

  sendMessage(request, ctx) {
    const value = create(MessageAcceptedSchema, {
      clientMsgId: request.clientMsgId,
      chatId: request.chatId,
      seq: CANNED_SEQ,
      createdAt: nowStamp(ctx),
    });
    return { case: 'messageAccepted', value };
  },

  editMessage(request, ctx) {
    const message = textMessage(ctx, request.chatId, request.seq, me(ctx).id, request.text);
    message.entities = request.entities;
    message.editedAt = nowStamp(ctx);
    if (request.attachment !== undefined && !request.removeAttachment) message.attachment = request.attachment;
    return { case: 'messageUpdated', value: create(MessageUpdatedSchema, { message }) };
  },

  getMessages() {
    return { case: 'messagePage', value: create(MessagePageSchema, { messages: [], lastSeq: 0n }) };
  },

  updateReadState(request) {
    const value = create(UpdateReadStateAckSchema, { deliveredSeq: request.deliveredSeq, readSeq: request.readSeq });
    return { case: 'updateReadStateAck', value };
  },

  deleteMessage: ok,
  typing: ok,
  setReaction: ok,
  pinMessage: ok,
  unpinMessage: ok,
  reportMessage: ok,
  callbackQuery: ok,

  // Chats, contacts and blocks. What the session loads by itself on each
  // connection answers as for a new account: nothing yet.

  listChats() {
    return { case: 'chatList', value: create(ChatListSchema, { items: [] }) };
  },

  getOrCreatePrivateChat(request, ctx) {
    const value = create(PrivateChatInfoSchema, {
      chat: chat(ctx, CANNED_NEW_CHAT_ID, ChatType.PRIVATE, '', { memberCount: 2n }),
      peer: peer(request.peerUsername),
      created: true,
    });
    return { case: 'privateChatInfo', value };
  },

  getOrCreateFavorites() {
    return { case: 'favoritesChat', value: create(FavoritesChatSchema, { chatId: CANNED_FAVORITES_CHAT_ID }) };
  },

  getChatMembers(request, ctx) {
    const members = [
      memberInfo(ctx, request.chatId, me(ctx), CANNED_OWNER_RIGHTS),
      memberInfo(ctx, request.chatId, peer()),
    ];
    return { case: 'memberList', value: create(MemberListSchema, { members }) };
  },

  listContacts() {
    return { case: 'contactList', value: create(ContactListSchema, { contacts: [] }) };
  },

  addContact(request) {
    return { case: 'contactAdded', value: create(ContactAddedSchema, { contact: peer(request.username) }) };
  },

  removeContact() {
    return { case: 'contactRemoved', value: create(ContactRemovedSchema) };
  },

  getBlocked() {
    return { case: 'accountList', value: create(AccountListSchema, { accounts: [] }) };
  },

  setChatMute: ok,
  setChatAutoDelete: ok,
  blockUser: ok,
  unblockUser: ok,

  // Groups and invites.

  createGroup(request, ctx) {
    const members = [
      memberInfo(ctx, CANNED_NEW_CHAT_ID, me(ctx), CANNED_OWNER_RIGHTS),
      ...request.memberUsernames.map((username, i) =>
        memberInfo(ctx, CANNED_NEW_CHAT_ID, peer(username, CANNED_PEER_ID + BigInt(i))),
      ),
    ];
    const group = chat(ctx, CANNED_NEW_CHAT_ID, ChatType.GROUP, request.title, { memberCount: BigInt(members.length) });
    return { case: 'groupInfo', value: create(GroupInfoSchema, { chat: group, members }) };
  },

  updateGroup(request, ctx) {
    const group = chat(ctx, request.chatId, ChatType.GROUP, request.title === '' ? CANNED_GROUP_TITLE : request.title, {
      description: request.description,
      avatarFileId: request.avatarFileId,
      username: request.username,
      welcomeMessage: request.welcomeMessage,
      joinRequestsRequired: request.joinRequestsRequired,
    });
    const members = [memberInfo(ctx, request.chatId, me(ctx), CANNED_OWNER_RIGHTS)];
    return { case: 'groupInfo', value: create(GroupInfoSchema, { chat: group, members }) };
  },

  addMember(request, ctx) {
    return { case: 'memberInfo', value: memberInfo(ctx, request.chatId, peer(request.username)) };
  },

  setMemberRights(request, ctx) {
    const value = memberInfo(ctx, request.chatId, peer(CANNED_PEER_USERNAME, request.accountId), request.rightsMask);
    return { case: 'memberInfo', value };
  },

  createInvite(request, ctx) {
    return { case: 'inviteInfo', value: inviteInfo(ctx, request.chatId, request.durationSeconds, request.maxUses) };
  },

  listInvites(request, ctx) {
    const invites = [inviteInfo(ctx, request.chatId, 0, 0)];
    return { case: 'inviteList', value: create(InviteListSchema, { invites }) };
  },

  getInvitePreview() {
    const value = create(InvitePreviewSchema, {
      type: ChatType.GROUP,
      title: CANNED_GROUP_TITLE,
      avatarFileId: '',
      memberCount: 2n,
      isPublic: false,
      usesLeft: 0,
    });
    return { case: 'invitePreview', value };
  },

  joinByInvite(_request, ctx) {
    const group = chat(ctx, CANNED_NEW_CHAT_ID, ChatType.GROUP, CANNED_GROUP_TITLE, { memberCount: 2n });
    const members = [
      memberInfo(ctx, CANNED_NEW_CHAT_ID, peer(), CANNED_OWNER_RIGHTS),
      memberInfo(ctx, CANNED_NEW_CHAT_ID, me(ctx)),
    ];
    return { case: 'groupInfo', value: create(GroupInfoSchema, { chat: group, members }) };
  },

  listJoinRequests(request, ctx) {
    const createdAt = nowStamp(ctx);
    const requests = [create(JoinRequestInfoSchema, { chatId: request.chatId, account: peer(), createdAt })];
    return { case: 'joinRequestList', value: create(JoinRequestListSchema, { requests }) };
  },

  listGroupBans(_request, ctx) {
    const items = [cannedBan(ctx, '')];
    return { case: 'groupBanList', value: create(GroupBanListSchema, { items }) };
  },

  deleteGroup: ok,
  leaveGroup: ok,
  removeMember: ok,
  ownerTransferOffer: ok,
  ownerTransferRespond: ok,
  revokeInvite: ok,
  decideJoinRequest: ok,
  setGroupBan: ok,
};
