import type { Account, Chat } from '../../contracts/gen/kivo/v1/model_pb.js';
import { chatsListDate, L, pick } from '../../l10n/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { SessionState } from '../../session/session-state.js';
import { isCardHit, localSearchWarmUp } from '../../session/projections/local-search.js';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { shownChatAvatar } from '../shared/chat-avatar.js';
import { shownChatTitle } from '../shared/chat-title.js';
import { withInertBidiOverrides } from '../../text/bidi.js';
import { Controller } from '../../ui/controller.js';
import { kindOf } from '../chat-list/chat-list-rows.js';
import { chatSearchText, chatSearchWarmUp, matchingChats } from './chat-search-index.js';
import { NarrowingMatches } from '../../session/projections/narrowing-matches.js';
import type { ChatListRow } from '../../session/projections/chat-list-projection.js';

/** The server search starts this long after the last keystroke. */
export const SEARCH_DEBOUNCE_MS = 300;
/** The least time between the start of a local search and one asked again by a change of the session. */
export const SESSION_RESEARCH_MS = 250;
const MESSAGE_HITS_SHOWN = 30;
/** Chat rows made at first, and added each time the list nears its end. */
export const CHAT_ROWS_SHOWN = 30;
const RECENT_CHATS = 5;
/** Chats not in the chat list (hidden ones) sort after every listed chat. */
const UNLISTED_POSITION = 2 ** 30;

export interface SearchChatRow {
  chatId: bigint;
  title: string;
  subtitle: string;
  avatarFileId: string;
  avatarIcon: string | null;
}

export interface SearchHitRow {
  chatId: bigint;
  seq: bigint;
  title: string;
  text: string;
  dateLabel: string;
}

export interface SearchSnapshot {
  /** The field's text as typed. */
  text: string;
  online: boolean;
  /** The server query: empty when the text is too short for the server. */
  needle: string;
  recent: readonly SearchChatRow[];
  /** The first of the local chat hits: the rows the list shows so far (see `showMoreChats`). */
  localChats: readonly SearchChatRow[];
  /** How many chats the local search found. */
  localChatCount: number;
  localHits: readonly SearchHitRow[];
  accounts: readonly Account[] | null;
  channels: readonly Chat[] | null;
  /** The friendly text of the last server search's failure. */
  error: string | null;
  /** A server search ran (or runs) for the current text. */
  searched: boolean;
}

export interface SearchUi {
  openChat(chatId: bigint): Promise<void>;
  openProfile(account: Account): Promise<void>;
  openChannelPreview(username: string): Promise<void>;
}

/**
 * A search text without one leading "@": "@ann" searches "ann", while an "@"
 * inside the text ("a@b") stays, so it is not searched as another word.
 */
export function withoutLeadingAt(text: string): string {
  return text.startsWith('@') ? text.slice(1) : text;
}

/** The server query of a text: trimmed, one leading "@" off, lower-cased; empty below 2 characters. */
export function needleOf(text: string): string {
  const needle = withoutLeadingAt(text.trim()).toLowerCase();
  return [...needle].length < 2 ? '' : needle;
}

export function chatRowOf(session: KivoSession, chatId: bigint): SearchChatRow {
  const title = shownChatTitle(session, chatId) ?? L.notifyCatChatN(chatId);
  const kind = kindOf(session.chatTypeOf(chatId));
  const card = session.chatOf(chatId);
  let subtitle = '';
  if (kind === 'channel') {
    subtitle = card !== null && card.username !== '' ? L.chatsChannelAddress(card.username) : pick('канал', 'channel');
  } else if (kind === 'group') subtitle = pick('группа', 'group');
  else {
    const peer = session.peerOf(chatId);
    if (peer !== null) subtitle = '@' + peer.username;
  }
  const avatar = card !== null ? shownChatAvatar(session, card) : { fileId: '', icon: null };
  return { chatId, title, subtitle, avatarFileId: avatar.fileId, avatarIcon: avatar.icon };
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };
const settle = <T>(p: Promise<T>): Promise<Settled<T>> =>
  p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );

/**
 * Global search: what the device holds on every keystroke, people and public
 * communities on the server 300 ms after the last one. Every keystroke raises
 * a generation, and a server reply of an older generation is dropped, so a
 * slow old reply never replaces a newer one.
 */
