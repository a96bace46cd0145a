import { CommunityDraft } from '../../device/drafts.js';
import type { TimerHandle } from '../../platform/clock.js';
import { L } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import { GroupCandidate } from '../../storage/model.js';
import { CreateWizardBase, type WizardBaseState, type WizardDeps } from './create-wizard-base.js';
import { nameHolds } from '../../session/projections/chat-texts.js';

/** How long the member search waits after the last key before asking the server. */
export const MEMBER_LOOKUP_DELAY_MS = 300;

export interface GroupWizardState extends WizardBaseState {
  search: string;
  candidates: readonly GroupCandidate[];
  found: GroupCandidate | null;
  lookupError: string | null;
  looking: boolean;
  /** Usernames of the chosen members, in the order of choosing. */
  selected: readonly string[];
  /** The name shown for a chosen username (memory only). */
  names: Readonly<Record<string, string>>;
}

/** The search text as a filter: trimmed, its first "@" out wherever it stands, lower-cased. */
export function memberQuery(text: string): string {
  return text.trim().replace('@', '').toLowerCase();
}

/** The candidates the filter lets through, by title in lower case. */
export function filterCandidates(candidates: readonly GroupCandidate[], text: string): GroupCandidate[] {
  const q = memberQuery(text);
  const passing = candidates.filter((c) => q === '' || nameHolds(c, q));
  return passing.sort((a, b) => {
    const x = a.title.toLowerCase();
    const y = b.title.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** The three steps of a new group: profile, members, review; then the group, its description and picture. */
export class GroupWizardController extends CreateWizardBase<GroupWizardState> {
  private _debounce: TimerHandle | null = null;
  private _lookupGeneration = 0;

  constructor(deps: WizardDeps, draft: CommunityDraft = CommunityDraft.group) {
    super(deps, draft, { search: '', candidates: [], found: null, lookupError: null, looking: false, selected: [...draft.selected], names: {} });
    this.onDispose(() => this._cancelDebounce());
  }

  protected afterRestore(): void {
    const d = this.draft;
    this.update({
      selected: [...d.selected],
      candidates: this.deps.session.groupCandidates(),
      draftRestored: d.title !== '' || d.selected.length > 0,
    });
  }

  get screenTitle(): string {
    return [L.chatsNewGroup, L.wzStepMembers, L.wzStepReview][this.getSnapshot().step] ?? L.chatsNewGroup;
  }

  get visibleCandidates(): GroupCandidate[] {
    const s = this.getSnapshot();
    return filterCandidates(s.candidates, s.search);
  }

  /** The primary button's action, or null while it is disabled. */
  get action(): (() => void) | null {
    const s = this.getSnapshot();
    if (s.busy) return null;
    if (s.step === 0) return this.titleValid ? () => this.goTo(1) : null;
    if (s.step === 1) return () => this.goTo(2);
    return () => void this.create();
  }

  goTo(step: number): void {
    if (step === 0) this.saveDraft();
    this.update({ step, error: null });
    if (step !== 1) {
      // Off the members step nothing of the search survives, a pending lookup included.
      this._cancelDebounce();
      this._lookupGeneration++;
      this.update({ search: '', found: null, lookupError: null, looking: false });
    }
  }

  onSearch(text: string): void {
    this._cancelDebounce();
    const generation = ++this._lookupGeneration;
    this.update({ search: text, found: null, lookupError: null });
    const name = text.trim().replace('@', '');
    if (name.length >= 2) {
      this._debounce = this.deps.clock.setTimeout(() => {
        this._debounce = null;
        void this._lookup(name, generation);
      }, MEMBER_LOOKUP_DELAY_MS);
    } else this.update({ looking: false });
  }

  private async _lookup(name: string, generation: number): Promise<void> {
    if (this.disposed) return;
    const s = this.getSnapshot();
    if (s.selected.includes(name)) {
      this.update({ looking: false });
      return;
    }
    const local = s.candidates.find((c) => c.username.toLowerCase() === name.toLowerCase());
    if (local !== undefined) {
      this.update({ found: local, looking: false });
      return;
    }
    this.update({ looking: true });
    try {
      const account = await this.deps.session.lookupProfile(name);
      if (this.disposed || generation !== this._lookupGeneration) return;
      const found = new GroupCandidate(account.username, account.displayName);
      this.update({ found, names: { ...this.getSnapshot().names, [account.username]: found.title }, lookupError: null, looking: false });
    } catch (e) {
      if (this.disposed || generation !== this._lookupGeneration) return;
      this.update({ found: null, lookupError: friendlyError(e), looking: false });
    }
  }

  toggle(username: string, name: string): void {
    const s = this.getSnapshot();
    const selected = s.selected.includes(username) ? s.selected.filter((u) => u !== username) : [...s.selected, username];
    this.draft.selected = [...selected];
    this.update({ names: { ...s.names, [username]: name }, selected });
    this.persist();
  }

  /** The label of a chosen member: the name seen while choosing, else "@" and the username. */
  memberLabel(username: string): string {
    return this.getSnapshot().names[username] ?? `@${username}`;
  }

  async create(): Promise<void> {
    if (!this.titleValid) return;
    const s = this.getSnapshot();
    const title = s.title.trim();
    const description = s.description.trim();
    const usernames = [...s.selected];
    const { session } = this.deps;
    await this.runCreate(async () => {
      const chatId = await session.createGroup(title, usernames, this.draft.createKey);
      let notice: string | null = null;
      if (description !== '') {
        try {
          await session.updateGroup(chatId, { description });
        } catch (e) {
          notice = L.wzCreatedDescFailed(friendlyError(e));
        }
      }
      notice = (await this.uploadPhoto(chatId, 'kivo.create: фото группы не загрузилось: ')) ?? notice;
      return { chatId, notice };
    }, friendlyError);
  }

  private _cancelDebounce(): void {
    this._debounce?.cancel();
    this._debounce = null;
  }
}
