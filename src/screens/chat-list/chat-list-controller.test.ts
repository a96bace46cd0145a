import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { setLocale } from '../../l10n/index.js';
import { Preferences } from '../../platform/key-value.js';
import { MemoryKeyValue } from '../../platform/key-value-memory.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { friendlyError } from '../../session/friendly-error.js';
import { SessionState } from '../../session/session-state.js';
import { comeBack, goOffline, type NewAccount, type SessionKit, twoAccountsOnline } from '../../../test-support/session-test-kit.js';
import { BG_PROMPT_DONE_KEY, ChatListController, inviteTokenOf, usernameOf, type ChatListHost, type ChatListUi } from './chat-list-controller.js';
import { bannerOf, pillText } from './chat-list-rows.js';

// The expectations are English literals such as 'You: fine', so the locale is fixed before each
// test and set to 'ru' again after it.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

/**
 * Without answers, a hide is confirmed, the battery dialog is declined, and the person and invite
 * prompts return null as if cancelled. The returned `log` is the very array the UI writes to, so
 * it can be read at any later moment.
 */
function recordingUi(answers: Partial<{ confirm: boolean; invite: string | null; person: Account | null; battery: boolean }> = {}) {
  const log: string[] = [];
  const ui: ChatListUi = {
    openChat: async (id) => void log.push(`chat ${id}`),
    openInvitePreview: async (token) => void log.push(`invite ${token}`),
    openChannelPreview: async (u) => void log.push(`channel ${u}`),
    openChannelCatalog: async () => null,
    pickPerson: async () => answers.person ?? null,
    askInviteText: async () => answers.invite ?? null,
    confirmHide: async (title) => {
      log.push(`confirm ${title}`);
      return answers.confirm ?? true;
    },
    askBattery: async () => {
      log.push('battery dialog');
      return answers.battery ?? false;
    },
    snackbar: (text) => void log.push(`snack ${text}`),
  };
  return { ui, log };
}

/**
 * `battery` is the answer to whether the app is already exempt from battery optimization, and
 * `pendingInvite` is the token waiting at start.
 */
function recordingHost(battery: boolean | null = true, pendingInvite: string | null = null) {
  const calls: string[] = [];
  let hook: ((token: string) => void) | null = null;
  const host: ChatListHost = {
    ready: async () => void calls.push('ready'),
    // The comma expression records the call first and then gives the answer, here a granted
    // permission.
    ensureNotificationPermission: async () => (calls.push('notifications'), true),
    ensureCallPermissions: async () => (calls.push('calls'), true),
    isIgnoringBatteryOptimizations: async () => (calls.push('battery?'), battery),
    requestIgnoreBatteryOptimizations: async () => void calls.push('battery request'),
    takePendingInvite: async () => pendingInvite,
    setInviteHook: (h) => void (hook = h),
  };
  // `hook` is handed out as a function because the variable changes later; a plain property would
  // keep the null it had at this point.
  return { host, calls, hook: () => hook };
}

describe('texts of the chat list', () => {
  // 99 and 100 are the two sides of the cap: 99 is still written out, and everything from 100 here
  // reads '99+'.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('an unread count of %i shows %s', (count, text) => expect(pillText(count)).toBe(text));

  // Being online is the one state here without a banner, and `idle` shares the sign-in banner with
  // `authRequired`.
  it.each([
    [SessionState.offline, 'offline'],
    [SessionState.connecting, 'connecting'],
    [SessionState.online, null],
    [SessionState.idle, 'signIn'],
    [SessionState.authRequired, 'signIn'],
  ])('state %s has the banner %s', (state, banner) => expect(bannerOf(state)).toBe(banner));

  // A bare token is only trimmed. In a longer text the token is what follows the join path, and it
  // ends at the space before "please".
  it.each([
    ['  abcDEF12  ', 'abcDEF12'],
    ['Join us: https://kivo.zeltu.dev/join/Tok3nXyz please', 'Tok3nXyz'],
    ['kivo://join/AbC_123', 'AbC_123'],
  ])('the invite field %j sends the token %j', (text, token) => expect(inviteTokenOf(text)).toBe(token));

  it.each([
    ['@ann', 'ann'],
    ['  @ann ', 'ann'],
    ['a@b', 'a@b'],
    ['@@x', '@x'],
  ])('a username %j loses one leading "@" only: %j', (text, username) => expect(usernameOf(text)).toBe(username));
});

