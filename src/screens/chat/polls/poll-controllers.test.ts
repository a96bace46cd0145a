/*
 * Drives the bubble and form controllers through sessions connected to a test server, with no view
 * involved. groupOfTwo gives two sessions, a and b, in one chat, and driveUntil waits for a
 * condition such as the poll reaching B. The checks look at the sessions' cached results, the
 * request bodies the kit recorded, and the texts or closings that the controllers reported.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../../contracts/gen/kivo/v1/envelope_pb.js';
import { isFieldSet } from '@bufbuild/protobuf';
import { CreatePollRequestSchema } from '../../../contracts/gen/kivo/v1/chat_pb.js';
import { L } from '../../../l10n/index.js';
import { SessionState } from '../../../session/session-state.js';
import { groupOfTwo, requestBodies } from '../../../../test-support/structured-test-kit.js';
import { startSessionKit, type SessionKit } from '../../../../test-support/session-test-kit.js';
import { PollBubbleController, type PollBubbleHost } from './poll-bubble-controller.js';
import { PollCreateController } from './poll-create-controller.js';
import { pollViewOf } from './poll-view-model.js';
import type { KivoSession } from '../../../session/kivo-session.js';

/**
 * Assigned anew before each test, so requests are counted from that test's start.
 */
let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * Plays the view's part: it records toasts in order, counts how often the dialog was asked for,
 * and answers from a queue.
 */
class Host implements PollBubbleHost {
  readonly toasts: string[] = [];
  /**
   * Taken from the front, one per dialog; an empty queue answers null, which the controller treats
   * as a cancelled dialog.
   */
  answers: Array<string | null> = [];
  asked = 0;
  snackbar(text: string): void {
    this.toasts.push(text);
  }
  async askOption(): Promise<string | null> {
    this.asked += 1;
    return this.answers.shift() ?? null;
  }
}

/**
 * Creates a plain two-option poll without expiry and returns its seq. It isn't anonymous, and the
 * first case below relies on that to find B's choice among the voters.
 */
async function pollIn(session: KivoSession, chatId: bigint, suggestOptions = false): Promise<bigint> {
  const created = await session.createPoll(chatId, 'Куда идём?', ['В горы', 'К озеру'], {
    anonymous: false,
    correctIdx: [],
    durationSeconds: null,
    multiple: false,
    quiz: false,
    suggestOptions,
  });
  return created.seq;
}

describe('a poll bubble against the stand-in', () => {
  it('loads results it does not have, and then shows B’s vote from voterIds', async () => {
    const { a, b, chatId } = await groupOfTwo(kit);
    const seq = await pollIn(a.session, chatId);
    await kit.driveUntil(() => b.session.pollResultsOf(chatId, seq) !== null, 'the poll at B');
    // A fresh device of A's would have nothing cached: drop A's record and let the bubble load it.
    a.session._polls.get(chatId)?.delete(seq);
    const bubble = new PollBubbleController(a.session, chatId, seq, new Host());
    bubble.start();
    // start() sets the flag before it returns, so it can be read here without waiting.
    expect(bubble.getSnapshot().loading).toBe(true);
    await kit.driveUntil(() => !bubble.getSnapshot().loading, 'the first load');
    expect(a.session.pollResultsOf(chatId, seq)).not.toBeNull();

    // start() was never called on this controller: voting needs no first load.
    await new PollBubbleController(b.session, chatId, seq, new Host()).vote(1);
    await kit.driveUntil(() => a.session.pollResultsOf(chatId, seq)?.totalVoters === 1, 'B’s vote at A');
    const atB = b.session.pollResultsOf(chatId, seq)!;
    // B's own view from the voters alone, as a record without myIdx would give it.
    const voters = pollViewOf({ ...atB, myIdx: [] }, b.session.account!.id, kit.clock.now());
    // B voted for index 1, so just the second row is chosen even with myIdx emptied.
    expect(voters.rows.map((r) => r.chosen)).toEqual([false, true]);
  });

  it('sends one vote for two quick taps, and one suggestion for two quick suggestions', async () => {
    const { a, b, chatId } = await groupOfTwo(kit);
    const seq = await pollIn(a.session, chatId, true);
    await kit.driveUntil(() => b.session.pollResultsOf(chatId, seq) !== null, 'the poll at B');
    const host = new Host();
    const bubble = new PollBubbleController(b.session, chatId, seq, host);
    // Both calls start before either finishes. vote(0) sets its guard ahead of its first await, so
    // vote(1) returns at once and index 0 alone is sent.
    await Promise.all([bubble.vote(0), bubble.vote(1)]);
    expect(requestBodies(kit, 'pollVote').map((v) => v.optionIdx)).toEqual([0]);

    host.answers = ['  К морю  ', 'К морю'];
    // The guard covers the dialog as well as the request, so the second call never asks and the
    // second queued answer stays unused.
    await Promise.all([bubble.addOption(), bubble.addOption()]);
    expect(host.asked).toBe(1);
    // The spaces around the first answer are gone because the controller trims before it sends.
    expect(requestBodies(kit, 'pollAddOption').map((v) => v.text)).toEqual(['К морю']);
    expect(b.session.pollResultsOf(chatId, seq)?.options).toEqual(['В горы', 'К озеру', 'К морю']);
    expect(host.toasts).toEqual([]);

    // Once a suggestion is over another may follow; a cancelled or blank one sends nothing.
    host.answers = ['   ', null];
    // Blank text trims to an empty string and null becomes one, so both calls return before the
    // request. The guard is released in a finally block, which lets the second call ask again. The
    // count below is still the one request from earlier.
    await bubble.addOption();
    await bubble.addOption();
    expect(requestBodies(kit, 'pollAddOption')).toHaveLength(1);
  });

  it('shows a refused vote as a snackbar, and none once the bubble is gone', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    const seq = await pollIn(a.session, chatId);
    const host = new Host();
    const bubble = new PollBubbleController(a.session, chatId, seq, host);
    // Refuses one request with a text of its own, which the toast is then expected to show
    // unchanged.
    kit.server.control.refuseRequests('pollVote', ErrorCode.FORBIDDEN, 1, 'голосовать нельзя');
    await bubble.vote(0);
    expect(host.toasts).toEqual(['голосовать нельзя']);
    kit.server.control.refuseRequests('pollVote', ErrorCode.INTERNAL, 1);
    // Left without await so that dispose() lands while the request is running. The refusal then
    // finds the controller disposed and adds no toast, and the promise still resolves because
    // vote() catches the error.
    const voting = bubble.vote(0);
    bubble.dispose();
    await voting;
    expect(host.toasts).toEqual(['голосовать нельзя']);
  });
});

