/*
 * Checks the helpers for list keys, page boundaries and times, then runs ChatScreenController on
 * live sessions of a dev server under fake time. The list is a fake with fixed row heights and
 * frames run by hand, so offsets and jumps are exact numbers. A typical case opens the chat, lets
 * session changes arrive by driving the clock, runs the frames in which the controller scrolls,
 * and reads the distance to the bottom. The current chatId is shared by the helpers, so a case
 * that works on another chat assigns it before opening.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { ChatType, EntitySchema, MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import { ChannelRole } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { addChannelSubscriber, createChannel, setChannelMemberRole } from '../../../devserver/channels.js';
import { communityOf } from '../../../devserver/community-state.js';
import { postMessage } from '../../../devserver/message-service.js';
import { setLocale } from '../../l10n/index.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { ChatEntry } from '../../storage/model.js';
import { groupOf, messaging, postAs, privateChatOf, seedHistory } from '../../../devserver/messaging-control.js';
import { type NewAccount, onlinePerson, type SessionKit, twoAccountsOnline } from '../../../test-support/session-test-kit.js';
import { addChat, chat, item, message, offlineSession } from '../../../test-support/projection-test-model.js';
import { serverGroupLength } from '../../session/projections/message-entries.js';
import { entryKey, followKey, hhmm, indexOfServerSeq, smallestServerSeq } from './chat-entry-keys.js';
import { ChatScreenController, MEMBERS_REFRESH_INTERVAL_MS } from './chat-screen-controller.js';
import { ComposerController } from './composer/composer-controller.js';
import type { ChatScrollPort, FrameScheduler } from './chat-scroll.js';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

/** Frames run only when the test says so; callbacks registered during a frame wait for the next. */
class ManualFrames implements FrameScheduler {
  private _queue: Array<() => void> = [];
  afterFrame(fn: () => void): void {
    this._queue.push(fn);
  }
  get pending(): number {
    return this._queue.length;
  }
  /** Runs up to `limit` frames; answers how many ran. */
  run(limit = 20): number {
    // The limit ends the loop when callbacks keep asking for another frame; run(1) gives a single
    // frame.
    let frames = 0;
    while (this._queue.length > 0 && frames < limit) {
      // The queue is swapped out before its callbacks run, so one that asks for a further frame
      // lands in the new queue and not in the batch being walked.
      const batch = this._queue;
      this._queue = [];
      for (const fn of batch) fn();
      frames += 1;
    }
    return frames;
  }
}

/**
 * Twenty rows fill the 400 px viewport. Thirty rows leave 200 px to scroll, and forty leave 400.
 */
const ROW_PX = 20;
const VIEWPORT_PX = 400;

/** A list of fixed rows plus whatever grows below them (`extra`), over a 400 px viewport. */
class FakeList implements ChatScrollPort {
  offsetPx = 0;
  extra = 0;
  viewportPx = VIEWPORT_PX;
  jumps = 0;
  /**
   * The row count is read through a function, so the extent follows the screen's entries as soon
   * as they change, with no layout step between.
   */
  constructor(private readonly _rows: () => number) {}
  maxExtent(): number {
    return Math.max(0, this._rows() * ROW_PX + this.extra - this.viewportPx);
  }
  offset(): number {
    return this.offsetPx;
  }
  hasDimensions(): boolean {
    return true;
  }
  jumpTo(offset: number): void {
    // Counts every call, also one that leaves the offset where it was, so repeated work within a
    // frame shows up.
    this.jumps += 1;
    // Keeps a jump within the scrollable range. Cases that write offsetPx directly skip this and
    // may go below 0.
    this.offsetPx = Math.min(Math.max(0, offset), this.maxExtent());
  }
  async animateTo(offset: number): Promise<void> {
    this.jumpTo(offset);
  }
  get distance(): number {
    return this.maxExtent() - this.offsetPx;
  }
}

