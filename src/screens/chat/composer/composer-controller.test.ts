import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../../contracts/gen/kivo/v1/envelope_pb.js';
import { ChatType, type Entity } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatEntry, ChatMemberInfo } from '../../../storage/model.js';
import { _entity } from '../../../text/entities.js';
import { goOffline, type NewAccount, type SessionKit, twoAccountsOnline } from '../../../../test-support/session-test-kit.js';
import { ComposerController, type ComposerHost, type FieldSelection } from './composer-controller.js';

/**
 * The custom emoji placeholder: one code unit, so an entity bound to it has length 1.
 */
const P = '\uFFFC';
const at = (caret: number): FieldSelection => ({ start: caret, end: caret, base: caret });
const range = (start: number, end: number): FieldSelection => ({ start, end, base: start });
type E = [string, number, number, string?];
/**
 * Reduces entities to short tuples, leaving out an empty value, so that expectations can be
 * written as literals: bold over the first two units is ['bold', 0, 2].
 */
const plain = (list: readonly Entity[]): E[] => list.map((e) => (e.value === '' ? [e.type, e.offset, e.length] : [e.type, e.offset, e.length, e.value]));

/** Types `text` one unit at a time at the caret, as the field reports it. */
function type(c: ComposerController, text: string): void {
  for (const ch of text) {
    // The snapshot is read anew for each character, because the controller may rewrite the text
    // and move the caret in between, as it does when a smiley is replaced.
    const { text: now, selection } = c.getSnapshot();
    const caret = selection.base;
    c.userEdited(now.slice(0, caret) + ch + now.slice(caret), at(caret + ch.length));
  }
}

/**
 * With the default null for the members, the controller falls back to the session's cached list.
 */
function recordingHost(members: readonly ChatMemberInfo[] | null = null) {
  const log = { errors: [] as (string | null)[], scrolls: 0 };
  const host: ComposerHost = {
    members: () => members,
    setError: (text) => void log.errors.push(text),
    scrollDown: () => void log.scrolls++,
    openPostEditor: () => undefined,
    openAttachSheet: () => undefined,
  };
  return { host, log };
}

// Some expectations compare error texts word for word, so the language has to be fixed.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

describe('ComposerController in channels', () => {
  /** A session object answering only what the composer asks about the chat. */
  function channelSession(canPublish: () => boolean) {
    const listeners = new Set<() => void>();
    const session = {
      subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
      chatTypeOf: () => ChatType.CHANNEL,
      canPublishIn: canPublish,
      notifyTyping: () => undefined,
      cachedMembers: () => null,
      _log: () => undefined,
    } as unknown as KivoSession;
    // Listeners run synchronously, so the controller has already re-read the publishing right when
    // notify returns.
    return { session, notify: () => listeners.forEach((l) => l()) };
  }

  it('shows no composer until the user may publish, then the post button with the composer row', () => {
    let may = false;
    const { session, notify } = channelSession(() => may);
    const c = new ComposerController({ session, chatId: 1n, host: recordingHost().host });
    expect(c.getSnapshot()).toMatchObject({ readOnlyChannel: true, isChannelComposer: false });
    // The member list arrives and names the user a publisher.
    may = true;
    notify();
    expect(c.getSnapshot()).toMatchObject({ readOnlyChannel: false, isChannelComposer: true });
    c.dispose();
  });

  it('writes the format menu taps to the debug log', () => {
    const lines: string[] = [];
    const c = new ComposerController({ session: channelSession(() => true).session, chatId: 1n, host: recordingHost().host, log: (l) => void lines.push(l) });
    c.userEdited('abcdef', at(6));
    c.menuFormat('italic', 1, 4);
    expect(lines).toEqual(['FMT: menu tap italic 1..4']);
    // The end of a menu range is exclusive: 1..4 becomes offset 1 and length 4 - 1 = 3.
    expect(plain(c.getSnapshot().entities)).toEqual([['italic', 1, 3]]);
    c.dispose();
  });
});

