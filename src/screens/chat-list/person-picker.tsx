/*
 * Shows a bottom sheet for choosing one account and resolves with the choice. The sheet's body
 * owns a PersonPickerController: typing goes to its onQuery, and the snapshot it publishes drives
 * the list, the spinner, the hints and the row for a username found by lookup. A tap on a listed
 * person or on the found account closes the sheet with that account, and this value travels back
 * through the sheet's promise to the caller.
 */
import type { ReactNode } from 'react';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { CommunicationCandidate } from '../../session/projections/communication-candidates.js';
import { showAppBottomSheet, type SheetControls } from '../../ui/kit/app-sheets.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { KeyboardSheetBody } from '../../ui/kit/sheet-bodies.js';
import { VirtualRows } from '../../ui/kit/virtual-rows.js';
import { useOwnedController } from '../media/use-controller.js';
import { PersonPickerController, rankBars } from './person-picker-controller.js';
import '../shared/screens.css';
import './person-picker.css';
import { accountName } from '../../session/projections/chat-texts.js';

/**
 * Heights in pixels of the lit bars, left to right. They also serve as React keys, so they must
 * stay distinct.
 */
const BAR_HEIGHTS = [5, 9, 14];
/** A person row's height before it is measured: two lines beside a 40 px avatar. */
const PERSON_ROW_HEIGHT = 58;

/** Up to three lit bars: how much one talks to this person, among the first five. */
function RankMark({ bars }: { bars: number }): ReactNode {
  // Three bars are drawn whatever the rank, which keeps the mark's shape the same; unlit ones
  // shrink to 3 px. With bars at 2 the heights are 5, 9 and 3. The mark is hidden from screen
  // readers.
  return (
    <span className="kivo-rank-mark" data-testid="rank-mark" data-bars={bars} aria-hidden="true">
      {BAR_HEIGHTS.map((h, i) => (
        <span key={h} className={i < bars ? 'kivo-rank-bar kivo-rank-bar-lit' : 'kivo-rank-bar'} style={{ height: i < bars ? h : 3 }} />
      ))}
    </span>
  );
}


function PersonRow({ candidate, position, onPick }: { candidate: CommunicationCandidate; position: number; onPick: (a: Account) => void }): ReactNode {
  const a = candidate.account;
  // The position is the index among the rows now shown, so bars are worked out again as the filter
  // narrows the list. First place with 12 messages gives 3; first place with 0 gives 0, and then
  // no mark is drawn at all.
  const bars = rankBars(position, candidate.msgCount);
  return (
    <button type="button" className="kivo-list-row" data-testid="person-row" onClick={() => onPick(a)}>
      {bars > 0 ? <RankMark bars={bars} /> : null}
      <KivoAvatar name={accountName(a)} radius={20} />
      <span className="kivo-list-row-text">
        <span className="kivo-list-title">{accountName(a)}</span>
        <span className="kivo-list-sub">@{a.username}</span>
      </span>
    </button>
  );
}

function PickerBody({ session, title, action, exclude, controls }: { session: KivoSession; title: string; action: string; exclude: ReadonlySet<bigint>; controls: SheetControls<Account> }): ReactNode {
  // The session itself serves as the controller's source, so it must keep offering the candidates,
  // contacts and profile lookup the controller calls. The exclusions are read from the set given
  // when the controller is built.
  const [c, s] = useOwnedController(() => new PersonPickerController(session, exclude));
  // Both getters work from the controller's current snapshot and compute afresh on each read, so
  // they are read once per render and reused below.
  const filtered = c.filtered;
  const needle = c.needle;
  // A local constant keeps its non-null type inside the click handler below; the compiler would
  // not carry a check on s.found into that closure.
  const found = s.found;
  // The found account, spinner and hints go in the list's top slot, above the people. Each text
  // change clears the found account and the lookup state, so these belong to the text now in the
  // field. While a lookup runs, both hints stay away and the spinner stands alone.
  return (
    <KeyboardSheetBody>
      <div className="kivo-person-picker" data-testid="person-picker">
        <h2 className="kivo-sheet-title">{title}</h2>
        <div className="kivo-filter">
          <Icon name="search" />
          <input aria-label={L.wzMembersSearch} placeholder={L.wzMembersSearch} value={s.query} autoFocus onChange={(e) => c.onQuery(e.target.value)} />
        </div>
        <VirtualRows
          className="kivo-person-picker-list"
          items={filtered}
          keyOf={(p) => String(p.account.id)}
          estimate={PERSON_ROW_HEIGHT}
          row={(p, i) => <PersonRow candidate={p} position={i} onPick={(a) => controls.close(a)} />}
          top={
            <>
              {found !== null ? (
                <button type="button" className="kivo-list-row" data-testid="person-found" onClick={() => controls.close(found)}>
                  <KivoAvatar name={accountName(found)} radius={20} />
                  <span className="kivo-list-row-text">
                    <span className="kivo-list-title">{accountName(found)}</span>
                    <span className="kivo-list-sub">{L.aUsernameNotInYourList(found.username)}</span>
                  </span>
                  <span className="kivo-person-action">{action}</span>
                </button>
              ) : null}
              {s.lookup === 'searching' ? <div className="kivo-spinner kivo-spinner-small" role="progressbar" aria-label={L.search} /> : null}
              {s.lookup === 'notFound' && filtered.length === 0 ? <p className="kivo-person-hint">{L.trimmedNotFound(needle)}</p> : null}
              {filtered.length === 0 && found === null && s.lookup !== 'searching' ? <p className="kivo-person-hint">{L.peopleYouTalkToWillAppear}</p> : null}
            </>
          }
        />
      </div>
    </KeyboardSheetBody>
  );
}

/**
 * A person to write to or invite: the people one talks to, or anyone by
 * @username; `exclude` names accounts that are never offered. The sheet
 * closes before the result comes back.
 */
export async function showPersonPicker(nav: RoutePusher, session: KivoSession, title: string, action: string, exclude: ReadonlySet<bigint> = new Set()): Promise<Account | null> {
  // The type argument ties the sheet's result to what controls.close accepts, so both kinds of row
  // must close with a whole Account.
  const picked = await showAppBottomSheet<Account>(nav, (controls) => <PickerBody session={session} title={title} action={action} exclude={exclude} controls={controls} />, {
    label: title,
    name: 'person-picker',
    isScrollControlled: true,
  });
  // A sheet that ends without a choice gives null here, never undefined, so callers have one empty
  // value to test for.
  return picked ?? null;
}
