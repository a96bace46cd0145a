/*
 * Shows the discussion screen and connects ChannelCommentsController to dialogs, snackbars and the
 * navigator. Two sources trigger a render: the controller's snapshot, for the composer, reply bar
 * and error line, and the session, whose changes force a fresh controller.view() for the post and
 * comments. User input goes back through controller methods, which ask the screen for menus and
 * confirmations through the callbacks given at construction. The controller is opened after
 * mounting and disposed when it is replaced or the screen goes away.
 */
import { useEffect, useMemo, useReducer, useState, useSyncExternalStore, type ReactNode } from 'react';
import { systemClock } from '../../../platform/clock.js';
import { L } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { AppPage } from '../../../ui/kit/app-page.js';
import { showConfirmDialog } from '../../../ui/kit/confirm-dialog.js';
import { Icon } from '../../../ui/kit/icon.js';
import type { RoutePusher } from '../../../ui/kit/route-pusher.js';
import { useSnackbars } from '../../../ui/kit/snackbar-view.js';
import { useNavigator } from '../../../ui/navigator/index.js';
import { showActionMenu } from '../../shared/action-menu.js';
import { showPromptDialog } from '../../shared/dialogs.js';
import { ChatMediaCaches } from '../media/chat-media-caches.js';
import { ChatMediaContext } from '../media/chat-media-context.js';
import { showReactionPicker } from '../menus/reaction-picker.js';
import { ChannelCommentsController, threadLoadingText, type CommentsTarget } from './channel-comments-controller.js';
import { CommentBubble } from './comment-bubble.js';
import { PostCard } from './post-card.js';
import './comments.css';

export type { CommentsTarget } from './channel-comments-controller.js';

