/*
 * Each test starts with a session connected through the proxy and a group holding seq 1 and 2, so
 * a payload at seq 3 is the next message. Bad data enters in two ways: `proxy.inject` pushes
 * frames nobody asked for, and `proxy.rewrite` alters replies to requests the session makes
 * itself. The table cases check the live model and then a second session started on the same
 * device stores. The variables below are shared and refilled by `beforeEach`, and `reloaded`
 * replaces `session` in the middle of a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { create } from '@bufbuild/protobuf';
import { AttachmentSchema, type Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { groupOf, postAs } from '../../../devserver/messaging-control.js';
import type { KivoSession } from '../kivo-session.js';
import { SessionState } from '../session-state.js';
import { HOSTILE_MEDIA, startHostileProxy, type HostileProxy } from '../../../test-support/hostile-proxy.js';
import {
  entityBomb,
  hugeFrame,
  impossibleMessages,
  impossibleValues,
  longText,
  pushedMessage,
  swollenChatList,
  typingFlood,
} from '../../../test-support/hostile-payloads.js';
import { useMediaRoot } from '../../../test-support/messaging-test-kit.js';
import { registerAccount, startSessionKit, type DeviceStores, type SessionKit } from '../../../test-support/session-test-kit.js';

/*
 * The session behind a malicious proxy in front of the stand-in: what the
 * proxy injects or rewrites never reaches the model or the database beyond
 * what the client allows, and the session stays online.
 */

let kit: SessionKit;
let proxy: HostileProxy;
let device: DeviceStores;
let session: KivoSession;
let me: bigint;
let peer: bigint;
let chat: bigint;

const FIRST = 'my first message';

beforeEach(async () => {
  kit = await startSessionKit();
  useMediaRoot(kit);
  proxy = await startHostileProxy(kit.server.httpUrl);
  // The peer registers directly with the server and its session is disposed of at once: only its
  // id and username are needed, as `postAs` later posts in its name.
  const other = kit.session(kit.device());
  const peerData = await registerAccount(other, kit.server.url);
  peer = other.account!.id;
  other.dispose();
  // The device needs a database here because `reloaded` starts a second session from the same
  // stores.
  device = kit.device({ withDatabase: true });
  // Both endpoints name the proxy, so whichever one the session uses, its link runs through it.
  session = kit.session(device, { defaultEndpoints: [proxy.wsUrl, proxy.wsUrl] });
  await registerAccount(session, proxy.wsUrl);
  await kit.driveUntil(() => session.state === SessionState.online, 'online through the proxy');
  me = session.account!.id;
  chat = groupOf(kit.server, me, 'Team', [peerData.username]);
  postAs(kit.server, me, chat, FIRST, 'c-first');
  postAs(kit.server, peer, chat, 'hello', '');
  // Seq 1 and 2 must be held before a test begins: one case reuses them, and others push seq 3 as
  // the next message.
  await kit.driveUntil(() => session._messages.get(chat)?.size === 2, 'the two messages');
});

afterEach(async () => {
  session.dispose();
  await proxy.close();
  await kit.close();
});

async function injected(frames: readonly (Envelope | Uint8Array)[]): Promise<void> {
  // The result is asserted for each frame, because a case that expects no change would also pass
  // if nothing had been sent.
  for (const frame of frames) expect(proxy.inject(frame)).toBe(1);
  // A refused frame leaves no condition to wait for, so a fixed time is driven instead.
  await kit.drive(500);
}

/** The chat as a restarted app reads it from the database. */
async function reloaded(): Promise<KivoSession> {
  // The old session is disposed of before another opens the same stores; `session` then points to
  // the new one, so that `afterEach` disposes of that.
  session.dispose();
  const again = kit.session(device, { defaultEndpoints: [proxy.wsUrl, proxy.wsUrl] });
  await again.restore();
  await again.whenStoredLoaded();
  session = again;
  return again;
}

/**
 * Sorted by seq, since a Map keeps insertion order. The cut to 20 units keeps a failure with a
 * huge text readable; `FIRST` has 16 and fits whole.
 */
const texts = (s: KivoSession) =>
  [...(s._messages.get(chat)?.values() ?? [])].sort((a, b) => Number(a.seq - b.seq)).map((m) => m.text.slice(0, 20));

