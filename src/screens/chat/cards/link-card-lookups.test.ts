/*
 * Checks which card a message text yields, that the scan for it runs once per entry object, how an
 * invite's subtitle is put together, and that lookups are cached by token. Entries come from an
 * offline session filled by hand, and the two server calls are replaced by spies, so nothing here
 * needs a server.
 */
import { create } from '@bufbuild/protobuf';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InvitePreviewSchema } from '../../../contracts/gen/kivo/v1/chat_pb.js';
import { ChatType, EmojiSetSchema } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../../l10n/index.js';
import { flushMicrotasks } from '../../../platform/clock.js';
import { message, offlineSession, OWN } from '../../../../test-support/projection-test-model.js';
import { JoinLink } from '../../../device/join-link.js';
import { invitePreviewSubtitle, linkCardOf, LinkCardLookups } from './link-card-lookups.js';

beforeAll(() => setLocale('en'));
afterAll(() => setLocale('ru'));

/**
 * Each call builds a new session and a new entry object, so two calls with equal text still count
 * as two entries for the once-per-entry lookup.
 */
const entryOf = (text: string, extra: Parameters<typeof message>[4] = {}) => {
  const s = offlineSession();
  s._messages.set(1n, new Map([[1n, message(1n, 1n, OWN, 0, { text, ...extra })]]));
  return s.messagesOf(1n)[0]!;
};

describe('link cards', () => {
  it.each<[string, string, Parameters<typeof message>[4], string | null]>([
    ['an invite link', 'join us kivo://join/AbC', {}, 'invite AbC'],
    ['an emoji-set link', 'see kivo://set/pack1', {}, 'emojiSet pack1'],
    ['both: the invite wins', 'kivo://set/p kivo://join/T', {}, 'invite T'],
    ['a deleted message', 'kivo://join/T', { deleted: true }, null],
    ['plain text', 'hello', {}, null],
  ])('%s', (_name, text, extra, want) => {
    const card = linkCardOf(entryOf(text, extra));
    expect(card === null ? null : `${card.kind} ${card.kind === 'invite' ? card.link.token : card.link.token}`).toBe(want);
  });

  it('finds an entry\'s card once, however often its row mounts; an edited entry is looked at again', () => {
    // The spy leaves the real scan in place and counts its calls. An invite link is looked for
    // before an emoji-set link, so one call stands for one search of the text.
    const scan = vi.spyOn(JoinLink, 'firstFromText');
    const entry = entryOf('join us kivo://join/AbC');
    const card = linkCardOf(entry);
    expect(linkCardOf(entry)).toBe(card);
    expect(scan).toHaveBeenCalledTimes(1);
    // Equal text in another entry object is searched again: the card is equal in content, and the
    // count goes from 1 to 2.
    expect(linkCardOf(entryOf('join us kivo://join/AbC'))).toEqual(card);
    expect(scan).toHaveBeenCalledTimes(2);
    scan.mockRestore();
  });

  it('subtitles: a public group with its size, a private channel without', () => {
    expect(invitePreviewSubtitle(create(InvitePreviewSchema, { type: ChatType.GROUP, isPublic: true, memberCount: 12n }))).toBe('Group · 12 members');
    // The 40 members are left out because the channel is not public, which leaves just the kind.
    expect(invitePreviewSubtitle(create(InvitePreviewSchema, { type: ChatType.CHANNEL, isPublic: false, memberCount: 40n }))).toBe('Channel');
  });

  it('asks the server once per token per screen; a failure stays null', async () => {
    const s = offlineSession();
    const preview = vi.spyOn(s, 'getInvitePreview').mockResolvedValue(create(InvitePreviewSchema, { title: 'T' }));
    // The rejection is turned into null inside the cached promise, so the second request for the
    // same token gets that null without asking again.
    const set = vi.spyOn(s, 'getEmojiSet').mockRejectedValue(new Error('offline'));
    const lookups = new LinkCardLookups(s);
    const a = await lookups.invitePreviewOf('x');
    await lookups.invitePreviewOf('x');
    expect([a?.title, await lookups.emojiSetOf('s'), await lookups.emojiSetOf('s')]).toEqual(['T', null, null]);
    await flushMicrotasks();
    expect([preview.mock.calls.length, set.mock.calls.length]).toEqual([1, 1]);
    void create(EmojiSetSchema);
  });
});
