import { create } from '@bufbuild/protobuf';
import {
  CallEndReason,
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
  MyBotsResultSchema,
  RevokeBotTokenResultSchema,
} from '../src/contracts/gen/kivo/v1/chat_pb.js';
import type { Account } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { CANNED_FAVORITES_CHAT_ID, CANNED_PEER_ID, bot, me, peer } from './canned-model.js';
import { ok } from './dispatch.js';
import type { HandlerTable } from './dispatch.js';

const CANNED_CALL_ID = 7000n;
const CANNED_BOT_ID = 800n;
/** Participant state "connected". */
const PARTICIPANT_CONNECTED = 2;
/** Call state "active": anything but 3 (ended). */
const CALL_ACTIVE = 2;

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

const botToken = (botId: bigint, generation: number): string => `${botId}:canned-bot-token-${generation}`;

/** Calls and bots. */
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

  callAccept: ok,
  callIce: ok,
  callRenegotiate: ok,
  callMediaState: ok,
  callEnd: ok,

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
};
