/** Returns true when it used the back request. */
export type BackHandler = () => boolean;

interface Slot {
  readonly priority: number;
  readonly order: number;
  readonly handler: BackHandler;
}

/**
 * The handlers asked about a back request before the stack pops: the one
 * with the highest priority first (equal priorities: the later one first);
 * the first that returns true ends the request.
 */
export class BackRequestChain {
  private _slots: Slot[] = [];
  private _order = 0;

  add(priority: number, handler: BackHandler): () => void {
    const slot: Slot = { priority, order: this._order++, handler };
    this._slots = [...this._slots, slot].sort((a, b) => b.priority - a.priority || b.order - a.order);
    return () => {
      this._slots = this._slots.filter((s) => s !== slot);
    };
  }

  run(): boolean {
    for (const slot of this._slots) {
      if (slot.handler()) return true;
    }
    return false;
  }
}
