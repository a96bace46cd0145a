/*
 * Checks the texts and row shapes that the community preview derives from its facts. Two small
 * builders make those facts, one for a community reached by address and one for an invite, and the
 * tables run them through the label functions. Nothing is loaded or rendered, so a failing row
 * points at the choice of text itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { ChannelPreviewSchema, InvitePreviewSchema } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ChatSchema, ChatType, MessageKind, MessageSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../l10n/index.js';
import { previewEmptyFeed, previewJoinLabel, previewRowFace, previewSubtitle, previewTitle, type PreviewFacts } from './community-preview-labels.js';

afterEach(() => setLocale('ru'));

/**
 * Passing null stands for a preview that has not arrived or failed to load. Fields not given take
 * their protobuf defaults, such as an empty title or a count of 0.
 */
const byName = (chat: MessageInitShape<typeof ChatSchema> | null, requested = false): PreviewFacts => ({
  mode: { kind: 'username', username: '@kivo' },
  channelPreview: chat === null ? null : create(ChannelPreviewSchema, { chat: create(ChatSchema, chat) }),
  requested,
});
/**
 * Null stands for an invite that could not be read. channelPreview stays null because an invite
 * carries its own preview in the mode.
 */
const byInvite = (preview: MessageInitShape<typeof InvitePreviewSchema> | null): PreviewFacts => ({
  mode: { kind: 'invite', token: 't', preview: preview === null ? null : create(InvitePreviewSchema, preview) },
  channelPreview: null,
  requested: false,
});

describe('the join label, first match', () => {
  // The public group also asks for requests, yet reads "Join the group" because the group check
  // comes first. Missing data falls in opposite ways: an address without a preview counts as a
  // channel, an unreadable invite as a group.
  it.each([
    ['a request sent here', byName({ type: ChatType.GROUP }, true), 'Request sent'],
    ['a public group by address', byName({ type: ChatType.GROUP, joinRequestsRequired: true }), 'Join the group'],
    ['a channel asking for requests', byName({ type: ChatType.CHANNEL, joinRequestsRequired: true }), 'Request to join'],
    ['a channel', byName({ type: ChatType.CHANNEL }), 'Subscribe'],
    ['an address before its preview arrived', byName(null), 'Subscribe'],
    ['a group invite', byInvite({ type: ChatType.GROUP }), 'Join the group'],
    ['a channel invite (requests are not read from invites)', byInvite({ type: ChatType.CHANNEL }), 'Subscribe'],
    ['an unreadable invite', byInvite(null), 'Join the group'],
  ])('%s → %j', (_what, facts, label) => {
    setLocale('en');
    expect(previewJoinLabel(facts)).toBe(label);
  });
});

describe('the title and subtitle', () => {
  // The counts cover the Russian plural forms: 1 and 21 share one, 2 and 1234 another, 5 and 11 a
  // third. A count of 0 leaves only the address, an empty title falls back to the address, and an
  // invite that is not public hides its count.
  it.each([
    [byName({ type: ChatType.CHANNEL, title: 'Kivo', username: 'kivo', memberCount: 1n }), 'Kivo', '@kivo · 1 подписчик'],
    [byName({ type: ChatType.CHANNEL, title: '', username: 'kivo', memberCount: 2n }), '@kivo', '@kivo · 2 подписчика'],
    [byName({ type: ChatType.GROUP, title: 'G', username: 'g', memberCount: 5n }), 'G', '@g · 5 подписчиков'],
    [byName({ type: ChatType.CHANNEL, title: 'K', username: 'k', memberCount: 11n }), 'K', '@k · 11 подписчиков'],
    [byName({ type: ChatType.CHANNEL, title: 'K', username: 'k', memberCount: 21n }), 'K', '@k · 21 подписчик'],
    [byName({ type: ChatType.CHANNEL, title: 'K', username: 'k', memberCount: 1234n }), 'K', '@k · 1\u00a0234 подписчика'],
    [byName({ type: ChatType.CHANNEL, title: 'K', username: 'k', memberCount: 0n }), 'K', '@k'],
    [byName(null), 'Приглашение', 'предпросмотр сообщества'],
    [byInvite({ title: 'Club', isPublic: true, memberCount: 3n }), 'Club', '3 участника'],
    [byInvite({ title: 'Club', isPublic: true, memberCount: 21n }), 'Club', '21 участник'],
    [byInvite({ title: 'Club', isPublic: true, memberCount: 1234n }), 'Club', '1\u00a0234 участника'],
    [byInvite({ title: 'Club', isPublic: false, memberCount: 3n }), 'Club', 'предпросмотр сообщества'],
    [byInvite({ title: '', isPublic: true, memberCount: 0n }), 'Приглашение', 'предпросмотр сообщества'],
  ])('case %#', (facts, title, subtitle) => {
    setLocale('ru');
    expect(previewTitle(facts)).toBe(title);
    expect(previewSubtitle(facts)).toBe(subtitle);
  });
});

describe('the feed', () => {
  // An empty object is an invite that was read but has no messages, so it gets the ordinary empty
  // feed with no subtitle. Only null gives the broken-invite text.
  it('tells an unreadable invite from a hidden feed', () => {
    setLocale('en');
    expect(previewEmptyFeed(byInvite(null)).title).toBe('Could not read the invite');
    expect(previewEmptyFeed(byInvite({})).subtitle).toBeNull();
    expect(previewEmptyFeed(byName(null)).title).toBe('The feed is empty or hidden until you join.');
  });

  // The kind is checked before the text, so a system message stays a pill although it has text.
  // Other kinds become a bubble when they have text, and otherwise a pill naming the media, with
  // clip set.
  it.each([
    [{ kind: MessageKind.SYSTEM, text: 'joined' }, { kind: 'pill', text: 'joined', clip: false }],
    [{ kind: MessageKind.PHOTO, text: 'caption' }, { kind: 'bubble' }],
    [{ kind: MessageKind.VIDEO_NOTE, text: '' }, { kind: 'pill', text: 'Video message', clip: true }],
    [{ kind: MessageKind.VIDEO, text: '' }, { kind: 'pill', text: 'Video', clip: true }],
  ])('%o is drawn as %o', (m, face) => {
    setLocale('en');
    expect(previewRowFace(create(MessageSchema, m))).toEqual(face);
  });
});
