/*
 * Renders the appearance settings page from two outside stores and keeps no state of its own. The
 * theme controller supplies the mode and the dark schedule; the shared appearance controller
 * supplies the accent, chat background, bubble look, text scale and animations. A control calls
 * its controller, and the new snapshot redraws the page. Choices that need a dialog wait for its
 * answer first and change nothing when it is cancelled. The sliders split their work: moves go
 * through a live update, and the release asks for the save.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { L, pick } from '../../../l10n/index.js';
import { appFileAccess } from '../../../media/media-files.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { AppearanceController } from '../../../theme/appearance-controller.js';
import { argbToCss, type Argb } from '../../../theme/argb.js';
import { ChatBackgroundEditor, type PicturePorts } from '../../../theme/chat-background-editor.js';
import type { ThemeController } from '../../../theme/theme-controller.js';
import type { ThemeMode } from '../../../theme/theme-mode.js';
import { AppPage } from '../../../ui/kit/app-page.js';
import { showConfirmDialog } from '../../../ui/kit/confirm-dialog.js';
import { Icon } from '../../../ui/kit/icon.js';
import { SettingsCard, SettingsGroup, SettingsItem, SettingsListView, SettingsNote, SettingsSectionLabel, settingsRows } from '../../../ui/kit/settings-kit.js';
import { useNavigator } from '../../../ui/navigator/index.js';
import { pageActions } from '../../links/page-actions.js';
import { RadioGroupCard, RadioRow, SliderRow, SwitchRow } from '../settings-rows.js';
import { pickTime, showColorPicker } from './appearance-dialogs.js';
import { hm, onStep, OWN_BUBBLE_START, RADIUS_SLIDER, SCALE_SLIDER, scalePercent } from './appearance-rules.js';
import './settings-appearance.css';

/**
 * Titles are functions so that the text is looked up at each render; a plain string here would be
 * fixed when the module loads. The order is that of the radio rows.
 */
const MODES: ReadonlyArray<[ThemeMode, () => string]> = [
  ['system', () => L.themeSystem],
  ['light', () => L.themeLight],
  ['dark', () => L.themeDark],
];

/** A round colour swatch, 40 px; the selected one has a thick border and a check. */
function AccentSwatch({ color, selected, onTap, tooltip, testId }: { color: Argb; selected: boolean; onTap: () => void; tooltip: string; testId?: string }): ReactNode {
  // The selection reaches the stylesheet through data-selected and assistive technology through
  // aria-pressed, so both must follow the same flag. The check stays white whatever the swatch's
  // colour.
  return (
    <button
      type="button"
      className="kivo-accent-swatch"
      data-selected={selected ? 'on' : 'off'}
      aria-pressed={selected}
      aria-label={tooltip}
      title={tooltip}
      style={{ background: argbToCss(color) }}
      onClick={onTap}
      data-testid={testId}
    >
      {selected ? <Icon name="check" size={20} color="#fff" /> : null}
    </button>
  );
}

