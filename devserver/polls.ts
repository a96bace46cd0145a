/*
 * Keeps polls that hang on chat messages: a poll is found by its chat and the sequence number of
 * its message. Creating one validates the input, posts the message, then stores the poll beside
 * it; the later calls look it up through the same access check, change it in place and announce
 * it. Results are not stored but computed anew for each viewer, because choices and quiz answers
 * differ from one member to the next. Deadlines are judged against the messaging clock at the
 * moment of each call.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { MessageKind, PollOptionResultSchema, PollResultsSchema, type PollResults } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { forbidden, RIGHT_POST, type DevChat } from './chat-state.js';
import type { Community, DevPoll } from './community-state.js';
import { badRequest, conflict, notFound } from './dev-error.js';
import type { Messaging } from './messaging-state.js';
import { contentChat, postStructured } from './structured-messages.js';

export const NO_RIGHT_TO_POLL = 'нет права создавать опросы';
export const BAD_QUESTION = 'вопрос: от 1 до 256 символов';
export const BAD_OPTIONS = 'нужно от 2 до 10 вариантов ответа, каждый не длиннее 100 символов';
export const BAD_CORRECT = 'у викторины должны быть верные ответы среди вариантов';
export const BAD_DURATION = 'срок опроса должен быть положительным';
export const POLL_NOT_FOUND = 'опрос не найден';
export const POLL_CLOSED = 'опрос завершён';
export const BAD_OPTION_INDEX = 'такого варианта нет';
export const NO_SUGGESTIONS = 'в этом опросе нельзя добавлять варианты';
export const OPTION_EXISTS = 'такой вариант уже есть';
export const AUTHOR_ONLY_CLOSE = 'завершить опрос может только его автор';

const MAX_QUESTION = 256;
const MAX_OPTION = 100;
const MIN_OPTIONS = 2;
const MAX_OPTIONS = 10;

export interface NewPoll {
  chatId: bigint;
  question: string;
  options: readonly string[];
  anonymous: boolean;
  multiple: boolean;
  quiz: boolean;
  suggestOptions: boolean;
  correctIdx: readonly number[];
  /** Null: no deadline. */
  durationSeconds: number | null;
  clientMsgId: string;
}

/**
 * Counts code points and not UTF-16 units, so a single emoji such as a plain smiley counts as 1
 * where the string's own length is 2.
 */
const length = (text: string): number => [...text].length;

/**
 * Returns the trimmed text, and the limit applies after trimming. Callers must store the returned
 * value and not their input.
 */
function checkOption(text: string): string {
  const option = text.trim();
  if (option === '' || length(option) > MAX_OPTION) throw badRequest(BAD_OPTIONS);
  return option;
}

/**
 * Passing the deadline does not set the flag; it is worked out on each call. The deadline itself
 * already counts as closed: with expiry at 5000, a clock at 4999 is open and at 5000 closed.
 */
function isClosed(m: Messaging, poll: DevPoll): boolean {
  return poll.closed || (poll.expiresAtMs !== null && poll.expiresAtMs <= m.clock.now());
}

/**
 * The poll as one member sees it: its own choices; voters unless anonymous;
 * a quiz's answers once that member voted or the poll closed.
 */
