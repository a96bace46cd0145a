/*
 * Tests file access through real client connections to a server started for each test. The first
 * group asks who may download a file: a person's right comes from having uploaded it, from a chat
 * that carries it or from its use as a profile picture. The second asks where an upload slot may
 * be requested and how large it may be. Where the protocol would be a detour, the tests change the
 * server's state directly.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { AttachmentSchema, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import type { KivoConnection } from '../src/protocol/kivo-connection.js';
import { newAccountData, startFixture, testDevice, type Fixture } from '../test-support/devserver-fixture.js';
import { codeOf } from '../test-support/devserver-client-kit.js';
import { RIGHT_POST } from './chat-state.js';
import { MAX_UPLOAD_DECLARED_BYTES } from './file-access.js';
import { admitMember } from './chat-membership.js';
import { groupOf, messaging } from './messaging-control.js';
import { revokeAllSessions } from './session-hooks.js';

/**
 * Replaced before each test, so accounts, chats and files do not carry over.
 */
let fx: Fixture;
beforeEach(async () => {
  fx = await startFixture();
});
afterEach(() => fx.close());

interface Someone {
  conn: KivoConnection;
  id: bigint;
  username: string;
  accessToken: string;
}

/**
 * Registering also signs the connection in. The access token is kept so that a test can try it on
 * a second connection.
 */
async function someone(): Promise<Someone> {
  const data = newAccountData();
  const conn = fx.connection();
  await conn.connect();
  const result = await conn.register(testDevice, data.displayName, data.email, data.password, data.username);
  return { conn, id: result.account!.id, username: data.username, accessToken: result.accessToken };
}

/** A file uploaded by `who` in the chat, with its bytes in place. */
async function uploaded(who: Someone, chatId: bigint): Promise<string> {
  const slot = await who.conn.requestUpload(chatId, 3n, 'image/png', 'ab'.repeat(32));
  // Puts the bytes straight into the server's storage instead of sending them; three bytes match
  // the declared size of 3n.
  fx.server.state.media.file(slot.fileId)!.bytes = new Uint8Array([1, 2, 3]);
  return slot.fileId;
}

const attach = (who: Someone, chatId: bigint, fileId: string) =>
  who.conn.sendMessage(chatId, crypto.randomUUID(), '', create(AttachmentSchema, { fileId, mime: 'image/png', size: 3n }), [], MessageKind.PHOTO);

/** What a download request of the file answers the person: ok or the error code. */
const fetchAs = (who: Someone, fileId: string): Promise<'ok' | ErrorCode> =>
  who.conn.requestDownload(fileId).then(
    () => 'ok' as const,
    (e: unknown) => codeOf(Promise.reject(e)),
  );

describe('who may fetch a file', () => {
  it('the uploader, members of a chat whose messages carry it; not a stranger, a removed member or a revoked device', async () => {
    // Ann uploads, Bob will lose his sessions, Cid stays outside the group and Dan is removed from
    // it.
    const [ann, bob, cid, dan] = [await someone(), await someone(), await someone(), await someone()];
    const group = groupOf(fx.server, ann.id, 'G', [bob.username, dan.username]);
    const fileId = await uploaded(ann, group);
    // Before any message names it, only its uploader knows it.
    expect([await fetchAs(ann, fileId), await fetchAs(bob, fileId)]).toEqual(['ok', ErrorCode.NOT_FOUND]);
    await attach(ann, group, fileId);
    // Dan was a member when the message was posted, so his refusal below shows that membership
    // counts at the time of the download.
    await ann.conn.removeMember(group, dan.id);
    revokeAllSessions(fx.server, bob.id);
    const revoked = fx.connection();
    await revoked.connect();
    // The failed sign-in leaves this connection open but signed out. That is why Bob gets
    // UNAUTHORIZED below and not NOT_FOUND, although he is still in the group.
    await expect(revoked.tokenAuth(bob.accessToken)).rejects.toThrow();
    const table = {
      uploader: await fetchAs(ann, fileId),
      stranger: await fetchAs(cid, fileId),
      removed: await fetchAs(dan, fileId),
      revoked: await fetchAs({ ...bob, conn: revoked }, fileId),
    };
    expect(table).toEqual({ uploader: 'ok', stranger: ErrorCode.NOT_FOUND, removed: ErrorCode.NOT_FOUND, revoked: ErrorCode.UNAUTHORIZED });
    // Eve joins after the message was posted, so this shows that files from earlier messages open
    // to new members too.
    const eve = await someone();
    await ann.conn.addMember(group, eve.username);
    expect(await fetchAs(eve, fileId)).toBe('ok');
  });

  it('a profile picture is seen by anyone signed in', async () => {
    const [ann, cid] = [await someone(), await someone()];
    // Chat id 0n means the upload belongs to no chat, so no membership can explain the access
    // granted later.
    const fileId = await uploaded(ann, 0n);
    expect(await fetchAs(cid, fileId)).toBe(ErrorCode.NOT_FOUND);
    // Setting the field alone opens the file to Cid, with no message and no shared chat.
    fx.server.state.accounts.byId(ann.id)!.avatarFileId = fileId;
    expect(await fetchAs(cid, fileId)).toBe('ok');
  });
});

describe('upload slots', () => {
  // Sizes are just declared and no bytes follow, so even the petabyte case costs nothing. The
  // limit itself passes, and one byte more is refused as a bad request; the chat cases fail as
  // forbidden instead.
  it.each([
    ['a chat the caller is in', 'member', 3n, 'ok'],
    ['its own picture, outside any chat', 'none', 3n, 'ok'],
    ['exactly the 100 MiB limit', 'member', MAX_UPLOAD_DECLARED_BYTES, 'ok'],
    ['one byte over the limit', 'member', MAX_UPLOAD_DECLARED_BYTES + 1n, ErrorCode.BAD_REQUEST],
    ['a petabyte', 'member', 10n ** 15n, ErrorCode.BAD_REQUEST],
    ['a chat the caller is not in', 'stranger', 3n, ErrorCode.FORBIDDEN],
    ['a chat that does not exist', 'missing', 3n, ErrorCode.FORBIDDEN],
    ['a channel where the caller may not publish', 'reader', 3n, ErrorCode.FORBIDDEN],
  ] as const)('in %s: %s', async (_, where, size, expected) => {
    const [ann, bob] = [await someone(), await someone()];
    const group = groupOf(fx.server, ann.id, 'G', [bob.username]);
    // Ann creates the channel and Bob is not in it, except in the reader case.
    const channel = (await ann.conn.createChannel('News', crypto.randomUUID(), '', false, false, '')).chat!.id;
    if (where === 'reader') {
      const m = messaging(fx.server);
      // Clears the posting bit and leaves Bob's other rights alone, so the refusal comes from the
      // missing right and not from missing membership.
      admitMember(m, m.chats.get(channel)!, bob.id).rights &= ~RIGHT_POST;
    }
    // The stranger and reader cases use the same channel and differ in who asks: a new account
    // outside it, or Bob, who is in it but may not post.
    const chatId = { member: group, none: 0n, stranger: channel, missing: 424242n, reader: channel }[where];
    const asker = where === 'stranger' ? await someone() : bob;
    // Turns success and failure into one value, so every row can end in the same comparison.
    // codeOf takes a promise, so the caught error is wrapped in a rejected one again.
    const answer = await asker.conn.requestUpload(chatId, size, 'image/png', '').then(
      () => 'ok' as const,
      (e: unknown) => codeOf(Promise.reject(e)),
    );
    expect(answer).toBe(expected);
  });
});
