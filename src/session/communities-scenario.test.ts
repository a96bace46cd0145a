import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { ErrorCode } from '../contracts/gen/kivo/v1/envelope_pb.js';
import { ChatType, MessageKind, TaskStatus, type TaskItem } from '../contracts/gen/kivo/v1/model_pb.js';
import { KivoApiError } from '../protocol/errors.js';
import { KivoConnection } from '../protocol/kivo-connection.js';
import type { Listenable } from '../protocol/push-stream.js';
import { nodeWebSocket } from '../protocol/ws-node.js';
import { TASK_CHANGED } from '../../devserver/task-lists.js';
import { admitSubscriber, createChannel } from '../../devserver/channels.js';
import { communityOf } from '../../devserver/community-state.js';
import { groupOf, messaging, postAs } from '../../devserver/messaging-control.js';
import { friendlyError } from './friendly-error.js';
import { JoinLink } from '../device/join-link.js';
import type { KivoSession } from './kivo-session.js';
import { signedIn, type SignedIn } from '../../test-support/messaging-test-kit.js';
import { INVITE_LINK_PREFIX } from './requests/requests-invites.js';
import type { SessionDeps } from './session-deps.js';
import { SessionState } from './session-state.js';
import { startSessionKit, type SessionKit } from '../../test-support/session-test-kit.js';

/*
 * Three people on one stand-in server, each on a device of their own: A
 * makes a group with B, C comes in through A's invite link, and the group's
 * poll and task list are shared by all of them. Everything is read the way
 * the screens read it: chat list, member list, message list, poll results
 * and task lists of the session.
 */

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * Update batches pushed to one device, handed on only while the gate is
 * open; those held arrive in order once it opens, as after a slow link.
 */
class LatePushes {
  private _held = false;
  private readonly _queue: Array<() => void> = [];

  constructor(private readonly _kit: SessionKit) {}

  deps(): Partial<SessionDeps> {
    const webSocket = nodeWebSocket();
    return {
      connect: (url, { longPoll }) => {
        const conn = new KivoConnection(url, { longPoll, webSocket, clock: this._kit.clock });
        const real = conn.pushes;
        const gated: Listenable<Envelope> = {
          listen: (listener) =>
            real.listen((envelope) => {
              if (this._held && envelope.body.case === 'updateBatch') this._queue.push(() => listener(envelope));
              else listener(envelope);
            }),
        };
        Object.defineProperty(conn, 'pushes', { get: () => gated });
        return conn;
      },
    };
  }

  hold(): void {
    this._held = true;
  }

  release(): void {
    this._held = false;
    for (const deliver of this._queue.splice(0)) deliver();
  }
}

const idOf = (person: SignedIn): bigint => person.session.account!.id;
const listed = (session: KivoSession, chatId: bigint): boolean => session.chatsList().some((row) => row.chatId === chatId);
const memberIds = (members: ReadonlyArray<{ accountId: bigint }> | null): bigint[] => (members ?? []).map((m) => m.accountId);
const shownKinds = (session: KivoSession, chatId: bigint): MessageKind[] =>
  session.messagesOf(chatId).map((entry) => entry.kind);

/** A made a group with B, and B's chat list shows it. */
async function groupOfAandB(aDeps: Partial<SessionDeps> = {}): Promise<{ a: SignedIn; b: SignedIn; chatId: bigint }> {
  const a = await signedIn(kit, aDeps, kit.device({ withDatabase: true }));
  const b = await signedIn(kit);
  const chatId = await a.session.createGroup('Поход', [b.username], 'create-1');
  await kit.driveUntil(() => listed(b.session, chatId), 'the group in B’s chat list');
  return { a, b, chatId };
}

function taskOf(session: KivoSession, chatId: bigint, seq: bigint, taskId: bigint): TaskItem {
  const task = session.taskListOf(chatId, seq)?.tasks.find((t) => t.taskId === taskId);
  if (task === undefined) throw new Error(`task ${taskId} is not in the cached list`);
  return task;
}

