import { friendlyError } from '../../../session/friendly-error.js';
import type { KivoSession } from '../../../session/kivo-session.js';

/** What a stop button needs of its screen: the stopping flag, and a word when it failed (unless the screen is gone). */
export interface StopHost {
  readonly stopping: boolean;
  setStopping(stopping: boolean): void;
  failed(text: string): void;
}

/** Stops one's own live share once; a second tap while it runs does nothing. The session's new snapshot ends it on screen. */
export async function stopOwnShare(session: KivoSession, chatId: bigint, seq: bigint, host: StopHost): Promise<void> {
  if (host.stopping) return;
  host.setStopping(true);
  try {
    await session.stopLiveLocation(chatId, seq);
  } catch (error) {
    host.failed(friendlyError(error));
  } finally {
    host.setStopping(false);
  }
}
