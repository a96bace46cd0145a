/*
 * Runs CallbackFlow against a real session and a dev server whose bots answer after a fixed delay,
 * all on the kit's fake clock. A tap marks its key pending and sends a query; the answer lands in
 * the session, and the flow takes it when handleAnswer is called. The kit, the signed-in account
 * and the two bot chats are made once and shared by the cases, while the alert and error lists
 * start empty for each one.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { KeyboardButtonSchema } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { BOT_ALERT, BOT_ALERT_TEXT, BOT_ANSWER_DELAY_MS, BOT_PLAIN, BOT_SILENT, demoKeyboard, installBots, postWithKeyboard } from '../../../../devserver/bots.js';
import { messaging } from '../../../../devserver/messaging-control.js';
import { setLocale } from '../../../l10n/index.js';
import { signedIn, type SignedIn } from '../../../../test-support/messaging-test-kit.js';
import { goOffline, comeBack, startSessionKit, type SessionKit } from '../../../../test-support/session-test-kit.js';
import { SessionState } from '../../../session/session-state.js';
import { CALLBACK_RING_MS, CallbackFlow, callbackKey } from './callback-flow.js';

let kit: SessionKit;
let ann: SignedIn;
let botId: bigint;
let chatId: bigint;
let seq: bigint;
let otherChat: bigint;
let otherSeq: bigint;

const button = (callbackData: string) => create(KeyboardButtonSchema, { text: callbackData, callbackData });

beforeAll(async () => {
  setLocale('en');
  kit = await startSessionKit();
  ann = await signedIn(kit);
  installBots(messaging(kit.server));
  const bot = await kit.server.state.accounts.registerBot('flow_bot', 'Flow Bot');
  const other = await kit.server.state.accounts.registerBot('other_bot', 'Other Bot');
  botId = bot.id;
  chatId = await ann.session.openChatByUsername(bot.username);
  otherChat = await ann.session.openChatByUsername(other.username);
  seq = postWithKeyboard(messaging(kit.server), botId, chatId, 'buttons', demoKeyboard()).seq;
  otherSeq = postWithKeyboard(messaging(kit.server), other.id, otherChat, 'buttons', demoKeyboard()).seq;
  await kit.driveUntil(() => ann.session.messagesOf(otherChat).length > 0, 'the bot messages');
});
afterAll(async () => {
  setLocale('ru');
  await kit.close();
});

let alerts: string[];
let errors: Array<string | null>;
beforeEach(() => {
  alerts = [];
  errors = [];
});

function flow(): CallbackFlow {
  return new CallbackFlow({ session: ann.session, clock: kit.clock, alert: (t) => void alerts.push(t), setError: (t) => void errors.push(t) });
}

/** Drives fake time and runs the post-frame pass at each step, as the screen does. */
async function frames(f: CallbackFlow, ms: number): Promise<void> {
  // With 0 ms the loop body does not run, so neither the clock moves nor an answer is taken.
  for (let t = 0; t < ms; t += 100) {
    await kit.drive(100, 100);
    f.handleAnswer();
  }
}

const queries = () => kit.server.control.requestsOf('callbackQuery').length;

describe('inline button callbacks', () => {
  it('rings until the bot answers, then shows its alert; a plain answer ends the ring silently; two taps send one query', async () => {
    const f = flow();
    const before = queries();
    void f.tap(chatId, seq, button(BOT_ALERT));
    // The first tap puts its key in the pending set before it awaits the send, so this second one
    // finds the key there and returns without a query.
    void f.tap(chatId, seq, button(BOT_ALERT));
    expect([...f.getSnapshot().pending]).toEqual([callbackKey(chatId, seq, BOT_ALERT)]);
    // Stops 300 ms short of the bot's delay, while the button must still ring; the 600 ms that
    // follow go past it.
    await frames(f, BOT_ANSWER_DELAY_MS - 300);
    expect([f.getSnapshot().pending.size, alerts]).toEqual([1, []]);
    await frames(f, 600);
    expect([f.getSnapshot().pending.size, alerts]).toEqual([0, [BOT_ALERT_TEXT]]);
    void f.tap(chatId, seq, button(BOT_PLAIN));
    await frames(f, BOT_ANSWER_DELAY_MS + 300);
    expect([f.getSnapshot().pending.size, alerts]).toEqual([0, [BOT_ALERT_TEXT]]);
    // Three taps were made, but the repeated one sent nothing.
    expect(queries() - before).toBe(2);
    f.dispose();
  });

  it('an alert reaches only the screen whose pending set holds its key', async () => {
    const mine = flow();
    const other = flow();
    void mine.tap(chatId, seq, button(BOT_ALERT));
    await frames(mine, 0);
    // Time moves here without handleAnswer, so the answer waits in the session and both flows
    // first meet it in the calls below.
    await kit.drive(BOT_ANSWER_DELAY_MS + 300, 100);
    mine.handleAnswer();
    other.handleAnswer();
    // Both flows push into the same list, so a single entry shows that the second one, with
    // nothing pending, stayed quiet.
    expect(alerts).toEqual([BOT_ALERT_TEXT]);
    // A screen opened after the answer came shows nothing of it.
    const late = flow();
    // The constructor noted the answer the session already held, so this call sees the same object
    // and returns.
    late.handleAnswer();
    expect(alerts).toEqual([BOT_ALERT_TEXT]);
    for (const f of [mine, other, late]) f.dispose();
  });

  it('a button without an answer stops ringing after 6 s; a failed query says so and stops at once', async () => {
    const f = flow();
    void f.tap(otherChat, otherSeq, button(BOT_SILENT));
    // The ring timer is set after the send succeeds: at about 5.5 s the button still rings, and 1
    // s later it has stopped.
    await frames(f, CALLBACK_RING_MS - 500);
    expect(f.getSnapshot().pending.size).toBe(1);
    await frames(f, 1_000);
    expect(f.getSnapshot().pending.size).toBe(0);
    expect(alerts).toEqual([]);
    await goOffline(kit, ann.session);
    // tap catches the failed send itself, so this await resolves; the key is removed at once and
    // no ring timer is set.
    await f.tap(otherChat, otherSeq, button(BOT_ALERT));
    expect(f.getSnapshot().pending.size).toBe(0);
    expect(errors).toEqual(['Could not send: The service is temporarily unavailable, try again later']);
    comeBack(kit, ann.session);
    // The session is shared by the file's cases, so it is brought back online before this one
    // ends.
    await kit.driveUntil(() => ann.session.state === SessionState.online, 'online again');
    f.dispose();
  });
});
