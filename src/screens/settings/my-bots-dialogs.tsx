/*
 * Turns the two dialogs of the bots page into promises: each exported function pushes a dialog
 * route and settles once that route is popped. The creation form keeps its text in component state
 * and hands it back through entry.pop, while the token dialog only displays what it was given and
 * reports whether copying worked. Neither sends a request; that is left to the caller.
 */
import { useState, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import type { NavEntry } from '../../ui/navigator/index.js';
import { DialogFrame } from '../shared/dialog-views.js';
import { CopyTextDialog } from './copy-text-dialog.js';
import type { NewBot } from './my-bots-controller.js';
import '../../ui/kit/auth-form.css';
import './privacy.css';

function NewBotDialog({ entry }: { entry: NavEntry<NewBot> }): ReactNode {
  // Holds the raw text, so spaces stay while typing. Trimming happens on confirm: " helper_bot "
  // is returned as "helper_bot", and a blank name as an empty string, which is still an answer and
  // not a cancellation.
  const [username, setUsername] = useState('');
  const [name, setName] = useState('');
  return (
    <DialogFrame
      entry={entry}
      title={pick('Создать бота', 'Create bot')}
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" onClick={() => entry.pop({ username: username.trim(), displayName: name.trim() })} data-testid="create-bot-confirm">
            {L.createBotAction}
          </button>
        </>
      }
    >
      <label className="kivo-field">
        <span className="kivo-field-label">{L.fieldUsername}</span>
        <span className="kivo-field-box">
          <input type="text" value={username} autoFocus autoCapitalize="off" autoCorrect="off" spellCheck={false} aria-label={L.fieldUsername} onChange={(e) => setUsername(e.target.value)} data-testid="create-bot-username" />
        </span>
        <span className="kivo-field-hint">{L.botUsernameHint}</span>
      </label>
      <label className="kivo-field">
        <span className="kivo-field-label">{pick('Имя', 'Name')}</span>
        <span className="kivo-field-box">
          <input type="text" value={name} aria-label={pick('Имя', 'Name')} onChange={(e) => setName(e.target.value)} data-testid="create-bot-name" />
        </span>
      </label>
    </DialogFrame>
  );
}

/** The creation dialog: both fields trimmed (nothing else is changed), or null when cancelled or dismissed. */
export async function askNewBot(nav: RoutePusher): Promise<NewBot | null> {
  // A route closed without a value may give undefined; this folds it into the same null that
  // Cancel returns, so callers test for one value.
  return (await nav.push<NewBot>({ kind: 'dialog', name: 'create-bot-dialog', render: (entry) => <NewBotDialog entry={entry} /> })) ?? null;
}

/** Shows a bot's token until Done (or back); a tap outside does not close it, and the token is held only by this dialog. */
export async function showBotToken(nav: RoutePusher, username: string, token: string, title: string, copy: (token: string) => Promise<void>): Promise<void> {
  // Awaiting the push keeps the caller waiting until the dialog closes; after a creation, the
  // controller reloads its list only then.
  await nav.push<void>({
    kind: 'dialog',
    name: 'bot-token-dialog',
    // Both outcomes of copy become a boolean, so a refused clipboard write reaches the dialog as
    // false, not as an unhandled rejection.
    render: (entry) => (
      <CopyTextDialog
        title={title}
        body={L.botTokenOnce(username)}
        text={token}
        textClassName="kivo-bots-token"
        textTestId="bot-token"
        copiedNote={L.botTokenCopied}
        noteClassName="kivo-bots-note"
        copyLabel={pick('Копировать', 'Copy')}
        // Nothing is copied unasked: the clipboard is readable by other apps and kept in its history.
        copied={false}
        copy={() => copy(token).then(() => true, () => false)}
        done={() => entry.pop(null)}
        testId="bot-token-dialog"
      />
    ),
  });
}
