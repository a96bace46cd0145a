import type { ChatEntry } from '../../../storage/model.js';

/**
 * `compute` made once per entry. Entries never change (an edit, a delete or
 * a new status makes a new one), and a row mounts again each time a scroll
 * brings it back: what a row derives from its entry alone is kept here.
 */
export function perEntry<T>(compute: (entry: ChatEntry) => T): (entry: ChatEntry) => T {
  const made = new WeakMap<ChatEntry, { value: T }>();
  return (entry) => {
    let slot = made.get(entry);
    if (slot === undefined) {
      slot = { value: compute(entry) };
      made.set(entry, slot);
    }
    return slot.value;
  };
}
