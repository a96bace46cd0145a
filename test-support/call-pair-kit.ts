import { setLocale } from '../src/l10n/index.js';
import { BackgroundBridge } from '../src/platform/background-bridge.js';
import { RecordingHostChannel } from '../src/platform/host-channel-recording.js';
import { PushService } from '../src/push/push-service.js';
import type { KivoSession } from '../src/session/kivo-session.js';
import { CallPhase } from '../src/calls/call-phase.js';
import type { CallService } from '../src/calls/call-service.js';
import { callEngineOf } from '../src/calls/lazy-call-service.js';
import { noWakeLock } from '../src/calls/rtc-engine.js';
import { silentRingTones } from '../src/calls/ring-tones.js';
import { FakeRtcEngine } from './fake-rtc-engine.js';
import { registerOnline, startSessionKit, type SessionKit } from './session-test-kit.js';

/*
 * Two people on one stand-in server, each with a session and a call engine
 * on a scripted WebRTC engine, under fake time: the signalling runs for real
 * over the server, the media is the fake's.
 */

export interface CallSide {
  session: KivoSession;
  calls: CallService;
  engine: FakeRtcEngine;
  id: bigint;
  username: string;
}

export interface CallPair {
  kit: SessionKit;
  host: RecordingHostChannel;
  a: CallSide;
  b: CallSide;
  chatId: bigint;
}

/** One more signed-in person with a call engine. */
export async function callSide(kit: SessionKit): Promise<CallSide> {
  const engine = new FakeRtcEngine();
  const session = kit.session(kit.device(), { callMedia: { engine, wakeLock: noWakeLock, tones: silentRingTones } });
  const data = await registerOnline(kit, session);
  const calls = callEngineOf(session.calls);
  if (calls === null) throw new Error('no call engine');
  return { session, calls, engine, id: session.account?.id ?? 0n, username: data.username };
}

/** Two signed-in sides with their private chat known on both. */
export async function startCallPair(): Promise<CallPair> {
  await setLocale('en');
  BackgroundBridge.resetForTests();
  PushService.resetForTests();
  const host = new RecordingHostChannel().answer('ensureCallPermissions', true);
  const kit = await startSessionKit();
  BackgroundBridge.useChannel(host, { clock: kit.clock });
  const a = await callSide(kit);
  const b = await callSide(kit);
  const chatId = (await a.session._requireConn().openPrivateChat(b.username)).chat?.id ?? 0n;
  await kit.driveUntil(() => a.session.peerOf(chatId) !== null && b.session.peerOf(chatId) !== null, 'the chat on both');
  return { kit, host, a, b, chatId };
}

export async function stopCallPair(pair: CallPair): Promise<void> {
  await pair.kit.close();
  BackgroundBridge.resetForTests();
  PushService.resetForTests();
  await setLocale('ru');
}

/** Drives fake time until the work settles (replies held by the server wait on that time). */
export async function drivenBy<T>(kit: SessionKit, work: Promise<T>): Promise<T> {
  let settled = false;
  work.then(
    () => (settled = true),
    () => (settled = true),
  );
  await kit.driveUntil(() => settled, 'the work to settle');
  return work;
}

/** A starts a call, and B rings. */
export async function ringingPair({ kit, a, b, chatId }: CallPair): Promise<bigint> {
  await drivenBy(kit, a.calls.startCall(chatId));
  await kit.driveUntil(() => b.calls.phase === CallPhase.incoming, 'B rings');
  return a.calls.callId ?? 0n;
}

/** A calls, B answers, and A hears the answer. */
export async function talkingPair(pair: CallPair): Promise<bigint> {
  const callId = await ringingPair(pair);
  await drivenBy(pair.kit, pair.b.calls.accept());
  await pair.kit.driveUntil(() => pair.a.calls.phase === CallPhase.active, 'A hears the answer');
  return callId;
}
