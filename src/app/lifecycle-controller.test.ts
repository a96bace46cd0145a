/*
 * Checks when the host is asked to start and stop the foreground service as a page goes away and
 * comes back, all on a fake clock. Scripted page events pass through a real PageLifecycle into the
 * controller, whose host calls go through the real BackgroundBridge and end in a recording
 * channel. The fake session logs what it is told, and the fake call engine pushes its changes to
 * the controller. The setup builds new fakes for each test, while BackgroundBridge is shared and
 * therefore reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { FakeClock } from '../platform/clock.js';
import { RecordingHostChannel } from '../platform/host-channel-recording.js';
import { PageLifecycle, type PageEvent, type PageSignals } from '../platform/page-lifecycle.js';
import { SessionState } from '../session/session-state.js';
import { LifecycleController, type LifecycleCalls, type LifecycleSession } from './lifecycle-controller.js';

class FakeSession implements LifecycleSession {
  /**
   * Signed in and online unless a test changes it, so a pause leads to a start by default.
   */
  account: unknown = { id: 1n };
  state = SessionState.online;
  lockCardShown = false;
  readonly log: string[] = [];
  markOpenChatRead(): void {
    this.log.push('markOpenChatRead');
  }
  networkCameBack(): void {
    this.log.push('networkCameBack');
  }
}

class FakeCalls implements LifecycleCalls {
  phase = 'idle';
  callId: bigint | null = null;
  isVideo = false;
  cameraOn = false;
  screenSharing = false;
  screenShareStarting = false;
  peerName = 'Bob';
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  /**
   * The fields change before the listeners run, because the controller reads the phase inside its
   * callback and compares it with the one it kept.
   */
  set(change: Partial<FakeCalls>): void {
    Object.assign(this, change);
    for (const l of this._listeners) l();
  }
}

/** A page whose visibility and focus the test sets, with its events. */
class ScriptedPage implements PageSignals {
  visible = true;
  private readonly _listeners = new Map<PageEvent, Set<() => void>>();
  isVisible(): boolean {
    return this.visible;
  }
  listen(event: PageEvent, listener: () => void): () => void {
    const set = this._listeners.get(event) ?? new Set();
    set.add(listener);
    this._listeners.set(event, set);
    return () => void set.delete(listener);
  }
  fire(event: PageEvent): void {
    for (const l of this._listeners.get(event) ?? []) l();
  }
  hide(): void {
    this.visible = false;
    this.fire('visibilitychange');
  }
  show(): void {
    this.visible = true;
    this.fire('visibilitychange');
  }
}

let clock: FakeClock;
let host: RecordingHostChannel;
let session: FakeSession;
let calls: FakeCalls;
let page: ScriptedPage;
let controller: LifecycleController;

beforeEach(() => {
  clock = new FakeClock();
  host = new RecordingHostChannel();
  BackgroundBridge.useChannel(host, { clock });
  session = new FakeSession();
  calls = new FakeCalls();
  page = new ScriptedPage();
  // BackgroundBridge itself is the host here, so a test can read or set the same appForeground
  // flag the controller uses.
  controller = new LifecycleController({ session, calls, host: BackgroundBridge, clock });
  new PageLifecycle(page).listen({
    onPause: () => controller.onPause(),
    onHide: () => controller.onHide(),
    onResume: () => controller.onResume(),
  });
});

afterEach(() => {
  controller.dispose();
  BackgroundBridge.resetForTests();
});

/** Host methods seen so far, leaving out nothing. */
const seen = (): string[] => host.methods;

