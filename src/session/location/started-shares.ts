import type { Clock } from '../../platform/clock.js';

/** The preference key of the live locations this device started. */
export const STARTED_SHARES_KEY = 'live_location_started';

/** The part of the preference store the record needs. */
export interface StartedSharesPrefs {
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
}

interface StartedShare {
  readonly accountId: bigint;
  readonly chatId: bigint;
  readonly seq: bigint;
  /** Milliseconds since the epoch; past it the entry is dropped. */
  readonly expiresAt: number;
}

const DECIMAL = /^-?\d+$/;

function entryKey(accountId: bigint, chatId: bigint, seq: bigint): string {
  return `${accountId}:${chatId}:${seq}`;
}

/** One stored entry, "account:chat:seq:expiresAt" in decimal; null for anything else. */
function parseEntry(text: string): StartedShare | null {
  const parts = text.split(':');
  if (parts.length !== 4 || !parts.every((part) => DECIMAL.test(part))) return null;
  const [accountId, chatId, seq, expiresAt] = parts as [string, string, string, string];
  const ms = Number(expiresAt);
  if (!Number.isSafeInteger(ms)) return null;
  return { accountId: BigInt(accountId), chatId: BigInt(chatId), seq: BigInt(seq), expiresAt: ms };
}

/**
 * The live locations started on this device, by account: only these send
 * this device's position. A share started on another device of the account
 * is shown, never fed from here. Kept in the preference store so an own share
 * resumes after a restart once its snapshot comes again; entries past their
 * expiry are dropped. Reads never fail (an unreadable record is empty);
 * writes keep the record in memory when the store fails.
 */
export class StartedLiveShares {
  private _entries: Map<string, StartedShare> | null = null;
  private _loading: Promise<Map<string, StartedShare>> | null = null;
  private _saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly _prefs: StartedSharesPrefs,
    private readonly _clock: Clock,
  ) {}

  /** The answer once the record is read; null before (see `load`). */
  startedHereNow(accountId: bigint, chatId: bigint, seq: bigint): boolean | null {
    return this._entries === null ? null : this._live(this._entries.get(entryKey(accountId, chatId, seq)));
  }

  async startedHere(accountId: bigint, chatId: bigint, seq: bigint): Promise<boolean> {
    const entries = await this.load();
    return this._live(entries.get(entryKey(accountId, chatId, seq)));
  }

  /** Reads the stored record once. */
  load(): Promise<Map<string, StartedShare>> {
    if (this._entries !== null) return Promise.resolve(this._entries);
    this._loading ??= this._read().then((read) => (this._entries = read));
    return this._loading;
  }

  /** Resolves once the changes asked for so far are written (or failed to be). */
  saved(): Promise<void> {
    return this._saving;
  }

  /** Remembers a share started here. */
  add(accountId: bigint, chatId: bigint, seq: bigint, expiresAt: number): Promise<void> {
    return this._change((entries) => {
      entries.set(entryKey(accountId, chatId, seq), { accountId, chatId, seq, expiresAt });
      return true;
    });
  }

  /** Forgets a share that ended; nothing is written when it was not there. */
  remove(accountId: bigint, chatId: bigint, seq: bigint): Promise<void> {
    return this._change((entries) => entries.delete(entryKey(accountId, chatId, seq)));
  }

  private _live(share: StartedShare | undefined): boolean {
    return share !== undefined && share.expiresAt > this._clock.now();
  }

  /**
   * Edits the record (in memory at once when it is read already) and, when
   * the edit changed it, saves it without the expired entries.
   */
  private _change(edit: (entries: Map<string, StartedShare>) => boolean): Promise<void> {
    const early = this._entries;
    const changedEarly = early !== null && edit(early);
    const next = this._saving.then(async () => {
      const entries = await this.load();
      const changed = early === null ? edit(entries) : changedEarly;
      if (!changed) return;
      const at = this._clock.now();
      for (const [key, share] of entries) if (share.expiresAt <= at) entries.delete(key);
      const list = [...entries.values()].map((share) => `${share.accountId}:${share.chatId}:${share.seq}:${share.expiresAt}`);
      try {
        await this._prefs.setStringList(STARTED_SHARES_KEY, list);
      } catch {
        // Best effort: the record stays in memory.
      }
    });
    this._saving = next;
    return next;
  }

  private async _read(): Promise<Map<string, StartedShare>> {
    const entries = new Map<string, StartedShare>();
    let stored: string[] | null = null;
    try {
      stored = await this._prefs.getStringList(STARTED_SHARES_KEY);
    } catch {
      stored = null; // unreadable or of another type: nothing started here
    }
    for (const text of stored ?? []) {
      const share = parseEntry(text);
      if (share !== null) entries.set(entryKey(share.accountId, share.chatId, share.seq), share);
    }
    return entries;
  }
}

const byStore = new WeakMap<StartedSharesPrefs, StartedLiveShares>();

/** The one record of a preference store, so every session on the store sees the same shares. */
export function startedSharesOf(prefs: StartedSharesPrefs, clock: Clock): StartedLiveShares {
  let shares = byStore.get(prefs);
  if (shares === undefined) {
    shares = new StartedLiveShares(prefs, clock);
    byStore.set(prefs, shares);
  }
  return shares;
}
