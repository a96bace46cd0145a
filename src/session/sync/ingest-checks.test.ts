/*
 * Calls the ingest checks directly on hand-built protobuf values, without a session or server. The
 * tables turn each result into its refusal reason, or null when the value was accepted; the other
 * cases look at values that are accepted but cut or reset to fit the limits.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { AccountSchema, AttachmentSchema, ChatSchema, ChatType, MessageSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import {
  boundedAccount,
  checkedChat,
  checkedMessage,
  MAX_NAME_UNITS,
  sanitizeAttachment,
} from './ingest-checks.js';
import { boundedText } from '../../text/bounded-text.js';


describe('what a message may carry', () => {
  // With 10 as the highest seq the bound is 1,000,010, so 5,000,000 is refused. Seq 11 is below
  // `MAX_SEQ_JUMP` and never asks for `highestSeq`.
  const known = { known: true, highestSeq: () => 10n };
  it.each<[string, Partial<{ chatId: bigint; seq: bigint }>, { known: boolean | null; highestSeq: () => bigint }, string | null]>([
    ['an ordinary message', {}, known, null],
    ['seq 0', { seq: 0n }, known, 'seq_not_positive'],
    ['seq −5', { seq: -5n }, known, 'seq_not_positive'],
    ['seq 2^63−1', { seq: 2n ** 63n - 1n }, known, 'seq_out_of_range'],
    ['a seq millions past the chat', { seq: 5_000_000n }, known, 'seq_out_of_range'],
    ['a chat the session does not hold', {}, { known: false, highestSeq: () => 0n }, 'chat_unknown'],
    ['chat id −7', { chatId: -7n }, known, 'chat_id_not_positive'],
  ])('%s', (_name, fields, chat, reason) => {
    // The row's fields come last and override a valid message. Chat id −7 is refused even with
    // `known: true`, because the id is checked before that flag.
    const result = checkedMessage(create(MessageSchema, { chatId: 3n, seq: 11n, text: 'hi', ...fields }), chat);
    expect(result.ok ? null : result.reason).toBe(reason);
  });

  it('impossible media values become unknown; a long waveform becomes 48 bars of 1..30', () => {
    const attachment = sanitizeAttachment(
      create(AttachmentSchema, { size: -1n, width: -4, height: 70_000, durationMs: -1, waveform: Array.from({ length: 100_000 }, (_, i) => i), name: 'n'.repeat(300) }),
    );
    // Values out of range become 0 and are not clamped: a height of 70,000 does not turn into
    // 65,535.
    expect([attachment.size, attachment.width, attachment.height, attachment.durationMs]).toEqual([0n, 0, 0, 0]);
    expect(attachment.waveform).toHaveLength(48);
    expect(attachment.waveform.every((bar) => bar >= 1 && bar <= 30)).toBe(true);
    expect(attachment.name).toHaveLength(255);
  });
});

describe('chat cards and accounts', () => {
  it.each<[string, number, string | null]>([
    ['a group', ChatType.GROUP, null],
    ['an unknown type (read as unspecified)', ChatType.UNSPECIFIED, 'chat_type_unknown'],
  ])('%s', (_name, type, reason) => {
    const result = checkedChat(create(ChatSchema, { id: 4n, type }));
    expect(result.ok ? null : result.reason).toBe(reason);
  });

  it('cuts 100 KB titles and names without splitting a surrogate pair', () => {
    // The first emoji takes units 256 and 257, so a cut at 256 would halve it; it is dropped whole
    // and 255 units remain.
    const long = 'x'.repeat(MAX_NAME_UNITS - 1) + '😀'.repeat(50_000);
    const chat = checkedChat(create(ChatSchema, { id: 4n, type: ChatType.GROUP, title: long }));
    // A refused chat makes this expression false, which fails the comparison as well.
    expect(chat.ok && chat.value.title).toBe('x'.repeat(MAX_NAME_UNITS - 1));
    expect(boundedAccount(create(AccountSchema, { displayName: long })).displayName).toHaveLength(MAX_NAME_UNITS - 1);
    expect(boundedText('ab', 5)).toBe('ab');
  });
});
