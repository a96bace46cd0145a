import type { ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { Icon } from '../../ui/kit/icon.js';
import type { NavEntry } from '../../ui/navigator/navigator.js';
import '../../ui/kit/dialogs.css';
import '../../ui/kit/auth-form.css';

/** The password-recovery notice: nothing is sent or stored. */
export function RecoveryScreen({ entry }: { entry: NavEntry<unknown> }): ReactNode {
  return (
    <AppPage title={L.recoveryTitle}>
      <div className="kivo-auth-column" style={{ alignItems: 'center', textAlign: 'center' }}>
        <Icon name="lock_reset" size={56} color="var(--kivo-primary)" />
        <h2 style={{ margin: 0, fontSize: 'var(--kivo-title-medium-size)', fontWeight: 600 }}>{L.recoveryUnavailable}</h2>
        <p style={{ margin: 0, whiteSpace: 'pre-line', color: 'var(--kivo-on-surface-variant)' }}>{L.recoveryBody}</p>
        <button type="button" className="kivo-button kivo-button-filled" style={{ alignSelf: 'stretch' }} onClick={() => entry.pop(null)}>
          {L.callGotIt}
        </button>
      </div>
    </AppPage>
  );
}