export class SearchController extends Controller<SearchSnapshot> {
  private _timer: TimerHandle | null = null;
  private _generation = 0;
  private _localGeneration = 0;
  private _localRunning = false;
  private _localStartedAt = Number.NEGATIVE_INFINITY;
  private _researchTimer: TimerHandle | null = null;
  private readonly _chatMatches = new NarrowingMatches<readonly ChatListRow[]>();
  /** Every local chat hit in order; rows are made for the first `_chatsShown`. */
  private _localChatIds: readonly bigint[] = [];
  private _chatsShown = CHAT_ROWS_SHOWN;

  constructor(
    private readonly session: KivoSession,
    private readonly ui: SearchUi,
    private readonly clock: Clock,
  ) {
    super({
      text: '',
      online: session.state === SessionState.online,
      needle: '',
      recent: [],
      localChats: [],
      localChatCount: 0,
      localHits: [],
      accounts: null,
      channels: null,
      error: null,
      searched: false,
    });
    this._updateRecent();
    this.onDispose(session.subscribe(() => this._onSessionChanged()));
    this.onDispose(() => this._timer?.cancel());
    this.onDispose(() => this._researchTimer?.cancel());
    this._warmUp();
  }

  /**
   * Lower-cases what the local search reads while the page opens, a step a
   * task, so the first keystroke costs what the others do.
   */
  private _warmUp(): void {
    const steps = [localSearchWarmUp(this.session), chatSearchWarmUp(this.session, this._chatMatches)];
    let timer: TimerHandle | null = null;
    const step = (): void => {
      timer = null;
      while (steps.length > 0 && steps[0]!.next().done === true) steps.shift();
      if (steps.length > 0 && !this.disposed) timer = this.clock.setTimeout(step, 0);
    };
    timer = this.clock.setTimeout(step, 0);
    this.onDispose(() => timer?.cancel());
  }

  private get _online(): boolean {
    return this.session.state === SessionState.online;
  }

  setQuery(text: string): void {
    this._timer?.cancel();
    this._timer = null;
    this._generation += 1;
    const needle = needleOf(text);
    this._chatsShown = CHAT_ROWS_SHOWN;
    this.update({ text, needle, searched: false, accounts: null, channels: null, error: null });
    this._researchTimer?.cancel();
    this._researchTimer = null;
    void this._recomputeLocal();
    if (needle !== '') this._scheduleOnline();
  }

  clear(): void {
    this.setQuery('');
  }

  private _scheduleOnline(): void {
    this._timer?.cancel();
    this._timer = this.clock.setTimeout(() => {
      this._timer = null;
      void this._searchOnline();
    }, SEARCH_DEBOUNCE_MS);
  }

  private async _searchOnline(): Promise<void> {
    const needle = this.getSnapshot().needle;
    if (needle === '' || this.disposed) return;
    if (!this._online) {
      this.update({ online: false });
      return;
    }
    const generation = ++this._generation;
    this.update({ searched: true, accounts: null, channels: null, error: null });
    const [people, communities] = await Promise.all([
      settle(this.session.searchAccounts(needle)),
      settle(this.session.searchChannels(needle)),
    ]);
    if (this.disposed || generation !== this._generation) return;
    let error: unknown = null;
    let accounts: Account[] | null = null;
    let channels: Chat[] | null = null;
    if (people.ok) accounts = people.value.accounts;
    else error = people.error;
    if (communities.ok) channels = communities.value;
    else if (error === null) error = communities.error;
    this.update({ accounts, channels, error: error === null ? null : friendlyError(error) });
  }

  /**
   * The local search of the current text. One runs at a time: a keystroke
   * or a change of the session while the database still answers only asks
   * for another run, made once that answer is in, so fast typing never
   * queues a database search per keystroke. An answer for an older text is
   * dropped; one for the current text is shown even when the session changed
   * meanwhile (the run behind it brings that change), so a session that
   * changes all the time, as while an account catches up, still gets answers.
   */
  private async _recomputeLocal(): Promise<void> {
    this._localGeneration += 1;
    if (this._localRunning) return;
    this._localRunning = true;
    try {
      let generation: number;
      do {
        generation = this._localGeneration;
        await this._searchLocalOnce();
      } while (!this.disposed && generation !== this._localGeneration);
    } finally {
      this._localRunning = false;
    }
  }

