import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { AccountSchema, AttachmentSchema, ChatSchema, ChatType, EntitySchema, MessageSchema, type Entity } from '../../contracts/gen/kivo/v1/model_pb.js';
import {
  boundedAccount,
  boundedText,
  checkedChat,
  checkedMessage,
  MAX_ENTITIES_PER_MESSAGE,
  MAX_NAME_UNITS,
  sanitizeAttachment,
  sanitizeEntities,
} from './ingest-checks.js';

const entity = (type: string, offset: number, length: number): Entity => create(EntitySchema, { type, offset, length });
const spans = (list: readonly Entity[]) => list.map((e) => `${e.type}:${e.offset}+${e.length}`);

describe('entities of a received message', () => {
  it.each<[string, Entity[], string[]]>([
    ['clean ones stay as they are', [entity('bold', 0, 2), entity('italic', 1, 3)], ['bold:0+2', 'italic:1+3']],
    ['past the end or empty are dropped', [entity('bold', 8, 5), entity('italic', 2, 0), entity('code', 0, 10)], ['code:0+10']],
    ['one overlapping an earlier one of its type is dropped', [entity('bold', 0, 5), entity('bold', 3, 4), entity('bold', 5, 2)], ['bold:0+5', 'bold:5+2']],
    ['unsorted ones keep their list order', [entity('italic', 4, 2), entity('bold', 0, 3)], ['italic:4+2', 'bold:0+3']],
  ])('%s', (_name, entities, want) => {
    expect(spans(sanitizeEntities(entities, 10))).toEqual(want);
  });

  it('keeps no more than the bound', () => {
    const many = Array.from({ length: 100_000 }, (_, i) => entity('bold', i, 1));
    expect(sanitizeEntities(many, 100_000)).toHaveLength(MAX_ENTITIES_PER_MESSAGE);
  });
});

describe('what a message may carry', () => {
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
    const result = checkedMessage(create(MessageSchema, { chatId: 3n, seq: 11n, text: 'hi', ...fields }), chat);
    expect(result.ok ? null : result.reason).toBe(reason);
  });

  it('impossible media values become unknown; a long waveform becomes 48 bars of 1..30', () => {
    const attachment = sanitizeAttachment(
      create(AttachmentSchema, { size: -1n, width: -4, height: 70_000, durationMs: -1, waveform: Array.from({ length: 100_000 }, (_, i) => i), name: 'n'.repeat(300) }),
    );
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
    const long = 'x'.repeat(MAX_NAME_UNITS - 1) + '😀'.repeat(50_000);
    const chat = checkedChat(create(ChatSchema, { id: 4n, type: ChatType.GROUP, title: long }));
    expect(chat.ok && chat.value.title).toBe('x'.repeat(MAX_NAME_UNITS - 1));
    expect(boundedAccount(create(AccountSchema, { displayName: long })).displayName).toHaveLength(MAX_NAME_UNITS - 1);
    expect(boundedText('ab', 5)).toBe('ab');
  });
});
