/*
 * Two signed-in sessions share one server, and `lost` collects each chat id that B's session
 * reports through `onChatLost`. A removal by someone else must be reported once, and B's own
 * departure not at all, even when the server's push overtakes the reply to B's request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { KivoSession } from '../kivo-session.js';
import { signedIn, type SignedIn } from '../../../test-support/messaging-test-kit.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

/*
 * B is in A's group. What B's session says when B loses the group, and what
 * its chat list shows when B is let back in.
 */

let kit: SessionKit;
let a: SignedIn;
let b: SignedIn;
let chatId: bigint;
let lost: bigint[];

const rowOf = (session: KivoSession) => session.chatsList().find((row) => row.chatId === chatId);

beforeEach(async () => {
  kit = await startSessionKit();
  a = await signedIn(kit);
  b = await signedIn(kit);
  chatId = await a.session.createGroup('Поход', [b.username], 'create-1');
  // B must hold the group before a test starts, otherwise there is nothing for it to lose.
  await kit.driveUntil(() => rowOf(b.session) !== undefined, 'the group at B');
  lost = [];
  b.session.onChatLost((id) => void lost.push(id));
});

afterEach(async () => {
  await kit.close();
});

describe('a chat the account loses', () => {
  it('is told when someone else removes the account, and the chat given back comes with its newest message', async () => {
    await a.session.removeGroupMember(chatId, b.session.account!.id);
    await kit.driveUntil(() => b.session.chatOf(chatId) === null, 'the removal at B');
    expect(lost).toEqual([chatId]);

    a.session.enqueueMessage(chatId, 'пока вас не было');
    // The message must have its seq from the server before B is added again; sent later, it could
    // reach B as an ordinary new message and the test would not cover one that B missed.
    await kit.driveUntil(() => a.session._outbox.length === 0 && a.session.messagesOf(chatId).some((e) => e.seq !== null), 'the message sent');
    await a.session.addMember(chatId, b.username);
    await kit.driveUntil(() => rowOf(b.session) !== undefined, 'the group back at B');
    // Nobody opened the chat: its row still gets the message that came meanwhile.
    await kit.driveUntil(() => rowOf(b.session)?.last !== null, 'the newest message at B');
    expect(rowOf(b.session)?.last?.text).toBe('пока вас не было');
    // Still a single entry: coming back to the group reports no second loss.
    expect(lost).toEqual([chatId]);
  });

  it.each([
    ['leaves', 'leaveGroup', (session: KivoSession) => session.leaveGroup(chatId)],
    ['disbands it', 'deleteGroup', (session: KivoSession) => session.deleteGroup(chatId)],
  ] as const)('is not told when the account itself %s, though the server’s word comes before its reply', async (_what, request, depart) => {
    // B owns the group, so that it may disband it.
    await a.session.offerOwnership(chatId, b.session.account!.id, false);
    // B can answer the offer only once it has arrived.
    await kit.driveUntil(() => b.session._ownerOffers.has(chatId), 'the offer at B');
    await b.session.respondOwnershipOffer(chatId, true);
    // Holding the reply for 2,000 ms makes the push that removes the chat arrive while B's request
    // is still open.
    kit.server.control.holdReplies(request, { delayMs: 2_000 });
    // Not awaited yet, because the reply comes only as the clock is driven below.
    const done = depart(b.session);
    await kit.driveUntil(() => b.session.chatOf(chatId) === null, 'the server’s word at B');
    // Driving 2,500 ms goes past the held reply, so a loss reported late, on the reply, would be
    // caught too.
    await kit.drive(2_500);
    await done;
    expect(lost).toEqual([]);
  });
});