describe('ChatListController against the stand-in server', () => {
  let kit: SessionKit;
  let ann: KivoSession;
  let bob: KivoSession;
  let bobData: NewAccount;
  beforeEach(async () => {
    ({ kit, ann, bob, bobData } = await twoAccountsOnline());
  });
  afterEach(() => kit.close());

  // The defaults are made anew on each call, so lists share no log or preferences unless a test
  // passes them in. No frame function is given, so lists made here do not wait for a frame.
  function controller(ui = recordingUi().ui, host = recordingHost().host, prefs = new Preferences(new MemoryKeyValue())) {
    return new ChatListController(ann, ui, host, prefs, kit.clock);
  }

  it('with frames, a burst of session changes refreshes the rows once, before the next frame', async () => {
    // The test plays the part of the frame source: callbacks pile up here and run only when the
    // test takes one out.
    const frames: Array<() => void> = [];
    const list = new ChatListController(ann, recordingUi().ui, recordingHost().host, new Preferences(new MemoryKeyValue()), kit.clock, (fn) => frames.push(fn));
    const before = list.getSnapshot();
    // Awaiting inside the loop lets pending microtasks run after each change. The five changes are
    // therefore separate, and merging them within one microtask would not be enough to pass.
    for (let i = 0; i < 5; i++) {
      ann.notifyListeners();
      await Promise.resolve();
    }
    expect(frames).toHaveLength(1);
    // `toBe` compares identity: no new snapshot may be made before the frame runs.
    expect(list.getSnapshot()).toBe(before);
    frames.shift()!();
    expect(list.getSnapshot()).not.toBe(before);
    ann.notifyListeners();
    await Promise.resolve();
    // The first callback was shifted out, so this one is new: a frame that has run must allow the
    // next change to ask for another.
    expect(frames).toHaveLength(1);
    list.dispose();
    // Runs the frame that was still waiting when the list was disposed; it must not throw.
    frames.shift()!();
  });

  it('with frames, covered by another page, a change asks for no frame; shown again, the rows are up to date at once', async () => {
    const frames: Array<() => void> = [];
    const list = new ChatListController(ann, recordingUi().ui, recordingHost().host, new Preferences(new MemoryKeyValue()), kit.clock, (fn) => frames.push(fn));
    list.setShown(false);
    const hidden = list.getSnapshot();
    ann.notifyListeners();
    await Promise.resolve();
    expect(frames).toHaveLength(0);
    list.setShown(true);
    // The new rows come directly from `setShown(true)`; the check below shows that no frame was
    // requested for them.
    expect(list.getSnapshot()).not.toBe(hidden);
    expect(frames).toHaveLength(0);
    list.dispose();
  });

  it('covered by another page, the rows are not made for each change; shown again, once, up to date', async () => {
    const list = controller();
    list.setShown(false);
    const hidden = list.getSnapshot();
    for (let i = 0; i < 3; i++) {
      ann.notifyListeners();
      await Promise.resolve();
    }
    expect(list.getSnapshot()).toBe(hidden);
    // Even an explicit `refresh` is put off while the list is covered.
    list.refresh();
    expect(list.getSnapshot()).toBe(hidden);
    list.setShown(true);
    const shown = list.getSnapshot();
    expect(shown).not.toBe(hidden);
    // Nothing changed since: showing it again makes nothing.
    list.setShown(false);
    list.setShown(true);
    expect(list.getSnapshot()).toBe(shown);
    list.dispose();
  });

  // Both sides open the same private chat, each by the other's username, and each id is then used
  // only with the session that returned it.
  async function chatWithBob(): Promise<{ annChat: bigint; bobChat: bigint }> {
    const annChat = await ann.openChatByUsername(bobData.username);
    const bobChat = await bob.openChatByUsername(ann.account!.username);
    return { annChat, bobChat };
  }

  it('puts Saved messages first, shows unread pills, previews with "You: " and a failed send as failed', async () => {
    const saved = await ann.favoritesChatId();
    const { annChat, bobChat } = await chatWithBob();
    const list = controller();
    for (const text of ['one', 'two', 'three']) bob.enqueueMessage(bobChat, text);
    await kit.driveUntil(() => ann.unreadCount(annChat) === 3, 'three unread');
    let rows = list.getSnapshot().rows.all();
    // Saved messages stays on top although it is empty and Bob's chat has just received three
    // messages.
    expect(rows.map((r) => r.chatId)).toEqual([saved, annChat]);
    expect(rows[0]).toMatchObject({ kind: 'saved', title: 'Saved messages', avatarIcon: 'bookmark', preview: '', mark: null });
    expect(rows[1]).toMatchObject({ kind: 'private', title: bobData.displayName, preview: 'three', mark: { kind: 'pill', text: '3', muted: false } });

    // One refusal is set up, so 'doomed' fails while 'fine', sent later, gets through.
    kit.server.control.refuseRequests('sendMessage', ErrorCode.BAD_REQUEST, 1);
    ann.enqueueMessage(saved, 'doomed');
    await kit.driveUntil(() => list.getSnapshot().rows.at(0)!.preview === 'You: doomed', 'queued preview', { stepMs: 0 });
    // A function, because every poll has to read the current snapshot; a stored mark would never
    // change.
    const markOfSaved = () => list.getSnapshot().rows.at(0)!.mark;
    // Marks are compared by content through JSON, which also makes the order of the keys matter.
    await kit.driveUntil(() => JSON.stringify(markOfSaved()) === JSON.stringify({ kind: 'status', status: 'failed' }), 'failed mark');
    ann.enqueueMessage(saved, 'fine');
    await kit.driveUntil(() => JSON.stringify(markOfSaved()) === JSON.stringify({ kind: 'status', status: 'sent' }), 'sent tick');
    rows = list.getSnapshot().rows.all();
    expect(rows[0]!.preview).toBe('You: fine');
    list.dispose();
  });

  it('hides a chat after confirmation until a new message comes; a Saved row has no menu', async () => {
    const { annChat, bobChat } = await chatWithBob();
    const saved = await ann.favoritesChatId();
    const { ui, log } = recordingUi({ confirm: true });
    const list = controller(ui);
    expect(list.menuFor(saved)).toEqual([]);
    const menu = list.menuFor(annChat);
    // "Add to contacts" is absent because the contacts have not been loaded in this test; that
    // puts the delete action at index 1.
    expect(menu.map((a) => a.label)).toEqual(['Mute notifications', 'Delete chat for me']);
    await menu[1]!.run();
    expect(log).toContain(`confirm ${bobData.displayName}`);
    expect(list.getSnapshot().rows.all().map((r) => r.chatId)).toEqual([saved]);
    bob.enqueueMessage(bobChat, 'are you there?');
    await kit.driveUntil(() => list.getSnapshot().rows.all().some((r) => r.chatId === annChat), 'chat back');
    list.dispose();
  });

  // The menu is asked for again after each action, since its labels follow the present state:
  // adding Bob removes the item and leaves mute at index 0, and muting turns that label into
  // "Unmute notifications".
  it('offers "Add to contacts" once the contacts are loaded and the peer is not one; mute round trip', async () => {
    const { annChat } = await chatWithBob();
    const { ui, log } = recordingUi();
    const list = controller(ui);
    await list.afterFirstFrame();
    await kit.driveUntil(() => ann.contactsLoaded, 'contacts loaded');
    const add = list.menuFor(annChat).find((a) => a.label === 'Add to contacts');
    await add!.run();
    expect(log).toContain(`snack @${bobData.username} is now in contacts`);
    expect(list.menuFor(annChat).map((a) => a.label)).toEqual(['Mute notifications', 'Delete chat for me']);
    await list.menuFor(annChat)[0]!.run();
    expect(log).toContain('snack Chat notifications muted');
    expect(list.getSnapshot().rows.all().find((r) => r.chatId === annChat)!.muted).toBe(true);
    expect(list.menuFor(annChat)[0]!.label).toBe('Unmute notifications');
    list.dispose();
  });

  it('shows offline, then connecting on the way back, then nothing; sign-in required once the session was ended elsewhere', async () => {
    const list = controller();
    // Collects changes of the banner, not every update, so repeated refreshes in one state add a
    // single entry. It starts empty, so an update with a null banner before going offline would be
    // recorded as well and fail the comparison.
    const seen: Array<string | null> = [];
    list.subscribe(() => {
      const banner = list.getSnapshot().banner;
      if (seen.at(-1) !== banner) seen.push(banner);
    });
    expect(list.getSnapshot().banner).toBeNull();
    await goOffline(kit, ann);
    comeBack(kit, ann);
    await kit.driveUntil(() => ann.state === SessionState.online, 'online again');
    expect(seen).toEqual(['offline', 'connecting', null]);

    // The session is ended on the server's side alone; nothing is called on Ann's session, which
    // has to find out while the kit is driven.
    kit.server.state.sessions.revoke(ann._sessionId);
    kit.server.state.links.forgetSession(ann._sessionId);
    await kit.driveUntil(() => list.getSnapshot().banner === 'signIn', 'sign-in required');
    list.dispose();
  });

  it('a person picker that cannot be shown (its code not fetched, the network gone) says so instead of doing nothing', async () => {
    const { ui, log } = recordingUi();
    // Imitates the error a browser gives when a dynamically imported module cannot be fetched.
    const failed = new TypeError('Failed to fetch dynamically imported module: /assets/person-picker.js');
    ui.pickPerson = () => Promise.reject(failed);
    const list = controller(ui);
    await list.openPrivateDialog();
    // `toEqual` on the whole log requires exactly one snackbar and nothing else.
    expect(log).toEqual([`snack ${friendlyError(failed)}`]);
    list.dispose();
  });

  it('joins by a pasted invite link: the token only goes to the server; a failure stays as a line', async () => {
    const { ui, log } = recordingUi({ invite: '  https://kivo.zeltu.dev/join/NoSuchTok3n  ' });
    const list = controller(ui);
    await list.joinByInviteDialog();
    // A failed join must also clear `busy`, or the list would stay blocked behind the error line.
    expect(list.getSnapshot()).toMatchObject({ busy: false, error: expect.any(String) });
    const sent = kit.server.control.requestsOf('joinByInvite').at(-1)?.envelope.body;
    // The check of `case` narrows the message type before `value.token` is read; a missing or
    // different request gives null and fails the test.
    expect(sent?.case === 'joinByInvite' ? sent.value.token : null).toBe('NoSuchTok3n');
    expect(log.filter((l) => l.startsWith('chat'))).toEqual([]);
    list.dispose();
  });

  // The first list gets a host that is not yet exempt and a user who accepts the dialog, so the
  // whole chain runs in order up to the battery request. The second shares only the preferences:
  // its host is still not exempt, yet 'ready' is the only call, which shows that the stored flag
  // stops the prompts.
  it('runs the first-run prompt once per installation and takes a pending invite; the hook goes on dispose', async () => {
    const prefs = new Preferences(new MemoryKeyValue());
    const first = recordingHost(false, 'Pend1ngTok');
    const { ui, log } = recordingUi({ battery: true });
    const list = controller(ui, first.host, prefs);
    await list.afterFirstFrame();
    expect(first.calls).toEqual(['ready', 'notifications', 'calls', 'battery?', 'battery request']);
    expect(log).toContain('invite Pend1ngTok');
    expect(await prefs.getBool(BG_PROMPT_DONE_KEY)).toBe(true);
    // A token arriving while the list is alive takes the same path to the preview as the pending
    // one. It can be checked without waiting because the recorder writes its line synchronously.
    first.hook()!('Live7ok');
    expect(log).toContain('invite Live7ok');
    list.dispose();
    // Dispose must unregister the hook, or a later invite would still reach a list that is gone.
    expect(first.hook()).toBeNull();

    const second = recordingHost(false);
    const again = controller(recordingUi().ui, second.host, prefs);
    await again.afterFirstFrame();
    expect(second.calls).toEqual(['ready']);
    again.dispose();
  });
});
