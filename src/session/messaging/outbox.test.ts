/*
 * Drives whole sessions against a test server under a controlled clock and checks what the outbox
 * does with text and files: order, retries, failures, restarts and saves. Assertions look from two
 * sides, the requests the server got and the session's own lists and stores. Errors put in
 * `faults.queue` hit only sessions built with `faults.deps()`, and have to be queued before the
 * send they are meant for. Nothing moves on by itself while a test waits, so tests step the clock
 * with `kit.drive` or `driveUntilSettled` until a condition holds.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { AccountSchema, MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import { MediaCache } from '../../media/media-cache.js';
import { MediaCrypto } from '../../media/media-crypto.js';
import { ConnectionStateError, CONNECTION_CLOSED, KivoApiError, RequestTimeoutError } from '../../protocol/errors.js';
import { privateChatOf } from '../../../devserver/messaging-control.js';
import { AttachmentTooLargeError } from './attachment-too-large.js';
import type { KivoSession } from '../kivo-session.js';
import { driveUntilSettled, SendFaults, signedIn, useMediaRoot, type MediaRoot, type SignedIn } from '../../../test-support/messaging-test-kit.js';
import { SendStatus } from '../../storage/model.js';
import { NOT_SIGNED_IN } from './outbox.js';
import { startSessionKit, type DeviceStores, type SessionKit } from '../../../test-support/session-test-kit.js';

/**
 * Rebuilt before each test, so request counts, diagnostics and queued errors start empty and the
 * exact counts below hold.
 */
let kit: SessionKit;
let media: MediaRoot;
let faults: SendFaults;

beforeEach(async () => {
  // Comes first: the media root and the send faults are both built on this kit.
  kit = await startSessionKit();
  media = useMediaRoot(kit);
  faults = new SendFaults(kit);
});

afterEach(async () => {
  await kit.close();
  media.close();
  // One test switches to English to compare a message text. The locale outlives a test, so it is
  // put back here, where it runs even when that test fails.
  await setLocale('ru');
});

/** The sendMessage requests the server got, as (clientMsgId, text). */
function serverSends(): Array<[string, string]> {
  // A send failed by `SendFaults` does not show up here, because it never reaches the server:
  // after a rate limit `faults.sends` is 2 while this list has one row.
  return kit.server.control.requestsOf('sendMessage').map((r) => {
    const body = r.envelope.body;
    // The empty pair satisfies the type of the union. Were it ever returned, the exact comparisons
    // in the tests would fail on it rather than pass over a stray request.
    return body.case === 'sendMessage' ? [body.value.clientMsgId, body.value.text] : ['', ''];
  });
}

/**
 * Gives the first request with this id, or null when the server got none; callers read it with
 * `?.`, so a missing request fails their assertion.
 */
function sentRequest(clientMsgId: string) {
  for (const r of kit.server.control.requestsOf('sendMessage')) {
    const body = r.envelope.body;
    if (body.case === 'sendMessage' && body.value.clientMsgId === clientMsgId) return body.value;
  }
  return null;
}

/** The signed-in device again, in a new session that cannot reach the server until `reachable`. */
async function offlineRestart(from: SignedIn): Promise<KivoSession> {
  // The old session ends before the new one opens the same device's stores, so two sessions never
  // work on one queue.
  from.session.dispose();
  // Set before `restore`, which would otherwise find the server open and could send the restored
  // queue at once.
  kit.server.control.refuseUpgrades(503);
  const session = kit.session(from.device, faults.deps());
  await session.restore();
  return session;
}

function reachable(): void {
  // Only lifts the refusal. The session finds its way back by its own reconnecting, which needs
  // the clock to be driven afterwards.
  kit.server.control.refuseUpgrades(null);
}

/** A session that knows its account but has no connection: queueing works, sending does not start. */
function unconnected(device: DeviceStores = kit.device()): KivoSession {
  const session = kit.session(device);
  // Set by hand instead of signing in: `_requireAccountId` passes, while `conn` stays null and
  // `_startFlush` returns at once, so items stay queued. The lists are saved under this id, which
  // is why a later test loads them with 4242n.
  session.account = create(AccountSchema, { id: 4242n, username: 'me' });
  return session;
}

/**
 * Repeatable content that differs from byte to byte: `bytes(3)` is 1, 32, 63. The values repeat
 * only after 256 bytes, so lost or shifted bytes show up in a comparison.
 */
const bytes = (n: number, seed = 1): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) % 256);

