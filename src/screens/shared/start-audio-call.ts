import { HostMethodMissing } from '../../platform/host-channel.js';
import type { KivoSession } from '../../session/kivo-session.js';

/** Starts an audio call where the call engine can; otherwise fails as a feature this build lacks ("not available yet"). */
export async function startAudioCall(session: KivoSession, chatId: bigint): Promise<void> {
  const calls = session.calls as unknown as { startCall?: (chatId: bigint) => Promise<void> };
  if (typeof calls.startCall !== 'function') throw new HostMethodMissing('startCall');
  await calls.startCall(chatId);
}
