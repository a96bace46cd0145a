/*
 * Checks how chat-list rows are built and reused. The first three groups pass plain values through
 * a fake session to the preview, row and add-to-contacts functions. The last group uses an offline
 * session with three group chats, because the reuse of views depends on the revisions a real
 * notifier counts; there a view counts as kept only when the very same object comes back.
 */
import { create } from '@bufbuild/protobuf';
import { timestampFromMs } from '@bufbuild/protobuf/wkt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountSchema, AccountType, ChatSchema, ChatType, EntitySchema, MessageKind, MessageSchema, type Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { ChatEntry, ChatMemberInfo } from '../../storage/model.js';
import { addChat, chat, member as memberOf, message, offlineSession } from '../../../test-support/projection-test-model.js';
import { peerToAddToContacts, previewOf, rowView, RowViews, type ChatKind } from './chat-list-rows.js';

// The expected labels below are English, and the locale is shared module state, so it is set
// before each test and put back to Russian afterwards.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

const OWN = 1n;
/**
 * Noon local time on 10 May (months count from 0). An entry made 60,000 ms earlier still falls on
 * the same day, and adding 86,400,000 ms lands on the next one.
 */
const NOW = new Date(2026, 4, 10, 12, 0);

/** The few session reads the rows make, over plain values. */
function fakeSession(init: { members?: ChatMemberInfo[]; typing?: string[]; unread?: number; peer?: Account | null; contacts?: bigint[] | null; muted?: boolean } = {}): KivoSession {
  return {
    account: create(AccountSchema, { id: OWN, username: 'me' }),
    // Members left out give null, the "not cached" case in which a group preview carries no sender
    // prefix.
    cachedMembers: () => init.members ?? null,
    typingNames: () => init.typing ?? [],
    unreadCount: () => init.unread ?? 0,
    peerOf: () => init.peer ?? null,
    chatTitle: () => 'Title',
    isChatMuted: () => init.muted ?? false,
    contactsLoaded: init.contacts !== null && init.contacts !== undefined,
    // Contacts have three cases: null or left out means the list is not loaded, an empty array
    // means loaded with nobody in it, and ids are the contacts.
    isContact: (id: bigint) => (init.contacts ?? []).includes(id),
  } as unknown as KivoSession;
}

/**
 * Without fields this is a plain text message from account 2, the other side. Passing OWN as the
 * sender makes it the user's own entry, which is what turns on the "You: " prefix.
 */
function entry(fields: { sender?: bigint; kind?: MessageKind; text?: string; deleted?: boolean; entities?: [string, number, number][] }): ChatEntry {
  const message = create(MessageSchema, {
    chatId: 9n,
    seq: 3n,
    senderId: fields.sender ?? 2n,
    kind: fields.kind ?? MessageKind.TEXT,
    text: fields.text ?? '',
    deleted: fields.deleted ?? false,
    entities: (fields.entities ?? []).map(([type, offset, length]) => create(EntitySchema, { type, offset, length })),
    createdAt: timestampFromMs(NOW.getTime() - 60_000),
  });
  return ChatEntry.fromServer(message, OWN);
}

const member = (accountId: bigint, displayName: string, username: string) =>
  new ChatMemberInfo({ accountId, username, displayName, avatarFileId: '', isBot: false, rights: 0n } as ConstructorParameters<typeof ChatMemberInfo>[0]);

