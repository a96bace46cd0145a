/*
 * Checks searchLocal over a SQLite database merged with memory, over memory alone, and keystroke
 * by keystroke. Every test gets a database in its own temporary directory, but only the sessions
 * that have it assigned to session.db search it. The keystroke suite runs one long-lived session
 * beside fresh ones with the same changes made, so matches narrowed from an earlier needle must
 * equal those of a full scan.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { createNodeSqliteDriver } from '../../platform/sqlite-node.js';
import { LocalDb, localDbFileName } from '../../storage/local-db.js';
import type { KivoSession } from '../kivo-session.js';
import { LOCAL_SEARCH_HIT_LIMIT } from './local-search.js';
import { OWN, addChat, chat, message, offlineSession } from '../../../test-support/projection-test-model.js';

let dir: string;
let db: LocalDb;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-search-'));
  db = await LocalDb.open(localDbFileName(OWN), '0123456789abcdef'.repeat(4), {
    driver: createNodeSqliteDriver(dir),
    log: () => undefined,
    onDiag: () => undefined,
  });
});

afterEach(async () => {
  await db.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('searchLocal', () => {
  it('merges the database and memory, each chat and message once, hits newest first', async () => {
    const session = offlineSession();
    session.db = db;
    // Stored only: an old chat and messages of it.
    await db.upsertChat(chat(1n, ChatType.GROUP, 'Apple growers'));
    await db.upsertMessage(message(1n, 1n, 2n, 1_000, { text: 'an apple a day' }));
    await db.upsertMessage(message(1n, 2n, 2n, 5_000, { text: 'APPLE pie' }));
    await db.upsertMessage(message(1n, 3n, 2n, 6_000, { text: 'apple', deleted: true }));
    // In memory, one of them also stored.
    addChat(session, chat(1n, ChatType.GROUP, 'Apple growers'), [message(1n, 2n, 2n, 5_000, { text: 'APPLE pie' })]);
    addChat(session, chat(2n, ChatType.GROUP, 'Pineapple club'), [
      message(2n, 1n, OWN, 3_000, { text: 'pineapple!' }),
      message(2n, 2n, OWN, 9_000, { text: 'apple gone', deleted: true }),
      message(2n, 3n, OWN, 2_000, { text: 'pears' }),
    ]);
    addChat(session, chat(3n, ChatType.GROUP, 'Pears'));

    // The query is trimmed and lower-cased to 'apple' and matched as a substring, which is why
    // 'Pineapple club' and 'pineapple!' are found too. The hits come out at 5_000, 3_000 and
    // 1_000, across both chats.
    const result = await session.searchLocal('  Apple ');
    expect(result.chats).toEqual([
      { chatId: 1n, title: 'Apple growers' },
      { chatId: 2n, title: 'Pineapple club' },
    ]);
    expect(result.messages.map((h) => [h.chatId, h.seq, h.text])).toEqual([
      [1n, 2n, 'APPLE pie'],
      [2n, 1n, 'pineapple!'],
      [1n, 1n, 'an apple a day'],
    ]);
  });

  it('takes memory\'s word for the messages it holds: the database may not have their latest writes yet', async () => {
    const session = offlineSession();
    session.db = db;
    for (const [seq, text] of [[1n, 'apple pie'], [2n, 'apple tart'], [3n, 'apple jam'], [4n, 'apple cake']] as const) {
      await db.upsertMessage(message(1n, seq, 2n, Number(seq) * 1_000, { text }));
    }
    // Edited, deleted and replaced in memory, the writes not stored yet; seq 4 is not in memory at all.
    addChat(session, chat(1n, ChatType.GROUP, 'Bakery'), [
      message(1n, 1n, 2n, 1_000, { text: 'pear pie' }),
      message(1n, 2n, 2n, 2_000, { text: 'apple tart', deleted: true }),
      message(1n, 3n, 2n, 3_000, { text: 'Apple jam, edited' }),
    ]);
    // Memory holds seqs 1 to 3, so stored hits for them are dropped whatever their text. Seq 1 no
    // longer matches, seq 2 is deleted and seq 3 is found with its edited text; seq 4 can only
    // come from the database.
    const result = await session.searchLocal('apple');
    expect(result.messages.map((h) => [h.seq, h.text])).toEqual([[4n, 'apple cake'], [3n, 'Apple jam, edited']]);
  });

  // Every text contains the empty string, so without the early return the chat 'anything' and its
  // message would both be hits.
  it.each(['', '   ', '\t\n'])('an empty query %j gives two empty lists', async (query) => {
    const session = offlineSession();
    addChat(session, chat(1n, ChatType.GROUP, 'anything'), [message(1n, 1n, 2n, 1)]);
    expect(await session.searchLocal(query)).toEqual({ chats: [], messages: [] });
  });

  it('without a database searches memory alone and keeps the 50 newest hits', async () => {
    const session = offlineSession();
    const messages = Array.from({ length: 60 }, (_, i) => message(1n, BigInt(i + 1), 2n, (i + 1) * 1_000, { text: `note ${i + 1}` }));
    addChat(session, chat(1n, ChatType.GROUP, 'Notes'), messages);
    const result = await session.searchLocal('note');
    expect(result.messages).toHaveLength(LOCAL_SEARCH_HIT_LIMIT);
    expect(result.messages[0]?.seq).toBe(60n);
    expect(result.messages.at(-1)?.seq).toBe(11n);
    expect(result.chats).toEqual([{ chatId: 1n, title: 'Notes' }]);
  });
});

/** A change between two keystrokes, made the way updates make it: a new object, then a notification scoped to the chat. */
type Step = string | ((session: KivoSession) => void);

