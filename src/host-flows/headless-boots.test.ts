/*
 * Runs the push-wake and quick-reply boots over real session stores and a test server, with time
 * under a fake clock, and checks what the host is told and when. A first session signs in and is
 * disposed, so the boot under test finds a saved login as a new process would. Host calls are
 * stamped with fake time as they arrive, and the tests subtract those stamps to measure the boots'
 * limits. The mapping from arguments to boot mode is checked separately.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { RecordingHostChannel } from '../platform/host-channel-recording.js';
import { SessionState } from '../session/session-state.js';
import type { KivoSession } from '../session/kivo-session.js';
import { startSessionKit, type DeviceStores, type SessionKit } from '../../test-support/session-test-kit.js';
import { signedIn } from '../../test-support/messaging-test-kit.js';
import { messaging } from '../../devserver/messaging-control.js';
import {
  bootModeOf,
  REPLY_BOOT_LIMIT_MS,
  runFcmWakeBoot,
  runQuickReplyBoot,
  WAKE_LINGER_MS,
  WAKE_ONLINE_LIMIT_MS,
  type HeadlessBootDeps,
} from './headless-boots.js';

describe('bootModeOf', () => {
  // The rows with two flags show that precedence is fixed by the function and not by argument
  // order: "--fcm-bg" wins over an earlier "--quick-reply-bg".
  it.each<[string[], string]>([
    [[], 'interactive'],
    [['--unifiedpush-bg'], 'unifiedPush'],
    [['--fcm-bg'], 'pushWake'],
    [['--quick-reply-bg'], 'quickReply'],
    [['--quick-reply-bg', '--fcm-bg'], 'pushWake'],
    [['--fcm-bg', '--unifiedpush-bg'], 'unifiedPush'],
    [['--other'], 'interactive'],
  ])('%j starts %s', (args, mode) => {
    expect(bootModeOf(args)).toBe(mode);
  });
});

let kit: SessionKit;
let host: RecordingHostChannel;
/** When each host call arrived, by fake time. */
let times: Array<{ method: string; at: number }>;
let logs: string[];

beforeEach(async () => {
  kit = await startSessionKit();
  host = new RecordingHostChannel();
  times = [];
  logs = [];
  BackgroundBridge.resetForTests();
  BackgroundBridge.useChannel(host, { clock: kit.clock });
  // Each answer records its stamp before returning null, so a call counts as reported from the
  // moment it arrives. A test that sets its own answer for one of these methods has to record the
  // stamp itself, or `at` and `reported` will not see it.
  for (const method of ['ready', 'wakeEngineDone', 'replyEngineDone', 'notifyReplyDone', 'notifyMessage']) {
    host.answer(method, () => {
      times.push({ method, at: kit.clock.now() });
      return null;
    });
  }
});

afterEach(async () => {
  BackgroundBridge.resetForTests();
  await kit.close();
});

/** A device with a saved login whose app process has ended; answers its saved-messages chat. */
async function deviceWithLogin(): Promise<{ device: DeviceStores; chatId: bigint }> {
  // The first session is disposed before the boot opens the same device, so two sessions never
  // work on its stores at once.
  const first = await signedIn(kit);
  first.session.dispose();
  await kit.drive(100);
  return { device: first.device, chatId: first.chatId };
}

function bootDeps(makeSession: () => Promise<KivoSession>): HeadlessBootDeps<KivoSession> {
  return { makeSession, bridge: BackgroundBridge, clock: kit.clock, log: (line) => void logs.push(line) };
}

/**
 * Throws when the call never came, so a missing report fails under its own name and not as a NaN
 * comparison.
 */
const at = (method: string): number => {
  const found = times.find((t) => t.method === method);
  if (found === undefined) throw new Error(`no ${method}`);
  return found.at;
};

const reported = (method: string): boolean => times.some((t) => t.method === method);

/**
 * Opening the stores takes real time, and a fake clock running meanwhile
 * would spend the window before "ready" comes; the boots' limits count
 * from "ready", so the clock stands still until then.
 */
