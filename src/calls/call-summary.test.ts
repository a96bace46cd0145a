import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { MessageKind, MessageSchema } from '../contracts/gen/kivo/v1/model_pb.js';
import { isMissedCallSummary, isSilentCallSummary } from './call-summary.js';

describe('call summaries', () => {
  it.each<[string, MessageKind, string, boolean, boolean]>([
    ['missed video call after blanks', MessageKind.CALL, '  Пропущенный видеозвонок', true, false],
    ['missed audio call', MessageKind.CALL, 'Пропущенный аудиозвонок · 00:00', true, false],
    ['lower-case wording', MessageKind.CALL, 'пропущенный видеозвонок', false, true],
    ['another call summary', MessageKind.CALL, 'Исходящий звонок · 02:15', false, true],
    ['a text that reads like one', MessageKind.TEXT, 'Пропущенный аудиозвонок', false, false],
  ])('%s', (_name, kind, text, missed, silent) => {
    const message = create(MessageSchema, { kind, text });
    expect([isMissedCallSummary(message), isSilentCallSummary(message)]).toEqual([missed, silent]);
  });
});
