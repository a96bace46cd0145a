/*
 * Runs a session's attachment downloads against a development server held in the same process, and
 * checks the cache, the requests made and the diagnostics recorded. Tests work on a fresh kit,
 * media root and signed-in session; serverFile plants a blob directly in the server's media state,
 * so no upload takes part. Promises that depend on the kit's clock go through settle, which moves
 * fake time until they end. Outcomes are read from both sides: the server's log of getFile and GET
 * requests, and the shared MediaCache and MediaTransfers.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode, ErrorSchema } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { AttachmentSchema, MessageKind, MessageSchema, type Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { MediaCache } from '../../media/media-cache.js';
import { MediaCrypto } from '../../media/media-crypto.js';
import { readMediaRef } from '../../media/media-files.js';
import { isSealed, MediaSeal } from '../../media/media-seal.js';
import { MediaTransfers } from '../../media/media-transfers.js';
import { SettableConnectivity, type ConnectivityResult } from '../../platform/connectivity.js';
import { defaultConnectivity } from '../../platform/connectivity-default.js';
import type { MediaFault } from '../../../devserver/media-storage.js';
import { postMessage } from '../../../devserver/message-service.js';
import { messaging, privateChatOf } from '../../../devserver/messaging-control.js';
import { DOWNLOAD_FAILED_EVENT } from './attachment-download.js';
import type { KivoSession } from '../kivo-session.js';
import { driveUntilSettled, signedIn, useMediaRoot, type MediaRoot } from '../../../test-support/messaging-test-kit.js';
import type { DeviceStores } from '../../../test-support/session-test-kit.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

/**
 * Assigned anew by beforeEach, so the helpers and case tables below may read these while a test
 * runs, but not while the tables are being built.
 */
let kit: SessionKit;
let media: MediaRoot;
let diags: Array<{ event: string; reason: string; detail: string }>;
let connectivity: SettableConnectivity;
let session: KivoSession;
let username: string;
let device: DeviceStores;

beforeEach(async () => {
  kit = await startSessionKit();
  media = useMediaRoot(kit);
  diags = [];
  connectivity = new SettableConnectivity(['wifi']);
  ({ session, username, device } = await signedIn(kit, {
    connectivity,
    recordDiag: (event, reason, detail) => void diags.push({ event, reason, detail: detail ?? '' }),
  }));
});

afterEach(async () => {
  await kit.close();
  media.close();
});

/**
 * The same length and seed give the same bytes, so a test can rebuild the expected content: with
 * seed 3 they run 3, 20, 37, and the sixteenth wraps from 258 to 2.
 */
const bytes = (n: number, seed = 3): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 17 + seed) % 256);

/** A file on the server as a sender would leave it: the blob stored, the attachment naming it. */
async function serverFile(
  plain: Uint8Array,
  fields: MessageInitShape<typeof AttachmentSchema> = {},
  encrypted = true,
): Promise<Attachment> {
  const { blob, keyB64 } = encrypted ? await MediaCrypto.encrypt(plain) : { blob: plain, keyB64: '' };
  const file = kit.server.state.media.addFile(blob, fields.mime ?? 'image/jpeg');
  // The caller's fields come last and win, so an attachment can announce a size that its stored
  // blob does not have.
  return create(AttachmentSchema, {
    fileId: file.fileId,
    name: 'file',
    mime: 'image/jpeg',
    size: BigInt(plain.length),
    key: keyB64,
    ...fields,
  });
}

function getFileRequests(fileId: string): number {
  return kit.server.control
    .requestsOf('getFile')
    .filter((r) => r.envelope.body.case === 'getFile' && r.envelope.body.value.fileId === fileId).length;
}

/**
 * Gives the opened content rather than the sealed file in storage, so it compares directly with
 * the plain bytes; null means the cache does not hold the file.
 */
async function cachedBytes(fileId: string): Promise<Uint8Array | null> {
  return (await MediaCache.instance).getBytes(fileId);
}

