/*
 * Builds the chat menu's appearance sheet and its auto-delete, custom period and invite dialogs.
 * The dialogs share one path: a show function pushes a route, the component's buttons call
 * `entry.pop` with a value, and the pushed promise resolves to it, with a dismissal turned into
 * null or false. The appearance sheet returns nothing, since it writes straight to
 * AppearanceController. No session call is made here; the caller acts on the results.
 */
import * as ToggleGroup from '@radix-ui/react-toggle-group';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { L, pick } from '../../../l10n/index.js';
import { AppearanceController } from '../../../theme/appearance-controller.js';
import { ChatBackgroundEditor, type PicturePorts } from '../../../theme/chat-background-editor.js';
import { showAppBottomSheet } from '../../../ui/kit/app-sheets.js';
import { Icon } from '../../../ui/kit/icon.js';
import type { RoutePusher } from '../../../ui/kit/route-pusher.js';
import { AppScrollSheetBody } from '../../../ui/kit/sheet-bodies.js';
import type { NavEntry } from '../../../ui/navigator/navigator.js';
import { DialogFrame } from '../../shared/dialog-views.js';
import { AUTO_DELETE_PRESETS, autoDeleteLabel, parseCustomNumber, type PeriodUnit } from './chat-header-rules.js';
import './chat-header.css';

/** The appearance sheet opens at this fraction of the page. */
export const APPEARANCE_SHEET_FRACTION = 0.75;

/**
 * Holds no copy of the settings: a change goes to the controller, and the new snapshot comes back
 * through the subscription and redraws the editor.
 */
function AppearanceBody({ chatId, pictures, onDone }: { chatId: bigint; pictures: PicturePorts; onDone: () => void }): ReactNode {
  const appearance = useSyncExternalStore(AppearanceController.I.subscribe, AppearanceController.I.getSnapshot);
  // The chat's own background wins; a chat with none, or with null stored, shows the app-wide one.
  const background = appearance.chatBgs.get(chatId) ?? appearance.bg;
  return (
    <AppScrollSheetBody heightFraction={APPEARANCE_SHEET_FRACTION} listInset={[16, 16, 16, 16]}>
      <h2 className="kivo-sheet-title kivo-appearance-title">{L.chatAppearance}</h2>
      <ChatBackgroundEditor
        background={background}
        onChange={(bg) => AppearanceController.I.setChatBackground(chatId, bg)}
        ownBubble={appearance.ownBubble}
        bubbleRadius={appearance.bubbleRadius}
        ownBubbleSet={appearance.ownBubble !== null}
        pictures={pictures}
      />
      <button
        type="button"
        className="kivo-button kivo-button-outlined kivo-same-as-app"
        onClick={() => {
          // Null means the chat has no background of its own, so the fallback above applies.
          // Unlike a change made in the editor, this also closes the sheet.
          AppearanceController.I.setChatBackground(chatId, null);
          onDone();
        }}
      >
        {L.sameAsTheApp}
      </button>
    </AppScrollSheetBody>
  );
}

/** The chat's appearance: every change is stored as it happens. */
export async function showChatAppearanceSheet(nav: RoutePusher, chatId: bigint, pictures: PicturePorts): Promise<void> {
  await showAppBottomSheet<void>(nav, ({ close }) => <AppearanceBody chatId={chatId} pictures={pictures} onDone={() => close()} />, {
    label: L.chatAppearance,
    isScrollControlled: true,
    name: 'chat-appearance',
  });
}

/**
 * Marks the preset equal to `current`; a custom period that matches no preset leaves every row
 * unchecked. A preset row closes the dialog with its seconds, even when it is the one already set.
 */
function AutoDeleteDialog({ entry, current, pickCustom }: { entry: NavEntry<number>; current: number; pickCustom: () => Promise<number | null> }): ReactNode {
  const custom = async () => {
    // This dialog stays on the stack while the picker runs, so a cancelled or refused period
    // brings the user back to the presets.
    const seconds = await pickCustom();
    // The dialog may have been closed during the wait; popping is allowed only while its entry is
    // still the active one.
    if (seconds !== null && entry.active) entry.pop(seconds);
  };
  return (
    <DialogFrame entry={entry} title={L.autoDeleteMessages} actions={null}>
      <p className="kivo-dialog-body kivo-auto-delete-note">{L.newMessagesInThisChatWill}</p>
      <div className="kivo-choice-list" role="radiogroup" aria-label={L.autoDeleteMessages}>
        {AUTO_DELETE_PRESETS.map((seconds) => (
          <button key={seconds} type="button" role="radio" aria-checked={seconds === current} className="kivo-choice" onClick={() => entry.pop(seconds)}>
            <Icon name={seconds === current ? 'check' : 'radio_button_unchecked'} size={20} />
            {autoDeleteLabel(seconds)}
          </button>
        ))}
        <button type="button" className="kivo-choice" onClick={() => void custom()}>
          <Icon name="more_time" size={20} />
          {L.chooseAnotherPeriod}
        </button>
      </div>
    </DialogFrame>
  );
}