async function driveUntilReported(method: string, limitMs = 120_000): Promise<void> {
  // This deadline uses real time, since the fake clock stands still in the loop below.
  const realEnd = Date.now() + 30_000;
  // The done report ends the wait too: a boot that fails early never sends "ready".
  while (!reported('ready') && !reported(method)) {
    if (Date.now() > realEnd) throw new Error('no "ready" within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The 120 s default leaves room for the longest boot limit, 75 s.
  await kit.driveUntil(() => reported(method), method, { stepMs: 50, limitMs });
}

describe('push-wake boot', () => {
  it('reports done 15 s after the session came online, with the flags of a background engine', async () => {
    const { device } = await deviceWithLogin();
    let session: KivoSession | null = null;
    let onlineAt: number | null = null;
    const boot = runFcmWakeBoot(
      bootDeps(async () => {
        // Subscribed before the session is handed to the boot, which calls `restore` only
        // afterwards, so the first change to online cannot be missed.
        session = kit.session(device);
        session.subscribe(() => {
          if (onlineAt === null && session?.state === SessionState.online) onlineAt = kit.clock.now();
        });
        return session;
      }),
    );
    await driveUntilReported('wakeEngineDone');
    await boot;
    // The cast is for the compiler: it does not follow the assignment inside the callback and
    // would take `session` to be null still.
    expect([BackgroundBridge.appForeground, BackgroundBridge.headlessEngine, (session as KivoSession | null)?.wakeBoot]).toEqual([
      false,
      true,
      true,
    ]);
    expect(onlineAt).not.toBeNull();
    const linger = at('wakeEngineDone') - (onlineAt ?? 0);
    expect(linger).toBeGreaterThanOrEqual(WAKE_LINGER_MS);
    // The boot looks at the state every 200 ms, so it may notice the session up to 200 ms late:
    // online at 1,050 and seen at 1,200 gives a report at 16,200, a linger of 15,150.
    expect(linger).toBeLessThanOrEqual(WAKE_LINGER_MS + 200);
    expect(host.methods.filter((m) => m === 'ready' || m.endsWith('EngineDone'))).toEqual(['ready', 'wakeEngineDone']);
    // Detached before the report: the host's actions reach nobody now.
    expect(BackgroundBridge.onReplyAction).toBeNull();
  });

  it('a session that never comes online ends the boot 30 s after "ready", without the linger', async () => {
    const { device } = await deviceWithLogin();
    // The server is gone: the session never gets online.
    await kit.server.close();
    const boot = runFcmWakeBoot(bootDeps(async () => kit.session(device)));
    await driveUntilReported('wakeEngineDone');
    await boot;
    const waited = at('wakeEngineDone') - at('ready');
    expect(waited).toBeGreaterThanOrEqual(WAKE_ONLINE_LIMIT_MS);
    // The wait is made of 200 ms polls, 150 of them for 30,000 ms, and one poll of slack is
    // allowed. A linger added by mistake would give about 45,000.
    expect(waited).toBeLessThanOrEqual(WAKE_ONLINE_LIMIT_MS + 200);
  });
});

describe('quick-reply boot', () => {
  it('sends the reply handed over before "ready" and reports done once the outbox is empty', async () => {
    const { device, chatId } = await deviceWithLogin();
    const posted: string[] = [];
    messaging(kit.server).postedListeners.push((_chat, message) => void posted.push(message.text));
    // Takes the place of the answer set in `beforeEach`, hence the stamp recorded again here.
    host.answer('ready', () => {
      times.push({ method: 'ready', at: kit.clock.now() });
      // The host delivers the pending reply before it answers.
      void host.hostCall('replyAction', { chatId, text: 'be there at 6' });
      return null;
    });
    const boot = runQuickReplyBoot(bootDeps(async () => kit.session(device)));
    await driveUntilReported('replyEngineDone');
    const session = await boot;
    // `appForeground` stays true because this boot, unlike push-wake, leaves it alone.
    expect([BackgroundBridge.appForeground, BackgroundBridge.headlessEngine]).toEqual([true, true]);
    expect(session?._outbox).toEqual([]);
    expect(posted).toEqual(['be there at 6']);
    // The order matters: the host hears about the reply itself before it is told that the engine
    // is done.
    expect(times.map((t) => t.method)).toEqual(['ready', 'notifyReplyDone', 'replyEngineDone']);
    // Far below the 75 s limit, so the boot ended because the reply settled and not because the
    // timer ran out.
    expect(at('replyEngineDone') - at('ready')).toBeLessThan(5_000);
  });

  it('a reply that cannot be sent ends the boot 75 s after "ready"', async () => {
    const { device, chatId } = await deviceWithLogin();
    // The server is gone: the session never gets online.
    await kit.server.close();
    host.answer('ready', () => {
      times.push({ method: 'ready', at: kit.clock.now() });
      void host.hostCall('replyAction', { chatId, text: 'stuck' });
      return null;
    });
    const boot = runQuickReplyBoot(bootDeps(async () => kit.session(device)));
    await driveUntilReported('replyEngineDone');
    const session = await boot;
    // Exact, unlike the push-wake limits: one timer set right after "ready" is answered ends the
    // wait, with no polling in between.
    expect(at('replyEngineDone') - at('ready')).toBe(REPLY_BOOT_LIMIT_MS);
    // Running out of time does not discard the reply; it is still queued in the session that the
    // boot returns.
    expect(session?._outbox.map((item) => item.text)).toEqual(['stuck']);
  });
});

describe('both session boots', () => {
  const boots = [
    ['push-wake', runFcmWakeBoot, 'wakeEngineDone'],
    ['quick-reply', runQuickReplyBoot, 'replyEngineDone'],
  ] as const;

  it.each(boots)('%s without a saved login sends no "ready" and reports done at once', async (_name, run, done) => {
    const startedAt = kit.clock.now();
    // A new device has no account after `restore`, so the boot skips its work. Nothing sleeps,
    // which is why it can be awaited without driving the clock.
    await run(bootDeps(async () => kit.session(kit.device())));
    expect(host.methods).toEqual([done]);
    expect(at(done)).toBe(startedAt);
  });

  it.each(boots)('%s still reports done when a step throws', async (_name, run, done) => {
    const { device } = await deviceWithLogin();
    await run(
      bootDeps(async () => {
        const session = kit.session(device);
        // Fails after the session was built; the second run below fails while building it, when
        // there is no session at all. Both must still reach the done report.
        session.restore = () => Promise.reject(new Error('the database is gone'));
        return session;
      }),
    );
    await run(bootDeps(() => Promise.reject(new Error('no stores'))));
    // One report per run and no "ready", as both failures come before the bridge is wired.
    expect(host.methods.filter((m) => m === 'ready' || m.endsWith('EngineDone'))).toEqual([done, done]);
    expect(logs.filter((line) => line.includes('шаг не удался'))).toHaveLength(2);
  });
});