/**
 * The card has to be a new object: the lower-cased title is cached per card, so a title changed in
 * place would still be searched under its old text.
 */
const renameChat = (chatId: bigint, title: string) => (session: KivoSession) => {
  session.chats.set(chatId, chat(chatId, session.chats.get(chatId)!.type, title));
  session.notifyListeners(chatId);
};
/**
 * The window Map stays the same and one value in it is replaced. With scoped false the
 * notification names no chat, the case chatCorpus settles by comparing the window's message
 * objects with those it kept.
 */
const putMessage = (chatId: bigint, seq: bigint, text: string, atMs: number, deleted = false, scoped = true) => (session: KivoSession) => {
  session._messages.get(chatId)!.set(seq, message(chatId, seq, 2n, atMs, { text, deleted }));
  if (scoped) session.notifyListeners(chatId);
  else session.notifyListeners();
};
/** The chat's messages swapped for a new window, under a change of unknown place. */
const newWindow = (chatId: bigint, texts: readonly string[]) => (session: KivoSession) => {
  // A different Map makes chatCorpus rebuild whatever the revisions say. Times from 50_000 up are
  // later than all those in searchWorld, so matching messages of the new window lead the hits.
  session._messages.set(chatId, new Map(texts.map((text, i) => [BigInt(i + 1), message(chatId, BigInt(i + 1), 2n, 50_000 + i, { text })])));
  session.notifyListeners();
};

/**
 * For 'ap' the limit of 50 cuts through a group of equal times in chat 3: note 69 stands alone at
 * 33_000, sixteen groups of three follow (notes 66 to 68 down to 21 to 23), and the last place
 * goes to note 18, the first found of the three at 16_000.
 */
function searchWorld(): KivoSession {
  const session = offlineSession();
  addChat(session, chat(1n, ChatType.GROUP, 'Apple growers'), [
    message(1n, 1n, 2n, 1_000, { text: 'Apples are in' }),
    message(1n, 2n, 2n, 2_000, { text: 'APPLE pie at noon' }),
  ]);
  addChat(session, chat(2n, ChatType.GROUP, 'Pears'), [message(2n, 1n, 2n, 1_500, { text: 'pear and apple' })]);
  // Enough hits that the newest 50 are a cut of them, with equal times among them.
  addChat(
    session,
    chat(3n, ChatType.GROUP, 'Ёлки'),
    Array.from({ length: 70 }, (_, i) => message(3n, BigInt(i + 1), 2n, 10_000 + Math.floor(i / 3) * 1_000, { text: `ap note ${i} ЁЛКА` })),
  );
  session.notifyListeners();
  return session;
}

describe('searchLocal keystroke by keystroke', () => {
  // Filtering kept matches can only remove some, so a shorter needle such as 'appl' after 'apple'
  // needs more than the latest matches. The cases mix such steps with changes that make kept
  // matches stale.
  it.each<[string, Step[]]>([
    ['typing on', ['a', 'ap', 'app', 'appl', 'apple']],
    ['deleting letters', ['apple', 'appl', 'app', 'ap', 'a']],
    ['changing case', ['ap', 'AP', 'Ap', 'APPLE', 'apple']],
    ['a word that never narrows', ['p', 'pe', 'pea', 'e', 'ea', 'ear']],
    ['a chat renamed between keystrokes', ['pe', renameChat(2n, 'Apple pears'), 'pea', renameChat(1n, 'Growers'), 'pear', 'ap', 'app']],
    ['messages added and deleted between keystrokes', ['ap', putMessage(2n, 2n, 'apple tart', 99_000), 'app', putMessage(1n, 2n, 'APPLE pie at noon', 2_000, true), 'appl', 'ap']],
    ['messages changed under changes of unknown place', ['app', putMessage(2n, 1n, 'pear only', 1_500, false, false), 'appl', 'ap', newWindow(1n, ['apricot', 'apple jam']), 'ap', 'apr', putMessage(1n, 2n, 'apple jam', 50_001, true, false), 'ap']],
    ['not Latin', ['ё', 'ёл', 'ЁЛК', 'ёлка', 'ёлки', 'ё']],
  ])('%s: each keystroke finds what a fresh search finds', async (_, steps) => {
    const typing = searchWorld();
    const changes: Array<(session: KivoSession) => void> = [];
    for (const step of steps) {
      if (typeof step === 'function') {
        step(typing);
        changes.push(step);
        continue;
      }
      // A session that never searched before, with the same changes made.
      const fresh = searchWorld();
      // The changes are replayed in order because a later one may build on an earlier one.
      for (const change of changes) change(fresh);
      expect(await typing.searchLocal(step), step).toEqual(await fresh.searchLocal(step));
    }
  });

  it('lists the same times in the order found, the stored hits first', async () => {
    const session = offlineSession();
    session.db = db;
    await db.upsertMessage(message(1n, 9n, 2n, 5_000, { text: 'tie stored' }));
    addChat(session, chat(1n, ChatType.GROUP, 'T'), [message(1n, 1n, 2n, 5_000, { text: 'tie one' }), message(1n, 2n, 2n, 6_000, { text: 'tie two' })]);
    addChat(session, chat(2n, ChatType.GROUP, 'U'), [message(2n, 1n, 2n, 5_000, { text: 'tie three' })]);
    // Stored hits are placed first, then memory's in chat order, and an equal time never moves
    // ahead of one already placed. So 'tie two' leads with 6_000 and the three at 5_000 stay as
    // found.
    const result = await session.searchLocal('tie');
    expect(result.messages.map((h) => h.text)).toEqual(['tie two', 'tie stored', 'tie one', 'tie three']);
  });
});