export function pollResults(m: Messaging, chatId: bigint, seq: bigint, poll: DevPoll, viewerId: bigint): PollResults {
  const closed = isClosed(m, poll);
  // Someone who has not voted has no entry in the map, which reads as an empty choice.
  const mine = poll.votes.get(viewerId) ?? [];
  const results = poll.options.map((_, idx) => {
    // A voter with several choices is counted under each of them, so the counts may add up to more
    // than the number of voters: votes [0, 2] and [2] give counts 1, 0, 2 with 2 voters.
    const voterIds = [...poll.votes].filter(([, chosen]) => chosen.includes(idx)).map(([id]) => id);
    return create(PollOptionResultSchema, { idx, count: voterIds.length, voterIds: poll.anonymous ? [] : voterIds });
  });
  const value = create(PollResultsSchema, {
    chatId,
    seq,
    pollId: poll.pollId,
    question: poll.question,
    options: [...poll.options],
    multiple: poll.multiple,
    anonymous: poll.anonymous,
    closed,
    totalVoters: poll.votes.size,
    results,
    suggestOptions: poll.suggestOptions,
    quiz: poll.quiz,
    correctIdx: poll.quiz && (closed || mine.length > 0) ? [...poll.correctIdx] : [],
    myIdx: mine,
  });
  // Left unset when there is no deadline, so a client can tell the two cases apart.
  if (poll.expiresAtMs !== null) value.expiresAt = timestampFromMs(poll.expiresAtMs);
  return value;
}

/** Each member gets the poll as it sees it. */
function announcePoll(m: Messaging, chat: DevChat, seq: bigint, poll: DevPoll): void {
  for (const memberId of chat.members.keys()) {
    // Built anew for each member: one shared result would show everybody the same choices and
    // could reveal a quiz's answers to those who have not voted.
    m.record(memberId, { kind: UpdateKind.POLL, chatId: chat.id, pollResults: pollResults(m, chat.id, seq, poll, memberId) });
  }
}

/**
 * The access and message-kind check comes first, so the poll is looked up only for an account that
 * passed it.
 */
function pollAt(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint): { chat: DevChat; poll: DevPoll } {
  const { chat } = contentChat(m, accountId, chatId, seq, MessageKind.POLL);
  const poll = c.polls.get(chat.id, seq);
  if (poll === null) throw notFound(POLL_NOT_FOUND);
  return { chat, poll };
}

/** Posts a poll as a message of the chat and tells every member. */
export function createPoll(m: Messaging, c: Community, creatorId: bigint, input: NewPoll): PollResults {
  const question = input.question.trim();
  if (question === '' || length(question) > MAX_QUESTION) throw badRequest(BAD_QUESTION);
  // Blank entries are dropped before counting: "Yes", " ", "No" makes two options, while "Yes", "
  // " is refused as too few.
  const options = input.options.filter((text) => text.trim() !== '').map(checkOption);
  if (options.length < MIN_OPTIONS || options.length > MAX_OPTIONS) throw badRequest(BAD_OPTIONS);
  // Duplicates go and the rest is sorted as numbers: [2, 0, 2] becomes [0, 2]. For an ordinary
  // poll whatever was sent is ignored.
  const correctIdx = input.quiz ? [...new Set(input.correctIdx)].sort((a, b) => a - b) : [];
  if (input.quiz && (correctIdx.length === 0 || correctIdx.some((i) => i < 0 || i >= options.length))) {
    throw badRequest(BAD_CORRECT);
  }
  if (input.durationSeconds !== null && input.durationSeconds <= 0) throw badRequest(BAD_DURATION);
  // Posting comes after all the input checks above, so a refused poll leaves no message in the
  // chat.
  const { chat, message } = postStructured(m, creatorId, {
    chatId: input.chatId,
    kind: MessageKind.POLL,
    fallbackText: question,
    clientMsgId: input.clientMsgId,
    right: RIGHT_POST,
    rightText: NO_RIGHT_TO_POLL,
  });
  // If the message that came back already carries a poll, that poll is returned as it is. Storing
  // a new one over it would wipe its votes and announce it a second time.
  const existing = c.polls.get(chat.id, message.seq);
  if (existing !== null) return pollResults(m, chat.id, message.seq, existing, creatorId);
  const poll: DevPoll = {
    pollId: c.nextId(),
    creatorId,
    question,
    options,
    anonymous: input.anonymous,
    multiple: input.multiple,
    quiz: input.quiz,
    suggestOptions: input.suggestOptions,
    correctIdx,
    expiresAtMs: input.durationSeconds === null ? null : m.clock.now() + input.durationSeconds * 1000,
    closed: false,
    votes: new Map(),
  };
  // Stored before it is announced, so a member who reacts to the update can already find it.
  c.polls.set(chat.id, message.seq, poll);
  announcePoll(m, chat, message.seq, poll);
  return pollResults(m, chat.id, message.seq, poll, creatorId);
}

