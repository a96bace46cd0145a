/*
 * Draws the docked emoji panel from one controller's snapshot: recents when there are some, then
 * the built-in groups, then the custom sets. The controller starts its requests when the panel
 * mounts, and its updates reach the panel through the external store. Picks go straight out
 * through the callbacks and change nothing here, so the panel stays open until the caller unmounts
 * it.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { builtinEmojiGroups } from '../../emoji/emoji-builtin-groups.js';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Icon } from '../../ui/kit/icon.js';
import { EmojiDockController, emojiPanelHeight } from './emoji-dock-controller.js';
import { BasicEmojiCell, CustomEmojiSetSection, EmojiSectionLabel } from './emoji-palette.js';
import './emoji-panel.css';

/**
 * The two pick callbacks carry different values: onEmoji gets the emoji text itself, onCustomEmoji
 * the file id of the picked item.
 */
export interface EmojiDockPanelProps {
  session: KivoSession;
  onEmoji: (emoji: string) => void;
  onCustomEmoji: (fileId: string) => void;
  onClose: () => void;
  /** "Install sets…": opens the emoji sets page (after the panel was closed). */
  onInstallSets: () => void;
}

function useScreenHeight(): number {
  const [height, setHeight] = useState(() => window.innerHeight);
  useEffect(() => {
    // The same function object goes to add and remove; a fresh closure at removal would leave the
    // listener behind.
    const resized = () => setHeight(window.innerHeight);
    window.addEventListener('resize', resized);
    return () => window.removeEventListener('resize', resized);
  }, []);
  return height;
}

/** The emoji panel docked under the composer: recents, the built-in groups and the custom sets. A tap leaves it open. */
export function EmojiDockPanel({ session, onEmoji, onCustomEmoji, onClose, onInstallSets }: EmojiDockPanelProps): ReactNode {
  // The initializer runs once per mount, so the sets are requested once per opening. A different
  // session prop on a mounted panel does not replace the controller.
  const [controller] = useState(() => new EmojiDockController(session));
  useEffect(() => () => controller.dispose(), [controller]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // An 800 px window gives 320; 500 gives 200, raised to 240; 1000 gives 400, cut to 380.
  const height = emojiPanelHeight(useScreenHeight());
  return (
    <div className="kivo-emoji-dock" data-testid="emoji-dock-panel">
      <div className="kivo-emoji-dock-list" style={{ height }}>
        <div className="kivo-emoji-dock-header">
          <span>{L.emojiTitle}</span>
          <button type="button" className="kivo-emoji-dock-close" aria-label={L.callClose} title={L.callClose} onClick={onClose}>
            <Icon name="close" size={20} />
          </button>
        </div>
        {s.recents.length > 0 ? (
          <section>
            <EmojiSectionLabel text={L.frequentlyUsed} />
            <div className="kivo-emoji-wrap">
              {s.recents.map((emoji) => (
                <BasicEmojiCell key={emoji} emoji={emoji} onTap={() => onEmoji(emoji)} />
              ))}
            </div>
          </section>
        ) : null}
        {builtinEmojiGroups().map((group) => (
          <section key={group.title}>
            <EmojiSectionLabel text={group.title} />
            <div className="kivo-emoji-wrap">
              {group.emoji.map((emoji) => (
                <BasicEmojiCell key={emoji} emoji={emoji} onTap={() => onEmoji(emoji)} />
              ))}
            </div>
          </section>
        ))}
        {s.sets === null || s.sets.length === 0 ? (
          <div className="kivo-emoji-section-label">{s.sets === null ? L.loadingTheInstalledSets : L.noCustomSetsInstalled}</div>
        ) : (
          s.sets.map((set) => <CustomEmojiSetSection key={String(set.id)} session={session} set={set} onPick={onCustomEmoji} />)
        )}
        <button
          type="button"
          className="kivo-button kivo-button-text kivo-emoji-install"
          onClick={() => {
            // Closing comes first, since onInstallSets expects the panel to be closed already.
            onClose();
            onInstallSets();
          }}
        >
          {L.installSets}
        </button>
      </div>
    </div>
  );
}
