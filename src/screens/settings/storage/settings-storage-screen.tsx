/*
 * Puts storage use, traffic figures and auto-download rules on one page. Storage state comes from
 * a StorageController created per mounted screen, which measures on mount and purges what the
 * cleanup dialog returns. Traffic comes from the shared TrafficMeter, so its card updates
 * independently and stays usable while storage is still being measured. The figures are turned
 * into rows, shares and colours by helpers, leaving the components to lay them out.
 */
import * as ToggleGroup from '@radix-ui/react-toggle-group';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { TrafficMeter } from '../../../diagnostics/traffic.js';
import type { TrafficSlice } from '../../../diagnostics/traffic-category.js';
import { L, pick } from '../../../l10n/index.js';
import { MediaCache, type MediaCacheStat } from '../../../media/media-cache.js';
import type { MediaKind } from '../../../media/media-kind.js';
import { browserSupportTree } from '../../../platform/support-tree-browser.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { AppPage } from '../../../ui/kit/app-page.js';
import { showConfirmDialog } from '../../../ui/kit/confirm-dialog.js';
import { Icon } from '../../../ui/kit/icon.js';
import { SettingsCard, SettingsListView, SettingsNote, SettingsRowDivider, SettingsSectionLabel } from '../../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../../ui/kit/snackbar-view.js';
import type { RoutePusher } from '../../../ui/kit/route-pusher.js';
import { useNavigator, type NavEntry } from '../../../ui/navigator/index.js';
import { DialogFrame } from '../../shared/dialog-views.js';
import { AutoDownloadSection } from './auto-download-section.js';
import '../settings-rows.css';
import { formatBytes } from './format-bytes.js';
import { RingChart } from './ring-chart.js';
import { StorageController } from './storage-controller.js';
import { cleanableKinds, figureText, KIND_ROWS, legendEntries, ringEntries, trafficPeriod, trafficRows, usedByApp } from './storage-figures.js';
import './settings-storage.css';

/**
 * Lets the user choose which kinds to purge and only reports the choice: the picked set on
 * confirmation, null on cancel. The purge itself is left to the screen that opened the dialog.
 */
function CleanupDialog({ entry, stats }: { entry: NavEntry<ReadonlySet<MediaKind>>; stats: ReadonlyMap<MediaKind, MediaCacheStat> }): ReactNode {
  const kinds = cleanableKinds(stats);
  // Everything cleanable starts ticked. The initial set is built on the first render only, so
  // later renders keep the user's choice.
  const [picked, setPicked] = useState<ReadonlySet<MediaKind>>(() => new Set(kinds));
  const toggle = (kind: MediaKind, on: boolean) => {
    // Works on a copy, since React compares state by identity and would skip the render if the
    // same Set were changed and set again.
    const next = new Set(picked);
    if (on) next.add(kind);
    else next.delete(kind);
    setPicked(next);
  };
  return (
    <DialogFrame
      entry={entry}
      title={pick('Очистить кеш', 'Clear cache')}
      className="kivo-cleanup-dialog"
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" disabled={picked.size === 0} onClick={() => entry.pop(picked)}>
            {L.clearCache}
          </button>
        </>
      }
    >
      {KIND_ROWS.filter(([kind]) => kinds.includes(kind)).map(([kind, label]) => (
        <label key={kind} className="kivo-cleanup-row">
          <span className="kivo-row-text">
            <span className="kivo-row-title">{label()}</span>
            <span className="kivo-row-subtitle">{formatBytes(stats.get(kind)?.bytes ?? 0)}</span>
          </span>
          <input type="checkbox" checked={picked.has(kind)} onChange={(e) => toggle(kind, e.target.checked)} />
        </label>
      ))}
      <p className="kivo-cleanup-note">{L.clearCacheNoteDialog}</p>
    </DialogFrame>
  );
}

/**
 * Resolves with what the dialog's entry is popped with. The stats are those passed at opening, so
 * a later measurement does not swap the map under an open dialog.
 */
async function showCleanupDialog(nav: RoutePusher, stats: ReadonlyMap<MediaKind, MediaCacheStat>): Promise<ReadonlySet<MediaKind> | null> {
  return nav.push<ReadonlySet<MediaKind>>({ kind: 'dialog', name: 'cleanup-dialog', render: (entry) => <CleanupDialog entry={entry} stats={stats} /> });
}

/**
 * The order here is the order of the buttons; the labels are functions so that they are read at
 * each render.
 */
const SLICES: ReadonlyArray<[TrafficSlice, () => string]> = [
  ['total', () => L.trafficTotal],
  ['wifi', () => L.trafficWifi],
  ['mobile', () => L.trafficMobile],
];

/**
 * Shows one traffic slice at a time with its period and a reset button. The chosen slice is local
 * state, while the figures belong to the meter.
 */
