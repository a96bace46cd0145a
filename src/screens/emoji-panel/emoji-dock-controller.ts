import type { EmojiSet } from '../../contracts/gen/kivo/v1/model_pb.js';
import { EmojiRecents, type EmojiRecentsList } from '../../emoji/emoji-recents.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';

export interface EmojiDockSnapshot {
  /** Null while the request for the custom sets runs; a failed request gives an empty list. */
  sets: readonly EmojiSet[] | null;
  recents: readonly string[];
}

/** clamp(0.4 × the screen height, 240, 380). */
export function emojiPanelHeight(screenHeight: number): number {
  return Math.min(380, Math.max(240, 0.4 * screenHeight));
}

/** The panel's state: the custom sets, requested once per opening, and the recent emoji as they were when it opened. */
export class EmojiDockController extends Controller<EmojiDockSnapshot> {
  constructor(session: KivoSession, recents: EmojiRecentsList = EmojiRecents) {
    super({ sets: null, recents: recents.items });
    // Taken once the saved list is read, then kept: an emoji picked now shows next time, so the cells do not move under the finger.
    void recents.load().then(() => this.update({ recents: recents.items }));
    // Offline or refused alike: the panel then says no sets are installed.
    session.listEmojiSetsForPanel().then(
      (list) => this.update({ sets: list.sets }),
      () => this.update({ sets: [] }),
    );
  }
}
