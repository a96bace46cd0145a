/*
 * Renders one chat entry as an article, with the channel's title and avatar read live from the
 * session and everything else taken from the entry itself. Each part has its own condition: media
 * needs an attachment, an entry that is not deleted and a media context, while the reaction strip
 * needs a seq. A new title or avatar therefore repaints the card even when the entry stays the
 * same.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatEntry } from '../../../storage/model.js';
import { KivoAvatar } from '../../../ui/kit/list-kit.js';
import { CustomEmojiText } from '../../shared/rich-text/index.js';
import { useChatMedia } from '../media/chat-media-context.js';
import { PostMedia } from '../media/post-media.js';
import { ReactionStrip } from '../reactions/reaction-chips.js';

/** The post at the top of its comments: its media, the channel, the text and its reactions. */
export function PostCard({ session, entry, chatId }: { session: KivoSession; entry: ChatEntry; chatId: bigint }): ReactNode {
  const media = useChatMedia();
  // React compares the results of these getters with Object.is after each store change, so they
  // pick out single plain values; an object built inside one would look new every time and keep
  // the component rendering.
  const title = useSyncExternalStore(session.subscribe, () => session.chatTitle(chatId));
  const avatarFileId = useSyncExternalStore(session.subscribe, () => session.chatOf(chatId)?.avatarFileId ?? '');
  const name = title ?? L.channel;
  return (
    <article className="kivo-thread-post" data-testid="thread-post">
      {entry.attachment !== null && !entry.deleted && media !== null ? <PostMedia media={media} entry={entry} attachment={entry.attachment} /> : null}
      <div className="kivo-thread-post-body">
        <div className="kivo-post-head-row">
          <KivoAvatar name={name} radius={15} session={session} avatarFileId={avatarFileId} icon={avatarFileId === '' ? 'campaign' : null} />
          <span className="kivo-post-title">{name}</span>
        </div>
        {entry.text !== '' ? (
          <div className="kivo-thread-post-text">
            <CustomEmojiText session={session} text={entry.text} entities={entry.entities} emojiSize={28} background="light-dark(#ffffff, #182533)" />
          </div>
        ) : null}
        {entry.seq !== null ? (
          <div className="kivo-thread-post-text">
            <ReactionStrip session={session} chatId={chatId} seq={entry.seq} />
          </div>
        ) : null}
      </div>
    </article>
  );
}