describe('entry keys, boundaries and times', () => {
  // Fills in just the fields the key helpers read. The time has 250 ms in it, so the "t" key shows
  // that milliseconds are kept when turned into microseconds.
  const entry = (seq: bigint | null, clientMsgId: string | null): ChatEntry =>
    ({ seq, clientMsgId, createdAt: new Date(Date.UTC(2026, 0, 1, 9, 5, 7, 250)) }) as ChatEntry;
  it.each([
    [entry(12n, 'abc'), 's12', '12'],
    [entry(null, 'abc'), 'cabc', 'p:abc'],
    [entry(null, ''), `t${Date.UTC(2026, 0, 1, 9, 5, 7, 250) * 1000}`, 'p:'],
    [entry(-3n, null), 's-3', '-3'],
  ])('%# keys as %s and follows as %s', (e, key, follow) => {
    expect(entryKey(e)).toBe(key);
    expect(followKey(e)).toBe(follow);
  });

  it.each([
    [[5n, 3n, 9n], 3n],
    [[-1n, 4n, -2n, 7n], 4n],
    [[-1n, null], null],
    [[], null],
  ])('page boundary case %# (local notices and queued items skipped)', (seqs, smallest) => {
    expect(smallestServerSeq(seqs.map((s) => entry(s, null)))).toBe(smallest);
  });

  it.each([
    ['server messages, then queued and failed items and local notices', [0n, 3n, 4n, 5n, 6n, 7n, 9n], true],
    ['queued items and notices only', [], true],
    ['server messages only', [1n, 2n], false],
  ])('a chat\'s message list finds its seqs by halves, not by a pass over its entries (%s)', (_, seqs, others) => {
    const s = offlineSession();
    addChat(s, chat(1n, ChatType.GROUP), seqs.map((seq) => message(1n, seq, 2n, Number(seq) * 1_000)));
    if (others) {
      s._outbox.push(item(1n, 'queued', 99_000));
      s._failed.push(item(1n, 'failed', 98_000));
      const notice = (seq: bigint) => new ChatEntry({ chatId: 1n, seq, senderId: 0n, text: 'notice', createdAt: new Date(0), own: false, kind: MessageKind.SYSTEM, deleted: false, entities: [] });
      s._livePills.set(1n, [notice(-1n), notice(-2n)]);
    }
    const list = s.messagesOf(1n);
    // The same answers as a pass over a plain copy of the entries.
    const plain = [...list];
    // In the first list 1 is missing below 3, 8 falls in the gap between 7 and 9, and 10 lies past
    // the end, so a search by halves is tried at both ends and in the middle. Seq 0 is left out
    // because indexOfServerSeq searches by halves from 1 up.
    const asked = [...seqs.filter((seq) => seq >= 1n), 1n, 8n, 10n];
    // Worked out before the spy is set, since this line calls findIndex itself.
    const expected = { smallest: smallestServerSeq(plain), at: asked.map((seq) => plain.findIndex((e) => e.seq === seq)) };
    // The message with seq 0 counts as part of the server group, yet the smallest seq of that list
    // is 3, because the boundary is looked for above 0.
    expect(serverGroupLength(list)).toBe(seqs.length);
    const findIndex = vi.spyOn(Array.prototype, 'findIndex');
    try {
      expect({ smallest: smallestServerSeq(list), at: asked.map((seq) => indexOfServerSeq(list, seq)) }).toEqual(expected);
      expect(findIndex).not.toHaveBeenCalled();
    } finally {
      // The spy sits on the prototype shared by every array, so it is removed even when an
      // expectation fails.
      findIndex.mockRestore();
    }
  });

  it('shows times as two-digit hours and minutes', () => {
    expect(hhmm(new Date(2026, 0, 1, 9, 5))).toBe('09:05');
    expect(hhmm(new Date(2026, 0, 1, 23, 59))).toBe('23:59');
  });
});

