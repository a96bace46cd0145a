import { create } from '@bufbuild/protobuf';
import { GroupBanListSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { cannedBan } from './canned-model.js';
import { ok, type HandlerTable } from './dispatch.js';

/** Messages, chat settings and group bans that have no real behaviour yet. */
export const cannedChatHandlers: HandlerTable = {
  reportMessage: ok,

  // Group bans.

  listGroupBans(_request, ctx) {
    const items = [cannedBan(ctx, '')];
    return { case: 'groupBanList', value: create(GroupBanListSchema, { items }) };
  },

  setGroupBan: ok,
};