/** Resolves or rejects `work` while fake time moves with real pauses. */
async function settle<T>(work: Promise<T>, stepMs = 100): Promise<T> {
  let done = false;
  const watched = work.finally(() => {
    done = true;
  });
  // A rejection can arrive while time is still being driven and nobody awaits the promise yet.
  // This handler keeps it from being reported as unhandled; the return below still passes it to
  // the caller.
  watched.catch(() => undefined);
  await driveUntilSettled(kit, () => done, 'download', { stepMs, limitMs: 120_000 });
  return watched;
}

describe('downloadAttachment', () => {
  it('shares one download among simultaneous callers, decrypts into the cache, then serves the cache even offline', async () => {
    const plain = bytes(3_000);
    const attachment = await serverFile(plain);
    // Both calls find no running download and go on to ask the cache. The first to resume
    // registers its download, and the other meets it on the second look at _downloads, so one
    // getFile and one GET serve two results.
    const [a, b] = await settle(Promise.all([session.downloadAttachment(attachment), session.downloadAttachment(attachment)]));
    expect(a).toEqual(b);
    expect(getFileRequests(attachment.fileId)).toBe(1);
    expect(kit.server.state.media.requestsOf('GET')).toHaveLength(1);
    expect(await cachedBytes(attachment.fileId)).toEqual(plain);
    expect(MediaTransfers.I.stateOf(attachment.fileId)?.phase).toBe('done');
    // An entry left behind would answer later calls with the old promise, without asking whether
    // the cache still has the file.
    expect(session._downloads.size).toBe(0);

    // The cache is asked before a connection is required, so a disposed session can still hand out
    // a cached file.
    session.dispose();
    expect(await session.downloadAttachment(attachment)).toEqual(a);
    expect(getFileRequests(attachment.fileId)).toBe(1);
  });

  it('keeps the file sealed under the account\'s media key from the vault, and sign-out removes it', async () => {
    const plain = bytes(3_000);
    const attachment = await serverFile(plain);
    const ref = await settle(session.downloadAttachment(attachment));
    // Reads the raw file from storage, because the cache would open the seal first.
    const stored = await media.storage.read(`media_cache/${attachment.fileId}`);
    expect(isSealed(stored)).toBe(true);
    expect(Buffer.from(stored).includes(Buffer.from(plain.subarray(0, 64)))).toBe(false);
    const seal = await MediaSeal.fromKeyBytes((await device.vault.mediaKeyFor(session.account!.id))!);
    expect(await seal.open(stored)).toEqual(plain);
    // Another account's key opens nothing: the file counts as missing and goes.
    const other = await MediaSeal.fromKeyBytes((await device.vault.mediaKeyFor(session.account!.id + 1n))!);
    expect(await other.open(stored)).toBeNull();
    expect(await readMediaRef(ref)).toEqual(plain);

    await session.logout();
    // The first listing leaves out the index, so a leftover media file shows up by itself; the
    // second requires the index to be gone as well.
    expect((await media.storage.list('media_cache')).filter((n) => n !== 'index.json')).toEqual([]);
    expect(await media.storage.list('media_cache')).toEqual([]);
  });

  it('stores a file with an empty key as it was downloaded', async () => {
    const plain = bytes(64);
    const attachment = await serverFile(plain, {}, false);
    await settle(session.downloadAttachment(attachment));
    expect(await cachedBytes(attachment.fileId)).toEqual(plain);
  });

  // Arranges one failure and returns the attachment to download, which may be a different one. It
  // runs inside the test; the factories below run while the table is built, before kit exists, and
  // so must do no more than return a closure.
  type Setup = (attachment: Attachment) => Attachment | Promise<Attachment>;
  const refuseGetFile =
    (code: ErrorCode): Setup =>
    (attachment) => {
      const value = create(ErrorSchema, { code, message: 'no' });
      // The error replaces the getFile reply, so the download ends before any media request.
      // INTERNAL is neither NOT_FOUND nor FORBIDDEN and falls through to the reason 'server'.
      kit.server.control.holdReplies('getFile', { replaceWith: { case: 'error', value } });
      return attachment;
    };
  const mediaFault =
    (fault: MediaFault): Setup =>
    (attachment) => {
      kit.server.state.media.fault('GET', fault);
      return attachment;
    };
  // The name of a case is the diagnostic reason expected from it. The two decryption reasons
  // differ in the blob: one changed byte in a well-formed blob gives decrypt_mac, 27 arbitrary
  // bytes give decrypt_blob.
  const cases: Array<[string, Setup]> = [
    ['not_found', (a) => create(AttachmentSchema, { ...a, fileId: 'no-such-file' })],
    ['forbidden', refuseGetFile(ErrorCode.FORBIDDEN)],
    ['server', refuseGetFile(ErrorCode.INTERNAL)],
    ['http', mediaFault({ status: 404 })],
    ['network', mediaFault({ cutAfter: 10 })],
    ['timeout', mediaFault({ stallHead: true })],
    [
      'decrypt_mac',
      (a) => {
        const stored = kit.server.state.media.file(a.fileId)!.bytes!;
        // Changes the server's own array in place, so the download receives the altered byte. The
        // length stays the same, which leaves authentication as the check that fails.
        stored[20] = stored[20]! ^ 0xff;
        return a;
      },
    ],
    ['decrypt_blob', async (a) => create(AttachmentSchema, { ...a, fileId: kit.server.state.media.addFile(bytes(27)).fileId })],
    [
      'offline',
      (a) => {
        // The connection is looked up inside the try of _downloadUncached, so even a download that
        // cannot start leaves its diagnostic.
        session.dispose();
        return a;
      },
    ],
  ];

  it.each(cases)('a failure records %s once and reaches the caller', async (reason, setup) => {
    // PNG differs from the default JPEG of serverFile, so the detail checked below must come from
    // this attachment.
    const attachment = await setup(await serverFile(bytes(500), { mime: 'image/png' }));
    // The larger step brings the stalled request to its timeout in fewer rounds.
    await expect(settle(session.downloadAttachment(attachment), 1_000)).rejects.toThrow();
    expect(diags).toHaveLength(1);
    expect(diags[0]).toMatchObject({ event: DOWNLOAD_FAILED_EVENT, reason });
    expect(diags[0]!.detail.startsWith(`file=${attachment.fileId} image/png: `)).toBe(true);
    expect(session._downloads.size).toBe(0);
    expect(await cachedBytes(attachment.fileId)).toBeNull();
  });
});

