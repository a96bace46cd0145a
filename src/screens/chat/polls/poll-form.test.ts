/*
 * Checks the pure rules of the poll form first, as tables of inputs and expected results, and then
 * the controller that applies them while the form is edited. Nothing is sent, so no server or
 * working session is needed.
 */
import { describe, expect, it } from 'vitest';
import { canSendPoll, pollCorrectIdxForSend, type PollFormValues } from './poll-form.js';
import { PollCreateController } from './poll-create-controller.js';
import type { KivoSession } from '../../../session/kivo-session.js';

/**
 * Valid by default, so a false result comes from the one thing a row changes. No option is marked,
 * which is why turning quiz on is enough to fail.
 */
const form = (over: Partial<PollFormValues>): PollFormValues => ({ question: 'Куда?', options: ['A', 'B'], quiz: false, correct: new Set(), ...over });

describe('whether a poll form may be sent', () => {
  // Lengths are tested on both sides of each limit and count after trimming: the first question
  // has 260 characters as typed and 256 as counted.
  it.each<[string, Partial<PollFormValues>, boolean]>([
    ['a question of 256 characters after trimming', { question: `  ${'q'.repeat(256)}  ` }, true],
    ['a question of 257 characters', { question: 'q'.repeat(257) }, false],
    ['a question of spaces only', { question: '   ' }, false],
    ['Yes, yes and an empty option (case counts)', { options: ['Yes', 'yes', ''] }, true],
    ['Yes and " Yes " (equal after trimming)', { options: ['Yes', ' Yes '] }, false],
    ['one option and empty ones', { options: ['Yes', '', '  '] }, false],
    ['an option of 101 characters', { options: ['A', 'b'.repeat(101)] }, false],
    ['an option of 100 characters and spaces around', { options: ['A', ` ${'b'.repeat(100)} `] }, true],
    ['eleven distinct options', { options: Array.from({ length: 11 }, (_, i) => `o${i}`) }, false],
    ['a quiz with no mark', { quiz: true }, false],
    ['a quiz whose marked option was emptied', { quiz: true, options: ['A', ' ', 'C'], correct: new Set([1]) }, false],
    ['a quiz marked on a non-empty option', { quiz: true, options: ['A', ' ', 'C'], correct: new Set([2]) }, true],
  ])('%s: %s', (_what, over, sendable) => {
    expect(canSendPoll(form(over))).toBe(sendable);
  });
});

describe('the marks sent with a quiz', () => {
  // In the first row options 0, 2 and 3 are sent as 0, 1 and 2, so marks 2 and 0 become 1 and 0
  // and are then sorted. In the second, the mark on blank option 1 is dropped and 3 becomes 2.
  it.each<[readonly string[], number[], number[]]>([
    [['A', '', 'C', 'D'], [2, 0], [0, 1]],
    [['A', '', 'C', 'D'], [1, 3], [2]],
    [['', '', 'C'], [2], [0]],
  ])('options %j marked %j send %j', (texts, marked, sent) => {
    expect(pollCorrectIdxForSend(new Set(marked), texts)).toEqual(sent);
  });
});

describe('the poll form', () => {
  // An empty object is enough for the session because no case here calls send().
  const make = (): PollCreateController => new PollCreateController({} as KivoSession, 1n, () => undefined);

  it('removing option 2 of 5 with options 1 and 4 marked leaves options 1 and 3 marked', () => {
    const c = make();
    // Two starting rows and three more make five. The title counts from 1, the calls below from 0.
    for (let i = 0; i < 3; i++) c.addOption();
    c.setQuiz(true);
    c.toggleMark(0);
    c.toggleMark(3);
    c.removeOption(1);
    expect(c.getSnapshot().options).toHaveLength(4);
    expect([...c.getSnapshot().correct].sort()).toEqual([0, 2]);
  });

  it('keeps between 2 and 10 options', () => {
    const c = make();
    c.removeOption(0);
    expect(c.getSnapshot().options).toHaveLength(2);
    // From two rows, the first eight calls add one each and the last four do nothing.
    for (let i = 0; i < 12; i++) c.addOption();
    expect(c.getSnapshot().options).toHaveLength(10);
  });

  it('quiz turns multiple off and locks it; leaving quiz clears the marks and leaves multiple off', () => {
    const c = make();
    c.setMultiple(true);
    c.setQuiz(true);
    expect(c.getSnapshot().multiple).toBe(false);
    c.setMultiple(true);
    expect(c.getSnapshot().multiple).toBe(false);
    c.toggleMark(1);
    c.setQuiz(false);
    expect([c.getSnapshot().multiple, c.getSnapshot().correct.size]).toEqual([false, 0]);
    // Turning quiz on again shows that the marks were dropped and not merely hidden.
    c.setQuiz(true);
    expect(c.getSnapshot().correct.size).toBe(0);
  });

  it('follows every keystroke with the send rule', () => {
    const c = make();
    c.setQuestion('Куда?');
    c.setOption(0, 'В горы');
    // One filled option is too few, as the blank second row doesn't count.
    expect(c.getSnapshot().canSend).toBe(false);
    c.setOption(1, 'К озеру');
    expect(c.getSnapshot().canSend).toBe(true);
    c.setQuiz(true);
    expect(c.getSnapshot().canSend).toBe(false);
    c.toggleMark(1);
    expect(c.getSnapshot().canSend).toBe(true);
  });
});
