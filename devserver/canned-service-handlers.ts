import { create } from '@bufbuild/protobuf';
import {
  CallInviteStatusSchema,
  CallInvitedSchema,
  CallJoinedSchema,
  CallParticipantSchema,
  type CallParticipant,
} from '../src/contracts/gen/kivo/v1/calls_pb.js';
import {
  CreateBotResultSchema,
  MyBotsResultSchema,
  RevokeBotTokenResultSchema,
} from '../src/contracts/gen/kivo/v1/chat_pb.js';
import type { Account } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { bot, me, peer } from './canned-model.js';
import type { HandlerTable } from './dispatch.js';

const CANNED_BOT_ID = 800n;
/** Participant state "connected". */
const PARTICIPANT_CONNECTED = 2;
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

/** Group-call invitations and joins, and bots. */
export const cannedServiceHandlers: HandlerTable = {
  // Calls.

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
