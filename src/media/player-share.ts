/** The pause action of one inline player; the same function object for the same player. */
export type PauseAction = () => void;

let slot: PauseAction | null = null;

/** Lets one inline voice or round-video player play at a time: starting one pauses the one before. */
export const PlayerShare = {
  activate(pause: PauseAction): void {
    const previous = slot;
    slot = pause;
    if (previous !== null && previous !== pause) previous();
  },
  /** Gives the slot up when it holds this player's action. */
  release(pause: PauseAction): void {
    if (slot === pause) slot = null;
  },
  holds(pause: PauseAction): boolean {
    return slot === pause;
  },
};
