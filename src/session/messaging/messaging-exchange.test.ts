/*
 * Follows messages from enqueueMessage in one session, through the outbox flush and the server,
 * into the other session's message map, and follows the resulting status back to the writer. The
 * first group takes one path at a time: plain delivery, refusals, and a photo with its upload and
 * download. The last test mixes many messages with link failures and then compares the server's
 * history with both models. Fake time moves as the tests drive it, so each wait names a condition
 * instead of a fixed delay.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import { MediaCache } from '../../media/media-cache.js';
import type { MediaKind } from '../../media/media-kind.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import { SettableConnectivity } from '../../platform/connectivity.js';
import { privateChatOf } from '../../../devserver/messaging-control.js';
import type { KivoSession } from '../kivo-session.js';
import { driveUntilSettled, signedIn, useMediaRoot, type MediaRoot, type SignedIn } from '../../../test-support/messaging-test-kit.js';
import { SendStatus } from '../../storage/model.js';
import { ioTurns, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

/*
 * Two clients, A and B, on one stand-in server: what one writes, the other
 * gets, and what the other does with it comes back as the writer's status.
 */

let kit: SessionKit;
let media: MediaRoot;
/**
 * Two of the 5,000-byte photos used below fit in this budget, but three need at least 15,000
 * bytes, so the photo test makes the cache evict.
 */
const CACHE_BUDGET = 12_000;

beforeEach(async () => {
  kit = await startSessionKit();
  media = useMediaRoot(kit, { cacheBudget: CACHE_BUDGET });
  // This state belongs to the class and not to the kit, so closing the kit does not replace the
  // reset.
  BackgroundBridge.resetForTests();
});

afterEach(async () => {
  await kit.close();
  media.close();
  BackgroundBridge.resetForTests();
});

/**
 * Repeatable content in which byte i is (i * 13 + seed) % 256: seed 1 starts 1, 14, 27. Seeds 1, 2
 * and 3 differ at every index, so one photo cannot pass for another.
 */
const bytes = (n: number, seed: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) % 256);

/**
 * Both accounts must be signed in before the chat is asked for, because it is found by A's account
 * id and B's username.
 */
async function pair(): Promise<{ a: SignedIn; b: SignedIn; chatId: bigint }> {
  const a = await signedIn(kit);
  const b = await signedIn(kit);
  const chatId = privateChatOf(kit.server, a.session.account!.id, b.username);
  return { a, b, chatId };
}

/** The status of the own entry with this client message id, as the message list shows it. */
function shownStatus(session: KivoSession, chatId: bigint, clientMsgId: string): SendStatus | null {
  return session.messagesOf(chatId).find((e) => e.clientMsgId === clientMsgId)?.status ?? null;
}

/**
 * A Map iterates in insertion order, so the texts come in the order they entered the model, not
 * sorted by seq.
 */
function receivedTexts(session: KivoSession, chatId: bigint): string[] {
  return [...(session._messages.get(chatId)?.values() ?? [])].map((m) => m.text);
}

