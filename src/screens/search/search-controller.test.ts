import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { setLocale } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { comeBack, goOffline, type NewAccount, type SessionKit, twoAccountsOnline } from '../../../test-support/session-test-kit.js';
import { needleOf, SEARCH_DEBOUNCE_MS, SearchController, type SearchUi } from './search-controller.js';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

const ui: SearchUi = { openChat: async () => undefined, openProfile: async () => undefined, openChannelPreview: async () => undefined };

describe('needleOf', () => {
  it.each([
    ['b', ''],
    ['@b', ''],
    ['  Bo ', 'bo'],
    ['@Bob', 'bob'],
    ['a@b', 'a@b'],
    ['@@ab', '@ab'],
  ])('%j searches the server with %j', (text, needle) => expect(needleOf(text)).toBe(needle));
});

describe('SearchController against the stand-in server', () => {
  let kit: SessionKit;
  let ann: KivoSession;
  let bobData: NewAccount;
  beforeEach(async () => {
    ({ kit, ann, bobData } = await twoAccountsOnline());
  });
  afterEach(() => kit.close());

  const searches = () => kit.server.control.requestsOf('searchAccounts').length;
  const queryOf = (i: number) => {
    const body = kit.server.control.requestsOf('searchAccounts')[i]?.envelope.body;
    return body?.case === 'searchAccounts' ? body.value.query : null;
  };

  it('finds local chats at once and people 300 ms after the last keystroke', async () => {
    const chatId = await ann.openChatByUsername(bobData.username);
    const search = new SearchController(ann, ui, kit.clock);
    search.setQuery(bobData.displayName.slice(0, 1));
    await kit.driveUntil(() => search.getSnapshot().localChats.length === 1, 'local hit', { stepMs: 0 });
    expect(search.getSnapshot().localChats[0]).toMatchObject({ chatId, title: bobData.displayName, subtitle: '@' + bobData.username });

    search.setQuery('@' + bobData.username.slice(0, 6));
    await kit.drive(SEARCH_DEBOUNCE_MS - 50, 50);
    search.setQuery('@' + bobData.username);
    await kit.drive(SEARCH_DEBOUNCE_MS - 50, 50);
    expect(searches()).toBe(0);
    await kit.driveUntil(() => search.getSnapshot().accounts !== null, 'people', { stepMs: 50 });
    expect(searches()).toBe(1);
    expect(queryOf(0)).toBe(bobData.username);
    expect(search.getSnapshot().accounts!.map((a) => a.username)).toEqual([bobData.username]);
    search.dispose();
  });

  it('names the recent chats: Saved messages under its name and bookmark, a private chat under its person', async () => {
    const saved = await ann.favoritesChatId();
    const chatId = await ann.openChatByUsername(bobData.username);
    await kit.drive(100);
    const search = new SearchController(ann, ui, kit.clock);
    ann.notifyListeners();
    await kit.driveUntil(() => search.getSnapshot().recent.length === 2, 'the recent chats', { stepMs: 10 });
    const byId = new Map(search.getSnapshot().recent.map((r) => [r.chatId, r]));
    expect(byId.get(saved)).toMatchObject({ title: 'Saved messages', avatarIcon: 'bookmark' });
    expect(byId.get(chatId)).toMatchObject({ title: bobData.displayName, avatarIcon: null });
    search.dispose();
  });

  it('drops a slow reply of an older text even when it arrives after the newer one', async () => {
    const search = new SearchController(ann, ui, kit.clock);
    kit.server.control.holdReplies('searchAccounts', { delayMs: 2_000 });
    search.setQuery('zz_nobody');
    await kit.driveUntil(() => searches() === 1, 'first search', { stepMs: 50 });
    search.setQuery(bobData.username);
    await kit.driveUntil(() => search.getSnapshot().accounts !== null, 'second reply', { stepMs: 50 });
    expect(search.getSnapshot().accounts!.map((a) => a.username)).toEqual([bobData.username]);
    await kit.drive(3_000);
    expect(searches()).toBe(2);
    expect(search.getSnapshot().accounts!.map((a) => a.username)).toEqual([bobData.username]);
    search.dispose();
  });

  it('people found but the community search failing shows the failure and lists no one', async () => {
    const search = new SearchController(ann, ui, kit.clock);
    kit.server.control.refuseRequests('searchChannels', ErrorCode.NOT_FOUND, 1, 'каналы недоступны');
    search.setQuery(bobData.username);
    await kit.driveUntil(() => search.getSnapshot().error !== null, 'error', { stepMs: 50 });
    expect(search.getSnapshot()).toMatchObject({ error: 'каналы недоступны', channels: null });
    expect(search.getSnapshot().accounts).toHaveLength(1);
    search.dispose();
  });

  it('offline searches nothing on the server; coming online searches the typed text without more typing', async () => {
    await goOffline(kit, ann);
    const search = new SearchController(ann, ui, kit.clock);
    search.setQuery(bobData.username);
    await kit.drive(1_000);
    expect(search.getSnapshot()).toMatchObject({ online: false, searched: false });
    expect(searches()).toBe(0);
    comeBack(kit, ann);
    await kit.driveUntil(() => search.getSnapshot().accounts !== null, 'people after coming online');
    expect(search.getSnapshot().accounts!.map((a) => a.username)).toEqual([bobData.username]);
    search.dispose();
  });
});
