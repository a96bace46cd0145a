/*
 * Pins the envelope's body members to a hand-written table and checks how the current member is
 * reported. The table is compared with the generated descriptor, with the Envelope_Body enum and
 * with the lookup helpers, so a change in one of them that the others do not share makes a test
 * fail. The later tests work on encoded bytes: envelopes without a body, bodies with an undeclared
 * field number, and two bodies in one message, where the last one counts.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  BODY_FIELDS,
  BODY_NAMES,
  bodyField,
  bodyName,
  bodyTag,
  Envelope_Body,
  isBodyName,
  whichBody,
  type BodyName,
} from './envelope-body.js';
import { EnvelopeSchema, ErrorSchema, type Envelope } from './gen/kivo/v1/envelope_pb.js';
import { HelloAckSchema } from './gen/kivo/v1/auth_pb.js';

/** Tag, Envelope_Body number, body field, message, declaring file: the wire contract's body table. */
const BODY_TABLE: ReadonlyArray<readonly [number, number, string, string, string]> = [
  [10, 0, 'hello', 'Hello', 'auth'],
  [11, 1, 'helloAck', 'HelloAck', 'auth'],
  [12, 2, 'register', 'RegisterRequest', 'auth'],
  [13, 3, 'login', 'LoginRequest', 'auth'],
  [14, 4, 'tokenAuth', 'TokenAuthRequest', 'auth'],
  [15, 5, 'tokenRefresh', 'TokenRefreshRequest', 'auth'],
  [16, 6, 'authResult', 'AuthResult', 'auth'],
  [20, 7, 'sendMessage', 'SendMessageRequest', 'chat'],
  [21, 8, 'messageAccepted', 'MessageAccepted', 'chat'],
  [22, 9, 'newMessage', 'NewMessage', 'chat'],
  [23, 10, 'reconnectRequired', 'ReconnectRequired', 'envelope'],
  [30, 11, 'sync', 'SyncRequest', 'sync'],
  [31, 12, 'updateBatch', 'UpdateBatch', 'sync'],
  [32, 13, 'getMessages', 'GetMessagesRequest', 'sync'],
  [33, 14, 'messagePage', 'MessagePage', 'sync'],
  [40, 15, 'getOrCreatePrivateChat', 'GetOrCreatePrivateChatRequest', 'chat'],
  [41, 16, 'privateChatInfo', 'PrivateChatInfo', 'chat'],
  [42, 17, 'createGroup', 'CreateGroupRequest', 'chat'],
  [43, 18, 'groupInfo', 'GroupInfo', 'chat'],
  [44, 19, 'addMember', 'AddMemberRequest', 'chat'],
  [45, 20, 'memberInfo', 'MemberInfo', 'chat'],
  [46, 21, 'getChatMembers', 'GetChatMembersRequest', 'chat'],
  [47, 22, 'memberList', 'MemberList', 'chat'],
  [48, 23, 'updateReadState', 'UpdateReadStateRequest', 'sync'],
  [49, 24, 'updateReadStateAck', 'UpdateReadStateAck', 'sync'],
  [50, 25, 'readState', 'ReadState', 'sync'],
  [51, 26, 'removeMember', 'RemoveMemberRequest', 'chat'],
  [52, 27, 'ok', 'Ok', 'chat'],
  [53, 28, 'uploadFile', 'UploadFileRequest', 'media'],
  [54, 29, 'fileUpload', 'FileUpload', 'media'],
  [55, 30, 'getFile', 'GetFileRequest', 'media'],
  [56, 31, 'fileDownload', 'FileDownload', 'media'],
  [57, 32, 'editMessage', 'EditMessageRequest', 'chat'],
  [58, 33, 'messageUpdated', 'MessageUpdated', 'chat'],
  [59, 34, 'deleteMessage', 'DeleteMessageRequest', 'chat'],
  [60, 35, 'typing', 'TypingRequest', 'presence'],
  [61, 36, 'typingEvent', 'Typing', 'presence'],
  [62, 37, 'presenceEvent', 'Presence', 'presence'],
  [63, 38, 'setReaction', 'SetReactionRequest', 'chat'],
  [64, 39, 'pinMessage', 'PinMessageRequest', 'chat'],
  [65, 40, 'unpinMessage', 'UnpinMessageRequest', 'chat'],
  [66, 41, 'createInvite', 'CreateInviteRequest', 'chat'],
  [67, 42, 'inviteInfo', 'InviteInfo', 'chat'],
  [68, 43, 'joinByInvite', 'JoinByInviteRequest', 'chat'],
  [69, 44, 'blockUser', 'BlockUserRequest', 'chat'],
  [70, 45, 'unblockUser', 'UnblockUserRequest', 'chat'],
  [71, 46, 'getBlocked', 'GetBlockedRequest', 'chat'],
  [72, 47, 'accountList', 'AccountList', 'chat'],
  [73, 48, 'crashReport', 'CrashReportRequest', 'envelope'],
  [74, 49, 'callStart', 'CallStartRequest', 'calls'],
  [75, 50, 'callStarted', 'CallStarted', 'calls'],
  [76, 51, 'callRinging', 'CallRinging', 'calls'],
  [77, 52, 'callAccept', 'CallAcceptRequest', 'calls'],
  [78, 53, 'callAccepted', 'CallAccepted', 'calls'],
  [79, 54, 'callIce', 'CallIceRequest', 'calls'],
  [80, 55, 'callIceEvent', 'CallIce', 'calls'],
  [81, 56, 'callEnd', 'CallEndRequest', 'calls'],
  [82, 57, 'callEnded', 'CallEnded', 'calls'],
  [83, 58, 'updateProfile', 'UpdateProfileRequest', 'auth'],
  [84, 59, 'profileUpdated', 'ProfileUpdated', 'auth'],
  [85, 60, 'accountUpdated', 'ProfileUpdated', 'auth'],
  [86, 61, 'heartbeat', 'Heartbeat', 'envelope'],
  [87, 62, 'heartbeatAck', 'HeartbeatAck', 'envelope'],
  [88, 63, 'callState', 'CallStateRequest', 'calls'],
  [89, 64, 'callStateSnapshot', 'CallStateSnapshot', 'calls'],
  [90, 65, 'pushRegister', 'PushRegisterRequest', 'push'],
  [91, 66, 'pushRegisterAck', 'PushRegisterAck', 'push'],
  [92, 67, 'pushUnregister', 'PushUnregisterRequest', 'push'],
  [93, 68, 'callRenegotiate', 'CallRenegotiateRequest', 'calls'],
  [94, 69, 'callRenegotiateEvent', 'CallRenegotiate', 'calls'],
  [95, 70, 'callMediaState', 'CallMediaStateRequest', 'calls'],
  [96, 71, 'callMediaStateEvent', 'CallMediaState', 'calls'],
  [97, 72, 'callInvite', 'CallInviteRequest', 'calls'],
  [98, 73, 'callInvited', 'CallInvited', 'calls'],
  [99, 74, 'callJoin', 'CallJoinRequest', 'calls'],
  [100, 75, 'error', 'Error', 'envelope'],
  [101, 76, 'callJoined', 'CallJoined', 'calls'],
  [102, 77, 'callLeft', 'CallLeft', 'calls'],
  [103, 78, 'updateGroup', 'UpdateGroupRequest', 'chat'],
  [104, 79, 'leaveGroup', 'LeaveGroupRequest', 'chat'],
  [105, 80, 'setMemberRights', 'SetMemberRightsRequest', 'chat'],
  [106, 81, 'listInvites', 'ListInvitesRequest', 'chat'],
  [107, 82, 'revokeInvite', 'RevokeInviteRequest', 'chat'],
  [108, 83, 'deleteGroup', 'DeleteGroupRequest', 'chat'],
  [109, 84, 'inviteList', 'InviteList', 'chat'],
  [110, 85, 'createPoll', 'CreatePollRequest', 'chat'],
  [111, 86, 'pollVote', 'PollVoteRequest', 'chat'],
  [112, 87, 'pollResultsEvent', 'PollResults', 'model'],
  [113, 88, 'pollClose', 'PollCloseRequest', 'chat'],
  [114, 89, 'getPoll', 'GetPollRequest', 'chat'],
  [115, 90, 'createTaskList', 'CreateTaskListRequest', 'chat'],
  [116, 91, 'addTask', 'AddTaskRequest', 'chat'],
  [117, 92, 'updateTask', 'UpdateTaskRequest', 'chat'],
  [118, 93, 'setTaskDone', 'SetTaskDoneRequest', 'chat'],
  [119, 94, 'deleteTask', 'DeleteTaskRequest', 'chat'],
  [120, 95, 'taskListEvent', 'TaskListSnapshot', 'model'],
  [121, 96, 'closeTaskList', 'CloseTaskListRequest', 'chat'],
  [122, 97, 'getTaskList', 'GetTaskListRequest', 'chat'],
  [123, 98, 'sendLocation', 'SendLocationRequest', 'chat'],
  [124, 99, 'startLiveLocation', 'StartLiveLocationRequest', 'chat'],
  [125, 100, 'updateLiveLocation', 'UpdateLiveLocationRequest', 'chat'],
  [126, 101, 'stopLiveLocation', 'StopLiveLocationRequest', 'chat'],
  [127, 102, 'locationEvent', 'LocationSnapshot', 'model'],
  [128, 103, 'getLocation', 'GetLocationRequest', 'chat'],
  [129, 104, 'pollAddOption', 'AddPollOptionRequest', 'chat'],
  [130, 105, 'setChatMute', 'SetChatMuteRequest', 'chat'],
  [131, 106, 'adminLogEvent', 'AdminLog', 'chat'],
  [132, 107, 'getAdminLog', 'GetAdminLogRequest', 'chat'],
  [133, 108, 'pushTest', 'PushTestRequest', 'push'],
  [134, 109, 'pushTestAck', 'PushTestAck', 'push'],
  [135, 110, 'getProfileByUsername', 'GetProfileByUsernameRequest', 'chat'],
  [136, 111, 'profileByUsername', 'ProfileByUsername', 'chat'],
  [137, 112, 'getTaskHistory', 'GetTaskHistoryRequest', 'envelope'],
  [138, 113, 'taskHistory', 'TaskHistory', 'envelope'],
  [139, 114, 'listChats', 'ListChatsRequest', 'chat'],
  [140, 115, 'chatList', 'ChatList', 'chat'],
  [141, 116, 'ownerTransferOffer', 'OwnerTransferOfferRequest', 'chat'],
  [142, 117, 'ownerTransferRespond', 'OwnerTransferRespondRequest', 'chat'],
  [143, 118, 'diagEvent', 'DiagEventRequest', 'envelope'],
  [144, 119, 'createChannel', 'CreateChannelRequest', 'chat'],
  [145, 120, 'channelInfo', 'ChannelInfo', 'chat'],
  [146, 121, 'previewChannel', 'PreviewChannelRequest', 'chat'],
  [147, 122, 'channelPreview', 'ChannelPreview', 'chat'],
  [148, 123, 'joinChannel', 'JoinChannelRequest', 'chat'],
  [149, 124, 'joinChannelResult', 'JoinChannelResult', 'chat'],
  [150, 125, 'setChannelMemberRole', 'SetChannelMemberRoleRequest', 'chat'],
  [151, 126, 'addChannelSubscriber', 'AddChannelSubscriberRequest', 'chat'],
  [152, 127, 'listJoinRequests', 'ListJoinRequestsRequest', 'chat'],
  [153, 128, 'joinRequestList', 'JoinRequestList', 'chat'],
  [154, 129, 'decideJoinRequest', 'DecideJoinRequestRequest', 'chat'],
  [155, 130, 'channelStats', 'ChannelStatsRequest', 'chat'],
  [156, 131, 'channelStatsEvent', 'ChannelStats', 'model'],
  [157, 132, 'linkDiscussion', 'LinkDiscussionRequest', 'chat'],
  [158, 133, 'createEmojiSet', 'CreateEmojiSetRequest', 'chat'],
  [159, 134, 'addEmoji', 'AddEmojiRequest', 'chat'],
  [160, 135, 'deleteEmoji', 'DeleteEmojiRequest', 'chat'],
  [161, 136, 'renameEmojiSet', 'RenameEmojiSetRequest', 'chat'],
  [162, 137, 'publishEmojiSet', 'PublishEmojiSetRequest', 'chat'],
  [163, 138, 'installEmojiSet', 'InstallEmojiSetRequest', 'chat'],
  [164, 139, 'uninstallEmojiSet', 'UninstallEmojiSetRequest', 'chat'],
  [165, 140, 'listEmojiSets', 'ListEmojiSetsRequest', 'chat'],
  [166, 141, 'emojiSetList', 'EmojiSetList', 'chat'],
  [167, 142, 'emojiSetEvent', 'EmojiSet', 'model'],
  [168, 143, 'getEmojiSet', 'GetEmojiSetRequest', 'chat'],
  [169, 144, 'reportMessage', 'ReportMessageRequest', 'chat'],
  [170, 145, 'setChannelBan', 'SetChannelBanRequest', 'chat'],
  [171, 146, 'listChannelBans', 'ListChannelBansRequest', 'chat'],
  [172, 147, 'channelBanList', 'ChannelBanList', 'chat'],
  [173, 148, 'searchChannels', 'SearchChannelsRequest', 'chat'],
  [174, 149, 'searchChannelsResult', 'SearchChannelsResult', 'chat'],
  [175, 150, 'schedulePost', 'SchedulePostRequest', 'chat'],
  [176, 151, 'scheduledPostInfo', 'ScheduledPostInfo', 'chat'],
  [177, 152, 'listScheduledPosts', 'ListScheduledPostsRequest', 'chat'],
  [178, 153, 'scheduledPostList', 'ScheduledPostList', 'chat'],
  [179, 154, 'cancelScheduledPost', 'CancelScheduledPostRequest', 'chat'],
  [180, 155, 'suggestPost', 'SuggestPostRequest', 'chat'],
  [181, 156, 'suggestedPostInfo', 'SuggestedPostInfo', 'chat'],
  [182, 157, 'listSuggestedPosts', 'ListSuggestedPostsRequest', 'chat'],
  [183, 158, 'suggestedPostList', 'SuggestedPostList', 'chat'],
  [184, 159, 'decideSuggestedPost', 'DecideSuggestedPostRequest', 'chat'],
  [185, 160, 'listCalls', 'ListCallsRequest', 'calls'],
  [186, 161, 'callHistory', 'CallHistory', 'calls'],
  [187, 162, 'searchAccounts', 'SearchAccountsRequest', 'contacts'],
  [188, 163, 'accountSearchResult', 'AccountSearchResult', 'contacts'],
  [189, 164, 'listContacts', 'ListContactsRequest', 'contacts'],
  [190, 165, 'contactList', 'ContactList', 'contacts'],
  [191, 166, 'addContact', 'AddContactRequest', 'contacts'],
  [192, 167, 'contactAdded', 'ContactAdded', 'contacts'],
  [193, 168, 'removeContact', 'RemoveContactRequest', 'contacts'],
  [194, 169, 'contactRemoved', 'ContactRemoved', 'contacts'],
  [195, 170, 'getOrCreateFavorites', 'GetOrCreateFavoritesRequest', 'contacts'],
  [196, 171, 'favoritesChat', 'FavoritesChat', 'contacts'],
  [197, 172, 'listSessions', 'ListSessionsRequest', 'auth'],
  [198, 173, 'listSessionsResult', 'ListSessionsResult', 'auth'],
  [199, 174, 'revokeSession', 'RevokeSessionRequest', 'auth'],
  [200, 175, 'revokeOtherSessions', 'RevokeOtherSessionsRequest', 'auth'],
  [201, 176, 'getAccountSettings', 'GetAccountSettingsRequest', 'auth'],
  [202, 177, 'getAccountSettingsResult', 'GetAccountSettingsResult', 'auth'],
  [203, 178, 'setAccountSettings', 'SetAccountSettingsRequest', 'auth'],
  [204, 179, 'getNotificationPrefs', 'GetNotificationPrefsRequest', 'notification'],
  [205, 180, 'getNotificationPrefsResult', 'GetNotificationPrefsResult', 'notification'],
  [206, 181, 'setNotificationPrefs', 'SetNotificationPrefsRequest', 'notification'],
  [207, 182, 'setChatNotifyRule', 'SetChatNotifyRuleRequest', 'notification'],
  [208, 183, 'listChatNotifyRules', 'ListChatNotifyRulesRequest', 'notification'],
  [209, 184, 'chatNotifyRuleList', 'ChatNotifyRuleList', 'notification'],
  [210, 185, 'setChatAutoDelete', 'SetChatAutoDeleteRequest', 'chat'],
  [211, 186, 'qrLoginConfirm', 'QrLoginConfirmRequest', 'auth'],
  [212, 187, 'qrLoginPreview', 'QrLoginPreviewRequest', 'auth'],
  [213, 188, 'qrLoginPreviewResult', 'QrLoginPreview', 'auth'],
  [214, 189, 'callbackQuery', 'CallbackQueryRequest', 'chat'],
  [215, 190, 'callbackAnswered', 'CallbackAnswered', 'chat'],
  [216, 191, 'createBot', 'CreateBotRequest', 'chat'],
  [217, 192, 'createBotResult', 'CreateBotResult', 'chat'],
  [218, 193, 'myBots', 'MyBotsRequest', 'chat'],
  [219, 194, 'myBotsResult', 'MyBotsResult', 'chat'],
  [220, 195, 'revokeBotToken', 'RevokeBotTokenRequest', 'chat'],
  [221, 196, 'revokeBotTokenResult', 'RevokeBotTokenResult', 'chat'],
  [222, 197, 'invitePreview', 'InvitePreview', 'chat'],
  [223, 198, 'getInvitePreview', 'GetInvitePreviewRequest', 'chat'],
  [224, 199, 'vuzadidTrackingState', 'VuzadidTrackingStateRequest', 'brigades'],
  [225, 200, 'vuzadidGeoPoint', 'VuzadidGeoPointRequest', 'brigades'],
  [226, 201, 'vuzadidTracking', 'VuzadidTracking', 'brigades'],
  [227, 202, 'geoPointAck', 'GeoPointAck', 'brigades'],
  [228, 203, 'setGroupBan', 'SetGroupBanRequest', 'chat'],
  [229, 204, 'listGroupBans', 'ListGroupBansRequest', 'chat'],
  [230, 205, 'groupBanList', 'GroupBanList', 'chat'],
  [231, 206, 'callUpgraded', 'CallUpgraded', 'calls'],
  [232, 207, 'vuzadidGeoStatus', 'VuzadidGeoStatusRequest', 'brigades'],
  [233, 208, 'vuzadidGeoStatusAck', 'VuzadidGeoStatusAck', 'brigades'],
];

