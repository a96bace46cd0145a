/*
 * Runs a session against the devserver, drops its link and checks what the catch-up on the next
 * connection leaves in memory, in the stored cursor and in the local database. The helpers read
 * the shared `kit`, which is rebuilt before each test. A test brings the session online, changes
 * data through the server controls and only then reconnects, because the reconnect helper compares
 * the new connection with the one in place when it is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { postAs, seedAccount, setSyncPageSize, updatesOf } from '../../../devserver/messaging-control.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { RecordingHostChannel } from '../../platform/host-channel-recording.js';
import type { KivoSession } from '../kivo-session.js';
import { SessionState } from '../session-state.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { onlineSession } from '../../../test-support/sync-test-fixtures.js';

/*
 * The session against the server's own update stream: real pages, real
 * fan-out of messages as pushes and stream updates.
 */

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
  // The bridge is set up through static members, so what one test puts there would otherwise
  // outlast it.
  BackgroundBridge.resetForTests();
});

function syncCursors(): bigint[] {
  // A request without a sync body yields -1n instead of being dropped, so the positions that
  // `slice` counts on stay aligned.
  return kit.server.control.requestsOf('sync').map((r) => (r.envelope.body.case === 'sync' ? r.envelope.body.value.lastUpdateId : -1n));
}

/** Closes the link with 1001 and waits until the next run has done its online steps. */
async function reconnected(session: KivoSession): Promise<void> {
  // The old connection is kept for comparison because the state alone may still read online just
  // after the close.
  const first = session.conn;
  kit.server.control.closeWebSockets(1001);
  await kit.driveUntil(
    () => session.state === SessionState.online && session.conn !== first && session._presenceTimer !== null,
    'online again',
  );
}

describe('catch-up from the server’s stream', () => {
  it('pages through what happened while away; the cursor and the messages land in both stores', async () => {
    const device = kit.device({ withDatabase: true });
    const session = await onlineSession(kit, device);
    const accountId = session.account?.id ?? 0n;
    const cursor = session._cursor;
    const { chatIds } = await seedAccount(kit.server, accountId, { chats: 2, messages: 7 });
    setSyncPageSize(kit.server, 3);
    const seeded = updatesOf(kit.server, accountId).filter((u) => u.updateId > cursor).length;
    const asked = syncCursors().length;

    await reconnected(session);

    // Nine updates in pages of three; the read marks the session sends meanwhile may add a page.
    expect(seeded).toBe(9);
    // The slice skips the requests made before the reconnect and ignores any later page. Steps of
    // exactly 3 hold only while update ids are consecutive and each page moves the cursor to its
    // last update.
    expect(syncCursors().slice(asked, asked + 3)).toEqual([cursor, cursor + 3n, cursor + 6n]);
    expect(session._cursor).toBeGreaterThanOrEqual(cursor + 9n);
    expect(await device.store.loadCursor(accountId)).toBe(session._cursor);
    await kit.driveUntil(() => session.db?.metaValue('cursor') === session._cursor.toString(), 'cursor stored');
    const stored = await session.db?.load();
    // A chat missing from the map adds 0, so a lost chat shows up as a total below 7.
    const count = (chats: Map<bigint, Map<bigint, unknown>> | undefined) =>
      chatIds.reduce((n, id) => n + (chats?.get(id)?.size ?? 0), 0);
    expect(count(session._messages)).toBe(7);
    expect(count(stored?.messages)).toBe(7);
    expect(chatIds.every((id) => session.chats.has(id))).toBe(true);
  });
});

describe('a message fanned out by the server', () => {
  it('is notified once: by its push, not again by its update at the next catch-up', async () => {
    const host = new RecordingHostChannel();
    BackgroundBridge.useChannel(host, { clock: kit.clock });
    BackgroundBridge.appForeground = false;
    const session = await onlineSession(kit, kit.device({ withDatabase: true }));
    const { peer, chatIds } = await seedAccount(kit.server, session.account?.id ?? 0n, { chats: 1, messages: 0 });
    const chatId = chatIds[0] ?? 0n;

    postAs(kit.server, peer.id, chatId, 'ping');
    // The chat was seeded empty, so its first message has key 1n. Waiting for it here makes the
    // first delivery happen on the old connection, which leaves the reconnect as the chance for a
    // repeat.
    await kit.driveUntil(() => session._messages.get(chatId)?.has(1n) === true, 'the push');
    await reconnected(session);

    expect(session._cursor).toBeGreaterThan(0n);
    // The one-element array also fixes the count: a second notification would fail here.
    expect(host.argsOf('notifyMessage')).toEqual([expect.objectContaining({ chatId, body: 'ping' })]);
  });
});
