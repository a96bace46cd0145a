/*
 * Tests how a lock-screen card is built from a message and how LockCard shows, replaces and closes
 * it. Each LockCard case runs on a fake clock, a hand-written session and a host channel that
 * records its calls, all made afresh in beforeEach. A call to the card goes through the static
 * BackgroundBridge to that channel, and the case then compares the recorded methods with the
 * session's fields and the opened chats. The bridge is shared by the cases, so it is reset before
 * and after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { FakeClock } from '../platform/clock.js';
import { RecordingHostChannel } from '../platform/host-channel-recording.js';
import type { LockscreenMessage } from '../session/session-fields.js';
import { buildTheme } from '../theme/build-theme.js';
import { AvatarPalette } from '../ui/kit/avatar-palette.js';
import { hhmm, LockCard, lockCardMap, type LockCardSession } from './lock-card.js';

const message = (body: string, at = new Date(2026, 0, 1, 7, 3)): LockscreenMessage => ({ chatId: 42n, title: 'Bob Demo', sender: 'Bob', body, at });

describe('the card map', () => {
  it.each<[Date, string]>([
    [new Date(2026, 0, 1, 7, 3), '07:03'],
    [new Date(2026, 0, 1, 21, 45), '21:45'],
    [new Date(2026, 0, 1, 0, 0), '00:00'],
  ])('%s reads %s', (time, text) => {
    expect(hhmm(time)).toBe(text);
  });

  it('holds the ten keys in order, colours as non-negative ARGB integers; the text hidden under a PIN', () => {
    const dark = buildTheme('dark', 0xff2196f3);
    const map = lockCardMap(message('see you'), dark, false);
    const [top, bottom] = AvatarPalette.avatarGradient('Bob Demo');
    expect(Object.keys(map)).toEqual(['title', 'sender', 'body', 'timeText', 'dark', 'accent', 'surface', 'onSurface', 'onSurfaceVariant', 'avatarColors']);
    expect(map).toMatchObject({ title: 'Bob Demo', sender: 'Bob', body: 'see you', timeText: '07:03', dark: true });
    // 4279705899 is 0xFF17212B; read as a signed 32-bit number the same bits give -15261397, which
    // argbInt's `>>> 0` rules out.
    expect(map.surface).toBe(4279705899);
    expect(map.avatarColors).toEqual([top >>> 0, bottom >>> 0]);
    for (const key of ['accent', 'surface', 'onSurface', 'onSurfaceVariant'] as const) {
      expect(Number.isInteger(map[key]) && (map[key] as number) >= 0 && (map[key] as number) <= 0xffffffff).toBe(true);
    }
    expect(lockCardMap(message('secret'), buildTheme('light', 0xff2196f3), true)).toMatchObject({ body: 'Новое сообщение', dark: false });
  });
});

let clock: FakeClock;
let host: RecordingHostChannel;
let session: LockCardSession & { reads: number };
let opened: bigint[];
let callBusy: boolean;
let card: LockCard;

beforeEach(() => {
  clock = new FakeClock();
  host = new RecordingHostChannel();
  BackgroundBridge.resetForTests();
  BackgroundBridge.useChannel(host, { clock });
  opened = [];
  callBusy = false;
  session = {
    lockCardShown: false,
    reads: 0,
    avatarFileIdOf: (chatId) => (chatId === 42n ? 'avatar-1' : null),
    fetchAvatarBytes: async () => new Uint8Array([1, 2, 3]),
    // The card calls this as session.markOpenChatRead(), so `this` is the session object; an arrow
    // function here would lose the count.
    markOpenChatRead() {
      this.reads++;
    },
  };
  card = new LockCard({
    session,
    bridge: BackgroundBridge,
    clock,
    theme: () => buildTheme('light', 0xff2196f3),
    pinHidesText: () => false,
    callBusy: () => callBusy,
    openChat: (chatId) => void opened.push(chatId),
    mounted: () => true,
  });
});

afterEach(() => BackgroundBridge.resetForTests());


describe('LockCard', () => {
  it('one card: a second message replaces the first and the card closes 20 s after the second', async () => {
    await card.show(message('first'));
    await clock.advance(5_000);
    await card.show(message('second'));
    expect(host.argsOf('showMessageCard').map((m) => (m as { body: string }).body)).toEqual(['first', 'second']);
    expect([card.message?.body, session.lockCardShown]).toEqual(['second', true]);
    // Now 24,999 ms after the start: the first card's own deadline at 20,000 has passed without a
    // close, because the second show cancelled that timer. The second timer runs out at 25,000.
    await clock.advance(19_999);
    expect(host.methods).not.toContain('hideMessageCard');
    await clock.advance(1);
    expect([host.argsOf('hideMessageCard').length, card.message, session.lockCardShown]).toEqual([1, null, false]);
  });

  it('the avatar goes after the card; a chat without one sends none', async () => {
    await card.show(message('hi'));
    // show starts the avatar fetch without awaiting it, so the pending promises need a turn before
    // the next card replaces this one.
    await clock.advance(0);
    await card.show({ ...message('hi'), chatId: 7n });
    await clock.advance(0);
    expect(host.methods.filter((m) => m.startsWith('showMessageCard'))).toEqual(['showMessageCard', 'showMessageCardAvatar', 'showMessageCard']);
    expect(host.argsOf('showMessageCardAvatar')).toEqual([{ bytes: new Uint8Array([1, 2, 3]) }]);
  });

  it('a card the host does not show leaves no card and no timer', async () => {
    // A refusal makes show undo what it set before asking: the message and lockCardShown go back,
    // and no timer is started, since only acceptance starts one.
    host.answer('showMessageCard', false);
    await card.show(message('hi'));
    await clock.advance(30_000);
    expect([card.message, session.lockCardShown, host.methods]).toEqual([null, false, ['showMessageCard']]);
  });

  // The flag says whether hideMessageCard is expected. For the host's own "close" onAction passes
  // notifyNative false, as the host has already closed the card.
  it.each<[string, () => Promise<void>, boolean]>([
    ['the 20 s timer', () => clock.advance(20_000), true],
    ['a close of its own (back, pause, sign-out)', () => card.close(), true],
    ['the host\'s "close" action', async () => card.onAction('close'), false],
  ])('closed by %s: host told %s', async (_name, closeIt, told) => {
    await card.show(message('hi'));
    await closeIt();
    await clock.advance(0);
    expect([card.message, host.argsOf('hideMessageCard').length]).toEqual([null, told ? 1 : 0]);
  });

  it('"open" and "close" with no card do nothing', async () => {
    card.onAction('open');
    card.onAction('close');
    card.onAction('other');
    await clock.advance(0);
    expect([host.methods, opened]).toEqual([[], []]);
  });

  it('"open" while locked asks to unlock; refused keeps the card, granted closes it and opens the chat', async () => {
    BackgroundBridge.keyguardLocked = true;
    host.answer('requestUnlock', false);
    await card.show(message('hi'));
    card.onAction('open');
    await clock.advance(0);
    expect([card.message?.body, opened, host.methods.includes('hideMessageCard')]).toEqual(['hi', [], false]);
    // The answer also clears keyguardLocked, as a granted unlock would. LockCard.close reads that
    // flag next; were it still true, the open chat would not be marked read and `stop` would be
    // missing below.
    host.answer('requestUnlock', () => {
      BackgroundBridge.keyguardLocked = false;
      return true;
    });
    card.onAction('open');
    await clock.advance(0);
    // The last three calls belong to the second attempt: the unlock first, then hideMessageCard
    // and stop from close, which is awaited before openChat runs.
    expect(host.methods.slice(-3)).toEqual(['requestUnlock', 'hideMessageCard', 'stop']);
    expect([card.message, opened]).toEqual([null, [42n]]);
  });

  it.each<[string, { foreground: boolean; locked: boolean; call: boolean }, boolean, number]>([
    ['in front, unlocked, no call', { foreground: true, locked: false, call: false }, true, 1],
    ['during a call', { foreground: true, locked: false, call: true }, false, 1],
    ['in the background', { foreground: false, locked: false, call: false }, false, 0],
    ['locked', { foreground: true, locked: true, call: false }, false, 0],
  ])('closing %s: stop %s, open chat read %i times', async (_name, how, stop, reads) => {
    await card.show(message('hi'));
    // Set after show because close reads these values when it runs. A call holds back only `stop`:
    // the open chat is still marked read, hence false with 1, while background or lock skips both.
    BackgroundBridge.appForeground = how.foreground;
    BackgroundBridge.keyguardLocked = how.locked;
    callBusy = how.call;
    await card.close();
    expect([host.methods.includes('stop'), session.reads]).toEqual([stop, reads]);
  });
});