/**
 * Spaces in the literals only group the bytes and have to go first, because Buffer's hex decoding
 * stops at the first character that is not a hex digit. Uint8Array.from then copies the result out
 * of the Buffer, so comparisons with toBinary output are between plain byte arrays.
 */
const fromHex = (hex: string) => Uint8Array.from(Buffer.from(hex.replace(/\s/g, ''), 'hex'));

describe('Envelope body members', () => {
  // Guards the table as a whole. The per-row test below visits only rows that exist, so it could
  // not notice a schema member that has no row.
  it('has exactly the 209 members of the table, in field-number order', () => {
    // Compares order as well as content: BODY_FIELDS is sorted by field number, so the rows must
    // ascend by tag too. A member missing on either side shifts the lists and fails here.
    expect(BODY_FIELDS.map((f) => f.number)).toEqual(BODY_TABLE.map(([tag]) => tag));
    // The second column must count 0, 1, 2 and so on without gaps. It differs from the tag because
    // tags skip numbers: tag 16 is member 6, but the next tag, 20, is member 7. From tag 40 on the
    // distance stays 25, so tag 100 is member 75.
    expect(BODY_TABLE.map(([, index]) => index)).toEqual(BODY_TABLE.map((_, i) => i));
    // notSet follows the last member, so its number equals the member count; adding a member moves
    // it up by one.
    expect(Envelope_Body.notSet).toBe(209);
  });

  // Takes one row through the descriptor, the enum and every lookup helper. For the row with tag
  // 11 the descriptor field must be called helloAck and carry HelloAck, the enum must map helloAck
  // to 1 and 1 back to helloAck, and an envelope holding that message must report 1.
  it.each(BODY_TABLE)('tag %i is member %i `%s` of type %s from %s', (tag, index, name, message, file) => {
    // Searched by tag in the whole envelope, not just in the one-of, so the one-of check below has
    // something to prove. If the tag is missing, the optional chaining yields undefined and the
    // expectation fails with a readable difference instead of a TypeError.
    const field = EnvelopeSchema.fields.find((f) => f.number === tag);
    expect(field?.localName).toBe(name);
    expect(field?.oneof?.name).toBe('body');
    // The message name is checked apart from the field name because neither follows from the
    // other: profileUpdated and accountUpdated both carry ProfileUpdated, and typingEvent carries
    // Typing.
    expect(field?.message?.name).toBe(message);
    expect(field?.message?.typeName).toBe(`kivo.v1.${message}`);
    // The descriptor's file name has no .proto ending, so the table's last column needs only the
    // bare name.
    expect(field?.message?.file.name).toBe(`kivo/v1/${file}`);
    expect(isBodyName(name)).toBe(true);
    // The table holds plain strings, and an expect call does not narrow a type, so the cast is
    // needed. The isBodyName check just above backs it at run time.
    const body = name as BodyName;
    expect(Envelope_Body[body]).toBe(index);
    // Numeric enums also map numbers back to names at run time; this fails if two members ever
    // share a number, since the later one would overwrite the earlier name.
    expect(Envelope_Body[index]).toBe(name);
    expect(BODY_NAMES[index]).toBe(name);
    expect(bodyTag(body)).toBe(tag);
    expect(bodyField(body).message.name).toBe(message);
    const env = create(EnvelopeSchema);
    // The message is created from the member's own descriptor, so the case and the value belong
    // together. TypeScript cannot follow that link for a name known only at run time, hence the
    // cast.
    env.body = { case: body, value: create(bodyField(body).message) } as Envelope['body'];
    // whichBody goes from the case name through the enum, while bodyName returns the case itself;
    // checking both shows that they agree on the same envelope.
    expect(whichBody(env)).toBe(index);
    expect(bodyName(env)).toBe(name);
  });

  // Repeats a few numbers as literals, among them the first member, the last one and notSet, which
  // has no row in the table. With `as const` the names keep their literal types, so a name missing
  // from the enum is also a type error.
  it.each([
    ['hello', 0],
    ['sendMessage', 7],
    ['newMessage', 9],
    ['updateBatch', 12],
    ['messagePage', 14],
    ['messageUpdated', 33],
    ['error', 75],
    ['vuzadidGeoStatusAck', 208],
    ['notSet', 209],
  ] as const)('Envelope_Body.%s is %i', (name, number) => {
    expect(Envelope_Body[name]).toBe(number);
  });

  // Near misses: an enum key that is no member, a message name, a snake_case spelling and names
  // that plain objects inherit.
  it.each(['notSet', 'Hello', 'hello_ack', 'toString', '__proto__', ''])('%j is not a body name', (name) => {
    // Membership is tested against a Set of the names, so toString and __proto__ are not found the
    // way an `in` test on an object would find them.
    expect(isBodyName(name)).toBe(false);
    // The cast gets past the type check to reach the run-time guard. notSet gives index 209, one
    // past the last descriptor, while toString resolves to an inherited function that is no valid
    // index; both lookups yield undefined, which bodyField turns into a RangeError.
    expect(() => bodyField(name as BodyName)).toThrow(RangeError);
  });
});

