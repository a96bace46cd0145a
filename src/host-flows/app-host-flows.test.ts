/*
 * Starts the root view's host flows against a hand-written session and a recording host channel,
 * then checks how the lock-screen card opens and closes and which chats get opened. Messages enter
 * through the hook that the flows install on the session. What leaves is read from the host calls
 * recorded under the shared bridge and from the ids collected in `opened`. Everything is rebuilt
 * before each test because the flows write their handlers into both the session and that bridge.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { FakeClock } from '../platform/clock.js';
import { RecordingHostChannel } from '../platform/host-channel-recording.js';
import type { LifecycleHooks } from '../platform/page-lifecycle.js';
import { SessionState } from '../session/session-state.js';
import type { LockscreenMessage } from '../session/session-fields.js';
import { BackRequestChain } from '../ui/navigator/back-request-chain.js';
import { buildTheme } from '../theme/build-theme.js';
import { startAppHostFlows, type AppHostFlows, type HostFlowsSession } from './app-host-flows.js';

let clock: FakeClock;
let host: RecordingHostChannel;
let listeners: Array<() => void>;
let lifecycle: LifecycleHooks[];
let session: HostFlowsSession & { account: unknown; state: SessionState };
let backRequests: BackRequestChain;
let opened: bigint[];
let flows: AppHostFlows;

/**
 * Built from local date parts, so the card's 09:05 does not depend on the machine's time zone.
 */
const message: LockscreenMessage = { chatId: 9n, title: 'Bob', sender: 'Bob', body: 'hi', at: new Date(2026, 0, 1, 9, 5) };

beforeEach(() => {
  clock = new FakeClock();
  host = new RecordingHostChannel();
  BackgroundBridge.resetForTests();
  BackgroundBridge.useChannel(host, { clock });
  listeners = [];
  lifecycle = [];
  opened = [];
  backRequests = new BackRequestChain();
  session = {
    account: { id: 1n },
    state: SessionState.online,
    calls: null,
    lockCardShown: false,
    onLockscreenMessage: null,
    enqueueMessage: () => 'id',
    statusOf: () => null,
    chatTitle: () => null,
    // Unsubscribing does nothing here; a fresh array per test keeps old listeners out.
    subscribe: (listener) => {
      listeners.push(listener);
      return () => undefined;
    },
    avatarFileIdOf: () => null,
    fetchAvatarBytes: async () => new Uint8Array(),
    markOpenChatRead: () => undefined,
  };
  flows = startAppHostFlows({
    session,
    calls: { phase: 'idle', screenSharing: false, screenShareStarting: false },
    bridge: BackgroundBridge,
    clock,
    root: { openChat: (id) => void opened.push(id), disposed: false, navigator: { backRequests } },
    pin: { getSnapshot: () => ({ enabled: true, unlocked: false }) },
    themeMode: () => 'dark',
    accent: () => 0xff2196f3,
    buildTheme,
    systemDark: () => false,
    lifecycle: { listen: (hooks) => (lifecycle.push(hooks), () => undefined) },
  });
});

afterEach(() => {
  flows.dispose();
  BackgroundBridge.resetForTests();
});

/**
 * The hook drops the promise of `show`, so pending work gets its turn through an advance of zero,
 * which moves no fake time.
 */
async function showCard(): Promise<void> {
  session.onLockscreenMessage?.(message);
  await clock.advance(0);
}

describe('the root view\'s host flows', () => {
  it('the session hook shows the card in the theme in use, its text hidden while the PIN locks the app', async () => {
    await showCard();
    // The PIN is enabled and not unlocked, so "hi" is replaced. The chosen dark mode wins although
    // the system reports light.
    expect(host.argsOf('showMessageCard')[0]).toMatchObject({ body: 'Новое сообщение', dark: true, timeText: '09:05' });
    expect(session.lockCardShown).toBe(true);
  });

  it.each<[string, () => void]>([
    ['a back request', () => expect(backRequests.run()).toBe(true)],
    ['the app reaching paused', () => lifecycle.forEach((hooks) => hooks.onPause?.())],
    [
      'sign-out',
      () => {
        // Cleared before the listeners run, because the flow reads `account` when it is notified.
        // The state stays online, so the missing account alone closes the card.
        session.account = null;
        listeners.forEach((listener) => listener());
      },
    ],
  ])('%s closes the card and tells the host', async (_name, closeIt) => {
    await showCard();
    closeIt();
    await clock.advance(0);
    expect([flows.lockCard.message, host.argsOf('hideMessageCard').length]).toEqual([null, 1]);
  });

  it('back with no card is not consumed; the host\'s actions reach the card and the chat opening', async () => {
    expect(backRequests.run()).toBe(false);
    // Needed here because this test also sends calls from the host's side.
    BackgroundBridge.wire();
    await showCard();
    await host.hostCall('lockscreenAction', { action: 'open' });
    await clock.advance(0);
    await host.hostCall('openChat', { chatId: 4n });
    // 9 comes from the card's own message, 4 from the host's argument; both end in the root view's
    // `openChat`.
    expect(opened).toEqual([9n, 4n]);
  });
});
