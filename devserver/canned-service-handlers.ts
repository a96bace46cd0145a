import { create } from '@bufbuild/protobuf';
import {
  GeoPointAckSchema,
  VuzadidGeoStatusAckSchema,
  VuzadidTrackingSchema,
} from '../src/contracts/gen/kivo/v1/brigades_pb.js';
import {
  CallEndReason,
  CallHistorySchema,
  CallInviteStatusSchema,
  CallInvitedSchema,
  CallJoinedSchema,
  CallParticipantSchema,
  CallSchema,
  CallStartedSchema,
  CallStateSnapshotSchema,
  CallType,
  type Call,
  type CallParticipant,
} from '../src/contracts/gen/kivo/v1/calls_pb.js';
import {
  CreateBotResultSchema,
  EmojiSetListSchema,
  MyBotsResultSchema,
  RevokeBotTokenResultSchema,
} from '../src/contracts/gen/kivo/v1/chat_pb.js';
import {
  EmojiItemSchema,
  EmojiSetSchema,
  type Account,
  type EmojiItem,
  type EmojiSet,
} from '../src/contracts/gen/kivo/v1/model_pb.js';
import {
  ChatNotifyRuleListSchema,
  GetNotificationPrefsResultSchema,
  NotificationCategoryPrefsSchema,
  NotificationPrefsSchema,
  type NotificationCategoryPrefs,
} from '../src/contracts/gen/kivo/v1/notification_pb.js';
import { PushRegisterAckSchema, PushTestAckSchema } from '../src/contracts/gen/kivo/v1/push_pb.js';
import { CANNED_FAVORITES_CHAT_ID, CANNED_PEER_ID, bot, me, peer } from './canned-model.js';
import { ok } from './dispatch.js';
import type { HandlerTable, RequestContext } from './dispatch.js';

const CANNED_CALL_ID = 7000n;
const CANNED_SET_ID = 300n;
const CANNED_BOT_ID = 800n;
/** Participant state "connected". */
const PARTICIPANT_CONNECTED = 2;
/** Call state "active": anything but 3 (ended). */
const CALL_ACTIVE = 2;
const CANNED_TRACKING_INTERVAL_S = 60;

function call(chatId: bigint, callerId: bigint, id = CANNED_CALL_ID): Call {
  return create(CallSchema, {
    id,
    chatId,
    callerId,
    calleeId: CANNED_PEER_ID,
    type: CallType.AUDIO,
    isGroup: false,
    participants: [callerId],
  });
}

function participant(account: Account): CallParticipant {
  return create(CallParticipantSchema, {
    accountId: account.id,
    state: PARTICIPANT_CONNECTED,
    displayName: account.displayName,
    username: account.username,
    avatarFileId: account.avatarFileId,
  });
}

interface EmojiSetFields {
  published?: boolean;
  installed?: boolean;
  token?: string;
}

function emojiSet(ctx: RequestContext, id: bigint, name: string, fields: EmojiSetFields = {}): EmojiSet {
  const owner = me(ctx);
  return create(EmojiSetSchema, {
    id,
    ownerId: owner.id,
    name,
    published: fields.published ?? false,
    installToken: fields.token ?? `canned-set-${id}`,
    items: [emojiItem(1n, id, 'canned-emoji-file', 'smile')],
    installed: fields.installed ?? true,
    ownerName: owner.displayName,
    isDefault: false,
  });
}

function emojiItem(id: bigint, setId: bigint, fileId: string, name: string, tags = '', animated = false): EmojiItem {
  return create(EmojiItemSchema, { id, setId, fileId, name, tags, animated });
}

function categoryOn(): NotificationCategoryPrefs {
  const on = { enabled: true, sound: true, vibration: true, showText: true, hideTextLock: false };
  return create(NotificationCategoryPrefsSchema, on);
}

const botToken = (botId: bigint, generation: number): string => `${botId}:canned-bot-token-${generation}`;

