import { Children, Fragment, isValidElement, type CSSProperties, type ReactNode } from 'react';
import { Icon } from './icon.js';
import { IconTile } from './list-kit.js';
import './kit.css';

/** Insets in px, CSS order: top, right, bottom, left. */
export type Insets = readonly [number, number, number, number];

function padding(insets: Insets): string {
  return insets.map((n) => `${n}px`).join(' ');
}

/** The rows with one `SettingsRowDivider` between every two of them. */
export function settingsRows(rows: readonly ReactNode[]): ReactNode[] {
  const out: ReactNode[] = [];
  rows.forEach((row, i) => {
    if (i > 0) out.push(<SettingsRowDivider key={`divider-${i}`} />);
    out.push(isValidElement(row) && row.key === null ? <Fragment key={`row-${i}`}>{row}</Fragment> : row);
  });
  return out;
}

export function SettingsCard({ children, inset = [0, 0, 0, 0] }: { children: ReactNode; inset?: Insets }): ReactNode {
  return (
    <div className="kivo-settings-card-outer" style={{ padding: padding(inset) }}>
      <div className="kivo-settings-card">{children}</div>
    </div>
  );
}

export function SettingsSectionLabel({ title, trailing }: { title: string; trailing?: ReactNode }): ReactNode {
  return (
    <div className="kivo-settings-section-label">
      <h2 className="kivo-settings-section-title">{title}</h2>
      {trailing}
    </div>
  );
}

/** A titled card of rows, divided. */
export function SettingsGroup({ title, rows }: { title: string; rows: readonly ReactNode[] }): ReactNode {
  return (
    <section aria-label={title}>
      <SettingsSectionLabel title={title} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        <div className="kivo-settings-rows">{settingsRows(rows)}</div>
      </SettingsCard>
    </section>
  );
}

export interface SettingsIconProps {
  icon: string;
  /** CSS colours; the defaults are on-surface-variant on surface-container-highest. */
  color?: string;
  background?: string;
}

export function SettingsIcon({ icon, color, background }: SettingsIconProps): ReactNode {
  return (
    <IconTile
      icon={icon}
      size={40}
      color={color ?? 'var(--kivo-on-surface-variant)'}
      background={background ?? 'var(--kivo-surface-container-highest)'}
    />
  );
}

export interface SettingsItemProps {
  icon: string;
  /** The icon's colours (see `SettingsIcon`). */
  iconColor?: string;
  iconBackground?: string;
  title: string;
  subtitle?: string | null;
  /** No action: the row is not tappable. */
  onTap?: (() => void) | null;
  /** Shown at the end; a chevron when absent. */
  trailing?: ReactNode;
  testId?: string;
}

/** A settings row: icon tile, title, subtitle cut after two lines, trailing view. */
export function SettingsItem({ icon, iconColor, iconBackground, title, subtitle, onTap, trailing, testId }: SettingsItemProps): ReactNode {
  const content = (
    <>
      <SettingsIcon icon={icon} color={iconColor} background={iconBackground} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{title}</span>
        {subtitle ? <span className="kivo-row-subtitle kivo-clamp-2">{subtitle}</span> : null}
      </span>
      <span className="kivo-row-trailing">{trailing ?? <Icon name="chevron_right" size={22} color="var(--kivo-list-icon)" />}</span>
    </>
  );
  if (onTap) {
    return (
      <button type="button" className="kivo-settings-item kivo-tappable" onClick={onTap} data-testid={testId}>
        {content}
      </button>
    );
  }
  return (
    <div className="kivo-settings-item" data-testid={testId}>
      {content}
    </div>
  );
}

export function SettingsNote({ text, inset = [8, 16, 8, 16] }: { text: string; inset?: Insets }): ReactNode {
  return (
    <p className="kivo-settings-note" style={{ padding: padding(inset) }}>
      {text}
    </p>
  );
}

export function SettingsActions({ buttons, inset = [8, 16, 8, 16] }: { buttons: readonly ReactNode[]; inset?: Insets }): ReactNode {
  return (
    <div className="kivo-settings-actions" style={{ padding: padding(inset) }}>
      {Children.toArray(buttons)}
    </div>
  );
}

/** A figure above its label; the value is a 64-bit integer shown as plain digits. */
export function SettingsStat({ label, value }: { label: string; value: bigint }): ReactNode {
  return (
    <div className="kivo-settings-stat">
      <span className="kivo-settings-stat-value">{value.toString()}</span>
      <span className="kivo-settings-stat-label">{label}</span>
    </div>
  );
}

/** Extra side inset that keeps a settings list in a centred band 720 px wide. */
export function bandInset(pageWidth: number): number {
  return Math.max(0, (pageWidth - 720) / 2);
}

export interface SettingsListViewProps {
  children: ReactNode;
  inset?: Insets;
  /** `contain` stops scroll chaining into the page (the default lets it through). */
  overscroll?: CSSProperties['overscrollBehavior'];
  label?: string;
}

/** The scrolling list of a settings page; on a page wider than 720 px its sides widen to a centred 720 px band. */
export function SettingsListView({ children, inset = [0, 0, 0, 0], overscroll, label }: SettingsListViewProps): ReactNode {
  const [top, right, bottom, left] = inset;
  const band = 'max(0px, calc((100cqw - 720px) / 2))';
  const style: CSSProperties = {
    paddingTop: top,
    paddingBottom: bottom,
    paddingLeft: `calc(${left}px + ${band})`,
    paddingRight: `calc(${right}px + ${band})`,
    ...(overscroll !== undefined ? { overscrollBehavior: overscroll } : {}),
  };
  return (
    <div className="kivo-settings-list-frame">
      <div className="kivo-settings-list" style={style} aria-label={label}>
        {children}
      </div>
    </div>
  );
}

export function SettingsRowDivider(): ReactNode {
  return <hr className="kivo-divider" style={{ marginInline: 16 }} />;
}
