import type { ReactNode } from 'react';
import { pick } from '../../l10n/index.js';
import { useNavEntry } from '../navigator/index.js';
import { Icon } from './icon.js';
import './app-page.css';

export interface AppPageProps {
  title: string;
  /** Buttons at the end of the title bar. */
  actions?: ReactNode;
  /** No back button (a tab's page, or a page that must not be left). */
  noBack?: boolean;
  /** What back does; popping this page by default. */
  onBack?: () => void;
  /** Before the title, after the back button (a chat's avatar). */
  leading?: ReactNode;
  /** A second line under the title (a chat's status). */
  subtitle?: ReactNode;
  /** Under the title bar, above the body (tabs). */
  below?: ReactNode;
  /** Makes the title and subtitle one tap target (a chat's profile). */
  onTitleTap?: () => void;
  children: ReactNode;
  testId?: string;
}

/** A full page: the title bar with its back button, and a scrolling body. */
export function AppPage({ title, actions, noBack = false, onBack, leading, subtitle, below, onTitleTap, children, testId }: AppPageProps): ReactNode {
  return (
    <section className="kivo-page" aria-label={title} data-testid={testId}>
      <header className="kivo-page-bar">
        {noBack ? null : <PageBackButton onBack={onBack} />}
        {leading}
        {subtitle === undefined ? (
          <h1 className="kivo-page-title">{title}</h1>
        ) : (
          <div className="kivo-page-titles" data-tappable={onTitleTap ? 'on' : undefined} onClick={onTitleTap} data-testid="page-titles">
            <h1 className="kivo-page-title">{title}</h1>
            <div className="kivo-page-subtitle">{subtitle}</div>
          </div>
        )}
        {actions}
      </header>
      {below}
      <div className="kivo-page-body">{children}</div>
    </section>
  );
}

function PageBackButton({ onBack }: { onBack: (() => void) | undefined }): ReactNode {
  const entry = useNavEntry();
  return (
    <button type="button" className="kivo-icon-button" aria-label={pick('Назад', 'Back')} title={pick('Назад', 'Back')} onClick={() => (onBack ? onBack() : entry.pop(null))}>
      <Icon name="arrow_back" />
    </button>
  );
}

/** A round icon button of the title bar or a row, labelled for screen readers by its tooltip. */
export function IconButton({ icon, label, onClick, disabled = false, testId }: { icon: string; label: string; onClick: () => void; disabled?: boolean; testId?: string }): ReactNode {
  return (
    <button type="button" className="kivo-icon-button" aria-label={label} title={label} onClick={onClick} disabled={disabled} data-testid={testId}>
      <Icon name={icon} />
    </button>
  );
}
