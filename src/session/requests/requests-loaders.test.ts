/*
 * Drives the session's loaders and the requests next to them against the test kit's server, whose
 * replies are scripted per request body. A test usually seeds the session's own maps, scripts a
 * reply with `replyWith`, makes the call, and then reads those maps again. Two indirect signals
 * complete the picture: the snapshot revision shows whether listeners were notified, and the
 * server's request log shows whether a call was answered locally. Scripting has to come before the
 * call it answers, and the revision has to be read before the step it is compared with.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemberListSchema, OwnerTransferOfferSchema, type MemberInfo } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import {
  AccountType,
  ChatSchema,
  ChatType,
  PollResultsSchema,
  TaskItemSchema,
  TaskListSnapshotSchema,
  type TaskListSnapshot,
} from '../../contracts/gen/kivo/v1/model_pb.js';
import { KivoApiError } from '../../protocol/errors.js';
import type { KivoSession } from '../kivo-session.js';
import { ChatMemberInfo } from '../../storage/model.js';
import { account, failure, memberInfo, ok, onlineSession, replyWith, type ReplyBody } from '../../../test-support/requests-test-kit.js';
import { SessionState } from '../session-state.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

/**
 * A bot with an avatar, so an adopted peer shows whether `peerFromMember` carried over the type
 * and the picture as well as the name.
 */
const bob = account(9n, 'bob', { type: AccountType.BOT, avatarFileId: 'bob-pic' });
const carol = account(11n, 'carol');

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

const membersReply = (...who: MemberInfo[]): ReplyBody => ({
  case: 'memberList',
  value: create(MemberListSchema, { members: who }),
});
/**
 * Builds a new array on each call, so a test that checks identity has to hold on to the one it
 * seeded.
 */
const cached = (chatId: bigint): ChatMemberInfo[] => [ChatMemberInfo.fromProto(memberInfo(chatId, carol))];
/**
 * Stands in for a listener: an unchanged number means no notification, a higher one means at least
 * one.
 */
const revisionOf = (s: KivoSession): number => s.getSnapshot().revision;
/**
 * Counts from the log kept so far, so tests compare with an earlier count instead of expecting an
 * absolute number.
 */
const sentCount = (body: 'getChatMembers' | 'getPoll' | 'getTaskList'): number => kit.server.control.requestsOf(body).length;

describe('loadMembers', () => {
  it('answers from the cache unless forced; offline it gives the cache or null; a failure gives null and keeps the cache', async () => {
    const session = await onlineSession(kit);
    const list = cached(5n);
    session._members.set(5n, list);
    const before = sentCount('getChatMembers');
    expect(await session.loadMembers(5n)).toEqual(list);
    expect(sentCount('getChatMembers')).toBe(before);

    // `force` skips the cached list, so this call does reach the server and meets the scripted
    // error.
    replyWith(kit, [['getChatMembers', failure(ErrorCode.INTERNAL)]]);
    expect(await session.loadMembers(5n, { force: true })).toBeNull();
    // Identity, not equality: the list is replaced only after a reply has arrived, so a failure
    // leaves the very same array in place.
    expect(session._members.get(5n)).toBe(list);

    // Without a connection `force` cannot be honoured, and the cached list is returned again, as a
    // copy, hence `toEqual`.
    session.state = SessionState.offline;
    expect(await session.loadMembers(5n, { force: true })).toEqual(list);
    expect(await session.loadMembers(6n)).toBeNull();
    // Of the four calls only the forced online one was sent: the first was answered from the cache
    // and the last two were made offline.
    expect(sentCount('getChatMembers')).toBe(before + 1);
  });

  it('keeps the server order and does not notify for the list alone', async () => {
    const session = await onlineSession(kit);
    // The group type makes `_adoptPeerFromMembers` return early, which leaves the member list as
    // the only thing that changes.
    session.chats.set(5n, create(ChatSchema, { id: 5n, type: ChatType.GROUP }));
    // Carol (11) comes before bob (9), so sorting by id or by name would swap them and fail the
    // checks below.
    replyWith(kit, [['getChatMembers', membersReply(memberInfo(5n, carol), memberInfo(5n, bob))]]);
    const revision = revisionOf(session);
    const list = await session.loadMembers(5n);
    expect(list?.map((m) => m.username)).toEqual(['carol', 'bob']);
    expect(session._members.get(5n)?.map((m) => m.accountId)).toEqual([carol.id, bob.id]);
    expect(session.peers.has(5n)).toBe(false);
    expect(revisionOf(session)).toBe(revision);
  });

  // [case, chat type (null: unknown chat), the members besides the own account, peer before, peer after]
  const peerCases: Array<[string, ChatType | null, MemberInfo[], bigint | null, bigint | null]> = [
    ['a private chat of two names an unknown peer', ChatType.PRIVATE, [memberInfo(5n, bob)], null, bob.id],
    ['an unknown chat counts as private', null, [memberInfo(5n, bob)], null, bob.id],
    ['a different stored peer is replaced', ChatType.PRIVATE, [memberInfo(5n, bob)], carol.id, bob.id],
    ['one member names no peer', ChatType.PRIVATE, [], null, null],
    ['three members name no peer', ChatType.PRIVATE, [memberInfo(5n, bob), memberInfo(5n, carol)], null, null],
    ['a group of two names no peer', ChatType.GROUP, [memberInfo(5n, bob)], null, null],
  ];

  // The own account is put first in each reply, so a row with one other member gives the two
  // entries that adoption needs, and an empty row gives just one.
  it.each(peerCases)('%s', async (_name, type, others, before, after) => {
    const session = await onlineSession(kit);
    const own = session.account!;
    if (type !== null) session.chats.set(5n, create(ChatSchema, { id: 5n, type }));
    if (before !== null) session.peers.set(5n, account(before, 'earlier'));
    replyWith(kit, [['getChatMembers', membersReply(memberInfo(5n, own), ...others)]]);
    const revision = revisionOf(session);
    await session.loadMembers(5n);
    expect(session.peers.get(5n)?.id ?? null).toBe(after);
    // Notified exactly when the peer changed: 11 to 9 or none to 9 must raise the revision, none
    // to none must not.
    expect(revisionOf(session) > revision).toBe(after !== before);
    // Read back from the database, since adoption has to write the peer there as well as into
    // `peers`.
    const stored = (await session.db!.load()).peers.get(5n);
    if (after !== before) {
      expect(session.peers.get(5n)).toMatchObject({ username: 'bob', displayName: 'BOB', avatarFileId: 'bob-pic', type: AccountType.BOT });
      // The peer row keeps no account type.
      expect(stored).toMatchObject({ id: bob.id, username: 'bob', displayName: 'BOB', avatarFileId: 'bob-pic' });
    } else {
      // Rows that end up here have no peer before or after, so no row may have been written.
      expect(stored).toBeUndefined();
    }
  });

  it('a stored peer that is the same account is left alone, without a notification', async () => {
    const session = await onlineSession(kit);
    session.chats.set(5n, create(ChatSchema, { id: 5n, type: ChatType.PRIVATE }));
    // Same id as bob but another username: adoption compares ids only, so this object must
    // survive, name included.
    const known = account(bob.id, 'bob-known');
    session.peers.set(5n, known);
    // Bob is listed first here, the reverse of the table above; the peer is found by not being the
    // own account, not by position.
    replyWith(kit, [['getChatMembers', membersReply(memberInfo(5n, bob), memberInfo(5n, session.account!))]]);
    const revision = revisionOf(session);
    await session.loadMembers(5n);
    expect(session.peers.get(5n)).toBe(known);
    expect(revisionOf(session)).toBe(revision);
  });
});

