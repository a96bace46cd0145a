import type { ReactNode } from 'react';
import { pick } from '../../l10n/index.js';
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
