import type { DescField, DescMessage } from '@bufbuild/protobuf';
import { EnvelopeSchema, type Envelope } from './gen/kivo/v1/envelope_pb.js';

/** The field name of one `Envelope` body member, such as "helloAck". */
export type BodyName = NonNullable<Envelope['body']['case']>;

/** The message type carried by the body member `N`. */
export type BodyMessage<N extends BodyName> = Extract<Envelope['body'], { case: N }>['value'];

/**
 * Which body member an envelope carries: one value per member, named like the
 * member's field and numbered in ascending field-number order, then `notSet`.
 * Written out so the names and numbers are typed; the check below this enum
 * ties it to the generated descriptor, so a schema change that is not copied
 * here fails at type-check time and again when the module loads.
 */
export enum Envelope_Body {
  hello = 0,
  helloAck = 1,
  register = 2,
  login = 3,
  tokenAuth = 4,
  tokenRefresh = 5,
  authResult = 6,
  sendMessage = 7,
  messageAccepted = 8,
  newMessage = 9,
  reconnectRequired = 10,
  sync = 11,
  updateBatch = 12,
  getMessages = 13,
  messagePage = 14,
  getOrCreatePrivateChat = 15,
  privateChatInfo = 16,
  createGroup = 17,
  groupInfo = 18,
  addMember = 19,
  memberInfo = 20,
  getChatMembers = 21,
  memberList = 22,
  updateReadState = 23,
  updateReadStateAck = 24,
  readState = 25,
  removeMember = 26,
  ok = 27,
  uploadFile = 28,
  fileUpload = 29,
  getFile = 30,
  fileDownload = 31,
  editMessage = 32,
  messageUpdated = 33,
  deleteMessage = 34,
  typing = 35,
  typingEvent = 36,
  presenceEvent = 37,
  setReaction = 38,
  pinMessage = 39,
  unpinMessage = 40,
  createInvite = 41,
  inviteInfo = 42,
  joinByInvite = 43,
  blockUser = 44,
  unblockUser = 45,
  getBlocked = 46,
  accountList = 47,
  crashReport = 48,
  callStart = 49,
  callStarted = 50,
  callRinging = 51,
  callAccept = 52,
  callAccepted = 53,
  callIce = 54,
  callIceEvent = 55,
  callEnd = 56,
  callEnded = 57,
  updateProfile = 58,
  profileUpdated = 59,
  accountUpdated = 60,
  heartbeat = 61,
  heartbeatAck = 62,
  callState = 63,
  callStateSnapshot = 64,
  pushRegister = 65,
  pushRegisterAck = 66,
  pushUnregister = 67,
  callRenegotiate = 68,
  callRenegotiateEvent = 69,
  callMediaState = 70,
  callMediaStateEvent = 71,
  callInvite = 72,
  callInvited = 73,
  callJoin = 74,
  error = 75,
  callJoined = 76,
  callLeft = 77,
  updateGroup = 78,
  leaveGroup = 79,
  setMemberRights = 80,
  listInvites = 81,
  revokeInvite = 82,
  deleteGroup = 83,
  inviteList = 84,
  createPoll = 85,
  pollVote = 86,
  pollResultsEvent = 87,
  pollClose = 88,
  getPoll = 89,
  createTaskList = 90,
  addTask = 91,
  updateTask = 92,
  setTaskDone = 93,
  deleteTask = 94,
  taskListEvent = 95,
  closeTaskList = 96,
  getTaskList = 97,
  sendLocation = 98,
  startLiveLocation = 99,
  updateLiveLocation = 100,
  stopLiveLocation = 101,
  locationEvent = 102,
  getLocation = 103,
  pollAddOption = 104,
  setChatMute = 105,
  adminLogEvent = 106,
  getAdminLog = 107,
  pushTest = 108,
  pushTestAck = 109,
  getProfileByUsername = 110,
  profileByUsername = 111,
  getTaskHistory = 112,
  taskHistory = 113,
  listChats = 114,
  chatList = 115,
  ownerTransferOffer = 116,
  ownerTransferRespond = 117,
  diagEvent = 118,
  createChannel = 119,
  channelInfo = 120,
  previewChannel = 121,
  channelPreview = 122,
  joinChannel = 123,
  joinChannelResult = 124,
  setChannelMemberRole = 125,
  addChannelSubscriber = 126,
  listJoinRequests = 127,
  joinRequestList = 128,
  decideJoinRequest = 129,
  channelStats = 130,
  channelStatsEvent = 131,
  linkDiscussion = 132,
  createEmojiSet = 133,
  addEmoji = 134,
  deleteEmoji = 135,
  renameEmojiSet = 136,
  publishEmojiSet = 137,
  installEmojiSet = 138,
  uninstallEmojiSet = 139,
  listEmojiSets = 140,
  emojiSetList = 141,
  emojiSetEvent = 142,
  getEmojiSet = 143,
  reportMessage = 144,
  setChannelBan = 145,
  listChannelBans = 146,
  channelBanList = 147,
  searchChannels = 148,
  searchChannelsResult = 149,
  schedulePost = 150,
  scheduledPostInfo = 151,
  listScheduledPosts = 152,
  scheduledPostList = 153,
  cancelScheduledPost = 154,
  suggestPost = 155,
  suggestedPostInfo = 156,
  listSuggestedPosts = 157,
  suggestedPostList = 158,
  decideSuggestedPost = 159,
  listCalls = 160,
  callHistory = 161,
  searchAccounts = 162,
  accountSearchResult = 163,
  listContacts = 164,
  contactList = 165,
  addContact = 166,
  contactAdded = 167,
  removeContact = 168,
  contactRemoved = 169,
  getOrCreateFavorites = 170,
  favoritesChat = 171,
  listSessions = 172,
  listSessionsResult = 173,
  revokeSession = 174,
  revokeOtherSessions = 175,
  getAccountSettings = 176,
  getAccountSettingsResult = 177,
  setAccountSettings = 178,
  getNotificationPrefs = 179,
  getNotificationPrefsResult = 180,
  setNotificationPrefs = 181,
  setChatNotifyRule = 182,
  listChatNotifyRules = 183,
  chatNotifyRuleList = 184,
  setChatAutoDelete = 185,
  qrLoginConfirm = 186,
  qrLoginPreview = 187,
  qrLoginPreviewResult = 188,
  callbackQuery = 189,
  callbackAnswered = 190,
  createBot = 191,
  createBotResult = 192,
  myBots = 193,
  myBotsResult = 194,
  revokeBotToken = 195,
  revokeBotTokenResult = 196,
  invitePreview = 197,
  getInvitePreview = 198,
  vuzadidTrackingState = 199,
  vuzadidGeoPoint = 200,
  vuzadidTracking = 201,
  geoPointAck = 202,
  setGroupBan = 203,
  listGroupBans = 204,
  groupBanList = 205,
  callUpgraded = 206,
  vuzadidGeoStatus = 207,
  vuzadidGeoStatusAck = 208,
  notSet = 209,
}

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Fails to compile when a body member is added, removed or renamed in the schema.
const _namesMatchSchema: Same<Exclude<keyof typeof Envelope_Body, 'notSet'>, BodyName> = true;