describe('sending the queue', () => {
  it('shows a queued message as sending at once, saves it, and sends it exactly once', async () => {
    const a = await signedIn(kit, faults.deps());
    const earlier = a.session.enqueueMessage(a.chatId, 'earlier');
    await driveUntilSettled(kit, () => a.session.statusOf(earlier) === SendStatus.sent, 'earlier sent');
    // A reply needs the seq of a message that exists, and that is known here only once the earlier
    // message has been sent and stored.
    const replyTo = [...(a.session._messages.get(a.chatId)?.values() ?? [])].find((m) => m.clientMsgId === earlier)!.seq;
    let notified = 0;
    a.session.subscribe(() => void notified++);
    // The outer spaces are deliberate: the text has to reach the server and the local history
    // untrimmed.
    const id = a.session.enqueueMessage(a.chatId, '  hello  ', { replyTo });
    // Read with no await and no clock step in between: `_queueOutboxItem` pushes the item and sets
    // its status before `enqueueMessage` returns.
    expect(a.session.statusOf(id)).toBe(SendStatus.sending);
    expect(a.session._outbox.map((i) => i.text)).toEqual(['  hello  ']);
    await driveUntilSettled(kit, () => a.session.statusOf(id) === SendStatus.sent, 'sent');
    expect(notified).toBeGreaterThan(0);
    expect(a.session._outbox).toEqual([]);
    expect(await a.device.store.loadOutbox(a.session.account!.id)).toEqual([]);
    expect(serverSends()).toEqual([
      [earlier, 'earlier'],
      [id, '  hello  '],
    ]);
    expect(sentRequest(id)?.replyToSeq).toBe(replyTo);
    const stored = [...(a.session._messages.get(a.chatId)?.values() ?? [])].find((m) => m.clientMsgId === id);
    expect(stored?.text).toBe('  hello  ');
    expect(stored?.senderId).toBe(a.session.account!.id);
  });

  it('keeps what was written offline across a restart and delivers it once, in order, when the server is reachable', async () => {
    const a = await signedIn(kit);
    const b = await signedIn(kit);
    const chatId = privateChatOf(kit.server, a.session.account!.id, b.username);
    const offline = await offlineRestart(a);
    const first = offline.enqueueMessage(chatId, 'one');
    const second = offline.enqueueMessage(chatId, 'two');
    // Short of the loop's turn to long-poll, which the refused upgrades would not stop.
    await kit.drive(300);
    expect([offline.statusOf(first), offline.statusOf(second)]).toEqual([SendStatus.sending, SendStatus.sending]);
    expect(serverSends()).toEqual([]);

    // Restarts a second time from the session that never had a connection, so the ids checked next
    // can only have come from the device's store.
    const again = await offlineRestart({ ...a, session: offline });
    expect(again._outbox.map((i) => i.clientMsgId)).toEqual([first, second]);
    expect(again.statusOf(first)).toBe(SendStatus.sending);
    reachable();
    await driveUntilSettled(kit, () => again._outbox.length === 0, 'queue drained');
    expect(serverSends()).toEqual([
      [first, 'one'],
      [second, 'two'],
    ]);
    expect([again.statusOf(first), again.statusOf(second)]).toEqual([SendStatus.sent, SendStatus.sent]);
    // A function, not a value, since the peer's messages have to be read afresh at each poll.
    const received = () => [...(b.session._messages.get(chatId)?.values() ?? [])].map((m) => [m.clientMsgId, m.text]);
    await driveUntilSettled(kit, () => received().length === 2, 'received by the peer');
    expect(received()).toEqual([
      [first, 'one'],
      [second, 'two'],
    ]);
  });

  it('waits 1 s after a rate limit and sends the same item again', async () => {
    const a = await signedIn(kit, faults.deps());
    // One error for one try: the second send finds the queue of errors empty and goes through.
    faults.queue.push(new KivoApiError(ErrorCode.RATE_LIMITED, 'slow down'));
    const id = a.session.enqueueMessage(a.chatId, 'patience');
    // Small steps keep both clock readings close to the actual sends; a coarse step would blur the
    // 1 s being measured.
    await driveUntilSettled(kit, () => faults.sends === 1, 'first try', { stepMs: 10 });
    const firstAt = kit.clock.now();
    await driveUntilSettled(kit, () => faults.sends === 2, 'second try', { stepMs: 10 });
    expect(kit.clock.now() - firstAt).toBeGreaterThanOrEqual(1_000);
    await driveUntilSettled(kit, () => a.session.statusOf(id) === SendStatus.sent, 'sent');
    expect(serverSends()).toEqual([[id, 'patience']]);
  });

  // These are the codes for which `_permanentError` returns true. Rate limits and internal errors
  // keep the item queued instead and have tests of their own.
  it.each([ErrorCode.BAD_REQUEST, ErrorCode.FORBIDDEN, ErrorCode.NOT_FOUND, ErrorCode.CONFLICT, ErrorCode.PROTOCOL_UNSUPPORTED])(
    'error code %i moves the item to the failed list, the next item goes out in the same pass, and resend sends it',
    async (code) => {
      const a = await signedIn(kit, faults.deps());
      faults.queue.push(new KivoApiError(code, 'no'));
      const refused = a.session.enqueueMessage(a.chatId, 'refused');
      // Queued behind the refused item, so its arrival shows that a permanent refusal does not
      // block the queue.
      const next = a.session.enqueueMessage(a.chatId, 'next');
      await driveUntilSettled(kit, () => a.session.statusOf(next) === SendStatus.sent, 'next sent');
      expect(a.session.statusOf(refused)).toBe(SendStatus.failed);
      expect(a.session._failed.map((i) => i.clientMsgId)).toEqual([refused]);
      // The refusal's text is kept as the reason the message shows.
      expect(a.session.failReasonOf(refused)).toBe('no');
      expect(a.session._outbox).toEqual([]);
      const accountId = a.session.account!.id;
      expect((await a.device.store.loadFailed(accountId)).map((i) => i.clientMsgId)).toEqual([refused]);

      // `resend` moves the item between the lists and clears its reason synchronously, so the next
      // three checks need no clock step.
      a.session.resend(refused);
      expect(a.session.statusOf(refused)).toBe(SendStatus.sending);
      expect(a.session._failed).toEqual([]);
      expect(a.session.failReasonOf(refused)).toBeNull();
      await driveUntilSettled(kit, () => a.session.statusOf(refused) === SendStatus.sent, 'resent');
      // The refused item comes second although it was written first: its first try never reached
      // the server, and `resend` puts it at the end of the queue.
      expect(serverSends()).toEqual([
        [next, 'next'],
        [refused, 'refused'],
      ]);
      expect(await a.device.store.loadFailed(accountId)).toEqual([]);
    },
  );

  it.each([
    ['a time-out', new RequestTimeoutError(5_000)],
    ['an internal server error', new KivoApiError(ErrorCode.INTERNAL, 'oops')],
    ['a closed connection', new ConnectionStateError(CONNECTION_CLOSED)],
  ])('%s ends the pass with the item kept first; the next pass sends everything in order', async (_, error) => {
    const a = await signedIn(kit, faults.deps());
    // The second item is queued while the first pass runs, so one more pass follows at once: both fail.
    faults.queue.push(error, error);
    const first = a.session.enqueueMessage(a.chatId, 'first');
    const second = a.session.enqueueMessage(a.chatId, 'second');
    // Two sends alone are not enough, as the second pass may still be handling its error. The 10
    // ms steps also stay far below the first back-off of 1,000 ms, so the checks below see the
    // queue before the retry empties it.
    await driveUntilSettled(kit, () => faults.sends === 2 && !a.session._flushing, 'passes ended', { stepMs: 10 });
    expect(a.session._outbox.map((i) => i.clientMsgId)).toEqual([first, second]);
    expect(a.session.statusOf(first)).toBe(SendStatus.sending);
    expect(serverSends()).toEqual([]);
    // Nobody writes again: the retry after the back-off is the next pass.
    await driveUntilSettled(kit, () => a.session._outbox.length === 0, 'drained');
    expect(serverSends().map(([id]) => id)).toEqual([first, second]);
    const third = a.session.enqueueMessage(a.chatId, 'third');
    await driveUntilSettled(kit, () => a.session._outbox.length === 0, 'drained');
    expect(serverSends().map(([id]) => id)).toEqual([first, second, third]);
  });

  it('resend of an id that is not failed changes nothing', async () => {
    const session = unconnected();
    const id = session.enqueueMessage(1n, 'queued');
    // Lets the work started by queueing finish before the subscription, so that its notifications
    // are not counted against `resend`.
    await kit.drive(100);
    let notified = 0;
    session.subscribe(() => void notified++);
    // This id is known but queued, not failed. `resend` searches only the failed list, so it
    // returns before pushing and the item is not queued twice.
    session.resend(id);
    session.resend('not-an-id');
    expect(session._outbox.map((i) => i.clientMsgId)).toEqual([id]);
    expect(session._failed).toEqual([]);
    // Gives a late notification time to arrive before the count is checked.
    await kit.drive(100);
    expect(notified).toBe(0);
  });

  it('refuses to queue without a signed-in account', async () => {
    const session = kit.session(kit.device());
    expect(() => session.enqueueMessage(1n, 'to nobody')).toThrow(NOT_SIGNED_IN);
    // The text variant throws directly, but this method is async and therefore rejects.
    await expect(
      session.enqueuePendingMedia(1n, media.picked('a.txt', bytes(3)), MessageKind.DOCUMENT, 'text/plain', 'a.txt'),
    ).rejects.toThrow(NOT_SIGNED_IN);
    expect(session._outbox).toEqual([]);
    // The account is checked before the file is taken in, so the refusal leaves no copy behind.
    expect(await media.pendingFiles()).toEqual([]);
  });
});

