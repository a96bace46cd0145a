/*
 * Checks which senders can set, replace or remove the reply keyboard a chat shows. Each case
 * builds an offline session in one of four setups, ingests messages carrying keyboards, and then
 * reads the label of the first button. Who counts as a bot comes from the peer's account in a
 * private chat and from the member list in a group.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { AccountSchema, AccountType, ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { ChatMemberInfo } from '../../storage/model.js';
import { addChat, chat, message, offlineSession, OWN } from '../../../test-support/projection-test-model.js';

const BOT = 7n;
const PERSON = 8n;
const CHAT = 1n;
const rows = (label: string) => [{ buttons: [{ text: label }] }];
/**
 * A null label still sends a reply keyboard, but one without rows, which is how a bot takes its
 * keyboard away.
 */
const keyboardFrom = (seq: bigint, senderId: bigint, label: string | null) =>
  message(CHAT, seq, senderId, 0, { keyboard: { reply: { rows: label === null ? [] : rows(label) } } });
const person = (id: bigint, isBot: boolean) => new ChatMemberInfo({ accountId: id, username: `u${id}`, displayName: '', avatarFileId: '', isBot, rights: 0n });

type Setup = 'private with the bot' | 'private with a person' | 'group, members known' | 'group, members not loaded';

function session(setup: Setup) {
  const s = offlineSession();
  if (setup.startsWith('private')) {
    const peerId = setup === 'private with the bot' ? BOT : PERSON;
    const type = peerId === BOT ? AccountType.BOT : AccountType.USER;
    addChat(s, chat(CHAT, ChatType.PRIVATE), [], create(AccountSchema, { id: peerId, type }));
  } else {
    addChat(s, chat(CHAT, ChatType.GROUP));
    // In the fourth setup the chat gets no member list at all, so the sender's kind is unknown.
    if (setup === 'group, members known') s._members.set(CHAT, [person(BOT, true), person(PERSON, false), person(OWN, false)]);
  }
  return s;
}

const label = (s: ReturnType<typeof offlineSession>) => s.replyKeyboardFor(CHAT)?.rows[0]?.buttons[0]?.text ?? null;

describe('the reply keyboard comes from bots only', () => {
  // The third column lists sender and label in order of arrival, the last one the label shown at
  // the end.
  it.each<[string, Setup, Array<[bigint, string | null]>, string | null]>([
    ['a private bot’s keyboard shows', 'private with the bot', [[BOT, 'Go']], 'Go'],
    ['a private person’s keyboard is ignored', 'private with a person', [[PERSON, 'Pay']], null],
    ['an own message’s keyboard is ignored', 'private with the bot', [[OWN, 'Mine']], null],
    ['a member bot’s keyboard shows in a group', 'group, members known', [[BOT, 'Go']], 'Go'],
    ['a person neither replaces the bot’s keyboard…', 'group, members known', [[BOT, 'Go'], [PERSON, 'Pay']], 'Go'],
    ['…nor removes it', 'group, members known', [[BOT, 'Go'], [PERSON, null]], 'Go'],
    ['the bot itself removes it', 'group, members known', [[BOT, 'Go'], [BOT, null]], null],
    ['an unknown sender’s keyboard waits for the members', 'group, members not loaded', [[BOT, 'Go']], null],
  ])('%s', (_name, setup, sends, shown) => {
    const s = session(setup);
    // Seqs count up from 1, so every later keyboard also belongs to a newer message.
    sends.forEach(([sender, text], i) => s._ingestServerMessage(keyboardFrom(BigInt(i + 1), sender, text)));
    expect(label(s)).toBe(shown);
  });

  it('a keyboard kept from an unknown sender shows once the members say it is a bot, never when a person', () => {
    for (const [isBot, shown] of [[true, 'Go'], [false, null]] as const) {
      const s = session('group, members not loaded');
      s._ingestServerMessage(keyboardFrom(1n, BOT, 'Go'));
      // The list arrives after the message and nothing is ingested again, so the keyboard must
      // have been kept and the sender judged when it is read.
      s._members.set(CHAT, [person(BOT, isBot)]);
      expect(label(s)).toBe(shown);
    }
  });
});