describe('a group of three', () => {
  it('A makes it with B, C joins by A’s link, and every member list ends with all three', async () => {
    const { a, b, chatId } = await groupOfAandB();
    expect(a.session.chatOf(chatId)?.type).toBe(ChatType.GROUP);
    expect(listed(a.session, chatId)).toBe(true);
    expect(b.session.chatOf(chatId)?.title).toBe('Поход');
    // The creator's card is on disk at once, not only after the server's update re-sends it.
    expect((await a.session.db!.load()).chats.has(chatId)).toBe(true);
    expect(memberIds(a.session.cachedMembers(chatId))).toEqual([idOf(a), idOf(b)]);
    expect(memberIds(await b.session.loadMembers(chatId))).toEqual([idOf(a), idOf(b)]);

    const link = await a.session.createInvite(chatId);
    expect(link.startsWith(INVITE_LINK_PREFIX)).toBe(true);

    // C got the link in a text and follows it.
    const c = await signedIn(kit, {}, kit.device({ withDatabase: true }));
    const found = JoinLink.firstFromText(`заходи: ${link}`);
    expect(found?.text).toBe(link);
    const token = found!.token;
    const preview = await c.session.getInvitePreview(token);
    expect([preview.title, preview.memberCount]).toEqual(['Поход', 2n]);
    expect(await c.session.joinByInvite(token)).toBe(chatId);
    expect(listed(c.session, chatId)).toBe(true);
    expect((await c.session.db!.load()).chats.has(chatId)).toBe(true);
    expect(memberIds(c.session.cachedMembers(chatId))).toEqual([idOf(a), idOf(b), idOf(c)]);

    // The join reaches A and B as updates: their cached lists are dropped, and the next load has C.
    await kit.driveUntil(
      () => a.session.cachedMembers(chatId) === null && b.session.cachedMembers(chatId) === null,
      'the member update at A and B',
    );
    for (const other of [a, b]) {
      const members = await other.session.loadMembers(chatId);
      expect(memberIds(members)).toEqual([idOf(a), idOf(b), idOf(c)]);
      expect(members?.at(-1)?.username).toBe(c.username);
    }
  });

  it('A asks, B votes, and A’s poll shows B’s vote', async () => {
    const { a, b, chatId } = await groupOfAandB();
    const created = await a.session.createPoll(chatId, 'Куда идём?', ['В горы', 'К озеру'], {
      anonymous: false,
      correctIdx: [],
      durationSeconds: null,
      multiple: false,
      quiz: false,
      suggestOptions: false,
    });
    const seq = created.seq;
    expect(a.session.pollResultsOf(chatId, seq)?.totalVoters).toBe(0);

    // B sees the poll message, and its results come with the update.
    await kit.driveUntil(() => b.session.pollResultsOf(chatId, seq) !== null, 'the poll at B');
    await kit.driveUntil(() => shownKinds(b.session, chatId).includes(MessageKind.POLL), 'the poll message at B');
    expect(await b.session.loadPoll(chatId, seq)).toBe(b.session.pollResultsOf(chatId, seq));

    const voted = await b.session.pollVote(chatId, seq, 1);
    expect(voted.myIdx).toEqual([1]);
    expect(b.session.pollResultsOf(chatId, seq)).toBe(voted);

    await kit.driveUntil(() => a.session.pollResultsOf(chatId, seq)?.totalVoters === 1, 'B’s vote at A');
    const seen = a.session.pollResultsOf(chatId, seq)!;
    expect(seen.results.map((r) => [r.idx, r.count, r.voterIds])).toEqual([
      [0, 0, []],
      [1, 1, [idOf(b)]],
    ]);
    // A did not vote: its own view names no choice.
    expect(seen.myIdx).toEqual([]);
    expect(await a.session.loadPoll(chatId, seq)).toBe(seen);
  });

  it('a task list edited by both: the stale edit fails, changes nothing, and goes through on the new version', async () => {
    const late = new LatePushes(kit);
    const { a, b, chatId } = await groupOfAandB(late.deps());
    const created = await a.session.createTaskList(chatId, 'Сборы', ['Купить хлеб', 'Взять палатку']);
    const seq = created.seq;
    const bread = created.tasks[0]!;
    expect([bread.text, bread.version, bread.status]).toEqual(['Купить хлеб', 1, TaskStatus.NEW]);
    await kit.driveUntil(() => b.session.taskListOf(chatId, seq) !== null, 'the list at B');
    await kit.driveUntil(() => shownKinds(b.session, chatId).includes(MessageKind.TASK_LIST), 'the list message at B');

    // B ticks the task off while A's link is slow: A still shows version 1 and edits from it.
    late.hold();
    const ticked = await b.session.setTaskDone(chatId, seq, bread.taskId, true, taskOf(b.session, chatId, seq, bread.taskId).version);
    expect(ticked.tasks[0]?.version).toBe(2);
    const stale = a.session.taskListOf(chatId, seq);
    const shown = taskOf(a.session, chatId, seq, bread.taskId);
    expect(shown.version).toBe(1);

    const refused = await a.session
      .updateTask(chatId, seq, bread.taskId, shown.text, shown.version, { textNew: 'Купить хлеб и сыр' })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(KivoApiError);
    expect((refused as KivoApiError).code).toBe(ErrorCode.CONFLICT);
    expect(friendlyError(refused)).toBe(TASK_CHANGED);
    expect(a.session.taskListOf(chatId, seq)).toBe(stale);

    // The screen reloads the whole list after the failure: it now shows B's change.
    const reloaded = await a.session.loadTaskList(chatId, seq, { force: true });
    expect(a.session.taskListOf(chatId, seq)).toBe(reloaded);
    const winner = taskOf(a.session, chatId, seq, bread.taskId);
    expect([winner.text, winner.version, winner.status, winner.done, winner.doneBy]).toEqual([
      'Купить хлеб',
      2,
      TaskStatus.DONE,
      true,
      idOf(b),
    ]);

    // Edited again from what is shown now, the change goes through.
    const edited = await a.session.updateTask(chatId, seq, bread.taskId, winner.text, winner.version, {
      textNew: 'Купить хлеб и сыр',
    });
    expect(a.session.taskListOf(chatId, seq)).toBe(edited);
    expect(taskOf(a.session, chatId, seq, bread.taskId)).toMatchObject({ text: 'Купить хлеб и сыр', version: 3, done: true });

    // The late updates arrive in order and leave A on the newest state; B gets A's edit.
    late.release();
    await kit.driveUntil(() => taskOf(b.session, chatId, seq, bread.taskId).version === 3, 'A’s edit at B');
    expect(taskOf(b.session, chatId, seq, bread.taskId)).toMatchObject({ text: 'Купить хлеб и сыр', done: true });
    await kit.drive(1_000);
    expect(taskOf(a.session, chatId, seq, bread.taskId)).toMatchObject({ text: 'Купить хлеб и сыр', version: 3 });
    expect(a.session.taskListOf(chatId, seq)?.tasks.map((t) => t.text)).toEqual(['Купить хлеб и сыр', 'Взять палатку']);
  });
});

