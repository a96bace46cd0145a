/*
 * Checks how a session forwards and edits messages and marks mentions in a text. Most tests use a
 * session without a connection and write chats, peers, members and messages straight into its
 * maps, so queued forwards stay in _outbox where they can be inspected. Tests that need real
 * sending sign in to the kit's server and read its request log. Expected texts are Russian unless
 * a test switches the locale, which is shared by the whole process and therefore reset after every
 * test.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AccountSchema,
  ChatSchema,
  ChatType,
  EntitySchema,
  MessageKind,
  MessageSchema,
  type Chat,
  type Message,
} from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import { MediaCrypto } from '../../media/media-crypto.js';
import type { KivoSession } from '../kivo-session.js';
import { driveUntilSettled, signedIn, useMediaRoot, type MediaRoot } from '../../../test-support/messaging-test-kit.js';
import { ChatMemberInfo } from '../../storage/model.js';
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
  // Some tests switch to English; without the reset the following ones would get English headers
  // and errors.
  await setLocale('ru');
});

const SOURCE = 10n;

/** A signed-in session without a connection: what it queues stays queued. */
function unconnected(): KivoSession {
  const session = kit.session(kit.device());
  // The account is set by hand in place of a sign-in. Its id differs from sender 7 of the source
  // messages, so what is forwarded is someone else's.
  session.account = create(AccountSchema, { id: 4242n, username: 'me' });
  return session;
}

function putMessage(session: KivoSession, message: Message): void {
  // Adds to the chat's existing map, so earlier messages stay; one with the same seq is replaced.
  const chat = session._messages.get(message.chatId) ?? new Map<bigint, Message>();
  chat.set(message.seq, message);
  session._messages.set(message.chatId, chat);
}

/**
 * The defaults give a forward something to get wrong: a bold first character that must move with
 * the text, and a reply reference that must not be carried over.
 */
function source(text: string, fields: MessageInitShape<typeof MessageSchema> = {}): Message {
  return create(MessageSchema, {
    chatId: SOURCE,
    seq: 3n,
    senderId: 7n,
    kind: MessageKind.TEXT,
    text,
    entities: [create(EntitySchema, { type: 'bold', offset: 0, length: 1 })],
    replyToSeq: 1n,
    ...fields,
  });
}

