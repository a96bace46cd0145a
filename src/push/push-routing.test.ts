/*
 * Checks which host notifications and call-engine calls routePushEvent produces for an event and a
 * context. Events are built from JSON through PushEvent.parse, the session is a small stub around
 * FakeCalls, and BackgroundBridge writes to a RecordingHostChannel that is new for each test.
 * Assertions read the two logs right after routing without awaiting anything, so they depend on
 * both being filled during the call. Foreground and keyguard state lives on the shared
 * BackgroundBridge and is reset around each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '../l10n/index.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { FakeClock } from '../platform/clock.js';
import { RecordingHostChannel } from '../platform/host-channel-recording.js';
import { SessionState } from '../session/session-state.js';
import { NotifiedMessages, PushEvent } from './push-event.js';
import { previewText, routePushEvent, type RouteContext } from './push-routing.js';
import type { PushCalls, PushSessionView } from './push-session.js';

let host: RecordingHostChannel;
/**
 * In milliseconds; expiry times are in seconds, so sec below comes to 1000000.
 */
const NOW = 1_000_000_000;

/**
 * Writes each engine call as one line, so a test can compare both the order and the arguments.
 * Routing treats phases other than 'idle' and 'ended' as busy.
 */
class FakeCalls implements PushCalls {
  phase = 'idle';
  readonly log: string[] = [];
  busyIncomingFromPush(callId: bigint): void {
    this.log.push(`busy ${callId}`);
  }
  showIncomingFromPush(callId: bigint, callerId: bigint | null, chatId: bigint, isGroup: boolean, isVideo: boolean, name: string): void {
    this.log.push(`ring ${callId} ${callerId} ${chatId} ${isGroup} ${isVideo} ${name}`);
  }
  handleRemoteStop(callId: bigint): void {
    this.log.push(`stop ${callId}`);
  }
}

/**
 * Offline by default, because an online session makes routing leave messages to the session's own
 * connection.
 */
function sessionWith(calls: FakeCalls, state: SessionState = SessionState.offline): PushSessionView {
  return { conn: null, state, account: { id: 1n }, calls, networkCameBack: () => undefined };
}

/**
 * The default NotifiedMessages is created anew per call. The message cases reuse chat 5 and
 * message 9, so a shared one would suppress every post after the first.
 */
function ctx(session: PushSessionView | null, notified = new NotifiedMessages()): RouteContext {
  return { session, nowMs: NOW, notified, testHook: null };
}

/**
 * The caller must supply type: without it parse gives null, which the assertion operator hides
 * until the event is used. The fixed eventId does no harm, as routing never looks at event ids.
 */
function event(fields: Record<string, unknown>): PushEvent {
  return PushEvent.parse(JSON.stringify({ eventId: 'e', schemaVersion: 1, ...fields }))!;
}

const sec = Math.floor(NOW / 1000);

// The expected texts are English and the locale is global, so it is set once here and put back to
// 'ru' afterwards.
beforeAll(() => setLocale('en'));
afterAll(() => setLocale('ru'));

// The reset comes first so that no foreground or keyguard value from an earlier test remains when
// the new channel is installed.
beforeEach(() => {
  BackgroundBridge.resetForTests();
  host = new RecordingHostChannel();
  BackgroundBridge.useChannel(host, { clock: new FakeClock() });
});

afterEach(() => BackgroundBridge.resetForTests());

describe('message.created', () => {
  const message = event({ type: 'message.created', chatId: 5, messageId: 9, senderName: 'Bob', preview: 'hi', previewType: 'text' });
  // The contexts are functions because making one also sets BackgroundBridge state, which has to
  // happen inside the test, after beforeEach has reset it. The last column says whether a
  // notification is posted.
  it.each<[string, () => RouteContext, boolean]>([
    ['with a session, the app in front and unlocked', () => ((BackgroundBridge.appForeground = true), ctx(sessionWith(new FakeCalls()))), false],
    ['with a session, in front but locked', () => {
      // In front but locked does not count as the user seeing the app, so the offline session's
      // message is still posted.
      BackgroundBridge.appForeground = true;
      BackgroundBridge.keyguard.value = true;
      return ctx(sessionWith(new FakeCalls()));
    }, true],
    ['with a session not connected, in the background', () => ((BackgroundBridge.appForeground = false), ctx(sessionWith(new FakeCalls()))), true],
    ['with an online session, in the background: the session notifies it', () => {
      BackgroundBridge.appForeground = false;
      return ctx(sessionWith(new FakeCalls(), SessionState.online));
    }, false],
    ['with a session, during a call', () => {
      BackgroundBridge.appForeground = false;
      const calls = new FakeCalls();
      calls.phase = 'active';
      return ctx(sessionWith(calls));
    }, false],
    ['headless, not in front', () => ((BackgroundBridge.appForeground = false), ctx(null)), true],
    ['headless, in front', () => ((BackgroundBridge.appForeground = true), ctx(null)), false],
  ])('%s', (_name, make, posts) => {
    routePushEvent(message, make());
    // The event names no chat, so the title falls back to 'Kivo'; sound and vibrate are true
    // because the event carries neither soundOff nor vibrateOff.
    expect(host.argsOf('notifyMessage')).toEqual(
      posts ? [{ chatId: 5n, title: 'Kivo', sender: 'Bob', body: 'hi', silent: false, sound: true, vibrate: true }] : [],
    );
  });

  it('a message the session already notified is not posted again', () => {
    BackgroundBridge.appForeground = false;
    const notified = new NotifiedMessages();
    // Takes the key for chat 5 and message 9 first, as the session would, so routing's own claim
    // answers false and it returns before posting.
    notified.claim(5n, 9n);
    routePushEvent(message, ctx(null, notified));
    expect(host.argsOf('notifyMessage')).toEqual([]);
  });
});

