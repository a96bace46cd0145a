import type { ReactNode } from 'react';
import { pick } from '../../l10n/index.js';
import { AppPage } from './app-page.js';
import { EmptyState } from './list-kit.js';

/** A page whose controls come with a later version: its title and what it will hold. */
export function LaterPage({ title, note }: { title: string; note: string }): ReactNode {
  return (
    <AppPage title={title}>
      <EmptyState icon="construction" title={note} subtitle={pick('Этот раздел появится в следующей версии приложения.', 'This section comes with the next version of the app.')} />
    </AppPage>
  );
}
