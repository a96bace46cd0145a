/*
 * Exercises HomeController: its badges, tab changes, back handling, host links, QR confirmation
 * and clean-up. Most cases pair a hand-made session with a recording UI and compare their logs,
 * which pins the order of calls as well as their content. The recount case uses an offline session
 * with spies instead, because it checks how often the totals are computed. The hooks around each
 * test set the locale the expected texts are written in and reset the shared bridge.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QrLoginPreviewSchema } from '../../contracts/gen/kivo/v1/auth_pb.js';
import { AuthDraft } from '../../device/drafts.js';
import { setLocale } from '../../l10n/index.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { RecordingHostChannel } from '../../platform/host-channel-recording.js';
import { ConnectionStateError, NO_CONNECTION } from '../../protocol/errors.js';
import { CallEndReason, CallHistoryEntrySchema } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { addChat, chat, message, offlineSession } from '../../../test-support/projection-test-model.js';
import { HomeController, HomeTab, unreadBadge, type HomeUi } from './home-controller.js';

beforeEach(() => setLocale('en'));
afterEach(() => {
  BackgroundBridge.resetForTests();
  return setLocale('ru');
});

/** A session with the counts and QR replies a test sets; every call is logged. */
function stubSession(init: { unread?: number[]; missed?: number; preview?: { deviceModel: string; osVersion: string } | Error } = {}) {
  // One log takes the calls of all the stubbed async methods, so a test can assert their order
  // across methods.
  const log: string[] = [];
  const listeners = new Set<() => void>();
  const state = { unread: init.unread ?? [], missed: init.missed ?? 0 };
  // Besides methods, the stub carries the fields _refreshBadges compares before it counts. On the
  // first refresh _missedSeenMs is 0 while the controller's empty _missedFrom yields undefined,
  // and that difference triggers the first missed count. The history, database and account stay
  // undefined and so never look changed.
  const session = {
    _notifier: { baseRevision: 0, scopedRevision: 0 },
    _missedSeenMs: 0,
    // The comma expression adds the listener and then returns the unsubscribe function the
    // controller registers for disposal.
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    unreadTotal: () => state.unread.reduce((sum, n) => sum + n, 0),
    missedCallsCount: () => state.missed,
    // The count and the seen time change before the listeners run. Notified earlier, the
    // controller would find its inputs unchanged and keep the old badge.
    markMissedCallsSeen: async () => {
      log.push('seen');
      state.missed = 0;
      session._missedSeenMs += 1;
      for (const l of listeners) l();
    },
    callHistory: async () => void log.push('history'),
    // An Error given as the preview is thrown inside an async function, so the caller sees a
    // rejected promise, as with a failed request.
    qrLoginPreview: async (token: string) => {
      log.push('preview ' + token);
      if (init.preview instanceof Error) throw init.preview;
      return create(QrLoginPreviewSchema, init.preview ?? {});
    },
    qrLoginConfirm: async (token: string) => void log.push('confirm ' + token),
  };
  // Raises the revision before calling the listeners, since the controller skips the unread total
  // when the revisions are the same as last time.
  const notify = () => {
    session._notifier.baseRevision += 1;
    listeners.forEach((l) => l());
  };
  return { session: session as unknown as KivoSession, log, state, notify };
}

/**
 * Records what the controller asks of the UI, in order. The confirm entry leaves out the two
 * button labels, and answer decides what each dialog returns.
 */
function recordingUi(answer = true) {
  const log: string[] = [];
  const ui: HomeUi = {
    openProfileByUsername: (u) => void log.push('profile ' + u),
    offerEmojiSet: async (t) => void log.push('set ' + t),
    confirm: async (title, text) => {
      log.push('dialog ' + title + ' | ' + text);
      return answer;
    },
    snackbar: (t) => void log.push('snack ' + t),
  };
  return { ui, log };
}