/** A body member's descriptor; body members are always message fields. */
export type BodyField = DescField & { fieldKind: 'message'; message: DescMessage };

function sortedBodyFields(): readonly BodyField[] {
  const oneof = EnvelopeSchema.oneofs.find((o) => o.name === 'body');
  if (oneof === undefined) {
    throw new Error('Envelope has no body one-of');
  }
  const fields = [...oneof.fields].sort((a, b) => a.number - b.number);
  fields.forEach((field, index) => {
    if (field.fieldKind !== 'message') {
      throw new Error(`Envelope body member ${field.localName} is not a message`);
    }
    if ((Envelope_Body as Record<string, unknown>)[field.localName] !== index) {
      throw new Error(`Envelope_Body is out of date: ${field.localName} must be ${index}`);
    }
  });
  if (fields.length !== Envelope_Body.notSet) {
    throw new Error(`Envelope_Body is out of date: notSet must be ${fields.length}`);
  }
  return fields as BodyField[];
}

/** The body members' descriptors, indexed by their `Envelope_Body` number. */
export const BODY_FIELDS: readonly BodyField[] = sortedBodyFields();

/** The body members' names, indexed by their `Envelope_Body` number. */
export const BODY_NAMES: readonly BodyName[] = BODY_FIELDS.map((f) => f.localName as BodyName);

const bodyNames: ReadonlySet<string> = new Set(BODY_NAMES);

/**
 * The body member the envelope carries. An envelope without a body, or whose
 * only body field has a number the schema does not declare (kept as unknown
 * data), reports `notSet`.
 */
export function whichBody(env: Envelope): Envelope_Body {
  const name = env.body.case;
  return name === undefined ? Envelope_Body.notSet : Envelope_Body[name];
}

/** The name of the body member the envelope carries, or "notSet". */
export function bodyName(env: Envelope): BodyName | 'notSet' {
  return env.body.case ?? 'notSet';
}

export function isBodyName(name: string): name is BodyName {
  return bodyNames.has(name);
}

/** The descriptor of a body member: its field number, message type and file. */
export function bodyField(name: BodyName): BodyField {
  const field = BODY_FIELDS[Envelope_Body[name]];
  if (field === undefined) {
    throw new RangeError(`${String(name)} is not an Envelope body member`);
  }
  return field;
}

/** The field number (wire tag) of a body member, such as 100 for "error". */
export function bodyTag(name: BodyName): number {
  return bodyField(name).number;
}
