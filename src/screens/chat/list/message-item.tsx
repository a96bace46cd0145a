import { memo, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { withInertBidiOverrides, withoutBidiControls } from '../../../text/bidi.js';
import { MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { callEventTextFor, isVideoCallText } from '../../../calls/call-event-text.js';
import { L } from '../../../l10n/index.js';
import { transferBytes } from '../../../media/transfer-format.js';
import { SendStatus, type ChatEntry } from '../../../storage/model.js';
import type { TextLink } from '../../../text/text-link.js';
import { Icon } from '../../../ui/kit/icon.js';
import { hhmm } from '../chat-entry-keys.js';
import { bubbleText } from './bubble-text.js';
import { ChannelPostCard } from '../media/channel-post-card.js';
import { MediaBody } from '../media/media-bodies.js';
import { useChatMedia } from '../media/chat-media-context.js';
import { CircleBubble } from '../../media/circle-bubble.js';
import { PollBubble } from '../polls/poll-bubble.js';
import { TaskListBubble } from '../tasks/task-list-bubble.js';
import { LocationBubble } from '../location/location-bubble.js';
import { useMenuGestures } from './menu-gestures.js';
import { bubbleLayoutOf, entryViewOf, type BubbleBody } from './bubble-views.js';
import type { ChatType } from '../../../contracts/gen/kivo/v1/model_pb.js';

/** A bubble's menu request: where the press or right click was. */
export type BubbleMenuHook = (entry: ChatEntry, position: { x: number; y: number }) => void;

/** What every item reads besides its entry; one object per list build, so items re-render only when it changes. */
export interface ItemContext {
  chatType: ChatType;
  ownAccountId: bigint;
  /** The user's own-bubble colour (CSS), or null for the theme's. */
  ownBubble: string | null;
  replyLine(entry: ChatEntry): string | null;
  onTap(entry: ChatEntry): void;
  onReveal(entry: ChatEntry): void;
  onMenu: BubbleMenuHook;
  onResend(clientMsgId: string): void;
  /** Why an own message failed, when that is known. */
  failReason?: (clientMsgId: string) => string | null;
  /** A tap on a visible link, and a long press or right click on one. */
  onLinkTap?: (link: TextLink, shown: string) => void;
  onLinkLongPress?: (link: TextLink, position: { x: number; y: number }) => void;
  /** Inside the bubble under its body (an invite or emoji-set card). */
  inBubble?: (entry: ChatEntry) => ReactNode;
  /** Under the bubble (reaction chips, an inline keyboard); null when nothing is. */
  below?: (entry: ChatEntry) => ReactNode | null;
  /** A channel post's reaction strip. */
  postReactions?: (entry: ChatEntry) => ReactNode;
  /** The status an own bubble shows, where it moves while the list keeps the entry it was given (`RowEntries`). */
  shownStatus?: { of(entry: ChatEntry): SendStatus | null; subscribe(entry: ChatEntry, listener: () => void): () => void };
}

export interface MessageItemProps {
  entry: ChatEntry;
  context: ItemContext;
  revealed: boolean;
  /** The reply preview line (`ItemContext.replyLine`): a target that arrives later changes this row only. */
  reply: string | null;
}

/** One entry of the message list: the view its kind calls for. */
export const MessageItem = memo(function MessageItem({ entry, context, revealed, reply }: MessageItemProps): ReactNode {
  const view = entryViewOf(entry, context.chatType);
  switch (view) {
    case 'system':
      return <SystemPill text={entry.text} />;
    case 'call':
      return <CallPill entry={entry} ownAccountId={context.ownAccountId} />;
    case 'videoNoteUpload':
      return <VideoNoteUpload entry={entry} onResend={context.onResend} />;
    case 'videoNote':
      return <VideoNote entry={entry} context={context} />;
    case 'channelPost':
      return (
        <ChannelPostCard
          entry={entry}
          chatId={entry.chatId}
          reactions={context.postReactions?.(entry) ?? null}
          onMenu={(p) => context.onMenu(entry, p)}
          {...(context.onLinkTap ? { onLinkTap: context.onLinkTap } : {})}
          {...(context.onLinkLongPress ? { onLinkLongPress: context.onLinkLongPress } : {})}
        />
      );
    case 'poll':
    case 'taskList':
    case 'location':
      return <StructuredRow entry={entry} view={view} onMenu={context.onMenu} />;
    default:
      return entry.own ? (
        <OwnBubble entry={entry} context={context} revealed={revealed} reply={reply} />
      ) : (
        bubbleOf({ entry, context, revealed, reply }, null)
      );
  }
});

/** The element of a message bubble, whose tap and menu gestures the list handles. */
export const BUBBLE_SELECTOR = '.kivo-bubble';

const unchanging = (): (() => void) => () => undefined;

/**
 * An own message's bubble, with its status as shown now: a peer's mark renders this bubble, not the list. Others'
 * messages have no status, so their bubbles subscribe to nothing (no effect to run as a scroll mounts them).
 */
function OwnBubble(props: MessageItemProps): ReactNode {
  const { entry, context } = props;
  const shown = context.shownStatus;
  const subscribe = useCallback((listener: () => void) => (shown === undefined ? unchanging() : shown.subscribe(entry, listener)), [shown, entry]);
  const status = useSyncExternalStore(subscribe, () => (shown === undefined ? entry.status : shown.of(entry)));
  return bubbleOf(props, status);
}

/**
 * A message bubble. Its tap, long press and right click are the list's (`useListGestures` on the list finds the
 * bubble by `BUBBLE_SELECTOR`): a bubble mounted by a scroll carries no handlers of its own. It holds no state, so it
 * is made inside its item's render rather than as a component of its own.
 */
function bubbleOf({ entry, context, revealed, reply }: MessageItemProps, status: SendStatus | null): ReactNode {
  const own = entry.own;
  const layout = bubbleLayoutOf(entry);
  const text = bubbleText({
    entry,
    own,
    background: own ? context.ownBubble : null,
    revealSpoilers: revealed,
    onReveal: () => context.onReveal(entry),
    ...(context.onLinkTap ? { onLinkTap: context.onLinkTap } : {}),
    ...(context.onLinkLongPress ? { onLinkLongPress: context.onLinkLongPress } : {}),
  });
  const failed = own && status === SendStatus.failed;
  const failReason = failed && entry.clientMsgId !== null ? (context.failReason?.(entry.clientMsgId) ?? null) : null;
  const below = context.below?.(entry) ?? null;
  // The shape and colour come from the list's custom properties: a row sets no style of its own.
  const side = own ? 'kivo-msg-side-own' : 'kivo-msg-side-other';
  const bubble = (
    <div
      className={below === null ? `kivo-bubble kivo-msg-side ${side}` : 'kivo-bubble'}
      data-testid="bubble"
      data-own={own ? '' : undefined}
      data-status={status ?? undefined}
      data-seq={entry.seq === null ? undefined : String(entry.seq)}
      title={failed ? (failReason !== null ? `${failReason}. ${L.notSentTapToRetry}` : L.notSentTapToRetry) : undefined}
    >
      {reply !== null ? (
        <div className="kivo-bubble-reply" data-testid="reply-preview">
          {reply}
        </div>
      ) : null}
      {entry.deleted ? (
        <span className="kivo-bubble-deleted">{L.chatsDeleted}</span>
      ) : (
        <>
          {layout.body === 'text' ? text : <MediaBody entry={entry} body={layout.body} fallback={<MediaStandIn entry={entry} body={layout.body} />} />}
          {layout.caption ? <div className="kivo-bubble-gap">{text}</div> : null}
          {layout.lateText ? <div className="kivo-bubble-gap">{text}</div> : null}
          {context.inBubble?.(entry)}
        </>
      )}
      {own ? (
        <div className="kivo-bubble-time kivo-bubble-state-line">
          {hhmm(entry.createdAt)}
          {statusIcon(status)}
        </div>
      ) : (
        <div className="kivo-bubble-time">{hhmm(entry.createdAt)}</div>
      )}
      {failReason !== null ? (
        <div className="kivo-bubble-fail" data-testid="send-failure">
          {failReason}
        </div>
      ) : null}
    </div>
  );
  // Most bubbles have nothing under them: they sit in their slot alone, without a column around them.
  if (below === null) return bubble;
  return (
    <div className={`kivo-msg-stack kivo-msg-side ${side}`}>
      {bubble}
      {below}
    </div>
  );
}

const STATUS_ICONS: Record<SendStatus, string> = {
  [SendStatus.sending]: 'schedule',
  [SendStatus.sent]: 'check',
  [SendStatus.delivered]: 'done_all',
  [SendStatus.read]: 'done_all',
  [SendStatus.failed]: 'error',
};

/** The glyph of an own message's state, its colour by state from the style sheet; an empty slot of its size while unknown. */
function statusIcon(status: SendStatus | null): ReactNode {
  if (status === null) return <span className="kivo-status-icon" />;
  return (
    <span className="material-symbols-outlined kivo-status-icon" data-testid="send-status" data-status={status} aria-hidden="true">
      {STATUS_ICONS[status]}
    </span>
  );
}

const KIND_NAMES: Partial<Record<MessageKind, () => string>> = {
  [MessageKind.PHOTO]: () => L.photo2,
  [MessageKind.VIDEO]: () => L.video,
  [MessageKind.AUDIO]: () => L.voiceMessage,
  [MessageKind.DOCUMENT]: () => L.file,
  [MessageKind.VIDEO_NOTE]: () => L.videoMessage,
};

/** A small real body for media until their players come: the kind, the file's name and size. */
function MediaStandIn({ entry, body }: { entry: ChatEntry; body: BubbleBody }): ReactNode {
  const file = entry.attachment ?? entry.pendingMedia;
  const size = entry.attachment !== null ? transferBytes(Number(entry.attachment.size)) : null;
  const pending = body === 'pendingMedia';
  return (
    <div className="kivo-media-stand-in" data-testid="media-stand-in">
      <Icon name={pending ? 'upload' : 'attach_file'} size={20} color="var(--kivo-primary)" />
      <span className="kivo-media-stand-in-lines">
        <span>{KIND_NAMES[entry.kind]?.() ?? L.file}</span>
        <span className="kivo-media-stand-in-name">
          {[file?.name ?? '', size ?? (pending ? L.sending : '')].filter((s) => s !== '').join(' · ')}
        </span>
      </span>
    </div>
  );
}

function SystemPill({ text }: { text: string }): ReactNode {
  return (
    <div className="kivo-chat-pill-row">
      <div className="kivo-chat-pill" data-testid="system-pill">
        {withInertBidiOverrides(text)}
      </div>
    </div>
  );
}

function CallPill({ entry, ownAccountId }: { entry: ChatEntry; ownAccountId: bigint }): ReactNode {
  return (
    <div className="kivo-chat-pill-row">
      <div className="kivo-chat-pill kivo-chat-pill-call" data-testid="call-pill">
        <Icon name={isVideoCallText(entry.text) ? 'videocam' : 'call'} size={16} color="var(--kivo-on-surface-variant)" />
        <span>{callEventTextFor(entry.text, entry.senderId === ownAccountId)}</span>
      </div>
    </div>
  );
}

/** A recorded round video still in the outbox: a circle with its state, on the right whatever the sender. */
function VideoNoteUpload({ entry, onResend }: { entry: ChatEntry; onResend: (clientMsgId: string) => void }): ReactNode {
  const failed = entry.status === SendStatus.failed;
  return (
    <div className="kivo-note-column kivo-msg-own">
      <div className={`kivo-note-upload${failed ? ' kivo-note-failed' : ''}`} data-testid="video-note-upload">
        <Icon name="videocam" size={44} color="var(--kivo-primary)" />
        <span className={failed ? 'kivo-note-state-failed' : 'kivo-note-state'}>{failed ? L.notSent : L.sending}</span>
        {entry.pendingMedia !== null ? <span className="kivo-note-state">{withoutBidiControls(entry.pendingMedia.name)}</span> : null}
        {failed ? (
          <button type="button" className="kivo-text-button" onClick={() => onResend(entry.clientMsgId ?? '')}>
            {L.retry}
          </button>
        ) : null}
      </div>
      <div className="kivo-bubble-time">{hhmm(entry.createdAt)}</div>
    </div>
  );
}

/** A round video: its player comes with the media screens; meanwhile a circle with the kind, name and size. */
function VideoNote({ entry, context }: { entry: ChatEntry; context: ItemContext }): ReactNode {
  const { handlers } = useMenuGestures((p) => context.onMenu(entry, p));
  const media = useChatMedia();
  const a = entry.attachment;
  return (
    <div className={`kivo-note-column ${entry.own ? 'kivo-msg-own' : 'kivo-msg-other'}`}>
      {media !== null && a !== null ? (
        <div data-testid="video-note" {...handlers}>
          <CircleBubble source={media.session} attachment={a} />
        </div>
      ) : (
        <div className="kivo-note-upload" data-testid="video-note" {...handlers}>
          <Icon name="play_circle" size={44} color="var(--kivo-primary)" />
          <span className="kivo-note-state">{L.videoMessage}</span>
          {a !== null ? <span className="kivo-note-state">{transferBytes(Number(a.size))}</span> : null}
        </div>
      )}
      <div className="kivo-bubble-time">{hhmm(entry.createdAt)}</div>
    </div>
  );
}

/** A poll or a task list: its card at the start of the column, the time under it. */
function StructuredRow({ entry, view, onMenu }: { entry: ChatEntry; view: 'poll' | 'taskList' | 'location'; onMenu: BubbleMenuHook }): ReactNode {
  const media = useChatMedia();
  // The message's own menu, from a long press or right click anywhere on the card but its options and tasks.
  const { handlers } = useMenuGestures((p) => onMenu(entry, p));
  if (media === null || entry.seq === null) return <div className="kivo-structured-fallback">{withInertBidiOverrides(entry.text)}</div>;
  return (
    <div className="kivo-structured-row" data-testid="structured-row" data-view={view} data-seq={String(entry.seq)}>
      <div className="kivo-msg-stack" {...handlers}>
        {view === 'poll' ? (
          <PollBubble session={media.session} chatId={entry.chatId} seq={entry.seq} text={entry.text} />
        ) : view === 'taskList' ? (
          <TaskListBubble session={media.session} chatId={entry.chatId} seq={entry.seq} text={entry.text} />
        ) : (
          <LocationBubble session={media.session} chatId={entry.chatId} seq={entry.seq} text={entry.text} />
        )}
        <div className="kivo-bubble-time">{hhmm(entry.createdAt)}</div>
      </div>
    </div>
  );
}
