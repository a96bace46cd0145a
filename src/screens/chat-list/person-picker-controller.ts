import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { CommunicationCandidate } from '../../session/projections/communication-candidates.js';
import { Controller } from '../../ui/controller.js';
import { nameHolds } from '../../session/projections/chat-texts.js';

/** How long the picker waits after the last key before asking the server for a username. */
export const PICKER_LOOKUP_DELAY_MS = 350;

export type PickerLookup = 'idle' | 'searching' | 'notFound';

/** What the picker needs of the session. */
export interface PickerSource {
  communicationCandidates(): CommunicationCandidate[];
  contacts(): Promise<Account[]>;
  lookupProfile(username: string): Promise<Account>;
}

export interface PersonPickerState {
  people: readonly CommunicationCandidate[];
  query: string;
  lookup: PickerLookup;
  found: Account | null;
}

/** Most messages first, then the latest message, then any message at all, then by username. */
export function rankByCommunication(candidates: readonly CommunicationCandidate[]): CommunicationCandidate[] {
  return [...candidates].sort((a, b) => {
    if (a.msgCount !== b.msgCount) return b.msgCount - a.msgCount;
    if (a.lastAt !== null && b.lastAt !== null) {
      const d = b.lastAt.getTime() - a.lastAt.getTime();
      if (d !== 0) return d;
    } else if (a.lastAt !== null) return -1;
    else if (b.lastAt !== null) return 1;
    const x = a.account.username;
    const y = b.account.username;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The query trimmed, lower-cased, one leading "@" taken off. */
export function pickerNeedle(query: string): string {
  const t = query.trim().toLowerCase();
  return t.startsWith('@') ? t.slice(1) : t;
}

/** The people whose display name or username holds the needle. */
export function filterPeople(people: readonly CommunicationCandidate[], needle: string): readonly CommunicationCandidate[] {
  if (needle === '') return people;
  return people.filter((p) => nameHolds(p.account, needle));
}

/** Bars of the rank mark at a position of the list: 3, 2, 2, 1, 1, then none; none without messages. */
export function rankBars(position: number, msgCount: number): number {
  if (msgCount <= 0 || position >= 5) return 0;
  return position === 0 ? 3 : position <= 2 ? 2 : 1;
}

/**
 * The person picker: the people one talks to, ranked, narrowed by the filter,
 * and a username lookup when the filter finds nobody. Every change of the
 * text voids the lookups before it, so a late answer never shows under
 * another text.
 */
export class PersonPickerController extends Controller<PersonPickerState> {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _generation = 0;

  constructor(
    private readonly _source: PickerSource,
    private readonly _exclude: ReadonlySet<bigint> = new Set(),
  ) {
    super({ people: [], query: '', lookup: 'idle', found: null });
    this.onDispose(() => this._cancelTimer());
    this._reload();
  }

  get needle(): string {
    return pickerNeedle(this.getSnapshot().query);
  }

  get filtered(): readonly CommunicationCandidate[] {
    return filterPeople(this.getSnapshot().people, this.needle);
  }

  private _reload(): void {
    this._source.contacts().then(
      () => this._apply(),
      () => undefined,
    );
    this._apply();
  }

  private _apply(): void {
    if (this.disposed) return;
    this.update({ people: rankByCommunication(this._source.communicationCandidates().filter((c) => !this._exclude.has(c.account.id))) });
  }

  onQuery(text: string): void {
    this.update({ query: text, lookup: 'idle', found: null });
    this._cancelTimer();
    const generation = ++this._generation;
    const needle = this.needle;
    if (needle.length < 2 || needle.includes(' ') || this.filtered.length > 0) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._lookup(needle, generation);
    }, PICKER_LOOKUP_DELAY_MS);
  }

  private async _lookup(needle: string, generation: number): Promise<void> {
    if (this.disposed || generation !== this._generation) return;
    this.update({ lookup: 'searching' });
    try {
      const account = await this._source.lookupProfile(needle);
      if (this.disposed || generation !== this._generation) return;
      if (this._exclude.has(account.id)) this.update({ lookup: 'notFound' });
      else this.update({ found: account, lookup: 'idle' });
    } catch {
      if (this.disposed || generation !== this._generation) return;
      this.update({ lookup: 'notFound' });
    }
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
