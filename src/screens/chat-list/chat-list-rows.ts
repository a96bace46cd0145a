import { AccountType, ChatType, MessageKind, type Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { chatsListDate, L, localeNotifier, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { SessionState } from '../../session/session-state.js';
import type { ChatListRow } from '../../session/projections/chat-list-projection.js';
import { previewTextOf } from '../../text/preview-text.js';
import { PREVIEW_UNITS } from '../../session/projections/chat-texts.js';
import { SendStatus, type ChatEntry } from '../../storage/model.js';
import { shownChatAvatar } from '../shared/chat-avatar.js';
import { nameOrHandle } from '../../text/bidi.js';

export type ChatKind = 'saved' | 'group' | 'channel' | 'private';

/** What the mark at the end of a row's second line shows. */
export type RowMark =
  | { kind: 'pill'; text: string; muted: boolean }
  | { kind: 'status'; status: 'sending' | 'sent' | 'failed' }
  | null;

/** One chat-list row as the view draws it. */
export interface ChatRowView {
  chatId: bigint;
  kind: ChatKind;
  title: string;
  avatarFileId: string;
  /** A Material Symbols name drawn in the avatar, or null for the letter avatar. */
  avatarIcon: string | null;
  muted: boolean;
  dateLabel: string;
  /** Empty: the row has no second line (and so no mark). */
  preview: string;
  typing: boolean;
  mark: RowMark;
}

export type BannerKind = 'offline' | 'connecting' | 'signIn' | null;

export function bannerOf(state: SessionState): BannerKind {
  switch (state) {
    case SessionState.offline:
      return 'offline';
    case SessionState.connecting:
      return 'connecting';
    case SessionState.online:
      return null;
    default:
      return 'signIn';
  }
}

export function bannerText(banner: BannerKind): string {
  switch (banner) {
    case 'offline':
      return L.chatsOffline;
    case 'connecting':
      return pick('Подключаемся…', 'Connecting…');
    case 'signIn':
      return pick('Требуется вход', 'Sign-in required');
    default:
      return '';
  }
}

export function kindOf(type: ChatType): ChatKind {
  if (type === ChatType.FAVORITES) return 'saved';
  if (type === ChatType.GROUP) return 'group';
  if (type === ChatType.CHANNEL) return 'channel';
  return 'private';
}

/** Saved messages first, then the rest, each in the session's order. */
export function orderedRows(rows: readonly ChatListRow[]): ChatListRow[] {
  const saved = rows.filter((r) => r.chat.type === ChatType.FAVORITES);
  return [...saved, ...rows.filter((r) => r.chat.type !== ChatType.FAVORITES)];
}

function senderPrefix(session: KivoSession, chatId: bigint, entry: ChatEntry): string {
  if (entry.own) return L.chatsYou;
  const member = session.cachedMembers(chatId)?.find((m) => m.accountId === entry.senderId);
  if (member === undefined) return '';
  return nameOrHandle(member) + ': ';
}

function mediaLabel(kind: MessageKind): string | null {
  switch (kind) {
    case MessageKind.PHOTO:
      return '🖼 ' + pick('Фото', 'Photo');
    case MessageKind.VIDEO:
      return '📹 ' + pick('Видео', 'Video');
    case MessageKind.AUDIO:
      return '🎤 ' + pick('Голосовое сообщение', 'Voice message');
    case MessageKind.VIDEO_NOTE:
      return '📹 ' + pick('Видеосообщение', 'Video message');
    case MessageKind.DOCUMENT:
      return '📎 ' + L.chatsKindDocument;
    default:
      return null;
  }
}

/** The preview line of the last entry: a sender prefix, then the text or the media label. */
export function previewOf(session: KivoSession, chatId: bigint, entry: ChatEntry, kind: ChatKind): string {
  const noPrefix = entry.kind === MessageKind.SYSTEM || kind === 'channel' || (kind !== 'group' && !entry.own);
  const prefix = noPrefix ? '' : senderPrefix(session, chatId, entry);
  if (entry.deleted) return prefix + L.chatsDeleted;
  const label = mediaLabel(entry.kind);
  // A row shows one line: a long text is laid out no further than a preview holds.
  return label !== null && entry.text === '' ? prefix + label : prefix + previewTextOf(entry.text, entry.entities, PREVIEW_UNITS);
}

/**
 * The send mark of the user's own last entry. A failed send shows the failed
 * mark, not the sending clock, so the user sees it needs attention; the list
 * never shows delivery or read ticks.
 */
function statusMark(entry: ChatEntry | null): RowMark {
  if (entry === null || !entry.own || entry.status === null) return null;
  if (entry.status === SendStatus.failed) return { kind: 'status', status: 'failed' };
  if (entry.status === SendStatus.sending) return { kind: 'status', status: 'sending' };
  return { kind: 'status', status: 'sent' };
}

export function pillText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

export function rowView(session: KivoSession, row: ChatListRow, now: Date): ChatRowView {
  const { chat, chatId, last } = row;
  const kind = kindOf(chat.type);
  const saved = kind === 'saved';
  const title = saved ? pick('Избранное', 'Saved messages') : (session.chatTitle(chatId) ?? '');
  const muted = !saved && session.isChatMuted(chatId);
  const typingNames = saved ? [] : session.typingNames(chatId);
  const { fileId: avatarFileId, icon: avatarIcon } = shownChatAvatar(session, chat);

  let preview: string;
  const typing = typingNames.length > 0;
  if (typing) preview = L.chatsTyping(typingNames);
  else if (last === null) {
    if (kind === 'channel') preview = chat.username !== '' ? L.chatsChannelAddress(chat.username) : L.chatsKindChannel;
    else if (kind === 'group') preview = L.chatsKindGroup;
    else preview = '';
  } else preview = previewOf(session, chatId, last, kind);

  const unread = session.unreadCount(chatId);
  const mark: RowMark = unread >= 1 ? { kind: 'pill', text: pillText(unread), muted } : statusMark(last);
  return {
    chatId,
    kind,
    title,
    avatarFileId,
    avatarIcon,
    muted,
    dateLabel: last === null ? '' : chatsListDate(last.createdAt, now),
    preview,
    typing,
    mark,
  };
}

/** The peer that "Add to contacts" would add, or null when the entry is not offered. */
export function peerToAddToContacts(session: KivoSession, chatId: bigint): Account | null {
  const peer = session.peerOf(chatId);
  if (peer === null || peer.username === '' || peer.banned || peer.type === AccountType.BOT) return null;
  const own = session.account;
  if (own !== null && own.id === peer.id) return null;
  if (!session.contactsLoaded || session.isContact(peer.id)) return null;
  return peer;
}

interface KeptView {
  readonly row: ChatListRow;
  readonly builtAt: number;
  readonly own: bigint;
  readonly inputs: string;
  readonly view: ChatRowView;
}

/** Views kept at most: a few screens of rows and then some. */
const KEPT_VIEWS = 500;

/**
 * Row views kept per chat and made only when asked for (the list shows a
 * screenful), so a session change costs the list the rows on screen that it
 * touched, whatever the number of chats. A kept view is used while its row
 * is the same object, no change touched its chat or everything, and what it
 * reads outside the projections (the day, the language, typing, mute) is as
 * it was.
 */
export class RowViews {
  private readonly _kept = new Map<bigint, KeptView>();

  view(session: KivoSession, row: ChatListRow, now: Date): ChatRowView {
    const notifier = session._notifier;
    const own = session.account?.id ?? 0n;
    const chatId = row.chatId;
    const inputs = `${now.getFullYear()}-${now.getMonth()}-${now.getDate()}|${localeNotifier.value}|${session.isChatMuted(chatId)}|${session.typingNames(chatId).join('\n')}`;
    const previous = this._kept.get(chatId);
    const current =
      previous !== undefined &&
      previous.row === row &&
      previous.own === own &&
      previous.inputs === inputs &&
      notifier.baseRevision <= previous.builtAt &&
      notifier.chatRevision(chatId) <= previous.builtAt;
    const entry = current ? previous : { row, builtAt: notifier.revision, own, inputs, view: rowView(session, row, now) };
    // The most recently asked for last, so the first key is the one to drop.
    this._kept.delete(chatId);
    this._kept.set(chatId, entry);
    if (this._kept.size > KEPT_VIEWS) this._kept.delete(this._kept.keys().next().value as bigint);
    return entry.view;
  }

  /** The rows in order, each one's view made when asked for. */
  list(session: KivoSession, rows: readonly ChatListRow[], now: Date): ChatRows {
    return {
      length: rows.length,
      at: (index) => {
        const row = rows[index];
        return row === undefined ? undefined : this.view(session, row, now);
      },
      byChat: (chatId) => {
        const row = rows.find((r) => r.chatId === chatId);
        return row === undefined ? undefined : this.view(session, row, now);
      },
      all: () => rows.map((row) => this.view(session, row, now)),
    };
  }
}

/** The list's rows in order; a view is made only for the rows asked for. */
export interface ChatRows {
  readonly length: number;
  at(index: number): ChatRowView | undefined;
  byChat(chatId: bigint): ChatRowView | undefined;
  /** Every row's view: what a test or a small list may ask for, never the screen. */
  all(): ChatRowView[];
}

export const NO_ROWS: ChatRows = { length: 0, at: () => undefined, byChat: () => undefined, all: () => [] };