/** The preset dialog; the custom row keeps it open unless it gives a period. Null when dismissed. */
export async function showAutoDeleteDialog(nav: RoutePusher, current: number, pickCustom: () => Promise<number | null>): Promise<number | null> {
  const result = await nav.push<number>({ kind: 'dialog', name: 'auto-delete-dialog', render: (entry) => <AutoDeleteDialog entry={entry} current={current} pickCustom={pickCustom} /> });
  // `??` and not `||`: 0 is the answer for Off and must reach the caller as 0, while only a
  // missing result becomes null.
  return result ?? null;
}

/**
 * The period as entered, not yet in seconds; the controller's `pickCustomTtl` converts it and
 * applies the limit of 1 hour to 30 days.
 */
type Custom = { n: number; unit: PeriodUnit };

function CustomPeriodDialog({ entry }: { entry: NavEntry<Custom> }): ReactNode {
  // Kept as raw text so the field can be empty or invalid during typing; it is parsed only on Done
  // or Enter.
  const [text, setText] = useState('1');
  // The single toggle group reports '' when the selected item is pressed again; the handler below
  // ignores that, so a unit is always set.
  const [unit, setUnit] = useState<PeriodUnit>('hours');
  // Shared by the Done button and the Enter key. The check covers the number alone: 10000 with
  // hours closes the dialog, though it is over 416 days and `pickCustomTtl` then refuses it.
  const done = () => {
    const n = parseCustomNumber(text);
    // Outside 1..10000 the dialog stays, without a message.
    if (n !== null) entry.pop({ n, unit });
  };
  return (
    <DialogFrame
      entry={entry}
      title={L.otherPeriod}
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" onClick={done}>
            {L.done}
          </button>
        </>
      }
    >
      <label className="kivo-field">
        <span className="kivo-field-label">{L.number110000}</span>
        <span className="kivo-field-box">
          <input
            className="kivo-field-input"
            aria-label={L.number110000}
            inputMode="numeric"
            autoFocus
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => e.key === 'Enter' && done()}
          />
        </span>
      </label>
      <ToggleGroup.Root type="single" className="kivo-segments" aria-label={L.otherPeriod} value={unit} onValueChange={(v) => v !== '' && setUnit(v as PeriodUnit)}>
        {(['hours', 'days', 'weeks'] as const).map((u) => (
          <ToggleGroup.Item key={u} value={u} className="kivo-segment">
            {L[u]}
          </ToggleGroup.Item>
        ))}
      </ToggleGroup.Root>
    </DialogFrame>
  );
}

/**
 * Cancel and a dismissal both give null, so the caller cannot tell them apart and need not.
 */
export async function showCustomPeriodDialog(nav: RoutePusher): Promise<Custom | null> {
  return (await nav.push<Custom>({ kind: 'dialog', name: 'custom-period-dialog', render: (entry) => <CustomPeriodDialog entry={entry} /> })) ?? null;
}

/**
 * Copies nothing itself: the Copy button only closes the dialog with true, and the controller then
 * writes the link and shows the snackbar.
 */
function InviteDialog({ entry, link }: { entry: NavEntry<boolean>; link: string }): ReactNode {
  return (
    <DialogFrame
      entry={entry}
      title={L.inviteLink}
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(true)}>
            {L.emojiCopy}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" onClick={() => entry.pop(false)}>
            {pick('Готово', 'Done')}
          </button>
        </>
      }
    >
      <p className="kivo-dialog-body kivo-invite-link" data-testid="invite-link">
        {link}
      </p>
    </DialogFrame>
  );
}

/** True when Copy closed it. */
export async function showInviteDialog(nav: RoutePusher, link: string): Promise<boolean> {
  // The strict comparison turns both the Done button's false and a dismissal without a value into
  // false, so only Copy leads to copying.
  return (await nav.push<boolean>({ kind: 'dialog', name: 'invite-dialog', render: (entry) => <InviteDialog entry={entry} link={link} /> })) === true;
}
