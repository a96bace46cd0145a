import type { ReactNode } from 'react';
import { pick } from '../../l10n/index.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { EmptyState } from '../../ui/kit/list-kit.js';

/** A settings page whose controls come with a later version: its title and what it will hold. */
export function SettingsLaterScreen({ title, note }: { title: string; note: string }): ReactNode {
  return (
    <AppPage title={title}>
      <EmptyState icon="construction" title={note} subtitle={pick('Этот раздел появится в следующей версии приложения.', 'This section comes with the next version of the app.')} />
    </AppPage>
  );
}
