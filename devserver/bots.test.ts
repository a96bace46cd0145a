/*
 * Checks the demo bot's replies and button callbacks, then two chat settings: the auto-delete
 * period and a member's mute. Clients act over real connections, while bots and keyboard messages
 * are placed directly in the server's state. Pushed events arrive asynchronously, so tests wait
 * with `until` before comparing them. The bot's delayed answers run on the fixture's clock, which
 * a test moves by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { AccountType, MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { UpdateKind } from '../src/contracts/gen/kivo/v1/sync_pb.js';
import { startFixture, until, type Fixture } from '../test-support/devserver-fixture.js';
import { codeOf, pushed, pushedUpdates, signUp as signUpIn, type Person } from '../test-support/devserver-client-kit.js';
import { BOT_ALERT, BOT_ALERT_TEXT, BOT_ANSWER_DELAY_MS, BOT_PLAIN, BOT_SILENT, demoKeyboard, installBots, postWithKeyboard } from './bots.js';
import { messaging } from './messaging-control.js';

let fx: Fixture;
// Each test needs its own server: `withBot` registers the same username every time, and a second
// registration in one store would be a conflict.
beforeEach(async () => {
  fx = await startFixture();
});
afterEach(async () => {
  await fx.close();
});

const signUp = (): Promise<Person> => signUpIn(fx);
/**
 * A new UUID goes with each message, so two sends of the same text don't share an id.
 */
const send = (p: Person, chatId: bigint, text: string) => p.conn.sendMessage(chatId, crypto.randomUUID(), text, null, [], MessageKind.TEXT);

/**
 * Registers a bot without an owner, installs the bot behaviour, then has Ann open a private chat
 * with it. The chat id returned is the one both sides post in.
 */
async function withBot(): Promise<{ ann: Person; botId: bigint; chatId: bigint }> {
  const ann = await signUp();
  const bot = await fx.server.state.accounts.registerBot('test_bot', 'Test Bot');
  installBots(messaging(fx.server));
  const opened = await ann.conn.openPrivateChat(bot.username);
  return { ann, botId: bot.id, chatId: opened.chat!.id };
}

const answers = (p: Person) => pushed(p, 'callbackAnswered').map((e) => (e.body.case === 'callbackAnswered' ? e.body.value : null));

describe('the demo bot', () => {
  it('is a bot account to others and answers a message with both keyboards; "/hide" takes the reply keyboard away', async () => {
    const { ann, botId, chatId } = await withBot();
    expect((await ann.conn.openPrivateChat('test_bot')).peer?.type).toBe(AccountType.BOT);
    await send(ann, chatId, 'hi');
    await send(ann, chatId, '/hide');
    // Four messages are expected because Ann also gets her own two pushed back; the sender filter
    // below leaves the bot's two.
    await until(() => pushed(ann, 'newMessage').length >= 4, 'the bot answers');
    const fromBot = pushed(ann, 'newMessage')
      .map((e) => (e.body.case === 'newMessage' ? e.body.value.message : undefined))
      .filter((msg) => msg?.senderId === botId);
    // The last row tells an empty reply keyboard from a missing one: zero rows means one was sent
    // with nothing in it, while undefined means the message had no inline keyboard at all.
    expect(fromBot.map((msg) => [msg?.text, msg?.keyboard?.reply?.rows.length, msg?.keyboard?.inline?.rows.length])).toEqual([
      ['You said: hi', 2, 2],
      ['Keyboard removed', 0, undefined],
    ]);
  });

  it('answers a callback of its own button to the caller after a delay: alert, plain or nothing', async () => {
    const { ann, botId, chatId } = await withBot();
    // Posts the buttons straight into the chat, so the callbacks have a known message number
    // without waiting for the bot to reply to anything.
    const seq = postWithKeyboard(messaging(fx.server), botId, chatId, 'buttons', demoKeyboard()).seq;
    for (const data of [BOT_ALERT, BOT_PLAIN, BOT_SILENT]) await ann.conn.sendCallbackQuery(chatId, seq, data);
    // The callbacks are already accepted, but the clock has not moved, so no answer may have been
    // pushed yet.
    expect(answers(ann)).toEqual([]);
    fx.clock.advance(BOT_ANSWER_DELAY_MS);
    // Three callbacks yield two answers, since the silent one gets none; waiting for a third would
    // run out of time.
    await until(() => answers(ann).length >= 2, 'the answers');
    expect(answers(ann).map((a) => [a?.chatId, a?.messageSeq, a?.callbackData, a?.alertText])).toEqual([
      [chatId, seq, BOT_ALERT, BOT_ALERT_TEXT],
      [chatId, seq, BOT_PLAIN, ''],
    ]);
  });

  it('refuses a callback that no bot button carries, and one from outside the chat', async () => {
    const { ann, botId, chatId } = await withBot();
    const seq = postWithKeyboard(messaging(fx.server), botId, chatId, 'buttons', demoKeyboard()).seq;
    // Ann's own message carries no keyboard, so even data that a real button uses is refused on
    // it.
    const own = (await send(ann, chatId, 'mine')).seq;
    const stranger = await signUp();
    expect(await codeOf(ann.conn.sendCallbackQuery(chatId, seq, 'made-up'))).toBe(ErrorCode.BAD_REQUEST);
    expect(await codeOf(ann.conn.sendCallbackQuery(chatId, own, BOT_ALERT))).toBe(ErrorCode.BAD_REQUEST);
    // The message and data are valid here, so the refusal can only come from the stranger not
    // being in the chat.
    expect(await codeOf(stranger.conn.sendCallbackQuery(chatId, seq, BOT_ALERT))).toBe(ErrorCode.FORBIDDEN);
  });
});

