/*
 * Draws the power page from two sources: the shared PowerSaver.I for the mode, threshold and
 * effect flags, and a PowerPageController of its own for the battery-optimisation answer. The
 * controls write straight to the saver through update and the page redraws from its snapshot, so
 * no choice is kept in the component. The battery answer is asked on mount and, given a lifecycle,
 * again at each return to the foreground. Allow sends the system request without waiting; the row
 * changes with a later answer.
 */
import { useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { PowerSaver } from '../../../device/power-saver.js';
import type { PowerFlag, PowerMode } from '../../../device/power-saver-saved-form.js';
import { L, pick } from '../../../l10n/index.js';
import { BackgroundBridge } from '../../../platform/background-bridge.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { AppLifecycleContext } from '../../../ui/app-lifecycle-context.js';
import { AppPage } from '../../../ui/kit/app-page.js';
import { SettingsCard, SettingsGroup, SettingsIcon, SettingsListView, SettingsNote, SettingsSectionLabel } from '../../../ui/kit/settings-kit.js';
import { RadioGroupCard, RadioRow, SwitchRow } from '../settings-rows.js';
import { PowerPageController } from './power-page-controller.js';
import '../../shared/screens.css';
import './settings-power.css';

/** The threshold's choices, in percent. */
export const THRESHOLD_CHIPS = [10, 15, 20, 30, 50] as const;

/**
 * Labels are functions so that L is read at each render and not once at module load. The flag
 * serves as the row's key, the field read from the snapshot and the field written back.
 */
const EFFECTS: ReadonlyArray<readonly [PowerFlag, () => string]> = [
  ['gifAutoplay', () => L.fxAutoplayGif],
  ['transitions', () => L.fxTransitions],
  ['menuAnimations', () => L.fxMenus],
  ['blur', () => L.fxBlur],
  ['animatedBackground', () => L.fxAnimatedBg],
  ['reactionEffects', () => L.fxReactions],
];

function BatteryRow({ state, onAllow }: { state: boolean | null; onAllow: () => void }): ReactNode {
  // Both comparisons are strict, so null falls through to the unknown look and does not read as
  // limited. The Allow button below is likewise tied to false alone.
  const [icon, color, title, body] =
    state === false
      ? ['warning', 'var(--kivo-error)', L.batteryLimited, L.batteryLimitedBody]
      : state === true
        ? ['check_circle', '#43a047', L.batteryOk, L.batteryOkBody]
        : ['help', 'var(--kivo-on-surface-variant)', L.batteryUnknown, L.batteryUnknownBody];
  return (
    <div className="kivo-settings-item" data-testid="battery-row" data-state={state === null ? 'unknown' : String(state)}>
      <SettingsIcon icon={icon} color={color} />
      <span className="kivo-row-text">
        <span className="kivo-row-title">{title}</span>
        <span className="kivo-row-subtitle">{body}</span>
      </span>
      {state === false ? (
        <button type="button" className="kivo-button kivo-button-text" onClick={onAllow}>
          {pick('Разрешить', 'Allow')}
        </button>
      ) : null}
    </div>
  );
}

/** Power saving: the mode and its battery threshold, the six effects, and whether the system holds background work back. */
export function SettingsPowerScreen({ session }: { session: KivoSession }): ReactNode {
  const lifecycle = useContext(AppLifecycleContext);
  const saver = PowerSaver.I;
  // The arrows make saver the receiver of both calls; a bare method reference would be called
  // without one.
  const s = useSyncExternalStore(
    (l) => saver.subscribe(l),
    () => saver.getSnapshot(),
  );
  // Built once per mount, and its constructor already adds it to the lifecycle's observers when
  // there is one. With a null lifecycle the mount check below is the one time the host is asked.
  const [page] = useState(() => new PowerPageController({ host: BackgroundBridge, clock: session._deps.clock, lifecycle }));
  // Dispose takes the controller off the lifecycle and keeps a late host answer from touching the
  // state.
  useEffect(() => {
    void page.checkBatteryOptimizations();
    return () => page.dispose();
  }, [page]);
  const { batteryOptimization } = useSyncExternalStore(page.subscribe, page.getSnapshot);
  // The callback sets the field on the object that update passes in; void drops the assigned
  // value, so the callback returns nothing.
  const setMode = (mode: PowerMode) => saver.update((p) => void (p.mode = mode));
  // The threshold chips are drawn in this mode alone. A chip is checked on an exact match: with 20
  // the third one is, while a value outside the list, say 25, leaves none checked.
  const auto = s.mode === 'autoByBattery';

  return (
    <AppPage title={L.power} testId="settings-power">
      <SettingsListView inset={[8, 0, 24, 0]}>
        <RadioGroupCard
          title={L.modeSection}
          rows={[
            <RadioRow key="off" title={L.modeOff} checked={s.mode === 'off'} onChoose={() => setMode('off')} />,
            <RadioRow key="always" title={L.modeAlways} subtitle={L.modeAlwaysSub} checked={s.mode === 'always'} onChoose={() => setMode('always')} />,
            <RadioRow key="auto" title={L.modeAuto} subtitle={auto ? L.modeAutoNow(s.level, s.charging) : L.modeAutoSub} checked={auto} onChoose={() => setMode('autoByBattery')} testId="mode-auto" />,
          ]}
        >
          {auto ? (
            <div className="kivo-power-threshold">
              <div>{L.threshold(s.threshold)}</div>
              <div className="kivo-chips" role="radiogroup" aria-label={L.threshold(s.threshold)}>
                {THRESHOLD_CHIPS.map((n) => (
                  <button key={n} type="button" role="radio" aria-checked={s.threshold === n} className="kivo-chip" onClick={() => saver.update((p) => void (p.threshold = n))}>
                    {n} %
                  </button>
                ))}
              </div>
            </div>
          ) : null}
        </RadioGroupCard>
        <SettingsGroup
          title={L.effectsSection}
          rows={EFFECTS.map(([flag, label]) => (
            <SwitchRow key={flag} title={label()} checked={s[flag]} onChange={(on) => saver.update((p) => void (p[flag] = on))} />
          ))}
        />
        <SettingsNote text={L.fxNote} />
        <section aria-label={L.criticalSection}>
          <SettingsSectionLabel title={L.criticalSection} />
          <SettingsCard inset={[0, 16, 0, 16]}>
            <SettingsNote text={L.criticalNote} />
            <BatteryRow state={batteryOptimization} onAllow={() => page.allowUnrestricted()} />
          </SettingsCard>
        </section>
      </SettingsListView>
    </AppPage>
  );
}