/** Calls, custom emoji sets, push and notification preferences, bots and brigade tracking. */
export const cannedServiceHandlers: HandlerTable = {
  // Calls.

  callStart(request, ctx) {
    const started = call(request.chatId, me(ctx).id);
    started.type = request.type;
    return { case: 'callStarted', value: create(CallStartedSchema, { call: started }) };
  },

  callInvite(request) {
    const results = request.accounts.map((accountId) =>
      create(CallInviteStatusSchema, {
        accountId,
        ok: true,
        code: 0,
        displayName: `User ${accountId}`,
        username: `user_${accountId}`,
      }),
    );
    return { case: 'callInvited', value: create(CallInvitedSchema, { callId: request.callId, results }) };
  },

  callJoin(request, ctx) {
    const self = me(ctx);
    const participants = [participant(peer()), participant(self)];
    const value = create(CallJoinedSchema, { callId: request.callId, accountId: self.id, participants });
    return { case: 'callJoined', value };
  },

  callState(request, ctx) {
    const self = me(ctx);
    const value = create(CallStateSnapshotSchema, {
      call: call(CANNED_FAVORITES_CHAT_ID, self.id, request.callId),
      sdpAnswer: '',
      state: CALL_ACTIVE,
      endReason: CallEndReason.UNSPECIFIED,
      sdpOffer: '',
      participants: [participant(self)],
    });
    return { case: 'callStateSnapshot', value };
  },

  // A new account has made no calls yet.
  listCalls() {
    return { case: 'callHistory', value: create(CallHistorySchema, { entries: [] }) };
  },

  callAccept: ok,
  callIce: ok,
  callRenegotiate: ok,
  callMediaState: ok,
  callEnd: ok,

  // Custom emoji sets.

  listEmojiSets(request, ctx) {
    const sets = [emojiSet(ctx, CANNED_SET_ID, `Canned ${request.scope}`.trim())];
    return { case: 'emojiSetList', value: create(EmojiSetListSchema, { sets }) };
  },

  getEmojiSet(request, ctx) {
    const fields = { published: true, installed: false, token: request.installToken };
    const value = emojiSet(ctx, CANNED_SET_ID, 'Canned set', fields);
    return { case: 'emojiSetEvent', value };
  },

  installEmojiSet(request, ctx) {
    const id = request.setId === 0n ? CANNED_SET_ID : request.setId;
    return { case: 'emojiSetEvent', value: emojiSet(ctx, id, 'Canned set', { published: true, installed: true }) };
  },

  createEmojiSet(request, ctx) {
    const value = emojiSet(ctx, CANNED_SET_ID, request.name);
    value.items = [];
    return { case: 'emojiSetEvent', value };
  },

  publishEmojiSet(request, ctx) {
    return { case: 'emojiSetEvent', value: emojiSet(ctx, request.setId, 'Canned set', { published: true }) };
  },

  addEmoji(request, ctx) {
    const value = emojiSet(ctx, request.setId, 'Canned set');
    value.items.push(emojiItem(2n, request.setId, request.fileId, request.name, request.tags, request.animated));
    return { case: 'emojiSetEvent', value };
  },

  uninstallEmojiSet: ok,
  renameEmojiSet: ok,
  deleteEmoji: ok,

  // Push registration and notification preferences.

  pushRegister() {
    return { case: 'pushRegisterAck', value: create(PushRegisterAckSchema, { endpointId: 1n }) };
  },

  pushTest() {
    return { case: 'pushTestAck', value: create(PushTestAckSchema, { endpointCount: 1n }) };
  },

  getNotificationPrefs() {
    const prefs = create(NotificationPrefsSchema, {
      private: categoryOn(),
      groups: categoryOn(),
      channels: categoryOn(),
      inappSound: true,
      inappVibration: true,
      inappShowText: true,
      inappWhenOpen: false,
    });
    return { case: 'getNotificationPrefsResult', value: create(GetNotificationPrefsResultSchema, { prefs }) };
  },

  // No chat has rules of its own yet.
  listChatNotifyRules() {
    return { case: 'chatNotifyRuleList', value: create(ChatNotifyRuleListSchema, { rules: [] }) };
  },

  pushUnregister: ok,
  setNotificationPrefs: ok,
  setChatNotifyRule: ok,

  // Bots.

  createBot(request) {
    const created = bot(CANNED_BOT_ID, request.username, request.displayName);
    const value = create(CreateBotResultSchema, { bot: created, token: botToken(CANNED_BOT_ID, 1) });
    return { case: 'createBotResult', value };
  },

  myBots() {
    const bots = [bot(CANNED_BOT_ID, 'canned_bot', 'Canned bot')];
    return { case: 'myBotsResult', value: create(MyBotsResultSchema, { bots }) };
  },

  revokeBotToken(request) {
    const value = create(RevokeBotTokenResultSchema, { token: botToken(request.botId, 2) });
    return { case: 'revokeBotTokenResult', value };
  },

  // Brigade tracking.

  vuzadidTrackingState() {
    const value = create(VuzadidTrackingSchema, { on: false, intervalS: CANNED_TRACKING_INTERVAL_S, required: [] });
    return { case: 'vuzadidTracking', value };
  },

  vuzadidGeoPoint() {
    return { case: 'geoPointAck', value: create(GeoPointAckSchema, { accepted: true }) };
  },

  vuzadidGeoStatus() {
    return { case: 'vuzadidGeoStatusAck', value: create(VuzadidGeoStatusAckSchema) };
  },
};