/** The discussion under one channel post: the post, its comments, the reply bar and the composer. */
export function ChannelCommentsScreen({ session, target }: { session: KivoSession; target: CommentsTarget }): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  // The controller holds the draft text and the reply state, so a new identity for any of these
  // dependencies starts over with an empty composer. Callers should keep passing the same `target`
  // object across renders rather than building an equal one.
  const controller = useMemo(
    () =>
      new ChannelCommentsController(session, target, {
        // The adapters do no error handling or filtering of their own; the controller decides what
        // a null or a refusal means.
        showMenu: (actions, reactions, onReaction) => showActionMenu(nav, L.comments, actions, { reactions, onReaction }),
        pickReaction: () => showReactionPicker(nav, session),
        confirmDelete: () => showConfirmDialog(nav, { title: L.deleteTheComment, content: L.theCommentWillBeRemovedFor, confirmLabel: L.emojiDelete }),
        confirmBan: () => showConfirmDialog(nav, { title: L.banTheSubscriber2, content: L.theAuthorWillBeRemovedFrom, confirmLabel: L.ban }),
        askReportReason: () => showPromptDialog(nav, { title: L.reportTheComment, label: L.reasonOptional, confirmLabel: L.send, maxLength: 200 }),
        snackbar: (text) => void snackbars.show(text),
        haptic: () => navigator.vibrate?.(20),
      }),
    [session, target, nav, snackbars],
  );
  // open() has side effects on the session, marking the thread chat as the one on screen, so it
  // runs after the commit and not while rendering. It registers the reset through onDispose, which
  // is why the cleanup must dispose the same controller.
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  // The lazy initializer builds the caches once for the mounted screen; passing a ready object
  // would construct a new one on every render.
  const [caches] = useState(() => new ChatMediaCaches(session, systemClock));
  // Keeps the context value's identity stable, so typing in the composer does not re-render every
  // consumer of the media context.
  const media = useMemo(() => ({ session, caches }), [session, caches]);
  // Both functions are handed over detached, so they must work without a receiver. The snapshot
  // must also keep its identity between updates, or React would see a change on every read.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The thread keeps no copy of its messages: every change of the session rebuilds it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Session changes do not pass through the controller's own state, so without this subscription
  // an arriving comment would not appear until something else rendered. The function returned by
  // subscribe() serves as the effect's cleanup.
  useEffect(() => session.subscribe(() => rebuild()), [session]);
  // Read anew in each render and not memoized: the session can change while `session`, `target`
  // and the controller all stay the same objects.
  const view = controller.view();
  // An unknown root is treated as loading: it disables the send button and shows the note, while
  // typing stays possible.
  const loading = view.rootSeq === null;
  return (
    <ChatMediaContext.Provider value={media}>
      <AppPage title={L.comments} testId="channel-comments">
        <div className="kivo-thread">
          <div className="kivo-thread-list">
            {view.post !== null ? <PostCard session={session} entry={view.post} chatId={target.chatId} /> : null}
            {view.comments.length === 0 ? (
              <p className="kivo-thread-empty">{L.noCommentsYetNBeTheFirst}</p>
            ) : (
              <div role="list" aria-label={L.comments}>
                {view.comments.map((c) => (
                  <div role="listitem" key={c.seq !== null ? `s${c.seq}` : `c${c.clientMsgId}`}>
                    <CommentBubble entry={c} session={session} onReply={() => controller.startReply(c)} onMenu={() => void controller.showCommentMenu(c)} />
                  </div>
                ))}
              </div>
            )}
          </div>
          {s.error !== null ? (
            <p className="kivo-thread-error" role="alert" data-testid="thread-error">
              {s.error}
            </p>
          ) : null}
          {loading ? <p className="kivo-thread-error kivo-thread-note">{threadLoadingText()}</p> : null}
          {s.replyToSeq !== null ? (
            <div className="kivo-thread-reply" data-testid="thread-reply-bar">
              <span className="kivo-thread-reply-bar" />
              <span className="kivo-thread-reply-text">
                <span className="kivo-thread-reply-label">{L.replyToAComment}</span>
                <span className="kivo-thread-reply-preview">{s.replyPreview}</span>
              </span>
              <button type="button" className="kivo-icon-button" aria-label={L.cancel} title={L.cancel} onClick={() => controller.cancelReply()}>
                <Icon name="close" />
              </button>
            </div>
          ) : null}
          <form
            className="kivo-thread-composer"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and navigate away from the
              // app.
              e.preventDefault();
              // The disabled button is not the only guard. Enter in the textarea calls send()
              // directly, and send() itself refuses blank text, a send in progress or an unknown
              // root.
              controller.send();
            }}
          >
            <textarea
              rows={Math.min(5, Math.max(1, s.text.split('\n').length))}
              aria-label={L.comment2}
              placeholder={L.comment2}
              enterKeyHint="send"
              value={s.text}
              onChange={(e) => controller.setText(e.target.value)}
              onKeyDown={(e) => {
                // Shift+Enter falls through to the textarea and adds a line, which also grows the
                // field up to five rows.
                if (e.key === 'Enter' && !e.shiftKey) {
                  // Keeps the newline of this key press out of the field, which would otherwise be
                  // left behind in the composer after sending.
                  e.preventDefault();
                  controller.send();
                }
              }}
            />
            <button type="submit" className="kivo-thread-send" aria-label={L.send} title={loading ? threadLoadingText() : L.send} disabled={s.sending || loading}>
              <Icon name="send" color="#ffffff" />
            </button>
          </form>
        </div>
      </AppPage>
    </ChatMediaContext.Provider>
  );
}

/**
 * Pushes the screen as a page route and returns the navigator's promise. The render closure holds
 * on to one `target`, so repeated renders keep the same controller.
 */
export function openChannelComments(nav: RoutePusher, session: KivoSession, target: CommentsTarget): Promise<unknown> {
  return nav.push({ kind: 'page', name: 'channel-comments', render: () => <ChannelCommentsScreen session={session} target={target} /> });
}