describe('attachmentFile and attachmentBytes', () => {
  it('forgets a failure, remembers a success, and fetches again a file gone from the cache', async () => {
    const plain = bytes(800);
    const attachment = await serverFile(plain);
    // The fault spoils one GET. The rejected promise must then be forgotten, or the next call
    // would get the same HTTP 500 back instead of a new download.
    kit.server.state.media.fault('GET', { status: 500 });
    await expect(settle(session.attachmentFile(attachment))).rejects.toThrow('HTTP 500');
    const ref = await settle(session.attachmentFile(attachment));
    expect(await settle(session.attachmentFile(attachment))).toEqual(ref);
    expect(kit.server.state.media.requestsOf('GET')).toHaveLength(2);

    // Removes the file behind the session's back. The remembered promise is still there, but the
    // cache now answers null, so attachmentFile drops the promise and downloads a third time.
    await media.storage.delete(`media_cache/${attachment.fileId}`);
    expect(await settle(session.attachmentFile(attachment))).toEqual(ref);
    expect(kit.server.state.media.requestsOf('GET')).toHaveLength(3);
    expect(await cachedBytes(attachment.fileId)).toEqual(plain);
  });

  it('gives the cached bytes without a request, else downloads them', async () => {
    const plain = bytes(900);
    const attachment = await serverFile(plain);
    expect(await settle(session.attachmentBytes(attachment))).toEqual(plain);
    expect(await settle(session.attachmentBytes(attachment))).toEqual(plain);
    expect(getFileRequests(attachment.fileId)).toBe(1);
  });
});

