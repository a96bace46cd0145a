import type { ReactNode } from 'react';
import type { OwnerTransferOffer } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { L, pick } from '../../l10n/index.js';
import { Icon } from '../../ui/kit/icon.js';

/** The Approve and Decline buttons of a join request, on the settings pages of groups and channels. */
export function DecideRequestButtons({ busy, onDecide }: { busy: boolean; onDecide: (approve: boolean) => void }): ReactNode {
  return (
    <>
      <button type="button" className="kivo-icon-button kivo-gs-approve" aria-label={pick('Одобрить', 'Approve')} title={pick('Одобрить', 'Approve')} disabled={busy} onClick={() => onDecide(true)}>
        <Icon name="check" size={22} />
      </button>
      <button type="button" className="kivo-icon-button kivo-gs-decline" aria-label={pick('Отклонить', 'Decline')} title={pick('Отклонить', 'Decline')} disabled={busy} onClick={() => onDecide(false)}>
        <Icon name="close" size={22} />
      </button>
    </>
  );
}

interface LeaveAction {
  label: string;
  testId: string;
  onClick: () => void;
}

/** The last button of a community's settings page: the owner ends the community for everyone, anyone else leaves it. */
export function LeaveOrEndButton({ owner, busy, end, leave }: { owner: boolean; busy: boolean; end: LeaveAction & { icon: string }; leave: LeaveAction }): ReactNode {
  return (
    <div className="kivo-gs-leave">
      {owner ? (
        <button type="button" className="kivo-filled-button kivo-gs-danger-filled" disabled={busy} data-testid={end.testId} onClick={end.onClick}>
          <Icon name={end.icon} size={20} />
          {end.label}
        </button>
      ) : (
        <button type="button" className="kivo-outlined-button kivo-gs-danger" disabled={busy} data-testid={leave.testId} onClick={leave.onClick}>
          <Icon name="logout" size={20} />
          {leave.label}
        </button>
      )}
    </div>
  );
}

/** An ownership offer to the own account, at the top of a community's settings page: what it means, Accept and Decline. */
export function OwnershipOfferCard({ offer, title, fromName, busy, onRespond }: { offer: OwnerTransferOffer; title: string; fromName: string; busy: boolean; onRespond: (accept: boolean) => void }): ReactNode {
  return (
    <div className="kivo-gs-offer" data-testid="ownership-offer">
      <h2 className="kivo-gs-offer-title">{title}</h2>
      <p>{L.offerBodyAfterAcceptance(fromName, offer.stayAdmin ? L.asAdministrator : L.asMember)}</p>
      <div className="kivo-gs-offer-actions">
        <button type="button" className="kivo-filled-button" disabled={busy} data-testid="offer-accept" onClick={() => onRespond(true)}>
          {L.callAccept}
        </button>
        <button type="button" className="kivo-outlined-button" disabled={busy} data-testid="offer-decline" onClick={() => onRespond(false)}>
          {pick('Отклонить', 'Decline')}
        </button>
      </div>
    </div>
  );
}