describe('forwardToChats', () => {
  const group = (fields: MessageInitShape<typeof ChatSchema> = {}): Chat =>
    create(ChatSchema, { id: SOURCE, type: ChatType.GROUP, title: 'Team', username: 'team_x', ...fields });
  // Without a card the source chat is unknown to the session; peer is the display name of the
  // other side of a private chat. The last element is the whole text expected in the outbox.
  type Case = [string, { card?: Chat; peer?: string; text: string; english?: boolean }, string];
  // An empty text leaves the bare header, without colon or line break. A text that already starts
  // with a header gets no second one, even when that header is English and the locale Russian.
  const cases: Case[] = [
    ['a group with a public name', { card: group(), text: 'hi' }, 'Переслано от «Team» (@team_x):\nhi'],
    ['a group without one', { card: group({ username: '' }), text: 'hi' }, 'Переслано от «Team»:\nhi'],
    ['an empty text', { card: group(), text: '' }, 'Переслано от «Team» (@team_x)'],
    [
      'a private chat, by its peer',
      { card: group({ type: ChatType.PRIVATE, title: '', username: '' }), peer: 'Ann', text: 'x' },
      'Переслано от «Ann»:\nx',
    ],
    [
      'saved messages without a title',
      { card: group({ type: ChatType.FAVORITES, title: '', username: '' }), text: 'x' },
      'Переслано от «Избранное»:\nx',
    ],
    ['an unknown chat', { text: 'x' }, 'Переслано от «чат»:\nx'],
    ['a forward of a forward', { card: group(), text: 'Forwarded from “Other”:\nx' }, 'Forwarded from “Other”:\nx'],
    ['English', { card: group(), text: 'hi', english: true }, 'Forwarded from “Team” (@team_x):\nhi'],
  ];

  it.each(cases)('%s', async (_, setup, expected) => {
    if (setup.english === true) await setLocale('en');
    const session = unconnected();
    if (setup.card !== undefined) session.chats.set(SOURCE, setup.card);
    // Peers are keyed by chat id, not by the account's own id, hence SOURCE and not 7.
    if (setup.peer !== undefined) session.peers.set(SOURCE, create(AccountSchema, { id: 7n, displayName: setup.peer }));
    // The kind is not the default TEXT, so the check below shows that it is carried over.
    putMessage(session, source(setup.text, { kind: MessageKind.DOCUMENT }));
    const ids = await session.forwardToChats([20n, 21n], SOURCE, 3n);
    // The bold first character travels with the text; an empty text carries none.
    const carried = setup.text === '' ? 0 : 1;
    // One item per target, in the order of the targets and of the returned ids. The reply is
    // dropped because seq 1 refers to a message of the source chat.
    expect(session._outbox.map((i) => [i.clientMsgId, i.chatId, i.text, i.kind, i.entities.length, i.replyToSeq])).toEqual([
      [ids[0], 20n, expected, MessageKind.DOCUMENT, carried, null],
      [ids[1], 21n, expected, MessageKind.DOCUMENT, carried, null],
    ]);
  });

  it('keeps the entities on their characters after the header: spoilers, link targets and formatting; broken ones stay behind', async () => {
    const session = unconnected();
    session.chats.set(SOURCE, group({ username: '' }));
    // Offsets count UTF-16 units and the emoji takes two, so "secret" starts at 3 and "link" at 16
    // in a text of 20. The bold at 18 with length 9 would end at 27, past the text, and the one at
    // 5 has no length; both are left out of the forward.
    const text = '😀 secret and a link';
    const entity = (type: string, offset: number, length: number, value = '') => create(EntitySchema, { type, offset, length, value });
    putMessage(
      session,
      source(text, {
        entities: [entity('spoiler', 3, 6), entity('text_link', 16, 4, 'https://example.org/a'), entity('italic', 0, 2), entity('bold', 18, 9), entity('bold', 5, 0)],
      }),
    );
    await session.forwardToChats([20n], SOURCE, 3n);
    const item = session._outbox[0]!;
    // The header's length, taken from the result so that its wording is not repeated here. For
    // «Team» it is 21, which moves the spoiler from 3 to 24.
    const at = item.text.length - text.length;
    expect(item.text.slice(at)).toBe(text);
    expect(item.entities.map((e) => [e.type, item.text.slice(e.offset, e.offset + e.length), e.value])).toEqual([
      ['spoiler', 'secret', ''],
      ['text_link', 'link', 'https://example.org/a'],
      ['italic', '😀', ''],
    ]);
  });

  it('a forward of a forward keeps its entities where they are', async () => {
    const session = unconnected();
    const text = 'Forwarded from “Other”:\nhidden';
    // The old header with its line break is 24 units long, so the spoiler covers "hidden". No new
    // header is put in front, so the offset must not move.
    putMessage(session, source(text, { entities: [create(EntitySchema, { type: 'spoiler', offset: 24, length: 6 })] }));
    await session.forwardToChats([20n], SOURCE, 3n);
    expect(session._outbox[0]!.entities.map((e) => [e.type, e.offset, e.length])).toEqual([['spoiler', 24, 6]]);
  });

  it('answers an empty target list at once, and refuses a message that is not loaded or deleted', async () => {
    const session = unconnected();
    // Message 3 is not loaded yet, so this passes only if the empty list is answered before the
    // message is looked up.
    expect(await session.forwardToChats([], SOURCE, 3n)).toEqual([]);
    await expect(session.forwardToChats([20n], SOURCE, 3n)).rejects.toThrow('сообщение недоступно');
    putMessage(session, source('gone', { deleted: true }));
    await expect(session.forwardToChats([20n], SOURCE, 3n)).rejects.toThrow('сообщение недоступно');
    // A refusal must come before anything is queued.
    expect(session._outbox).toEqual([]);
  });

  it('uploads an attachment again for every target under a new key', async () => {
    const a = await signedIn(kit);
    const plain = Uint8Array.from({ length: 600 }, (_, i) => i % 251);
    const original = await a.session.uploadMedia(a.chatId, plain, 'audio/mp4', 'voice.m4a', { waveform: [2, 4], durationMs: 900 });
    // The message exists just in this session's map; the forward takes its content from there.
    putMessage(a.session, source('listen', { chatId: SOURCE, attachment: original, kind: MessageKind.AUDIO }));
    // The same chat is named twice on purpose: targets are not merged, and both entries get their
    // own message and upload.
    const ids = await a.session.forwardToChats([a.chatId, a.chatId], SOURCE, 3n);
    await driveUntilSettled(kit, () => a.session._outbox.length === 0, 'forwards sent');
    const attachments = ids.map((id) => {
      // Requests are matched by client message id, so the result follows the order of ids and not
      // the order of sending.
      const body = kit.server.control.requestsOf('sendMessage').find(
        (r) => r.envelope.body.case === 'sendMessage' && r.envelope.body.value.clientMsgId === id,
      )?.envelope.body;
      return body?.case === 'sendMessage' ? body.value.attachment! : null!;
    });
    expect(attachments.map((x) => [x.name, x.mime, x.size, x.durationMs, x.waveform])).toEqual([
      ['voice.m4a', 'audio/mp4', 600n, 900, [2, 4]],
      ['voice.m4a', 'audio/mp4', 600n, 900, [2, 4]],
    ]);
    // The original and two forwards make three file ids and three keys; a reused upload or key
    // would shrink a set to fewer.
    const fileIds = new Set([original.fileId, ...attachments.map((x) => x.fileId)]);
    const keys = new Set([original.key, ...attachments.map((x) => x.key)]);
    expect([fileIds.size, keys.size]).toEqual([3, 3]);
    const blob = kit.server.state.media.file(attachments[1]!.fileId)!.bytes!;
    expect(await MediaCrypto.decrypt(blob, attachments[1]!.key)).toEqual(plain);
    expect(ids.map((id) => a.session.statusOf(id))).toEqual(['sent', 'sent']);
  });
});

