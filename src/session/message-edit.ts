import type { Entity } from '../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../l10n/index.js';
import type { KivoSession } from './kivo-session.js';
import { SessionState } from './session-state.js';
import { SessionStateError } from './state-error.js';

export const messageEditMethods = {
  /**
   * Sends a new text for an own message; completes once the server took it.
   * Nothing changes locally here: the server's update brings the edited message.
   */
  async editMessage(this: KivoSession, chatId: bigint, seq: bigint, text: string, entities: readonly Entity[]): Promise<void> {
    const conn = this.conn;
    if (conn === null || this.state !== SessionState.online) {
      throw new SessionStateError(L.theServiceIsTemporarilyUnavailablePlease);
    }
    await conn.editMessage(chatId, seq, text, [...entities]);
  },
};

export type MessageEditMethods = typeof messageEditMethods;
