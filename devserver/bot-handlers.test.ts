/*
 * Drives bot creation, listing and token rotation through signed-in clients against a fresh server
 * for each test. Tokens come back over the connection, while `valid` asks the server's own account
 * store whether they still work. Together the cases pin down who may manage a bot, which names it
 * may take and that a token can't be read back from saved state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { AccountType } from '../src/contracts/gen/kivo/v1/model_pb.js';
import { startFixture, type Fixture } from '../test-support/devserver-fixture.js';
import { codeOf, signUp, type Person } from '../test-support/devserver-client-kit.js';
import { encodeState } from './state-codec.js';
import { botOfToken } from './bot-handlers.js';

let fx: Fixture;
beforeEach(async () => {
  fx = await startFixture();
});
afterEach(async () => {
  await fx.close();
});

const valid = (token: string): boolean => botOfToken(fx.server.state.accounts, token) !== null;

describe('bots of an account', () => {
  it('creates a bot owned by the caller with a token kept only as its hash, and lists only the caller’s bots', async () => {
    const ann = await signUp(fx);
    const bob = await signUp(fx);
    // The name is normalized before it is checked and stored: the leading `@` goes and capitals
    // become small, which gives `ann_helper`.
    const made = await ann.conn.createBot('@Ann_Helper', 'Helper');
    expect([made.bot?.username, made.bot?.displayName, made.bot?.type]).toEqual(['ann_helper', 'Helper', AccountType.BOT]);
    // 32 random bytes are 256 bits, and at 6 bits a character base64url needs 43 characters
    // without padding.
    expect(made.token).toMatch(new RegExp(`^${made.bot!.id}:[A-Za-z0-9_-]{43}$`));
    expect(valid(made.token)).toBe(true);
    // A bot's name may start with a digit, unlike a person's nickname, and an empty display name
    // falls back to the username.
    await bob.conn.createBot('2nd_bot', '');

    expect((await ann.conn.myBots()).bots.map((b) => b.username)).toEqual(['ann_helper']);
    expect((await bob.conn.myBots()).bots.map((b) => [b.username, b.displayName])).toEqual([['2nd_bot', '2nd_bot']]);
    // The saved state holds no token.
    const saved = JSON.stringify(encodeState(fx.server.state.accounts));
    // Only the part after the colon is looked for; the part before it is the bot's id, which is no
    // secret.
    expect(saved).not.toContain(made.token.split(':')[1]);
  });

  // The lengths sit just outside the allowed 3 to 32 characters: 2 and 33.
  it.each([
    ['too short', 'ab'],
    ['too long', 'a'.repeat(33)],
    ['a letter outside a–z', 'bot-x'],
    ['a space', 'my bot'],
  ])('refuses a username %s', async (_case, username) => {
    const ann = await signUp(fx);
    expect(await codeOf(ann.conn.createBot(username, 'X'))).toBe(ErrorCode.BAD_REQUEST);
    expect((await ann.conn.myBots()).bots).toEqual([]);
  });

  it('refuses a taken username with the server’s text', async () => {
    const ann: Person = await signUp(fx);
    await ann.conn.createBot('taken_bot', 'One');
    // The rejection is turned into a value so that its text can be checked as well as its code.
    const error = await ann.conn.createBot('taken_bot', 'Two').catch((e: unknown) => e);
    expect(String(error)).toContain('ERROR_CODE_CONFLICT');
    expect(String(error)).toContain('этот nickname уже занят');
  });

  it('rotates a token for the owner only: the old one stops working', async () => {
    const ann = await signUp(fx);
    const bob = await signUp(fx);
    const made = await ann.conn.createBot('rotor_bot', 'Rotor');
    const botId = made.bot!.id;
    expect(await codeOf(bob.conn.revokeBotToken(botId))).toBe(ErrorCode.FORBIDDEN);
    expect(valid(made.token)).toBe(true);
    // Ann's own id names an existing account that isn't a bot, so the answer is the same as for an
    // unknown id.
    expect(await codeOf(ann.conn.revokeBotToken(ann.id))).toBe(ErrorCode.NOT_FOUND);

    const rotated = await ann.conn.revokeBotToken(botId);
    expect(rotated.token).not.toBe(made.token);
    expect([valid(made.token), valid(rotated.token)]).toEqual([false, true]);
    // The id is real but the hash differs; the next text has no colon, so it is turned down before
    // any lookup.
    expect(valid(`${botId}:forged`)).toBe(false);
    expect(valid('not-a-token')).toBe(false);
  });
});
