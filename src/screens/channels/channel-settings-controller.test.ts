/*
 * Runs the channel settings controller with live sessions against the test kit's server and a
 * scripted view. A typical test creates a channel with `channel()`, builds the page with
 * `loaded()`, sets the view's answers, awaits an action and then checks three things: the
 * snapshot, what the view recorded and the requests the server received. The answers must be set
 * before the action that reads them. Each test disposes its pages itself, and the kit is closed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemberAction, type UpdateGroupRequest } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { isSet } from '../../contracts/read.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { onlinePerson, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { ChannelSettingsController, memberChoices, type ChannelSettingsUi, type ConfirmOptions, type MemberChoice, type SuggestionChoice } from './channel-settings-controller.js';

// Several tests switch to English to compare exact texts; without this reset the locale would
// carry over into the next test.
afterEach(() => setLocale('ru'));

describe('member menu entries', () => {
  it('an administrator gets five, the owner six with the transfer', () => {
    expect(memberChoices(false)).toEqual(['admin', 'editor', 'moderator', 'subscriber', 'remove']);
    expect(memberChoices(true)).toEqual(['admin', 'editor', 'moderator', 'subscriber', 'transfer', 'remove']);
  });
});

describe('ChannelSettingsController against the stand-in', () => {
  let kit: SessionKit;
  // A new kit for each test keeps the request records separate. Checks such as "no `deleteGroup`
  // request" or the exact list order count everything recorded since the start.
  beforeEach(async () => {
    kit = await startSessionKit();
  });
  afterEach(() => kit.close());

  const person = () => onlinePerson(kit);

  /** Ann's channel with Bob subscribed. */
  async function channel() {
    // The awaits inside the array run one after the other, so Ann exists before Bob is created.
    const [ann, bob] = [await person(), await person()];
    const chatId = await ann.session.createChannel('News', '', '', false, false, 'k1');
    await ann.session.addChannelSubscriber(chatId, bob.data.username);
    return { ann, bob, chatId };
  }

  // A view that records what it was told and replies from `answers`. The replies are read when a
  // question is asked, so a test can change them between two actions on the same controller.
  interface Recorded extends ChannelSettingsUi {
    snacks: string[];
    asked: ConfirmOptions[];
    copied: string[];
    home: number;
    answers: { confirm: boolean; suggestion: SuggestionChoice | null; postText: string | null; discussion: string | null; member: MemberChoice | null };
    menus: MemberChoice[][];
  }

  function fakeUi(): Recorded {
    // The functions refer to `ui` itself, and the controller looks each one up on this object per
    // call. A test can therefore replace one, such as `editProfile` or `confirm`, even after the
    // page was built.
    const ui: Recorded = {
      snacks: [],
      asked: [],
      copied: [],
      home: 0,
      menus: [],
      answers: { confirm: true, suggestion: null, postText: null, discussion: null, member: null },
      confirm: (o) => {
        ui.asked.push(o);
        return Promise.resolve(ui.answers.confirm);
      },
      snackbar: (t) => void ui.snacks.push(t),
      // By default the dialog hands back the fields it was given, as if the user confirmed without
      // typing.
      editProfile: (f) => Promise.resolve(f),
      askDiscussionId: () => Promise.resolve(ui.answers.discussion),
      editWelcome: (t) => Promise.resolve(t),
      chooseSuggestion: () => Promise.resolve(ui.answers.suggestion),
      editPostText: () => Promise.resolve(ui.answers.postText),
      memberMenu: (_m, choices) => {
        // Copied, so the record does not depend on what later happens to the array passed in.
        ui.menus.push([...choices]);
        return Promise.resolve(ui.answers.member);
      },
      addSubscribers: () => Promise.resolve([]),
      copyText: (t) => {
        ui.copied.push(t);
        return Promise.resolve();
      },
      pickAvatar: () => Promise.resolve(null),
      goHome: () => void ui.home++,
    };
    return ui;
  }

  /** The page, once its reload has asked for the last list (or only the members). */
  async function loaded(session: KivoSession, chatId: bigint, ui = fakeUi(), lists = true): Promise<ChannelSettingsController> {
    // Counted before the constructor runs, because that already starts a reload. Without this
    // baseline, requests from an earlier page in the same test would satisfy the wait below.
    const before = kit.server.control.requestsOf('listSuggestedPosts').length;
    const c = new ChannelSettingsController(session, chatId, ui);
    await kit.driveUntil(() => c.getSnapshot().members !== null, 'members loaded');
    // `reload` asks for the lists one at a time and this one comes last, so once it is in, the
    // other six have settled too. A viewer without rights never sends this request, so such
    // callers pass `lists` as false or the wait could not succeed.
    if (lists) await kit.driveUntil(() => kit.server.control.requestsOf('listSuggestedPosts').length > before && c.getSnapshot().suggested !== null, 'lists loaded');
    return c;
  }

  // Must match the order of the `_load` calls in `reload`; moving one there fails the first test
  // below.
  const ORDER = ['listInvites', 'listJoinRequests', 'channelStats', 'listChannelBans', 'getAdminLog', 'listScheduledPosts', 'listSuggestedPosts'] as const;

  it('an admin loads members and then the seven lists in order; a refused one keeps its value', async () => {
    const { ann, chatId } = await channel();
    const c = await loaded(ann.session, chatId);
    const s = c.getSnapshot();
    expect(s).toMatchObject({ isAdmin: true, isOwner: true, invites: [], requests: [], bans: [], scheduled: [], suggested: [] });
    expect(s.stats?.subscribers).toBe(2n);
    expect(s.log?.entries.length).toBeGreaterThan(0);
    // Read before the second reload further down, which would add the same names again. The filter
    // drops the requests made to set up the channel and load its members.
    const asked = kit.server.control.requests.map((r) => r.bodyName).filter((name) => (ORDER as readonly string[]).includes(name));
    expect(asked).toEqual(ORDER);

    const oldStats = s.stats;
    // `toBe` below compares identity: the snapshot must still hold the very object from before the
    // refusal, not a fresh one with equal numbers. The single invite proves that the reload itself
    // did run.
    kit.server.control.refuseRequests('channelStats', ErrorCode.INTERNAL);
    await ann.session.createInvite(chatId);
    await c.reload();
    expect(c.getSnapshot().stats).toBe(oldStats);
    expect(c.getSnapshot().invites).toHaveLength(1);
    c.dispose();
  });

  it('a plain subscriber loads only the members; a holder of 0x400 gets every list, the page showing only statistics', async () => {
    const { ann, bob, chatId } = await channel();
    const before = kit.server.control.requestsOf('listInvites').length;
    const plain = await loaded(bob.session, chatId, fakeUi(), false);
    // A request that must not happen cannot be waited for, so the kit is driven for a while to
    // give a wrong one the chance to show up.
    await kit.drive(200);
    expect(kit.server.control.requestsOf('listInvites')).toHaveLength(before);
    expect(plain.getSnapshot()).toMatchObject({ isAdmin: false, isOwner: false, stats: null, log: null });
    // Asked directly, the server refuses the log too.
    await expect(bob.session.adminLog(chatId)).rejects.toThrow();
    plain.dispose();

    // The mask opens the lists without making Bob an administrator: in `reload`, `mayRead` becomes
    // true through the rights bit while `role.admin` stays false.
    await ann.session.setMemberRights(chatId, bob.id, MemberAction.SET_MASK, { rightsMask: 0x400n });
    const holder = await loaded(bob.session, chatId);
    expect(holder.getSnapshot()).toMatchObject({ isAdmin: false });
    expect(holder.getSnapshot().stats?.subscribers).toBe(2n);
    expect(holder.getSnapshot().log).not.toBeNull();
    holder.dispose();
  });

  it('a reload after the viewer lost its rights forgets the lists', async () => {
    const { ann, bob, chatId } = await channel();
    await ann.session.setMemberRights(chatId, bob.id, MemberAction.PROMOTE);
    const c = await loaded(bob.session, chatId);
    // Makes sure a value was there to forget; otherwise the nulls at the end would prove nothing.
    expect(c.getSnapshot().stats).not.toBeNull();
    await ann.session.setMemberRights(chatId, bob.id, MemberAction.DEMOTE);
    await c.reload();
    expect(c.getSnapshot()).toMatchObject({ isAdmin: false, stats: null, invites: null, log: null, bans: null, suggested: null });
    c.dispose();
  });

  it("follows a change made elsewhere: Bob's page shows his promotion without an action of its own", async () => {
    const { ann, bob, chatId } = await channel();
    const c = await loaded(bob.session, chatId, fakeUi(), false);
    expect(c.getSnapshot().isAdmin).toBe(false);
    await ann.session.setMemberRights(chatId, bob.id, MemberAction.PROMOTE);
    // No method of the page is called here. The promotion drops the session's cached member list,
    // `_followSession` notices that and reloads. Both conditions are needed because `isAdmin` is
    // set before the lists are requested.
    await kit.driveUntil(() => c.getSnapshot().isAdmin && c.getSnapshot().stats !== null, 'the page follows');
    c.dispose();
  });

  // Each row holds the end of the test's name, Bob's answer, and the part of each page's snapshot
  // expected afterwards.
  it.each([
    ['accepts: Bob owns the channel, Ann stays an administrator', true, { bob: { isOwner: true }, ann: { isOwner: false, isAdmin: true } }],
    ['declines: nothing changes', false, { bob: { isOwner: false, isAdmin: false }, ann: { isOwner: true } }],
  ])("the owner's transfer reaches the addressee's page, which %s", async (_what, accept, roles) => {
    await setLocale('en');
    const { ann, bob, chatId } = await channel();
    const bobPage = await loaded(bob.session, chatId, fakeUi(), false);
    expect(bobPage.getSnapshot().offer).toBeNull();
    const annUi = fakeUi();
    const annPage = await loaded(ann.session, chatId, annUi);
    annUi.answers.member = 'transfer';
    // The action resolves only after the request, the reload and the snackbar, so the text can be
    // checked straight away. The roles stay as they are until Bob answers.
    await annPage.memberActions(annPage.getSnapshot().members!.find((m) => m.accountId === bob.id)!);
    expect(annUi.snacks).toEqual(['The offer has been sent — ownership changes once accepted']);
    await kit.driveUntil(() => bobPage.getSnapshot().offer !== null, 'the offer on the page');
    // `stayAdmin` is the true that `memberActions` passes with the offer, and it is why Ann is
    // still an administrator in the accepting row.
    expect(bobPage.getSnapshot().offer).toMatchObject({ fromAccount: ann.id, toAccount: bob.id, stayAdmin: true });
    expect(bobPage.offerFromName(bobPage.getSnapshot().offer!)).toBe(ann.data.displayName === '' ? `@${ann.data.username}` : ann.data.displayName);

    await bobPage.respondToOffer(accept);
    expect(bobPage.getSnapshot()).toMatchObject({ offer: null, error: null, ...roles.bob });
    // Bob's page reloaded as part of his answer; Ann's is reloaded by hand so the check does not
    // depend on when her session hears of it.
    await annPage.reload();
    expect(annPage.getSnapshot()).toMatchObject(roles.ann);
    bobPage.dispose();
    annPage.dispose();
  });

  it('the profile: title and description always, the address only when changed, lower-cased without "@"', async () => {
    const { ann, chatId } = await channel();
    const ui = fakeUi();
    ui.editProfile = (f) => Promise.resolve({ ...f, title: ' Daily ', username: '@My_Chan' });
    const c = await loaded(ann.session, chatId, ui);
    // Turns each request into a title, description and username triple, with null for a field that
    // was not set. That keeps an empty description that was sent apart from one left out.
    const sent = () =>
      kit.server.control.requestsOf('updateGroup').map((r) => {
        const v = r.envelope.body.value as UpdateGroupRequest;
        return (['title', 'description', 'username'] as const).map((key) => (isSet(v, key) ? v[key] : null));
      });
    await c.editProfile();
    // One edit gives two requests: the trimmed title with the description, then the address alone,
    // since "my_chan" differs from the channel's current one.
    expect(sent()).toEqual([['Daily', '', null], [null, null, 'my_chan']]);
    ui.editProfile = (f) => Promise.resolve(f);
    await c.editProfile();
    // Confirming the unchanged profile adds just one request, 2 + 1 = 3, because the address now
    // equals the stored one.
    expect(sent()).toHaveLength(3);
    expect(ann.session.chatOf(chatId)?.username).toBe('my_chan');
    c.dispose();
  });

  it('the discussion id: letters, 0 and negatives send nothing; a link, then an unlink asked once', async () => {
    const { ann, chatId } = await channel();
    const group = await ann.session.createGroup('Talk', [], 'g1');
    const ui = fakeUi();
    const c = await loaded(ann.session, chatId, ui);
    // The confirmation is accepted each time, so it is the typed id that stops these before a
    // request is made.
    for (const typed of ['abc', '0', '-1']) {
      ui.answers.discussion = typed;
      await c.linkDiscussion();
    }
    expect(kit.server.control.requestsOf('linkDiscussion')).toHaveLength(0);
    // The spaces around the id check that pasted padding is tolerated.
    ui.answers.discussion = `  ${group} `;
    await c.linkDiscussion();
    expect(ann.session.chatOf(chatId)?.discussionChatId).toBe(group);
    // Linking asked a question too, so the record is emptied to count only the unlink. With a
    // group linked, the same method takes its other branch: it asks for no id and sends 0.
    ui.asked.length = 0;
    await c.linkDiscussion();
    expect(ui.asked).toHaveLength(1);
    expect(ann.session.chatOf(chatId)?.discussionChatId).toBe(0n);
    c.dispose();
  });

  it('suggestions: published edited, as is, declined; an emptied media caption is refused; a failure keeps the old error line', async () => {
    await setLocale('en');
    const { ann, bob, chatId } = await channel();
    // Suggested before the page is built, so that its first load already contains the draft.
    await bob.session.conn!.suggestPost(null, chatId, MessageKind.TEXT, 'draft');
    const ui = fakeUi();
    const c = await loaded(ann.session, chatId, ui);
    const [post] = c.getSnapshot().suggested!;
    ui.answers.suggestion = 'edit';
    // Blank text is refused before anything is sent, which leaves the suggestion pending and lets
    // the same `post` be decided again below.
    ui.answers.postText = '  ';
    await c.decideSuggested(post!);
    expect(ui.snacks).toEqual(['Empty text: add text or media']);
    ui.answers.postText = 'final';
    await c.decideSuggested(post!);
    expect(ui.snacks.at(-1)).toBe('The post is live in the channel');
    expect(kit.server.control.requestsOf('decideSuggestedPost').at(-1)!.envelope.body.value).toMatchObject({ approve: true, newText: 'final' });
    // The reload is part of the action, so the decided post has already left the list.
    expect(c.getSnapshot().suggested).toEqual([]);

    // A refused decision: the error line shows it, the busy flag clears, no snackbar.
    await bob.session.conn!.suggestPost(null, chatId, MessageKind.TEXT, 'second');
    await c.reload();
    kit.server.control.refuseRequests('decideSuggestedPost', ErrorCode.FORBIDDEN);
    ui.answers.suggestion = 'reject';
    // Earlier decisions left snackbars behind, so only a change in their number would show a wrong
    // success message.
    const snacks = ui.snacks.length;
    await c.decideSuggested(c.getSnapshot().suggested![0]!);
    expect(c.getSnapshot()).toMatchObject({ busy: false });
    expect(c.getSnapshot().error).not.toBeNull();
    expect(ui.snacks).toHaveLength(snacks);
    // The refusal throws before the reload inside the action, so the undecided suggestion stays
    // listed.
    expect(c.getSnapshot().suggested).toHaveLength(1);
    c.dispose();
  });

  it('statistics export goes to the clipboard with the title first; leaving returns to the chat list', async () => {
    await setLocale('en');
    const { bob, ann, chatId } = await channel();
    const ui = fakeUi();
    const c = await loaded(ann.session, chatId, ui);
    await c.exportStats();
    // Pins the title and the first line of figures; the two subscribers are Ann and Bob. The rest
    // of the export is left open.
    expect(ui.copied[0]).toMatch(/^Channel statistics: News\nSubscribers: 2 \(new in 7 days: 1, unsubscribes: 0\)\n/);
    expect(ui.snacks).toEqual(['Statistics copied to the clipboard']);
    c.dispose();

    const bobUi = fakeUi();
    const page = await loaded(bob.session, chatId, bobUi, false);
    await page.leave();
    expect(bobUi.asked.map((a) => a.title)).toEqual(['Unsubscribe from the channel?']);
    expect(bobUi.home).toBe(1);
    // Leaving also removes the channel from Bob's session, not just from the screen.
    expect(bob.session.chatOf(chatId)).toBeNull();
    page.dispose();
  });

  it("the owner's delete asks twice; cancelling the second sends nothing", async () => {
    const { ann, chatId } = await channel();
    const ui = fakeUi();
    const c = await loaded(ann.session, chatId, ui);
    // One answer per question, in order: yes to the first, no to the second. Once they run out,
    // the reply is no, so an unexpected third question would block the delete.
    let answers = [true, false];
    ui.confirm = (o) => {
      ui.asked.push(o);
      return Promise.resolve(answers.shift() ?? false);
    };
    await c.deleteChannel();
    expect(ui.asked).toHaveLength(2);
    expect(kit.server.control.requestsOf('deleteGroup')).toHaveLength(0);
    // The same controller can be used again, since a cancelled delete does not close the page.
    answers = [true, true];
    await c.deleteChannel();
    expect(ui.home).toBe(1);
    expect(ann.session.chatOf(chatId)).toBeNull();
    c.dispose();
  });
});
