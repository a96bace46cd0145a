/*
 * Checks which menu entries each kind of message offers, how saved files are named, and what the
 * menu actions do. The menu tests build an offline session by hand and compare the labels in
 * order. The last group runs two signed-in sessions against a test server, with one user acting
 * through scripted dialogs while the other's session shows whether the change arrived.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentSchema, ChatType, MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../../l10n/index.js';
import { FakeClock } from '../../../platform/clock.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatEntry, ChatMemberInfo } from '../../../storage/model.js';
import { addChat, chat, item, member, message, offlineSession, OWN } from '../../../../test-support/projection-test-model.js';
import { signedIn, type SignedIn } from '../../../../test-support/messaging-test-kit.js';
import { startSessionKit, type SessionKit } from '../../../../test-support/session-test-kit.js';
import { MessageMenus, type MessageMenuUi } from './message-menus.js';
import { plainBaseName, savedFileName } from './saved-file-name.js';

const C = 10n;
const OTHER = 2n;
/**
 * The empty text matters: it keeps "Copy text" out of the photo's menu, while the attachment adds
 * "Save as…" and rules out "Edit".
 */
const photo = { attachment: create(AttachmentSchema, { fileId: 'f', name: 'p.jpg', mime: 'image/jpeg' }), text: '' };

type Who = 'member' | 'deleter' | 'subscriber' | 'publisher';

/**
 * Fills the session's private maps directly, so no server is needed. Each call returns a new
 * session, so the rows can't affect one another.
 */
function model(type: ChatType, who: Who): KivoSession {
  const s = offlineSession();
  addChat(s, chat(C, type, 'T'), [
    message(C, 1n, OWN, 1000),
    message(C, 2n, OTHER, 2000),
    message(C, 3n, OWN, 3000, photo),
    message(C, 4n, OTHER, 4000, { deleted: true, text: '' }),
  ]);
  // A plain member and a subscriber both get no rights; the two names just make the table rows
  // read well.
  const rights = who === 'deleter' ? 0x20n : who === 'publisher' ? 0x80n : 0n;
  s._members.set(C, [member(OWN, rights), member(OTHER)]);
  // Pins message 2, so its row expects "Unpin" where the others expect "Pin".
  s._pinned.set(C, 2n);
  s._outbox.push(item(C, 'queued', 9000));
  return s;
}

/**
 * The empty ui is enough because building a menu calls none of its methods; running an action from
 * this menu would fail. The held list stands for the one the screen passes as a fallback.
 */
function menus(session: KivoSession, held: readonly ChatMemberInfo[] | null = null): MessageMenus {
  const ui = {} as MessageMenuUi;
  const host = { session, chatId: C, clock: new FakeClock(), ui, members: () => held, startReply: () => {}, startEdit: () => {}, snackbar: () => {}, setError: () => {}, mounted: () => true };
  return new MessageMenus(host);
}

// The expected labels are English text and the locale is shared module state, so it is set before
// the tests and put back to "ru" after them.
beforeAll(() => setLocale('en'));
afterAll(() => setLocale('ru'));

describe('the message menus by entry', () => {
  // Entries: 1 own text, 2 another's text (pinned), 3 own photo without caption, 4 another's deleted, 5 queued own.
  it.each<[string, ChatType, Who, number, string[] | null]>([
    ['own text, plain member', ChatType.GROUP, 'member', 0, ['Reaction…', 'Reply', 'Copy text', 'Forward…', 'Pin', 'Edit', 'Delete']],
    ['another’s pinned text, plain member', ChatType.GROUP, 'member', 1, ['Reaction…', 'Reply', 'Copy text', 'Forward…', 'Unpin']],
    ['another’s text with the right to delete', ChatType.GROUP, 'deleter', 1, ['Reaction…', 'Reply', 'Copy text', 'Forward…', 'Unpin', 'Delete']],
    ['own photo without caption', ChatType.PRIVATE, 'member', 2, ['Reaction…', 'Reply', 'Forward…', 'Save as…', 'Pin', 'Delete']],
    ['a deleted message', ChatType.GROUP, 'deleter', 3, ['Reaction…', 'Reply', 'Pin']],
    ['a queued message', ChatType.GROUP, 'member', 4, null],
    ['a post, subscriber', ChatType.CHANNEL, 'subscriber', 1, ['Copy text', 'Forward…']],
    ['a post, publisher', ChatType.CHANNEL, 'publisher', 1, ['Copy text', 'Forward…', 'Edit', 'Delete', 'Unpin']],
    ['a queued post, publisher', ChatType.CHANNEL, 'publisher', 4, ['Copy text']],
  ])('%s', (_name, type, who, index, labels) => {
    const s = model(type, who);
    // The index counts from zero while the entries listed above count from one: index 1 is the
    // pinned message 2, and index 4 is the queued one, which has no seq.
    const entry = s.messagesOf(C)[index]!;
    const menu = menus(s).postMenu(entry);
    expect(menu?.actions.map((a) => a.label) ?? null).toEqual(labels);
    // A queued bubble has no menu at all, so there is nothing more to check; a queued post still
    // gets one with "Copy text".
    if (menu === null) return;
    // Reactions need a seq, so a queued post offers none; a sent post offers six and a bubble
    // four.
    const quick = type === ChatType.CHANNEL ? (entry.seq === null ? 0 : 6) : 4;
    expect(menu.reactions).toHaveLength(quick);
    // Only the post menu marks its Delete as destructive; the bubble menu builds the same entry
    // through the plain helper, so the expected list is empty there.
    expect(menu.actions.filter((a) => a.destructive).map((a) => a.label)).toEqual(type === ChatType.CHANNEL && who === 'publisher' && entry.seq !== null ? ['Delete'] : []);
  });
});

