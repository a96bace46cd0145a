import type { Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { friendlyError } from '../../session/friendly-error.js';
import { Controller } from '../../ui/controller.js';

/** The catalog searches this long after the last change of its field. */
export const CATALOG_DEBOUNCE_MS = 300;

export interface CatalogSnapshot {
  /** The field's text as typed. */
  text: string;
  /** The query of the last search started. */
  lastQuery: string;
  /** The answer of the last successful search of `lastQuery`; null before one. */
  results: readonly Chat[] | null;
  /** The failure text of the last search of `lastQuery`. */
  error: string | null;
}

export type ChannelSearch = (query: string) => Promise<Chat[]>;

/** The catalog's query of a field's text: trimmed, then its first "@" removed wherever it stands. */
export function catalogQueryOf(text: string): string {
  return text.trim().replace('@', '');
}

/**
 * The community catalog: one search 300 ms after the last change (and after
 * opening, which lists the whole catalog), an answer or failure for an older
 * query dropped, Retry searching the same query again.
 */
export class ChannelCatalogController extends Controller<CatalogSnapshot> {
  private _debounce: TimerHandle | null = null;

  constructor(
    private readonly search: ChannelSearch,
    private readonly clock: Clock,
  ) {
    super({ text: '', lastQuery: '', results: null, error: null });
    this.onDispose(() => this._debounce?.cancel());
    this._scheduleSearch();
  }

  setText(text: string): void {
    this.update({ text });
    this._scheduleSearch();
  }

  private _scheduleSearch(): void {
    this._debounce?.cancel();
    this._debounce = this.clock.setTimeout(() => {
      this._debounce = null;
      void this.runSearch();
    }, CATALOG_DEBOUNCE_MS);
  }

  /** Searches the field's query now (the debounce's end and Retry). */
  async runSearch(): Promise<void> {
    const q = catalogQueryOf(this.getSnapshot().text);
    const s = this.getSnapshot();
    if (q === s.lastQuery && s.results !== null && s.error === null) return;
    this.update({ lastQuery: q });
    try {
      const results = await this.search(q);
      if (!this.disposed && this.getSnapshot().lastQuery === q) this.update({ results, error: null });
    } catch (error) {
      if (!this.disposed && this.getSnapshot().lastQuery === q) this.update({ error: friendlyError(error) });
    }
  }
}
