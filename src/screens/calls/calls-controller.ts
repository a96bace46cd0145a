import type { CallHistoryEntry } from '../../contracts/gen/kivo/v1/calls_pb.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { SessionState } from '../../session/session-state.js';
import { Controller } from '../../ui/controller.js';
import { callEntryMissed } from './call-labels.js';

export const HIDDEN_CALLS_META_KEY = 'hidden_calls';

export interface CallsState {
  loading: boolean;
  error: unknown;
  hidden: ReadonlySet<bigint>;
  /** The session's history without the hidden entries, in the server's order. */
  visible: readonly CallHistoryEntry[];
  missed: readonly CallHistoryEntry[];
}

function parseHidden(value: string | null): Set<bigint> {
  const ids = new Set<bigint>();
  for (const part of (value ?? '').split(',')) {
    if (/^\s*-?\d+\s*$/.test(part)) ids.add(BigInt(part.trim()));
  }
  return ids;
}

/** The call history page: loads through the session, hides entries on this device only. */
export class CallsController extends Controller<CallsState> {
  constructor(private readonly session: KivoSession) {
    super({ loading: true, error: null, hidden: new Set(), visible: [], missed: [] });
    this.onDispose(
      session.subscribe(() => {
        this._project();
        if (this.getSnapshot().error !== null && session.state === SessionState.online) {
          this.update({ loading: true });
          void this.reload();
        }
      }),
    );
  }

  start(): void {
    void this.reload();
  }

  async reload(): Promise<void> {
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

  async hideCall(callId: bigint): Promise<void> {
    await this._storeHidden([callId]);
  }

  /** How many missed entries "Clear missed" would hide (hidden ones included). */
  missedInHistory(): number {
    return this._history().filter(callEntryMissed).length;
  }

  async clearMissed(): Promise<void> {
    await this._storeHidden(this._history().filter(callEntryMissed).map((e) => e.callId));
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

  private async _storeHidden(more: readonly bigint[]): Promise<void> {
    // The stored list is read again, not this page's copy; the new ids go after it.
    const stored = this._loadHidden();
    const ids = [...stored, ...more.filter((id) => !stored.has(id))];
    const db = this.session.db;
    if (db !== null) await db.executeMeta([HIDDEN_CALLS_META_KEY, ids.join(',')]).catch(() => undefined);
    if (!this.disposed) this.update({ hidden: new Set(ids) });
    this._project();
  }

  private _project(): void {
    const { hidden } = this.getSnapshot();
    const visible = this._history().filter((e) => !hidden.has(e.callId));
    const s = this.getSnapshot();
    if (visible.length === s.visible.length && visible.every((e, i) => e === s.visible[i])) return;
    this.update({ visible, missed: visible.filter(callEntryMissed) });
  }
}