describe('loadPoll and loadTaskList never throw', () => {
  const poll = create(PollResultsSchema, { chatId: 5n, seq: 8n, question: 'Q?' });
  const list = create(TaskListSnapshotSchema, { chatId: 5n, seq: 9n, title: 'T' });

  it('cached values come without a request, even offline; offline without one gives null', async () => {
    const session = await onlineSession(kit);
    session._polls.set(5n, new Map([[8n, poll]]));
    session._taskLists.set(5n, new Map([[9n, list]]));
    const before = sentCount('getPoll') + sentCount('getTaskList');
    session.state = SessionState.offline;
    expect(await session.loadPoll(5n, 8n)).toBe(poll);
    expect(await session.loadTaskList(5n, 9n)).toBe(list);
    expect(await session.loadPoll(5n, 80n)).toBeNull();
    expect(await session.loadTaskList(5n, 90n)).toBeNull();
    // Unlike `loadMembers`, a forced task list load gives null offline even though seq 9 is
    // cached.
    expect(await session.loadTaskList(5n, 9n, { force: true })).toBeNull();
    expect(sentCount('getPoll') + sentCount('getTaskList')).toBe(before);
  });

  it('fetched values are stored under (chat, seq) with a notification; an error gives null', async () => {
    const session = await onlineSession(kit);
    replyWith(kit, [
      ['getPoll', { case: 'pollResultsEvent', value: poll }],
      ['getTaskList', { case: 'taskListEvent', value: list }],
    ]);
    let revision = revisionOf(session);
    expect(await session.loadPoll(5n, 8n)).toEqual(poll);
    expect(await session.loadTaskList(5n, 9n)).toEqual(list);
    expect(session._polls.get(5n)?.get(8n)).toEqual(poll);
    expect(session._taskLists.get(5n)?.get(9n)).toEqual(list);
    expect(revisionOf(session)).toBeGreaterThan(revision);

    revision = revisionOf(session);
    replyWith(kit, [
      ['getPoll', failure(ErrorCode.NOT_FOUND)],
      ['getTaskList', failure(ErrorCode.INTERNAL)],
    ]);
    // Seq 18, because 8 was cached by the load above and would be answered without meeting the
    // error.
    expect(await session.loadPoll(5n, 18n)).toBeNull();
    // Seq 9 is cached too, so only `force` brings this call to the failing reply; the cached list
    // must outlast it.
    expect(await session.loadTaskList(5n, 9n, { force: true })).toBeNull();
    expect(session._taskLists.get(5n)?.get(9n)).toEqual(list);
    expect(revisionOf(session)).toBe(revision);
  });

  it('both survive the model reset', async () => {
    const session = await onlineSession(kit);
    session._polls.set(5n, new Map([[8n, poll]]));
    session._taskLists.set(5n, new Map([[9n, list]]));
    // Polls and task lists are not part of what the reset empties, so the same objects must still
    // be readable afterwards.
    session._clearModel();
    expect(session.pollResultsOf(5n, 8n)).toBe(poll);
    expect(session.taskListOf(5n, 9n)).toBe(list);
  });
});