describe('chat settings', () => {
  it('sets the auto-delete period within 1 hour to 30 days and tells both members; a group takes an administrator', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = (await ann.conn.openPrivateChat(bob.username)).chat!.id;
    await ann.conn.setChatAutoDelete(chatId, 864_000);
    // Keeps only Bob's chat updates for this chat, because other updates may reach him too. He
    // didn't make the change, so seeing it shows that the other member is told.
    const cards = () => pushedUpdates(bob).filter((u) => u.kind === UpdateKind.CHAT_UPDATED && u.chatId === chatId).map((u) => u.chat?.autoDeleteAfter);
    await until(() => cards().length > 0, 'the update');
    expect(cards()).toEqual([864_000]);
    // The limits are 3,600 and 2,592,000 seconds: 60 falls below the hour, and 2,592,001 is one
    // second over 30 days.
    for (const seconds of [60, 2_592_001]) expect(await codeOf(ann.conn.setChatAutoDelete(chatId, seconds))).toBe(ErrorCode.BAD_REQUEST);
    // Zero lies outside that range but must still be accepted; a refusal would throw and fail the
    // test.
    await ann.conn.setChatAutoDelete(chatId, 0);
    const groupId = (await ann.conn.createGroup('G', [bob.username], crypto.randomUUID())).chat!.id;
    // One hour is an allowed period, so what is refused is Bob's role: he was added to the group
    // as an ordinary member.
    expect(await codeOf(bob.conn.setChatAutoDelete(groupId, 3600))).toBe(ErrorCode.FORBIDDEN);
  });

  it('keeps a member’s mute and refuses a stranger', async () => {
    const ann = await signUp();
    const bob = await signUp();
    const chatId = (await ann.conn.openPrivateChat(bob.username)).chat!.id;
    // 2 to the power of 40 doesn't fit in 32 bits, so reading it back unchanged shows that the
    // time isn't cut short on the way.
    await ann.conn.setChatMute(chatId, 1n << 40n);
    // The value is read from Ann's own member record on the server, not from a reply to her
    // client.
    expect(messaging(fx.server).chats.memberChat(chatId, ann.id).member.mutedUntilUnix).toBe(1n << 40n);
    const stranger = await signUp();
    expect(await codeOf(stranger.conn.setChatMute(chatId, 0n))).toBe(ErrorCode.FORBIDDEN);
  });
});
