/*
 * Drives ChatMenuController against a session kit with two signed-in accounts, with scripted
 * dialogs in place of the real view. Tests queue dialog answers in ScriptedUi, call the
 * controller, then compare the dialog log, the snackbars, the error line and the requests that
 * reached the server. The kit and both accounts live for the whole run while the script and logs
 * are new for each test, so server state can outlast a test and request counts are compared as
 * differences.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Account } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { messaging } from '../../../../devserver/messaging-control.js';
import { setLocale } from '../../../l10n/index.js';
import { signedIn, type SignedIn } from '../../../../test-support/messaging-test-kit.js';
import { startSessionKit, type SessionKit } from '../../../../test-support/session-test-kit.js';
import type { PeriodUnit } from './chat-header-rules.js';
import { ChatMenuController, type ChatMenuUi } from './chat-menu-controller.js';

/** Dialog answers scripted by a test; what the controller opened is logged. */
class ScriptedUi implements ChatMenuUi {
  log: string[] = [];
  /**
   * Answers are taken from the front, one per dialog opened; a queue that has run out counts as a
   * dismissal (null), and for `confirms` as a refusal.
   */
  presets: Array<number | 'custom' | null> = [];
  custom: Array<{ n: number; unit: PeriodUnit } | null> = [];
  confirms: boolean[] = [];
  copies: string[] = [];
  /**
   * True stands for Copy closing the invite dialog, which sends the controller on to `copyText`.
   */
  inviteCopy = true;
  async openAppearance() {
    this.log.push('appearance');
  }
  async chooseAutoDelete(current: number, pickCustom: () => Promise<number | null>) {
    this.log.push(`auto-delete dialog (current ${current})`);
    const answer = this.presets.shift() ?? null;
    // The custom row keeps the dialog open when it gives nothing; a dismissal then closes it.
    return answer === 'custom' ? await pickCustom() : answer;
  }
  async pickCustomPeriod() {
    return this.custom.shift() ?? null;
  }
  async confirm(options: { title: string }) {
    this.log.push(`confirm ${options.title}`);
    return this.confirms.shift() ?? false;
  }
  async showInvite(link: string) {
    this.log.push(`invite ${link.replace(/[^/]+$/, 'TOKEN')}`);
    return this.inviteCopy;
  }
  async copyText(text: string) {
    this.copies.push(text);
  }
  async openProfile(peer: Account) {
    this.log.push(`profile ${peer.username}`);
  }
  async openGroupSettings() {
    this.log.push('group settings');
  }
  async openChannelSettings() {
    this.log.push('channel settings');
  }
  async openPostEditor(options: { suggest: boolean }) {
    this.log.push(`post editor suggest=${options.suggest}`);
  }
}

let kit: SessionKit;
let ann: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  // The snackbar texts expected below are English; the locale is shared state, so afterAll sets it
  // to 'ru'.
  setLocale('en');
  kit = await startSessionKit();
  ann = await signedIn(kit);
  bob = await signedIn(kit);
});
afterAll(async () => {
  setLocale('ru');
  await kit.close();
});

let ui: ScriptedUi;
let snacks: string[];
let errors: Array<string | null>;
beforeEach(() => {
  ui = new ScriptedUi();
  snacks = [];
  errors = [];
});

/**
 * Makes a new controller for each action; this works because the controller keeps nothing but its
 * host, and all chat state lives in the session.
 */
function menu(chatId: bigint, mounted = () => true): ChatMenuController {
  return new ChatMenuController({
    session: ann.session,
    chatId,
    ui,
    snackbar: (text) => void snacks.push(text),
    setError: (text) => void errors.push(text),
    mounted,
    // Always rejects, so `startCall` can only take its failure path in these tests.
    startCall: () => Promise.reject(new Error('no calls here')),
  });
}

/**
 * A running total since the kit started, earlier tests included; callers take a reading first and
 * compare against it.
 */
const sent = (body: 'setChatAutoDelete' | 'blockUser' | 'setChatMute') => kit.server.control.requestsOf(body).length;

/**
 * Waits for the peer because selecting 'block' silently does nothing while `peerOf` is null.
 */
async function privateChat(): Promise<bigint> {
  const id = await ann.session.openChatByUsername(bob.username);
  await kit.driveUntil(() => ann.session.peerOf(id) !== null, 'the peer');
  return id;
}

