import { timestampDate } from '@bufbuild/protobuf/wkt';
import { ChatType, type Account, type Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { GroupCandidate } from '../../storage/model.js';

/** A person offered for a new call or chat, with how much the device holds of their private chat. */
export interface CommunicationCandidate {
  readonly account: Account;
  /** 0 when no private chat with them is known. */
  readonly chatId: bigint;
  /** Time of the newest loaded message, or null. */
  readonly lastAt: Date | null;
  readonly msgCount: number;
}

/** The people offered when a group or a call is started. */
export const candidateMethods = {
  /** Each private chat's peer once, the own account left out. */
  groupCandidates(this: KivoSession): GroupCandidate[] {
    const own = this.account?.id ?? null;
    const seen = new Set<bigint>();
    const candidates: GroupCandidate[] = [];
    for (const [chatId, chat] of this.chats) {
      const peer = this.peers.get(chatId);
      if (chat.type !== ChatType.PRIVATE || peer === undefined || peer.id === own || seen.has(peer.id)) continue;
      seen.add(peer.id);
      candidates.push(new GroupCandidate(peer.username, peer.displayName));
    }
    return candidates;
  },

  /** The contacts first, then the peers of private chats; a contact's chat fills in its entry in place. */
  communicationCandidates(this: KivoSession): CommunicationCandidate[] {
    const byAccount = new Map<bigint, CommunicationCandidate>();
    for (const account of this.cachedContacts ?? []) {
      byAccount.set(account.id, Object.freeze({ account, chatId: 0n, lastAt: null, msgCount: 0 }));
    }
    for (const [chatId, chat] of this.chats) {
      const peer = this.peers.get(chatId);
      if (chat.type !== ChatType.PRIVATE || peer === undefined) continue;
      const messages = this._messages.get(chatId);
      let newest: Message | null = null;
      for (const message of messages?.values() ?? []) if (newest === null || message.seq > newest.seq) newest = message;
      const lastAt = newest === null ? null : newest.createdAt === undefined ? new Date(0) : timestampDate(newest.createdAt);
      byAccount.set(peer.id, Object.freeze({ account: peer, chatId, lastAt, msgCount: messages?.size ?? 0 }));
    }
    return [...byAccount.values()];
  },
};

export type CandidateMethods = typeof candidateMethods;