  private async _searchLocalOnce(): Promise<void> {
    this._localStartedAt = this.clock.now();
    const text = this.getSnapshot().text.trim();
    if (text === '') {
      this._localChatIds = [];
      this.update({ localChats: [], localChatCount: 0, localHits: [] });
      return;
    }
    const found = await this.session.searchLocal(text).catch(() => ({ chats: [], messages: [] }));
    if (this.disposed || text !== this.getSnapshot().text.trim()) return;
    const session = this.session;
    const list = session.chatsList();
    const needle = withoutLeadingAt(text).toLowerCase();
    const matches = matchingChats(session, list, needle, this._chatMatches);
    // What the session's search found beyond the list's matches: hidden or stored-only chats, or a stored title the card no longer has.
    const others: bigint[] = [];
    let listedOthers = false;
    for (const hit of found.chats) {
      const chatId = hit.chatId;
      const chat = session.chats.get(chatId);
      if (chat?.type === ChatType.FAVORITES) continue;
      const listed = chat !== undefined && !session._hiddenChats.has(chatId);
      // The card's own title holds the text, so its search text holds the needle: it is among the matches.
      if (listed && (isCardHit(session, hit) || chatSearchText(session, chatId, chat).includes(needle))) continue;
      if (others.includes(chatId)) continue;
      listedOthers ||= listed;
      others.push(chatId);
    }
    let ids = matches.map((row) => row.chatId);
    if (listedOthers) {
      const position = new Map(list.map((row, i) => [row.chatId, i]));
      ids = [...ids, ...others].sort((a, b) => (position.get(a) ?? UNLISTED_POSITION) - (position.get(b) ?? UNLISTED_POSITION));
    } else if (others.length > 0) ids.push(...others);
    this._localChatIds = ids;
    const now = new Date(this.clock.now());
    const hits = [...found.messages]
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime())
      .slice(0, MESSAGE_HITS_SHOWN)
      .map((hit) => ({
        chatId: hit.chatId,
        seq: hit.seq,
        title: this.session.chatTitle(hit.chatId) ?? L.notifyCatChatN(hit.chatId),
        text: withInertBidiOverrides(hit.text),
        dateLabel: chatsListDate(hit.createdAt, now),
      }));
    this.update({ localChats: this._shownChatRows(), localChatCount: ids.length, localHits: hits });
  }

  private _shownChatRows(): SearchChatRow[] {
    return this._localChatIds.slice(0, this._chatsShown).map((id) => chatRowOf(this.session, id));
  }

  /** Makes the rows of the next local chat hits, when the list shows fewer than were found. */
  showMoreChats(): void {
    if (this._chatsShown >= this._localChatIds.length) return;
    this._chatsShown += CHAT_ROWS_SHOWN;
    this.update({ localChats: this._shownChatRows() });
  }

  private _updateRecent(): void {
    const recent = this.session
      .chatsList()
      .slice(0, RECENT_CHATS)
      .map((row) => chatRowOf(this.session, row.chatId));
    this.update({ recent, online: this._online });
  }

  private _onSessionChanged(): void {
    if (this.disposed) return;
    this._updateRecent();
    this._researchSoon();
    const s = this.getSnapshot();
    if (this._online && s.needle !== '' && !s.searched && this._timer === null) this._scheduleOnline();
  }

  /**
   * The local search again for a change of the session, at most once every
   * `SESSION_RESEARCH_MS`: an account catching up changes many times a
   * second, and back-to-back searches would hold up its writes.
   */
  private _researchSoon(): void {
    if (this._researchTimer !== null) return;
    const wait = this._localStartedAt + SESSION_RESEARCH_MS - this.clock.now();
    if (wait <= 0) {
      void this._recomputeLocal();
      return;
    }
    this._researchTimer = this.clock.setTimeout(() => {
      this._researchTimer = null;
      void this._recomputeLocal();
    }, wait);
  }

  openChat(chatId: bigint): Promise<void> {
    return this.ui.openChat(chatId);
  }

  openProfile(account: Account): Promise<void> {
    return this.ui.openProfile(account);
  }

  openCommunity(username: string): Promise<void> {
    return this.ui.openChannelPreview(username);
  }
}

/** Whether the server found nothing at all for the current text. */
export function foundNothingOnline(s: SearchSnapshot): boolean {
  return s.searched && s.error === null && s.accounts !== null && s.accounts.length === 0 && (s.channels === null || s.channels.length === 0);
}

/** People still loading: no reply yet for the current text. */
export function peoplePending(s: SearchSnapshot): boolean {
  return !s.searched || (s.accounts === null && s.error === null);
}