describe('previews of the last entry', () => {
  // Spoiler offsets count UTF-16 units, while the shading draws one block per character: in "a 😀b
  // c" the range 2 to 5 covers the emoji's two units and the "b", giving two blocks. A range that
  // ends past the text is dropped whole. Bidi controls are replaced one for one, so the offset 18
  // in the last case still points at the "x".
  it.each<[string, ChatKind, Parameters<typeof entry>[0], ChatMemberInfo[] | undefined, string]>([
    ['a group prefixes the member name', 'group', { text: 'hi' }, [member(2n, 'Bob', 'bob')], 'Bob: hi'],
    ['a member without a name shows @username', 'group', { text: 'hi' }, [member(2n, '', 'bob')], '@bob: hi'],
    ["a member name's override is gone, the text's inert", 'group', { text: 'a\u202Eb' }, [member(2n, '\u202Efdp.exe Bob', 'bob')], 'fdp.exe Bob: a\u2060b'],
    ['members not cached: no prefix', 'group', { text: 'hi' }, undefined, 'hi'],
    ['a private chat prefixes only the own message', 'private', { text: 'hi', sender: OWN }, undefined, 'You: hi'],
    ['a private chat: the peer has no prefix', 'private', { text: 'hi' }, undefined, 'hi'],
    ['a channel prefixes nothing', 'channel', { text: 'post', sender: OWN }, undefined, 'post'],
    ['a system message has no prefix', 'group', { text: 'joined', kind: MessageKind.SYSTEM }, [member(2n, 'Bob', 'bob')], 'joined'],
    ['a photo without caption shows its label', 'private', { kind: MessageKind.PHOTO }, undefined, '🖼 Photo'],
    ['a photo with a caption shows the caption', 'private', { kind: MessageKind.PHOTO, text: 'sunset' }, undefined, 'sunset'],
    ['a deleted message', 'private', { kind: MessageKind.PHOTO, deleted: true, sender: OWN }, undefined, 'You: message deleted'],
    ['a document label', 'private', { kind: MessageKind.DOCUMENT }, undefined, '📎 File'],
    ['a spoiler is shaded, its spaces kept', 'private', { text: 'secret https://e.org/x here', entities: [['spoiler', 0, 27]] }, undefined, '░░░░░░ ░░░░░░░░░░░░░░░ ░░░░'],
    ['a spoiler in the middle, over an emoji, beside bold', 'group', { text: 'a 😀b c', entities: [['bold', 0, 1], ['spoiler', 2, 3]] }, [member(2n, 'Bob', 'bob')], 'Bob: a ░░ c'],
    ['a spoiler beyond the text is none', 'private', { text: 'hi', entities: [['spoiler', 1, 5]] }, undefined, 'hi'],
    ['a caption under a spoiler', 'private', { kind: MessageKind.PHOTO, text: 'x', entities: [['spoiler', 0, 1]] }, undefined, '░'],
    ['bidi overrides are inert, in their places', 'private', { text: 'invoice \u202Efdp.exe \u2067x\u2069', entities: [['spoiler', 18, 1]] }, undefined, 'invoice \u2060fdp.exe \u2060░\u2060'],
  ])('%s', (_name, kind, fields, members, text) => {
    expect(previewOf(fakeSession({ members }), 9n, entry(fields), kind)).toBe(text);
  });
});

describe('rows', () => {
  // Hides the imported helper of the same name inside this group: these cases need a bare chat
  // record, not a session's chat.
  const chat = (type: ChatType, username = '') => create(ChatSchema, { id: 9n, type, username });

  it.each<[string, ChatType, string, string]>([
    ['a new channel with an address', ChatType.CHANNEL, 'news', 'channel · @news'],
    ['a new channel without one', ChatType.CHANNEL, '', 'channel'],
    ['a new group', ChatType.GROUP, '', 'group'],
    ['a private chat without messages has no second line', ChatType.PRIVATE, '', ''],
  ])('%s', (_name, type, username, preview) => {
    // With no last entry the preview falls back to the chat's kind, and the date stays empty. The
    // mark is null because nothing is unread and there is no own entry to show a send status for.
    expect(rowView(fakeSession(), { chat: chat(type, username), chatId: 9n, last: null }, NOW)).toMatchObject({ preview, mark: null, dateLabel: '' });
  });

  it('the typing line replaces the preview; the pill stays, grey when muted; the pill wins over the clock', () => {
    const row = rowView(fakeSession({ typing: ['Bob'], unread: 4, muted: true }), { chat: chat(ChatType.PRIVATE), chatId: 9n, last: entry({ text: 'old' }) }, NOW);
    expect(row).toMatchObject({ preview: 'Bob is typing…', typing: true, muted: true, mark: { kind: 'pill', text: '4', muted: true } });
    // The own entry alone would give a send-status mark; the two unread messages are checked
    // first, so the pill replaces it.
    const own = rowView(fakeSession({ unread: 2 }), { chat: chat(ChatType.PRIVATE), chatId: 9n, last: entry({ text: 'mine', sender: OWN }) }, NOW);
    expect(own.mark).toEqual({ kind: 'pill', text: '2', muted: false });
  });
});