describe('a post while the session reloads the member list', () => {
  it.each<[string, bigint | null, string[]]>([
    ['the screen holds a list naming a publisher', 0x80n, ['Copy text', 'Forward…', 'Edit', 'Delete', 'Unpin']],
    ['the screen holds a list naming a subscriber', 0n, ['Copy text', 'Forward…']],
    ['the screen holds none', null, ['Copy text', 'Forward…']],
  ])('%s', (_what, rights, labels) => {
    const s = model(ChatType.CHANNEL, 'publisher');
    // With the session's own list gone, the right to publish has to come from the held list. If
    // that is null too, the post falls back to the subscriber's two entries.
    s._members.delete(C);
    const held = rights === null ? null : [member(OWN, rights), member(OTHER)];
    expect(menus(s, held).postMenu(s.messagesOf(C)[1]!)?.actions.map((a) => a.label)).toEqual(labels);
  });
});

describe('the menu of a structured message', () => {
  // The message is own, undeleted and sent, with a text to copy, so the kind is what removes
  // "Edit"; the other labels match those of a plain own text.
  it.each([MessageKind.POLL, MessageKind.TASK_LIST, MessageKind.LOCATION])('an own message of kind %i offers no Edit of its stand-in text', (kind) => {
    const s = offlineSession();
    addChat(s, chat(C, ChatType.GROUP, 'T'), [message(C, 1n, OWN, 1000, { kind, text: 'Куда идём?' })]);
    s._members.set(C, [member(OWN), member(OTHER)]);
    const labels = menus(s).postMenu(s.messagesOf(C)[0]!)?.actions.map((a) => a.label);
    expect(labels).toEqual(['Reaction…', 'Reply', 'Copy text', 'Forward…', 'Pin', 'Delete']);
  });
});

describe('saved file names', () => {
  // Folders are dropped for both slash styles, and control and reserved characters vanish without
  // a replacement. Device names give null even with an extension, as "nul.txt" shows, and so does
  // a name with nothing left.
  it.each<[string, string | null]>([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\notes.txt', 'notes.txt'],
    ['bad\u0000na\u001fme<>:"|?*.txt', 'badname.txt'],
    ['  .hidden. ', 'hidden'],
    ['CON', null],
    ['nul.txt', null],
    ['..', null],
    ['', null],
  ])('%j becomes %j', (name, plain) => {
    expect(plainBaseName(name)).toBe(plain);
  });

  // Voice and circle recordings ignore the attachment's name and take their extension from the
  // mime type. A document keeps its base name; "/" leaves none, so the number passed in makes
  // "kivo-file-77".
  it.each<[MessageKind, string, string, string]>([
    [MessageKind.AUDIO, 'audio/webm', 'x', 'kivo-voice-77.webm'],
    [MessageKind.AUDIO, 'audio/mp4', 'x', 'kivo-voice-77.m4a'],
    [MessageKind.VIDEO_NOTE, 'video/webm', 'x', 'kivo-circle-77.webm'],
    [MessageKind.VIDEO_NOTE, 'video/mp4', 'x', 'kivo-circle-77.mp4'],
    [MessageKind.DOCUMENT, 'application/pdf', 'a/b.pdf', 'b.pdf'],
    [MessageKind.DOCUMENT, 'application/pdf', '/', 'kivo-file-77'],
  ])('kind %i, %s, %j → %s', (kind, mime, name, want) => {
    expect(savedFileName(kind, create(AttachmentSchema, { mime, name }), 77)).toBe(want);
  });
});