describe('ComposerController against the stand-in server', () => {
  let kit: SessionKit;
  let ann: KivoSession;
  let bob: KivoSession;
  let bobData: NewAccount;
  let annChat: bigint;
  let bobChat: bigint;

  beforeEach(async () => {
    ({ kit, ann, bob, bobData } = await twoAccountsOnline());
    annChat = await ann.openChatByUsername(bobData.username);
    bobChat = await bob.openChatByUsername(ann.account!.username);
    // The hosts here supply no members, so the mention tests depend on the list loaded at this
    // point.
    await ann.loadMembers(annChat);
  });
  afterEach(() => kit.close());

  function composer(host = recordingHost().host): ComposerController {
    return new ComposerController({ session: ann, chatId: annChat, host });
  }

  const lastAt = (session: KivoSession, chatId: bigint): ChatEntry | undefined => session.messagesOf(chatId).at(-1);

  async function bobSees(text: string): Promise<ChatEntry> {
    await kit.driveUntil(() => lastAt(bob, bobChat)?.text === text, `bob sees ${JSON.stringify(text)}`);
    return lastAt(bob, bobChat)!;
  }

  it('sends the trimmed text with bold moved by the trim, a whole mention and a custom emoji bound to its placeholder', async () => {
    const { host, log } = recordingHost();
    const c = composer(host);
    ann.enqueueMessage(annChat, 'earlier');
    // A reply needs the seq of its target, which the queued message gets only once it is accepted.
    await kit.driveUntil(() => lastAt(ann, annChat)?.seq != null, 'accepted');
    const earlier = lastAt(ann, annChat)!.seq!;
    type(c, '  Hello @');
    expect(c.getSnapshot().mentionQuery).toBe('');
    type(c, bobData.username.toUpperCase());
    expect(c.mentionSuggestions().map((m) => m.username)).toEqual([bobData.username]);
    c.selectionChanged(range(2, 7));
    c.applyKeyboardFormat('bold');
    // The mention is looked for before the selection's base. Left at 2, where the bold range
    // began, the text before it would be two spaces and applyMention would return without a
    // change.
    c.selectionChanged(at(c.getSnapshot().text.length));
    c.applyMention(c.mentionSuggestions()[0]!);
    expect(c.getSnapshot()).toMatchObject({ text: `  Hello @${bobData.username} `, mentionQuery: null });
    c.insertCustomEmoji('file-1');
    type(c, '  ');
    c.startReply(earlier, 'earlier');
    await c.send();

    const text = `Hello @${bobData.username} ${P}`;
    const seen = await bobSees(text);
    // One more than the username, for the "@". With the two leading spaces trimmed, bold moves
    // from 2 to 0, the mention starts at 6 after "Hello ", and the placeholder follows the mention
    // and its space at 6 + mentionLength + 1.
    const mentionLength = bobData.username.length + 1;
    expect(plain(seen.entities)).toEqual([
      ['bold', 0, 5],
      ['mention', 6, mentionLength, `@${bobData.username}`],
      ['custom_emoji', 7 + mentionLength, 1, 'file-1'],
    ]);
    expect(seen.replyToSeq).toBe(earlier);
    expect(c.getSnapshot()).toMatchObject({ text: '', entities: [], customEmoji: [], replyToSeq: null, replyPreview: null });
    expect(log.scrolls).toBe(1);
    c.dispose();
  });

  it('saves an edit, and a failed edit puts the text, its entities and the edit bar back', async () => {
    const { host, log } = recordingHost();
    const c = composer(host);
    const original = `one ${P} two`;
    ann.enqueueMessage(annChat, original, { entities: [_entity('custom_emoji', 4, 1, 'file-9'), _entity('mention', 0, 3, '@one'), _entity('italic', 6, 3)] });
    await kit.driveUntil(() => lastAt(ann, annChat)?.seq != null, 'accepted');
    const seq = lastAt(ann, annChat)!.seq!;

    c.startEdit(seq, original, lastAt(ann, annChat)!.entities);
    // Mentions are made anew on saving; the custom emoji is bound to its placeholder once.
    expect(plain(c.getSnapshot().entities)).toEqual([['italic', 6, 3]]);
    expect(plain(c.getSnapshot().customEmoji)).toEqual([['custom_emoji', 4, 1, 'file-9']]);
    type(c, '!');

    // Only the first save is refused; the second send below goes through with the restored state.
    kit.server.control.refuseRequests('editMessage', ErrorCode.BAD_REQUEST, 1, 'No such message');
    await c.send();
    expect(log.errors).toEqual(['No such message']);
    expect(c.getSnapshot()).toMatchObject({ text: `${original}!`, editing: seq });
    // The "!" was typed at 9, exactly where the italic range 6..9 ends, and did not extend it.
    expect(plain(c.getSnapshot().entities)).toEqual([['italic', 6, 3]]);
    expect(plain(c.getSnapshot().customEmoji)).toEqual([['custom_emoji', 4, 1, 'file-9']]);

    await c.send();
    const seen = await bobSees(`${original}!`);
    expect(plain(seen.entities)).toEqual([['custom_emoji', 4, 1, 'file-9'], ['italic', 6, 3]]);
    expect(c.getSnapshot()).toMatchObject({ text: '', editing: null });
    c.dispose();
  });

  it('offline, a failed edit shows the service line and keeps the edit open', async () => {
    const { host, log } = recordingHost();
    const c = composer(host);
    // No message with this seq has to exist, since the request fails while offline.
    c.startEdit(1n, 'old', []);
    await goOffline(kit, ann);
    await c.send();
    expect(log.errors).toEqual(['The service is temporarily unavailable, try again later']);
    expect(c.getSnapshot()).toMatchObject({ text: 'old', editing: 1n });
    c.dispose();
  });

  it('replaces a typed smiley with its emoji, keeping the formatting before it', () => {
    const c = composer();
    type(c, 'hi');
    c.selectionChanged(range(0, 2));
    c.applyKeyboardFormat('bold');
    c.selectionChanged(at(2));
    type(c, ' :)');
    // The emoji takes two code units, as many as ":)", so the caret stays at 3 + 2 = 5.
    expect(c.getSnapshot()).toMatchObject({ text: 'hi \u{1F642}', selection: at(5) });
    expect(plain(c.getSnapshot().entities)).toEqual([['bold', 0, 2]]);
    // A smiley directly after a letter is left as typed.
    type(c, ' a:)');
    expect(c.getSnapshot().text).toBe('hi \u{1F642} a:)');
    // Under an input method's composition the smiley waits for the next plain change.
    c.userEdited('x :)', at(4), { composing: true });
    expect(c.getSnapshot().text).toBe('x :)');
    c.userEdited('x :) ', at(5));
    expect(c.getSnapshot().text).toBe('x \u{1F642} ');
    c.dispose();
  });

  it('Ctrl+B on a selection makes it bold and again removes it; with no selection it does nothing', () => {
    const c = composer();
    type(c, 'make this bold');
    c.applyKeyboardFormat('bold');
    expect(c.getSnapshot().entities).toEqual([]);
    // A selection made from right to left: the base is at its end, yet the format covers start to
    // end, 5..9, which is "this".
    c.selectionChanged({ start: 5, end: 9, base: 9 });
    c.applyKeyboardFormat('bold');
    expect(plain(c.getSnapshot().entities)).toEqual([['bold', 5, 4]]);
    // Formatting keeps the selection, so the second press covers the same range and toggles it
    // off.
    c.applyKeyboardFormat('bold');
    expect(c.getSnapshot().entities).toEqual([]);
    c.dispose();
  });

  it('the link command replaces an exact link with the new address and ignores an empty answer', async () => {
    const c = composer();
    const answers = ['https://a.example', '', 'https://b.example'];
    // Without an attached dialog applyLink returns at once and no answer would be used up.
    c.attachUi({ askLink: async () => answers.shift() ?? null });
    type(c, 'see here');
    await c.applyLink(4, 8);
    await c.applyLink(4, 8);
    expect(plain(c.getSnapshot().entities)).toEqual([['text_link', 4, 4, 'https://a.example']]);
    await c.applyLink(4, 8);
    expect(plain(c.getSnapshot().entities)).toEqual([['text_link', 4, 4, 'https://b.example']]);
    c.dispose();
  });

  it('mention suggestions follow the token before the caret; applying one keeps the text after the caret', () => {
    const c = composer();
    type(c, 'x@');
    expect(c.mentionSuggestions().length).toBe(2);
    // The token is still there, but no member matches it, so the query goes back to null and no
    // suggestions show.
    type(c, 'zzzq');
    expect(c.getSnapshot().mentionQuery).toBeNull();
    c.userEdited('say @ to you', at(5));
    expect(c.getSnapshot().mentionQuery).toBe('');
    c.selectionChanged(range(7, 9));
    c.applyKeyboardFormat('italic');
    // The caret returns to just after the "@" so that applyMention finds its token. The query
    // itself outlives both selection changes and the formatting, as only text changes recompute
    // it. Replacing the one-unit "@" then moves the italic from 7 to 7 - 1 + inserted.length.
    c.selectionChanged(at(5));
    const bobMember = c.mentionSuggestions().find((m) => m.username === bobData.username)!;
    c.applyMention(bobMember);
    const inserted = `@${bobData.username} `;
    expect(c.getSnapshot()).toMatchObject({ text: `say ${inserted} to you`, selection: at(4 + inserted.length) });
    // The italic "yo" moved with its letters.
    expect(plain(c.getSnapshot().entities)).toEqual([['italic', 7 - 1 + inserted.length, 2]]);
    c.dispose();
  });

  it('each custom emoji stays with its own placeholder through deletes and pastes', async () => {
    const c = composer();
    type(c, 'ab');
    c.insertCustomEmoji('first');
    // The text is now "ab" with placeholders at 2 and 3. They are the same character, so the text
    // alone cannot tell which one is deleted next; the reported caret at 2 settles that it was the
    // first.
    c.insertCustomEmoji('second');
    // Delete the first placeholder, then paste a bare placeholder in front of everything.
    c.userEdited(`ab${P}`, at(2));
    c.userEdited(`${P}ab${P}`, at(1));
    // The pasted placeholder pushes "second" from 2 to 3 and gets no entity of its own.
    expect(plain(c.getSnapshot().customEmoji)).toEqual([['custom_emoji', 3, 1, 'second']]);
    await c.send();
    const seen = await bobSees(`${P}ab${P}`);
    expect(plain(seen.entities)).toEqual([['custom_emoji', 3, 1, 'second']]);
    c.dispose();
  });

  it('a paste over a selection replaces it as one line; the formatting after it moves, smileys in it are replaced', () => {
    const c = composer();
    type(c, 'one two three');
    c.selectionChanged(range(8, 13));
    c.applyKeyboardFormat('bold');
    c.selectionChanged(range(4, 7));
    c.replaceSelection('2\nand :) ');
    expect(c.getSnapshot().text).toBe('one 2 and \u{1F642}  three');
    // The newline becomes a space, so nine units replace the three of "two" and bold moves from 8
    // to 8 - 3 + 9 = 14. The smiley then changes nothing further, its emoji being just as long.
    expect(plain(c.getSnapshot().entities)).toEqual([['bold', 14, 5]]);
    c.selectAll();
    expect(c.selectedText()).toBe('one 2 and \u{1F642}  three');
    c.replaceSelection('');
    expect(c.getSnapshot()).toMatchObject({ text: '', entities: [] });
    c.dispose();
  });

  it('a text of spaces is not sent and stays; closing an edit leaves no formatting behind', () => {
    const c = composer();
    type(c, '   ');
    // No await is needed: a blank text makes send return before its first await, so the state can
    // be checked on the next line.
    void c.send();
    expect(c.getSnapshot().text).toBe('   ');
    c.startEdit(3n, 'bold one', [_entity('bold', 0, 4)]);
    c.closeEdit();
    type(c, 'fresh');
    expect(c.getSnapshot()).toMatchObject({ text: 'fresh', entities: [], editing: null });
    c.dispose();
  });
});
