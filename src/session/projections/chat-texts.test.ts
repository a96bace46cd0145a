import { create } from '@bufbuild/protobuf';
import { afterAll, describe, expect, it } from 'vitest';
import { AttachmentSchema, ChatType, MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import { account, addChat, chat, member, message, offlineSession } from '../../../test-support/projection-test-model.js';
import { accountName, nameHolds, PREVIEW_UNITS } from './chat-texts.js';

afterAll(() => setLocale('ru'));

describe('chatTitle', () => {
  const session = offlineSession();
  addChat(session, chat(1n, ChatType.PRIVATE, 'card title'), [], account(2n, 'Ann', 'ann'));
  addChat(session, chat(2n, ChatType.PRIVATE), [], account(3n, '', 'bob'));
  // A deleted account keeps no names: the title is empty, never the card's.
  addChat(session, chat(3n, ChatType.PRIVATE, 'card title'), [], account(4n, '', ''));
  addChat(session, chat(4n, ChatType.GROUP, 'Team'));
  addChat(session, chat(5n, ChatType.FAVORITES, 'Saved messages'));
  addChat(session, chat(6n, ChatType.FAVORITES));
  addChat(session, chat(7n, ChatType.PRIVATE), [], account(8n, 'Bob\u202Egpj.exe', 'bob2'));
  addChat(session, chat(8n, ChatType.GROUP, '\u2067Team\u2069 \u202Eofni'));

  it.each([
    { what: 'a private chat: the peer display name', chatId: 1n, title: 'Ann' },
    { what: 'a peer without display name: the username', chatId: 2n, title: 'bob' },
    { what: 'a deleted account', chatId: 3n, title: '' },
    { what: 'a group: the card title', chatId: 4n, title: 'Team' },
    { what: 'saved messages: the card title', chatId: 5n, title: 'Saved messages' },
    { what: 'saved messages without a title (the screens name it)', chatId: 6n, title: '' },
    { what: 'an unknown chat', chatId: 99n, title: null },
    { what: 'a peer name with an override: in its true order', chatId: 7n, title: 'Bobgpj.exe' },
    { what: 'a group title with isolates and an override', chatId: 8n, title: 'Team ofni' },
  ])('$what', ({ chatId, title }) => {
    expect(session.chatTitle(chatId)).toBe(title);
  });
});

describe('names as shown and searched', () => {
  it.each([
    { what: 'a plain name', displayName: 'Ann Lee', username: 'ann', shown: 'Ann Lee', found: ['lee', 'ann'], missed: ['bob'] },
    { what: 'no name: the username', displayName: '', username: 'ann', shown: 'ann', found: ['an'], missed: ['x'] },
    { what: 'an override and its pop', displayName: 'ev\u202Eil\u202C Mal', username: 'm1', shown: 'evil Mal', found: ['evil', 'm1'], missed: ['\u202e'] },
    { what: 'isolates around the marks a right-to-left name keeps', displayName: '\u2067שלום\u2069\u200F', username: 'sh', shown: 'שלום\u200F', found: ['שלום'], missed: [] },
    { what: 'nothing but controls: the username', displayName: '\u202E\u2066\u2069', username: 'ghost', shown: 'ghost', found: ['ghost'], missed: [] },
  ])('$what', ({ displayName, username, shown, found, missed }) => {
    const a = account(1n, displayName, username);
    expect(accountName(a)).toBe(shown);
    expect(found.filter((q) => !nameHolds(a, q))).toEqual([]);
    expect(missed.filter((q) => nameHolds(a, q))).toEqual([]);
  });
});

describe('memberName', () => {
  const session = offlineSession();
  addChat(session, chat(1n, ChatType.PRIVATE), [], account(2n, '', 'ann'));
  session._members.set(1n, [member(5n, 0n, 'Eve'), member(2n, 0n, ''), member(6n, 0n, '\u202EevE')]);
  addChat(session, chat(2n, ChatType.PRIVATE), [], account(3n, '', 'cy'));
  session._members.set(2n, [member(3n, 0n, '\u202E\u202C')]);
  it.each([
    { what: 'a cached member', accountId: 5n, name: 'Eve' },
    { what: 'a member without display name who is the peer: the peer username', accountId: 2n, name: 'ann' },
    { what: 'anyone else', accountId: 9n, name: '' },
    { what: 'a member name with an override', accountId: 6n, name: 'evE' },
    { what: 'a member named by overrides alone who is the peer: the peer username', chatId: 2n, accountId: 3n, name: 'cy' },
  ])('$what', ({ chatId = 1n, accountId, name }) => {
    expect(session.memberName(chatId, accountId)).toBe(name);
  });
});

describe('messagePreview', () => {
  const session = offlineSession();
  const waveform = create(AttachmentSchema, { mime: 'audio/mp4', waveform: [1, 5, 3] });
  const song = create(AttachmentSchema, { mime: 'audio/mpeg' });
  it.each([
    { kind: MessageKind.TEXT, text: '  hello  ', ru: 'hello', en: 'hello' },
    { kind: MessageKind.PHOTO, text: '   ', ru: '📷 Фото', en: '📷 Photo' },
    { kind: MessageKind.PHOTO, text: 'a caption', ru: 'a caption', en: 'a caption' },
    { kind: MessageKind.TEXT, text: 'invoice \u202Efdp.exe\u2069', ru: 'invoice \u2060fdp.exe\u2060', en: 'invoice \u2060fdp.exe\u2060' },
    { kind: MessageKind.VIDEO, text: '', ru: '🎬 Видео', en: '🎬 Video' },
    { kind: MessageKind.AUDIO, text: '', attachment: waveform, ru: '🎤 Голосовое сообщение', en: '🎤 Voice message' },
    { kind: MessageKind.AUDIO, text: '', attachment: song, ru: '📄 Файл', en: '📄 File' },
    { kind: MessageKind.VIDEO_NOTE, text: '', ru: '⭕ Видеосообщение', en: '⭕ Video message' },
    { kind: MessageKind.DOCUMENT, text: '', ru: '📄 Файл', en: '📄 File' },
    { kind: MessageKind.CALL, text: '', ru: 'Звонок', en: 'Call' },
    { kind: MessageKind.POLL, text: '', ru: '📊 Опрос', en: '📊 Poll' },
    { kind: MessageKind.TASK_LIST, text: '', ru: '✅ Список задач', en: '✅ Task list' },
    { kind: MessageKind.LOCATION, text: '', ru: '📍 Геопозиция', en: '📍 Location' },
    { kind: MessageKind.TEXT, text: '', ru: 'Новое сообщение', en: 'New message' },
    { kind: MessageKind.SYSTEM, text: '', ru: 'Новое сообщение', en: 'New message' },
    { kind: MessageKind.UNSPECIFIED, text: '', ru: 'Новое сообщение', en: 'New message' },
  ])('$kind "$text" → $en', async ({ kind, text, attachment, ru, en }) => {
    const m = message(1n, 1n, 2n, 0, { kind, text, ...(attachment === undefined ? {} : { attachment }) });
    await setLocale('ru');
    expect(session.messagePreview(m)).toBe(ru);
    await setLocale('en');
    expect(session.messagePreview(m)).toBe(en);
  });
});

it('a preview holds no more than its bound of a long text', () => {
  const m = message(1n, 1n, 2n, 0, { kind: MessageKind.TEXT, text: ` ${'w'.repeat(200_000)}` });
  expect(offlineSession().messagePreview(m)).toBe('w'.repeat(PREVIEW_UNITS));
});
