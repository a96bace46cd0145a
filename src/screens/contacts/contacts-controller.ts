import { ChatType, type Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { SessionState } from '../../session/session-state.js';
import { Controller } from '../../ui/controller.js';
import { usernameOf } from '../chat-list/chat-list-controller.js';
import { nameHolds } from '../../session/projections/chat-texts.js';

/** With more contacts than this, the last three added stand in "Recently added". */
const RECENT_AFTER = 5;
const RECENT_COUNT = 3;
/** The automatic retry after a failed load waits this long, doubling up to the ceiling. */
export const CONTACTS_RETRY_FIRST_MS = 2_000;
export const CONTACTS_RETRY_MAX_MS = 60_000;

export type ScanResult = { kind: 'profile'; username: string } | { kind: 'invite'; token: string };

export interface ContactsUi {
  openChat(chatId: bigint): Promise<void>;
  openProfile(account: Account, onChanged: () => void): Promise<void>;
  startCall(chatId: bigint): Promise<void>;
  openScanner(): Promise<ScanResult | null>;
  confirmRemove(username: string): Promise<boolean>;
  /** Asks to join; `preview` names the community when the server could describe it. */
  confirmJoin(preview: InvitePreviewFace | null): Promise<boolean>;
  snackbar(text: string): void;
}

/** What the join question shows of a scanned invite's community. */
export interface InvitePreviewFace {
  title: string;
  isChannel: boolean;
  members: bigint;
}

export interface ContactsSnapshot {
  contacts: readonly Account[] | null;
  filter: string;
  loading: boolean;
  /** The friendly text of the last load's failure. */
  error: string | null;
  adding: boolean;
}

export interface ContactSections {
  recent: readonly Account[];
  all: readonly Account[];
  /** A filter that matches nothing. */
  nothingFound: boolean;
}

/** The sections of the list for a filter: recent only without one, the filter compared as typed. */
export function sectionsOf(contacts: readonly Account[], filter: string): ContactSections {
  const q = filter.trim().toLowerCase();
  const filtered =
    q === '' ? contacts : contacts.filter((a) => nameHolds(a, q));
  const recent = q === '' && contacts.length > RECENT_AFTER ? contacts.slice(-RECENT_COUNT).reverse() : [];
  const recentIds = new Set(recent.map((a) => a.id));
  return { recent, all: filtered.filter((a) => !recentIds.has(a.id)), nothingFound: q !== '' && filtered.length === 0 };
}

/**
 * The Contacts tab. Reloads when it opens and after its own changes, takes
 * the session's list whenever its revision moves, and after a failed load
 * retries by itself while online: one load at a time, with a growing wait,
 * and only on coming online or on its own timer, so a stream of unrelated
 * session notifications (typing, presence) never starts loads.
 */
export class ContactsController extends Controller<ContactsSnapshot> {
  private _seenRevision = -1;
  private _load: Promise<void> | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _retryMs = CONTACTS_RETRY_FIRST_MS;
  private _lastState: SessionState;
  private _started = false;

  constructor(
    private readonly session: KivoSession,
    private readonly ui: ContactsUi,
    private readonly clock: Clock,
  ) {
    super({ contacts: null, filter: '', loading: true, error: null, adding: false });
    this._lastState = session.state;
    this.onDispose(() => this._retryTimer?.cancel());
  }

  /**
   * Follows the session and loads the list. Kept out of the constructor: a screen whose first render is suspended
   * builds its controller again on each retry, and only the one it mounts may subscribe and ask the server.
   */
  start(): this {
    if (this._started || this.disposed) return this;
    this._started = true;
    this._lastState = this.session.state;
    this.onDispose(this.session.subscribe(() => this._onSessionChanged()));
    void this.reload();
    return this;
  }

  setFilter(filter: string): void {
    this.update({ filter });
  }

  get sections(): ContactSections {
    return sectionsOf(this.getSnapshot().contacts ?? [], this.getSnapshot().filter);
  }

  /** Loads from the server; a load already running is joined. */
  reload(): Promise<void> {
    if (this._load !== null) return this._load;
    this._retryTimer?.cancel();
    this._retryTimer = null;
    const load = this._runLoad().finally(() => {
      if (this._load === load) this._load = null;
    });
    this._load = load;
    return load;
  }

  private async _runLoad(): Promise<void> {
    try {
      const contacts = await this.session.contacts({ refresh: true });
      this._seenRevision = this.session.contactsRevision;
      this._retryMs = CONTACTS_RETRY_FIRST_MS;
      this.update({ contacts, loading: false, error: null });
    } catch (error) {
      this.update({ loading: false, error: friendlyError(error) });
      this._armRetry();
    }
  }

  private _armRetry(): void {
    if (this.disposed || this.session.state !== SessionState.online) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(this._retryMs * 2, CONTACTS_RETRY_MAX_MS);
    this._retryTimer?.cancel();
    this._retryTimer = this.clock.setTimeout(() => {
      this._retryTimer = null;
      void this.reload();
    }, wait);
  }

  private _onSessionChanged(): void {
    if (this.disposed) return;
    const state = this.session.state;
    const cameOnline = state === SessionState.online && this._lastState !== SessionState.online;
    this._lastState = state;
    if (this.getSnapshot().error !== null && cameOnline && this._load === null) {
      this._retryMs = CONTACTS_RETRY_FIRST_MS;
      void this.reload();
      return;
    }
    const revision = this.session.contactsRevision;
    if (revision === this._seenRevision) return;
    this._seenRevision = revision;
    const cached = this.session.cachedContacts;
    if (cached !== null && this.session.contactsLoaded && this._load === null) {
      this.update({ contacts: [...cached], error: null });
    }
  }

  async addFromSheet(text: string): Promise<boolean> {
    if (this.getSnapshot().adding) return false;
    const username = usernameOf(text);
    if (username === '') return false;
    this.update({ adding: true });
    try {
      const account = await this.session.addContact(username);
      await this.reload();
      this.ui.snackbar(L.accUsernameAddedToContacts(account.username));
      return true;
    } catch (error) {
      this.ui.snackbar(friendlyError(error));
      return false;
    } finally {
      this.update({ adding: false });
    }
  }

  private async _guarded(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      if (!this.disposed) this.ui.snackbar(friendlyError(error));
    }
  }

  openChat(account: Account): Promise<void> {
    return this._guarded(async () => {
      const chatId = await this.session.openChatByUsername(account.username);
      if (!this.disposed) await this.ui.openChat(chatId);
    });
  }

  call(account: Account): Promise<void> {
    return this._guarded(async () => {
      const chatId = await this.session.openChatByUsername(account.username);
      if (!this.disposed) await this.ui.startCall(chatId);
    });
  }

  openProfile(account: Account): Promise<void> {
    return this.ui.openProfile(account, () => void this.reload());
  }

  remove(account: Account): Promise<void> {
    return this._guarded(async () => {
      if (!(await this.ui.confirmRemove(account.username)) || this.disposed) return;
      await this.session.removeContact(account.id);
      await this.reload();
    });
  }

  block(account: Account): Promise<void> {
    return this._guarded(async () => {
      await this.session.block(account.username);
      this.ui.snackbar(L.accountUsernameHasBeenBlocked(account.username));
    });
  }

  async scan(): Promise<void> {
    const result = await this.ui.openScanner();
    if (result === null || this.disposed) return;
    if (result.kind === 'invite') {
      // The question names the community, so nobody joins blind; without a preview it still asks.
      const preview = await this.session.getInvitePreview(result.token).then(
        (p): InvitePreviewFace => ({ title: p.title, isChannel: p.type === ChatType.CHANNEL, members: p.memberCount }),
        () => null,
      );
      if (this.disposed || !(await this.ui.confirmJoin(preview))) return;
      await this._guarded(async () => {
        const chatId = await this.session.joinByInvite(result.token);
        if (!this.disposed) await this.ui.openChat(chatId);
      });
      return;
    }
    try {
      const account = await this.session.lookupProfile(result.username);
      if (!this.disposed) await this.openProfile(account);
    } catch (error) {
      this.ui.snackbar(L.qrProfileOpenFailed(result.username, friendlyError(error)));
    }
  }
}
