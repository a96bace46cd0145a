/*
 * Checks the bit arithmetic of member rights masks and the role wording drawn from them. Tables of
 * literal masks go through the dialog and bot switch functions and the results are compared as
 * exact bigints, so a bit kept or dropped by mistake shows as another number. The language is
 * state shared by the tests: those that compare text set it first, and a hook puts Russian back
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, type LanguageCode } from '../../l10n/index.js';
import { ChatMemberInfo } from '../../storage/model.js';
import {
  botSwitchMask,
  channelRoleLabel,
  checkedDialogBits,
  DIALOG_BITS,
  groupRoleLabel,
  memberRightsDialogMask,
  memberRightsMap,
  ownRole,
} from './member-rights.js';

afterEach(() => setLocale('ru'));

/**
 * No admin flag is passed, so the role tests lean on the model working out isAdmin from the mask;
 * the owner bit 0x1 alone is expected to give true.
 */
const member = (accountId: bigint, rights: bigint) =>
  new ChatMemberInfo({ accountId, username: `u${accountId}`, displayName: '', avatarFileId: '', isBot: false, rights });

describe('the rights dialog table', () => {
  it('holds the seven rights in order, folds to 0x3F8, and is a new map at each read', async () => {
    await setLocale('en');
    const map = memberRightsMap();
    expect([...map.keys()]).toEqual([0x8n, 0x10n, 0x20n, 0x40n, 0x80n, 0x100n, 0x200n]);
    expect(map.get(0x40n)).toEqual({ title: 'Pin messages', subtitle: 'pinned message in the chat header' });
    expect(DIALOG_BITS).toBe(0x3f8n);
    map.delete(0x8n);
    expect(memberRightsMap().size).toBe(7);
    await setLocale('ru');
    // The second read after the switch shows that the texts are looked up at call time, not kept
    // from the first map.
    expect(memberRightsMap().get(0x8n)?.title).toBe('Приглашать участников');
  });

  it('starts with the dialog bits of the present mask checked', () => {
    expect([...checkedDialogBits(0x28n)]).toEqual([0x8n, 0x20n]);
    // 0xC03 is 0x800, 0x400, 0x2 and 0x1, all outside 0x3F8, so no box starts checked.
    expect(checkedDialogBits(0xc03n).size).toBe(0);
  });
});

describe('the two masks the group screen sends', () => {
  it.each<[string, bigint, bigint[], bigint]>([
    ['admin with 0x400 and 0x800, 8 and 64 checked', 0xc02n, [0x8n, 0x40n], 0xc48n],
    ['0xE9A with 8 and 64 checked', 0xe9an, [0x8n, 0x40n], 0xc48n],
    ['owner and admin bits are never sent', 0x483n, [0x20n], 0x420n],
    ['none checked keeps only 0x400 and 0x800', 0xe9an, [], 0xc00n],
    ['none checked on a plain member', 0x28n, [], 0n],
    ['saved unchanged', 0x28n, [0x20n, 0x8n], 0x28n],
    ['a mask above 2^32 keeps only its low word', (1n << 40n) | 0x80an, [0x8n], 0x808n],
    ['a checked bit outside the dialog is dropped', 0n, [0x1n, 0x4n, 0x400n, 0x8n], 0x8n],
  ])('dialog: %s', (_name, old, checked, sent) => {
    // For 0xE9A with 8 and 64 checked, the old mask gives only 0xC00 and the checks give 0x48,
    // together 0xC48; the old 0x200, 0x80 and 0x10 go because they are unchecked.
    expect(memberRightsDialogMask(old, checked)).toBe(sent);
  });

  it.each<[bigint, boolean, bigint]>([
    [0xe9an, true, 0xe98n],
    [0xe9an, false, 0x698n],
    [0x0an, true, 0x808n],
    [0x80an, false, 0x008n],
    [0x48n, true, 0x848n],
    [0x848n, false, 0x48n],
    [(1n << 33n) | 0x801n, true, 0x800n],
  ])('bot switch on %s to %s sends %s', (old, on, sent) => {
    // 0xE9A & 0x7F8 is 0x698, the answer for off; on adds 0x800 and gives 0xE98. The admin bit 0x2
    // drops out both ways.
    expect(botSwitchMask(old, on)).toBe(sent);
  });
});

describe('role labels', () => {
  it.each<[LanguageCode, bigint, string, string]>([
    ['en', 0x1n, 'owner', 'owner'],
    ['en', 0x3ffn, 'owner', 'owner'],
    ['en', 0x2n, 'admin', 'administrator'],
    ['en', 0x280n, 'member', 'editor'],
    ['en', 0x200n, 'member', 'moderator'],
    ['en', 0xc00n, 'member', 'subscriber'],
    ['ru', 0x1n, 'владелец', 'владелец'],
    ['ru', 0x2n, 'администратор', 'администратор'],
    ['ru', 0n, 'участник', 'подписчик'],
  ])('(%s) %s: group %j, channel %j', async (language, rights, group, channel) => {
    await setLocale(language);
    expect(groupRoleLabel(member(1n, rights))).toBe(group);
    // The order of the checks decides here: 0x280 holds both 0x80 and 0x200 and reads as editor,
    // because 0x80 is tested first.
    expect(channelRoleLabel(rights)).toBe(channel);
  });

  it('reads the own role from the loaded list; a missing account is neither admin nor owner', () => {
    const list = [member(1n, 0x1n), member(2n, 0x2n), member(3n, 0x40n)];
    expect(ownRole(list, 1n)).toEqual({ admin: true, owner: true });
    expect(ownRole(list, 2n)).toEqual({ admin: true, owner: false });
    expect(ownRole(list, 3n)).toEqual({ admin: false, owner: false });
    expect(ownRole(list, 9n)).toEqual({ admin: false, owner: false });
    expect(ownRole(null, 1n)).toEqual({ admin: false, owner: false });
  });
});