describe('who may be added to contacts', () => {
  type PeerFields = { id?: bigint; username?: string; type?: AccountType; banned?: boolean };
  // The default peer passes every check once the contacts are loaded and empty, so each refusal
  // below comes from the one field or list its case changes.
  const peer = (fields: PeerFields) => create(AccountSchema, { id: 5n, username: 'bob', type: AccountType.USER, ...fields });
  it.each<[string, PeerFields | null, bigint[] | null, boolean]>([
    ['a known user, list loaded, not a contact', {}, [], true],
    ['while the list is not loaded', {}, null, false],
    ['a current contact', {}, [5n], false],
    ['a bot', { type: AccountType.BOT }, [], false],
    ['a banned account', { banned: true }, [], false],
    ['no username', { username: '' }, [], false],
    ['the own account', { id: OWN }, [], false],
    ['no peer', null, [], false],
  ])('%s: %s', (_name, fields, contacts, offered) => {
    const session = fakeSession({ peer: fields === null ? null : peer(fields), contacts });
    expect(peerToAddToContacts(session, 9n) !== null).toBe(offered);
  });
});

describe('row views kept across session changes', () => {
  const CHATS = [11n, 12n, 13n];

  function model() {
    const session = offlineSession();
    for (const id of CHATS) addChat(session, chat(id, ChatType.GROUP, `Chat ${id}`), [message(id, 1n, 2n, NOW.getTime() - 60_000)]);
    return session;
  }

  // Builds all views, applies the change, then builds them again through the same RowViews. Each
  // chat reports "kept" if its view is the same object, else the new view's preview, so a rebuild
  // with unchanged text still shows up.
  function viewsAfter(change: (session: KivoSession) => void, now = NOW) {
    const session = model();
    const views = new RowViews();
    const before = views.list(session, session.chatsList(), NOW).all();
    change(session);
    const after = views.list(session, session.chatsList(), now).all();
    return CHATS.map((id) => {
      // Looked up by chat id, not by position, so the comparison holds even if the change reorders
      // the list.
      const was = before.find((v) => v.chatId === id)!;
      const is = after.find((v) => v.chatId === id)!;
      return is === was ? 'kept' : is.preview;
    });
  }

  // Each case exercises a different condition for reuse. A notification naming chat 12 rebuilds
  // only that row, and one naming no place rebuilds all three. Typing is announced with an empty
  // list of chats, so only the typing names compared in the view's inputs reveal it. The next day
  // changes no session data, just the date in those inputs.
  it.each<[string, (session: KivoSession) => void, Date, string[]]>([
    ['nothing changed', () => undefined, NOW, ['kept', 'kept', 'kept']],
    [
      'a new message in one chat',
      (s) => {
        s._messages.get(12n)!.set(2n, message(12n, 2n, 2n, NOW.getTime(), { text: 'new' }));
        s.notifyListeners(12n);
      },
      NOW,
      ['kept', 'new', 'kept'],
    ],
    ['a change of unknown place', (s) => s.notifyListeners(), NOW, ['message 1', 'message 1', 'message 1']],
    [
      'someone types in one chat (a change no projection derives)',
      (s) => {
        s._typing.set(13n, new Map([[2n, s._now()]]));
        s._members.set(13n, [memberOf(2n, 0n, 'Bob')]);
        s.notifyListeners([]);
      },
      NOW,
      ['kept', 'kept', 'Bob is typing…'],
    ],
    ['the next day', () => undefined, new Date(NOW.getTime() + 86_400_000), ['message 1', 'message 1', 'message 1']],
  ])('%s', (_what, change, now, expected) => {
    expect(viewsAfter(change, now)).toEqual(expected);
  });

  it('a view is made only for the rows asked for, and once while nothing changes', () => {
    const session = model();
    let titles = 0;
    // Bound to the session, since the wrapper below calls it as a plain function.
    const chatTitle = session.chatTitle.bind(session);
    // Building a group's row view reads the title once, so this counter tells how many views were
    // made.
    session.chatTitle = (chatId: bigint) => (titles++, chatTitle(chatId));
    const views = new RowViews();
    const rows = views.list(session, session.chatsList(), NOW);
    expect(rows.length).toBe(CHATS.length);
    expect(titles).toBe(0);
    const first = rows.at(1);
    expect(rows.at(1)).toBe(first);
    // A fresh list over the same RowViews still returns the kept object, as views are held per
    // chat and not per list.
    expect(views.list(session, session.chatsList(), NOW).at(1)).toBe(first);
    expect(rows.byChat(first!.chatId)).toBe(first);
    expect(titles).toBe(1);
    expect(rows.at(CHATS.length)).toBeUndefined();
  });
});