describe('editMessage', () => {
  it('needs a connection, then sends the new text and entities', async () => {
    const offline = unconnected();
    await expect(offline.editMessage(1n, 1n, 'x', [])).rejects.toThrow(
      'Сервис временно недоступен, попробуйте позже',
    );
    await setLocale('en');
    await expect(offline.editMessage(1n, 1n, 'x', [])).rejects.toThrow(
      'The service is temporarily unavailable, please try again later',
    );

    const a = await signedIn(kit);
    const id = a.session.enqueueMessage(a.chatId, 'draft');
    await driveUntilSettled(kit, () => a.session.statusOf(id) === 'sent', 'sent');
    // The seq is not known when the message is queued, so the sent message is found by its client
    // id.
    const seq = [...a.session._messages.get(a.chatId)!.values()].find((m) => m.clientMsgId === id)!.seq;
    const bold = create(EntitySchema, { type: 'bold', offset: 0, length: 5 });
    await a.session.editMessage(a.chatId, seq, 'final', [bold]);
    const body = kit.server.control.requestsOf('editMessage')[0]?.envelope.body;
    // The case check narrows the body's type; with any other body the left side is not the
    // expected array and the test fails.
    expect(body?.case === 'editMessage' && [body.value.seq, body.value.text, body.value.entities]).toEqual([seq, 'final', [bold]]);
  });
});

describe('buildMentionEntities', () => {
  const member = (username: string): ChatMemberInfo =>
    new ChatMemberInfo({ accountId: 1n, username, displayName: '', avatarFileId: '', isBot: false, rights: 0n });

  it('marks the names of cached members only, with their cached spelling', () => {
    const session = unconnected();
    const text = 'hi @alice_1 and 😀 @BOB, not @al, @nobody or x@bob';
    // No members are cached for the chat yet, so even well-formed names stay unmarked.
    expect(session.buildMentionEntities(5n, text)).toEqual([]);
    session._members.set(5n, [member('Alice_1'), member('bob')]);
    const entities = session.buildMentionEntities(5n, text);
    expect(entities.map((e) => [e.type, e.offset, e.length, e.value])).toEqual([
      ['mention', 3, 8, '@Alice_1'],
      ['mention', 19, 4, '@bob'],
    ]);
    expect(text.slice(19, 23)).toBe('@BOB');
  });
});
