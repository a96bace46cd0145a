/*
 * Lists the account's contacts in a bottom sheet with a search field and resolves with the one
 * tapped. `showNewCallSheet` opens the sheet and hands its controls to `NewCallBody`, which loads
 * the contacts when it mounts and filters them locally as the user types. A tap passes the contact
 * to `controls.close`, and the awaited sheet call yields it to the caller. Nothing here starts a
 * call.
 */
import { useEffect, useState, type ReactNode } from 'react';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { showAppBottomSheet, type SheetControls } from '../../ui/kit/app-sheets.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar, RowDivider } from '../../ui/kit/list-kit.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { KeyboardSheetBody } from '../../ui/kit/sheet-bodies.js';
import { VirtualRows } from '../../ui/kit/virtual-rows.js';
import { newCallMatches } from './new-call-search.js';
import { accountName } from '../../session/projections/chat-texts.js';
import { shownName } from '../../text/bidi.js';

const NEW_CALL_SHEET_FRACTION = 0.7;
/** A contact row's height before it is measured: two lines beside a 40 px avatar. */
const CONTACT_ROW_HEIGHT = 60;

/**
 * What shows depends on two values: `contacts` still null gives the spinner, an empty `found`
 * gives the hint, and anything else gives the rows. The one hint therefore covers an empty contact
 * list, a failed load and a search without matches.
 */
function NewCallBody({ session, controls }: { session: KivoSession; controls: SheetControls<Account> }): ReactNode {
  // Null means the load has not settled yet, which an empty array could not tell apart from having
  // no contacts.
  const [contacts, setContacts] = useState<readonly Account[] | null>(null);
  const [search, setSearch] = useState('');
  useEffect(() => {
    // Each run of the effect has its own flag, so an answer that comes after unmounting, or for a
    // previous session, is dropped.
    let shown = true;
    // A failed load becomes an empty list; if it stayed null, the spinner would never end.
    session.contacts({ refresh: true }).then(
      (list) => shown && setContacts(list),
      () => shown && setContacts([]),
    );
    return () => {
      shown = false;
    };
  }, [session]);
  // Computed on each render and not stored, so text typed during the load applies as soon as the
  // contacts arrive. Typing " AN " searches for "an", and clearing the field brings back the full
  // list.
  const found = contacts === null ? [] : newCallMatches(contacts, search);
  return (
    <KeyboardSheetBody heightFraction={NEW_CALL_SHEET_FRACTION}>
      <div className="kivo-new-call" data-testid="new-call-sheet">
        <h2 className="kivo-sheet-title">{pick('Новый звонок', 'New call')}</h2>
        <div className="kivo-filter">
          <Icon name="search" />
          <input
            aria-label={pick('Поиск по имени и @username', 'Search by name or @username')}
            placeholder={pick('Поиск по имени и @username', 'Search by name or @username')}
            value={search}
            onChange={(e) => setSearch(e.target.value)}
          />
        </div>
        {contacts === null ? (
          <div className="kivo-calls-center">
            <span className="kivo-spinner" role="progressbar" aria-label={L.callsNew} />
          </div>
        ) : found.length === 0 ? (
          <p className="kivo-person-hint">{L.callsNoContacts}</p>
        ) : (
          <VirtualRows
            className="kivo-new-call-list"
            items={found}
            keyOf={(c) => String(c.id)}
            estimate={CONTACT_ROW_HEIGHT}
            row={(c, i) => {
              const name = accountName(c);
              return (
                <div className="kivo-new-call-row">
                  {i > 0 ? <RowDivider indent={72} /> : null}
                  <button type="button" className="kivo-list-row" data-testid="new-call-contact" onClick={() => controls.close(c)}>
                    <KivoAvatar name={name} radius={20} session={session} avatarFileId={c.avatarFileId} />
                    <span className="kivo-list-row-text">
                      <span className="kivo-list-title">{shownName(c.displayName, pick('(имя не задано)', '(no name)'))}</span>
                      <span className="kivo-list-sub">@{c.username}</span>
                    </span>
                    <span className="kivo-new-call-button" title={pick('Аудиозвонок', 'Audio call')}>
                      <Icon name="call" color="var(--kivo-primary)" />
                    </span>
                  </button>
                </div>
              );
            }}
          />
        )}
      </div>
    </KeyboardSheetBody>
  );
}

/** Picks a contact to call; the sheet closes before the contact comes back, nothing when dismissed. */
export async function showNewCallSheet(nav: RoutePusher, session: KivoSession): Promise<Account | null> {
  const picked = await showAppBottomSheet<Account>(nav, (controls) => <NewCallBody session={session} controls={controls} />, {
    label: pick('Новый звонок', 'New call'),
    name: 'new-call',
    isScrollControlled: true,
  });
  // A sheet dismissed without a pick gives no contact, and callers get null for that.
  return picked ?? null;
}