describe('queued files', () => {
  it('takes exactly 100 MiB and refuses one byte more, leaving no copy and queueing nothing', async () => {
    await setLocale('en');
    const session = unconnected();
    // 100 × 1,024 × 1,024 = 104,857,600. The limit is tested with `>`, so a file of exactly this
    // size is accepted.
    await session.enqueuePendingMedia(1n, media.picked('big.bin', 104_857_600), MessageKind.DOCUMENT, 'application/zip', 'big.bin');
    expect(session._outbox).toHaveLength(1);
    expect(await media.pendingFiles()).toHaveLength(1);

    // The promise is kept so that both checks below look at the same refusal; calling again would
    // copy the file a second time.
    const refused = session.enqueuePendingMedia(
      1n,
      media.picked('bigger.bin', 104_857_601),
      MessageKind.DOCUMENT,
      'application/zip',
      'bigger.bin',
    );
    await expect(refused).rejects.toBeInstanceOf(AttachmentTooLargeError);
    // One byte over still rounds to 100.0 MiB, so the message shows the same number twice and only
    // `size` and `limit` tell them apart.
    await expect(refused).rejects.toMatchObject({
      message: 'the 100.0 MiB file exceeds the 100.0 MiB limit',
      size: 104_857_601,
      limit: 104_857_600,
      empty: false,
    });
    expect(session._outbox).toHaveLength(1);
    // The one file left belongs to the accepted item. The refused one had been copied in before
    // its size was known, then deleted.
    expect(await media.pendingFiles()).toHaveLength(1);
  });

  it('moves the file in, hashes the plain bytes, uploads them encrypted, caches them plain, sends, and drops the copy', async () => {
    const a = await signedIn(kit);
    const plain = bytes(5_000);
    const picked = media.picked('photo.png', plain);
    const thumb = Uint8Array.of(9, 8, 7);
    await a.session.enqueuePendingMedia(a.chatId, picked, MessageKind.PHOTO, 'image/png', 'photo.png', {
      width: 40,
      height: 30,
      text: 'look',
      thumb,
    });
    // `enqueuePendingMedia` resolves without an id, so it is read from the head of a queue that
    // was empty before.
    const id = a.session._outbox[0]!.clientMsgId;
    await driveUntilSettled(kit, () => a.session.statusOf(id) === SendStatus.sent, 'sent');

    const upload = kit.server.control.requestsOf('uploadFile')[0]?.envelope.body;
    // Size and hash describe the plain file: 5,000 bytes, although the body uploaded below is
    // longer. For any other request the expression is not an object and the match fails.
    expect(upload?.case === 'uploadFile' && upload.value).toMatchObject({
      chatId: a.chatId,
      size: 5_000n,
      mime: 'image/png',
      sha256: await MediaCrypto.sha256Hex(plain),
    });
    const sent = sentRequest(id);
    const attachment = sent?.attachment;
    expect(sent?.text).toBe('look');
    expect(attachment).toMatchObject({ name: 'photo.png', mime: 'image/png', size: 5_000n, width: 40, height: 30, thumb });
    const put = kit.server.state.media.requestsOf('PUT');
    expect(put).toHaveLength(1);
    expect(put[0]!.url).toContain(attachment!.fileId);
    // The encrypted body is 5,028 bytes, 28 more than the plain file.
    expect(put[0]!.body.length).toBe(5_000 + 28);
    // Decrypted with the key the sent message carries, which shows that the message and the
    // uploaded bytes belong together.
    expect(await MediaCrypto.decrypt(put[0]!.body, attachment!.key)).toEqual(plain);
    expect(await (await MediaCache.instance).getBytes(attachment!.fileId)).toEqual(plain);
    // Polled, because the copy may be deleted a little after the status has turned to sent.
    await driveUntilSettled(kit, async () => (await media.pendingFiles()).length === 0, 'local copy deleted');
  });

  it('keeps an uploaded voice note with its waveform across a restart and sends it without a second upload', async () => {
    const a = await signedIn(kit, faults.deps());
    // Every send of this session times out; the 15 s timer may start a second pass meanwhile.
    for (let i = 0; i < 5; i++) faults.queue.push(new RequestTimeoutError(5_000));
    await a.session.enqueuePendingMedia(a.chatId, media.picked('voice.m4a', bytes(900)), MessageKind.AUDIO, 'audio/mp4', 'voice.m4a', {
      durationMs: 2_300,
      waveform: [1, 5, 30, 12],
    });
    const id = a.session._outbox[0]!.clientMsgId;
    await driveUntilSettled(kit, () => faults.sends >= 1 && !a.session._flushing, 'upload done, send timed out');
    // The queue names the uploaded file now; its local copy is of no use any more.
    expect(a.session._outbox[0]?.attachment?.waveform).toEqual([1, 5, 30, 12]);
    await driveUntilSettled(kit, async () => (await media.pendingFiles()).length === 0, 'local copy deleted');

    a.session.dispose();
    // Built without `faults.deps()`, so the time-outs still queued do not touch this session and
    // its send goes through.
    const again = kit.session(a.device);
    await again.restore();
    expect(again._outbox[0]?.pendingMedia).toBeNull();
    expect(again._outbox[0]?.attachment?.waveform).toEqual([1, 5, 30, 12]);
    await driveUntilSettled(kit, () => again.statusOf(id) === SendStatus.sent, 'sent after restart');
    expect(sentRequest(id)?.attachment).toMatchObject({ waveform: [1, 5, 30, 12], durationMs: 2_300, mime: 'audio/mp4' });
    // Counted over both sessions: the restored item already names the uploaded file, so only the
    // message is sent again.
    expect(kit.server.control.requestsOf('uploadFile')).toHaveLength(1);
  });

  it('defers a failing upload behind the text queued after it, and the 15 s timer tries it again', async () => {
    const a = await signedIn(kit);
    // The first two PUTs fail and the third succeeds, which gives the three requests counted at
    // the end.
    kit.server.state.media.fault('PUT', { status: 500 }, 2);
    const doc = media.picked('doc.pdf', bytes(700));
    await a.session.enqueuePendingMedia(a.chatId, doc, MessageKind.DOCUMENT, 'application/pdf', 'doc.pdf');
    const file = a.session._outbox[0]!.clientMsgId;
    const text = a.session.enqueueMessage(a.chatId, 'meanwhile');
    await driveUntilSettled(kit, () => a.session.statusOf(text) === SendStatus.sent, 'text sent');
    await driveUntilSettled(kit, () => kit.server.state.media.requestsOf('PUT').length === 2 && !a.session._flushing, 'two tries');
    expect(a.session.statusOf(file)).toBe(SendStatus.sending);
    // A failed upload is not a permanent failure: the item stays in the queue as sending, and only
    // its streak grows.
    expect(a.session._outbox.map((i) => i.clientMsgId)).toEqual([file]);
    expect(a.session._mediaDeferStreak.get(file)?.count).toBe(2);

    // The timer runs on the fake clock but the upload's own work in real time beside it: room for a busy machine.
    await driveUntilSettled(kit, () => a.session.statusOf(file) === SendStatus.sent, 'sent by the timer', { limitMs: 20_000 });
    expect(kit.server.state.media.requestsOf('PUT')).toHaveLength(3);
    expect(serverSends().map(([id]) => id)).toEqual([text, file]);
    // A successful upload ends the streak, so failures have to follow one another to add up to a
    // diagnostic.
    expect(a.session._mediaDeferStreak.has(file)).toBe(false);
  });

  it('records outbox_media_stuck at the 20th failed upload in a row', async () => {
    const a = await signedIn(kit);
    // More failures than the 20 needed, so no upload can succeed and end the streak early.
    kit.server.state.media.fault('PUT', { status: 500 }, 25);
    await a.session.enqueuePendingMedia(a.chatId, media.picked('s.bin', bytes(50)), MessageKind.DOCUMENT, 'application/x', 's.bin');
    const stuck = () => kit.diags.filter((d) => d.event === 'outbox_media_stuck');
    // Twenty tries paced by a 15 s timer span about 300 s, hence the coarse steps and the raised
    // limit.
    await driveUntilSettled(kit, () => stuck().length > 0, 'stuck diagnostic', { stepMs: 1_000, limitMs: 400_000 });
    // `_bumpMediaDeferStreak` reports when the count divides by 20: counts 1 to 19 leave a
    // remainder, 20 does not. The exact match also proves that nothing was reported earlier.
    expect(stuck()).toEqual([{ event: 'outbox_media_stuck', reason: 'defer_20' }]);
    expect(kit.server.state.media.requestsOf('PUT')).toHaveLength(20);
  });

  it('fails an item whose local copy is gone, with a diagnostic, and still sends the rest', async () => {
    const a = await signedIn(kit);
    // Offline, the file is queued but cannot be uploaded yet, which leaves time to remove its
    // copy.
    const offline = await offlineRestart(a);
    await offline.enqueuePendingMedia(a.chatId, media.picked('gone.jpg', bytes(10)), MessageKind.PHOTO, 'image/jpeg', 'gone.jpg');
    const lost = offline._outbox[0]!;
    const text = offline.enqueueMessage(a.chatId, 'still here');
    // Deletes the file behind the session's back, so the queue still names a copy that is gone.
    await media.storage.delete(`pending_media/${(await media.pendingFiles())[0]}`);
    reachable();
    await driveUntilSettled(kit, () => offline.statusOf(text) === SendStatus.sent, 'text sent');
    expect(offline.statusOf(lost.clientMsgId)).toBe(SendStatus.failed);
    // The item keeps what it held when it moves to the failed list, as `_failOutboxItem` pushes
    // the same object.
    expect(offline._failed).toEqual([lost]);
    expect(kit.diags).toContainEqual({ event: 'outbox_media_unreadable', reason: 'MissingPendingMediaException' });
    // The missing copy is noticed before the server is asked for an upload.
    expect(kit.server.control.requestsOf('uploadFile')).toEqual([]);
  });
});

