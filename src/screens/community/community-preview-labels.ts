import type { ChannelPreview, InvitePreview } from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import { ChatType, MessageKind } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import { communityRowTitle } from '../shared/community-row-text.js';
import { shownName } from '../../text/bidi.js';

/** How the preview was reached: by public address (it loads its own preview) or by an invite the opener read. */
export type PreviewMode = { kind: 'username'; username: string } | { kind: 'invite'; token: string; preview: InvitePreview | null };

/** What the preview shows: the mode, the loaded channel preview and whether a join request went out here. */
export interface PreviewFacts {
  mode: PreviewMode;
  channelPreview: ChannelPreview | null;
  requested: boolean;
}

const invitePreviewOf = (f: PreviewFacts): InvitePreview | null => (f.mode.kind === 'invite' ? f.mode.preview : null);
const loadedChat = (f: PreviewFacts) => (f.mode.kind === 'username' ? (f.channelPreview?.chat ?? null) : null);

/** An address with its first "@" removed (wherever it stands). */
export function addressOf(username: string): string {
  return username.replace('@', '');
}

export function previewTitle(f: PreviewFacts): string {
  const chat = loadedChat(f);
  if (chat !== null) return communityRowTitle(chat);
  const invite = invitePreviewOf(f);
  return invite === null ? L.invite : shownName(invite.title, L.invite);
}

export function previewSubtitle(f: PreviewFacts): string {
  const chat = loadedChat(f);
  if (chat !== null) return '@' + chat.username + (chat.memberCount >= 1n ? ' · ' + L.subscribersCount(chat.memberCount) : '');
  const invite = invitePreviewOf(f);
  if (invite !== null && invite.isPublic && invite.memberCount > 0n) return L.membersCount(invite.memberCount);
  return L.communityPreview;
}

export function previewIsChannel(f: PreviewFacts): boolean {
  if (f.mode.kind === 'invite') return f.mode.preview?.type === ChatType.CHANNEL;
  return loadedChat(f)?.type !== ChatType.GROUP;
}

export function previewJoinLabel(f: PreviewFacts): string {
  if (f.requested) return L.requestSent;
  if (!previewIsChannel(f)) return L.joinTheGroup;
  if (loadedChat(f)?.joinRequestsRequired === true) return L.requestToJoin;
  return L.subscribe;
}

export function previewRecent(f: PreviewFacts): readonly Message[] {
  if (f.mode.kind === 'invite') return f.mode.preview?.recent ?? [];
  return f.channelPreview?.recent ?? [];
}

/** The empty feed: a broken invite, or a feed that is empty or hidden until joining. */
export function previewEmptyFeed(f: PreviewFacts): { icon: string; title: string; subtitle: string | null } {
  if (f.mode.kind === 'invite' && f.mode.preview === null) return { icon: 'link_off', title: L.couldNotReadTheInvite, subtitle: L.theJoinButtonWillReportAn };
  return { icon: 'article', title: L.theFeedIsEmptyOrHidden, subtitle: null };
}

/** How one recent message is drawn: a bubble of its text, or a centred pill. */
export type PreviewRowFace = { kind: 'bubble' } | { kind: 'pill'; text: string; clip: boolean };

export function previewRowFace(m: Message): PreviewRowFace {
  if (m.kind === MessageKind.SYSTEM || m.kind === MessageKind.CALL) return { kind: 'pill', text: m.text, clip: false };
  if (m.text !== '') return { kind: 'bubble' };
  return { kind: 'pill', text: mediaKindName(m.kind), clip: true };
}

function mediaKindName(kind: MessageKind): string {
  switch (kind) {
    case MessageKind.PHOTO:
      return L.photo;
    case MessageKind.VIDEO:
      return L.callSourceVideo;
    case MessageKind.VIDEO_NOTE:
      return L.chatsKindVideoNote;
    case MessageKind.AUDIO:
      return L.chatsKindVoice;
    case MessageKind.DOCUMENT:
      return L.document;
    default:
      return L.attachment;
  }
}