describe('a message from A to B', () => {
  it('shows at A as sending, sent, delivered once B has it, read once B looks at it', async () => {
    const { a, b, chatId } = await pair();
    const seen: SendStatus[] = [];
    let id = '';
    // Subscribed before the message is queued, so that the `sending` step is not missed. Repeats
    // of the latest status are dropped, but a step back, such as delivered to sent, would add an
    // entry and break the final comparison.
    a.session.subscribe(() => {
      const status = shownStatus(a.session, chatId, id);
      if (status !== null && status !== seen.at(-1)) seen.push(status);
    });
    id = a.session.enqueueMessage(chatId, 'are you there?');
    await driveUntilSettled(kit, () => shownStatus(a.session, chatId, id) === SendStatus.delivered, 'delivered');
    expect(receivedTexts(b.session, chatId)).toEqual(['are you there?']);
    // The server's echo came before its accepting reply: the message is listed once all the same.
    expect(a.session.messagesOf(chatId).filter((e) => e.clientMsgId === id)).toHaveLength(1);

    // B has the chat on screen now: the message counts as read.
    b.session.markChatOpen(chatId);
    await driveUntilSettled(kit, () => shownStatus(a.session, chatId, id) === SendStatus.read, 'read');
    expect(seen).toEqual([SendStatus.sending, SendStatus.sent, SendStatus.delivered, SendStatus.read]);
  });

  it('refused by the server for a while, a rate-limited send goes again after 1 s and a refused one after resend, each once', async () => {
    const { a, b, chatId } = await pair();
    // A rate limit makes the flush sleep inside its pass with the item still at the head, so the
    // second try needs no resend and no retry timer.
    kit.server.control.refuseRequests('sendMessage', ErrorCode.RATE_LIMITED, 1);
    const sends = (): number => kit.server.control.requestsOf('sendMessage').length;
    const slow = a.session.enqueueMessage(chatId, 'slow');
    await driveUntilSettled(kit, () => sends() === 1, 'first try', { stepMs: 10 });
    // 900 ms ends inside the 1,000 ms pause. The 10 ms steps matter here: a coarse step could
    // overshoot the first try and use up the remaining margin.
    await kit.drive(900, 10);
    expect([sends(), a.session.statusOf(slow)]).toEqual([1, SendStatus.sending]);
    await driveUntilSettled(kit, () => a.session.statusOf(slow) === SendStatus.sent, 'sent after the pause', { stepMs: 10 });
    expect(sends()).toBe(2);

    // This refusal counts as permanent: the item leaves the queue for `_failed` and stays there
    // until resend puts it back under the same client message id.
    kit.server.control.refuseRequests('sendMessage', ErrorCode.FORBIDDEN, 1);
    const refused = a.session.enqueueMessage(chatId, 'refused');
    await driveUntilSettled(kit, () => a.session.statusOf(refused) === SendStatus.failed, 'failed');
    expect(a.session._failed.map((i) => i.clientMsgId)).toEqual([refused]);
    a.session.resend(refused);
    await driveUntilSettled(kit, () => receivedTexts(b.session, chatId).length === 2, 'both at B');
    expect(receivedTexts(b.session, chatId)).toEqual(['slow', 'refused']);
    expect([a.session.statusOf(refused), a.session._failed.length]).toEqual([SendStatus.sent, 0]);
  });

  it('with a photo: B downloads it within its policy, decrypts it, and the cache stays within its bound', async () => {
    const { a, b, chatId } = await pair();
    // B is away while A sends, and the cache forgets A's copies: what B shows it must fetch itself.
    b.session.dispose();
    const photos = [bytes(5_000, 1), bytes(5_000, 2), bytes(5_000, 3)];
    for (const [i, plain] of photos.entries()) {
      await a.session.enqueuePendingMedia(chatId, media.picked(`p${i}.jpg`, plain), MessageKind.PHOTO, 'image/jpeg', `p${i}.jpg`);
    }
    // An empty outbox means all three uploads were accepted. Purging earlier could let a later
    // upload put its copy back into the cache.
    await driveUntilSettled(kit, () => a.session._outbox.length === 0, 'photos sent');
    const cache = await MediaCache.instance;
    expect(await cache.totalBytes()).toBeLessThanOrEqual(CACHE_BUDGET);
    await cache.purge(new Set<MediaKind>(['photo']));

    // A disposed session is not revived; a new one on the same device restores B's account and
    // fetches what it missed.
    const again = kit.session(b.device);
    await again.restore();
    const attachments = () => [...(again._messages.get(chatId)?.values() ?? [])].flatMap((m) => (m.attachment ? [m.attachment] : []));
    await driveUntilSettled(kit, () => attachments().length === 3, 'messages at B');
    const last = attachments().at(-1)!;
    // The newest photo is the one to wait for, since storing all three exceeds the budget and an
    // older one may be evicted.
    await driveUntilSettled(kit, async () => (await cache.getBytes(last.fileId)) !== null, 'newest photo cached at B');
    expect(await cache.getBytes(last.fileId)).toEqual(photos[2]);
    // Counts requests instead of cached files because eviction hides finished downloads. An empty
    // `_downloads` shows that the last one has ended, so the size check below sees the final
    // state.
    await driveUntilSettled(
      kit,
      () => kit.server.control.requestsOf('getFile').length === 3 && again._downloads.size === 0,
      'one download per photo, all stored',
    );
    expect(await cache.totalBytes()).toBeLessThanOrEqual(CACHE_BUDGET);
  });
});