describe('the discussion group of a channel', () => {
  it('stays out of a subscriber’s chat list when its comments are read, when others comment, and after a restart', async () => {
    const a = await signedIn(kit);
    const b = await signedIn(kit, {}, kit.device({ withDatabase: true }));
    const m = messaging(kit.server);
    const channel = createChannel(m, idOf(a), { title: 'Тропы', description: '', username: 'trails', isPublic: true, joinRequestsRequired: false, clientMsgId: 'c1' }).chat;
    const discussion = groupOf(kit.server, idOf(a), 'Тропы: обсуждение', []);
    channel.discussionChatId = discussion;
    admitSubscriber(m, communityOf(m), channel, idOf(b));
    postAs(kit.server, idOf(a), channel.id, 'Первый пост');
    await kit.driveUntil(() => b.session.messagesOf(discussion).length > 0 && listed(b.session, channel.id), 'the post and its thread at B');
    expect(listed(b.session, discussion)).toBe(false);

    // B reads the comments (the thread screen marks the discussion open), and A comments meanwhile.
    b.session.markChatOpen(discussion);
    postAs(kit.server, idOf(a), discussion, 'Первый комментарий');
    await kit.driveUntil(() => b.session.messagesOf(discussion).some((e) => e.text === 'Первый комментарий'), 'the comment at B');
    b.session.markChatOpen(null);
    expect(listed(b.session, discussion)).toBe(false);

    // The periodic catch-up moves the stored cursor past the membership: a restart does not hear it again.
    const cursor = b.session._cursor;
    await kit.driveUntil(() => b.session._cursor > cursor, 'a catch-up at B', { stepMs: 1_000 });
    b.session.dispose();
    const again = kit.session(b.device);
    await again.restore();
    await kit.driveUntil(() => again.state === SessionState.online && again._outboxTimer !== null, 'B online again');
    again.markChatOpen(discussion);
    postAs(kit.server, idOf(a), discussion, 'Второй комментарий');
    await kit.driveUntil(() => again.messagesOf(discussion).some((e) => e.text === 'Второй комментарий'), 'the comment after the restart');
    expect([listed(again, channel.id), listed(again, discussion)]).toEqual([true, false]);
  });
});
