/*
 * Runs one table of messages through both call-summary predicates and compares the two answers as
 * a pair, so a change to the wording pattern shows its effect on missed and silent calls at once.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { MessageKind, MessageSchema } from '../contracts/gen/kivo/v1/model_pb.js';
import { isMissedCallSummary, isSilentCallSummary } from './call-summary.js';

describe('call summaries', () => {
  // The last two columns are the expected missed and silent answers. They are never both true, and
  // both are false for the TEXT row: its wording matches, but the kind check fails first in either
  // predicate.
  it.each<[string, MessageKind, string, boolean, boolean]>([
    ['missed video call after blanks', MessageKind.CALL, '  Пропущенный видеозвонок', true, false],
    ['missed audio call', MessageKind.CALL, 'Пропущенный аудиозвонок · 00:00', true, false],
    ['lower-case wording', MessageKind.CALL, 'пропущенный видеозвонок', true, false],
    ['upper-case wording', MessageKind.CALL, 'ПРОПУЩЕННЫЙ АУДИОЗВОНОК', true, false],
    ['English wording', MessageKind.CALL, 'Missed video call', true, false],
    ['English in lower case', MessageKind.CALL, 'missed audio call, 0:00', true, false],
    ['a cancelled call', MessageKind.CALL, 'Отменённый аудиозвонок', false, true],
    ['missed somewhere in the text', MessageKind.CALL, 'Call: missed audio call', false, true],
    ['another call summary', MessageKind.CALL, 'Исходящий звонок · 02:15', false, true],
    ['a text that reads like one', MessageKind.TEXT, 'Пропущенный аудиозвонок', false, false],
  ])('%s', (_name, kind, text, missed, silent) => {
    const message = create(MessageSchema, { kind, text });
    expect([isMissedCallSummary(message), isSilentCallSummary(message)]).toEqual([missed, silent]);
  });
});
