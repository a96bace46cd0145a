/*
 * Lets a signed-in account create bots, list them and replace their tokens. Creating and rotating
 * both go through `issueToken`, which stores a hash on the bot's account and hands the plain token
 * back for that one reply. `botOfToken` goes the other way, from a presented token to its bot, by
 * reading the id in front and comparing hashes.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import { CreateBotResultSchema, MyBotsResultSchema, RevokeBotTokenResultSchema } from '../src/contracts/gen/kivo/v1/chat_pb.js';
import { accountMessage, type AccountStore, type DevAccount } from './accounts.js';
import { forbidden } from './chat-state.js';
import { notFound } from './dev-error.js';
import { requireAuth, type HandlerTable } from './dispatch.js';

export const BOT_NOT_FOUND = 'бот не найден';
export const NOT_YOUR_BOT = 'это не ваш бот';

/**
 * The whole token is hashed, id and colon included, so issuing and checking must both pass the
 * full text.
 */
const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

/** A fresh token for the bot: its id, a colon and 256 random bits. Only its hash is kept. */
function issueToken(bot: DevAccount): string {
  const token = `${bot.id}:${randomBytes(32).toString('base64url')}`;
  // Overwriting the single stored hash is what ends the previous token; there is no list of older
  // ones.
  bot.botTokenHash = tokenHash(token);
  return token;
}

/** The bot a token belongs to while it is that bot's current token, else null. */
export function botOfToken(accounts: AccountStore, token: string): DevAccount | null {
  const colon = token.indexOf(':');
  const idText = colon > 0 ? token.slice(0, colon) : '';
  // `BigInt` throws on text that isn't a number, so anything but 1 to 19 digits is turned away
  // first. For `12:abc` the id text is `12`; for `:abc` it is empty and gives null.
  if (!/^[0-9]{1,19}$/.test(idText)) return null;
  const bot = accounts.byId(BigInt(idText));
  // A bot that was never issued a token has no hash to compare with, so no token matches it.
  if (bot?.isBot !== true || bot.botTokenHash === undefined) return null;
  const expected = Buffer.from(bot.botTokenHash, 'hex');
  const given = Buffer.from(tokenHash(token), 'hex');
  // `timingSafeEqual` throws on buffers of unequal length; both sides are SHA-256 digests of 32
  // bytes, however long the given token is.
  return timingSafeEqual(expected, given) ? bot : null;
}

/** Bots an account owns: creation, the list, token rotation. */
export const botHandlers: HandlerTable = {
  async createBot(request, ctx) {
    const me = requireAuth(ctx).accountId;
    // A bad or taken name throws here, before any token is made.
    const bot = await ctx.state.accounts.registerBot(request.username, request.displayName, me);
    const token = issueToken(bot);
    return { case: 'createBotResult', value: create(CreateBotResultSchema, { bot: accountMessage(bot, me), token }) };
  },

  myBots(_request, ctx) {
    const me = requireAuth(ctx).accountId;
    const bots = ctx.state.accounts.botsOf(me).map((b) => accountMessage(b, me));
    return { case: 'myBotsResult', value: create(MyBotsResultSchema, { bots }) };
  },

  revokeBotToken(request, ctx) {
    const me = requireAuth(ctx).accountId;
    const bot = ctx.state.accounts.byId(request.botId);
    if (bot?.isBot !== true) throw notFound(BOT_NOT_FOUND);
    // A seeded bot has no owner, so its undefined `botOwnerId` matches no caller and nobody can
    // rotate its token here.
    if (bot.botOwnerId !== me) throw forbidden(NOT_YOUR_BOT);
    const token = issueToken(bot);
    return { case: 'revokeBotTokenResult', value: create(RevokeBotTokenResultSchema, { token }) };
  },
};
