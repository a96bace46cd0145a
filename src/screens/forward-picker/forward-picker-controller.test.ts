import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { ForwardPickerController } from './forward-picker-controller.js';

describe('ForwardPickerController', () => {
  let kit: SessionKit;
  beforeEach(async () => {
    kit = await startSessionKit();
  });
  afterEach(() => kit.close());

  it('offers Saved first then by id, returns chats in the order chosen, keeps choices hidden by the filter', async () => {
    const ann = kit.session(kit.device());
    await registerOnline(kit, ann);
    const names: string[] = [];
    for (let i = 0; i < 3; i++) names.push((await registerOnline(kit, kit.session(kit.device()))).username);
    const saved = await ann.favoritesChatId();
    const chats: bigint[] = [];
    for (const name of names) chats.push(await ann.openChatByUsername(name));
    await kit.drive(100);

    const picker = new ForwardPickerController(ann);
    const sorted = [...chats].sort((a, b) => (a < b ? -1 : 1));
    expect(picker.getSnapshot().rows.map((r) => r.chatId)).toEqual([saved, ...sorted]);
    // The saved-messages chat has no title of its own: it is named, so a screen reader can name the row.
    expect(picker.getSnapshot().rows[0]?.title).toBe('Избранное');
    // A private chat shows its person (the letter until a picture), never a group's icon.
    expect(picker.getSnapshot().rows.map((r) => r.avatarIcon)).toEqual(['bookmark', null, null, null]);
    expect(picker.result()).toBeNull();
    const [c1, c2, c3] = chats as [bigint, bigint, bigint];
    picker.toggle(c3);
    picker.toggle(c1);
    picker.toggle(c2);
    picker.toggle(c1);
    picker.toggle(c1);
    picker.setFilter('no chat is called this');
    expect(picker.getSnapshot().rows).toEqual([]);
    expect(picker.result()).toEqual([c3, c2, c1]);
    picker.dispose();
  });
});