describe('a poll bubble offline', () => {
  it('ends its first load with nothing (the fallback text) and toasts a vote as unavailable', async () => {
    const { a, b, chatId } = await groupOfTwo(kit);
    const seq = await pollIn(a.session, chatId);
    await kit.driveUntil(() => b.session.pollResultsOf(chatId, seq) !== null, 'the poll at B');
    // Without this the results would be cached at B and start() would return with nothing to load.
    b.session._polls.get(chatId)?.delete(seq);
    kit.connectivity.set(['none']);
    kit.server.control.closeWebSockets(4000);
    await kit.driveUntil(() => b.session.state !== SessionState.online, 'B offline', { stepMs: 0 });
    const host = new Host();
    const bubble = new PollBubbleController(b.session, chatId, seq, host);
    bubble.start();
    // The loading flag is cleared however the load ends, so this wait finishes although no results
    // arrive.
    await kit.driveUntil(() => !bubble.getSnapshot().loading, 'the first load');
    expect(b.session.pollResultsOf(chatId, seq)).toBeNull();
    await bubble.vote(0);
    expect(host.toasts).toEqual([L.errServiceUnavailable]);
  });
});

describe('the poll form against the stand-in', () => {
  // The form starts with two rows and gets two more. Row 1 stays blank and isn't sent, so the mark
  // on row 2 goes out as position 1.
  it('creates a quiz with the marks it sends, without a duration after “No expiry”, and closes', async () => {
    const { a, b, chatId } = await groupOfTwo(kit);
    let closed = 0;
    const form = new PollCreateController(a.session, chatId, () => (closed += 1));
    form.setQuestion('  Столица?  ');
    form.setOption(0, 'Мадрид');
    form.addOption();
    form.addOption();
    form.setOption(2, 'Рим');
    form.setOption(3, 'Осло');
    form.setQuiz(true);
    form.toggleMark(2);
    form.setDuration(600);
    // Null has to replace the 600 set just before, not be ignored.
    form.setDuration(null);
    await form.send();
    expect(closed).toBe(1);
    const [sent] = requestBodies(kit, 'createPoll');
    expect(sent).toMatchObject({ question: 'Столица?', options: ['Мадрид', 'Рим', 'Осло'], quiz: true, multiple: false, correctIdx: [1] });
    // Looks at the field's presence, since reading an unset field could look the same as reading a
    // default value.
    expect(isFieldSet(sent!, CreatePollRequestSchema.field.durationSeconds)).toBe(false);
    expect(sent!.clientMsgId).toMatch(/^[0-9a-f-]{36}$/);
    // B isn't told the seq, so it is found by searching B's messages for one with poll results. An
    // entry may have no seq yet, hence the null check before the lookup.
    await kit.driveUntil(() => b.session.messagesOf(chatId).some((e) => e.text !== '' && e.seq !== null && b.session.pollResultsOf(chatId, e.seq) !== null), 'the poll at B');
  });

  it('keeps the form with the error text when the server refuses, and sends a chosen duration', async () => {
    const { a, chatId } = await groupOfTwo(kit);
    let closed = 0;
    const form = new PollCreateController(a.session, chatId, () => (closed += 1));
    form.setQuestion('Когда?');
    form.setOption(0, 'Сегодня');
    form.setOption(1, 'Завтра');
    form.setDuration(3600);
    kit.server.control.refuseRequests('createPoll', ErrorCode.BAD_REQUEST, 1, 'вопрос отклонён');
    await form.send();
    // sending is false again after a refusal, so the same form can be sent once more.
    expect(form.getSnapshot()).toMatchObject({ sending: false, error: 'вопрос отклонён' });
    expect(closed).toBe(0);
    kit.server.control.refuseRequests('createPoll', ErrorCode.INTERNAL, 1);
    await form.send();
    // This refusal carries no text, so the form shows the general one and the earlier error is
    // replaced.
    expect(form.getSnapshot().error).toBe(L.errServiceUnavailable);
    await form.send();
    // The third attempt meets no refusal: it closes the page once and clears the error.
    expect([closed, form.getSnapshot().error]).toEqual([1, null]);
    // Takes the last recorded request, the one that succeeded after two refusals.
    expect(requestBodies(kit, 'createPoll').at(-1)?.durationSeconds).toBe(3600);
  });
});
