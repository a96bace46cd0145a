/*
 * Shows one notification category: its switches over the session's preferences and its per-chat
 * exceptions, with one sheet for picking a chat and one for editing a rule. Preferences are read
 * straight from the session on each render, while the exceptions come from the controller, which
 * fetches them after mount and again after a successful change. The sheets send nothing
 * themselves: they resolve to a chat id or a rule, or to null when closed without one, and the
 * controller acts on that. Adding an exception opens them in turn, first the chat, then its rule.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { ChatNotifyRule } from '../../../contracts/gen/kivo/v1/notification_pb.js';
import { L, pick } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { showAppBottomSheet, showAppScrollSheet, type SheetControls } from '../../../ui/kit/app-sheets.js';
import { AppPage } from '../../../ui/kit/app-page.js';
import { Icon } from '../../../ui/kit/icon.js';
import type { RoutePusher } from '../../../ui/kit/route-pusher.js';
import { SettingsCard, SettingsIcon, SettingsItem, SettingsListView, SettingsNote, SettingsSectionLabel, settingsRows } from '../../../ui/kit/settings-kit.js';
import { useSnackbars } from '../../../ui/kit/snackbar-view.js';
import { VirtualRows } from '../../../ui/kit/virtual-rows.js';
import { useNavigator } from '../../../ui/navigator/index.js';
import { useOwnedController } from '../../media/use-controller.js';
import { SwitchRow } from '../settings-rows.js';
import { NotifyCategoryController, type CategoryFlag, type PickableChat } from './notify-category-controller.js';
import {
  hideTextSwitch,
  NotifyCategoryX,
  pickedDayOf,
  pickerRange,
  ruleOfSheet,
  ruleSubtitle,
  sheetValuesOf,
  untilOfDateInput,
  withHideText,
  type NotifyCategory,
  type RuleSheetValues,
} from './notify-category.js';
import './notifications.css';

/** A chat row's height before it is measured. */
const PICKED_CHAT_ROW_HEIGHT = 56;

/**
 * Rows close the sheet with their chat id, a bigint, which is why the row key is its string form.
 * With no candidates, a single row without an action says so.
 */
async function pickChat(nav: RoutePusher, candidates: readonly PickableChat[]): Promise<bigint | null> {
  const title = pick('Выберите чат', 'Choose a chat');
  const chosen = await showAppBottomSheet<bigint>(
    nav,
    (controls) => (
      <div className="kivo-notif-sheet" data-testid="notif-chat-picker">
        <h2 className="kivo-notif-sheet-title">{title}</h2>
        {candidates.length === 0 ? (
          <SettingsItem icon="chat_bubble" title={L.notifyCatNoChats} trailing={<span />} />
        ) : (
          <VirtualRows
            className="kivo-notif-chat-list"
            items={candidates}
            keyOf={(chat) => String(chat.chatId)}
            estimate={PICKED_CHAT_ROW_HEIGHT}
            row={(chat) => <SettingsItem icon="chat_bubble" title={chat.title} trailing={<span />} onTap={() => controls.close(chat.chatId)} />}
          />
        )}
      </div>
    ),
    { label: title, name: 'notify-chat-picker' },
  );
  // `addException` stops on a strict null. A sheet closed without a value has to become null here,
  // or the controller would go on to ask for a rule without a chat.
  return chosen ?? null;
}

/**
 * Works on a draft: the controls change only `v`, and nothing leaves the sheet until Save closes
 * it with `ruleOfSheet(v)`. Cancel closes it with no value.
 */