describe('LifecycleController on the page lifecycle', () => {
  it('starts the foreground service 300 ms after the page is hidden, not before', async () => {
    page.hide();
    expect(BackgroundBridge.appForeground).toBe(false);
    await clock.advance(299);
    expect(seen()).toEqual([]);
    await clock.advance(1);
    expect(seen()).toEqual(['start']);
  });

  // Hidden at 0 and shown at 200, the page cancels the start that was due at 300. The return marks
  // the chat read at once, then arms the reconnect for 500 and the stop check for 1000. The waits
  // end at 500, 999 and 1000, and the last long one shows that the check does not repeat.
  it('hidden and shown within 300 ms: no start, and the stop check 800 ms after the return', async () => {
    page.hide();
    await clock.advance(200);
    page.show();
    expect(BackgroundBridge.appForeground).toBe(true);
    expect(session.log).toEqual(['markOpenChatRead']);
    await clock.advance(300);
    expect(session.log).toEqual(['markOpenChatRead', 'networkCameBack']);
    await clock.advance(499);
    expect(seen()).toEqual([]);
    await clock.advance(1);
    expect(seen()).toEqual(['stop']);
    await clock.advance(5_000);
    expect(seen()).toEqual(['stop']);
  });

  // Each change is laid over the signed-in session. A null account and a required sign-in both
  // turn the delayed start into a stop.
  it.each([
    ['nobody signed in', { account: null }, ['stop']],
    ['sign-in required', { state: SessionState.authRequired }, ['stop']],
    ['signed in', {}, ['start']],
  ])('after a pause with %s the host hears %j', async (_what, change, expected) => {
    Object.assign(session, change);
    page.hide();
    await clock.advance(300);
    expect(seen()).toEqual(expected);
  });

  // A starting screen share counts as camera on, so the first case expects true although its
  // cameraOn is false. The controller passes no chatId: the expected 0n is added on the way to the
  // recording channel.
  it.each([
    ['incoming', { phase: 'incoming', callId: 5n, isVideo: true, cameraOn: false, screenShareStarting: true }, 'incoming', true],
    ['outgoing', { phase: 'outgoing', callId: 6n }, 'active', false],
  ])('a pause during an %s call reports it to the host as %s', async (_what, call, phase, cameraOn) => {
    calls.set(call);
    page.hide();
    await clock.advance(300);
    expect(seen()).toEqual(['start', 'updateCall']);
    expect(host.argsOf('updateCall')[0]).toMatchObject({ callId: call.callId, chatId: 0n, phase, cameraOn, peer: 'Bob' });
  });

  it.each([
    ['the lock card shows', { lockCard: true }],
    ['a call is up', { phase: 'active' }],
    ['a screen share is starting', { screenShareStarting: true }],
    ['a screen share is on', { screenSharing: true }],
  ])('keeps the service when %s at the stop check', async (_what, change) => {
    // The lock card is a session field and the others belong to the call engine, hence the split.
    // Hiding and showing with no time between cancels the start, so a stop could come only from
    // the check at 800 ms.
    const { lockCard, ...callChange } = change as { lockCard?: boolean } & Partial<FakeCalls>;
    session.lockCardShown = lockCard === true;
    calls.set(callChange);
    page.hide();
    page.show();
    await clock.advance(800);
    expect(seen()).not.toContain('stop');
  });

  it('stops 800 ms after a call ends in front; a call that ends in the background waits for the resume', async () => {
    calls.set({ phase: 'active', callId: 1n });
    calls.set({ phase: 'ended' });
    await clock.advance(799);
    expect(seen()).toEqual([]);
    await clock.advance(1);
    expect(seen()).toEqual(['stop']);

    // Empties the recording so that the second half counts from zero.
    host.calls.length = 0;
    calls.set({ phase: 'active' });
    page.hide();
    await clock.advance(300);
    // The call ends while appForeground is false, so no stop check is armed, however long the
    // wait. It is show() that arms one.
    calls.set({ phase: 'idle' });
    await clock.advance(5_000);
    expect(seen()).toEqual(['start', 'updateCall']);
    page.show();
    await clock.advance(800);
    expect(seen()).toEqual(['start', 'updateCall', 'stop']);
  });

  it('a blur and focus is a resume; a freeze pauses like a hidden page', async () => {
    page.fire('blur');
    page.fire('focus');
    expect(session.log).toEqual(['markOpenChatRead']);
    // The page still reports itself visible here, so the pause comes from the freeze event alone.
    page.fire('freeze');
    await clock.advance(300);
    expect(seen()).toEqual(['start']);
  });

  it.each([
    [false, true, ['markOpenChatRead']],
    [true, true, []],
    [false, false, []],
  ])('keyguard locked=%s with the app in front=%s marks read: %j', (locked, foreground, expected) => {
    // Set directly, with no page event, so the log holds just what onKeyguard did.
    BackgroundBridge.appForeground = foreground;
    controller.onKeyguard(locked);
    expect(session.log).toEqual(expected);
  });
});
