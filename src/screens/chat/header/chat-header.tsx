/*
 * Renders the live parts of a chat's app bar: the avatar, the status line, and the call button
 * with its three-dot menu. Each part subscribes to the session by itself and reduces it to the
 * values it draws, so a notification that leaves those values unchanged causes no re-render there.
 * Actions go the other way, through the ChatMenuController passed in, whose promises are not
 * awaited here.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatMemberInfo } from '../../../storage/model.js';
import { IconButton } from '../../../ui/kit/app-page.js';
import { Icon } from '../../../ui/kit/icon.js';
import { KivoAvatar } from '../../../ui/kit/list-kit.js';
import { callButtonOf, chatMenuEntries, headerAvatarIcon, headerStatus, type ChatMenuEntry } from './chat-header-rules.js';
import type { ChatMenuController } from './chat-menu-controller.js';
import { useBackClosedMenu } from '../../../ui/navigator/navigator-view.js';

/** The avatar before the title (radius 16): the community's picture or the peer's. */
export function ChatHeaderAvatar({ session, chatId, title }: { session: KivoSession; chatId: bigint; title: string }): ReactNode {
  // `subscribe` is handed over detached from the session, so it has to work without `this`.
  const fileId = useSyncExternalStore(session.subscribe, () => session.avatarFileIdOf(chatId));
  const type = useSyncExternalStore(session.subscribe, () => session.chatTypeOf(chatId));
  return (
    <span className="kivo-chat-avatar">
      <KivoAvatar name={title} radius={16} session={session} avatarFileId={fileId} icon={headerAvatarIcon(type)} />
    </span>
  );
}

/** The status line; rebuilt on every session notification, alone. */
export function ChatHeaderStatus({ session, chatId, members }: { session: KivoSession; chatId: bigint; members: readonly ChatMemberInfo[] | null }): ReactNode {
  // React compares snapshots with Object.is, so unchanged state must give an equal line; a new
  // object on each call would keep re-rendering.
  const line = useSyncExternalStore(session.subscribe, () => headerStatus(session, chatId, members));
  // Reduced to a boolean, so a second person starting to type leaves this value at true.
  const typing = useSyncExternalStore(session.subscribe, () => session.typingNames(chatId).length > 0);
  // False becomes undefined below, which makes React leave the `data-typing` attribute out instead
  // of writing "false".
  return (
    <span data-testid="chat-status" data-typing={typing || undefined} aria-live="polite">
      {line}
    </span>
  );
}

/** The call button where a call is possible, then the three-dot menu built each time it opens. */
export function ChatHeaderActions({
  session,
  chatId,
  menu,
  members,
}: {
  session: KivoSession;
  chatId: bigint;
  menu: ChatMenuController;
  /** The screen's member list. */
  members: readonly ChatMemberInfo[] | null;
}): ReactNode {
  // Keeping only the label makes the snapshot a string or null, which compares by value whatever
  // object the rule returns.
  const call = useSyncExternalStore(session.subscribe, () => callButtonOf(session, chatId)?.label ?? null);
  // The list as it stood at the last opening; session changes do not alter it while the menu is
  // open.
  const [entries, setEntries] = useState<ChatMenuEntry[]>([]);
  // While the menu is open, back and Escape close it instead of the chat page.
  const [open, setOpen] = useBackClosedMenu();
  return (
    <>
      {call !== null ? <IconButton icon="call" label={call} onClick={() => void menu.startCall()} testId="chat-call" /> : null}
      <DropdownMenu.Root
        modal={false}
        open={open}
        onOpenChange={(next) => {
          // Only opening rebuilds the list, from the session's state at that moment; closing
          // leaves the old entries in place.
          if (next) setEntries(chatMenuEntries(session, chatId, members));
          setOpen(next);
        }}
      >
        <DropdownMenu.Trigger asChild>
          <button type="button" className="kivo-icon-button" aria-label={L.chatsMore} title={L.chatsMore} data-testid="chat-menu">
            <Icon name="more_vert" />
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Content className="kivo-chat-menu" align="end" sideOffset={4}>
          {entries.map((entry) => (
            <DropdownMenu.Item key={`${entry.value}:${entry.label}`} className="kivo-chat-menu-item" onSelect={() => void menu.select(entry.value)}>
              <Icon name={entry.icon} size={20} />
              {entry.label}
            </DropdownMenu.Item>
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Root>
    </>
  );
}
