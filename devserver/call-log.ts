/*
 * Keeps a bounded call history per account in memory, with one log attached to each server state.
 * Ending a call records an entry for each party, and the history request reads the list back.
 */
import { create } from '@bufbuild/protobuf';
import { CallHistoryEntrySchema, type CallHistoryEntry } from '../src/contracts/gen/kivo/v1/calls_pb.js';
import type { MessageInitShape } from '@bufbuild/protobuf';
import type { DevServerState } from './state.js';

/** At most this many entries are kept per account, the oldest dropped. */
export const CALL_LOG_LIMIT = 200;

/** The call history of each account, newest first. */
export class CallLog {
  private readonly _byAccount = new Map<bigint, CallHistoryEntry[]>();

  record(accountId: bigint, entry: MessageInitShape<typeof CallHistoryEntrySchema>): CallHistoryEntry {
    const made = create(CallHistoryEntrySchema, entry);
    const list = this._byAccount.get(accountId) ?? [];
    list.unshift(made);
    // The minimum matters: assigning the limit itself would stretch a shorter list with empty
    // slots.
    list.length = Math.min(list.length, CALL_LOG_LIMIT);
    this._byAccount.set(accountId, list);
    return made;
  }

  of(accountId: bigint): readonly CallHistoryEntry[] {
    return this._byAccount.get(accountId) ?? [];
  }
}

/**
 * Weak keys let a log go together with its server state, and separate servers never share history.
 */
const byState = new WeakMap<DevServerState, CallLog>();

export function callLogOf(state: DevServerState): CallLog {
  let log = byState.get(state);
  if (log === undefined) {
    log = new CallLog();
    byState.set(state, log);
  }
  return log;
}
