import { describe, expect, it } from 'vitest';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { OWN, addChat, chat, member, offlineSession } from '../../../test-support/projection-test-model.js';

const CHAT = 10n;

type Members = Array<[bigint, bigint]> | null;

function sessionWith(type: ChatType | null, members: Members) {
  const session = offlineSession();
  if (type !== null) addChat(session, chat(CHAT, type));
  if (members !== null) session._members.set(CHAT, members.map(([id, rights]) => member(id, rights)));
  return session;
}

describe('canPublishIn', () => {
  it.each([
    { what: 'an unknown chat', type: null, members: null, can: true },
    { what: 'a group, members unknown', type: ChatType.GROUP, members: null, can: true },
    { what: 'a private chat', type: ChatType.PRIVATE, members: [], can: true },
    { what: 'a channel whose members were never loaded', type: ChatType.CHANNEL, members: null, can: false },
    { what: 'a channel without the own entry', type: ChatType.CHANNEL, members: [[2n, 3n]], can: false },
    { what: 'a channel, own plain member', type: ChatType.CHANNEL, members: [[OWN, 0x20n]], can: false },
    { what: 'a channel, own admin (bit 1)', type: ChatType.CHANNEL, members: [[OWN, 1n]], can: true },
    { what: 'a channel, own admin (bit 2)', type: ChatType.CHANNEL, members: [[OWN, 2n]], can: true },
    { what: 'a channel, own publisher', type: ChatType.CHANNEL, members: [[OWN, 0x80n]], can: true },
    { what: 'a channel, none cached, the held list names a publisher', type: ChatType.CHANNEL, members: null, held: [[OWN, 0x80n]], can: true },
    { what: 'a channel, none cached, the held list names a plain member', type: ChatType.CHANNEL, members: null, held: [[OWN, 0n]], can: false },
    { what: 'a channel, the cached list outranks the held one', type: ChatType.CHANNEL, members: [[OWN, 0n]], held: [[OWN, 1n]], can: false },
  ] as Array<{ what: string; type: ChatType | null; members: Members; held?: Members; can: boolean }>)('$what: $can', ({ type, members, held, can }) => {
    const heldList = held === undefined || held === null ? null : held.map(([id, rights]) => member(id, rights));
    expect(sessionWith(type, members).canPublishIn(CHAT, heldList)).toBe(can);
  });
});

describe('canDeleteOthers', () => {
  it.each([
    { what: 'an unknown chat', type: null, members: [[OWN, 1n]], can: false },
    { what: 'a private chat', type: ChatType.PRIVATE, members: [[OWN, 1n]], can: false },
    { what: 'saved messages', type: ChatType.FAVORITES, members: [[OWN, 1n]], can: false },
    { what: 'a group, members unknown', type: ChatType.GROUP, members: null, can: false },
    { what: 'a group, own plain member', type: ChatType.GROUP, members: [[OWN, 0x80n]], can: false },
    { what: 'a group, own admin', type: ChatType.GROUP, members: [[OWN, 2n]], can: true },
    { what: 'a group, own moderator', type: ChatType.GROUP, members: [[OWN, 0x20n]], can: true },
    { what: 'a channel, own moderator', type: ChatType.CHANNEL, members: [[OWN, 0x20n]], can: true },
    { what: 'a group, another member is admin', type: ChatType.GROUP, members: [[2n, 3n], [OWN, 4n]], can: false },
  ] as Array<{ what: string; type: ChatType | null; members: Members; can: boolean }>)('$what: $can', ({ type, members, can }) => {
    expect(sessionWith(type, members).canDeleteOthers(CHAT)).toBe(can);
  });
});

describe('isDiscussionOfChannel', () => {
  it('is true only for a chat that a cached channel names as its discussion', () => {
    const session = offlineSession();
    addChat(session, chat(1n, ChatType.CHANNEL, 'News', { discussionChatId: 2n }));
    addChat(session, chat(2n, ChatType.GROUP, 'News chat'));
    addChat(session, chat(3n, ChatType.GROUP, 'names 4', { discussionChatId: 4n }));
    addChat(session, chat(5n, ChatType.CHANNEL, 'no discussion'));
    expect([2n, 4n, 1n, 0n].map((id) => session.isDiscussionOfChannel(id))).toEqual([true, false, false, false]);
  });
});
