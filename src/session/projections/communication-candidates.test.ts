/*
 * Runs both candidate lists over the six chats that model() builds: two private chats with Ann,
 * one with Bob, one with the own account, one without a peer, and a group that has a peer. Each
 * test builds its own session, so setting contacts or deleting a chat in one leaves the others
 * alone.
 */
import { describe, expect, it } from 'vitest';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { OWN, account, addChat, chat, message, offlineSession } from '../../../test-support/projection-test-model.js';

const [ANN, BOB, EVE] = [account(2n, 'Ann'), account(3n, '', 'bob'), account(4n, 'Eve')];

function model() {
  const session = offlineSession();
  addChat(session, chat(10n, ChatType.PRIVATE), [message(10n, 1n, 2n, 1_000), message(10n, 4n, OWN, 4_000)], ANN);
  addChat(session, chat(11n, ChatType.GROUP, 'group with a stray peer'), [], EVE);
  addChat(session, chat(12n, ChatType.PRIVATE), [], BOB);
  addChat(session, chat(13n, ChatType.PRIVATE), [], ANN);
  addChat(session, chat(14n, ChatType.PRIVATE), [], account(OWN, 'Me'));
  addChat(session, chat(15n, ChatType.PRIVATE));
  return session;
}

describe('groupCandidates', () => {
  it('offers each private-chat peer once, never the own account', () => {
    const candidates = model().groupCandidates();
    expect(candidates.map((c) => [c.username, c.title])).toEqual([
      ['user2', 'Ann'],
      ['bob', '@bob'],
    ]);
  });
});

describe('communicationCandidates', () => {
  it('lists the contacts first; a private chat fills in its peer in place, others follow', () => {
    const session = model();
    session.cachedContacts = [EVE, BOB];
    const rows = session.communicationCandidates().map((c) => [c.account.id, c.chatId, c.lastAt?.getTime() ?? null, c.msgCount]);
    expect(rows).toEqual([
      [4n, 0n, null, 0],
      [3n, 12n, null, 0],
      // Ann's second private chat (13) replaces the first in place.
      [2n, 13n, null, 0],
      [OWN, 14n, null, 0],
    ]);
  });

  it('without contacts, the private chats with the newest loaded message and the loaded count', () => {
    const session = model();
    // Chat 13 holds no messages, and its row would replace the one from chat 10. With it gone, seq
    // 4 is the higher of the two loaded seqs, so its 4_000 becomes lastAt and the count is 2.
    session.chats.delete(13n);
    const ann = session.communicationCandidates()[0];
    expect([ann?.chatId, ann?.lastAt?.getTime(), ann?.msgCount]).toEqual([10n, 4_000, 2]);
  });
});
