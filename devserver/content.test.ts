/*
 * Exercises polls, task lists, locations and emoji sets from the client's side against a fixture
 * server that is new for each test. Chats are set up directly on the server, changes go through
 * client connections, and results are checked in the reply, in the server's update log and in some
 * cases in the pushes a client received. The first message posted in a new chat has seq 1n, which
 * is why that number is used throughout. Deadlines are reached by advancing the fixture's clock,
 * not by waiting.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemberAction, PollCloseRequestSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { EnvelopeSchema, ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { GeoPointSchema, MessageKind, TaskEventKind, TaskStatus } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { KivoApiError } from '../src/protocol/errors.js';
import { startFixture, until, type Fixture } from '../test-support/devserver-fixture.js';
import { groupOf, privateChatOf, updatesOf } from './messaging-control.js';
import { codeOf, pushedUpdates, signUp as signUpIn, type Person } from '../test-support/devserver-client-kit.js';

let fx: Fixture;

beforeEach(async () => {
  fx = await startFixture();
});

afterEach(async () => {
  await fx.close();
});

const signUp = (): Promise<Person> => signUpIn(fx);

/** Two people and their private chat. */
async function pair(): Promise<{ ann: Person; bob: Person; chatId: bigint }> {
  const ann = await signUp();
  const bob = await signUp();
  return { ann, bob, chatId: privateChatOf(fx.server, ann.id, bob.username) };
}

/**
 * Reads the log kept on the server, so it can be checked right after a reply. pushedUpdates shows
 * what reached a client instead and has to be awaited with until.
 */
const updatesOfKind = (p: Person, kind: UpdateKind) => updatesOf(fx.server, p.id).filter((u) => u.kind === kind);

/**
 * The accuracy has a valid default, so a test names it only when accuracy is the point.
 */
const point = (latitude: number, longitude: number, accuracyM = 5) => create(GeoPointSchema, { latitude, longitude, accuracyM });

/** `pollClose` has no client operation of its own. */
async function closePoll(p: Person, chatId: bigint, seq: bigint) {
  // _call hands back an error as an ordinary reply. It is rethrown below as KivoApiError so that
  // codeOf can read its code as it does for the client's own operations.
  const reply = await p.conn._call(create(EnvelopeSchema, { body: { case: 'pollClose', value: create(PollCloseRequestSchema, { chatId, seq }) } }));
  if (reply.body.case === 'error') throw new KivoApiError(reply.body.value.code, reply.body.value.message);
  return reply.body.case === 'pollResultsEvent' ? reply.body.value : null;
}

