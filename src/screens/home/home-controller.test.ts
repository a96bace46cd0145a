import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { QrLoginPreviewSchema } from '../../contracts/gen/kivo/v1/auth_pb.js';
import { AuthDraft } from '../../device/drafts.js';
import { setLocale } from '../../l10n/index.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { RecordingHostChannel } from '../../platform/host-channel-recording.js';
import { ConnectionStateError, NO_CONNECTION } from '../../protocol/errors.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { HomeController, HomeTab, unreadBadge, type HomeUi } from './home-controller.js';

beforeEach(() => setLocale('en'));
afterEach(() => {
  BackgroundBridge.resetForTests();
  return setLocale('ru');
});

/** A session with the counts and QR replies a test sets; every call is logged. */
function stubSession(init: { unread?: number[]; missed?: number; preview?: { deviceModel: string; osVersion: string } | Error } = {}) {
  const log: string[] = [];
  const listeners = new Set<() => void>();
  const state = { unread: init.unread ?? [], missed: init.missed ?? 0 };
  const session = {
    subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
    unreadTotal: () => state.unread.reduce((sum, n) => sum + n, 0),
    missedCallsCount: () => state.missed,
    markMissedCallsSeen: async () => {
      log.push('seen');
      state.missed = 0;
      for (const l of listeners) l();
    },
    callHistory: async () => void log.push('history'),
    qrLoginPreview: async (token: string) => {
      log.push('preview ' + token);
      if (init.preview instanceof Error) throw init.preview;
      return create(QrLoginPreviewSchema, init.preview ?? {});
    },
    qrLoginConfirm: async (token: string) => void log.push('confirm ' + token),
  };
  const notify = () => listeners.forEach((l) => l());
  return { session: session as unknown as KivoSession, log, state, notify };
}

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
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
  ])('an unread total of %i shows %s', (total, text) => {
    expect(unreadBadge(total)).toBe(text);
  });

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
    expect(log).toEqual(['seen', 'history']);
  });

  it('back on another tab selects Chats; back on Chats lets the app leave', () => {
    const home = new HomeController(stubSession().session, recordingUi().ui);
    home.select(HomeTab.settings);
    expect(home.back()).toBe(true);
    expect(home.getSnapshot().tab).toBe(HomeTab.chats);
    expect(home.back()).toBe(false);
  });

  it('takes the pending links in order: profile, then QR (answered), then the emoji set', async () => {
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
    expect(calls).toEqual(['preview qr-1', 'confirm qr-1']);
  });

  it.each<[string, { deviceModel: string; osVersion: string } | Error, boolean, string[], string]>([
    ['names the device by model and system', { deviceModel: 'Pixel 9', osVersion: 'Android 16' }, true, ['preview t', 'confirm t'], 'Pixel 9 • Android 16'],
    ['a "no" confirms nothing', { deviceModel: 'Pixel 9', osVersion: '' }, false, ['preview t'], 'Pixel 9'],
    ['a failed preview shows its text', new ConnectionStateError(NO_CONNECTION), true, ['preview t'], ''],
  ])('QR sign-in %s', async (_name, preview, answer, calls, device) => {
    const { session, log: sent } = stubSession({ preview });
    const { ui, log } = recordingUi(answer);
    await new HomeController(session, ui).confirmQrLogin('t');
    expect(sent).toEqual(calls);
    if (device !== '') expect(log[0]).toContain('\n' + device + '\n');
    else expect(log).toEqual(['snack The service is temporarily unavailable, try again later']);
  });

  it('holds the link hooks while shown and forgets typed passwords when it goes', () => {
    const home = new HomeController(stubSession().session, recordingUi().ui);
    home.start();
    expect(BackgroundBridge.onLoginLink).not.toBeNull();
    AuthDraft.loginPassword = 'secret';
    home.dispose();
    expect(BackgroundBridge.onLoginLink).toBeNull();
    expect(AuthDraft.loginPassword).toBe('');
  });
});
