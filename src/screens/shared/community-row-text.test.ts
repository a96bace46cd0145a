/*
 * Checks the title and subtitle that a group or channel row derives from its chat message, in
 * English because member and subscriber wording is compared literally.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { create } from '@bufbuild/protobuf';
import { ChatSchema, ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import { communityRowSubtitle, communityRowTitle } from './community-row-text.js';

beforeEach(() => setLocale('en'));
afterEach(() => setLocale('ru'));

describe('community row texts', () => {
  it.each([
    [{ type: ChatType.CHANNEL, title: 'Kivo news', username: 'kivo_news', memberCount: 12n }, 'Kivo news', '@kivo_news · 12 subscribers'],
    [{ type: ChatType.CHANNEL, title: '', username: 'quiet', memberCount: 0n, joinRequestsRequired: true }, '@quiet', '@quiet · 0 subscribers · join by request'],
    [{ type: ChatType.GROUP, title: 'Chess', username: 'chess', memberCount: 1n }, 'Chess', '@chess · 1 member'],
    [{ type: ChatType.GROUP, title: '\u202Esseh\u202C\u200F C', username: 'chess', memberCount: 1n }, 'sseh\u200F C', '@chess · 1 member'],
    [{ type: ChatType.CHANNEL, title: '\u2067\u2069', username: 'quiet', memberCount: 2n }, '@quiet', '@quiet · 2 subscribers'],
  ])('%o → %j / %j', (fields, title, subtitle) => {
    const chat = create(ChatSchema, fields);
    expect(communityRowTitle(chat)).toBe(title);
    expect(communityRowSubtitle(chat)).toBe(subtitle);
  });
});