/** A small deterministic random source, so that a failing run can be run again. */
function seeded(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The largest product is about 7.1e15, below
  // 2 ** 53, so the arithmetic stays exact, and the division gives a value from 0 up to but not
  // including 1.
  let x = seed >>> 0;
  return () => {
    x = (x * 1_664_525 + 1_013_904_223) >>> 0;
    return x / 2 ** 32;
  };
}

describe('a reliability run', () => {
  it('300 messages through dropped links and an offline spell arrive exactly once, in each sender’s order', async () => {
    // B has its own connectivity so that it can go offline while A keeps its network.
    const bLinks = new SettableConnectivity(['wifi']);
    const a = await signedIn(kit);
    const b = await signedIn(kit, { connectivity: bLinks });
    const chatId = privateChatOf(kit.server, a.session.account!.id, b.username);
    const random = seeded(20_260_101);
    const sent = { a: [] as string[], b: [] as string[] };
    // Counts sockets cut by the random drops alone; the planned cut at round 50 is left out. The
    // later check that it is above zero shows that the seed really caused some.
    let drops = 0;

    for (let i = 0; i < 150; i++) {
      sent.a.push(a.session.enqueueMessage(chatId, `a${i}`));
      sent.b.push(b.session.enqueueMessage(chatId, `b${i}`));
      if (i === 50) {
        // B loses its network; its link goes down with everyone's.
        bLinks.set(['none']);
        kit.server.control.dropWebSockets();
      } else if (i === 100) {
        bLinks.set(['wifi']);
        b.session.networkCameBack();
      } else if (i === 120) {
        // Stored, but the answers are lost: the senders learn of them from the echo.
        kit.server.control.holdReplies('sendMessage', { drop: true }, 2);
      } else if (random() < 0.04) {
        drops += kit.server.control.dropWebSockets();
      }
      // Each round advances 0 to 199 ms, so drops fall at varying points of a send; ioTurns then
      // lets pending real I/O run, which the fake clock does not move.
      await kit.clock.advance(Math.floor(random() * 200));
      await ioTurns();
    }

    // `>=` instead of `===`: with a duplicate the wait still ends, and the exact checks below
    // report it instead of a time-out.
    const holdsAll = (s: KivoSession): boolean => (s._messages.get(chatId)?.size ?? 0) >= 300;
    await driveUntilSettled(
      kit,
      () => a.session._outbox.length === 0 && b.session._outbox.length === 0 && holdsAll(a.session) && holdsAll(b.session),
      'every message everywhere',
      { limitMs: 600_000 },
    );
    expect(drops).toBeGreaterThan(0);
    const conn = a.session._requireConn();
    const newer = (await conn.history(chatId, 1_000n, 200)).messages;
    // Pages run from oldest to newest, so the first message of the newer page is the exclusive
    // bound for the older one: 200 messages, then the remaining 100.
    const older = (await conn.history(chatId, newer[0]!.seq, 200)).messages;
    // The distinct ids show that none is missing; the summed lengths below show that none was
    // stored twice.
    expect(new Set([...older, ...newer].map((m) => m.clientMsgId)).size).toBe(300);
    expect(older.length + newer.length).toBe(300);
    for (const s of [a.session, b.session]) {
      // Seqs are bigints and a comparator must return a number, so they are compared instead of
      // subtracted.
      const bySeq = [...(s._messages.get(chatId)?.values() ?? [])].sort((x, y) => (x.seq < y.seq ? -1 : 1));
      const ids = bySeq.map((m) => m.clientMsgId);
      expect(new Set(ids).size).toBe(300);
      // Filtering by sender keeps seq order within each sender and leaves open how the two
      // senders' messages interleave.
      expect(ids.filter((id) => sent.a.includes(id))).toEqual(sent.a);
      expect(ids.filter((id) => sent.b.includes(id))).toEqual(sent.b);
      expect([s._outbox.length, s._failed.length]).toEqual([0, 0]);
    }
  });
});
