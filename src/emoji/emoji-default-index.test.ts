/*
 * Exercises the path from a fetched list of emoji sets to an index of file ids, its saved JSON,
 * and the asset path a lookup returns. Most tests put an in-memory database behind the index, so
 * they can plant a stored value, count reads or make writes fail; the last one runs against a real
 * SQLite file. A fresh index holds nothing in memory, which is how the tests prove that a result
 * came from storage. The merging of the panel's own and installed sets is checked separately.
 */
import { create } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EmojiSetListSchema, type EmojiSetList } from '../contracts/gen/kivo/v1/chat_pb.js';
import { EmojiItemSchema, EmojiSetSchema } from '../contracts/gen/kivo/v1/model_pb.js';
import { DEFAULT_EMOJI_INDEX_META_KEY, DefaultEmojiIndex, panelEmojiSets, type EmojiIndexDb } from './emoji-default-index.js';
import { createNodeSqliteDriver } from '../platform/sqlite-node.js';
import { LocalDb, localDbFileName, type MetaKey } from '../storage/local-db.js';

const LIKE = 'assets/openmoji/1F44D.png';

class FakeDb implements EmojiIndexDb {
  isOpen = true;
  failWrites = false;
  readonly meta = new Map<MetaKey, string>();
  /**
   * Counts the calls of metaValue, which shows whether a lookup went to the database or was
   * answered from memory.
   */
  reads = 0;

  constructor(stored: string | null = null) {
    if (stored !== null) this.meta.set(DEFAULT_EMOJI_INDEX_META_KEY, stored);
  }

  metaValue(key: MetaKey): string | null {
    this.reads += 1;
    return this.meta.get(key) ?? null;
  }

  async executeMeta([key, value]: readonly [MetaKey, string]): Promise<void> {
    // Throws before the map is touched, so a failed write leaves the earlier value, or none, in
    // place.
    if (this.failWrites) throw new Error('disk full');
    this.meta.set(key, value);
  }

  /**
   * Parsed rather than raw, so assertions compare contents and not key order or spacing; undefined
   * means nothing was ever written.
   */
  get stored(): unknown {
    const text = this.meta.get(DEFAULT_EMOJI_INDEX_META_KEY);
    return text === undefined ? undefined : JSON.parse(text);
  }
}

function set(id: bigint, isDefault: boolean, items: ReadonlyArray<readonly [string, string]>) {
  return create(EmojiSetSchema, {
    id,
    isDefault,
    items: items.map(([fileId, name]) => create(EmojiItemSchema, { fileId, name, setId: id })),
  });
}

function list(...sets: ReturnType<typeof set>[]): EmojiSetList {
  return create(EmojiSetListSchema, { sets });
}

describe('DefaultEmojiIndex lookups', () => {
  // stored meta value, file id looked up, asset path
  const cases: ReadonlyArray<readonly [string, string | null, string, string | null]> = [
    ['a known name', '{"f1":"лайк"}', 'f1', LIKE],
    ['a name missing from the table', '{"f1":"котик"}', 'f1', null],
    ['"е" written for "ё"', '{"f1":"ёлка","f2":"елка"}', 'f2', null],
    ['case matters', '{"f1":"Лайк"}', 'f1', null],
    ['a file id not in the index', '{"f1":"лайк"}', 'f9', null],
    ['the empty file id', '{"":"лайк"}', '', null],
    ['nothing stored', null, 'f1', null],
    ['an empty value', '', 'f1', null],
    ['malformed JSON', '{"f1":', 'f1', null],
    ['a JSON array', '["лайк"]', '0', null],
    ['a value that is not text', '{"f1":10}', 'f1', null],
    ['"__proto__" as a file id', '{"__proto__":"лайк"}', '__proto__', LIKE],
  ];
  // Each row gets its own index, so the lookup itself triggers the load. The array row asks for
  // '0' because Object.entries would give that key if arrays were accepted, and the empty id gives
  // null even though the stored object has a matching entry.
  it.each(cases)('%s', (_, stored, fileId, expected) => {
    const index = new DefaultEmojiIndex(() => new FakeDb(stored));
    expect(index.defaultEmojiAssetPath(fileId)).toBe(expected);
  });

  it('loads the saved index once, and tries again while it is missing or unreadable', () => {
    const db = new FakeDb('not json');
    const index = new DefaultEmojiIndex(() => db);
    expect(index.defaultEmojiAssetPath('f1')).toBeNull();
    expect(index.defaultEmojiAssetPath('f1')).toBeNull();
    // A failed parse leaves the index null, so both lookups read the database again.
    expect(db.reads).toBe(2);
    db.meta.set(DEFAULT_EMOJI_INDEX_META_KEY, '{"f1":"лайк","f2":"огонь"}');
    expect(index.defaultEmojiAssetPath('f1')).toBe(LIKE);
    expect(index.defaultEmojiAssetPath('f2')).toBe('assets/openmoji/1F525.png');
    // The third read succeeds and fills the index; the lookup of f2 is then answered from memory.
    expect(db.reads).toBe(3);
  });

  it('gives none without an open database, and reads once one is open', () => {
    let db: FakeDb | null = null;
    // The closure is evaluated at each load, so the same index sees the later assignments to db.
    const index = new DefaultEmojiIndex(() => db);
    expect(index.defaultEmojiAssetPath('f1')).toBeNull();
    db = new FakeDb('{"f1":"лайк"}');
    db.isOpen = false;
    expect(index.defaultEmojiAssetPath('f1')).toBeNull();
    // A closed database is turned away before any meta value is requested.
    expect(db.reads).toBe(0);
    db.isOpen = true;
    expect(index.defaultEmojiAssetPath('f1')).toBe(LIKE);
  });
});