export function getPoll(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint): PollResults {
  const { chat, poll } = pollAt(m, c, accountId, chatId, seq);
  return pollResults(m, chat.id, seq, poll, accountId);
}

/**
 * A vote for one option. With several choices allowed, a repeated vote takes
 * that choice back; with one choice, a vote for another option moves it there
 * and a repeated vote takes it back. A quiz answer is final.
 */
export function vote(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint, optionIdx: number): PollResults {
  const { chat, poll } = pollAt(m, c, accountId, chatId, seq);
  if (isClosed(m, poll)) throw conflict(POLL_CLOSED);
  // The integer test also refuses fractions and NaN, which the two range comparisons alone would
  // let through.
  if (!Number.isInteger(optionIdx) || optionIdx < 0 || optionIdx >= poll.options.length) throw badRequest(BAD_OPTION_INDEX);
  const mine = poll.votes.get(accountId) ?? [];
  // A second answer to a quiz is not an error: the caller gets the unchanged results and nobody is
  // notified.
  if (poll.quiz && mine.length > 0) return pollResults(m, chat.id, seq, poll, accountId);
  let next: number[];
  // With several choices, [2] and a vote for 0 gives [0, 2], and a further vote for 2 gives [0].
  // With one choice, [1] and a vote for 2 gives [2], and another vote for 2 gives an empty list.
  if (mine.includes(optionIdx)) next = mine.filter((i) => i !== optionIdx);
  else next = poll.multiple ? [...mine, optionIdx].sort((a, b) => a - b) : [optionIdx];
  // An empty choice must leave the map, because its size is reported as the total number of
  // voters.
  if (next.length === 0) poll.votes.delete(accountId);
  else poll.votes.set(accountId, next);
  announcePoll(m, chat, seq, poll);
  return pollResults(m, chat.id, seq, poll, accountId);
}

/** A member adds an option to a poll that takes suggestions. */
export function addOption(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint, text: string): PollResults {
  const { chat, poll } = pollAt(m, c, accountId, chatId, seq);
  if (!poll.suggestOptions) throw forbidden(NO_SUGGESTIONS);
  if (isClosed(m, poll)) throw conflict(POLL_CLOSED);
  const option = checkOption(text);
  // Ignores case, so "Tea" is refused when "tea" exists. It runs before the limit, so a duplicate
  // on a full poll is reported as a duplicate.
  if (poll.options.some((o) => o.toLowerCase() === option.toLowerCase())) throw conflict(OPTION_EXISTS);
  if (poll.options.length >= MAX_OPTIONS) throw badRequest(BAD_OPTIONS);
  // Added at the end on purpose: votes and correct answers are stored as positions, and inserting
  // elsewhere would shift them onto other options.
  poll.options.push(option);
  announcePoll(m, chat, seq, poll);
  return pollResults(m, chat.id, seq, poll, accountId);
}

/** Only the poll's author closes it; closing twice is not an error. */
export function closePoll(m: Messaging, c: Community, accountId: bigint, chatId: bigint, seq: bigint): PollResults {
  const { chat, poll } = pollAt(m, c, accountId, chatId, seq);
  if (poll.creatorId !== accountId) throw forbidden(AUTHOR_ONLY_CLOSE);
  // Tests the flag and not the deadline, so closing an expired poll still sets the flag and
  // announces it once; a second call changes nothing.
  if (!poll.closed) {
    poll.closed = true;
    announcePoll(m, chat, seq, poll);
  }
  return pollResults(m, chat.id, seq, poll, accountId);
}
