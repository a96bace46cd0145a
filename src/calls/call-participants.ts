import type { CallInviteStatus, CallParticipant } from '../contracts/gen/kivo/v1/calls_pb.js';

/** A participant's state in a group call, as the server numbers it. */
export const ParticipantState = { ringing: 0, invited: 1, joined: 2, left: 3, declined: 4 } as const;

/** Ringing, invited and joined participants are still part of the call. */
export function isPresentParticipant(state: number | undefined): boolean {
  return state === ParticipantState.ringing || state === ParticipantState.invited || state === ParticipantState.joined;
}

/** The name and picture a call shows for one participant. */
export interface CallParticipantInfo {
  readonly displayName: string;
  readonly username: string;
  /** null when the participant has no picture. */
  readonly avatarFileId: string | null;
}

type NamedEntry = Pick<CallParticipant | CallInviteStatus, 'accountId' | 'displayName' | 'username' | 'avatarFileId'>;

/**
 * Stores the display data of each entry that has an id and a name into
 * `into`, when it differs from what is stored; true when anything changed.
 */
export function mergeParticipantInfo(into: Map<bigint, CallParticipantInfo>, entries: readonly NamedEntry[]): boolean {
  let changed = false;
  for (const e of entries) {
    if (e.accountId === 0n || (e.displayName === '' && e.username === '')) continue;
    const info: CallParticipantInfo = { displayName: e.displayName, username: e.username, avatarFileId: e.avatarFileId !== '' ? e.avatarFileId : null };
    const stored = into.get(e.accountId);
    if (stored !== undefined && stored.displayName === info.displayName && stored.username === info.username && stored.avatarFileId === info.avatarFileId) continue;
    into.set(e.accountId, info);
    changed = true;
  }
  return changed;
}