function TrafficCard(): ReactNode {
  const nav = useNavigator();
  const meter = TrafficMeter.I;
  // Not kept: every opening starts at All.
  const [slice, setSlice] = useState<TrafficSlice>('total');
  // The arrows keep `meter` as the receiver. React compares snapshots by identity, so getSnapshot
  // has to return the same object until the figures change.
  const traffic = useSyncExternalStore(
    (l) => meter.subscribe(l),
    () => meter.getSnapshot(),
  );
  const rows = trafficRows(traffic.slices, slice);
  let sliceTotal = 0;
  // Adds up the chosen slice over its categories. A slice missing from the map counts as empty,
  // and a sum of 0 disables the reset button.
  for (const n of traffic.slices.get(slice)?.values() ?? []) sliceTotal += n;
  const confirmReset = async () => {
    const yes = await showConfirmDialog(nav, { title: L.trafficResetConfirm, confirmLabel: pick('Сбросить', 'Reset'), content: L.trafficResetBody });
    // The call names no slice, so it is not limited to the one on display. The new figures come
    // back through the subscription above.
    if (yes) void meter.reset();
  };
  // Radix reports an empty value when the active item of a single toggle group is pressed again;
  // ignoring it keeps one slice chosen at all times.
  return (
    <SettingsCard inset={[0, 16, 0, 16]}>
      <div className="kivo-traffic" data-testid="traffic-card">
        <ToggleGroup.Root type="single" className="kivo-traffic-slices" aria-label={L.trafficSection} value={slice} onValueChange={(v) => v !== '' && setSlice(v as TrafficSlice)}>
          {SLICES.map(([value, label]) => (
            <ToggleGroup.Item key={value} value={value} className="kivo-traffic-slice">
              {label()}
            </ToggleGroup.Item>
          ))}
        </ToggleGroup.Root>
        {rows.map((row) => (
          <div key={row.category} className="kivo-dense-row" data-testid={`traffic-${row.category}`}>
            <span>{row.label}</span>
            <span className="kivo-settings-value">{row.figure}</span>
          </div>
        ))}
        <div className="kivo-dense-row kivo-traffic-period">
          <span data-testid="traffic-period">{trafficPeriod(traffic.since)}</span>
          <button type="button" className="kivo-button kivo-button-text" disabled={sliceTotal === 0} onClick={() => void confirmReset()}>
            {L.trafficReset}
          </button>
        </div>
      </div>
    </SettingsCard>
  );
}

/** Data and storage: what the app takes and what can be freed, the traffic per category and network, the auto-download rules. */
export function SettingsStorageScreen({ session }: { session: KivoSession }): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  // The initializer runs for the first render of a mount, so redraws keep the same controller
  // along with its measurements. The setter is not taken because the controller is never replaced.
  const [storage] = useState(
    () =>
      new StorageController({
        // Passed as a function, so the instance is looked up when the controller asks for it and
        // not while it is being constructed. The support tree beside it is null where the platform
        // has no storage manager.
        cache: () => MediaCache.instance,
        tree: typeof navigator !== 'undefined' && navigator.storage !== undefined ? browserSupportTree : null,
        clock: session._deps.clock,
        snackbar: (text) => {
          // Takes down the message on display first, so that the newest result replaces it.
          snackbars.hideCurrent();
          snackbars.show(text);
        },
      }),
  );
  // Measuring starts after mount, with its promise left unawaited; the cleanup disposes the
  // controller when the screen goes.
  useEffect(() => {
    void storage.recalc();
    return () => storage.dispose();
  }, [storage]);
  // Both methods are passed without their object, so they must work without a `this` from the
  // call. Their stable identity also spares a new subscription on each render.
  const s = useSyncExternalStore(storage.subscribe, storage.getSnapshot);
  const entries = ringEntries(s);
  // This total is both the headline figure and the whole against which the legend's entries are
  // given, so the two must come from the same state.
  const whole = usedByApp(s);
  const clean = async () => {
    // The dialog gets the stats of the render in which the button was pressed.
    const kinds = await showCleanupDialog(nav, s.stats);
    // Null means the dialog was left without a choice. Its button already refuses an empty set;
    // the size test keeps one from reaching the purge by another way.
    if (kinds !== null && kinds.size > 0) await storage.purge(kinds);
  };

  // Only the storage part waits for `s.loading`; the traffic and auto-download sections are drawn
  // from the start. While a purge runs, `s.purging` disables the button so that a second one
  // cannot be started from here.
  return (
    <AppPage title={L.storage} testId="settings-storage">
      <SettingsListView inset={[8, 0, 24, 0]}>
        <SettingsSectionLabel title={L.memorySection} />
        {s.loading ? (
          <SettingsCard inset={[0, 16, 0, 16]}>
            <div className="kivo-storage-loading" role="progressbar" aria-label={L.memorySection}>
              <span className="kivo-spinner" />
            </div>
          </SettingsCard>
        ) : (
          <>
            <SettingsCard inset={[0, 16, 0, 16]}>
              <div className="kivo-storage-head">
                <RingChart entries={entries} />
                <div className="kivo-storage-total">
                  <span className="kivo-storage-small">{L.appUsage}</span>
                  <span className="kivo-storage-big" data-testid="storage-total">{formatBytes(whole)}</span>
                  <span className="kivo-storage-small" data-testid="storage-cache">{L.cachePart(formatBytes(s.cacheBytes))}</span>
                </div>
              </div>
              <div data-testid="storage-legend">
                {legendEntries(entries).map((e) => (
                  <div key={e.key}>
                    <SettingsRowDivider />
                    <div className="kivo-dense-row" data-testid={`legend-${e.key}`}>
                      <span className="kivo-legend-dot" style={{ background: e.color }} />
                      <span className="kivo-legend-label">{e.label}</span>
                      <span className="kivo-settings-value">{figureText(e.bytes, whole)}</span>
                    </div>
                  </div>
                ))}
              </div>
            </SettingsCard>
            <div className="kivo-storage-actions">
              <button type="button" className="kivo-button kivo-button-tonal" disabled={s.purging} onClick={() => void clean()}>
                <Icon name="cleaning_services" size={18} />
                {L.clearCache}
              </button>
            </div>
            <SettingsNote text={L.clearCacheNote} />
          </>
        )}
        <SettingsSectionLabel title={L.trafficSection} />
        <TrafficCard />
        <SettingsSectionLabel title={L.autoDlSection} />
        <AutoDownloadSection />
        <SettingsNote text={L.autoDlNote} />
      </SettingsListView>
    </AppPage>
  );
}
