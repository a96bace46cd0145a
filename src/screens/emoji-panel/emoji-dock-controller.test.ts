/*
 * Tests the emoji panel's height and the controller that supplies its sets and recents. A fake
 * session answers the single request, so success, failure and the moment before the answer can
 * each be observed.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it } from 'vitest';
import { EmojiSetListSchema, type EmojiSetList } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { EmojiRecentsList } from '../../emoji/emoji-recents.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { EmojiDockController, emojiPanelHeight } from './emoji-dock-controller.js';

const sessionAnswering = (answer: () => Promise<EmojiSetList>) => ({ listEmojiSetsForPanel: answer }) as unknown as KivoSession;
/**
 * A zero timeout runs after the promise callbacks already queued, so the fake answers have reached
 * the snapshot by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('EmojiDockController', () => {
  const made: EmojiDockController[] = [];
  // splice(0) empties the list as it returns it, so no controller is disposed twice.
  afterEach(() => made.splice(0).forEach((c) => c.dispose()));

  // 800 gives 40 percent. At that rate 500 would give 200 and 1200 would give 480, so these cases
  // pin a floor of 240 and a ceiling of 380.
  it.each([
    [500, 240],
    [800, 320],
    [1200, 380],
  ])('a screen %i px high gives a %i px panel', (screen, panel) => expect(emojiPanelHeight(screen)).toBe(panel));

  it('shows the sets once the request answers, and none (not an error) when it fails', async () => {
    const list = create(EmojiSetListSchema, { sets: [{ id: 1n, name: 'Mine', items: [{ id: 1n, fileId: 'f1', name: 'a' }] }] });
    const ok = new EmojiDockController(sessionAnswering(async () => list), new EmojiRecentsList());
    const failed = new EmojiDockController(sessionAnswering(() => Promise.reject(new Error('offline'))), new EmojiRecentsList());
    made.push(ok, failed);
    // Null means not answered yet, while an empty list means answered with nothing or failed.
    expect(ok.getSnapshot().sets).toBeNull();
    await settled();
    expect(ok.getSnapshot().sets?.map((s) => s.name)).toEqual(['Mine']);
    expect(failed.getSnapshot().sets).toEqual([]);
  });

  it('shows the recents of its opening; an emoji picked meanwhile shows the next time', async () => {
    const recents = new EmojiRecentsList();
    await recents.load();
    await recents.record('🙂');
    const c = new EmojiDockController(sessionAnswering(async () => create(EmojiSetListSchema)), recents);
    made.push(c);
    await settled();
    await recents.record('🔥');
    expect(c.getSnapshot().recents).toEqual(['🙂']);
    const next = new EmojiDockController(sessionAnswering(async () => create(EmojiSetListSchema)), recents);
    made.push(next);
    await settled();
    // The newest pick comes first.
    expect(next.getSnapshot().recents).toEqual(['🔥', '🙂']);
  });
});
