import type { CSSProperties, ReactNode } from 'react';
import type { Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { highlightMatch } from '../../ui/kit/highlight-match.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import { communityRowSubtitle, communityRowTitle } from './community-row-text.js';
import './community-row.css';

const titleStyle: CSSProperties = { color: 'var(--kivo-on-surface)' };
// The primary colour, darkened toward the text colour so that a match keeps a readable contrast in both themes.
const matchStyle: CSSProperties = { color: 'color-mix(in srgb, var(--kivo-primary) 62%, var(--kivo-on-surface))', background: 'none' };

/** One public community in a list: avatar, title with the query marked, address, size and join rule. */
export function CommunityRow({ chat, session, query, onTap }: { chat: Chat; session: KivoSession; query: string; onTap: () => void }): ReactNode {
  const title = communityRowTitle(chat);
  return (
    <button type="button" className="kivo-community-row" onClick={onTap} data-testid="community-row">
      <KivoAvatar name={title} radius={26} session={session} avatarFileId={chat.avatarFileId} icon={chat.type === ChatType.GROUP ? 'group' : 'campaign'} />
      <span className="kivo-community-row-text">
        <span className="kivo-community-row-title">{highlightMatch(title, query, { ...titleStyle, ...matchStyle }, titleStyle)}</span>
        <span className="kivo-community-row-sub">{communityRowSubtitle(chat)}</span>
      </span>
      <Icon name="chevron_right" color="var(--kivo-outline)" />
    </button>
  );
}