describe('whichBody', () => {
  // Covers a message built in memory, one decoded from bytes and one with a body that this schema
  // does not know. In the last, the bytes d2 0e are the tag: 0x52 + 14 * 128 = 1874 = 234 * 8 + 2,
  // so field 234 with a length-delimited value, here of length 0.
  it.each([
    ['an envelope without body', create(EnvelopeSchema, { requestId: 3n })],
    ['a decoded envelope without body', fromBinary(EnvelopeSchema, fromHex('0803'))],
    // Field 234 is not declared: kept as unknown data, reported as no body.
    ['an envelope whose only body field is undeclared', fromBinary(EnvelopeSchema, fromHex('0801 d20e 00'))],
  ])('reports notSet for %s', (_, env) => {
    expect(whichBody(env)).toBe(Envelope_Body.notSet);
    expect(bodyName(env)).toBe('notSet');
  });

  // Passing on an envelope that has a newer kind of body must not lose that body, even though
  // whichBody cannot name it.
  it('keeps an undeclared body field and writes it back unchanged', () => {
    // Field 1 with the value 1, then field 234 with a three-byte payload. The unknown field stands
    // last because known fields are written first; in another order the bytes would not come back
    // identical.
    const bytes = fromHex('0801 d20e 03 0a 01 78');
    const env = fromBinary(EnvelopeSchema, bytes);
    expect(whichBody(env)).toBe(Envelope_Body.notSet);
    expect(toBinary(EnvelopeSchema, env)).toEqual(bytes);
  });

  // Runs both orders so that the outcome can depend only on position: helloAck has the lower field
  // number and error the higher, and each wins once.
  it.each([
    ['helloAck then error', 'helloAck', 'error', Envelope_Body.error],
    ['error then helloAck', 'error', 'helloAck', Envelope_Body.helloAck],
  ] as const)('reports the member that comes last in the bytes (%s)', (_, first, second, expected) => {
    // Only this first part carries a request id, which lets the test see whether fields outside
    // the one-of survive when the second body replaces the first.
    const one = toBinary(EnvelopeSchema, create(EnvelopeSchema, { requestId: 4n, body: { case: first, value: {} } }));
    const two = toBinary(EnvelopeSchema, create(EnvelopeSchema, { body: { case: second, value: {} } }));
    // Encoded messages may be joined: decoding the joined bytes merges the parts as if they were
    // one message. This is a simple way to get two one-of members into one input, which an
    // Envelope object cannot hold.
    const env = fromBinary(EnvelopeSchema, new Uint8Array([...one, ...two]));
    expect(whichBody(env)).toBe(expected);
    expect(env.requestId).toBe(4n);
  });

  it('assigning error after helloAck leaves only error', () => {
    const env = create(EnvelopeSchema, { body: { case: 'helloAck', value: create(HelloAckSchema) } });
    // The one-of is a single property holding case and value together, so the assignment replaces
    // the earlier member and nothing has to be cleared first.
    env.body = { case: 'error', value: create(ErrorSchema) };
    expect(whichBody(env)).toBe(Envelope_Body.error);
    // The exact bytes prove that no trace of helloAck is written. a2 06 is 0x22 + 6 * 128 = 802 =
    // 100 * 8 + 2, the tag of error, and 00 is the length of its empty message; a leftover
    // helloAck would add its own tag, 5a.
    expect(toBinary(EnvelopeSchema, env)).toEqual(fromHex('a206 00'));
  });
});
