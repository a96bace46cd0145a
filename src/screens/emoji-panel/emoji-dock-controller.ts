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

/** The panel's state: the custom sets, requested once per opening, and the recent emoji. */
export class EmojiDockController extends Controller<EmojiDockSnapshot> {
  constructor(session: KivoSession, recents: EmojiRecentsList = EmojiRecents) {
    super({ sets: null, recents: recents.items });
    this.onDispose(recents.subscribe(() => this.update({ recents: recents.items })));
    void recents.load();
    // Offline or refused alike: the panel then says no sets are installed.
    session.listEmojiSetsForPanel().then(
      (list) => this.update({ sets: list.sets }),
      () => this.update({ sets: [] }),
    );
  }
}
