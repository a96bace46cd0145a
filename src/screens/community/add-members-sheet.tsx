/*
 * Shows the bottom sheet for adding people by username and hands its opener the names that were
 * added. The controller owns the state and the async work; the body only renders its snapshot and
 * passes typing, search, pick, unpick and commit back to it. One controller lives for one opening
 * of the sheet: it is created before the sheet is shown, read once the sheet has closed, and then
 * disposed.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import { showAppBottomSheet } from '../../ui/kit/app-sheets.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { KeyboardSheetBody } from '../../ui/kit/sheet-bodies.js';
import { AddMembersController, type MemberAdd, type MemberLookup } from './add-members-controller.js';
import '../shared/screens.css';
import './wizard-kit.css';
import { accountName } from '../../session/projections/chat-texts.js';

/**
 * Holds no state of its own, so a rebuild of the sheet loses nothing: text, picks and errors all
 * live in the controller.
 */
function AddMembersBody({ c }: { c: AddMembersController }): ReactNode {
  // Both members are passed as bare functions, so they must work without a receiver, and the
  // snapshot must keep its identity until an update, or React would render again and again.
  const s = useSyncExternalStore(c.subscribe, c.getSnapshot);
  const found = s.found;
  // The count decides three things below: whether chips are shown, whether the commit button is
  // enabled, and whether its label carries a number.
  const n = s.picked.length;
  return (
    <KeyboardSheetBody>
      <div className="kivo-add-members" data-testid="add-members">
        <h2 className="kivo-wz-sheet-title">{L.addMembers}</h2>
        <div className="kivo-add-members-row">
          <input
            className="kivo-wz-input"
            data-testid="addMemberInput"
            aria-label="@username"
            placeholder="@username"
            value={s.input}
            autoFocus
            onChange={(e) => c.setInput(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && void c.search()}
          />
          <button type="button" className="kivo-wz-icon-filled" data-testid="addMemberSearch" title={L.search} aria-label={L.search} disabled={s.searching} onClick={() => void c.search()}>
            {s.searching ? <span className="kivo-wz-spin" role="progressbar" aria-label={L.search} /> : <Icon name="search" />}
          </button>
        </div>
        {s.error !== null ? <p className="kivo-wz-error-small" data-testid="addMemberError">{s.error}</p> : null}
        {found !== null ? (
          <div className="kivo-list-row" data-testid="addMemberFound">
            <KivoAvatar name={found.username} radius={20} />
            <span className="kivo-list-row-text">
              <span className="kivo-list-title">{accountName(found)}</span>
              <span className="kivo-list-sub">@{found.username}</span>
            </span>
            <button type="button" className="kivo-icon-button" data-testid="addMemberPick" title={L.select} aria-label={L.select} onClick={() => c.takeFound()}>
              <Icon name="add_circle" />
            </button>
          </div>
        ) : null}
        {n > 0 ? (
          <div className="kivo-wz-chips">
            {s.picked.map((p) => (
              <span key={String(p.id)} className="kivo-wz-chip" data-testid="addMemberChip">
                @{p.username}
                <button type="button" className="kivo-wz-chip-x" aria-label={`${L.remove} @${p.username}`} onClick={() => c.unpick(p.id)}>
                  <Icon name="close" size={16} />
                </button>
              </span>
            ))}
          </div>
        ) : null}
        <button type="button" className="kivo-filled-button kivo-wz-wide" data-testid="addMemberCommit" disabled={n === 0 || s.adding} onClick={() => void c.commit()}>
          {s.adding ? L.adding : n > 0 ? L.addSelectedLength(n) : L.contactsAdd}
        </button>
      </div>
    </KeyboardSheetBody>
  );
}

/**
 * The add-by-username sheet of a group or channel. Resolves, however it
 * closes, with every username added while it was open, in order.
 */
export async function showAddMembersSheet(nav: RoutePusher, lookup: MemberLookup, add: MemberAdd): Promise<string[]> {
  // The controller needs a close callback before the sheet exists, and the sheet's controls arrive
  // only when its builder runs. Until then closing does nothing.
  let close: () => void = () => undefined;
  // The arrow reads the variable at the time of the call. Passing close itself would bind the
  // controller to the empty function for good, and the sheet would stay open after a successful
  // commit.
  const c = new AddMembersController(lookup, add, () => close());
  // Waits until the sheet is gone. The value it closes with is ignored, because the result is
  // taken from the controller: someone who dismisses the sheet after a partly failed commit still
  // gets the names that went in.
  await showAppBottomSheet<true>(
    nav,
    (controls) => {
      // Set again on each build, so the controller holds on to the current controls.
      close = () => controls.close(true);
      return <AddMembersBody c={c} />;
    },
    { label: L.addMembers, name: 'add-members', isScrollControlled: true },
  );
  // A fresh array the caller may change; the controller exposes its list as read-only.
  const added = [...c.added];
  // Disposed only after the sheet has closed, since the body is subscribed until then. A search
  // still running sees the disposed flag and drops its answer.
  c.dispose();
  return added;
}

export const AddMembersSheet = { show: showAddMembersSheet };