describe('polls', () => {
  it('are posted as messages and tell every member the tally as that member sees it', async () => {
    const { ann, bob, chatId } = await pair();
    // The arguments after the options are: several choices allowed, correct indexes, duration in
    // seconds, anonymous, quiz, and members may add options. The blank option is dropped, so Soup
    // gets index 1 and not 2.
    const created = await ann.conn.createPoll(chatId, 'Lunch?', ['Pizza', ' ', 'Soup'], false, [], 600, false, false, false);
    expect(created).toMatchObject({ chatId, seq: 1n, question: 'Lunch?', options: ['Pizza', 'Soup'], closed: false, totalVoters: 0 });
    // The deadline runs from the server's clock: 600 seconds are 600_000 ms after now.
    expect(Number(created.expiresAt!.seconds) * 1000).toBe(fx.clock.now() + 600_000);
    const [message] = (await bob.conn.history(chatId, 0n, 10)).messages;
    expect(message).toMatchObject({ seq: 1n, kind: MessageKind.POLL, senderId: ann.id });

    // Each row holds the voter, the option voted for, the voter's own choices afterwards, and
    // count with voters per option. With a single choice, a vote for another option moves the vote
    // (third row), and a second vote for the same option takes it back (fourth row).
    const steps: Array<[Person, number, number[], Array<[number, bigint[]]>]> = [
      [bob, 0, [0], [[1, [bob.id]], [0, []]]],
      [ann, 0, [0], [[2, [bob.id, ann.id]], [0, []]]],
      [bob, 1, [1], [[1, [ann.id]], [1, [bob.id]]]],
      [bob, 1, [], [[1, [ann.id]], [0, []]]],
    ];
    for (const [who, idx, mine, tally] of steps) {
      const results = await who.conn.pollVote(chatId, 1n, idx);
      expect(results.myIdx).toEqual(mine);
      expect(results.results.map((r) => [r.count, r.voterIds])).toEqual(tally);
    }
    const seen = updatesOfKind(bob, UpdateKind.POLL).map((u) => u.pollResults!);
    // Five updates: the creation and four votes. myIdx is Bob's own choice in each, even in the
    // third one, which Ann's vote caused.
    expect(seen.map((r) => [r.totalVoters, r.myIdx])).toEqual([[0, []], [1, [0]], [2, [0]], [2, [1]], [1, []]]);
    expect((await bob.conn.getPoll(chatId, 1n)).totalVoters).toBe(1);
    // Ann is told of her own poll and vote too, so she gets all five as well.
    await until(() => pushedUpdates(ann).filter((u) => u.kind === UpdateKind.POLL).length === 5, 'pushed tallies');
  });

  it('with several choices toggle each option; anonymous ones disclose no voters', async () => {
    const { ann, bob, chatId } = await pair();
    await ann.conn.createPoll(chatId, 'Days?', ['Mon', 'Tue', 'Wed'], true, [], null, true, false, false);
    await bob.conn.pollVote(chatId, 1n, 2);
    const results = await bob.conn.pollVote(chatId, 1n, 0);
    // The choices come back in option order, not in the order of voting, which was 2 and then 0.
    expect(results.myIdx).toEqual([0, 2]);
    // Anonymous polls keep the counts and leave the voter lists empty, even for the one who voted.
    expect(results.results.map((r) => [r.count, r.voterIds])).toEqual([[1, []], [0, []], [1, []]]);
    expect(results.expiresAt).toBeUndefined();
    // Voting for option 0 again takes back that choice alone; option 2 stays.
    expect((await bob.conn.pollVote(chatId, 1n, 0)).myIdx).toEqual([2]);
  });

  it('as a quiz hide the answers until one voted, and keep the first answer', async () => {
    const { ann, bob, chatId } = await pair();
    const made = await ann.conn.createPoll(chatId, '2+2?', ['3', '4'], false, [1], null, false, true, false);
    // Even the author's own reply must not give the answer away before the author has voted.
    expect(made.correctIdx).toEqual([]);
    expect((await bob.conn.pollVote(chatId, 1n, 0)).correctIdx).toEqual([1]);
    // A second vote in a quiz isn't an error: the call succeeds and returns the first answer
    // unchanged.
    expect((await bob.conn.pollVote(chatId, 1n, 1)).myIdx).toEqual([0]);
    // Bob's vote reveals the answer to Bob alone; Ann still hasn't voted.
    expect((await ann.conn.getPoll(chatId, 1n)).correctIdx).toEqual([]);
  });

  it('take suggested options when allowed, and close by their author or their deadline', async () => {
    const { ann, bob, chatId } = await pair();
    await ann.conn.createPoll(chatId, 'Where?', ['Park', 'Cafe'], false, [], null, false, false, true);
    // The suggestion is trimmed before it is stored.
    expect((await bob.conn.pollAddOption(chatId, 1n, ' Beach ')).options).toEqual(['Park', 'Cafe', 'Beach']);
    // Duplicates are found regardless of case: park collides with Park.
    expect(await codeOf(bob.conn.pollAddOption(chatId, 1n, 'park'))).toBe(ErrorCode.CONFLICT);
    expect(await codeOf(closePoll(bob, chatId, 1n))).toBe(ErrorCode.FORBIDDEN);
    expect((await closePoll(ann, chatId, 1n))?.closed).toBe(true);
    expect(updatesOfKind(bob, UpdateKind.POLL).at(-1)?.pollResults?.closed).toBe(true);
    // A closed poll refuses with CONFLICT, not FORBIDDEN: Bob has the right, but the state no
    // longer allows it.
    expect(await codeOf(bob.conn.pollVote(chatId, 1n, 0))).toBe(ErrorCode.CONFLICT);
    expect(await codeOf(bob.conn.pollAddOption(chatId, 1n, 'Home'))).toBe(ErrorCode.CONFLICT);

    await ann.conn.createPoll(chatId, 'Quick?', ['Yes', 'No'], false, [], 1, false, false, false);
    // The clock moves exactly to the one-second deadline, so the poll has to count as closed at
    // that instant and not just after it. No close request is made.
    await fx.clock.advance(1000);
    // The second poll has seq 2n, so the votes, the added option and the closing of the first took
    // no message numbers.
    expect((await bob.conn.getPoll(chatId, 2n)).closed).toBe(true);
    expect(await codeOf(bob.conn.pollVote(chatId, 2n, 0))).toBe(ErrorCode.CONFLICT);
  });

  // Blank options are dropped before counting, so the second case is left with one. In the last
  // case two options allow the indexes 0 and 1, which makes 2 invalid.
  it.each([
    ['an empty question', ' ', ['a', 'b'], false, []],
    ['a single option', 'Q', ['a', ''], false, []],
    ['eleven options', 'Q', Array.from({ length: 11 }, (_, i) => `o${i}`), false, []],
    ['a quiz without a correct answer', 'Q', ['a', 'b'], true, []],
    ['a quiz whose answer is no option', 'Q', ['a', 'b'], true, [2]],
  ])('refuses %s', async (_name, question, options, quiz, correctIdx) => {
    const { ann, bob, chatId } = await pair();
    expect(await codeOf(ann.conn.createPoll(chatId, question, options, false, correctIdx, null, false, quiz, false))).toBe(ErrorCode.BAD_REQUEST);
    // The one update comes from opening the chat in pair; a refused poll must add none.
    expect(updatesOf(fx.server, bob.id)).toHaveLength(1);
  });

  it('in a group take the right to post polls; outsiders neither create, read nor vote', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const eve = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username]);
    const ask = (p: Person) => p.conn.createPoll(chatId, 'Q', ['a', 'b'], false, [], null, false, false, false);
    // Membership alone isn't enough to post a poll in a group, though it is enough to vote, as
    // shown below.
    expect(await codeOf(ask(bob))).toBe(ErrorCode.FORBIDDEN);
    await ask(ann);
    expect((await bob.conn.pollVote(chatId, 1n, 0)).totalVoters).toBe(1);
    // Eve is refused as an outsider although the poll exists; a member asking for a missing
    // message gets NOT_FOUND at the end of this test.
    for (const call of [ask(eve), eve.conn.getPoll(chatId, 1n), eve.conn.pollVote(chatId, 1n, 0), closePoll(eve, chatId, 1n)]) {
      expect(await codeOf(call)).toBe(ErrorCode.FORBIDDEN);
    }
    // With this mask set, the same request that was refused above goes through.
    await ann.conn.setMemberRights(chatId, bob.id, MemberAction.SET_MASK, 0x80n);
    expect((await ask(bob)).seq).toBe(2n);
    expect(await codeOf(ann.conn.getPoll(chatId, 9n))).toBe(ErrorCode.NOT_FOUND);
  });
});

