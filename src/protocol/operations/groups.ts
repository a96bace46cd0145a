/*
 * Builds the requests for groups and their membership and passes them to the inherited senders,
 * `_ask` for a typed reply and `_tell` for none. Optional settings follow one pattern: the message
 * is created with its required fields, then each given value is assigned, so that a field left out
 * stays unset rather than being sent as a default. Ownership transfer and join requests take two
 * steps, an offer or request and then a decision, made in separate calls with no state held here
 * in between.
 */
import { create } from '@bufbuild/protobuf';
import {
  AddMemberRequestSchema,
  CreateGroupRequestSchema,
  CreateInviteRequestSchema,
  DecideJoinRequestRequestSchema,
  DeleteGroupRequestSchema,
  GetInvitePreviewRequestSchema,
  JoinByInviteRequestSchema,
  LeaveGroupRequestSchema,
  ListGroupBansRequestSchema,
  ListInvitesRequestSchema,
  ListJoinRequestsRequestSchema,
  OwnerTransferOfferRequestSchema,
  OwnerTransferRespondRequestSchema,
  RemoveMemberRequestSchema,
  RevokeInviteRequestSchema,
  SetGroupBanRequestSchema,
  SetMemberRightsRequestSchema,
  UpdateGroupRequestSchema,
  type GroupBanList,
  type GroupInfo,
  type InviteInfo,
  type InviteList,
  type InvitePreview,
  type JoinRequestList,
  type MemberAction,
  type MemberInfo,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ChatOperations } from './chats.js';

/** The settings `updateGroup` changes; each is sent only when given. */
export interface GroupChanges {
  /**
   * Undefined means leave alone, whereas an empty string or false is a real value and is assigned
   * to the request.
   */
  avatarFileId?: string;
  description?: string;
  joinRequestsRequired?: boolean;
  title?: string;
  username?: string;
  welcomeMessage?: string;
}

/** Groups, their members, ownership, invites, join requests and bans. */
export class GroupOperations extends ChatOperations {
  /** An empty `clientMsgId` counts as none. */
  createGroup(title: string, memberUsernames: string[], clientMsgId: string | null = null): Promise<GroupInfo> {
    const value = create(CreateGroupRequestSchema, { title, memberUsernames });
    // Null and the empty string are treated alike, so a caller without an id may pass either and
    // the field stays unset.
    if (clientMsgId !== null && clientMsgId !== '') value.clientMsgId = clientMsgId;
    return this._ask({ case: 'createGroup', value }, 'groupInfo');
  }

  /**
   * Sends a partial update. With `{ description: '', joinRequestsRequired: false }` those two
   * fields are assigned and the other four stay unset. An empty `changes` still sends a request,
   * holding just the chat id, and resolves to the group's info.
   */
  updateGroup(chatId: bigint, changes: GroupChanges = {}): Promise<GroupInfo> {
    const value = create(UpdateGroupRequestSchema, { chatId });
    // The tests compare with undefined on purpose: a plain truth test would drop an empty title or
    // a false flag, and such a change could never be sent. A new setting needs a field in
    // `GroupChanges` and a line here.
    if (changes.title !== undefined) value.title = changes.title;
    if (changes.description !== undefined) value.description = changes.description;
    if (changes.avatarFileId !== undefined) value.avatarFileId = changes.avatarFileId;
    if (changes.username !== undefined) value.username = changes.username;
    if (changes.welcomeMessage !== undefined) value.welcomeMessage = changes.welcomeMessage;
    if (changes.joinRequestsRequired !== undefined) value.joinRequestsRequired = changes.joinRequestsRequired;
    return this._ask({ case: 'updateGroup', value }, 'groupInfo');
  }

  deleteGroup(chatId: bigint): Promise<void> {
    const value = create(DeleteGroupRequestSchema, { chatId });
    return this._tell({ case: 'deleteGroup', value });
  }

  leaveGroup(chatId: bigint): Promise<void> {
    const value = create(LeaveGroupRequestSchema, { chatId });
    return this._tell({ case: 'leaveGroup', value });
  }

  /**
   * A member is added by username but removed by account id; the returned `MemberInfo` describes
   * the new member.
   */
  addMember(chatId: bigint, username: string): Promise<MemberInfo> {
    const value = create(AddMemberRequestSchema, { chatId, username });
    return this._ask({ case: 'addMember', value }, 'memberInfo');
  }

