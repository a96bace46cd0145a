import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { PollResults } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import { withInertBidiOverrides } from '../../../text/bidi.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The own votes: the server's `myIdx`, else the options whose voters name the own account. */
export function myVotes(poll: PollResults, ownId: bigint | null): ReadonlySet<number> {
  if (poll.myIdx.length > 0) return new Set(poll.myIdx);
  if (ownId === null) return new Set();
  return new Set(poll.results.filter((r) => r.voterIds.includes(ownId)).map((r) => r.idx));
}

/** Time left until `expiresAtMs` in whole days, else hours, else minutes held to 1..59; null when none or past. */
export function expiresLeft(expiresAtMs: number | null, nowMs: number): string | null {
  if (expiresAtMs === null) return null;
  const d = expiresAtMs - nowMs;
  if (d < 0) return null;
  if (d >= DAY_MS) return L.dInDaysD(Math.floor(d / DAY_MS));
  if (d >= HOUR_MS) return L.dInHoursH(Math.floor(d / HOUR_MS));
  return L.dInMinutesClamp159Min(Math.min(59, Math.max(1, Math.floor(d / MINUTE_MS))));
}

export interface PollOptionRow {
  index: number;
  text: string;
  count: number;
  /** Of the voters, not of the votes: a multiple-choice poll's shares can add up to more than 1. */
  share: number;
  chosen: boolean;
  correct: boolean;
}

export interface PollView {
  question: string;
  quiz: boolean;
  anonymous: boolean;
  multiple: boolean;
  closed: boolean;
  canVote: boolean;
  rows: PollOptionRow[];
  /** Shown once a quiz's answers are out and the own account voted. */
  verdict: 'correct' | 'wrong' | null;
  /** "N votes", with the multiple-choice suffix. */
  votes: string;
  /** "… left" or "Finished"; null for an open poll without time left. */
  status: string | null;
  canSuggest: boolean;
}

/** What one build of a poll bubble shows, at `nowMs`; the sender's texts with their bidi overrides inert. */
export function pollViewOf(poll: PollResults, ownId: bigint | null, nowMs: number): PollView {
  const mine = myVotes(poll, ownId);
  const answersShown = poll.quiz && poll.correctIdx.length > 0;
  const correct = new Set(answersShown ? poll.correctIdx : []);
  const voted = mine.size > 0;
  const total = poll.totalVoters;
  const rows = poll.options.map((text, index): PollOptionRow => {
    const result = total >= 1 ? poll.results.find((r) => r.idx === index) : undefined;
    const count = result?.count ?? 0;
    return { index, text: withInertBidiOverrides(text), count, share: total >= 1 ? count / total : 0, chosen: mine.has(index), correct: correct.has(index) };
  });
  let verdict: PollView['verdict'] = null;
  if (answersShown && voted) verdict = [...mine].every((i) => correct.has(i)) ? 'correct' : 'wrong';
  const left = poll.closed ? null : expiresLeft(poll.expiresAt === undefined ? null : timestampMs(poll.expiresAt), nowMs);
  return {
    question: withInertBidiOverrides(poll.question),
    quiz: poll.quiz,
    anonymous: poll.anonymous,
    multiple: poll.multiple,
    closed: poll.closed,
    canVote: !poll.closed,
    rows,
    verdict,
    votes: L.votesCount(total) + (poll.multiple ? L.votesMultipleSuffix : ''),
    status: poll.closed ? L.finished : left === null ? null : L.expiresleftLeft(left),
    canSuggest: poll.suggestOptions && !poll.closed,
  };
}