describe('previewText', () => {
  // Overrides are replaced by U+2060 rather than removed, so the text keeps its length. A preview
  // wins over the label of its kind, and kinds without a label fall back to the new-message text.
  it.each([
    ['text without a preview', { previewType: 'text' }, 'New message'],
    ['a photo without a preview', { previewType: 'photo' }, '📷 Photo'],
    ['a photo with a caption', { previewType: 'photo', preview: 'look' }, 'look'],
    ['bidi overrides of a text or a caption', { previewType: 'text', preview: 'a\u202Eexe' }, 'a\u2060exe'],
    ['bidi overrides of a caption', { previewType: 'photo', preview: '\u2067look' }, '\u2060look'],
    ['a round video', { previewType: 'circle' }, '⭕ Video message'],
    ['an unknown kind', { previewType: 'hologram' }, 'New message'],
    ['no kind', {}, 'New message'],
  ])('%s', (_name, fields, text) => {
    expect(previewText(event({ type: 'message.created', ...fields }))).toBe(text);
  });
});

describe('calls', () => {
  const incoming = (fields: Record<string, unknown> = {}) =>
    event({ type: 'call.incoming', callId: 3, callerId: 8, chatId: 5, callerName: 'Ann', mediaType: 'video', ...fields });

  // With sec at 1000000, an expiry of 999995 plus the 5 s grace equals now and still rings, while
  // 999994 gives 999999 and counts as expired. The last two columns are the engine's log and the
  // host's methods. Busy is tested before expiry.
  it.each<[string, Record<string, unknown>, string, string[], string[]]>([
    ['rings 5 s late', { expiresAt: sec - 5 }, 'idle', ['ring 3 8 5 false true Ann'], []],
    ['6 s late: a missed call instead', { expiresAt: sec - 6 }, 'idle', [], ['notifyMissedCall']],
    ['another call up: that call hears busy', { expiresAt: sec + 30 }, 'active', ['busy 3'], []],
  ])('with a session: %s', (_name, fields, phase, engine, methods) => {
    const calls = new FakeCalls();
    calls.phase = phase;
    routePushEvent(incoming(fields), ctx(sessionWith(calls)));
    expect([calls.log, host.methods]).toEqual([engine, methods]);
  });

  // Without a session there is no call engine, so both outcomes go to the host, and the expiry is
  // passed on in seconds.
  it('headless: the host shows its incoming call, or a missed call once expired', () => {
    routePushEvent(incoming({ expiresAt: sec + 30 }), ctx(null));
    routePushEvent(incoming({ expiresAt: sec - 6 }), ctx(null));
    expect(host.calls).toEqual([
      { method: 'pushIncoming', args: { callId: 3n, chatId: 5n, isVideo: true, peer: 'Ann', expiresAtUnix: BigInt(sec + 30) } },
      { method: 'notifyMissedCall', args: { chatId: 5n, caller: 'Ann', isVideo: true } },
    ]);
  });

  // On the host side the stop has to precede the missed call. The event has no callerName or
  // mediaType, hence the caller 'Kivo' and isVideo false.
  it('call.missed stops the call UI, then posts the missed call; call.declined only stops', () => {
    const calls = new FakeCalls();
    routePushEvent(event({ type: 'call.missed', callId: 4, chatId: 5 }), ctx(sessionWith(calls)));
    routePushEvent(event({ type: 'call.declined', callId: 6 }), ctx(sessionWith(calls)));
    expect([calls.log, host.methods]).toEqual([['stop 4', 'stop 6'], ['pushCallStop', 'notifyMissedCall', 'pushCallStop']]);
    expect(host.argsOf('notifyMissedCall')).toEqual([{ chatId: 5n, caller: 'Kivo', isVideo: false }]);
  });
});

describe('notices', () => {
  // Model and OS are joined by a comma when both are present. The OS is called Android if the
  // device type is absent or says so; otherwise the type itself is used, as in 'Linux 12'.
  it.each([
    ['no device fields', {}, 'Your account was signed in from a new device'],
    ['model and Android version', { deviceModel: 'Pixel 8', osVersion: '15' }, 'Your account was signed in from: Pixel 8, Android 15'],
    ['only the OS version', { osVersion: '14' }, 'Your account was signed in from: Android 14'],
    ['another OS named by its device type', { deviceModel: 'Desk', osVersion: '12', deviceType: 'Linux' }, 'Your account was signed in from: Desk, Linux 12'],
  ])('session.created with %s', (_name, fields, body) => {
    routePushEvent(event({ type: 'session.created', ...fields }), ctx(null));
    // Chat 0 stands for no chat. Routing passes no silent, sound or vibrate here, so these values
    // are defaults filled in on the way to the host.
    expect(host.argsOf('notifyMessage')).toEqual([{ chatId: 0n, title: 'New sign-in to Kivo', sender: '', body, silent: false, sound: true, vibrate: true }]);
  });

  // The third event has an unknown type and must add nothing, so the host sees exactly two
  // methods. The hook runs in addition to the host's test notification, not instead of it.
  it('an ownership offer without a sender name names a member; a test push runs the hook', () => {
    let tested = 0;
    routePushEvent(event({ type: 'ownership.offer', chatId: 2 }), ctx(null));
    routePushEvent(event({ type: 'push.test' }), { ...ctx(null), testHook: () => void tested++ });
    routePushEvent(event({ type: 'something.else' }), ctx(null));
    expect(host.methods).toEqual(['notifyMessage', 'notifyTest']);
    expect((host.argsOf('notifyMessage')[0] as { body: string }).body).toMatch(/^Member offers you the group/);
    expect(tested).toBe(1);
  });
});
