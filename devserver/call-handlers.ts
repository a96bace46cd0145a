import { create } from '@bufbuild/protobuf';
import { CallHistorySchema } from '../src/contracts/gen/kivo/v1/calls_pb.js';
import { callLogOf } from './call-log.js';
import { requireAuth, type HandlerTable } from './dispatch.js';

/** The calls an account took part in, newest first. */
export const callHandlers: HandlerTable = {
  listCalls(request, ctx) {
    const auth = requireAuth(ctx);
    const all = callLogOf(ctx.state).of(auth.accountId);
    const limit = request.limit > 0 ? request.limit : all.length;
    return { case: 'callHistory', value: create(CallHistorySchema, { entries: all.slice(0, limit) }) };
  },
};
