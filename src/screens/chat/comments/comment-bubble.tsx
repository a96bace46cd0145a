/*
 * Renders one comment of the thread and turns pointer gestures into replies and menu requests.
 * Pointer events feed both a press timer and a drag: movement cancels the timer and goes through
 * dragStep, which decides when a reply fires. The bubble changes no messages itself; it reports
 * through onReply and onMenu, and only the failed line calls the session directly to resend.
 */
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { KivoSession } from '../../../session/kivo-session.js';
import { L } from '../../../l10n/index.js';
import { SendStatus, type ChatEntry } from '../../../storage/model.js';
import { Icon } from '../../../ui/kit/icon.js';
import { usePressTimer } from '../../../ui/kit/long-press.js';
import { CustomEmojiText } from '../../shared/rich-text/index.js';
import { hhmm } from '../chat-entry-keys.js';
import { ReactionStrip } from '../reactions/reaction-chips.js';
import { DRAG_REPLY_AT, dragStep } from './comment-drag.js';
import { entryPreviewText } from '../entry-preview.js';

/**
 * Finds the quoted message by seq among those the session holds for the same chat. If it is not
 * held, no quote is drawn at all. A direct answer to the post quotes the root in the same way.
 */
function ReplyQuote({ session, entry }: { session: KivoSession; entry: ChatEntry }): ReactNode {
  const target = entry.replyToSeq;
  if (target === null) return null;
  const quoted = (session.messagesOf(entry.chatId) ?? []).find((e) => e.seq === target);
  if (quoted === undefined) return null;
  return (
    <div className="kivo-comment-quote" data-testid="comment-quote">
      <span className="kivo-comment-quote-bar" />
      <span className="kivo-comment-quote-text">{entryPreviewText(quoted)}</span>
    </div>
  );
}

/** A comment the server refused says so, and why when this run saw it, instead of passing for a sent one; a tap sends it again. */
function FailedLine({ session, entry }: { session: KivoSession; entry: ChatEntry }): ReactNode {
  const id = entry.clientMsgId;
  // The client id is checked too, because it is the key for both the reason lookup and the resend.
  if (!entry.own || entry.status !== SendStatus.failed || id === null) return null;
  const reason = session.failReasonOf(id);
  return (
    <button type="button" className="kivo-comment-failed" data-testid="comment-failed" onClick={() => session.resend(id)}>
      {reason !== null ? `${reason}. ${L.notSentTapToRetry}` : L.notSentTapToRetry}
    </button>
  );
}

/**
 * One comment: others' on the left with the sender's name, own on the right;
 * a swipe to the right replies (at 64 px, then again from 0), a long press or
 * a secondary click opens its menu.
 */
export function CommentBubble({ entry, session, onReply, onMenu }: { entry: ChatEntry; session: KivoSession; onReply: () => void; onMenu: (position: { x: number; y: number }) => void }): ReactNode {
  const [dx, setDx] = useState(0);
  // The running offset lives in a ref because several moves can arrive before React renders again;
  // `dx` in state only paints it. Null means no drag is in progress.
  const drag = useRef<{ id: number; x: number; dx: number; moved: boolean } | null>(null);
  // A mouse asks for the menu with its secondary button; a finger by holding.
  const press = usePressTimer('notMouse');
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Touch contact and the main mouse button both report 0, so a secondary click starts neither a
    // hold nor a drag.
    if (e.button !== 0) return;
    press.begin(e, onMenu);
    drag.current = { id: e.pointerId, x: e.clientX, dx: 0, moved: false };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Moves without a press, such as a hovering mouse, and moves of a second finger are ignored.
    if (d === null || d.id !== e.pointerId) return;
    // Measured from the previous event, not from the start, since dragStep adds it to an offset
    // already held within its range. After 30 px to the left the offset is still 0, and 10 px back
    // to the right shows 10 at once.
    const delta = e.clientX - d.x;
    d.x = e.clientX;
    if (Math.abs(delta) > 0) {
      // Capture waits for the first horizontal movement, because taking it on press could redirect
      // the click meant for a button inside the bubble, such as the retry line. Where the pointer
      // capture methods do not exist, the comparison with false fails and the step is skipped.
      if (!d.moved && e.currentTarget.hasPointerCapture?.(e.pointerId) === false) e.currentTarget.setPointerCapture?.(e.pointerId);
      d.moved = true;
      // A swipe must not also open the menu. Purely vertical movement has a delta of 0 and does
      // not reach this.
      press.cancel();
    }
    // From an offset of 60, a move of 5 gives 65, which reaches 64: the reply fires and the offset
    // returns to 0 while the finger is still down.
    const step = dragStep(d.dx, delta);
    d.dx = step.dx;
    setDx(step.dx);
    if (step.reply) {
      navigator.vibrate?.(20);
      onReply();
    }
  };
  // Serves release and cancellation alike, as the reply has already fired during the move. Letting
  // go below the threshold just slides the bubble back.
  const end = () => {
    press.cancel();
    drag.current = null;
    setDx(0);
  };
  const name = entry.own ? '' : session.memberName(entry.chatId, entry.senderId);
  const hasReactions = (entry.reactions?.groups.length ?? 0) > 0;
  return (
    <div className="kivo-comment-row" data-own={entry.own ? 'on' : 'off'} data-testid="comment" data-seq={entry.seq === null ? undefined : String(entry.seq)}>
      <span className="kivo-comment-swipe" style={{ opacity: Math.min(1, dx / DRAG_REPLY_AT) }} aria-hidden>
        <Icon name="reply" size={20} color="var(--kivo-primary)" />
      </span>
      <div
        className="kivo-comment-bubble"
        style={{ transform: dx > 0 ? `translateX(${dx}px)` : undefined }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={end}
        onContextMenu={(e) => {
          e.preventDefault();
          // A long touch can raise this event as well, so the timer is stopped to keep the menu
          // from opening twice.
          press.cancel();
          onMenu({ x: e.clientX, y: e.clientY });
        }}
      >
        {!entry.own ? <div className="kivo-comment-name">{name}</div> : null}
        <ReplyQuote session={session} entry={entry} />
        {entry.text !== '' ? (
          <div className="kivo-comment-text">
            <CustomEmojiText session={session} text={entry.text} entities={entry.entities} emojiSize={28} own={entry.own} />
          </div>
        ) : null}
        <div className="kivo-comment-time">{hhmm(entry.createdAt)}</div>
        <FailedLine session={session} entry={entry} />
        {hasReactions ? (
          <div className="kivo-comment-reactions">
            <ReactionStrip session={session} chatId={entry.chatId} seq={entry.seq} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