function RuleSheet({ rule, controls, nowMs }: { rule: ChatNotifyRule | null; controls: SheetControls<ChatNotifyRule>; nowMs: number }): ReactNode {
  const [v, setV] = useState<RuleSheetValues>(() => sheetValuesOf(rule));
  const range = pickerRange(nowMs);
  // Merges into the latest draft rather than the rendered one, so two changes before a render both
  // count. The hide-text switch goes through `withHideText` instead, because it sets two flags
  // together.
  const set = (change: Partial<RuleSheetValues>) => setV((old) => ({ ...old, ...change }));
  // The sound and vibration rows are worded as negatives, so their checks are inverted: turning on
  // "no sound" stores `sound: false`. Both are disabled while the chat is muted, and the end date
  // shows only then. Unmuting leaves `untilMs` in the draft, and `ruleOfSheet` drops it.
  return (
    <div className="kivo-notif-sheet" data-testid="notif-rule-sheet">
      <h2 className="kivo-notif-sheet-title">{rule === null ? L.notifyCatNewRule : L.notifyCatEditRule}</h2>
      <SwitchRow title={L.notifyCatMuteFully} checked={v.muted} onChange={(on) => set({ muted: on })} testId="rule-muted" />
      <SwitchRow title={L.notifyCatNoSound} checked={!v.sound} disabled={v.muted} onChange={(on) => set({ sound: !on })} testId="rule-no-sound" />
      <SwitchRow title={L.notifyCatNoVibration} checked={!v.vibration} disabled={v.muted} onChange={(on) => set({ vibration: !on })} testId="rule-no-vibration" />
      <SwitchRow title={L.notifyCatHideText2} checked={hideTextSwitch(v)} onChange={(on) => setV((old) => withHideText(old, on))} testId="rule-hide-text" />
      {v.muted ? (
        <div className="kivo-settings-item" data-testid="rule-duration">
          <SettingsIcon icon="event" />
          <label className="kivo-row-text">
            <span className="kivo-row-title">{L.notifyCatDuration}</span>
            <span className="kivo-row-subtitle">{v.untilMs === null ? L.notifyCatForever : L.notifyCatUntil(new Date(v.untilMs))}</span>
            <input
              type="date"
              className="kivo-notif-date"
              min={range.min}
              max={range.max}
              value={v.untilMs === null ? '' : pickedDayOf(v.untilMs)}
              onChange={(e) => {
                // The chosen day counts in full: 2027-01-05 gives the local midnight that starts 6
                // January, and `pickedDayOf` turns that back into the 5th for the field.
                const until = untilOfDateInput(e.target.value);
                // An emptied field gives null, which in the draft would mean forever. It is
                // ignored, so the earlier end stays; the button beside the field is what sets
                // null.
                if (until !== null) set({ untilMs: until });
              }}
              aria-label={L.notifyCatDuration}
              data-testid="rule-until-date"
            />
          </label>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => set({ untilMs: null })}>
            {L.notifyCatForeverAction}
          </button>
        </div>
      ) : null}
      <div className="kivo-notif-sheet-buttons">
        <button type="button" className="kivo-button kivo-button-text" onClick={() => controls.close()}>
          {pick('Отмена', 'Cancel')}
        </button>
        <button type="button" className="kivo-button kivo-button-filled" onClick={() => controls.close(ruleOfSheet(v))} data-testid="rule-save">
          {pick('Сохранить', 'Save')}
        </button>
      </div>
    </div>
  );
}

/**
 * `nowMs` is taken when the sheet opens and stays the same while it is open, so the date bounds do
 * not move between renders.
 */
async function editRuleSheet(nav: RoutePusher, rule: ChatNotifyRule | null, nowMs: number): Promise<ChatNotifyRule | null> {
  const label = rule === null ? L.notifyCatNewRule : L.notifyCatEditRule;
  const result = await showAppScrollSheet<ChatNotifyRule>(nav, (controls) => <RuleSheet rule={rule} controls={controls} nowMs={nowMs} />, { label, name: 'notify-rule-sheet' });
  return result ?? null;
}

/**
 * Labels are functions because this table is built once, on import, while the language may be set
 * later; they are called on each render. The order here is the order on the page, and a null third
 * entry means no subtitle.
 */
const SWITCHES: ReadonlyArray<readonly [CategoryFlag, () => string, (() => string) | null]> = [
  ['enabled', () => L.notifyCatEnabled, () => L.notifyCatEnabledSub],
  ['sound', () => pick('Звук', 'Sound'), () => pick('Сигнал выбирается в настройках Android', 'The sound is chosen in Android settings')],
  ['vibration', () => pick('Вибрация', 'Vibration'), null],
  ['showText', () => L.notifyCatShowText, null],
  ['hideTextLock', () => pick('Скрывать текст на экране блокировки', 'Hide text on the lock screen'), () => L.notifyCatHideLockSub],
];

