import { useState, type ReactNode } from 'react';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { showAppBottomSheet, type SheetControls } from '../../ui/kit/app-sheets.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { usernameOf } from './chat-list-controller.js';
import '../shared/screens.css';

function PickerBody({ session, action, controls }: { session: KivoSession; action: string; controls: SheetControls<Account> }): ReactNode {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const contacts = session.cachedContacts ?? [];
  const q = text.trim().toLowerCase();
  const shown = q === '' ? contacts : contacts.filter((a) => a.username.includes(usernameOf(q)) || a.displayName.toLowerCase().includes(q));
  const lookup = async () => {
    const username = usernameOf(text);
    if (username === '') return;
    try {
      controls.close(await session.lookupProfile(username));
    } catch (e) {
      setError(friendlyError(e));
    }
  };
  return (
    <div>
      <div className="kivo-filter">
        <span aria-hidden="true">@</span>
        <input aria-label="@username" value={text} autoFocus onChange={(e) => setText(e.target.value)} onKeyDown={(e) => e.key === 'Enter' && void lookup()} />
        <button type="button" className="kivo-button kivo-button-filled" onClick={() => void lookup()}>
          {action}
        </button>
      </div>
      {error !== null ? <p className="kivo-error-line">{error}</p> : null}
      {shown.map((a) => (
        <button key={String(a.id)} type="button" className="kivo-list-row" onClick={() => controls.close(a)}>
          <KivoAvatar name={a.displayName || a.username} radius={20} session={session} avatarFileId={a.avatarFileId} />
          <span className="kivo-list-row-text">
            <span className="kivo-list-title">{a.displayName || L.contactsNoName}</span>
            <span className="kivo-list-sub">@{a.username}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

/** A person to write to: one of the contacts, or anyone by @username. */
export async function showPersonPicker(nav: RoutePusher, session: KivoSession, title: string, action: string): Promise<Account | null> {
  void session.ensureContactsLoaded();
  const picked = await showAppBottomSheet<Account>(nav, (controls) => <PickerBody session={session} action={action} controls={controls} />, {
    label: title,
    name: 'person-picker',
    isScrollControlled: true,
  });
  return picked ?? null;
}
