/*
 * Shows a bottom sheet of reactions and resolves with the one tapped. The standard emoji draw at
 * once, while the custom sets are loaded from the session and added below them. A tap closes the
 * sheet with its value, which becomes the result of the exported function.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { EmojiSet } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { showAppBottomSheet } from '../../../ui/kit/app-sheets.js';
import type { RoutePusher } from '../../../ui/kit/route-pusher.js';
import { AppScrollSheetBody } from '../../../ui/kit/sheet-bodies.js';
import { BasicEmojiCell, CustomEmojiSetSection } from '../../emoji-panel/index.js';
import { STANDARD_REACTIONS } from './message-menus.js';
import './menus.css';

/** The picker sheet's height, of the page. */
export const REACTION_PICKER_FRACTION = 0.65;

/** The ten standard reactions, then the user's custom sets (none while they load or when the load fails). */
function ReactionPickerBody({ session, onPick }: { session: KivoSession; onPick: (value: string) => void }): ReactNode {
  const scroll = useRef<HTMLDivElement | null>(null);
  const [sets, setSets] = useState<readonly EmojiSet[]>([]);
  // A failed load is swallowed and leaves the list empty, so the standard reactions remain usable.
  useEffect(() => {
    let live = true;
    session.listEmojiSetsForPanel().then(
      (list) => live && setSets(list.sets),
      () => undefined,
    );
    // Stops a late answer from setting state after the sheet has closed or the session has
    // changed.
    return () => {
      live = false;
    };
  }, [session]);
  const handle = (
    <div className="kivo-picker-handle-box">
      <span className="kivo-picker-handle" />
    </div>
  );
  // A standard reaction is passed on as the emoji itself, a custom one as its file id behind a
  // prefix: id "abc" gives "custom:abc".
  return (
    <AppScrollSheetBody heightFraction={REACTION_PICKER_FRACTION} header={handle} scrollRef={scroll} listInset={[4, 12, 12, 12]}>
      <div className="kivo-picker-standard" data-testid="reaction-picker">
        {STANDARD_REACTIONS.map((emoji) => (
          <BasicEmojiCell key={emoji} emoji={emoji} onTap={() => onPick(emoji)} />
        ))}
      </div>
      {sets.map((set) => (
        <CustomEmojiSetSection key={String(set.id)} session={session} set={set} onPick={(fileId) => onPick(`custom:${fileId}`)} />
      ))}
    </AppScrollSheetBody>
  );
}

/** Lets the user choose any standard or custom reaction; null when the sheet is dismissed. */
export async function showReactionPicker(nav: RoutePusher, session: KivoSession): Promise<string | null> {
  // Both kinds of cell end in the same close call, so one tap picks the value and dismisses the
  // sheet.
  const value = await showAppBottomSheet<string>(nav, ({ close }) => <ReactionPickerBody session={session} onPick={(v) => close(v)} />, {
    label: L.reaction,
    isScrollControlled: true,
    name: 'reaction-picker',
  });
  // Turns a missing result into null, which callers can test for as "nothing chosen".
  return value ?? null;
}