  removeMember(chatId: bigint, accountId: bigint): Promise<void> {
    const value = create(RemoveMemberRequestSchema, { chatId, accountId });
    return this._tell({ case: 'removeMember', value });
  }

  setMemberRights(
    chatId: bigint,
    accountId: bigint,
    action: MemberAction,
    rightsMask: bigint | null = null,
  ): Promise<MemberInfo> {
    const value = create(SetMemberRightsRequestSchema, { chatId, accountId, action });
    // The test is for null, not for truth, because `0n` is falsy: a mask with no bits set must
    // still be sent, which differs from sending no mask.
    if (rightsMask !== null) value.rightsMask = rightsMask;
    return this._ask({ case: 'setMemberRights', value }, 'memberInfo');
  }

  /**
   * This is just the offer. The other side replies with `respondOwnershipOffer`, and neither
   * promise carries a value, so the outcome cannot be read from either call.
   */
  offerOwnership(chatId: bigint, accountId: bigint, stayAdmin: boolean): Promise<void> {
    const value = create(OwnerTransferOfferRequestSchema, { chatId, accountId, stayAdmin });
    return this._tell({ case: 'ownerTransferOffer', value });
  }

  respondOwnershipOffer(chatId: bigint, accept: boolean): Promise<void> {
    const value = create(OwnerTransferRespondRequestSchema, { chatId, accept });
    return this._tell({ case: 'ownerTransferRespond', value });
  }

  /**
   * Null leaves a limit out of the request, while 0 is assigned like any other number.
   * `createInvite(5n, 3600)` sets a duration of 3,600 seconds and no `maxUses`; to limit just the
   * uses, pass null in between, as in `createInvite(5n, null, 10)`.
   */
  createInvite(
    chatId: bigint,
    durationSeconds: number | null = null,
    maxUses: number | null = null,
  ): Promise<InviteInfo> {
    const value = create(CreateInviteRequestSchema, { chatId });
    if (durationSeconds !== null) value.durationSeconds = durationSeconds;
    if (maxUses !== null) value.maxUses = maxUses;
    return this._ask({ case: 'createInvite', value }, 'inviteInfo');
  }

  /**
   * Revoking needs the chat id as well as the token, whereas previewing and joining work from the
   * token alone, since someone holding an invite may not know the chat's id.
   */
  revokeInvite(chatId: bigint, token: string): Promise<void> {
    const value = create(RevokeInviteRequestSchema, { chatId, token });
    return this._tell({ case: 'revokeInvite', value });
  }

  listInvites(chatId: bigint): Promise<InviteList> {
    const value = create(ListInvitesRequestSchema, { chatId });
    return this._ask({ case: 'listInvites', value }, 'inviteList');
  }

  getInvitePreview(token: string): Promise<InvitePreview> {
    const value = create(GetInvitePreviewRequestSchema, { token });
    return this._ask({ case: 'getInvitePreview', value }, 'invitePreview');
  }

  joinByInvite(token: string): Promise<GroupInfo> {
    const value = create(JoinByInviteRequestSchema, { token });
    // The reply is a full `groupInfo`, the same case as for creating or updating a group, so the
    // result can be handled in the same way.
    return this._ask({ case: 'joinByInvite', value }, 'groupInfo');
  }

  listJoinRequests(chatId: bigint): Promise<JoinRequestList> {
    const value = create(ListJoinRequestsRequestSchema, { chatId });
    return this._ask({ case: 'listJoinRequests', value }, 'joinRequestList');
  }

  /**
   * `accountId` names the applicant. Approval and refusal are one request, with `approve` false
   * meaning refusal.
   */
  decideJoinRequest(chatId: bigint, accountId: bigint, approve: boolean): Promise<void> {
    const value = create(DecideJoinRequestRequestSchema, { chatId, accountId, approve });
    return this._tell({ case: 'decideJoinRequest', value });
  }

  listGroupBans(chatId: bigint): Promise<GroupBanList> {
    const value = create(ListGroupBansRequestSchema, { chatId });
    return this._ask({ case: 'listGroupBans', value }, 'groupBanList');
  }

  /** Groups take no ban reason: it is always sent empty. */
  setGroupBan(chatId: bigint, accountId: bigint, banned: boolean): Promise<void> {
    const value = create(SetGroupBanRequestSchema, { chatId, accountId, banned, reason: '' });
    return this._tell({ case: 'setGroupBan', value });
  }
}
