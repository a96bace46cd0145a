/*
 * Shows up to 30 of a chat's latest messages and a form that queues a new one. Title and messages
 * are read from the session on each render, while the draft is the only state kept here. Sending
 * goes from the form's submit event to the session's queue.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { useNavEntry } from '../../ui/navigator/navigator-view.js';
import { chatName } from './home-placeholder.js';
import './placeholders.css';

/** A chat's title, its last messages as text and a plain text field to send, until the chat screen arrives. */
export function ChatPlaceholder({ session, chatId }: { session: KivoSession; chatId: bigint }): ReactNode {
  // The result is not used: the subscription is there to render again when the session changes.
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const entry = useNavEntry();
  const title = chatName(session, chatId);
  const [draft, setDraft] = useState('');
  const send = (): void => {
    // Outer spaces are cut, so "  hi " is queued as "hi" and a draft of spaces alone is not sent.
    const text = draft.trim();
    if (text === '') return;
    session.enqueueMessage(chatId, text);
    setDraft('');
  };
  return (
    <main className="kivo-ph-page" data-testid="chat">
      <header className="kivo-ph-bar">
        <button className="kivo-ph-icon-button" aria-label={L.wzBack} onClick={() => entry.pop()}>
          ←
        </button>
        <h1>{title}</h1>
      </header>
      <div className="kivo-ph-body">
        <ul className="kivo-ph-list" aria-label={title}>
          {session
            .messagesOf(chatId)
            .slice(-30)
            .map((m, i) => (
              <li key={`${String(m.seq)}-${i}`} data-own={m.own ? 'true' : undefined}>
                <p className="kivo-ph-note">{m.text}</p>
              </li>
            ))}
        </ul>
      </div>
      <form
        className="kivo-ph-composer"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          send();
        }}
      >
        <input aria-label={L.message} placeholder={L.message} value={draft} onChange={(e) => setDraft(e.target.value)} />
        <button className="kivo-ph-button" type="submit" disabled={draft.trim() === ''}>
          {L.send}
        </button>
      </form>
    </main>
  );
}