describe('message actions against the server', () => {
  let kit: SessionKit;
  let ann: SignedIn;
  let bob: SignedIn;
  let groupId: bigint;
  // One server, two users and one group serve all the tests below, so messages from earlier tests
  // stay in the chat.
  beforeAll(async () => {
    kit = await startSessionKit();
    ann = await signedIn(kit);
    bob = await signedIn(kit);
    groupId = await ann.session.createGroup('Team', [bob.username], crypto.randomUUID());
  });
  afterAll(async () => {
    await kit.close();
  });

  let snacks: string[];
  let errors: Array<string | null>;
  let answers: { confirm: boolean; targets: bigint[] | null; reaction: string | null };
  let saved: Array<[string, number]>;
  // Fresh records for each test; by default the delete dialog is confirmed and both pickers are
  // cancelled.
  beforeEach(() => {
    snacks = [];
    errors = [];
    saved = [];
    answers = { confirm: true, targets: null, reaction: null };
  });

  // The scripted dialogs read the answers when they are called, so a test can change them between
  // two actions on the same menus object.
  function annMenus(): MessageMenus {
    const ui: MessageMenuUi = {
      pickReaction: async () => answers.reaction,
      pickForwardTargets: async () => answers.targets,
      confirmDelete: async () => answers.confirm,
      saveFile: async (bytes, name) => {
        saved.push([name, bytes.length]);
        return true;
      },
      copyText: async () => {},
      openPostEditor: async () => {},
    };
    return new MessageMenus({
      session: ann.session,
      chatId: groupId,
      clock: kit.clock,
      ui,
      startReply: () => {},
      startEdit: () => {},
      snackbar: (t) => void snacks.push(t),
      setError: (t) => void errors.push(t),
      mounted: () => true,
    });
  }

  // Each test must send a text of its own: the lookup is by text and returns the first match, so a
  // repeated text could yield an older entry.
  async function sendAndWait(text: string): Promise<ChatEntry> {
    ann.session.enqueueMessage(groupId, text);
    // Waits for the seq, since the actions under test address a message by it.
    await kit.driveUntil(() => ann.session.messagesOf(groupId).some((e) => e.text === text && e.seq !== null), 'the message');
    return ann.session.messagesOf(groupId).find((e) => e.text === text)!;
  }

  it('forwards to two chats, pins and unpins, toggles a reaction on and off', async () => {
    const entry = await sendAndWait('hello team');
    const m = annMenus();
    answers.targets = [ann.chatId, groupId];
    await m.forwardTo(entry);
    // A null answer means the picker was cancelled, so the second call sends nothing and the
    // single snackbar text comes from the first.
    answers.targets = null;
    await m.forwardTo(entry);
    expect(snacks).toEqual(['Forwarded: 2']);
    // The flag tells whether the message is pinned now, not what is wanted: false pins it and true
    // unpins it.
    await m.togglePin(entry.seq!, false);
    await kit.driveUntil(() => bob.session.pinnedOf(groupId) === entry.seq, 'pinned at the other end');
    await m.togglePin(entry.seq!, true);
    // Either null or zero counts as nothing pinned.
    await kit.driveUntil(() => (bob.session.pinnedOf(groupId) ?? 0n) === 0n, 'unpinned');
    answers.reaction = '👍';
    await m.pickReaction(entry.seq!);
    await kit.driveUntil(() => (bob.session.reactionsOf(groupId, entry.seq!)?.groups.length ?? 0) === 1, 'the reaction');
    // The same value sent a second time takes the reaction back, so the group count falls from 1
    // to 0.
    await m.toggleReaction(entry.seq!, '👍');
    await kit.driveUntil(() => (bob.session.reactionsOf(groupId, entry.seq!)?.groups.length ?? 0) === 0, 'taken back');
    // The pin and reaction actions catch their own errors and report them here, so an empty list
    // is what proves that none failed.
    expect(errors).toEqual([]);
  });

  it('deletes only after the confirmation, at both ends', async () => {
    const entry = await sendAndWait('to delete');
    const m = annMenus();
    answers.confirm = false;
    await m.confirmDelete(entry.seq!);
    // A refused confirmation must stop the action before any request reaches the server.
    expect(kit.server.control.requestsOf('deleteMessage')).toHaveLength(0);
    answers.confirm = true;
    await m.confirmDelete(entry.seq!);
    // A deleted message stays in the list with its flag set, so an entry that is missing
    // altogether would not satisfy this.
    const gone = (s: KivoSession) => s.messagesOf(groupId).find((e) => e.seq === entry.seq)?.deleted === true;
    await kit.driveUntil(() => gone(ann.session) && gone(bob.session), 'deleted at both ends');
  });

  it('a failure of an action shows in the error line', async () => {
    const m = annMenus();
    // The group has no message with this seq, so the pin is refused. The action doesn't throw; it
    // puts one text in the error line.
    await m.togglePin(9999n, false);
    expect(errors).toHaveLength(1);
  });
});
