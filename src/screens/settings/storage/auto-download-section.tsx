/*
 * Shows and edits the auto-download rules per network and the common size cap. The policy object
 * is the only source: a handler changes it, forces a redraw and starts a save, and the next render
 * reads the policy again. Changes made elsewhere arrive through the policy's subscription, so
 * there is no local copy to keep in step.
 */
import { useEffect, useReducer, type ReactNode } from 'react';
import { AutoDownloadPolicy } from '../../../device/auto-download-policy.js';
import type { NetworkSlice, SliceRules } from '../../../device/auto-download-policy-saved-form.js';
import { L, pick } from '../../../l10n/index.js';
import { SettingsCard, SettingsItem, settingsRows } from '../../../ui/kit/settings-kit.js';
import { SwitchRow } from '../settings-rows.js';
import { formatBytes } from './format-bytes.js';

const MIB = 1_048_576;
/** The cap's choices in MB; 0 is no limit. */
export const CAP_CHOICES_MB = [0, 1, 5, 10, 50, 100] as const;

/** The cap's drop-down entries: the six choices, and a saved cap that is none of them as one more with its size. */
export function capChoices(savedCap: number): Array<{ bytes: number; label: string }> {
  // Caps are compared and stored in bytes: 10 becomes 10 × 1,048,576 = 10,485,760, and 0 stays 0
  // under the unlimited label.
  const out = CAP_CHOICES_MB.map((mb) => ({ bytes: mb * MIB, label: mb === 0 ? L.autoDlUnlimited : `${mb}${pick(' МБ', ' MB')}` }));
  // The select needs an option equal to its value, so a saved cap of 3,145,728 bytes is added
  // after the fixed choices, not sorted among them. Zero or a negative cap adds nothing; the
  // select clamps a negative one to 0 and so shows it as unlimited.
  if (savedCap > 0 && !out.some((c) => c.bytes === savedCap)) out.push({ bytes: savedCap, label: formatBytes(savedCap) });
  return out;
}

/**
 * The caller binds `change` to one network, so these rows only describe an edit to the rules
 * object they are given and never need to know which network it is.
 */
function sliceRows(title: string, rules: SliceRules, change: (edit: (r: SliceRules) => void) => void, testId: string): ReactNode[] {
  const rows: ReactNode[] = [
    <SwitchRow
      key="enabled"
      title={title}
      strong
      subtitle={rules.enabled ? L.autoDlOn : L.autoDlOff}
      checked={rules.enabled}
      onChange={(on) => change((r) => void (r.enabled = on))}
      testId={`${testId}-enabled`}
    />,
  ];
  // While the set is off the kind switches are left out of the list and their values are not
  // touched.
  if (rules.enabled) {
    // `enabled` is excluded by the type because it has its own switch above.
    const flags: ReadonlyArray<[keyof Omit<SliceRules, 'enabled'>, string]> = [
      ['photos', L.catPhotos],
      ['videos', L.catVideos],
      ['documents', L.catDocuments],
    ];
    for (const [flag, label] of flags) {
      rows.push(<SwitchRow key={flag} title={label} dense checked={rules[flag]} onChange={(on) => change((r) => void (r[flag] = on))} testId={`${testId}-${flag}`} />);
    }
  }
  return rows;
}

/**
 * The auto-download rules for Wi-Fi and mobile networks and the size cap,
 * edited in place in the process's policy; each change is saved without
 * waiting. A set turned off keeps its switches for when it comes back.
 */
export function AutoDownloadSection(): ReactNode {
  const policy = AutoDownloadPolicy.I;
  // The policy is mutated in place, which React cannot notice; a counter that differs each time
  // forces the render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => policy.subscribe(redraw), [policy]);
  // Takes the network first and the edit second, giving `sliceRows` a ready handler. The redraw
  // comes before the save so that the switch moves without waiting for storage.
  const change = (slice: NetworkSlice) => (edit: (r: SliceRules) => void) => {
    edit(policy.rulesOf(slice));
    redraw();
    void policy.save();
  };
  // Takes bytes, not megabytes, as the option values are already converted.
  const setCap = (bytes: number) => {
    policy.maxBytes = bytes;
    redraw();
    void policy.save();
  };
  return (
    <div className="kivo-autodl" data-testid="auto-download">
      <SettingsCard inset={[0, 16, 8, 16]}>
        <div role="group" aria-label="Wi-Fi">{settingsRows(sliceRows('Wi-Fi', policy.rulesOf('wifi'), change('wifi'), 'autodl-wifi'))}</div>
      </SettingsCard>
      <SettingsCard inset={[0, 16, 8, 16]}>
        <div role="group" aria-label={pick('Мобильная сеть', 'Mobile')}>{settingsRows(sliceRows(pick('Мобильная сеть', 'Mobile'), policy.rulesOf('mobile'), change('mobile'), 'autodl-mobile'))}</div>
      </SettingsCard>
      <SettingsCard inset={[0, 16, 0, 16]}>
        <SettingsItem
          icon="inventory_2"
          title={L.autoDlMaxSize}
          trailing={
            <select className="kivo-autodl-cap" aria-label={L.autoDlMaxSize} value={String(Math.max(0, policy.maxBytes))} onChange={(e) => setCap(Number(e.target.value))} data-testid="autodl-cap">
              {capChoices(policy.maxBytes).map((c) => (
                <option key={c.bytes} value={String(c.bytes)}>
                  {c.label}
                </option>
              ))}
            </select>
          }
        />
      </SettingsCard>
    </div>
  );
}
