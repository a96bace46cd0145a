import { randomBytes } from 'node:crypto';
import { CallEndReason, CallType } from '../src/contracts/gen/kivo/v1/calls_pb.js';
import { MessageKind } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { demoKeyboard, installBots, postWithKeyboard } from './bots.js';
import { callLogOf } from './call-log.js';
import { createGroup, openPrivateChat } from './chat-membership.js';
import { postMessage } from './message-service.js';
import { messagingOf } from './messaging-state.js';
import type { DevServerState } from './state.js';

export interface DemoLogin {
  email: string;
  username: string;
  displayName: string;
  password: string;
}

/** A fresh password per seeding: nothing that signs in is built into the code. */
const demoPassword = (): string => `demo-${randomBytes(6).toString('hex')}`;

/**
 * Two demo accounts that know each other: a private chat with a short talk,
 * a group of the two, and a note in each one's saved messages. Everything goes
 * through the same operations the request handlers use, so the streams hold
 * it as a client's catch-up expects.
 */
export interface DemoSeed {
  logins: DemoLogin[];
  /** The private chat of the two, their group, and Alice's chat with the demo bot. */
  chats: { direct: bigint; group: bigint; bot: bigint };
}

export async function seedDemo(state: DevServerState): Promise<DemoSeed> {
  const m = messagingOf(state);
  const logins: DemoLogin[] = [
    { email: 'alice@kivo.test', username: 'alice', displayName: 'Alice Demo', password: demoPassword() },
    { email: 'bob@kivo.test', username: 'bob', displayName: 'Bob Demo', password: demoPassword() },
  ];
  const alice = await state.accounts.register(logins[0]!);
  const bob = await state.accounts.register(logins[1]!);
  const say = (senderId: bigint, chatId: bigint, text: string): void => {
    postMessage(m, senderId, { chatId, clientMsgId: '', kind: MessageKind.TEXT, text, entities: [], replyToSeq: null, attachment: null });
  };
  const direct = openPrivateChat(m, alice.id, bob.username).chat.id;
  say(alice.id, direct, 'Hi Bob! This is Kivo running against the stand-in server.');
  say(bob.id, direct, 'Hi Alice, I can read you. Open a second window and sign in as the other one.');
  say(alice.id, direct, 'Messages, read marks and typing go through the real protocol.');
  const group = createGroup(m, alice.id, 'Demo group', [bob.username], '').id;
  say(alice.id, group, 'Welcome to the demo group.');
  say(bob.id, group, 'Thanks! 👋');
  // One call Bob missed from Alice, so the Calls tab has history to show.
  const calls = callLogOf(state);
  const at = BigInt(state.clock.now() - 3_600_000);
  calls.record(alice.id, { callId: 1n, chatId: direct, outgoing: true, type: CallType.AUDIO, reason: CallEndReason.CANCELLED, createdAtMs: at, peerId: bob.id });
  calls.record(bob.id, { callId: 1n, chatId: direct, outgoing: false, type: CallType.AUDIO, reason: CallEndReason.MISSED, createdAtMs: at, peerId: alice.id });
  for (const account of [alice, bob]) {
    say(account.id, openPrivateChat(m, account.id, account.username).chat.id, 'Saved messages: notes to yourself live here.');
  }
  // A bot with keyboards: write it anything and it answers with buttons.
  installBots(m);
  const helper = await state.accounts.registerBot('kivo_bot', 'Kivo Bot');
  const bot = openPrivateChat(m, alice.id, helper.username).chat.id;
  postWithKeyboard(m, helper.id, bot, 'Hi! I am a demo bot: try my buttons, or write me anything.', demoKeyboard());
  return { logins, chats: { direct, group, bot } };
}

export function describeLogins(logins: readonly DemoLogin[]): string {
  return logins.map((l) => `  ${l.displayName}: e-mail ${l.email} (or nickname ${l.username}), password ${l.password}`).join('\n');
}
