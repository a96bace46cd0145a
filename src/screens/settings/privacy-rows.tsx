import type { ReactNode } from 'react';
import { SettingsIcon } from '../../ui/kit/settings-kit.js';

/** The icon, title and subtitle of a switch row; the row (a label) puts its switch after them. */
export function SwitchRowText({ icon, title, subtitle }: { icon: string; title: string; subtitle: string }): ReactNode {
  return (
    <>
      <SettingsIcon icon={icon} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{title}</span>
        <span className="kivo-row-subtitle">{subtitle}</span>
      </span>
    </>
  );
}
