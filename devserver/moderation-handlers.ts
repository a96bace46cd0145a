import { create } from '@bufbuild/protobuf';
import { GroupBanListSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { adminLogFor } from './admin-log.js';
import { banInfo, listBans, setBan } from './community-bans.js';
import { communityCaller } from './community-handlers.js';
import { ok, type HandlerTable } from './dispatch.js';

/** Bans and the action log of groups (and the action log of channels). */
export const moderationHandlers: HandlerTable = {
  listGroupBans(request, ctx) {
    const { m, me } = communityCaller(ctx);
    const items = listBans(m, me, request.chatId).map((ban) => banInfo(m, ban));
    return { case: 'groupBanList', value: create(GroupBanListSchema, { items }) };
  },

  setGroupBan(request, ctx) {
    const { m, c, me } = communityCaller(ctx);
    setBan(m, me, request.chatId, request.accountId, request.banned, request.reason, c.joinRequests.get(request.chatId));
    return ok();
  },

  getAdminLog(request, ctx) {
    const { m, me } = communityCaller(ctx);
    return { case: 'adminLogEvent', value: adminLogFor(m, me, request.chatId) };
  },
};