describe('saving the lists', () => {
  /** Counts the store's list saves and keeps what each save wrote. */
  function countSaves(device: DeviceStores): { outbox: string[][]; failed: number } {
    const seen = { outbox: [] as string[][], failed: 0 };
    const store = device.store;
    // Bound before the methods are replaced below; looking them up later would make each wrapper
    // call itself.
    const saveOutbox = store.saveOutbox.bind(store);
    const saveFailed = store.saveFailed.bind(store);
    store.saveOutbox = (accountId, items) => {
      // The ids are copied at the moment of the save, so later changes to the queue do not alter
      // the record.
      seen.outbox.push(items.map((i) => i.clientMsgId));
      return saveOutbox(accountId, items);
    };
    store.saveFailed = (accountId, items) => {
      seen.failed += 1;
      return saveFailed(accountId, items);
    };
    return seen;
  }

  it('saves a burst of queued messages in one save that holds them all; a queued file completes once saved', async () => {
    const device = kit.device();
    const seen = countSaves(device);
    const session = unconnected(device);
    // All 2,000 are queued in one synchronous run. The save reads `_outbox` when it starts, not
    // when it is asked for, so one save can hold the whole burst.
    const ids = Array.from({ length: 2_000 }, (_, i) => session.enqueueMessage(1n, `burst ${i}`));
    await kit.drive(100);
    expect(seen.outbox).toEqual([ids]);
    expect((await device.store.loadOutbox(4242n)).map((i) => i.clientMsgId)).toEqual(ids);

    // No clock step follows: awaiting the call is itself the wait for the save, so the store must
    // hold 2,000 + 1 items right after it.
    await session.enqueuePendingMedia(1n, media.picked('a.txt', bytes(3)), MessageKind.DOCUMENT, 'text/plain', 'a.txt');
    // Completed: the item is already in what was saved.
    expect(await device.store.loadOutbox(4242n)).toHaveLength(2_001);
  });

  it('saves the failed list on an echo only when the echo took a failed copy', async () => {
    const a = await signedIn(kit, faults.deps());
    // Wrapped after signing in, so saves made during sign-in are not counted.
    const seen = countSaves(a.device);
    const id = a.session.enqueueMessage(a.chatId, 'plain');
    await driveUntilSettled(kit, () => a.session.statusOf(id) === SendStatus.sent, 'sent');
    // Leaves time for a late echo and any save it would cause before the count is read.
    await kit.drive(500);
    expect(seen.failed).toBe(0);
  });
});