describe('the chat menu', () => {
  it('mute toggles on the server and says which way it went', async () => {
    const chatId = await privateChat();
    await menu(chatId).select('mute');
    // The first call has finished by now, so this one reads the chat as muted and sends the
    // opposite.
    await menu(chatId).select('mute');
    expect(snacks).toEqual(['Chat notifications are off', 'Chat notifications are on']);
    expect(messaging(kit.server).chats.memberChat(chatId, ann.session.account!.id).member.mutedUntilUnix).toBe(0n);
  });

  it('auto-delete: a custom 10 days is sent and named as set; 31 days is refused unsent; Off is sent even when off', async () => {
    const chatId = await privateChat();
    const before = sent('setChatAutoDelete');
    // Three openings: 10 days is 10 × 86,400 = 864,000 seconds and is sent; 31 days exceeds the
    // 30-day limit, so it becomes null with a snackbar; 0 means Off and is sent. That makes two
    // requests.
    ui.presets = ['custom', 'custom', 0];
    ui.custom = [{ n: 10, unit: 'days' }, { n: 31, unit: 'days' }];
    await menu(chatId).select('auto_delete');
    // The next dialog reads its current value from the session, so the new period has to arrive
    // before the second opening is logged.
    await kit.driveUntil(() => ann.session.chatAutoDeleteAfter(chatId) === 864_000, 'the new card');
    await menu(chatId).select('auto_delete');
    await menu(chatId).select('auto_delete');
    expect(snacks).toEqual(['Messages will be deleted after 10 d', 'The period is from 1 hour to 1 month', 'Auto-delete is off']);
    expect(ui.log).toEqual(['auto-delete dialog (current 0)', 'auto-delete dialog (current 864000)', 'auto-delete dialog (current 864000)']);
    expect(sent('setChatAutoDelete') - before).toBe(2);
  });

  it('block asks first: cancelling sends nothing, confirming blocks; a failed invite shows in the error line', async () => {
    const chatId = await privateChat();
    const before = sent('blockUser');
    // The first answer cancels and the second confirms; both titles say Block because the
    // cancelled round changed nothing.
    ui.confirms = [false, true];
    await menu(chatId).select('block');
    expect(sent('blockUser')).toBe(before);
    await menu(chatId).select('block');
    await kit.driveUntil(() => ann.session.isBlocked(bob.session.account!.id), 'blocked');
    expect(ui.log.filter((l) => l.startsWith('confirm'))).toEqual([`confirm Block ${bob.session.account!.displayName}?`, `confirm Block ${bob.session.account!.displayName}?`]);
    // Undoes the block on the accounts shared with the later tests; it goes to the session
    // directly, so no confirmation is logged.
    await ann.session.unblock(bob.username);
    // Creating an invite fails for this private chat, and that error goes to `setError`, which is
    // why the snackbars stay empty.
    await menu(chatId).select('invite');
    expect(errors).toHaveLength(1);
    expect(snacks).toEqual([]);
  });

  it('the invite of a group is made anew at each opening and copied with a snackbar', async () => {
    const groupId = await ann.session.createGroup('Team', [bob.username], crypto.randomUUID());
    await menu(groupId).select('invite');
    await menu(groupId).select('invite');
    expect(ui.log).toEqual(['invite kivo://join/TOKEN', 'invite kivo://join/TOKEN']);
    expect(ui.copies).toHaveLength(2);
    // The log masks the tokens, so only the copied links can show that the two openings gave
    // different invites.
    expect(ui.copies[0]).not.toBe(ui.copies[1]);
    expect(snacks).toEqual(['Link copied', 'Link copied']);
  });

  it('title tap and settings open by chat type; a failed call start shows a snackbar; late results are dropped', async () => {
    const chatId = await privateChat();
    const groupId = await ann.session.createGroup('Crew', [bob.username], crypto.randomUUID());
    await menu(chatId).openHeaderInfo();
    await menu(groupId).openHeaderInfo();
    await menu(groupId).select('settings');
    await menu(chatId).select('chat_appearance');
    await menu(chatId).startCall();
    // With `mounted` false the mute request is still sent and only its snackbar is dropped, so the
    // failed call's text is the sole one left.
    await menu(chatId, () => false).select('mute');
    expect(ui.log).toEqual([`profile ${bob.username}`, 'group settings', 'group settings', 'appearance']);
    expect(snacks).toEqual(['The service is temporarily unavailable, try again later']);
  });
});
