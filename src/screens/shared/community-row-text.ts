import type { Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import { shownName } from '../../text/bidi.js';

/** A public community's title as shown: its title, or its "@"-address when it has none. */
export function communityRowTitle(chat: Chat): string {
  return shownName(chat.title, '@' + chat.username);
}

/** The row's second line: "@name · 12 subscribers · join by request". */
export function communityRowSubtitle(chat: Chat): string {
  const parts = ['@' + chat.username, chat.type === ChatType.GROUP ? L.membersCount(chat.memberCount) : L.subscribersCount(chat.memberCount)];
  if (chat.joinRequestsRequired) parts.push(L.srchByRequests);
  return parts.join(' · ');
}
