import type { Entity } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { requireConnLocalized } from '../connection/request-guard.js';

export const messageEditMethods = {
  /**
   * Sends a new text for an own message; completes once the server took it.
   * Nothing changes locally here: the server's update brings the edited message.
   */
  async editMessage(this: KivoSession, chatId: bigint, seq: bigint, text: string, entities: readonly Entity[]): Promise<void> {
    await requireConnLocalized(this).editMessage(chatId, seq, text, [...entities]);
  },
};

export type MessageEditMethods = typeof messageEditMethods;
