/*
 * Drives ChannelCommentsController with a stubbed session and a stubbed screen, and checks what
 * reaches each of them. The session stubs for sending, reacting, deleting, banning and reporting
 * append one readable line to `sent`, snackbars land in `shown`, and the last menu is kept so that
 * a test can run its actions by label. Expectations therefore compare ordered lists of strings,
 * which also proves that nothing else was called in between. Errors and the reply bar are read
 * from the controller's snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { ChannelPostMetaSchema, MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../../l10n/index.js';
import { flushMicrotasks } from '../../../platform/clock.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { ChatEntry, ChatMemberInfo } from '../../../storage/model.js';
import type { MenuAction } from '../../chat-list/chat-list-controller.js';
import { ChannelCommentsController, type CommentsUi } from './channel-comments-controller.js';

// Labels and messages are asserted as English text, so the locale has to be in place before a menu
// is built.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

const ME = 5n;
const CHANNEL = 1n;
const THREAD = 2n;
/**
 * `own` follows from the sender, and a null `seq` stands for a comment still in the outbox, which
 * then carries a client id instead. Without a text the entry is named after its seq, so seq 11
 * reads "#11".
 */
const at = (seq: bigint | null, senderId: bigint, replyToSeq: bigint | null, text = `#${seq}`) =>
  new ChatEntry({ chatId: THREAD, seq, clientMsgId: seq === null ? 'q1' : '', senderId, text, createdAt: new Date(0), own: senderId === ME, replyToSeq, kind: MessageKind.TEXT, deleted: false, entities: [] });

/**
 * Leaving `meta` out gives the target its root seq directly. Passing it, true or false, sets that
 * seq to 0, so the controller has to ask `postMeta`, which answers with root 10 or with null.
 */
function fixture(options: { admin?: boolean; meta?: boolean; fail?: boolean } = {}) {
  const sent: string[] = [];
  // Tests pick entries by index: 0 is the root, 1 another member's comment, 2 an own reply to it,
  // 3 an own comment still queued. Reordering them changes what the tests mean.
  const thread = [at(10n, 9n, null, 'root'), at(11n, 7n, 10n), at(12n, ME, 11n), at(null, ME, 10n, 'queued')];
  const members = [new ChatMemberInfo({ accountId: ME, username: 'me', displayName: 'Me', avatarFileId: '', isBot: false, rights: options.admin ? 0x2n : 0n })];
  // Records the call before it may throw, so an attempt that failed still shows in `sent`. It
  // rejects only under `fail`.
  const refuse = async (what: string) => {
    sent.push(what);
    if (options.fail) throw new Error('нет соединения');
  };
  const session = {
    account: { id: ME },
    messagesOf: (chatId: bigint) => (chatId === THREAD ? thread : []),
    postMeta: () => (options.meta ? create(ChannelPostMetaSchema, { threadChatId: THREAD, threadSeq: 10n }) : null),
    cachedMembers: () => members,
    // The comma expression logs the call and still returns an id. It is synchronous, as the
    // controller calls it without awaiting.
    enqueueMessage: (chatId: bigint, text: string, o: { replyTo?: bigint }) => (sent.push(`send ${chatId} ${text} → ${o.replyTo}`), 'id'),
    toggleReaction: (_c: bigint, seq: bigint, emoji: string) => refuse(`react ${seq} ${emoji}`),
    deleteMessage: (_c: bigint, seq: bigint) => refuse(`delete ${seq}`),
    setChannelBan: (chatId: bigint, accountId: bigint, banned: boolean, o: { reason: string }) => refuse(`ban ${chatId} ${accountId} ${banned} ${o.reason}`),
    reportMessage: (_c: bigint, seq: bigint, reason: string) => refuse(`report ${seq} [${reason}]`),
  } as unknown as KivoSession;
  let menu: { labels: string[]; reactions: readonly string[]; actions: readonly MenuAction[]; react: (e: string) => void } | null = null;
  const shown: string[] = [];
  const ui: CommentsUi = {
    showMenu: async (actions, reactions, react) => void (menu = { labels: actions.map((a) => a.label), reactions, actions, react }),
    pickReaction: async () => '😮',
    confirmDelete: async () => true,
    confirmBan: async () => true,
    askReportReason: async () => '',
    snackbar: (text) => void shown.push(text),
    haptic: () => undefined,
  };
  const target = { chatId: CHANNEL, seq: 3n, threadChatId: THREAD, threadSeq: options.meta === undefined ? 10n : 0n };
  const c = new ChannelCommentsController(session, target, ui);
  // `menu` is read only after showCommentMenu has been awaited, by which time the showMenu stub
  // has filled it in.
  return { c, sent, shown, thread, menuOf: async (e: ChatEntry) => (await c.showCommentMenu(e), menu!) };
}

