import { FIELD_SEPARATOR } from './diag-events-text.js';

/** The part of the preference store the diagnostic queues need. */
export interface DiagPrefs {
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

/** Sends one entry; a sender that throws counts as a failure. */
export type EntrySender = (fields: readonly string[]) => Promise<void>;

/**
 * Takes one sent entry out of the current list; returns whether the list
 * changed. `sentAt` is where the entry's text now stands, or -1 when an entry
 * changed while the flush waited.
 */
export type SentEntryRemover = (current: string[], sent: string, sentAt: number) => boolean;

/** The plain removal: the first entry of equal text goes. */
export const removeSentText: SentEntryRemover = (current, _sent, sentAt) => {
  if (sentAt < 0) return false;
  current.splice(sentAt, 1);
  return true;
};

/**
 * A bounded list of NUL-joined entries saved under one preference key. Every
 * change reads, edits and writes the whole list; changes run one at a time,
 * so two reports made back to back cannot overwrite each other.
 */
export class SavedEntryQueue {
  private _tail: Promise<void> = Promise.resolve();
  private _flushTail: Promise<void> = Promise.resolve();

  constructor(
    readonly key: string,
    readonly bound: number,
    private readonly _prefs: () => DiagPrefs | null,
  ) {}

  /**
   * Edits the saved list: `edit` changes the list it is given, or returns
   * false to write nothing. The oldest entries beyond the bound are dropped.
   * Any failure of the store or of `edit` writes nothing and is swallowed.
   */
  update(edit: (list: string[]) => boolean): Promise<void> {
    const run = async (): Promise<void> => {
      const prefs = this._prefs();
      if (prefs === null) return;
      const list = (await prefs.getStringList(this.key)) ?? [];
      if (!edit(list)) return;
      if (list.length > this.bound) list.splice(0, list.length - this.bound);
      await prefs.setStringList(this.key, list);
    };
    const next = this._tail.then(run).catch(() => {});
    this._tail = next;
    return next;
  }

  /**
   * Sends the entries oldest first and stops at the first failure. Entries of
   * fewer than `minFields` fields are dropped unsent. Only what was sent or
   * dropped leaves the list: entries added meanwhile stay, and `removeSent`
   * settles entries changed meanwhile. Flushes run one after another so no
   * entry is sent twice. Never fails.
   */
  flush(minFields: number, send: EntrySender, removeSent: SentEntryRemover = removeSentText): Promise<void> {
    const run = async (): Promise<void> => {
      const prefs = this._prefs();
      if (prefs === null) return;
      const list = (await prefs.getStringList(this.key)) ?? [];
      const dropped: string[] = [];
      const sent: string[] = [];
      for (const entry of list) {
        const fields = entry.split(FIELD_SEPARATOR);
        if (fields.length < minFields) {
          dropped.push(entry);
          continue;
        }
        try {
          await send(fields);
        } catch {
          break;
        }
        sent.push(entry);
      }
      if (dropped.length === 0 && sent.length === 0) return;
      await this.update((current) => {
        let changed = false;
        for (const entry of dropped) changed = removeSentText(current, entry, current.indexOf(entry)) || changed;
        for (const entry of sent) changed = removeSent(current, entry, current.indexOf(entry)) || changed;
        return changed;
      });
    };
    const next = this._flushTail.then(run).catch(() => {});
    this._flushTail = next;
    return next;
  }
}