/** Appearance: theme mode and dark schedule, accent, chat background, bubbles, text size, animations, reset. */
export function SettingsAppearanceScreen({ session, themeController }: { session: KivoSession; themeController: ThemeController }): ReactNode {
  const nav = useNavigator();
  const appearance = AppearanceController.I;
  // React compares snapshots by identity, so getSnapshot has to return the same object until
  // something changes, or the page would render endlessly. Both functions are passed detached from
  // the controller and must work without their receiver.
  const theme = useSyncExternalStore(themeController.subscribe, themeController.getSnapshot);
  const look = useSyncExternalStore(appearance.subscribe, appearance.getSnapshot);
  const presets = [...AppearanceController.accentPresets];
  // Compared by colour value, not by how the colour was chosen: a preset's exact colour picked in
  // the custom dialog marks the preset and leaves the custom swatch unmarked.
  const customAccent = !presets.some(([, color]) => color === look.accent);
  // The page actions and the clock are looked up when a port is called, not when the page renders.
  const pictures: PicturePorts = { files: appFileAccess, pick: () => pageActions().pickPicture(1600), now: () => session._deps.clock.now() };

  const pickBound = async (which: 'from' | 'to') => {
    const current = which === 'from' ? theme.fromMinutes : theme.toMinutes;
    const chosen = await pickTime(nav, which === 'from' ? L.darkFrom : L.darkTo, current);
    // The strict null test matters: midnight is minute 0, a valid choice that a truthiness test
    // would drop.
    if (chosen === null) return;
    // Read again from the controller after the dialog, because `theme` belongs to the render that
    // opened it and the other bound may have changed since.
    const { fromMinutes, toMinutes } = themeController;
    // Both bounds are sent with the schedule on, the untouched one as it stands. With 22:00–07:00
    // set, choosing 06:30 as the end sends 1320 and 390. Nothing here requires the start to come
    // before the end.
    void themeController.setSchedule(true, which === 'from' ? { fromMinutes: chosen, toMinutes } : { fromMinutes, toMinutes: chosen });
  };
  const pickCustomAccent = async () => {
    const color = await showColorPicker(nav, look.accent, L.theInterfaceColorAppliesToButtons);
    // Null means cancelled and keeps the old accent. The `void` discards the assignment's value,
    // so the updater returns nothing.
    if (color !== null) appearance.update((a) => void (a.accent = color));
  };
  const pickOwnBubble = async () => {
    // The start colour only fills the dialog while no own colour is set. Cancelling leaves
    // `ownBubble` null, so the row still shows the brand subtitle.
    const color = await showColorPicker(nav, look.ownBubble ?? OWN_BUBBLE_START, L.theColorOfYourMessageBubbles);
    if (color !== null) appearance.update((a) => void (a.ownBubble = color));
  };
  const confirmReset = async () => {
    const yes = await showConfirmDialog(nav, { title: L.resetAppearanceConfirm, confirmLabel: L.reset, content: L.resetAppearanceBody });
    if (!yes) return;
    // The settings live in two controllers, so both must be reset; one alone would leave half of
    // the page as it was. The theme's reset is not awaited, so the appearance reset starts without
    // waiting for it to finish.
    void themeController.resetToDefaults();
    appearance.resetToDefaults();
  };
  // Rounded for the text only; the slider below gets the stored value.
  const radius = Math.round(look.bubbleRadius);
  // Rounding is needed because 1.15 × 100 gives 114.99999999999999 in floating point, shown as
  // 115.
  const scale = scalePercent(look.chatTextScale);
  // Minutes 1320 and 420 give "22:00–07:00". The text is used only while the schedule is on.
  const darkWindow = `${hm(theme.fromMinutes)}–${hm(theme.toMinutes)}`;

  // The rows for the two bounds exist only while the schedule is on. Tapping the own-bubble swatch
  // clears the colour back to null, while the button beside it opens the picker. Slider values are
  // put on their grid before they are stored: a radius of 13 is 3.5 steps above 6, rounds to 4
  // steps and becomes 14; a scale of 1.12 is 5.4 steps above 0.85 and becomes 1.1.
  return (
    <AppPage title={L.appearance} testId="settings-appearance">
      <SettingsListView inset={[8, 0, 24, 0]}>
        <RadioGroupCard title={L.themeSection} rows={MODES.map(([mode, title]) => <RadioRow key={mode} title={title()} checked={theme.mode === mode} onChoose={() => void themeController.set(mode)} />)}>
          <hr className="kivo-divider" style={{ marginInline: 16 }} />
          {settingsRows([
            <SwitchRow
              key="schedule"
              icon="schedule"
              title={L.darkSchedule}
              subtitle={theme.scheduleOn ? L.darkScheduleSubOn(darkWindow) : L.darkScheduleSubOff}
              checked={theme.scheduleOn}
              onChange={(on) => void themeController.setSchedule(on)}
            />,
            ...(theme.scheduleOn
              ? [
                  <SettingsItem key="from" icon="dark_mode" title={L.darkFrom} trailing={<span className="kivo-settings-value">{hm(theme.fromMinutes)}</span>} onTap={() => void pickBound('from')} testId="dark-from" />,
                  <SettingsItem key="to" icon="light_mode" title={L.darkTo} trailing={<span className="kivo-settings-value">{hm(theme.toMinutes)}</span>} onTap={() => void pickBound('to')} testId="dark-to" />,
                ]
              : []),
          ])}
        </RadioGroupCard>

        <section aria-label={L.accentSection}>
          <SettingsSectionLabel title={L.accentSection} />
          <SettingsCard inset={[0, 16, 0, 16]}>
            <div className="kivo-accent-row">
              {presets.map(([label, color]) => (
                <AccentSwatch key={label} color={color} selected={color === look.accent} tooltip={label} onTap={() => appearance.update((a) => void (a.accent = color))} />
              ))}
            </div>
            <SettingsItem
              icon="colorize"
              title={L.customColor}
              trailing={<AccentSwatch color={look.accent} selected={customAccent} tooltip={pick('Свой цвет', 'Custom color')} onTap={() => void pickCustomAccent()} testId="custom-accent" />}
            />
          </SettingsCard>
        </section>

        <section aria-label={L.chatsSection}>
          <SettingsSectionLabel title={L.chatsSection} />
          <SettingsCard inset={[0, 16, 0, 16]}>
            <div className="kivo-appearance-editor">
              <p className="kivo-appearance-note">{L.previewNote}</p>
              <ChatBackgroundEditor
                background={look.bg}
                onChange={(bg) => appearance.update((a) => void (a.bg = bg))}
                ownBubble={look.ownBubble}
                bubbleRadius={look.bubbleRadius}
                ownBubbleSet={look.ownBubble !== null}
                pictures={pictures}
              />
            </div>
          </SettingsCard>
        </section>

        <SettingsGroup
          title={L.bubblesSection}
          rows={[
            <SettingsItem
              key="own"
              icon="chat_bubble"
              title={L.ownBubbleColor}
              subtitle={look.ownBubble === null ? L.ownBubbleBrand : pick('Свой цвет', 'Custom color')}
              testId="own-bubble-row"
              trailing={
                <span className="kivo-own-bubble-end">
                  {look.ownBubble !== null ? (
                    <AccentSwatch color={look.ownBubble} selected tooltip={L.customColor} onTap={() => appearance.update((a) => void (a.ownBubble = null))} testId="own-bubble-swatch" />
                  ) : null}
                  <button type="button" className="kivo-button kivo-button-text" onClick={() => void pickOwnBubble()}>
                    {L.pickBtn}
                  </button>
                </span>
              }
            />,
            <div key="radius">
              <SettingsItem icon="rounded_corner" title={L.bubbleRadius} trailing={<span className="kivo-settings-value">{radius}</span>} />
              <SliderRow
                label={L.bubbleRadius}
                valueText={String(radius)}
                {...RADIUS_SLIDER}
                value={look.bubbleRadius}
                onMove={(v) => appearance.updateLive((a) => void (a.bubbleRadius = onStep(v, RADIUS_SLIDER)))}
                onRelease={() => void appearance.save()}
                testId="radius-slider"
              />
            </div>,
          ]}
        />

        <SettingsGroup
          title={L.textScaleSection}
          rows={[
            <div key="scale">
              <SettingsItem icon="format_size" title={L.textScale} trailing={<span className="kivo-settings-value">{scale} %</span>} />
              <SliderRow
                label={L.textScale}
                valueText={`${scale} %`}
                {...SCALE_SLIDER}
                value={look.chatTextScale}
                onMove={(v) => appearance.updateLive((a) => void (a.chatTextScale = onStep(v, SCALE_SLIDER)))}
                onRelease={() => void appearance.save()}
                testId="scale-slider"
              />
            </div>,
          ]}
        />
        <SettingsNote text={L.systemFontNote} />

        <SettingsGroup
          title={L.extraSection}
          rows={[
            <SwitchRow
              key="animations"
              icon="animation"
              title={L.uiAnimations}
              subtitle={L.uiAnimationsSub}
              checked={look.uiAnimations}
              onChange={(on) => appearance.update((a) => void (a.uiAnimations = on))}
            />,
            <SettingsItem key="reset" icon="restore" title={L.resetAppearance} onTap={() => void confirmReset()} testId="appearance-reset" />,
          ]}
        />
      </SettingsListView>
    </AppPage>
  );
}
