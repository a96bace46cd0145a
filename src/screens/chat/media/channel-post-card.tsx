/*
 * Renders a channel post as a card and keeps its title, avatar and comment count current through
 * three subscriptions to the session. The session comes from the chat media context; without one
 * the card still renders, with a fallback title and without media, live text or the comments
 * button. A right click and a held touch both end in onMenu, the touch through a timer kept in a
 * ref that lifting, leaving or moving the pointer cancels. The comments button opens the thread
 * named by the post's meta.
 */
import { useRef, useSyncExternalStore, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { L, pick } from '../../../l10n/index.js';
import type { ChatEntry } from '../../../storage/model.js';
import type { TextLink } from '../../../text/text-link.js';
import { Icon } from '../../../ui/kit/icon.js';
import { KivoAvatar } from '../../../ui/kit/list-kit.js';
import { useNavigator } from '../../../ui/navigator/navigator-view.js';
import { hhmm } from '../chat-entry-keys.js';
import { CustomEmojiText } from '../../shared/rich-text/index.js';
import { openChannelComments } from '../comments/channel-comments-page.js';
import { useChatMedia } from './chat-media-context.js';
import { PostMedia } from './post-media.js';

export interface ChannelPostCardProps {
  entry: ChatEntry;
  chatId: bigint;
  /** The channel's reaction row under the text (the reactions' own strip). */
  reactions: ReactNode;
  onMenu: (position: { x: number; y: number }) => void;
  /** A tap on a link of the text, and a long press or right click on one, as in a bubble. */
  onLinkTap?: (link: TextLink, shown: string) => void;
  onLinkLongPress?: (link: TextLink, position: { x: number; y: number }) => void;
}

/** A channel post: the channel as its author, the media, the text with custom emoji, reactions, comments and the time. */
export function ChannelPostCard({ entry, chatId, reactions, onMenu, onLinkTap, onLinkLongPress }: ChannelPostCardProps): ReactNode {
  // Also renders the card again whenever a download or broken mark in the chat's caches changes.
  const media = useChatMedia();
  const nav = useNavigator();
  const session = media?.session ?? null;
  // Hooks cannot be skipped when the session is null, so the subscribe function then returns an
  // empty unsubscribe and the snapshot is a constant null. The two stores below follow the same
  // pattern.
  const title = useSyncExternalStore(
    (l) => session?.subscribe(l) ?? (() => undefined),
    () => session?.chatTitle(chatId) ?? null,
  );
  // An empty id stands for no avatar, and the header then passes the 'campaign' icon instead.
  const avatarFileId = useSyncExternalStore(
    (l) => session?.subscribe(l) ?? (() => undefined),
    () => session?.chatOf(chatId)?.avatarFileId ?? '',
  );
  // An entry without a seq asks for 0n; with no meta for it the result is null, which hides the
  // comments button.
  const meta = useSyncExternalStore(
    (l) => session?.subscribe(l) ?? (() => undefined),
    () => session?.postMeta(chatId, entry.seq ?? 0n) ?? null,
  );
  const name = title ?? pick('Канал', 'Channel');
  // A thread chat id below 1 means there is no discussion to open. A deleted post hides its
  // comments too, even when its meta is still known.
  const showComments = meta !== null && meta.threadChatId >= 1n && !entry.deleted;
  const count = meta === null ? 0 : Number(meta.commentsCount);
  // Without preventDefault the browser's own context menu would open as well.
  const menu = (e: MouseEvent): void => {
    e.preventDefault();
    onMenu({ x: e.clientX, y: e.clientY });
  };
  // A touch held 500 ms still asks for the post menu at its start (a mouse asks with the right button).
  const press = useRef<{ timer: number; x: number; y: number } | null>(null);
  // Safe to call with no press running, so it serves both as the handler for up and leave and as
  // the reset before a new press.
  const endPress = (): void => {
    if (press.current !== null) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  const startPress = (e: PointerEvent): void => {
    // A mouse is left to the context menu event; for touch and pen only the main contact, button
    // 0, starts the timer.
    if (e.pointerType === 'mouse' || e.button !== 0) return;
    // Drops a timer still running from an earlier pointer, which would otherwise lose its handle
    // and fire regardless.
    endPress();
    const at = { x: e.clientX, y: e.clientY };
    // The menu opens where the press began, not where the finger has drifted to. The ref is
    // cleared before onMenu runs, so the pointer-up that follows finds nothing to cancel.
    press.current = { ...at, timer: window.setTimeout(() => ((press.current = null), onMenu(at)), 500) };
  };
  const movePress = (e: PointerEvent): void => {
    const p = press.current;
    // Tolerates the small drift of a resting finger. A move of 6 px across and 8 px down is a
    // distance of exactly 10 and keeps the press; 8 and 8 is about 11.3 and ends it, as a scroll
    // would.
    if (p !== null && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 10) endPress();
  };
  return (
    <div className="kivo-msg-row kivo-msg-other">
      <article className="kivo-post-card" data-testid="post-card" data-seq={entry.seq === null ? undefined : String(entry.seq)} onContextMenu={menu} onPointerDown={startPress} onPointerMove={movePress} onPointerUp={endPress} onPointerLeave={endPress}>
        <div className="kivo-post-head">
          <KivoAvatar name={name} radius={15} session={session} avatarFileId={avatarFileId} icon={avatarFileId === '' ? 'campaign' : null} />
          <span className="kivo-post-title">{name}</span>
        </div>
        {entry.attachment !== null && !entry.deleted && media !== null ? <PostMedia media={media} entry={entry} attachment={entry.attachment} /> : null}
        {entry.text !== '' ? (
          <div className="kivo-post-text">
            {entry.deleted ? (
              <span className="kivo-post-deleted">{L.postDeleted}</span>
            ) : session !== null ? (
              <CustomEmojiText
                session={session}
                text={entry.text}
                entities={entry.entities}
                emojiSize={28}
                revealSpoilers={false}
                {...(onLinkTap ? { onLinkTap } : {})}
                {...(onLinkLongPress ? { onLinkLongPress } : {})}
              />
            ) : null}
          </div>
        ) : null}
        {!entry.deleted ? <div className="kivo-post-reactions">{reactions}</div> : null}
        <div className="kivo-post-foot">
          {showComments && session !== null ? (
            <button
              type="button"
              className="kivo-post-comments"
              data-testid="post-comments"
              onClick={() =>
                void openChannelComments(nav, session, { chatId, seq: entry.seq ?? 0n, threadChatId: meta.threadChatId, threadSeq: meta.threadSeq })
              }
            >
              <Icon name="chat_bubble" size={15} />
              <span>{L.commentsCommentsCount(count)}</span>
            </button>
          ) : null}
          <span className="kivo-post-foot-time">{hhmm(entry.createdAt)}</span>
        </div>
      </article>
    </div>
  );
}
