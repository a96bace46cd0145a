/*
 * Lists the comments under a channel post by filtering the messages the session already holds for
 * the discussion chat, and offers a function that pushes this list as a page. The screen
 * subscribes to the session, so a new, edited or deleted comment shows once the session reports
 * it. It requests nothing from the session beyond that read.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatEntry } from '../../../storage/model.js';
import { AppPage } from '../../../ui/kit/app-page.js';
import type { RoutePusher } from '../../../ui/kit/route-pusher.js';
import { hhmm } from '../chat-entry-keys.js';
import { KivoRichText } from '../../shared/rich-text/index.js';

export interface CommentsTarget {
  chatId: bigint;
  seq: bigint;
  threadChatId: bigint;
  threadSeq: bigint;
}

/**
 * One shared array, because useSyncExternalStore compares snapshots by identity: a fresh [] on
 * each read would look like a change every time and make React render without end.
 */
const NONE: readonly ChatEntry[] = [];

/** The comments of one channel post the session holds: the discussion chat's answers to the thread's root. */
export function ChannelCommentsScreen({ session, target }: { session: KivoSession; target: CommentsTarget }): ReactNode {
  const entries = useSyncExternalStore(session.subscribe, () => session.messagesOf(target.threadChatId) ?? NONE);
  // Direct answers to the root only. With threadSeq 40n, a message replying to 40n is listed,
  // while one replying to the comment 41n is not.
  const comments = entries.filter((e) => e.replyToSeq === target.threadSeq && !e.deleted);
  return (
    <AppPage title={L.comments} testId="channel-comments">
      {comments.length === 0 ? (
        <p className="kivo-comments-empty" style={{ whiteSpace: 'pre-line', textAlign: 'center', padding: 24 }}>
          {L.noCommentsYetNBeTheFirst}
        </p>
      ) : (
        <ul className="kivo-comments" style={{ listStyle: 'none', margin: 0, padding: 12, display: 'grid', gap: 8 }}>
          {comments.map((c) => (
            <li key={c.clientMsgId ?? String(c.seq)} data-testid="comment">
              <KivoRichText text={c.text} entities={c.entities} />
              <span style={{ fontSize: 11, color: 'var(--kivo-on-surface-variant)', marginLeft: 8 }}>{hhmm(c.createdAt)}</span>
            </li>
          ))}
        </ul>
      )}
    </AppPage>
  );
}

export function openChannelComments(nav: RoutePusher, session: KivoSession, target: CommentsTarget): Promise<unknown> {
  return nav.push({ kind: 'page', name: 'channel-comments', render: () => <ChannelCommentsScreen session={session} target={target} /> });
}
