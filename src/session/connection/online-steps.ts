import type { Envelope } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';

/*
 * The work the connection loop hands to the other concerns of the session:
 * catch-up, push dispatch, reconciliation and backfill, the outbox, read
 * marks. Each entry here is the stand-in that does nothing; the module
 * that implements a concern defines the same method, and
 * `KivoSession` mixes it in after these, so it takes the place of the
 * stand-in. The signatures are the contract the loop relies on.
 */
export const onlineStepStandIns = {
  /** Sync pages from `_cursor` until the server has no more; failures reach the loop. */
  async _catchUp(this: KivoSession, _connection: KivoConnection): Promise<void> {},
  /** Every push of the adopted connection (synchronous). */
  _onPush(this: KivoSession, _envelope: Envelope): void {},
  /** Compares the chat cards with the server's list; never fails. */
  async _reconcileChats(this: KivoSession, _connection: KivoConnection): Promise<void> {},
  /** The newest message of each chat that lacks it (of `only` when given); never fails. */
  async _backfillTailPreviews(this: KivoSession, _connection: KivoConnection, _only: readonly bigint[] | null = null): Promise<void> {},
  /** Single-flight send of the queue; failures reach the loop. */
  async _flushOutbox(this: KivoSession, _connection: KivoConnection): Promise<void> {},
  async _sendMarks(this: KivoSession): Promise<void> {},
  async _refreshBlocks(this: KivoSession, _connection: KivoConnection): Promise<void> {},
  async _refreshNotifyPrefs(this: KivoSession, _connection: KivoConnection): Promise<void> {},
};

export type OnlineSteps = typeof onlineStepStandIns;
