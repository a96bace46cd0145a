/*
 * Pins the shape of the generated kivo.v1 schema: its files, the number of messages in each, and
 * the names and numbers of its enum values. Two tables written by hand hold the expected state.
 * The tests compare them with the descriptors in KIVO_FILES and, for enum values, with what
 * kivoRegistry finds by name. A message or enum value that is added or removed in the schema
 * therefore needs the same change in the tables.
 */
import { describe, expect, it } from 'vitest';
import { KIVO_FILES, kivoRegistry } from './registry.js';

/**
 * The order of the rows matters, because the first test compares the names with KIVO_FILES
 * position by position. The counts add up to 251, the total asserted on its own below, so a
 * changed count means changing that number too.
 */
const MESSAGES_PER_FILE = [
  ['auth', 24],
  ['brigades', 6],
  ['calls', 28],
  ['chat', 118],
  ['contacts', 10],
  ['envelope', 9],
  ['media', 4],
  ['model', 26],
  ['notification', 9],
  ['presence', 3],
  ['push', 5],
  ['sync', 9],
] as const;

/** Enum, declaring file, value names in number order from 0. */
const ENUMS: ReadonlyArray<readonly [string, string, readonly string[]]> = [
  ['ErrorCode', 'envelope', ['ERROR_CODE_UNSPECIFIED', 'ERROR_CODE_BAD_REQUEST', 'ERROR_CODE_UNAUTHORIZED', 'ERROR_CODE_FORBIDDEN', 'ERROR_CODE_NOT_FOUND', 'ERROR_CODE_CONFLICT', 'ERROR_CODE_PROTOCOL_UNSUPPORTED', 'ERROR_CODE_NOT_IMPLEMENTED', 'ERROR_CODE_RATE_LIMITED', 'ERROR_CODE_INTERNAL', 'ERROR_CODE_ACCOUNT_BANNED']],
  ['ChatType', 'model', ['CHAT_TYPE_UNSPECIFIED', 'CHAT_TYPE_PRIVATE', 'CHAT_TYPE_GROUP', 'CHAT_TYPE_CHANNEL', 'CHAT_TYPE_FAVORITES']],
  ['MessageKind', 'model', ['MESSAGE_KIND_UNSPECIFIED', 'MESSAGE_KIND_TEXT', 'MESSAGE_KIND_PHOTO', 'MESSAGE_KIND_VIDEO', 'MESSAGE_KIND_AUDIO', 'MESSAGE_KIND_DOCUMENT', 'MESSAGE_KIND_CALL', 'MESSAGE_KIND_VIDEO_NOTE', 'MESSAGE_KIND_SYSTEM', 'MESSAGE_KIND_POLL', 'MESSAGE_KIND_TASK_LIST', 'MESSAGE_KIND_LOCATION']],
  ['AccountType', 'model', ['ACCOUNT_TYPE_UNSPECIFIED', 'ACCOUNT_TYPE_USER', 'ACCOUNT_TYPE_BOT', 'ACCOUNT_TYPE_SYSTEM']],
  ['TaskStatus', 'model', ['TASK_STATUS_UNSPECIFIED', 'TASK_STATUS_NEW', 'TASK_STATUS_IN_PROGRESS', 'TASK_STATUS_DONE']],
  ['TaskEventKind', 'model', ['TASK_EVENT_UNSPECIFIED', 'TASK_EVENT_CREATED', 'TASK_EVENT_TEXT_CHANGED', 'TASK_EVENT_ASSIGNEE_CHANGED', 'TASK_EVENT_DUE_CHANGED', 'TASK_EVENT_DETAILS_CHANGED', 'TASK_EVENT_DONE', 'TASK_EVENT_REOPENED', 'TASK_EVENT_IN_PROGRESS', 'TASK_EVENT_DELETED']],
  ['UpdateKind', 'sync', ['UPDATE_KIND_UNSPECIFIED', 'UPDATE_KIND_MESSAGE_NEW', 'UPDATE_KIND_MESSAGE_UPDATED', 'UPDATE_KIND_CHAT_ADDED', 'UPDATE_KIND_CHAT_UPDATED', 'UPDATE_KIND_MEMBER_ADDED', 'UPDATE_KIND_MEMBER_REMOVED', 'UPDATE_KIND_READ_STATE', 'UPDATE_KIND_REACTIONS', 'UPDATE_KIND_PINNED', 'UPDATE_KIND_POLL', 'UPDATE_KIND_TASK_LIST', 'UPDATE_KIND_LOCATION', 'UPDATE_KIND_OWNERSHIP_OFFER', 'UPDATE_KIND_CHANNEL_POST_META', 'UPDATE_KIND_CALLBACK_QUERY', 'UPDATE_KIND_USERNAME_CHANGED']],
  ['MemberAction', 'chat', ['MEMBER_ACTION_UNSPECIFIED', 'MEMBER_ACTION_PROMOTE', 'MEMBER_ACTION_DEMOTE', 'MEMBER_ACTION_TRANSFER', 'MEMBER_ACTION_SET_MASK']],
  ['ChannelRole', 'chat', ['CHANNEL_ROLE_UNSPECIFIED', 'CHANNEL_ROLE_SUBSCRIBER', 'CHANNEL_ROLE_MODERATOR', 'CHANNEL_ROLE_EDITOR', 'CHANNEL_ROLE_ADMIN']],
  ['CallType', 'calls', ['CALL_TYPE_UNSPECIFIED', 'CALL_TYPE_AUDIO', 'CALL_TYPE_VIDEO']],
  ['CallEndReason', 'calls', ['CALL_END_REASON_UNSPECIFIED', 'CALL_END_REASON_HUNG_UP', 'CALL_END_REASON_DECLINED', 'CALL_END_REASON_CANCELLED', 'CALL_END_REASON_MISSED', 'CALL_END_REASON_BUSY', 'CALL_END_REASON_FAILED']],
];