describe('HomeController', () => {
  // 99 and 100 sit on either side of the cap: the badge is shortened only above 99.
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('an unread total of %i shows %s', (total, text) => {
    expect(unreadBadge(total)).toBe(text);
  });

  // 60 + 40 makes 100, which the Chats badge caps, while 150 missed calls show in full. Changing
  // the counts to 98 + 1 and notifying brings the exact 99 back.
  it('sums the unread counts, leaves the Calls badge uncapped, and clears it on the Calls tab', async () => {
    const { session, log, state, notify } = stubSession({ unread: [60, 40], missed: 150 });
    const home = new HomeController(session, recordingUi().ui);
    expect(home.getSnapshot()).toMatchObject({ tab: HomeTab.chats, chatsBadge: '99+', callsBadge: '150' });
    state.unread = [98, 1];
    notify();
    expect(home.getSnapshot().chatsBadge).toBe('99');
    home.select(HomeTab.calls);
    await Promise.resolve();
    expect(home.getSnapshot().callsBadge).toBeNull();
    // Selecting Calls marks the missed calls seen before it asks for the history.
    expect(log).toEqual(['seen', 'history']);
  });

  it('counts again only for a change that can move a badge: typing counts nothing, a message counts unread alone', async () => {
    // A zero timeout resolves after the promise callbacks already queued, so an update delivered
    // that way has arrived before the counts are checked.
    const flush = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
    const session = offlineSession();
    addChat(session, chat(10n, ChatType.PRIVATE), [message(10n, 1n, 2n, 1_000)]);
    const home = new HomeController(session, recordingUi().ui);
    expect(home.getSnapshot()).toMatchObject({ chatsBadge: '1', callsBadge: null });
    // The spies go in after the constructor has made its first count, so both start at zero. They
    // still call the real methods, which keeps the badges correct.
    const unread = vi.spyOn(session, 'unreadTotal');
    const missed = vi.spyOn(session, 'missedCallsCount');
    const counted = (): number[] => [unread.mock.calls.length, missed.mock.calls.length];

    // An empty list announces a change that touches no chat, so neither total is computed again.
    session.notifyListeners([]);
    await flush();
    expect(counted()).toEqual([0, 0]);
    // The second message raises the unread total to 2. The missed count stays untouched, because
    // none of the values it depends on has changed.
    session._messages.get(10n)!.set(2n, message(10n, 2n, 2n, 2_000));
    session.notifyListeners(10n);
    await flush();
    expect(counted()).toEqual([1, 0]);
    expect(home.getSnapshot().chatsBadge).toBe('2');
    // The history is replaced by a new array because the controller compares it by identity;
    // pushing into the old one would go unnoticed.
    session._callHistory = [create(CallHistoryEntrySchema, { callId: 1n, chatId: 10n, peerId: 2n, reason: CallEndReason.MISSED, createdAtMs: 5n })];
    session.notifyListeners();
    await flush();
    expect(home.getSnapshot()).toMatchObject({ chatsBadge: '2', callsBadge: '1' });
    await session.markMissedCallsSeen();
    await flush();
    expect(home.getSnapshot().callsBadge).toBeNull();
  });

  it('back on another tab selects Chats; back on Chats lets the app leave', () => {
    const home = new HomeController(stubSession().session, recordingUi().ui);
    home.select(HomeTab.settings);
    expect(home.back()).toBe(true);
    expect(home.getSnapshot().tab).toBe(HomeTab.chats);
    expect(home.back()).toBe(false);
  });

  it('takes the pending links in order: profile, then QR (answered), then the emoji set', async () => {
    // The host has all three links waiting at once, so the order in the log comes from
    // takePendingLinks alone.
    const host = new RecordingHostChannel()
      .answer('takePendingProfileUsername', 'dora')
      .answer('takePendingLoginToken', 'qr-1')
      .answer('takePendingEmojiSetToken', 'set-1');
    BackgroundBridge.useChannel(host);
    const { session, log: calls } = stubSession({ preview: { deviceModel: '', osVersion: '' } });
    const { ui, log } = recordingUi();
    const home = new HomeController(session, ui);
    await home.takePendingLinks();
    expect(log).toEqual([
      'profile dora',
      'dialog Log in by QR code | Confirm logging in on this device:\nweb client\n\nConfirm only if you scanned the code yourself.',
      'snack Login confirmed — the web client will get access',
      'set set-1',
    ]);
    // The preview is fetched before the dialog, and the confirmation is sent only after its yes.
    expect(calls).toEqual(['preview qr-1', 'confirm qr-1']);
  });

  // The columns are the preview or its failure, the dialog's answer, the session calls expected,
  // and the device line expected in the dialog. The failing row opens no dialog, so its UI log
  // holds nothing but the error text.
  it.each<[string, { deviceModel: string; osVersion: string } | Error, boolean, string[], string]>([
    ['names the device by model and system', { deviceModel: 'Pixel 9', osVersion: 'Android 16' }, true, ['preview t', 'confirm t'], 'Pixel 9 • Android 16'],
    ['a "no" confirms nothing', { deviceModel: 'Pixel 9', osVersion: '' }, false, ['preview t'], 'Pixel 9'],
    ['a failed preview shows its text', new ConnectionStateError(NO_CONNECTION), true, ['preview t'], ''],
  ])('QR sign-in %s', async (_name, preview, answer, calls, device) => {
    const { session, log: sent } = stubSession({ preview });
    const { ui, log } = recordingUi(answer);
    await new HomeController(session, ui).confirmQrLogin('t');
    expect(sent).toEqual(calls);
    // The line breaks on both sides pin the whole device line: a separator left hanging after a
    // lone model name would fail the match.
    if (device !== '') expect(log[0]).toContain('\n' + device + '\n');
    else expect(log).toEqual(['snack The service is temporarily unavailable, try again later']);
  });

  it('holds the link hooks while shown and forgets typed passwords when it goes', () => {
    const home = new HomeController(stubSession().session, recordingUi().ui);
    home.start();
    expect(BackgroundBridge.onLoginLink).not.toBeNull();
    // Set after start, so the cleared value below can only come from dispose.
    AuthDraft.loginPassword = 'secret';
    home.dispose();
    expect(BackgroundBridge.onLoginLink).toBeNull();
    expect(AuthDraft.loginPassword).toBe('');
  });
});
