/*
 * Checks how a listed default emoji set becomes an index from file id to picture path, and how
 * long that index lives. Each test starts a fresh kit, brings a session online, feeds it set lists
 * through the kit's server and then asks `defaultEmojiAssetPath` for paths. The index is looked at
 * both in memory and as the JSON saved under `DEFAULT_EMOJI_INDEX_META_KEY`, because a lookup can
 * refill the first from the second.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmojiSetListSchema, type EmojiSetList } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { EmojiItemSchema, EmojiSetSchema, type EmojiSet } from '../../contracts/gen/kivo/v1/model_pb.js';
import { DEFAULT_EMOJI_INDEX_META_KEY } from '../../emoji/emoji-default-index.js';
import type { KivoSession } from '../kivo-session.js';
import { onlineSession, replyWith, signUp } from '../../../test-support/requests-test-kit.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';

const LIKE = 'assets/openmoji/1F44D.png';

const set = (id: bigint, isDefault: boolean, items: Array<[string, string]>): EmojiSet =>
  create(EmojiSetSchema, {
    id,
    name: `set ${id}`,
    isDefault,
    items: items.map(([fileId, name]) => create(EmojiItemSchema, { setId: id, fileId, name })),
  });
const listOf = (...sets: EmojiSet[]): EmojiSetList => create(EmojiSetListSchema, { sets });
/**
 * The two star names differ only in ё and е. The first test expects a picture for the ё spelling
 * alone, so `f-star-e` gives null although it is in the default set.
 */
const defaults = set(1n, true, [
  ['f-like', 'лайк'],
  ['f-star', 'звёздочка'],
  ['f-star-e', 'звездочка'],
]);
/**
 * Shares the name `лайк` with `f-like` but sits in a set that is not default, so `f-own` must give
 * no picture: a matching name is not enough.
 */
const own = set(2n, false, [['f-own', 'лайк']]);

let kit: SessionKit;

beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

/**
 * The reply has to be set up before the request goes out, otherwise the session would not get
 * `list` as its answer.
 */
async function listed(session: KivoSession, list: EmojiSetList): Promise<void> {
  replyWith(kit, [['listEmojiSets', { case: 'emojiSetList', value: list }]]);
  await session.listEmojiSets('installed');
}

describe('the default emoji index behind the emoji set requests', () => {
  it('a listed default set gives the pictures of its names, and is saved', async () => {
    const session = await onlineSession(kit);
    expect(session.defaultEmojiAssetPath('f-like')).toBeNull();
    await listed(session, listOf(own, defaults));
    const paths = ['f-like', 'f-star', 'f-star-e', 'f-own', 'f-unknown', ''].map((id) => session.defaultEmojiAssetPath(id));
    expect(paths).toEqual([LIKE, 'assets/openmoji/1F31F.png', null, null, null, null]);
    // File ids are saved with their names, not with paths, so `f-star-e` is stored too although
    // its lookup gives null.
    const saved = await session.db!.queryMeta(DEFAULT_EMOJI_INDEX_META_KEY);
    expect(JSON.parse(saved[0]?.value ?? '{}')).toEqual({ 'f-like': 'лайк', 'f-star': 'звёздочка', 'f-star-e': 'звездочка' });
  });

  it('a list without a default set keeps the index; the model reset keeps it; in memory it comes back from the database', async () => {
    const session = await onlineSession(kit);
    await listed(session, listOf(defaults));
    await listed(session, listOf(own));
    expect(session.defaultEmojiAssetPath('f-like')).toBe(LIKE);
    session._clearModel();
    expect(session.defaultEmojiAssetPath('f-like')).toBe(LIKE);
    session._defaultEmojiIndex.clear();
    // Must come before the next lookup, which fills the entries again from the database.
    expect(session._defaultEmojiIndex.entries).toBeNull();
    expect(session.defaultEmojiAssetPath('f-like')).toBe(LIKE);
  });

  it('the panel lists the own sets, then the installed ones, each once, and indexes the default set', async () => {
    const session = await onlineSession(kit);
    // Both scopes answer with the same sets: the own position wins.
    kit.server.control.holdReplies('listEmojiSets', { replaceWith: { case: 'emojiSetList', value: listOf(defaults, own) } }, 2);
    const panel = await session.listEmojiSetsForPanel();
    const scopes = kit.server.control.requestsOf('listEmojiSets').map((r) => (r.envelope.body.value as { scope: string }).scope);
    // Only the last two requests count, so any sent earlier do not disturb the check.
    expect(scopes.slice(-2)).toEqual(['mine', 'installed']);
    // Two replies of two sets bring four entries; dropping the repeated ids leaves 1 and 2.
    expect(panel.sets.map((s) => s.id)).toEqual([1n, 2n]);
    expect(session.defaultEmojiAssetPath('f-like')).toBe(LIKE);
  });

  it("against the stand-in server's sets, the panel holds its one set once", async () => {
    const session = await onlineSession(kit);
    // An own set that is also installed comes back under both scopes.
    const set = await session.createEmojiSet('Mine');
    await session.installEmojiSet({ setId: set.id });
    const panel = await session.listEmojiSetsForPanel();
    expect(panel.sets.map((s) => s.name)).toEqual(['Mine']);
  });

  it('nothing of one account reaches the next one signed in on the device', async () => {
    const stubs = {
      push: { syncRegistration: async () => undefined, serverUnregister: async () => undefined },
      bridge: { stop: async () => undefined },
    };
    const session = await onlineSession(kit, stubs);
    await listed(session, listOf(defaults));
    expect(session.defaultEmojiAssetPath('f-like')).toBe(LIKE);
    await session.logout();
    // Memory is checked first, then a lookup shows that nothing is read back from storage either.
    expect(session._defaultEmojiIndex.entries).toBeNull();
    expect(session.defaultEmojiAssetPath('f-like')).toBeNull();
    await signUp(kit, session);
    expect(session.defaultEmojiAssetPath('f-like')).toBeNull();
    // Read after the second sign-up, so it is the new account's session that must hold no saved
    // index.
    expect(session.db!.metaValue(DEFAULT_EMOJI_INDEX_META_KEY)).toBeNull();
  });
});
