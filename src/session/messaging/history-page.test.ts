/*
 * Runs loadHistory on a signed-in session and checks three results together: the boolean it
 * returns, the messages in the session's in-memory map, and what reached listeners or the server.
 * Listener calls are counted after the kit is driven, since a notification need not have arrived
 * when the promise settles.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seedAccount } from '../../../devserver/messaging-control.js';
import { signedIn, useMediaRoot, type MediaRoot } from '../../../test-support/messaging-test-kit.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

let kit: SessionKit;
let media: MediaRoot;

beforeEach(async () => {
  kit = await startSessionKit();
  media = useMediaRoot(kit);
});

afterEach(async () => {
  await kit.close();
  media.close();
});

describe('loadHistory', () => {
  it('loads the page before a seq into the model and notifies; an empty page answers false quietly', async () => {
    const { session } = await signedIn(kit);
    const { chatIds } = await seedAccount(kit.server, session.account!.id, { chats: 1, messages: 5, updates: false });
    const chatId = chatIds[0]!;
    let notified = 0;
    session.subscribe(() => void notified++);

    // The bound is exclusive: of the seeded messages 1 to 5, a page before 4 holds 1, 2 and 3.
    expect(await session.loadHistory(chatId, 4n)).toBe(true);
    // The default sort compares as text, which matches numeric order while each seq has one digit.
    expect([...(session._messages.get(chatId)?.keys() ?? [])].sort()).toEqual([1n, 2n, 3n]);
    await kit.drive(0);
    expect(notified).toBe(1);

    expect(await session.loadHistory(chatId, 1n)).toBe(false);
    await kit.drive(0);
    expect(notified).toBe(1);
  });

  it('answers false offline without asking', async () => {
    const { session } = await signedIn(kit);
    session.dispose();
    // Counted before the call, so that requests made during sign-in do not matter.
    const asked = kit.server.control.requestsOf('getMessages').length;
    expect(await session.loadHistory(1n, 10n)).toBe(false);
    expect(kit.server.control.requestsOf('getMessages')).toHaveLength(asked);
  });
});