/** One notification category: its five switches and its per-chat exceptions. */
export function NotifyCategoryScreen({ session, category }: { session: KivoSession; category: NotifyCategory }): ReactNode {
  const nav = useNavigator();
  const snackbars = useSnackbars();
  // The returned snapshot is not used. The subscription makes the page render again when the
  // session changes, since the preferences and chat types below are read from the session
  // directly.
  useSyncExternalStore(session.subscribe, session.getSnapshot);
  const [c] = useOwnedController(
    () =>
      new NotifyCategoryController(session, category, {
        showSnackbar: (text) => {
          snackbars.hideCurrent();
          snackbars.show(text);
        },
        pickChat: (candidates) => pickChat(nav, candidates),
        editRule: (rule) => editRuleSheet(nav, rule, session._now()),
      }),
  );
  // `void` keeps the promise from being returned to React, which expects a cleanup function or
  // nothing.
  useEffect(() => void c.reloadRules(), [c]);

  const prefs = session.notificationPrefs;
  // This early return has to stay below the hooks, which React needs in the same order on each
  // render.
  if (prefs === null) {
    return (
      <div className="kivo-notif-loading" data-testid="notify-category-loading">
        <div className="kivo-spinner" role="progressbar" aria-label={NotifyCategoryX.title(category)} />
      </div>
    );
  }
  // A category the preferences leave unset reads as all off, so its page opens with only the first
  // switch usable.
  const own = NotifyCategoryX.read(category, prefs);
  // Filtered on each render by the session's cached chat type; a rule whose chat is not cached
  // shows under private chats.
  const rules = c.rulesOfCategory();
  // While the category is off, the other switches are disabled but still show their stored values.
  // Each exception has two sibling buttons, edit and delete, because HTML does not allow one
  // button inside another. Rows are keyed by chat id, which relies on one rule per chat.
  return (
    <AppPage title={NotifyCategoryX.title(category)} testId="notify-category">
      <SettingsListView inset={[8, 0, 24, 0]}>
        <SettingsCard inset={[0, 16, 0, 16]}>
          {settingsRows(
            SWITCHES.map(([flag, title, subtitle]) => (
              <SwitchRow
                key={flag}
                title={title()}
                subtitle={subtitle?.() ?? null}
                checked={own[flag]}
                disabled={flag !== 'enabled' && !own.enabled}
                onChange={(on) => void c.setFlag(flag, on)}
                testId={`cat-${flag}`}
              />
            )),
          )}
        </SettingsCard>
        {rules.length > 0 ? <SettingsSectionLabel title={L.notifyCatRules} /> : <div style={{ height: 16 }} />}
        <SettingsCard inset={[0, 16, 0, 16]}>
          {settingsRows([
            <SettingsItem key="add" icon="add" title={L.notifyCatAddRule} subtitle={L.notifyCatAddRuleSub} onTap={() => void c.addException()} trailing={<span />} testId="cat-add-rule" />,
            ...rules.map((rule) => (
              <div key={String(rule.chatId)} className="kivo-settings-item" data-testid="cat-rule">
                <button type="button" className="kivo-settings-item kivo-tappable" style={{ flex: 1, padding: 0 }} onClick={() => void c.editRule(rule)}>
                  <SettingsIcon icon={rule.muted ? 'notifications_off' : 'tune'} />
                  <span className="kivo-row-text">
                    <span className="kivo-row-title">{c.chatTitle(rule.chatId)}</span>
                    <span className="kivo-row-subtitle" data-testid="cat-rule-subtitle">{ruleSubtitle(rule)}</span>
                  </span>
                </button>
                <button
                  type="button"
                  className="kivo-icon-button kivo-notif-rule-delete"
                  aria-label={pick('Вернуть стандартные настройки', 'Reset to defaults')}
                  title={pick('Вернуть стандартные настройки', 'Reset to defaults')}
                  onClick={() => void c.removeRule(rule)}
                  data-testid="cat-rule-remove"
                >
                  <Icon name="delete" />
                </button>
              </div>
            )),
          ])}
        </SettingsCard>
        <SettingsNote text={L.notifyCatRulesNote} />
      </SettingsListView>
    </AppPage>
  );
}
