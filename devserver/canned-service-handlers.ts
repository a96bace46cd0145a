/*
 * Answers call invitations and joins with fixed, successful replies. Neither handler stores
 * anything, so an invitation has no effect on a later join. The invitation reply is built from the
 * request alone, while the join also needs a signed-in link, because the caller is listed beside
 * the canned peer.
 */
import { create } from '@bufbuild/protobuf';
import {
  CallInviteStatusSchema,
  CallInvitedSchema,
  CallJoinedSchema,
  CallParticipantSchema,
  type CallParticipant,
} from '../src/contracts/gen/kivo/v1/calls_pb.js';
import type { Account } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { me, peer } from './canned-model.js';
import type { HandlerTable } from './dispatch.js';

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

/** Group-call invitations and joins. */
export const cannedServiceHandlers: HandlerTable = {
  // Calls.

  callInvite(request) {
    // Gives one result per requested id, in the order asked; a repeated id is repeated, and no ids
    // give an empty list. Id 7 becomes "User 7" and "user_7".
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
};