describe('task lists', () => {
  it('are posted as messages, and every change raises the task version and reaches every member', async () => {
    const { ann, bob, chatId } = await pair();
    // The title is trimmed and the blank entry skipped, so two tasks are made, each starting at
    // version 1.
    const made = await ann.conn.createTaskList(chatId, ' Trip ', ['Tickets', ' ', 'Hotel']);
    expect(made).toMatchObject({ chatId, seq: 1n, title: 'Trip', creatorId: ann.id, anyoneCanAdd: true, anyoneCanCheck: true, closed: false });
    expect(made.tasks.map((t) => [t.text, t.version, t.status])).toEqual([
      ['Tickets', 1, TaskStatus.NEW],
      ['Hotel', 1, TaskStatus.NEW],
    ]);
    const [tickets, hotel] = made.tasks.map((t) => t.taskId) as [bigint, bigint];
    // Due dates are whole seconds. Without the floor, BigInt would throw on a clock value that
    // isn't a multiple of 1000.
    const due = BigInt(Math.floor(fx.clock.now() / 1000) + 86400);

    const added = await bob.conn.addTask(chatId, 1n, 'Visa', ann.id, due, 'passport', 2);
    expect(added.tasks.at(-1)).toMatchObject({ text: 'Visa', authorId: bob.id, assigneeId: ann.id, dueAt: { seconds: due }, priority: 2, note: 'passport', version: 1 });
    // The 1 is the version the edit is based on. Two fields change in one call, yet the version
    // rises by one, to 2, so the next call has to name 2.
    const edited = await ann.conn.updateTask(chatId, 1n, tickets, 'Tickets', 1, { textNew: 'Train tickets', assigneeId: bob.id });
    expect(edited.tasks[0]).toMatchObject({ text: 'Train tickets', assigneeId: bob.id, version: 2 });
    const started = await bob.conn.setTaskStatus(chatId, 1n, tickets, TaskStatus.IN_PROGRESS, 2);
    expect(started.tasks[0]).toMatchObject({ status: TaskStatus.IN_PROGRESS, version: 3, done: false });
    const done = await bob.conn.setTaskDone(chatId, 1n, tickets, true, 3);
    expect(done.tasks[0]).toMatchObject({ status: TaskStatus.DONE, done: true, doneBy: bob.id, version: 4 });
    // An edit to the text the task already has isn't a change: the version stays 1, so the
    // deletion below can still name 1.
    const unchanged = await ann.conn.updateTask(chatId, 1n, hotel, 'Hotel', 1, { textNew: 'Hotel' });
    expect(unchanged.tasks[1]?.version).toBe(1);
    const deleted = await ann.conn.deleteTask(chatId, 1n, hotel, 1);
    expect(deleted.tasks.map((t) => t.text)).toEqual(['Train tickets', 'Visa']);

    const history = await bob.conn.getTaskHistory(chatId, 1n, tickets);
    // One entry per changed field, so the single edit above gives two. detail holds the new
    // assignee's id for an assignee change and 0n for the others.
    expect(history.entries.map((e) => [e.kind, e.actorId, e.detail])).toEqual([
      [TaskEventKind.TASK_EVENT_CREATED, ann.id, 0n],
      [TaskEventKind.TASK_EVENT_TEXT_CHANGED, ann.id, 0n],
      [TaskEventKind.TASK_EVENT_ASSIGNEE_CHANGED, ann.id, bob.id],
      [TaskEventKind.TASK_EVENT_IN_PROGRESS, bob.id, 0n],
      [TaskEventKind.TASK_EVENT_DONE, bob.id, 0n],
    ]);
    // The history of a deleted task stays readable and ends with the deletion.
    expect((await bob.conn.getTaskHistory(chatId, 1n, hotel)).entries.at(-1)?.kind).toBe(TaskEventKind.TASK_EVENT_DELETED);
    // Creation, addition, edit, start, completion and deletion make six. The edit that changed
    // nothing sent no update.
    expect(updatesOfKind(bob, UpdateKind.TASK_LIST)).toHaveLength(6);
    // The list reads the same for Bob as in the reply Ann got, with nothing tailored to the
    // reader, unlike a poll.
    expect(await bob.conn.getTaskList(chatId, 1n)).toEqual(deleted);
    await until(() => pushedUpdates(ann).filter((u) => u.kind === UpdateKind.TASK_LIST).length === 6, 'pushed lists');
  });

  it('refuse a change based on a stale version and keep the task as it was', async () => {
    const { ann, bob, chatId } = await pair();
    const made = await ann.conn.createTaskList(chatId, 'Chores', ['Dishes']);
    const taskId = made.tasks[0]!.taskId;
    await bob.conn.setTaskStatus(chatId, 1n, taskId, TaskStatus.IN_PROGRESS, 1);
    // The task is at version 2 and all four calls name 1. The third asks for the status the task
    // already has and must fail too, so the version is checked before asking whether anything
    // would change.
    for (const stale of [
      ann.conn.updateTask(chatId, 1n, taskId, 'Dishes', 1, { textNew: 'Laundry' }),
      ann.conn.setTaskDone(chatId, 1n, taskId, true, 1),
      ann.conn.setTaskStatus(chatId, 1n, taskId, TaskStatus.IN_PROGRESS, 1),
      ann.conn.deleteTask(chatId, 1n, taskId, 1),
    ]) {
      expect(await codeOf(stale)).toBe(ErrorCode.CONFLICT);
    }
    expect((await ann.conn.getTaskList(chatId, 1n)).tasks).toMatchObject([{ text: 'Dishes', status: TaskStatus.IN_PROGRESS, version: 2, done: false }]);
    // Creation and the one accepted status change; the four refusals added no update.
    expect(updatesOfKind(ann, UpdateKind.TASK_LIST)).toHaveLength(2);
  });

  it('once closed take no changes, and only the creator or an administrator closes and reopens', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username]);
    const taskId = (await ann.conn.createTaskList(chatId, 'Sprint', ['Ship'])).tasks[0]!.taskId;
    expect(await codeOf(bob.conn.closeTaskList(chatId, 1n, true))).toBe(ErrorCode.FORBIDDEN);
    // Bob may tick off Ann's task, as the end of this test shows, but not rewrite it.
    expect(await codeOf(bob.conn.updateTask(chatId, 1n, taskId, 'Ship', 1, { textNew: 'Sink' }))).toBe(ErrorCode.FORBIDDEN);
    // The assignee must belong to the chat. This is checked while the list is open, because a
    // closed one would answer CONFLICT instead.
    expect(await codeOf(bob.conn.addTask(chatId, 1n, 'Test', 424242n, 0n, '', 0))).toBe(ErrorCode.BAD_REQUEST);
    expect((await ann.conn.closeTaskList(chatId, 1n, true)).closed).toBe(true);
    // Closing binds the creator as well: Ann's own deletion is refused like Bob's changes.
    for (const call of [
      bob.conn.addTask(chatId, 1n, 'Late', 0n, 0n, '', 0),
      bob.conn.setTaskDone(chatId, 1n, taskId, true, 1),
      ann.conn.deleteTask(chatId, 1n, taskId, 1),
    ]) {
      expect(await codeOf(call)).toBe(ErrorCode.CONFLICT);
    }
    expect((await ann.conn.closeTaskList(chatId, 1n, false)).closed).toBe(false);
    // Base version 1 still fits, so neither the refused calls nor closing and reopening touched
    // the task's version.
    expect((await bob.conn.setTaskDone(chatId, 1n, taskId, true, 1)).tasks[0]?.done).toBe(true);
    // Starting a list needs a right that Bob lacks, though he could work on the existing one.
    expect(await codeOf(bob.conn.createTaskList(chatId, 'Mine', []))).toBe(ErrorCode.FORBIDDEN);
  });
});

