/*
 * Runs LinkActions against ports that do no real work but write each call as a line of text into a
 * shared log, so a test checks which ports were called and in what order. Menus are kept apart
 * from the log with their actions, which lets a test run a menu entry and then read what it
 * logged. Three flags stand for the answers of the share sheet, the platform launch and the leave
 * dialog. The log, the menus and the flags are set anew before every test, and every flag starts
 * with the answer that lets an action succeed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import { TextLink, TextLinkKind } from '../../text/text-link.js';
import { addChat, chat, message, offlineSession } from '../../../test-support/projection-test-model.js';
import type { MenuAction } from '../chat-list/chat-list-controller.js';
import { isOpenableAddress, LinkActions } from './link-actions.js';

// The expected snackbar texts and menu labels are English, so the locale must be set before a case
// runs.
beforeAll(() => setLocale('en'));
afterAll(() => setLocale('ru'));

/**
 * An empty handle is what openForwardSource takes as "no channel to fall back to", so only the
 * forward source cases pass one.
 */
const link = (kind: TextLinkKind, value: string, handle = '') => new TextLink(kind, 0, value.length, value, handle);

let log: string[];
let menus: Array<{ labels: string[]; header: string; actions: MenuAction[] }>;
/**
 * The fake ports read these flags when they are called, not when actions() builds them, so a test
 * may change one between two steps.
 */
let canShare: boolean;
let launches: boolean;
let leave: boolean;

/**
 * The default session is built anew on each call. A test that needs chats has to pass the same
 * session it added them to.
 */
function actions(session = offlineSession()): LinkActions {
  return new LinkActions({
    session,
    snackbar: (t) => void log.push(`snackbar ${t}`),
    mounted: () => true,
    copyText: async (t) => void log.push(`copy ${t}`),
    shareText: async (t) => {
      log.push(`share ${t}`);
      return canShare;
    },
    launch: async (a) => {
      log.push(`launch ${a}`);
      return launches;
    },
    openProfileByUsername: async (u) => void log.push(`profile ${u}`),
    openInvitePreview: async (t) => void log.push(`invite ${t}`),
    openChannelPreview: async (u) => void log.push(`channel ${u}`),
    offerEmojiSetInstall: async (t) => void log.push(`emoji set ${t}`),
    openChat: async (id) => void log.push(`chat ${id}`),
    confirmLeave: async (host) => {
      log.push(`ask ${host}`);
      return leave;
    },
    // Labels are copied out for a plain comparison; the actions themselves are kept so that a test
    // can call run() on one.
    showMenu: async (a, header) => void menus.push({ labels: a.map((x) => x.label), header: header.text, actions: a }),
  });
}

beforeEach(() => {
  log = [];
  menus = [];
  canShare = true;
  launches = true;
  leave = true;
});

describe('a link whose text is not its address', () => {
  it.each<[string, string, boolean, string[]]>([
    ['the same address', 'https://example.com/a', true, ['launch https://example.com/a']],
    ['the address without its scheme, as detected', 'example.com/a', true, ['launch https://example.com/a']],
    ['other words, opened', 'link', true, ['ask example.com', 'launch https://example.com/a']],
    ['other words, cancelled', 'link', false, ['ask example.com']],
    ['another address, naming the real host', 'https://bank.example/login', false, ['ask example.com']],
    ['the real host under another user part', 'https://bank.example@example.com/a', false, ['ask example.com']],
  ])('shown as %s', async (_, shown, answer, want) => {
    leave = answer;
    await actions().openTextLink(link(TextLinkKind.url, 'https://example.com/a'), shown);
    expect(log).toEqual(want);
  });

  // The leave question is skipped for a scheme that is not openable, so the refusal is the only
  // line; an "ask" line here would mean the user was asked about a link that cannot open.
  it('asks nothing for an address it would refuse anyway', async () => {
    await actions().openTextLink(link(TextLinkKind.url, 'javascript:alert(1)'), 'link');
    expect(log).toEqual(['snackbar Could not open the link']);
  });
});

