import type { CallHistoryEntry } from '../../contracts/gen/kivo/v1/calls_pb.js';
import type { Account, Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import { pick } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { SessionState } from '../../session/session-state.js';
import { Controller } from '../../ui/controller.js';
import { callEntryMissed } from './call-labels.js';
import { shownName } from '../../text/bidi.js';

export const HIDDEN_CALLS_META_KEY = 'hidden_calls';

export interface CallsState {
  loading: boolean;
  error: unknown;
  hidden: ReadonlySet<bigint>;
  /** The session's history without the hidden entries, in the server's order. */
  visible: readonly CallHistoryEntry[];
  missed: readonly CallHistoryEntry[];
  /** Each visible entry's title: a group call's own, else its chat's as the session names it. */
  titles: ReadonlyMap<CallHistoryEntry, string>;
}

function entryTitle(session: KivoSession, entry: CallHistoryEntry): string {
  if (entry.isGroup) return shownName(entry.chatTitle, pick('Групповой звонок', 'Group call'));
  return session.chatTitle(entry.chatId) ?? pick('Звонок', 'Call');
}

/** What a private call's title is made of: the chat and its peer, both replaced (never changed) when they change. */
interface TitleSources {
  readonly peer: Account | undefined;
  readonly chat: Chat | undefined;
}

const NO_TITLES: ReadonlyMap<CallHistoryEntry, string> = new Map();

function parseHidden(value: string | null): Set<bigint> {
  const ids = new Set<bigint>();
  for (const part of (value ?? '').split(',')) {
    if (/^\s*-?\d+\s*$/.test(part)) ids.add(BigInt(part.trim()));
  }
  return ids;
}

/** The call history page: loads through the session, hides entries on this device only. */
export class CallsController extends Controller<CallsState> {
  /** The load under way; a reload asked for meanwhile joins it instead of starting another. */
  private _reloading: Promise<void> | null = null;
  /** Hides wait here one after another, so each write starts from the ids the one before it stored. */
  private _writes: Promise<void> = Promise.resolve();
  /** The history the visible entries were last made from. */
  private _projected: readonly CallHistoryEntry[] | null = null;
  /** What each private entry's title was made from. */
  private _titleSources = new Map<CallHistoryEntry, TitleSources>();

  constructor(private readonly session: KivoSession) {
    super({ loading: true, error: null, hidden: new Set(), visible: [], missed: [], titles: NO_TITLES });
    this.onDispose(
      session.subscribe(() => {
        // A message or a mark elsewhere changes neither the history nor a title shown.
        if (this._history() !== this._projected) this._project();
        else if (this._titlesMoved()) this.update({ titles: this._titlesOf(this.getSnapshot().visible) });
        if (this.getSnapshot().error !== null && this._reloading === null && session.state === SessionState.online) {
          this.update({ loading: true });
          void this.reload();
        }
      }),
    );
  }

  start(): void {
    void this.reload();
  }

  reload(): Promise<void> {
    this._reloading ??= this._load().finally(() => {
      this._reloading = null;
    });
    return this._reloading;
  }

  private async _load(): Promise<void> {
    try {
      await this.session.callHistory();
      if (this.disposed) return;
      this.update({ loading: false, error: null, hidden: this._loadHidden() });
    } catch (error) {
      if (this.disposed) return;
      this.update({ loading: false, error });
    }
    this._project();
  }

  hideCall(callId: bigint): Promise<void> {
    return this._storeHidden([callId]);
  }

  /** How many missed entries "Clear missed" would hide (hidden ones included). */
  missedInHistory(): number {
    return this._history().filter(callEntryMissed).length;
  }

  clearMissed(): Promise<void> {
    return this._storeHidden(this._history().filter(callEntryMissed).map((e) => e.callId));
  }

  private _history(): readonly CallHistoryEntry[] {
    return this.session._callHistory ?? [];
  }

  private _loadHidden(): Set<bigint> {
    try {
      return parseHidden(this.session.db?.metaValue(HIDDEN_CALLS_META_KEY) ?? null);
    } catch {
      return new Set();
    }
  }

  private _storeHidden(more: readonly bigint[]): Promise<void> {
    const write = this._writes.then(async () => {
      // The ids stored before come first, new ones after them.
      const ids = new Set(this.getSnapshot().hidden);
      for (const id of more) ids.add(id);
      const db = this.session.db;
      if (db !== null) {
        try {
          await db.executeMeta([HIDDEN_CALLS_META_KEY, [...ids].join(',')]);
        } catch {
          return; // not stored: the entries stay visible
        }
      }
      if (this.disposed) return;
      this.update({ hidden: ids });
      this._project();
    });
    this._writes = write;
    return write;
  }

  private _project(): void {
    const { hidden } = this.getSnapshot();
    const history = this._history();
    this._projected = history;
    const visible = history.filter((e) => !hidden.has(e.callId));
    const s = this.getSnapshot();
    if (visible.length === s.visible.length && visible.every((e, i) => e === s.visible[i]) && !this._titlesMoved()) return;
    this.update({ visible, missed: visible.filter(callEntryMissed), titles: this._titlesOf(visible) });
  }

  private _sourcesOf(entry: CallHistoryEntry): TitleSources {
    return { peer: this.session.peers.get(entry.chatId), chat: this.session.chats.get(entry.chatId) };
  }

  /** Whether a private entry's chat or peer is another object than its title was made from. */
  private _titlesMoved(): boolean {
    for (const [entry, was] of this._titleSources) {
      const now = this._sourcesOf(entry);
      if (now.peer !== was.peer || now.chat !== was.chat) return true;
    }
    return false;
  }

  private _titlesOf(visible: readonly CallHistoryEntry[]): ReadonlyMap<CallHistoryEntry, string> {
    const titles = new Map<CallHistoryEntry, string>();
    const sources = new Map<CallHistoryEntry, TitleSources>();
    for (const entry of visible) {
      titles.set(entry, entryTitle(this.session, entry));
      if (!entry.isGroup) sources.set(entry, this._sourcesOf(entry));
    }
    this._titleSources = sources;
    return titles;
  }
}
