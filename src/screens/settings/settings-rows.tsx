import type { ReactNode } from 'react';
import { Icon } from '../../ui/kit/icon.js';
import { SettingsCard, SettingsIcon, SettingsSectionLabel, settingsRows } from '../../ui/kit/settings-kit.js';
import '../../ui/kit/dialogs.css';
import './settings-rows.css';

/** One choice of a radio group: the title (and a subtitle), checked when it is the current value. */
export function RadioRow({ title, subtitle, checked, onChoose, testId }: { title: string; subtitle?: string | null; checked: boolean; onChoose: () => void; testId?: string }): ReactNode {
  return (
    <button type="button" role="radio" aria-checked={checked} className="kivo-radio-row kivo-tappable" onClick={onChoose} data-testid={testId}>
      <Icon name={checked ? 'radio_button_checked' : 'radio_button_unchecked'} color="var(--kivo-primary)" />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{title}</span>
        {subtitle ? <span className="kivo-row-subtitle">{subtitle}</span> : null}
      </span>
    </button>
  );
}

/** A row with a switch at its end; the whole row toggles it. */
export function SwitchRow({ icon, title, subtitle, checked, onChange, dense = false, strong = false, disabled = false, testId }: {
  icon?: string;
  title: string;
  subtitle?: string | null;
  checked: boolean;
  onChange: (on: boolean) => void;
  dense?: boolean;
  /** The title in semi-bold. */
  strong?: boolean;
  /** Shown as it is, and not changed. */
  disabled?: boolean;
  testId?: string;
}): ReactNode {
  return (
    <label className={disabled ? 'kivo-settings-item kivo-switch-row' : 'kivo-settings-item kivo-tappable kivo-switch-row'} data-dense={dense ? 'on' : undefined} data-disabled={disabled ? 'on' : undefined} data-testid={testId}>
      {icon !== undefined ? <SettingsIcon icon={icon} /> : null}
      <span className="kivo-row-text">
        <span className="kivo-row-title" style={strong ? { fontWeight: 600 } : undefined}>{title}</span>
        {subtitle ? <span className="kivo-row-subtitle">{subtitle}</span> : null}
      </span>
      <input type="checkbox" role="switch" checked={checked} disabled={disabled} onChange={(e) => onChange(e.target.checked)} />
    </label>
  );
}

/**
 * A slider under its row: every move goes to `onMove`, the release (pointer
 * up, a key let go) to `onRelease`. A value outside the range shows at the
 * nearest end.
 */
export function SliderRow({ label, valueText, min, max, step, value, onMove, onRelease, testId }: {
  label: string;
  valueText: string;
  min: number;
  max: number;
  step: number;
  value: number;
  onMove: (value: number) => void;
  onRelease: () => void;
  testId?: string;
}): ReactNode {
  return (
    <input
      type="range"
      className="kivo-settings-slider"
      min={min}
      max={max}
      step={step}
      value={Math.min(max, Math.max(min, value))}
      aria-label={label}
      aria-valuetext={valueText}
      onChange={(e) => onMove(Number(e.target.value))}
      onPointerUp={onRelease}
      onKeyUp={onRelease}
      data-testid={testId}
    />
  );
}

/** A titled card whose first rows are one radio group; what follows the group (`children`) sits in the same card. */
export function RadioGroupCard({ title, rows, children }: { title: string; rows: readonly ReactNode[]; children?: ReactNode }): ReactNode {
  return (
    <section aria-label={title}>
      <SettingsSectionLabel title={title} />
      <SettingsCard inset={[0, 16, 0, 16]}>
        <div role="radiogroup" aria-label={title}>
          {settingsRows(rows)}
        </div>
        {children}
      </SettingsCard>
    </section>
  );
}
