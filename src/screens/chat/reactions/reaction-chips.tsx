import { useState, useSyncExternalStore, type ReactNode } from 'react';
import type { MessageReactions, ReactionGroup } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { PowerSaver } from '../../../device/power-saver.js';
import { L } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { Icon } from '../../../ui/kit/icon.js';
import { EmojiThumb } from '../../emoji-panel/index.js';
import './reactions.css';

const CUSTOM = 'custom:';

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
function ReactionChip({ session, chip, animate, onTap }: { session: KivoSession; chip: ChipModel; animate: boolean; onTap: () => void }): ReactNode {
  const [pops, setPops] = useState(0);
  const tap = () => {
    if (animate) setPops((n) => n + 1);
    onTap();
  };
  const label = chip.customId === null ? chip.emoji : L.reaction;
  return (
    <button
      type="button"
      className="kivo-reaction-chip"
      data-mine={chip.mine ? 'on' : 'off'}
      data-testid="reaction-chip"
      aria-pressed={chip.mine}
      aria-label={`${label} ${chip.count}`}
      onClick={tap}
    >
      <span key={pops} className="kivo-reaction-chip-body" data-pop={animate && pops > 0 ? 'on' : 'off'}>
        {chip.customId !== null ? (
          <>
            <EmojiThumb session={session} fileId={chip.customId} size={18} />
            <span>{chip.count}</span>
          </>
        ) : (
          `${chip.emoji} ${chip.count}`
        )}
      </span>
    </button>
  );
}

export interface ReactionChipsProps {
  session: KivoSession;
  reactions: MessageReactions | null;
  deleted: boolean;
  onToggle: (emoji: string) => void;
  onAdd: () => void;
  /** A channel post's strip sorts by count; a bubble keeps the server's order. */
  sortByCount?: boolean;
}

/** The reaction row under a bubble: nothing without reactions, else the chips and the add button. */
export function ReactionChips({ session, reactions, deleted, onToggle, onAdd, sortByCount = false }: ReactionChipsProps): ReactNode {
  const ownId = useSyncExternalStore(session.subscribe, () => session.account?.id ?? 0n);
  useSyncExternalStore(
    (l) => PowerSaver.I.subscribe(l),
    () => PowerSaver.I.getSnapshot(),
  );
  if (deleted || reactions === null || reactions.groups.length === 0) return null;
  const animate = PowerSaver.I.allowsReactionEffects;
  const chips = chipModels(reactions.groups, ownId);
  if (sortByCount) chips.sort((a, b) => b.count - a.count);
  return (
    <div className="kivo-reaction-row" data-testid="reaction-row">
      {chips.map((chip) => (
        <ReactionChip key={`${reactions.seq}!${chip.emoji}`} session={session} chip={chip} animate={animate} onTap={() => onToggle(chip.emoji)} />
      ))}
      <button type="button" className="kivo-reaction-add" aria-label={L.reaction} title={L.reaction} onClick={onAdd}>
        <Icon name="add_reaction" size={16} />
      </button>
    </div>
  );
}

/** The reaction row of a channel post: the same chips sorted by count, and a button to the picker. */
export function ReactionStrip({ session, chatId, seq, onToggle, onAdd }: { session: KivoSession; chatId: bigint; seq: bigint; onToggle: (emoji: string) => void; onAdd: () => void }): ReactNode {
  const reactions = useSyncExternalStore(session.subscribe, () => session.reactionsOf(chatId, seq));
  return <ReactionChips session={session} reactions={reactions} deleted={false} onToggle={onToggle} onAdd={onAdd} sortByCount />;
}