describe('task changes name the version they were made against', () => {
  // One list with a single task, always under chat 5 and seq 9, so each newer snapshot replaces
  // the older one in the cache.
  const snapshot = (version: number, done: boolean, text = 'tickets'): TaskListSnapshot =>
    create(TaskListSnapshotSchema, { chatId: 5n, seq: 9n, tasks: [create(TaskItemSchema, { taskId: 2n, text, done, version })] });
  const taskOf = (s: KivoSession) => s._taskLists.get(5n)?.get(9n)?.tasks[0];

  it("keeps only the server's answer: a stale version is refused, the cached list stays, and a forced reload shows the server's", async () => {
    const session = await onlineSession(kit);
    session._taskLists.set(5n, new Map([[9n, snapshot(1, false)]]));

    replyWith(kit, [['setTaskDone', { case: 'taskListEvent', value: snapshot(2, true) }]]);
    await session.setTaskDone(5n, 9n, 2n, true, taskOf(session)!.version);
    // The request carries version 1, the one the cache held when the call was made; version 2
    // comes only with the reply.
    expect(kit.server.control.requestsOf('setTaskDone').at(-1)?.envelope.body.value).toMatchObject({ baseVersion: 1, done: true });
    expect(taskOf(session)).toMatchObject({ version: 2, done: true });

    // Meanwhile another member edited the task: version 3 on the server, so 2 is stale.
    replyWith(kit, [['updateTask', failure(ErrorCode.CONFLICT, 'задача уже изменена')]]);
    const revision = revisionOf(session);
    await expect(session.updateTask(5n, 9n, 2n, 'tickets', 2, { textNew: 'train tickets' })).rejects.toThrow('задача уже изменена');
    // The refused text must not leak into the cache: the task stays at version 2 with its old
    // text, and nobody is notified.
    expect(taskOf(session)).toMatchObject({ version: 2, text: 'tickets' });
    expect(revisionOf(session)).toBe(revision);

    // This text differs from both the cached and the refused one, so it can only have come from
    // the server. Without `force` the cached version 2 would be returned.
    replyWith(kit, [['getTaskList', { case: 'taskListEvent', value: snapshot(3, true, 'plane tickets') }]]);
    await session.loadTaskList(5n, 9n, { force: true });
    expect(taskOf(session)).toMatchObject({ version: 3, text: 'plane tickets' });
    expect(revisionOf(session)).toBeGreaterThan(revision);
  });
});

describe('respondOwnershipOffer', () => {
  const offer = create(OwnerTransferOfferSchema, { chatId: 5n, fromAccount: bob.id });

  // [case, reply, accept, members kept]
  const done: Array<[string, ReplyBody, boolean, boolean]> = [
    ['an offer that no longer exists counts as accepted', failure(ErrorCode.NOT_FOUND), true, false],
    ['an offer that no longer exists counts as declined', failure(ErrorCode.NOT_FOUND), false, true],
    ['a normal acceptance', ok, true, false],
  ];

  // NOT_FOUND is swallowed and takes the same path as success. The member list is dropped only on
  // acceptance, so the next `loadMembers` asks the server; declining keeps it.
  it.each(done)('%s: the offer goes, with a notification', async (_name, reply, accept, membersKept) => {
    const session = await onlineSession(kit);
    session._ownerOffers.set(5n, offer);
    session._members.set(5n, cached(5n));
    replyWith(kit, [['ownerTransferRespond', reply]]);
    const revision = revisionOf(session);
    await session.respondOwnershipOffer(5n, accept);
    expect(session._ownerOffers.has(5n)).toBe(false);
    expect(session._members.has(5n)).toBe(membersKept);
    expect(revisionOf(session)).toBeGreaterThan(revision);
  });

  // Other errors are rethrown ahead of the clean-up, so the offer stays open to another answer and
  // the member list stays even though `accept` is true.
  it('any other error reaches the caller before any change', async () => {
    const session = await onlineSession(kit);
    session._ownerOffers.set(5n, offer);
    session._members.set(5n, cached(5n));
    replyWith(kit, [['ownerTransferRespond', failure(ErrorCode.FORBIDDEN, 'нельзя')]]);
    await expect(session.respondOwnershipOffer(5n, true)).rejects.toThrow(KivoApiError);
    expect(session._ownerOffers.get(5n)).toBe(offer);
    expect(session._members.has(5n)).toBe(true);
  });
});