describe('kivo.v1 schema', () => {
  it('consists of the twelve files of package kivo.v1 with 251 messages', () => {
    // Descriptor names leave out the .proto suffix, so 'auth' is expected as kivo/v1/auth.
    expect(KIVO_FILES.map((f) => f.name)).toEqual(MESSAGES_PER_FILE.map(([file]) => `kivo/v1/${file}`));
    for (const file of KIVO_FILES) {
      expect(file.proto.package).toBe('kivo.v1');
    }
    // A file's messages list holds top-level declarations only. The total covers the whole schema
    // because the per-file test rules out nested ones.
    const total = KIVO_FILES.reduce((n, f) => n + f.messages.length, 0);
    expect(total).toBe(251);
  });

  it.each(MESSAGES_PER_FILE)('%s.proto declares %i messages, none nested', (name, count) => {
    const file = KIVO_FILES.find((f) => f.name === `kivo/v1/${name}`);
    // A file that is not found yields undefined and fails here, so the fallback to an empty list
    // in the loop cannot hide it.
    expect(file?.messages).toHaveLength(count);
    for (const message of file?.messages ?? []) {
      expect(message.nestedMessages).toEqual([]);
      expect(message.nestedEnums).toEqual([]);
    }
  });

  it('declares exactly the 11 enums, each in its file', () => {
    const declared = KIVO_FILES.flatMap((f) => f.enums.map((e) => [e.name, f.name]));
    // Both sides are sorted because descriptors come file by file while the table has its own
    // order. The default sort compares each pair as joined text, such as 'CallType,kivo/v1/calls'.
    expect(declared.sort()).toEqual(ENUMS.map(([name, file]) => [name, `kivo/v1/${file}`]).sort());
  });

  it.each(ENUMS)('%s has its values numbered from 0 without gaps', (name, _file, values) => {
    const desc = kivoRegistry.getEnum(`kivo.v1.${name}`);
    // A closed enum does not take undeclared numbers as values. The wire decoding tests depend on
    // this when they expect such numbers among the unknown fields.
    expect(desc?.open).toBe(false);
    // The position in the table is the expected number: ERROR_CODE_CONFLICT stands at index 5 and
    // must have number 5. A gap, a swap or a new name gives a pair that differs.
    expect(desc?.values.map((v) => [v.number, v.name])).toEqual(values.map((v, i) => [i, v]));
  });
});
