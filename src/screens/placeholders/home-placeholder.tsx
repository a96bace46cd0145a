/*
 * Lists the session's chats under the account's name and offers sign-out. Everything shown is read
 * from the session while rendering, and a tap on a chat only passes its id to the caller. Sign-out
 * first asks in a dialog that is loaded on demand. The title lookup is exported, so a chat's own
 * page can show the same name as this list.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { useNavigator } from '../../ui/navigator/navigator-view.js';
import './placeholders.css';

/** The signed-in account's name and chats, until the home shell arrives. */
export function HomePlaceholder({ session, openChat }: { session: KivoSession; openChat: (chatId: bigint) => void }): ReactNode {
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const nav = useNavigator();
  const account = session.account;
  // An empty display name falls through to the username as well, which `??` would not do.
  const name = account === null ? '' : account.displayName || account.username;
  const signOut = async (): Promise<void> => {
    // Dialogs are not part of the first load.
    const { showConfirmDialog } = await import('../../ui/kit/confirm-dialog.js');
    const ok = await showConfirmDialog(nav, { title: L.logoutConfirm, content: L.logoutBody, confirmLabel: L.logout });
    // A failed logout ends here, so the button's unawaited call leaves no unhandled rejection from
    // it.
    if (ok) await session.logout().catch(() => undefined);
  };
  return (
    <main className="kivo-ph-page" data-testid="home">
      <header className="kivo-ph-bar">
        <h1>{L.navChats}</h1>
        <button className="kivo-ph-button" data-variant="text" onClick={() => void signOut()}>
          {L.logout}
        </button>
      </header>
      <div className="kivo-ph-body">
        <p className="kivo-ph-note" data-testid="account-name">
          {name}
        </p>
        <ul className="kivo-ph-list" aria-label={L.navChats}>
          {session.chatsList().map((item) => (
            <li key={String(item.chatId)}>
              <button onClick={() => openChat(item.chatId)}>{chatName(session, item.chatId)}</button>
            </li>
          ))}
        </ul>
      </div>
    </main>
  );
}

/** The chat's title; the saved-messages chat has none of its own. */
export function chatName(session: KivoSession, chatId: bigint): string {
  const title = session.chatTitle(chatId);
  // A null and an empty title are treated alike. A chat the session does not find gets the general
  // label, as does any type other than FAVORITES.
  if (title !== null && title !== '') return title;
  return session.chatOf(chatId)?.type === ChatType.FAVORITES ? L.favorites : L.chat2;
}