describe('the comment menu', () => {
  // Each row gives the fixture options, the index into the thread, the expected labels in order
  // and the number of quick reactions. A queued comment loses both kinds of reaction because there
  // is no seq to react to; the ban also requires a sender other than the viewer.
  it.each([
    ['a member on another comment', {}, 1, ['Reaction…', 'Reply', 'Report'], 6],
    ['a member on a queued comment', {}, 3, ['Reply', 'Report'], 0],
    ['an admin on another comment', { admin: true }, 1, ['Reaction…', 'Reply', 'Delete', 'Ban the subscriber'], 6],
    ['an admin on its own comment', { admin: true }, 2, ['Reaction…', 'Reply', 'Delete'], 6],
  ])('%s', async (_what, options, index, labels, quick) => {
    const f = fixture(options);
    const menu = await f.menuOf(f.thread[index]!);
    expect(menu.labels).toEqual(labels);
    expect(menu.reactions).toHaveLength(quick);
  });

  // The ban goes to chat 1, the channel, although the comment lives in thread chat 2. Deleting has
  // no success text, so `shown` holds just the ban's message.
  it('bans the author on the channel for the comment, and reports with the reason as typed', async () => {
    const f = fixture({ admin: true });
    const menu = await f.menuOf(f.thread[1]!);
    await menu.actions.find((a) => a.label === 'Ban the subscriber')!.run();
    await menu.actions.find((a) => a.label === 'Delete')!.run();
    const member = fixture();
    await (await member.menuOf(member.thread[1]!)).actions.find((a) => a.label === 'Report')!.run();
    expect(f.sent).toEqual(['ban 1 7 true for the comment (seq 11)', 'delete 11']);
    expect(f.shown).toEqual(['The subscriber has been banned']);
    expect(member.sent).toEqual(['report 11 []']);
    expect(member.shown).toEqual(['The report has been sent to the channel moderators']);
  });

  it('shows a failed quick reaction in the error line; a picked reaction fails silently', async () => {
    const f = fixture({ admin: true, fail: true });
    const menu = await f.menuOf(f.thread[1]!);
    menu.react('👍');
    // `react` returns nothing to await, so the microtasks must be drained before the rejection has
    // reached the snapshot.
    await flushMicrotasks();
    expect(f.c.getSnapshot().error).toBe('The service is temporarily unavailable, try again later');
    // Awaiting `run()` is part of the check: a rejection that escaped the picked reaction would
    // fail the test here.
    await menu.actions.find((a) => a.label === 'Reaction…')!.run();
    expect(f.sent).toEqual(['react 11 👍', 'react 11 😮']);
  });
});

describe('sending', () => {
  // The first text is trimmed and answers root 10; the second answers 11, and sending clears the
  // reply. Starting a reply to the queued entry leaves the bar empty, and the blank text returns
  // early, so it is neither sent nor erased.
  it('answers the root, or the comment being replied to; a queued comment gives no reply bar', () => {
    const f = fixture();
    f.c.setText('  first  ');
    f.c.send();
    f.c.startReply(f.thread[1]!);
    expect(f.c.getSnapshot()).toMatchObject({ replyToSeq: 11n, replyPreview: '#11' });
    f.c.setText('second');
    f.c.send();
    f.c.startReply(f.thread[3]!);
    expect(f.c.getSnapshot().replyToSeq).toBeNull();
    f.c.setText('   ');
    f.c.send();
    expect(f.sent).toEqual(['send 2 first → 10', 'send 2 second → 11']);
    expect(f.c.getSnapshot()).toMatchObject({ text: '   ', replyToSeq: null });
  });

  // With a threadSeq of 0 and no meta, rootSeq() is null, which empties the list and makes send()
  // return. Once the meta gives 10, the same calls list the comments without the root itself and
  // send to it.
  it('opened without its root, lists nothing and sends nothing until the post meta names it', () => {
    const waiting = fixture({ meta: false });
    expect(waiting.c.view()).toMatchObject({ rootSeq: null, comments: [] });
    waiting.c.setText('too early');
    waiting.c.send();
    expect(waiting.sent).toEqual([]);

    const known = fixture({ meta: true });
    expect(known.c.view().comments.map((e) => e.text)).toEqual(['#11', '#12', 'queued']);
    known.c.setText('now');
    known.c.send();
    expect(known.sent).toEqual(['send 2 now → 10']);
  });
});