describe('ChatScreenController against the stand-in server', () => {
  let kit: SessionKit;
  let ann: KivoSession;
  let bob: KivoSession;
  let bobData: NewAccount;
  let chatId: bigint;
  let frames: ManualFrames;
  const screens: ChatScreenController[] = [];
  const snacks: string[] = [];

  beforeEach(async () => {
    ({ kit, ann, bob, bobData } = await twoAccountsOnline());
    chatId = privateChatOf(kit.server, ann.account!.id, bobData.username);
    frames = new ManualFrames();
    snacks.length = 0;
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands over its screens, so the next case does not
    // dispose them again. They go before the kit they run on is closed.
    for (const screen of screens.splice(0)) screen.dispose();
    await kit.close();
  });

  // Opens whatever chat chatId names at the time of the call. The screen is shown and the list
  // attached, but no frame has run when this returns.
  function open(): { screen: ChatScreenController; list: FakeList } {
    const screen = new ChatScreenController({ session: ann, chatId, clock: kit.clock, frames, lifecycle: null, snackbar: (t) => void snacks.push(t) });
    screens.push(screen);
    const list = new FakeList(() => screen.entries.length);
    screen.show();
    screen.attachScroll(list);
    return { screen, list };
  }

  /** The pages of 50 the screen asked for, by their boundary (the chat list's one-message tail fetches left out). */
  const historyRequests = (): bigint[] =>
    kit.server.control
      .requestsOf('getMessages')
      .map((r) => r.envelope.body.value as { chatId: bigint; beforeSeq: bigint; limit: number })
      .filter((q) => q.chatId === chatId && q.limit === 50)
      .map((q) => q.beforeSeq);

  async function bobSays(text: string): Promise<void> {
    // The count is taken before posting, so the wait ends on the arrival of this message.
    const before = ann.messagesOf(chatId).length;
    postAs(kit.server, bob.account!.id, chatId, text);
    await kit.driveUntil(() => ann.messagesOf(chatId).length > before, text);
  }

  async function settled(): Promise<void> {
    // Time moves first, so that what arrives in the session can ask for its frames; those are then
    // run.
    await kit.drive(50, 10);
    frames.run();
  }

  /** Bob's forty messages, the chat opened on them and its frames run. */
  async function openSettledOnForty(): Promise<{ screen: ChatScreenController; list: FakeList }> {
    for (let i = 1; i <= 40; i++) postAs(kit.server, bob.account!.id, chatId, `m${i}`);
    await kit.driveUntil(() => ann.messagesOf(chatId).length === 40, 'forty messages');
    const opened = open();
    await settled();
    return opened;
  }

  it('loads the newest page on opening, jumps to the bottom once, and counts no new entry for it', async () => {
    seedHistory(kit.server, chatId, 120);
    await kit.driveUntil(() => ann.chatOf(chatId)?.lastSeq === 120n, 'the chat card');
    const { screen, list } = open();
    await kit.driveUntil(() => screen.entries.length === 50, 'the first page');
    // The boundary is not part of the page: before 121 come the fifty messages 71 to 120.
    expect(historyRequests()).toEqual([121n]);
    await settled();
    expect(list.distance).toBe(0);
    // Read from higher up: a rebuild without a new entry leaves the position alone.
    list.offsetPx = 100;
    // Fifty rows give 600 px of scroll, so an offset of 100 is 500 px from the bottom, too far for
    // following.
    ann.notifyListeners();
    await settled();
    expect(list.offsetPx).toBe(100);
    expect(screen.getSnapshot().scrollButton).toBe(true);
  });

  it.each([
    ['stays at the bottom: the page lands there too', 0],
    ['scrolls up before the page comes: the place scrolled to is kept', 300],
  ])('a chat opened on the newest messages it holds loads the page before them; a reader who %s', async (_what, up) => {
    // The chat has 120 messages and Ann holds the newest forty, 81 to 120. The page before them is
    // 31 to 80, which makes ninety entries.
    seedHistory(kit.server, chatId, 120, 40);
    await kit.driveUntil(() => ann.messagesOf(chatId).length === 40, 'the newest forty');
    // The reply is held back so that the reader can scroll while the page is still on its way.
    kit.server.control.holdReplies('getMessages', { delayMs: 500 });
    const { screen, list } = open();
    frames.run();
    expect(list.distance).toBe(0);
    list.offsetPx -= up;
    screen.noteScroll();
    // For the second reader this is 400 - 300 = 100, and it has to be the same once fifty more
    // rows are there.
    const kept = list.offsetPx;
    await kit.driveUntil(() => screen.entries.length === 90, 'the page before them');
    frames.run();
    screen.noteScroll();
    if (up === 0) expect(list.distance).toBe(0);
    else expect(list.offsetPx).toBe(kept);
    expect(screen.getSnapshot().scrollButton).toBe(up > 0);
  });

  it('is at the bottom of the entries it holds as the list attaches, before any frame', async () => {
    for (let i = 1; i <= 30; i++) postAs(kit.server, bob.account!.id, chatId, `m${i}`);
    await kit.driveUntil(() => ann.messagesOf(chatId).length === 30, 'thirty messages');
    const { list } = open();
    // Frames are still waiting, so the position checked next was reached by attaching the list and
    // not by a frame.
    expect(frames.pending).toBeGreaterThan(0);
    expect(list.distance).toBe(0);
    // With no room to scroll a distance of 0 would prove nothing; thirty rows leave 200 px.
    expect(list.maxExtent()).toBeGreaterThan(0);
  });

  it('follows a new message within 240 px of the bottom (200 px) but not from 300 px; an own message always', async () => {
    for (let i = 1; i <= 30; i++) postAs(kit.server, bob.account!.id, chatId, `m${i}`);
    await kit.driveUntil(() => ann.messagesOf(chatId).length === 30, 'thirty messages');
    const { list } = open();
    await settled();
    expect(list.distance).toBe(0);

    // The distance is measured once the new row is laid out, so start one row less far up.
    list.offsetPx = list.maxExtent() + ROW_PX - 200;
    // Before the message the extent is 200, so the offset was set to 20. The new row makes the
    // extent 220, and the distance the follow rule sees is exactly 200.
    await bobSays('at 200');
    await settled();
    expect(list.distance).toBe(0);

    list.offsetPx = list.maxExtent() + ROW_PX - 300;
    // With 31 rows the extent is 220, so the offset was set to -60, past the top. One more row
    // makes it 240, and the distance is 300.
    await bobSays('at 300');
    await settled();
    expect(list.distance).toBe(300);

    // From the top the distance will be 260 px with the new row, beyond the 240 px limit, so the
    // jump has to come from the message being Ann's own.
    list.offsetPx = 0;
    ann.enqueueMessage(chatId, 'mine');
    await settled();
    expect(list.distance).toBe(0);
  });

  it('asks for one older page at a time at the top, and stops at the first message', async () => {
    seedHistory(kit.server, chatId, 120);
    await kit.driveUntil(() => ann.chatOf(chatId)?.lastSeq === 120n, 'the chat card');
    const { screen, list } = open();
    await kit.driveUntil(() => screen.entries.length === 50, 'the first page');
    frames.run();
    expect(list.distance).toBe(0);
    // With the reply delayed, the three requests below all fall while the first is still open, and
    // a single page is fetched.
    kit.server.control.holdReplies('getMessages', { delayMs: 500 });
    // The reader scrolls up to the top.
    list.offsetPx = 0;
    screen.noteScrollEnd();
    screen.noteScrollEnd();
    void screen.loadOlderPage();
    expect(screen.loadingOlder).toBe(true);
    await kit.driveUntil(() => screen.entries.length === 100, 'the older page');
    expect(historyRequests()).toEqual([121n, 71n]);
    expect(list.offsetPx).toBe(0);

    // The smallest seq held is now 21, so this asks for what comes before it and receives 1 to 20.
    await screen.loadOlderPage();
    expect(screen.entries.length).toBe(120);
    // With message 1 in the list there is nothing older, so the list of requests stays at three.
    await screen.loadOlderPage();
    expect(historyRequests()).toEqual([121n, 71n, 21n]);
  });

  it('pages past a local notice: it is never taken as the boundary', async () => {
    seedHistory(kit.server, chatId, 80);
    await kit.driveUntil(() => ann.chatOf(chatId)?.lastSeq === 80n, 'the chat card');
    ann._appendLivePill(chatId, 'Bob changed the username');
    await kit.drive(10, 10);
    // The notice is the chat's one entry and carries a negative seq, so the first page must take
    // its boundary from the chat's last seq, 80.
    expect(ann.messagesOf(chatId).map((e) => e.seq)).toEqual([-1n]);
    const { screen } = open();
    await kit.driveUntil(() => screen.entries.length === 51, 'the newest page beside the notice');
    await screen.loadOlderPage();
    // The newest page holds 31 to 80, so the next boundary is 31, although the notice's -1 is the
    // smaller number.
    expect(historyRequests()).toEqual([81n, 31n]);
    expect(smallestServerSeq(screen.entries)).toBe(1n);
  });

  it('a channel always reloads its newest page, whatever it holds; a chat from its first message asks nothing', async () => {
    const channel = createChannel(messaging(kit.server), ann.account!.id, { title: 'News', description: '', username: '', isPublic: false, joinRequestsRequired: false, clientMsgId: '' }).chat.id;
    seedHistory(kit.server, channel, 70, 20);
    await kit.driveUntil(() => ann.messagesOf(channel).length === 20, 'the newest posts');
    // open and historyRequests both read chatId, so assigning it moves them to the channel.
    chatId = channel;
    const { screen } = open();
    // The newest 50 (21 … 70) came again, not the 50 before the oldest held (51).
    await kit.driveUntil(() => screen.entries.length === 50, 'the reloaded page');
    // Ann held 51 to 70. The boundary is 71, one past the newest post, so the posts she holds are
    // fetched again with thirty older ones.
    expect(historyRequests()).toEqual([71n]);

    // A private chat holding its first message: no page on opening, none at the top.
    chatId = privateChatOf(kit.server, ann.account!.id, bobData.username);
    await bobSays('first');
    const second = open();
    await settled();
    await second.screen.loadOlderPage();
    // The filter follows chatId, so the channel's request from above is not in this list.
    expect(historyRequests()).toEqual([]);
  });

  it('a chat whose members are cached has them from the first snapshot: showing it, and the cached list coming back, notify nobody', async () => {
    // Fills the session's member cache before the controller is built, which lets its first
    // snapshot have the list before show runs.
    await ann.loadMembers(chatId, { force: true });
    const screen = new ChatScreenController({ session: ann, chatId, clock: kit.clock, frames, lifecycle: null, snackbar: (t) => void snacks.push(t) });
    screens.push(screen);
    expect(screen.getSnapshot().members?.map((m) => m.accountId).sort()).toEqual([ann.account!.id, bob.account!.id].sort());
    let notified = 0;
    // Subscribed before show, so a notification caused by showing the screen or by the reloaded
    // list would be counted.
    screen.subscribe(() => notified++);
    screen.show();
    await kit.drive(50, 10);
    expect(notified).toBe(0);
  });

  it('reloads a missing member list of a group at most every 15 s while online', async () => {
    chatId = groupOf(kit.server, ann.account!.id, 'Team', [bobData.username]);
    await kit.driveUntil(() => ann.chatOf(chatId) !== null, 'the group');
    const { screen } = open();
    const memberRequests = (): number => kit.server.control.requestsOf('getChatMembers').filter((r) => (r.envelope.body.value as { chatId: bigint }).chatId === chatId).length;
    await kit.driveUntil(() => screen.getSnapshot().members?.length === 2, 'the forced first load');
    // Later counts are taken from here, since the number of requests made while opening is not
    // what this case checks.
    const first = memberRequests();
    const dropAndSettle = async (): Promise<void> => {
      ann._dropMembers(chatId);
      // Time before the frame lets the screen learn of the dropped list, and time after it lets a
      // reload be asked for and answered.
      await kit.drive(10, 10);
      frames.run();
      await kit.drive(10, 10);
    };
    await dropAndSettle();
    // The load made on opening does not hold back the first reload, which goes out at once.
    expect(memberRequests()).toBe(first + 1);
    await kit.drive(5_000);
    await dropAndSettle();
    // Five seconds after that reload the list is missing again, but the 15 s are not over, so no
    // request follows.
    expect(memberRequests()).toBe(first + 1);
    await kit.drive(MEMBERS_REFRESH_INTERVAL_MS);
    await dropAndSettle();
    expect(memberRequests()).toBe(first + 2);
  });

  it('a publisher keeps the composer through member updates of the channel until the reloaded list says otherwise', async () => {
    const m = messaging(kit.server);
    const owner = bob.account!.id;
    const own = ann.account!.id;
    const carol = await onlinePerson(kit);
    chatId = createChannel(m, owner, { title: 'News', description: '', username: '', isPublic: false, joinRequestsRequired: false, clientMsgId: '' }).chat.id;
    for (const name of [ann.account!.username, carol.data.username]) addChannelSubscriber(m, communityOf(m), owner, chatId, name);
    setChannelMemberRole(m, owner, chatId, own, ChannelRole.EDITOR);
    await kit.driveUntil(() => ann.chatOf(chatId) !== null, 'the channel');
    const { screen } = open();
    // The composer has no member list of its own here: it reads the screen's through the host, so
    // both must agree on whether Ann may post.
    const composer = new ComposerController({
      session: ann,
      chatId,
      host: { members: () => screen.members(), setError: () => undefined, scrollDown: () => undefined, openPostEditor: null, openAttachSheet: () => undefined },
    });
    // The view tells the composer of every new list of the screen's.
    screen.subscribe(() => composer.membersChanged());
    const composerShown = (): { screen: boolean; composer: boolean } => ({ screen: !screen.readOnlyChannel, composer: !composer.getSnapshot().readOnlyChannel });
    const ownEntry = () => screen.members()?.find((each) => each.accountId === own);
    await kit.driveUntil(() => ownEntry() !== undefined && composerShown().composer, "the editor's composer");

    const changes: Array<[string, () => unknown]> = [
      ['another member becomes a moderator', () => setChannelMemberRole(m, owner, chatId, carol.id, ChannelRole.MODERATOR)],
      ['the editor is made an administrator', () => setChannelMemberRole(m, owner, chatId, own, ChannelRole.ADMIN)],
    ];
    for (const [what, change] of changes) {
      // The cache is filled before each change, so that finding it empty afterwards shows that the
      // update has arrived.
      await ann.loadMembers(chatId, { force: true });
      change();
      await kit.driveUntil(() => ann.cachedMembers(chatId) === null, `${what}: the update`);
      // Any later change of the session rebuilds the screen while its list is being reloaded.
      ann.notifyListeners();
      // The session's cache is empty at this moment, so the right to post has to come from the
      // list the screen still holds.
      expect(composerShown(), what).toEqual({ screen: true, composer: true });
      await settled();
      expect(composerShown(), what).toEqual({ screen: true, composer: true });
    }
    // Waits out the interval between reloads, so that the next change of the session may fetch the
    // list.
    await kit.drive(MEMBERS_REFRESH_INTERVAL_MS);
    ann.notifyListeners();
    // The condition runs the frames on every check, because the reload and its effect on the
    // screen need frames as well as time.
    await kit.driveUntil(() => (frames.run(), ownEntry()?.isAdmin === true), 'the list naming the administrator');
    expect(composerShown()).toEqual({ screen: true, composer: true });

    // A right taken away is not kept by the list held meanwhile: the reloaded list takes the composer away.
    setChannelMemberRole(m, owner, chatId, own, ChannelRole.SUBSCRIBER);
    await kit.driveUntil(() => ann.cachedMembers(chatId) === null, 'the demotion');
    await kit.drive(MEMBERS_REFRESH_INTERVAL_MS);
    ann.notifyListeners();
    await kit.driveUntil(() => (frames.run(), ownEntry()?.isAdmin === false), 'the list naming a subscriber');
    expect(composerShown()).toEqual({ screen: false, composer: false });
    // Made by this case and not entered in the screens list, so it is disposed here.
    composer.dispose();
  });

  it('a message sent brings the list to its bottom with one jump a frame: the send\'s settles and the follow rule\'s are one pass', async () => {
    const { screen, list } = await openSettledOnForty();
    // What the composer does on Enter: the message queued, then the screen asked for its bottom.
    ann.enqueueMessage(chatId, 'mine');
    screen.scrollDown();
    await kit.drive(10, 10);
    const jumps: number[] = [];
    // Stops after six frames at most, so a settle that never ends fails the pending check below
    // instead of hanging the case.
    for (let frame = 0; frame < 6 && frames.pending > 0; frame++) {
      const before = list.jumps;
      frames.run(1);
      jumps.push(list.jumps - before);
    }
    expect(list.distance).toBe(0);
    // A highest count of exactly 1 says two things: some frame did move the list, and none did so
    // twice.
    expect(Math.max(...jumps), `jumps a frame: ${jumps.join(', ')}`).toBe(1);
    expect(frames.pending).toBe(0);
  });

  it.each([
    ['before the frame of a new message\'s settle', 0, true],
    ['while its settle still follows a growing last bubble', 1, true],
    ['before the frame, the list noting the scroll after the settle in that frame', 0, false],
    ['while its settle follows, the list noting the scroll after it', 1, false],
  ])('a reader who scrolls up %s keeps the place scrolled to', async (_when, growFrames, notedFirst) => {
    const { screen, list } = await openSettledOnForty();
    screen.noteScroll();
    expect(list.distance).toBe(0);
    postAs(kit.server, bob.account!.id, chatId, 'new');
    await kit.driveUntil(() => screen.entries.length === 41, 'the new message');
    // The frame that follows it: at the bottom, with its settle asked for the next frame.
    frames.run(1);
    expect(list.distance).toBe(0);
    expect(frames.pending).toBeGreaterThan(0);
    for (let i = 0; i < growFrames; i++) {
      list.extra += 40;
      frames.run(1);
    }
    // The bubble grows by 40 px and the reader goes up 300 px in the same frame, hence the 340 px
    // expected at the end.
    list.extra += 40;
    list.offsetPx -= 300;
    // When the scroll is not noted first, the settle runs before the screen has heard of it and
    // has to see from the offset itself that the reader moved away.
    if (notedFirst) screen.noteScroll();
    frames.run();
    screen.noteScroll();
    expect(list.distance).toBe(340);
    expect(screen.getSnapshot().scrollButton).toBe(true);
  });

  it('settles at the bottom while content keeps growing below the viewport, then stops', async () => {
    const { screen, list } = await openSettledOnForty();
    list.offsetPx = 0;
    screen.settleToBottom();
    // Pictures that decode one after another: three frames of growth.
    let growth = 3;
    const frame = (): number => {
      // The content grows before each of the first three frames, so a single jump would be left
      // 150 px short by the next growth.
      if (growth > 0) {
        growth -= 1;
        list.extra += 150;
      }
      return frames.run(1);
    };
    let ran = 0;
    // Capped at fifty frames so that a settle without an end fails the checks below.
    while (frames.pending > 0 && ran < 50) ran += frame();
    expect(list.extra).toBe(450);
    expect(list.distance).toBe(0);
    // Three frames of growth and a few quiet ones are enough; the settle must not go on long after
    // the height stops changing.
    expect(ran).toBeLessThan(12);
    expect(frames.pending).toBe(0);
  });

  it.each([
    ['the emoji panel opens', (list: FakeList) => void (list.viewportPx -= 344)],
    ['the reply bar and the error line show', (list: FakeList) => void (list.viewportPx -= 48 + 20)],
    ['a reaction chip grows the last bubble', (list: FakeList) => void (list.extra += 32)],
    ['a picture decodes in the last bubble', (list: FakeList) => void (list.extra += 240)],
  ])('stays at the bottom when %s; read from higher up, the position stays', async (_what, grow) => {
    const { screen, list } = await openSettledOnForty();
    expect(list.distance).toBe(0);
    grow(list);
    // The growth moved the bottom away while the offset stayed: with the emoji panel the extent
    // goes from 400 to 744. The resize note has to bring the list down without waiting for a
    // frame.
    screen.noteResize();
    expect(list.distance).toBe(0);

    // The reader scrolled up: the same growth leaves the offset where it was.
    list.offsetPx = 100;
    // Tells the screen that the reader has left the bottom; the resize that follows relies on what
    // was noted here.
    screen.noteScroll();
    grow(list);
    screen.noteResize();
    expect(list.offsetPx).toBe(100);
    // Back at the bottom by scrolling, it follows again.
    list.offsetPx = list.maxExtent();
    screen.noteScroll();
    grow(list);
    screen.noteResize();
    expect(list.distance).toBe(0);
  });

  it('rows above getting their real heights move the offset (a scroll, not the reader\'s): a list at its bottom stays there', async () => {
    const { screen, list } = await openSettledOnForty();
    screen.noteScroll();
    expect(list.distance).toBe(0);
    // The list moves its offset down by part of what grew above.
    list.extra += 160;
    list.offsetPx += 56;
    // The list is now 160 - 56 = 104 px from its bottom, but the offset went up and not down, so
    // this must not count as the reader leaving.
    screen.noteScroll();
    screen.noteResize();
    expect(list.distance).toBe(0);
    // Rows came below before the frame read the scroll the list made: the offset stayed, and the list still follows.
    list.extra += 3 * ROW_PX;
    // The bottom is 60 px further down and the offset has not moved, which is again no sign of the
    // reader scrolling.
    screen.noteScroll();
    screen.noteResize();
    expect(list.distance).toBe(0);
    // The reader scrolling up is not growth: the list stays where the reader put it.
    list.offsetPx -= 300;
    // Here the offset itself has gone down by 300 px, and that is what marks a scroll by the
    // reader. The next 100 px of growth then add up to 400.
    screen.noteScroll();
    list.extra += 100;
    screen.noteResize();
    expect(list.distance).toBe(400);
  });

  it.each([
    ['the PIN cover is up', () => ann.setScreenCovered(true), () => ann.setScreenCovered(false)],
    [
      'the page is hidden',
      () => void (BackgroundBridge.appForeground = false),
      () => {
        // What the app shell does when the page shows again.
        BackgroundBridge.appForeground = true;
        ann.markOpenChatRead();
      },
    ],
  ])('marks nothing read while %s; once it is seen again, the open chat is read', async (_what, hide, show) => {
    await bobSays('before');
    const { screen } = open();
    await settled();
    // Reads the marks the server holds for Ann, so what is checked is what was really reported,
    // not her session's own view.
    const marks = (): { deliveredSeq: bigint; readSeq: bigint } | undefined => messaging(kit.server).chats.get(chatId)!.readStates.get(ann.account!.id);
    await kit.driveUntil(() => marks()?.readSeq === 1n, 'the first read mark');

    hide();
    try {
      await bobSays('unseen');
      await settled();
      // Leaves time for a read mark to reach the server, should one be sent wrongly.
      await kit.drive(3_000);
      // Delivery is still reported for the second message while the read mark stays at the first.
      expect(marks()).toEqual({ deliveredSeq: 2n, readSeq: 1n });
      expect(screen.entries.length).toBe(2);
    } finally {
      // Runs even when an expectation fails, because the foreground flag is set on
      // BackgroundBridge itself and would carry over into later cases.
      show();
    }
    await kit.driveUntil(() => marks()?.readSeq === 2n, 'the read mark once seen');
  });

  it('a covered chat screen marks nothing open; a tap resends a failed message or opens spoilers', async () => {
    const { screen } = open();
    screen.setOnTop(false);
    // Another chat's id is put in as a marker: if the covered screen marked its own chat open, the
    // 99 would be gone.
    ann.markChatOpen(99n);
    await bobSays('while covered');
    await settled();
    expect(ann._openChatId).toBe(99n);
    screen.setOnTop(true);
    expect(ann._openChatId).toBe(chatId);

    // One send is refused, so the message fails once and the resend can go through.
    kit.server.control.refuseRequests('sendMessage', ErrorCode.BAD_REQUEST, 1);
    ann.enqueueMessage(chatId, 'doomed');
    const failed = (): ChatEntry | undefined => screen.entries.find((e) => e.text === 'doomed');
    await kit.driveUntil(() => failed()?.status === 'failed', 'the failed send');
    screen.tapBubble(failed()!);
    await kit.driveUntil(() => failed()?.seq !== null && failed()?.status !== 'failed', 'the resend');

    const plain = screen.entries.find((e) => e.text === 'while covered')!;
    screen.tapBubble(plain);
    // The tapped message has no spoiler and has not failed, so the tap changes nothing.
    expect(screen.getSnapshot().revealedSpoilers.size).toBe(0);
    // Posted through the message service directly, because the spoiler needs an entity and postAs
    // is given just a text.
    postMessage(messaging(kit.server), bob.account!.id, {
      chatId,
      clientMsgId: '',
      kind: MessageKind.TEXT,
      text: 'hidden',
      entities: [create(EntitySchema, { offset: 0, length: 6, type: 'spoiler' })],
      replyToSeq: null,
      attachment: null,
    });
    await kit.driveUntil(() => screen.entries.some((e) => e.text === 'hidden'), 'the spoiler');
    const entry = screen.entries.find((e) => e.text === 'hidden')!;
    screen.tapBubble(entry);
    // Revealed spoilers are kept by the message's seq, so the tap opens this message alone.
    expect([...screen.getSnapshot().revealedSpoilers]).toEqual([entry.seq]);
  });
});