describe('through a hostile proxy', () => {
  // Frames are built by functions because `chat`, `peer` and `me` get their values in
  // `beforeEach`, after this table has been evaluated.
  it.each<[string, () => Envelope[], (s: KivoSession) => void]>([
    [
      'a new message reusing a held seq, or going back to the first, changes nothing',
      () => [pushedMessage({ chatId: chat, seq: 2n, senderId: peer, text: 'forged' }), pushedMessage({ chatId: chat, seq: 1n, senderId: me, text: 'forged' })],
      (s) => expect(texts(s)).toEqual([FIRST, 'hello']),
    ],
    [
      '100,000 entities are kept to a bounded, clean list',
      () => [entityBomb(chat, 3n, peer)],
      (s) => {
        const entities = s._messages.get(chat)?.get(3n)?.entities ?? [];
        // A missing message falls back to an empty list and fails here, so refusing the whole
        // message does not count as bounding its entities.
        expect(entities.length).toBeGreaterThan(0);
        expect(entities.length).toBeLessThanOrEqual(4_000);
      },
    ],
    [
      'impossible seqs and unknown chats are not held',
      () => impossibleMessages(chat, peer),
      (s) => {
        expect(texts(s)).toEqual([FIRST, 'hello']);
        // `has` is asked rather than a size, so even an empty entry left under one of these chat
        // ids fails.
        expect([424_242n, -7n, 0n].some((id) => s._messages.has(id))).toBe(false);
      },
    ],
    [
      'a chat of type 77 is not added; names, sizes and waveforms are bounded',
      () => impossibleValues(chat, 3n, peer),
      (s) => {
        expect(s.chats.has(77_077n)).toBe(false);
        // The literals here and below repeat `MAX_NAME_UNITS` (256), `MAX_FILE_NAME_UNITS` (255)
        // and the 48 waveform bars; a changed limit must be changed here too.
        expect(s.chats.get(chat)?.title.length).toBeLessThanOrEqual(256);
        const attachment = s._messages.get(chat)?.get(3n)?.attachment as Attachment;
        // The message itself is kept: `sanitizeAttachment` replaces each impossible field with 0,
        // meaning unknown, and resamples the waveform.
        expect([attachment.size, attachment.width, attachment.durationMs, attachment.waveform.length]).toEqual([0n, 0, 0, 48]);
        expect(attachment.name.length).toBeLessThanOrEqual(255);
      },
    ],
    [
      'a 1 MiB text is taken whole (the screens bound what they lay out)',
      () => [pushedMessage({ chatId: chat, seq: 3n, senderId: peer, text: longText(1024 * 1024) })],
      (s) => expect(s._messages.get(chat)?.get(3n)?.text.length).toBe(1024 * 1024),
    ],
  ])('%s, and after a reload too', async (_name, frames, check) => {
    await injected(frames());
    expect(session.state).toBe(SessionState.online);
    check(session);
    // The same check runs on what the database gives back, so a value bounded in memory but stored
    // raw fails here.
    check(await reloaded());
  });

  it('a typing flood notifies once per typist', async () => {
    // Typing lines name only typists the session knows a name for.
    expect(await session.loadMembers(chat)).not.toBeNull();
    let notified = 0;
    // Subscribed only after the members are loaded, so that notifications from that load are not
    // counted.
    session.subscribe(() => void (notified += 1));
    await injected(typingFlood(chat, peer, 2_000));
    expect(session._typing.get(chat)?.size).toBe(1);
    expect(session.typingNames(chat)).toHaveLength(1);
    // The limit leaves room for a few unrelated notifications, yet is far below one for each of
    // the 2,000 frames.
    expect(notified).toBeLessThan(10);
  });

  it('50,000 chats in one list reply are taken in slices, the session staying online', async () => {
    proxy.rewrite((envelope) => {
      if (envelope.body.case === 'chatList') swollenChatList(envelope.body.value, 50_000);
      return envelope;
    });
    await session._reconcileChats(session.conn!);
    // The 50,000 extra chats plus the group made in the setup.
    expect(session.chats.size).toBe(50_001);
    expect(session.state).toBe(SessionState.online);
  });

  it('a 64 MiB frame closes the link instead of being decoded; the session comes back and holds nothing of it', async () => {
    const first = session.conn;
    proxy.inject(hugeFrame(chat, 3n, peer, 64));
    // The state alone is not enough: it may still read online from before the link closes, so the
    // wait also asks for a different connection object.
    await kit.driveUntil(() => session.state === SessionState.online && session.conn !== first, 'online again');
    expect(session._messages.get(chat)?.has(3n)).toBe(false);
  });
});

describe('downloads through a hostile proxy', () => {
  const attachment = { name: 'f.bin', mime: 'application/octet-stream', size: 2_000n };

  async function uploadedFile(): Promise<Attachment> {
    const uploaded = await session.uploadMedia(chat, new Uint8Array(2_000), 'application/octet-stream', 'f.bin', { encrypt: false });
    // The announced size equals the 2,000 bytes uploaded; the 1 GiB case is measured against it.
    return create(AttachmentSchema, { ...attachment, fileId: uploaded.fileId });
  }

  it.each<[string, (url: string) => string, string]>([
    ['a download URL on another origin is refused', () => 'http://evil.invalid/x', 'скачивание из хранилища: адрес не сервера'],
    ['1 GiB where 2,000 bytes were announced stops at the announced size', () => `${proxy.httpUrl}${HOSTILE_MEDIA.huge}`, 'скачивание из хранилища: файл больше заявленного'],
  ])('%s', async (_name, url, text) => {
    const file = await uploadedFile();
    // Set after the upload and limited to `fileDownload` replies, so the file is real and only the
    // address handed to the session changes.
    proxy.rewrite((envelope) => {
      if (envelope.body.case === 'fileDownload') envelope.body.value.downloadUrl = url(envelope.body.value.downloadUrl);
      return envelope;
    });
    await expect(session._downloadUncached(file, null)).rejects.toThrow(text);
  });

  it('a download that stalls fails after 60 s with the time-limit text', async () => {
    const file = await uploadedFile();
    proxy.rewrite((envelope) => {
      if (envelope.body.case === 'fileDownload') envelope.body.value.downloadUrl = `${proxy.httpUrl}${HOSTILE_MEDIA.stall}`;
      return envelope;
    });
    let failure: unknown = null;
    // The rejection is caught at once because it happens while the clock is being driven, where it
    // would otherwise be unhandled; storing it also gives `driveUntil` its condition.
    const download = session._downloadUncached(file, null).catch((error: unknown) => void (failure = error));
    // The 70 s limit lies just past the expected 60 s, in steps of one second.
    await kit.driveUntil(() => failure !== null, 'the download to fail', { stepMs: 1_000, limitMs: 70_000 });
    await download;
    expect(String(failure)).toContain('время ожидания истекло (60 с)');
  });
});