describe('DefaultEmojiIndex.indexDefaultEmoji', () => {
  it('indexes the first default set only, a later item winning, and saves it', async () => {
    const db = new FakeDb();
    const index = new DefaultEmojiIndex(() => db);
    await index.indexDefaultEmoji(
      list(
        set(1n, false, [['c1', 'лайк']]),
        set(2n, true, [['d1', 'огонь'], ['d2', 'лайк'], ['d1', 'сердце']]),
        set(3n, true, [['e1', 'лайк']]),
      ),
    );
    // The second d1 item overwrites 'огонь' with 'сердце'. Set 1 is skipped as not default, and
    // set 3 because the search stops at set 2, so neither c1 nor e1 gets in.
    expect(index.entries).toEqual(new Map([['d1', 'сердце'], ['d2', 'лайк']]));
    expect(db.stored).toEqual({ d1: 'сердце', d2: 'лайк' });
    expect(index.defaultEmojiAssetPath('d1')).toBe('assets/openmoji/2764.png');
    expect(index.defaultEmojiAssetPath('e1')).toBeNull();
    expect(index.defaultEmojiAssetPath('c1')).toBeNull();
  });

  it('replaces the index whole and leaves it alone for a list without a default set', async () => {
    const db = new FakeDb('{"old":"лайк"}');
    const index = new DefaultEmojiIndex(() => db);
    // This lookup loads the stored index into memory, so the next steps test replacing a loaded
    // index and not merely a first build.
    expect(index.defaultEmojiAssetPath('old')).toBe(LIKE);

    // Without a default set the method returns before it touches either memory or the database.
    await index.indexDefaultEmoji(list(set(1n, false, [['x', 'огонь']])));
    expect(index.defaultEmojiAssetPath('old')).toBe(LIKE);
    expect(db.stored).toEqual({ old: 'лайк' });

    await index.indexDefaultEmoji(list(set(2n, true, [['new', 'огонь']])));
    expect(index.defaultEmojiAssetPath('old')).toBeNull();
    expect(db.stored).toEqual({ new: 'огонь' });
  });

  it('keeps the new index in memory when there is no database or the save fails', async () => {
    const failing = new FakeDb();
    failing.failWrites = true;
    // Two ways to miss the save: with null it is never attempted, and with the failing database
    // the rejection is swallowed. The index is assigned before saving, so the lookup works in both
    // cases.
    for (const db of [null, failing]) {
      const index = new DefaultEmojiIndex(() => db);
      await expect(index.indexDefaultEmoji(list(set(1n, true, [['f', 'лайк']])))).resolves.toBeUndefined();
      expect(index.defaultEmojiAssetPath('f')).toBe(LIKE);
    }
    expect(failing.stored).toBeUndefined();
  });

  it('writes an index that reads back the same, whatever the file ids', async () => {
    const db = new FakeDb();
    // Each id is awkward in its own way: '__proto__' must become an own key rather than set a
    // prototype, '1' moves to the front when an object is enumerated, and the last one needs JSON
    // escapes. Map equality ignores order, so the move does not matter.
    const ids: ReadonlyArray<readonly [string, string]> = [['__proto__', 'лайк'], ['1', 'огонь'], ['a"b\\c', 'ёлка']];
    await new DefaultEmojiIndex(() => db).indexDefaultEmoji(list(set(1n, true, ids)));
    const reread = new DefaultEmojiIndex(() => db);
    // Called directly because reading entries does not trigger a load.
    reread.load();
    expect(reread.entries).toEqual(new Map(ids));
  });
});

describe('panelEmojiSets', () => {
  it('lists the own sets, then the installed ones, each set once at its first place', () => {
    // The ids arrive as 1, 2 and then 3, 2, 4, 3; the second 2 and the second 3 are dropped.
    const result = panelEmojiSets(
      list(set(1n, false, []), set(2n, false, [])),
      list(set(3n, true, []), set(2n, false, []), set(4n, false, []), set(3n, true, [])),
    );
    expect(result.sets.map((s) => s.id)).toEqual([1n, 2n, 3n, 4n]);
  });
});

describe('DefaultEmojiIndex over LocalDb', () => {
  it('is found again after the database is reopened, and gives none once it is closed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kivo-emoji-index-'));
    const options = { driver: createNodeSqliteDriver(dir), log: () => undefined, onDiag: () => undefined };
    const name = localDbFileName(7n);
    const key = '0123456789abcdef'.repeat(4);
    try {
      const first = await LocalDb.open(name, key, options);
      // The index object is discarded after saving, so what the second connection finds can only
      // come from the file.
      await new DefaultEmojiIndex(() => first).indexDefaultEmoji(list(set(1n, true, [['f1', 'лайк']])));
      await first.dispose();

      const second = await LocalDb.open(name, key, options);
      expect(new DefaultEmojiIndex(() => second).defaultEmojiAssetPath('f1')).toBe(LIKE);
      await second.dispose();
      // A new index is needed here, since one that had already loaded would go on answering from
      // memory after the close.
      expect(new DefaultEmojiIndex(() => second).defaultEmojiAssetPath('f1')).toBeNull();
    } finally {
      // Runs even when an expectation fails, so no temporary directory is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