describe('locations', () => {
  it('share a static point as a message', async () => {
    const { ann, bob, chatId } = await pair();
    const shared = await ann.conn.sendLocation(chatId, point(55.75, 37.62));
    expect(shared).toMatchObject({ chatId, seq: 1n, senderId: ann.id, point: { latitude: 55.75, longitude: 37.62 }, live: false, stopped: false });
    expect(shared.expiresAt).toBeUndefined();
    // The message text repeats the point with five decimals, so a chat can show it without loading
    // the location.
    expect((await bob.conn.history(chatId, 0n, 1)).messages[0]).toMatchObject({ kind: MessageKind.LOCATION, text: '📍 55.75000, 37.62000' });
    expect(await bob.conn.getLocation(chatId, 1n)).toEqual(shared);
    // A static point can't be moved even by its sender. The code is BAD_REQUEST here, while a live
    // share that has ended gives CONFLICT.
    expect(await codeOf(ann.conn.updateLiveLocation(chatId, 1n, point(1, 1)))).toBe(ErrorCode.BAD_REQUEST);
    expect(updatesOfKind(bob, UpdateKind.LOCATION).map((u) => u.location?.seq)).toEqual([1n]);
  });

  it('share a live location that its sender moves and stops; it ends by itself too', async () => {
    const { ann, bob, chatId } = await pair();
    const started = await ann.conn.startLiveLocation(chatId, point(10, 20), 900);
    // BigInt throws on a fraction, so this line relies on the fixture's clock standing at a whole
    // second.
    expect(started).toMatchObject({ seq: 1n, live: true, expiresAt: { seconds: BigInt(fx.clock.now() / 1000 + 900) } });
    expect(await codeOf(bob.conn.updateLiveLocation(chatId, 1n, point(0, 0)))).toBe(ErrorCode.FORBIDDEN);
    expect(await codeOf(bob.conn.stopLiveLocation(chatId, 1n))).toBe(ErrorCode.FORBIDDEN);
    expect((await ann.conn.updateLiveLocation(chatId, 1n, point(10.5, 20.5))).point).toMatchObject({ latitude: 10.5 });
    expect((await ann.conn.stopLiveLocation(chatId, 1n)).stopped).toBe(true);
    expect(await codeOf(ann.conn.updateLiveLocation(chatId, 1n, point(11, 21)))).toBe(ErrorCode.CONFLICT);
    // Stopping twice is allowed and gives the same result. The log below holds three entries, for
    // start, move and first stop, so the repeat sent no update.
    expect((await ann.conn.stopLiveLocation(chatId, 1n)).stopped).toBe(true);
    expect(updatesOfKind(bob, UpdateKind.LOCATION).map((u) => [u.location?.point?.latitude, u.location?.stopped])).toEqual([
      [10, false],
      [10.5, false],
      [10.5, true],
    ]);

    await ann.conn.startLiveLocation(chatId, point(1, 2), 1);
    await fx.clock.advance(1000);
    expect(await codeOf(ann.conn.updateLiveLocation(chatId, 2n, point(1, 3)))).toBe(ErrorCode.CONFLICT);
    // A share that ran out can still be asked to stop without an error, but stopped stays false:
    // it tells the sender's own stop from the end of the time.
    expect((await ann.conn.stopLiveLocation(chatId, 2n)).stopped).toBe(false);
  });

  it.each([
    ['a latitude beyond the pole', point(91, 0), null],
    ['a longitude beyond the date line', point(0, 181), null],
    ['a negative accuracy', point(0, 0, -1), null],
    ['a live share of no length', point(0, 0), 0],
  ])('refuses %s', async (_name, where, duration) => {
    const { ann, bob, chatId } = await pair();
    // A null duration picks the static call and a number the live one, so the case with 0 reaches
    // the server as a live share.
    const call = duration === null ? ann.conn.sendLocation(chatId, where) : ann.conn.startLiveLocation(chatId, where, duration);
    expect(await codeOf(call)).toBe(ErrorCode.BAD_REQUEST);
    expect(updatesOf(fx.server, bob.id)).toHaveLength(1);
  });

  it('in a group take the right to share locations; outsiders see none', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const eve = await signUp();
    const chatId = groupOf(fx.server, ann.id, 'Team', [bob.username]);
    expect(await codeOf(bob.conn.sendLocation(chatId, point(1, 1)))).toBe(ErrorCode.FORBIDDEN);
    await ann.conn.sendLocation(chatId, point(1, 1));
    // Reading is tied to membership: Eve gets FORBIDDEN, while Bob lacked just the right to post.
    expect(await codeOf(eve.conn.getLocation(chatId, 1n))).toBe(ErrorCode.FORBIDDEN);
    await ann.conn.setMemberRights(chatId, bob.id, MemberAction.SET_MASK, 0x100n);
    expect((await bob.conn.startLiveLocation(chatId, point(2, 2), 60)).seq).toBe(2n);
  });
});

