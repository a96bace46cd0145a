/*
 * Tests the two pure helpers of the comment thread: which entries of a shared chat belong to one
 * root, and how a swipe turns into replies. The first runs over one list holding two roots and
 * several broken cases, the second over a sequence of moves that carries its offset along.
 */
import { describe, expect, it } from 'vitest';
import { MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { ChatEntry } from '../../../storage/model.js';
import { commentsOf } from './comment-set.js';
import { dragStep } from './comment-drag.js';

const entry = (name: string, seq: bigint | null, replyToSeq: bigint | null, extra: { deleted?: boolean } = {}) =>
  new ChatEntry({ chatId: 9n, seq, clientMsgId: seq === null ? name : '', replyToSeq, senderId: 1n, text: name, createdAt: new Date(0), own: false, kind: MessageKind.TEXT, deleted: extra.deleted ?? false, entities: [] });

describe('commentsOf: the comments of one post in the shared discussion chat', () => {
  // Membership follows the reply chain: 17 answers 16, which answers the absent 5, so neither has
  // a root. Deleted comment 18 is not listed but still links 19 to root 10.
  const thread = [
    entry('root', 10n, null),
    entry('reply to the root', 11n, 10n),
    entry('reply to that reply', 12n, 11n),
    entry('another root', 13n, null),
    entry("another post's comment", 14n, 13n),
    entry('plain group message', 15n, null),
    entry('answer to a message not held', 16n, 5n),
    entry('answer inside the broken chain', 17n, 16n),
    entry('deleted comment', 18n, 10n, { deleted: true }),
    entry('answer to the deleted comment', 19n, 18n),
    entry('queued own reply', null, 12n),
    entry('failed reply to the other post', null, 14n),
  ];
  it.each([
    [10n, ['reply to the root', 'reply to that reply', 'answer to the deleted comment', 'queued own reply']],
    [13n, ["another post's comment", 'failed reply to the other post']],
    [99n, []],
  ])('root %s lists %j', (root, names) => {
    expect(commentsOf(thread, root).map((e) => e.text)).toEqual(names);
  });

  it('ends on a cycle of replies', () => {
    // Each entry answers the other and neither reaches 10, so following the chain must stop by
    // itself.
    expect(commentsOf([entry('a', 1n, 2n), entry('b', 2n, 1n)], 10n)).toEqual([]);
  });
});

describe('dragStep: the reply swipe', () => {
  it('ignores a swipe to the left, replies at 64 and starts again from 0', () => {
    const moves: Array<[number, number, boolean]> = [];
    let dx = 0;
    // 63 stays below the threshold and 1 more reaches 64. The 130 is capped at 88 and still gives
    // a single reply, and -100 from 10 stops at 0.
    for (const delta of [-30, 63, 1, 130, 64, 10, -100]) {
      const step = dragStep(dx, delta);
      dx = step.dx;
      moves.push([delta, dx, step.reply]);
    }
    expect(moves).toEqual([
      [-30, 0, false],
      [63, 63, false],
      [1, 0, true],
      [130, 0, true],
      [64, 0, true],
      [10, 10, false],
      [-100, 0, false],
    ]);
  });
});
