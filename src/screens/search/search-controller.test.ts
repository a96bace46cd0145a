import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorCode } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { setLocale } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { comeBack, goOffline, type NewAccount, type SessionKit, twoAccountsOnline } from '../../../test-support/session-test-kit.js';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { FakeClock } from '../../platform/clock.js';
import { account, addChat, chat, message, offlineSession } from '../../../test-support/projection-test-model.js';
import { CHAT_ROWS_SHOWN, needleOf, SEARCH_DEBOUNCE_MS, SearchController, SESSION_RESEARCH_MS, type SearchUi } from './search-controller.js';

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

describe('SearchController keystroke by keystroke, offline', () => {
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  type Step = string | ((session: KivoSession) => void);

  /** Saved messages, 40 groups "Garden N", and private chats with Ann, Bob and Åsa (ids 101–103). */
  function world(): KivoSession {
    const session = offlineSession();
    addChat(session, chat(1n, ChatType.FAVORITES, 'Saved'));
    for (let i = 0; i < 40; i++) addChat(session, chat(BigInt(10 + i), ChatType.GROUP, `Garden ${i}`), [message(BigInt(10 + i), 1n, 2n, 1_000 * (i + 1), { text: `weeds ${i}` })]);
    for (const [i, name] of ['Ann Lee', 'Bob Garner', 'Åsa Öberg'].entries()) {
      const id = BigInt(101 + i);
      addChat(session, chat(id, ChatType.PRIVATE), [message(id, 1n, 2n, 100_000 + i, { text: 'hello garden' })], account(BigInt(201 + i), name, `user_${name.split(' ')[0]!.toLowerCase()}`));
    }
    session.notifyListeners();
    return session;
  }
  const renamePeer = (chatId: bigint, displayName: string) => (session: KivoSession) => {
    const peer = session.peers.get(chatId)!;
    session.peers.set(chatId, account(peer.id, displayName, peer.username));
    session.notifyListeners(chatId);
  };
  const renameGroup = (chatId: bigint, title: string) => (session: KivoSession) => {
    session.chats.set(chatId, chat(chatId, ChatType.GROUP, title));
    session.notifyListeners(chatId);
  };
  const local = (search: SearchController) => {
    const s = search.getSnapshot();
    return { chats: s.localChats, count: s.localChatCount, hits: s.localHits };
  };

  it.each<[string, Step[]]>([
    ['typing and deleting', ['g', 'ga', 'gar', 'gard', 'garde', 'gard', 'gar', 'ga', 'g', '']],
    ['case and a leading "@"', ['GAR', 'Gar', '@gar', '@user_b', '@USER_', 'user']],
    ['a peer renamed between keystrokes', ['b', renamePeer(102n, 'Robert'), 'bo', 'bob', renamePeer(102n, 'Bob Garner'), 'bo', 'rob']],
    ['a group renamed between keystrokes', ['garden 1', renameGroup(11n, 'Orchard'), 'garden 1', 'or', renameGroup(12n, 'Orchid'), 'orc', 'orch']],
    ['letters beyond Latin', ['å', 'ÅS', 'åsa', 'ö', 'öb']],
    [
      'a peer and a card replaced under changes of unknown place',
      ['ro', (s) => (s.peers.set(101n, account(201n, 'Rosa Lee', 'user_ann')), s.notifyListeners()), 'ros', 'ro', (s) => (s.chats.set(12n, chat(12n, ChatType.GROUP, 'Rose garden')), s.notifyListeners()), 'ros', 'rose'],
    ],
  ])('%s: each keystroke shows what a fresh search page shows', async (_, steps) => {
    const typing = world();
    const search = new SearchController(typing, ui, new FakeClock(0));
    const changes: Array<(session: KivoSession) => void> = [];
    for (const step of steps) {
      if (typeof step === 'function') {
        step(typing);
        changes.push(step);
        await settled();
        continue;
      }
      search.setQuery(step);
      await settled();
      const session = world();
      for (const change of changes) change(session);
      const fresh = new SearchController(session, ui, new FakeClock(0));
      fresh.setQuery(step);
      await settled();
      expect(local(search), step).toEqual(local(fresh));
      fresh.dispose();
    }
    search.dispose();
  });

  it('a found message shows its text with its bidi overrides inert', async () => {
    const session = world();
    addChat(session, chat(9n, ChatType.GROUP, 'Bills'), [message(9n, 1n, 2n, 200_000, { text: 'invoice \u202Efdp.exe' })]);
    session.notifyListeners();
    const search = new SearchController(session, ui, new FakeClock(0));
    search.setQuery('invoice');
    await settled();
    expect(local(search).hits.map((hit) => hit.text)).toEqual(['invoice \u2060fdp.exe']);
    search.dispose();
  });

  /** A database whose every search answers nothing, each when the test lets it; the chat searches' texts noted. */
  const heldDatabase = (session: KivoSession) => {
    const asked: string[] = [];
    const answers: Array<() => void> = [];
    const held = <T>(value: T) => new Promise<T>((resolve) => answers.push(() => resolve(value)));
    session.db = {
      searchChats: (q: string) => (asked.push(q), held([])),
      searchMessages: () => held([]),
    } as unknown as NonNullable<KivoSession['db']>;
    return { asked, answers };
  };

  it('typing while the database answers asks it once more, for the newest text, not once per keystroke', async () => {
    const session = world();
    const { asked, answers } = heldDatabase(session);
    const search = new SearchController(session, ui, new FakeClock(0));
    for (const text of ['g', 'ga', 'gar', 'gard', 'garde']) search.setQuery(text);
    await settled();
    expect(asked).toEqual(['g']);
    for (const answer of answers.splice(0)) answer();
    await settled();
    // The answer for "g" is dropped; the newest text is asked for.
    expect(asked).toEqual(['g', 'garde']);
    expect(search.getSnapshot().localChatCount).toBe(0);
    for (const answer of answers.splice(0)) answer();
    await settled();
    expect(search.getSnapshot()).toMatchObject({ text: 'garde', localChatCount: 40 });
    search.dispose();
  });

  it('shows the answer for the current text though the session changed meanwhile, then asks again, at most every 250 ms', async () => {
    const session = world();
    const { asked, answers } = heldDatabase(session);
    const clock = new FakeClock(0);
    const search = new SearchController(session, ui, clock);
    search.setQuery('garden');
    await settled();
    // A catch-up's pages notify all the time.
    for (let i = 0; i < 3; i++) session.notifyListeners();
    await settled();
    for (const answer of answers.splice(0)) answer();
    await settled();
    expect(search.getSnapshot()).toMatchObject({ text: 'garden', localChatCount: 40 });
    expect(asked).toEqual(['garden']);
    await clock.advance(SESSION_RESEARCH_MS);
    expect(asked).toEqual(['garden', 'garden']);
    for (const answer of answers.splice(0)) answer();
    await settled();
    for (let i = 0; i < 3; i++) session.notifyListeners();
    await clock.advance(SESSION_RESEARCH_MS - 1);
    expect(asked).toHaveLength(2);
    await clock.advance(1);
    expect(asked).toEqual(['garden', 'garden', 'garden']);
    // A keystroke asks at once, and takes the place of a pending run.
    for (const answer of answers.splice(0)) answer();
    await settled();
    session.notifyListeners();
    search.setQuery('garde');
    await settled();
    await clock.advance(SESSION_RESEARCH_MS);
    expect(asked).toEqual(['garden', 'garden', 'garden', 'garde']);
    search.dispose();
  });

  it('makes rows for the first chats found, more as the list asks, and counts them all', async () => {
    const session = world();
    const search = new SearchController(session, ui, new FakeClock(0));
    search.setQuery('garden');
    await settled();
    // The 40 groups; no name holds "garden".
    expect(search.getSnapshot().localChatCount).toBe(40);
    expect(search.getSnapshot().localChats.map((r) => r.title)).toEqual(Array.from({ length: CHAT_ROWS_SHOWN }, (_, i) => `Garden ${39 - i}`));
    search.showMoreChats();
    expect(search.getSnapshot().localChats.map((r) => r.title)).toEqual(Array.from({ length: 40 }, (_, i) => `Garden ${39 - i}`));
    search.showMoreChats();
    expect(search.getSnapshot().localChats).toHaveLength(40);
    search.setQuery('garde');
    await settled();
    expect(search.getSnapshot()).toMatchObject({ localChatCount: 40 });
    expect(search.getSnapshot().localChats).toHaveLength(CHAT_ROWS_SHOWN);
    search.dispose();
  });

  it('the page makes its texts while it opens: the first keystroke lower-cases nothing of the chats and messages', async () => {
    const session = world();
    const clock = new FakeClock(0);
    const search = new SearchController(session, ui, clock);
    await clock.runAll();
    const lower = vi.spyOn(String.prototype, 'toLowerCase');
    try {
      search.setQuery('garden');
      await settled();
      expect(search.getSnapshot().localChatCount).toBe(40);
      expect(lower.mock.calls.length).toBeLessThanOrEqual(3);
    } finally {
      lower.mockRestore();
    }
    search.dispose();
  });

  it('a keystroke lower-cases no chat again until a change touches it', async () => {
    const session = world();
    const search = new SearchController(session, ui, new FakeClock(0));
    search.setQuery('a');
    await settled();
    const lower = vi.spyOn(String.prototype, 'toLowerCase');
    try {
      for (const text of ['an', 'a', 'b', 'bo']) {
        search.setQuery(text);
        await settled();
      }
      // The field's text, once per keystroke for each of the two searches, and nothing per chat or message.
      expect(lower.mock.calls.length).toBeLessThanOrEqual(4 * 3);
      lower.mockClear();
      renameGroup(11n, 'Orchard')(session);
      await settled();
      // The renamed chat's text is made again, the other 43 are not.
      expect(lower.mock.calls.length).toBeLessThan(10);
    } finally {
      lower.mockRestore();
    }
    search.dispose();
  });
});
