import { useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MessageReactions, ReactionGroup } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { PowerSaver } from '../../../device/power-saver.js';
import { L } from '../../../l10n/index.js';
import { boundedText } from '../../../text/bounded-text.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { Icon } from '../../../ui/kit/icon.js';
import { EmojiThumb } from '../../emoji-panel/index.js';
import { useNavigator } from '../../../ui/navigator/index.js';
import { showReactionPicker } from '../menus/reaction-picker.js';
import './reactions.css';

const CUSTOM = 'custom:';
/** Code units of a reaction's text shown: an emoji takes a few; a peer may send any text, which the chip cuts. */
const MAX_SHOWN_REACTION = 32;

export interface ChipModel {
  emoji: string;
  count: number;
  mine: boolean;
  /** The custom emoji's file id, or null for a plain emoji. */
  customId: string | null;
}

/** The chips of a reactions record in the order given, the own ones marked. */
export function chipModels(groups: readonly ReactionGroup[], ownId: bigint): ChipModel[] {
  return groups.map((g) => ({
    emoji: g.emoji,
    count: g.accountIds.length,
    mine: g.accountIds.includes(ownId),
    customId: g.emoji.startsWith(CUSTOM) ? g.emoji.slice(CUSTOM.length) : null,
  }));
}

/** A chip that pops (1 → 1.25 → 1 in 220 ms) when tapped, unless reaction effects are off. */
function ReactionChip({ session, chip, animate, onTap }: { session: KivoSession; chip: ChipModel; animate: boolean; onTap: (() => void) | null }): ReactNode {
  const [pops, setPops] = useState(0);
  const tap = () => {
    if (onTap === null) return;
    if (animate) setPops((n) => n + 1);
    onTap();
  };
  const label = chip.customId === null ? boundedText(chip.emoji, MAX_SHOWN_REACTION) : L.reaction;
  return (
    <button
      type="button"
      className="kivo-reaction-chip"
      data-mine={chip.mine ? 'on' : 'off'}
      data-testid="reaction-chip"
      aria-pressed={chip.mine}
      aria-label={`${label} ${chip.count}`}
      disabled={onTap === null}
      onClick={tap}
    >
      <span key={pops} className="kivo-reaction-chip-body" data-pop={animate && pops > 0 ? 'on' : 'off'}>
        {chip.customId !== null ? (
          <>
            <EmojiThumb session={session} fileId={chip.customId} size={18} />
            <span>{chip.count}</span>
          </>
        ) : (
          <>
            <span className="kivo-reaction-emoji">{boundedText(chip.emoji, MAX_SHOWN_REACTION)}</span> {chip.count}
          </>
        )}
      </span>
    </button>
  );
}

export interface ReactionChipsProps {
  session: KivoSession;
  reactions: MessageReactions | null;
  deleted: boolean;
  /** Null: the chips take no taps (a message without a seq cannot be reacted to). */
  onToggle: ((emoji: string) => void) | null;
  /** Null: no add button. */
  onAdd: (() => void) | null;
  /** A channel post's strip sorts by count; a bubble keeps the server's order. */
  sortByCount?: boolean;
  /** Without reactions the add button stays alone (a strip); a bubble's row then shows nothing. */
  addAlone?: boolean;
}

/** Whether a bubble's chips show: reactions on a message not deleted. */
export function showsReactionChips(reactions: MessageReactions | null, deleted: boolean): boolean {
  return !deleted && (reactions?.groups.length ?? 0) > 0;
}

/**
 * The reaction row under a bubble: the chips and the add button; nothing without reactions unless `addAlone`.
 * Most bubbles have none: they render nothing and follow nothing (a row mounted while scrolling subscribes to no store).
 */
export function ReactionChips(props: ReactionChipsProps): ReactNode {
  if (!showsReactionChips(props.reactions, props.deleted) && !(props.addAlone && props.onAdd !== null)) return null;
  return <ReactionRow {...props} groups={props.deleted ? [] : (props.reactions?.groups ?? [])} />;
}

function ReactionRow({ session, groups, onToggle, onAdd, sortByCount = false }: ReactionChipsProps & { groups: readonly ReactionGroup[] }): ReactNode {
  const ownId = useSyncExternalStore(session.subscribe, () => session.account?.id ?? 0n);
  useSyncExternalStore(
    (l) => PowerSaver.I.subscribe(l),
    () => PowerSaver.I.getSnapshot(),
  );
  const animate = PowerSaver.I.allowsReactionEffects;
  const chips = chipModels(groups, ownId);
  if (sortByCount) chips.sort((a, b) => b.count - a.count);
  return (
    <div className="kivo-reaction-row" data-testid="reaction-row">
      {chips.map((chip) => (
        <ReactionChip key={chip.emoji} session={session} chip={chip} animate={animate} onTap={onToggle === null ? null : () => onToggle(chip.emoji)} />
      ))}
      {onAdd !== null ? (
        <button type="button" className="kivo-reaction-add" aria-label={L.reaction} title={L.reaction} onClick={onAdd} data-testid="reaction-add">
          <Icon name="add_reaction" size={16} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * The reactions of one message by count with the add button, also alone when
 * there are none. A tap toggles through the session and the add button opens
 * the picker; failures are ignored (the chips keep the cached state). A
 * message without a seq cannot be reacted to: no add button, chips inert.
 */
export function ReactionStrip({ session, chatId, seq }: { session: KivoSession; chatId: bigint; seq: bigint | null }): ReactNode {
  const nav = useNavigator();
  const reactions = useSyncExternalStore(session.subscribe, () => session.reactionsOf(chatId, seq ?? 0n));
  const toggle = seq === null ? null : (emoji: string) => void session.toggleReaction(chatId, seq, emoji).catch(() => undefined);
  const add =
    toggle === null
      ? null
      : () =>
          void showReactionPicker(nav, session).then((emoji) => {
            if (emoji !== null) toggle(emoji);
          });
  return <ReactionChips session={session} reactions={reactions} deleted={false} onToggle={toggle} onAdd={add} sortByCount addAlone />;
}
