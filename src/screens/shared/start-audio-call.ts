import { loadCallEngine } from '../../calls/lazy-call-service.js';
import { HostMethodMissing } from '../../platform/host-channel.js';
import type { KivoSession } from '../../session/kivo-session.js';

/** Starts an audio call in the chat; the call screen comes up by itself. A session without a call engine fails as a feature this build lacks. */
export async function startAudioCall(session: KivoSession, chatId: bigint): Promise<void> {
  const engine = await loadCallEngine(session.calls);
  if (engine === null) throw new HostMethodMissing('startCall');
  await engine.startCall(chatId);
}