describe('auto-download', () => {
  type Case = [string, { own?: boolean; mime?: string; size?: number; waveform?: number[]; links?: ConnectivityResult[] }, boolean];
  const cases: Case[] = [
    ['a small photo on Wi-Fi', {}, true],
    ['an own photo', { own: true }, false],
    ['a video on Wi-Fi (videos are off by default)', { mime: 'video/mp4' }, false],
    ['a voice note, whatever its MIME type says', { waveform: [3, 9] }, false],
    ['a photo over the size limit', { size: 20_000_000 }, false],
    ['a photo on mobile data (photos are off there by default)', { links: ['mobile'] }, false],
    ['a photo on a link of unknown kind', { links: ['other'] }, false],
    ['a photo on ethernet', { links: ['ethernet'] }, true],
  ];

  it.each(cases)('%s: downloaded %s', async (_, options, downloaded) => {
    if (options.links !== undefined) connectivity.set(options.links);
    // A case's size changes just the announced number, which is what the policy judges; the blob
    // stays at 400 bytes.
    const attachment = await serverFile(bytes(400), {
      mime: options.mime ?? 'image/jpeg',
      waveform: options.waveform ?? [],
      ...(options.size === undefined ? {} : { size: BigInt(options.size) }),
    });
    const own = session.account!.id;
    session._maybeAutoDownload(create(MessageSchema, { chatId: 1n, seq: 1n, senderId: options.own ? own : own + 1n, attachment }));
    // _maybeAutoDownload returns nothing to await, so 3,000 ms pass on the kit's clock: time for a
    // wanted download to finish and for an unwanted one to show itself.
    await settle(new Promise((resolve) => kit.clock.setTimeout(() => resolve(null), 3_000)));
    expect(getFileRequests(attachment.fileId)).toBe(downloaded ? 1 : 0);
    expect((await cachedBytes(attachment.fileId)) !== null).toBe(downloaded);
  });

  it('fetches a small photo on the link this process reports by default (a desktop or server link)', async () => {
    // Replaces Wi-Fi with what the running machine reports, so the result rests on the policy
    // allowing photos on that link.
    connectivity.set(await defaultConnectivity().check());
    const attachment = await serverFile(bytes(400));
    session._maybeAutoDownload(create(MessageSchema, { chatId: 1n, seq: 1n, senderId: session.account!.id + 1n, attachment }));
    await settle(new Promise((resolve) => kit.clock.setTimeout(() => resolve(null), 3_000)));
    expect(getFileRequests(attachment.fileId)).toBe(1);
  });

  it('does nothing for a message without an attachment', async () => {
    session._maybeAutoDownload(create(MessageSchema, { chatId: 1n, seq: 1n, senderId: 99n }));
    await settle(new Promise((resolve) => kit.clock.setTimeout(() => resolve(null), 1_000)));
    // There is no file id to filter by here, so the log must hold no getFile request whatsoever.
    expect(kit.server.control.requestsOf('getFile')).toEqual([]);
  });
});

describe('auto-download of pushed messages', () => {
  it('fetches, decrypts and caches an incoming photo within the policy, and leaves a video alone', async () => {
    const sender = await signedIn(kit);
    const senderId = sender.session.account!.id;
    // The chat joins the sender with the session under test, whose own push handling must start
    // the download; the test does not call _maybeAutoDownload itself.
    const chatId = privateChatOf(kit.server, senderId, username);
    const photo = await serverFile(bytes(1_200), { mime: 'image/jpeg' });
    const video = await serverFile(bytes(1_300), { mime: 'video/mp4' });
    for (const [attachment, kind] of [
      [photo, MessageKind.PHOTO],
      [video, MessageKind.VIDEO],
    ] as const) {
      const out = { chatId, clientMsgId: '', kind, text: '', entities: [], replyToSeq: null, attachment };
      postMessage(messaging(kit.server), senderId, out);
    }
    await driveUntilSettled(kit, async () => (await cachedBytes(photo.fileId)) !== null, 'photo cached');
    expect(await cachedBytes(photo.fileId)).toEqual(bytes(1_200));
    // The video is posted after the photo and could still be on its way when the photo is cached,
    // so more time passes before the lack of a request counts.
    await kit.drive(2_000);
    expect(getFileRequests(video.fileId)).toBe(0);
  });
});