describe('emoji sets', () => {
  it('are made and filled by their owner, published, and installed by others from the link', async () => {
    const ann = await signUp();
    const bob = await signUp();
    // The file goes straight into the media store, with its bytes, so no upload is needed before
    // an emoji can use it.
    const file = fx.server.state.media.addFile(new Uint8Array([1, 2, 3]), 'image/png');
    const made = await ann.conn.createEmojiSet(' Cats ');
    expect(made).toMatchObject({ ownerId: ann.id, name: 'Cats', published: false, installToken: '', installed: false, items: [] });
    const setId = made.id;
    const filled = await ann.conn.addEmoji(setId, file.fileId, 'cat_smile');
    expect(filled.items).toMatchObject([{ setId, fileId: file.fileId, name: 'cat_smile', tags: '', animated: false }]);
    expect(await codeOf(ann.conn.addEmoji(setId, 'no-such-file', 'x'))).toBe(ErrorCode.BAD_REQUEST);
    expect(await codeOf(bob.conn.addEmoji(setId, file.fileId, 'mine'))).toBe(ErrorCode.FORBIDDEN);
    // The client takes the token first and the id second. An unpublished set looks to others as if
    // it didn't exist, so the answer is NOT_FOUND and not FORBIDDEN.
    expect(await codeOf(bob.conn.installEmojiSet('', setId))).toBe(ErrorCode.NOT_FOUND);

    const published = await ann.conn.publishEmojiSet(setId);
    expect(published.installToken).not.toBe('');
    // Publishing again returns the same token, so links already given out keep working.
    expect((await ann.conn.publishEmojiSet(setId)).installToken).toBe(published.installToken);
    await ann.conn.renameEmojiSet(setId, 'Cats 2');
    // The rename came after publishing and shows through the same token: Bob reads the live set,
    // not a copy from the time it was published.
    const fetched = await bob.conn.getEmojiSet(published.installToken);
    expect(fetched).toMatchObject({ id: setId, name: 'Cats 2', installed: false, ownerName: expect.any(String) as string });
    expect((await bob.conn.installEmojiSet(published.installToken, 0n)).installed).toBe(true);
    const names = async (scope: string, p = bob) => (await p.conn.listEmojiSets(scope)).sets.map((s) => s.name);
    // Installing a set doesn't make it Bob's: it is listed as installed and published, but under
    // mine for Ann alone.
    expect([await names('installed'), await names('published'), await names('mine'), await names('mine', ann)]).toEqual([
      ['Cats 2'],
      ['Cats 2'],
      [],
      ['Cats 2'],
    ]);
    await ann.conn.deleteEmoji(setId, filled.items[0]!.id);
    // The owner's deletion shows at once to someone who has the set installed.
    expect((await bob.conn.getEmojiSet(published.installToken)).items).toEqual([]);
    await bob.conn.uninstallEmojiSet(setId);
    expect(await names('installed')).toEqual([]);
    expect(await codeOf(bob.conn.getEmojiSet('no-such-token'))).toBe(ErrorCode.NOT_FOUND);
    // An unknown scope is refused; an empty list would hide the mistake from the client.
    expect(await codeOf(bob.conn.listEmojiSets('everything'))).toBe(ErrorCode.BAD_REQUEST);
    expect(await codeOf(ann.conn.createEmojiSet('  '))).toBe(ErrorCode.BAD_REQUEST);
  });
});
