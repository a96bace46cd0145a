/*
 * Runs MyBotsController against a test server, with a scripted UI in place of the real dialogs.
 * Each test gets a fresh kit and a registered session, then compares the recorded log and tokens,
 * the page's snapshots and the server's own state. The scripted creation dialog stays open until
 * the test calls answer, so a creation must be started first, answered next and awaited last. Bots
 * a test needs beforehand are made directly on the connection, which leaves the log empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { botOfToken } from '../../../devserver/bot-handlers.js';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { setLocale } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { MyBotsController, type MyBotsUi, type NewBot } from './my-bots-controller.js';

// The expectations contain English server and error texts, so the locale must be set before the
// page produces any.
beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

let kit: SessionKit;
let session: KivoSession;
beforeEach(async () => {
  kit = await startSessionKit();
  session = kit.session(kit.device());
  await registerOnline(kit, session);
});
afterEach(async () => {
  await kit.close();
});

/** The page over a scripted UI that records every dialog, token and snackbar. */
function botsPage(answers: { newBot?: NewBot | null; rotate?: boolean } = {}) {
  const log: string[] = [];
  const tokens: string[] = [];
  // Stays null until askNewBot runs. Calling answer earlier does nothing, and the dialog opened
  // afterwards would still wait.
  let releaseDialog: (() => void) | null = null;
  const ui: MyBotsUi = {
    askNewBot: async () => {
      log.push('create dialog');
      await new Promise<void>((resolve) => (releaseDialog = resolve));
      return answers.newBot ?? null;
    },
    showToken: async (username, token, title) => {
      log.push(`${title}: @${username}`);
      tokens.push(token);
    },
    // The comma expression logs the question, then yields the scripted answer; without one the
    // rotation counts as declined.
    confirmRotate: async (username) => (log.push(`rotate @${username}?`), answers.rotate ?? false),
    openChat: async (chatId) => void log.push(`chat ${chatId}`),
    snackbar: (text) => void log.push(`snackbar: ${text}`),
  };
  const page = new MyBotsController(session, ui, { created: 'Bot created', rotated: 'New token' });
  return { page, log, tokens, answer: () => releaseDialog?.() };
}

/**
 * Looks the token up in the server's accounts, so it tests what the server accepts, not what the
 * page claims.
 */
const valid = (token: string): boolean => botOfToken(kit.server.state.accounts, token) !== null;

describe('the bots page', () => {
  it('creates a bot once for two quick presses, shows its token, and lists it', async () => {
    const { page, log, tokens, answer } = botsPage({ newBot: { username: 'helper_bot', displayName: '' } });
    await page.refresh();
    expect(page.getSnapshot()).toMatchObject({ bots: [], loading: false, error: null });
    // The first call sets creating before it first waits, so the second returns at once and the
    // log holds a single "create dialog".
    const first = page.createBot();
    const second = page.createBot();
    await Promise.resolve();
    answer();
    await Promise.all([first, second]);
    expect(log).toEqual(['create dialog', 'Bot created: @helper_bot']);
    expect(valid(tokens[0]!)).toBe(true);
    // An empty display name: the username is the title.
    expect(page.getSnapshot().bots.map((b) => [b.username, b.title])).toEqual([['helper_bot', 'helper_bot']]);
    expect(page.getSnapshot().creating).toBe(false);
  });

  it('rotates a token after the confirmation only; the old token stops working', async () => {
    const made = await session._requireConn().createBot('rotor_bot', 'Rotor');
    const cancelled = botsPage({ rotate: false });
    await cancelled.page.refresh();
    const bot = cancelled.page.getSnapshot().bots[0]!;
    await cancelled.page.rotateToken(bot);
    // Declining must stop before the network: the server has seen no revoke request at all.
    expect(kit.server.control.requestsOf('revokeBotToken')).toHaveLength(0);

    // This page is never refreshed; rotation needs only the id and username in the row taken from
    // the other page.
    const { page, log, tokens } = botsPage({ rotate: true });
    await page.rotateToken(bot);
    expect(log).toEqual(['rotate @rotor_bot?', 'New token: @rotor_bot']);
    expect([valid(made.token), valid(tokens[0]!)]).toEqual([false, true]);
  });

  it('shows a refused creation in a snackbar with the server’s text and no token', async () => {
    await session._requireConn().createBot('taken_bot', 'One');
    const { page, log, tokens, answer } = botsPage({ newBot: { username: 'taken_bot', displayName: 'Two' } });
    const creating = page.createBot();
    await Promise.resolve();
    answer();
    await creating;
    expect(log).toEqual(['create dialog', 'snackbar: This nickname is already taken']);
    expect(tokens).toEqual([]);
  });

  it('a failed load shows the error view over the earlier list until a reload succeeds', async () => {
    await session._requireConn().createBot('listed_bot', 'Listed');
    const { page } = botsPage();
    await page.refresh();
    expect(page.getSnapshot().bots).toHaveLength(1);
    // Refuses one request only, so the next refresh fails and the one after it succeeds.
    kit.server.control.refuseRequests('myBots', ErrorCode.INTERNAL, 1);
    await page.refresh();
    expect(page.getSnapshot()).toMatchObject({ error: 'The service is temporarily unavailable, try again later', loading: false });
    // The earlier row survives the failure, because refresh replaces bots only after a successful
    // reply.
    expect(page.getSnapshot().bots).toHaveLength(1);
    await page.refresh();
    expect(page.getSnapshot()).toMatchObject({ error: null, loading: false });
  });

  it('opens the chat with a bot', async () => {
    await session._requireConn().createBot('chat_bot', 'Chatty');
    const { page, log } = botsPage();
    await page.refresh();
    await page.openChat(page.getSnapshot().bots[0]!);
    // The server assigns the chat id, so only its form is checked; the one-element array also
    // proves that no snackbar appeared.
    expect(log).toEqual([expect.stringMatching(/^chat \d+$/)]);
  });
});