describe('link taps', () => {
  it.each<[TextLinkKind, string, string[]]>([
    [TextLinkKind.mention, 'ann', ['profile ann']],
    [TextLinkKind.profile, 'bob', ['profile bob']],
    [TextLinkKind.invite, 'tok', ['invite tok']],
    [TextLinkKind.emojiSet, 'set1', ['emoji set set1']],
    [TextLinkKind.url, 'https://example.com/a', ['launch https://example.com/a']],
    [TextLinkKind.email, 'a@b.c', ['launch mailto:a@b.c']],
  ])('kind %i %s', async (kind, value, want) => {
    // No shown text is passed, so it is null and the url row launches without the leave question.
    await actions().openTextLink(link(kind, value));
    expect(log).toEqual(want);
  });

  it.each<[string, boolean]>([
    ['http://x.test', true],
    ['HTTPS://x.test', true],
    ['mailto:a@b.c', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
    ['not a uri', false],
  ])('%s may open: %s', (address, ok) => {
    expect(isOpenableAddress(address)).toBe(ok);
  });

  it('refuses other schemes without asking the platform, and says so when the platform fails', async () => {
    await actions().openExternalLink('javascript:alert(1)');
    // The first refusal leaves no launch line in the log; the second address does reach the port,
    // and its false answer brings the same snackbar.
    launches = false;
    await actions().openExternalLink('https://x.test');
    expect(log).toEqual(['snackbar Could not open the link', 'launch https://x.test', 'snackbar Could not open the link']);
  });
});

describe('the link menu', () => {
  it('an e-mail link: send, copy address, share; copying confirms the address', async () => {
    await actions().showTextLinkMenu(link(TextLinkKind.email, 'a@b.c'), { x: 1, y: 2 });
    expect(menus[0]).toMatchObject({ labels: ['Send an email', 'Copy address', 'Share…'], header: 'mailto:a@b.c' });
    // Entry 1 is the copy, between opening and sharing.
    await menus[0]!.actions[1]!.run();
    expect(log).toEqual(['copy mailto:a@b.c', 'snackbar Address copied']);
  });

  it('a mention shows "@name" but copies the profile web link; a failed share copies instead', async () => {
    canShare = false;
    await actions().showTextLinkMenu(link(TextLinkKind.mention, 'ann'), { x: 0, y: 0 });
    expect(menus[0]).toMatchObject({ labels: ['Open profile', 'Copy link', 'Share…'], header: '@ann' });
    await menus[0]!.actions[2]!.run();
    expect(log[0]).toMatch(/^share https:\/\/.+ann$/);
    // The share got false, so share() went on to copy(), which adds the copy and its snackbar.
    // Replacing the address with URL leaves the comparison independent of how the profile link is
    // built.
    expect(log.slice(1).map((l) => l.replace(/https:\/\/\S+/, 'URL'))).toEqual(['copy URL', 'snackbar Link copied']);
  });

  it('a web link is named with its bidi overrides inert; copying gives the address as sent', async () => {
    await actions().showTextLinkMenu(link(TextLinkKind.url, 'https://e.com/\u202Efdp.exe'), { x: 0, y: 0 });
    // Only the header has U+202E replaced by U+2060. The copy below still carries the original
    // character, since changing it would give a different address.
    expect(menus[0]).toMatchObject({ header: 'https://e.com/\u2060fdp.exe' });
    await menus[0]!.actions[1]!.run();
    expect(log).toEqual(['copy https://e.com/\u202Efdp.exe', 'snackbar Link copied']);
  });

  it('a forward source has no menu', async () => {
    await actions().showTextLinkMenu(link(TextLinkKind.forwardSource, 'News'), { x: 0, y: 0 });
    expect(menus).toEqual([]);
  });
});

describe('the forward source', () => {
  it('opens the first chat of that title in list order, else the channel by handle, else says it is gone', async () => {
    const s = offlineSession();
    // Both groups carry the title News, so only the order of chatsList() decides. The expected
    // "chat 2" shows that the order of adding does not.
    addChat(s, chat(1n, ChatType.GROUP, 'News'), [message(1n, 1n, 5n, 1000)]);
    addChat(s, chat(2n, ChatType.GROUP, 'News'), [message(2n, 1n, 5n, 2000)]);
    await actions(s).openForwardSource(link(TextLinkKind.forwardSource, 'News', 'news'));
    await actions(s).openForwardSource(link(TextLinkKind.forwardSource, 'Other', 'other'));
    // Without a matching title or a handle, only the snackbar is left.
    await actions(s).openForwardSource(link(TextLinkKind.forwardSource, 'Gone'));
    expect(log).toEqual(['chat 2', 'channel other', 'snackbar The forwarded chat is not available']);
  });
});
