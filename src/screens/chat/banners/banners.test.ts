/*
 * Checks the banner texts as pure functions, then drives ActiveCallBannerController with a fake
 * call engine and a fake clock. FakeCalls holds the call's state and tells its listeners after a
 * change; the controller reads the state back and rebuilds its snapshot, which the test compares.
 * No real time passes: advancing the clock fires the ticker.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLocale } from '../../../l10n/index.js';
import { FakeClock } from '../../../platform/clock.js';
import { SessionState } from '../../../session/session-state.js';
import { addChat, chat, message, offlineSession, OWN } from '../../../../test-support/projection-test-model.js';
import { ChatType } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { ActiveCallBannerController, type BannerCallPort } from './active-call-banner-controller.js';
import { chatConnectionBannerOf, permissionBannerText, pinnedBannerOf, pinnedScrollTarget, talkTimeText, type BannerCallPhase } from './banner-rules.js';

beforeAll(() => setLocale('en'));
// The locale is shared module state, so it is switched again once these English expectations are
// done.
afterAll(() => setLocale('ru'));

describe('banner texts', () => {
  it('the connection strip by state', () => {
    // authRequired has no case of its own in the switch and gets its text from the default branch.
    expect([SessionState.offline, SessionState.connecting, SessionState.online, SessionState.authRequired].map((s) => chatConnectionBannerOf(s)?.text ?? null)).toEqual([
      'The service is temporarily unavailable — messages will be sent once the connection is back',
      'Connecting…',
      null,
      'Sign-in required',
    ]);
  });

  it('the pinned strip: the text, "(media)", "message deleted", or "message #n" when not held; the jump is proportional', () => {
    const s = offlineSession();
    addChat(s, chat(1n, ChatType.GROUP), [
      message(1n, 1n, OWN, 0, { text: 'hello' }),
      message(1n, 2n, OWN, 0, { text: '' }),
      message(1n, 3n, OWN, 0, { text: '', deleted: true }),
    ]);
    const entries = s.messagesOf(1n);
    // Pins a message by writing the session's map directly, then reads the banner; each call
    // replaces the previous pin.
    const line = (seq: bigint) => {
      s._pinned.set(1n, seq);
      const b = pinnedBannerOf(s, 1n, entries);
      return [b?.line, b?.index];
    };
    // Sequence 9 is not among the three entries, so the line names its number and the index is
    // null, which makes a tap do nothing.
    expect([line(1n), line(2n), line(3n), line(9n)]).toEqual([['hello', 0], ['(media)', 1], ['message deleted', 2], ['message #9', null]]);
    s._pinned.delete(1n);
    expect(pinnedBannerOf(s, 1n, entries)).toBeNull();
    // 1000 × 1 ÷ 4 = 250.
    expect(pinnedScrollTarget(1000, 1, 4)).toBe(250);
  });

  it('talk time and the permission text', () => {
    // 3,725,999 ms is 1 h 2 min 5.999 s: the fraction is dropped, not rounded up.
    expect([talkTimeText(65_000), talkTimeText(3_725_999), talkTimeText(0)]).toEqual(['0:01:05', '1:02:05', '0:00:00']);
    expect(permissionBannerText('microphone')).toBe('No access to the microphone. You can enable the Microphone permission in Kivo app settings → Permissions.');
  });
});

class FakeCalls implements BannerCallPort {
  phase: BannerCallPhase = 'idle';
  chatId: bigint | null = null;
  peerName = 'Ann';
  isVideo = false;
  lastPeerState = '';
  private _listeners = new Set<() => void>();
  hungUp = 0;
  subscribe(l: () => void) {
    this._listeners.add(l);
    return () => void this._listeners.delete(l);
  }
  /**
   * Applies the whole change before calling the listeners, so a controller never sees the new
   * phase with the old chat.
   */
  set(change: Partial<Pick<FakeCalls, 'phase' | 'chatId' | 'lastPeerState'>>) {
    Object.assign(this, change);
    for (const l of this._listeners) l();
  }
  /**
   * Null makes the controller measure the talk time itself, from the moment it saw the active
   * phase.
   */
  talkTimeMs() {
    return null;
  }
  async hangUp() {
    this.hungUp += 1;
  }
  restore() {}
  /**
   * Lets the test see that dispose really unsubscribes.
   */
  get listeners() {
    return this._listeners.size;
  }
}

describe('the active-call banner', () => {
  it('shows for this chat only, ticks once a second while active, and stops with the call', async () => {
    const clock = new FakeClock(0);
    const calls = new FakeCalls();
    const banner = new ActiveCallBannerController(calls, 5n, clock);
    const other = new ActiveCallBannerController(calls, 6n, clock);
    calls.set({ phase: 'outgoing', chatId: 5n });
    expect([banner.getSnapshot().shown, banner.getSnapshot().status, other.getSnapshot().shown, banner.ticking]).toEqual([true, 'Calling…', false, false]);
    calls.set({ phase: 'active' });
    // The call became active at clock 0, so 65 ticks later the text reads 0:01:05.
    await clock.advance(65_000);
    expect([banner.ticking, banner.getSnapshot().status]).toEqual([true, 'Talking · 0:01:05']);
    calls.set({ lastPeerState: 'Disconnected' });
    expect(banner.getSnapshot().status).toBe('Reconnecting…');
    calls.set({ lastPeerState: 'Connected' });
    // The lost connection changed just the text. The phase stayed active, so the start time was
    // kept and the count goes on to 66 seconds.
    await clock.advance(1_000);
    expect(banner.getSnapshot().status).toBe('Talking · 0:01:06');
    calls.set({ phase: 'ended' });
    expect([banner.ticking, banner.getSnapshot().shown]).toEqual([false, false]);
    banner.dispose();
    other.dispose();
    expect(calls.listeners).toBe(0);
  });
});
