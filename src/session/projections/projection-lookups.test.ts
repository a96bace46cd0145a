import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { ChatType, ReplyKeyboardMarkupSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { account, addChat, chat, offlineSession } from '../../../test-support/projection-test-model.js';

describe('lookups', () => {
  it('answer null, 0, false or the private type for what the session does not hold', () => {
    const session = offlineSession();
    expect([
      session.peerOf(1n),
      session.chatOf(1n),
      session.chatTypeOf(1n),
      session.chatAutoDeleteAfter(1n),
      session.cachedMembers(1n),
      session.reactionsOf(1n, 1n),
      session.pinnedOf(1n),
      session.postMeta(1n, 1n),
      session.pollResultsOf(1n, 1n),
      session.taskListOf(1n, 1n),
      session.ownershipOfferFor(1n),
      session.replyKeyboardFor(1n),
      session.isChatMuted(1n),
      session.isContact(2n),
      session.isBlocked(2n),
    ]).toEqual([null, null, ChatType.PRIVATE, 0, null, null, null, null, null, null, null, null, false, false, false]);
  });

  it('a reply keyboard hidden by the user reads null until shown again', async () => {
    const session = offlineSession();
    const markup = create(ReplyKeyboardMarkupSchema, {});
    session._replyKeyboards.set(1n, markup);
    let notified = 0;
    session.subscribe(() => void (notified += 1));
    session.toggleReplyKeyboard(1n);
    expect(session.replyKeyboardFor(1n)).toBeNull();
    await Promise.resolve();
    session.toggleReplyKeyboard(1n);
    expect(session.replyKeyboardFor(1n)).toBe(markup);
    await Promise.resolve();
    expect(notified).toBe(2);
  });

  it('blocked accounts and contacts; the blocked map is a copy', () => {
    const session = offlineSession();
    session._blocked.set('eve', 4n);
    session.cachedContacts = [account(2n, 'Ann')];
    addChat(session, chat(1n, ChatType.GROUP, 'g', { autoDeleteAfter: 86_400 }));
    const copy = session.blockedMap() as Map<string, bigint>;
    copy.set('mallory', 5n);
    expect([session.isBlocked(4n), session.isBlocked(5n), session.isContact(2n), session.chatAutoDeleteAfter(1n)]).toEqual([
      true,
      false,
      true,
      86_400,
    ]);
  });
});
