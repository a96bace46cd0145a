import type { CallbackAnswered } from '../../contracts/gen/kivo/v1/chat_pb.js';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { AppLifecycleObserver, AppLifecycleRegistry, AppLifecycleState } from '../../device/power-saver.js';
import type { Clock } from '../../platform/clock.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { SessionState } from '../../session/session-state.js';
import { SendStatus, type ChatEntry, type ChatMemberInfo } from '../../storage/model.js';
import { Controller } from '../../ui/controller.js';
import { shownChatTitle } from '../shared/chat-title.js';
import { pinnedScrollTarget } from './banners/banner-rules.js';
import { followKey, smallestServerSeq } from './chat-entry-keys.js';
import { distanceToBottom, FOLLOW_DISTANCE_PX, SETTLE_ANIMATION_MS, type ChatScrollPort, type FrameScheduler } from './chat-scroll.js';
import { entryPreviewText } from './entry-preview.js';

/** Sub-pixel offsets and rounding: this close to the bottom still counts as at it. */
const AT_BOTTOM_SLACK_PX = 2;

/** Least time between two reloads of a community's member list while the session holds none. */
export const MEMBERS_REFRESH_INTERVAL_MS = 15_000;

export interface ChatScreenState {
  /** The member list last obtained. */
  members: readonly ChatMemberInfo[] | null;
  /** The one-line failure shown above the composer row. */
  error: string | null;
  /** Seqs of messages whose spoilers were tapped open; only grows. */
  revealedSpoilers: ReadonlySet<bigint>;
  /** Inline-keyboard callbacks sent and not yet answered. */
  pendingCallbacks: ReadonlySet<string>;
  /** The scroll-to-bottom button shows (more than 240 px above the bottom). */
  scrollButton: boolean;
}

export interface ChatScreenDeps {
  session: KivoSession;
  chatId: bigint;
  clock: Clock;
  frames: FrameScheduler;
  /** Where app-lifecycle observers register; null where nothing tells. */
  lifecycle: AppLifecycleRegistry | null;
  /** A snackbar line (bot alerts). */
  snackbar: (text: string) => void;
  /** Takes the bot answers after each frame in place of the screen's own rule (only answers to this screen's pending keys). */
  callbacks?: { handleAnswer(): void } | null;
}

/**
 * The conversation screen's state and rules: the first-shown sequence, the
 * history pages (newest on opening, older at the top, single-flight), the
 * post-frame pass after every rebuild (mark read, first jump, following new
 * entries within 240 px, bot answers), settling at the bottom, the
 * scroll-to-bottom button, stale member lists and the lifecycle hooks.
 * The view reports its scroll port, its scroll ends and whether it is the
 * top entry; the message list itself is read from the session.
 */
export class ChatScreenController extends Controller<ChatScreenState> implements AppLifecycleObserver {
  readonly session: KivoSession;
  readonly chatId: bigint;
  private _port: ChatScrollPort | null = null;
  private _shown = false;
  private _onTop = true;
  private _didInitialJump = false;
  private _lastEntryKey = '';
  private _loadingOlder = false;
  private _membersLoadedAt: number | null = null;
  private _lastCallbackAnswer: CallbackAnswered | null = null;
  private _passQueued = false;
  /** The jump pass registered for the end of the next frame, with the lowest target asked for; later asks join it. */
  private _settleQueued: { target: number; moved: number } | null = null;
  /** How many times a scroll took the list away from its bottom (a reader's, not growth): a settle asked before it gives way. */
  private _movedAway = 0;
  /** The list sat at its bottom after its last scroll: growth below (composer, last bubble) keeps it there. */
  private _atBottom = true;
  /** The offset and extent last seen (a scroll, a resize, an own jump). */
  private _seen = { offset: 0, extent: 0 };
  private _bySeq: { entries: readonly ChatEntry[]; index: Map<bigint, ChatEntry> } | null = null;

  constructor(private readonly _deps: ChatScreenDeps) {
    super({
      // The cached members from the first render on: showing the screen then changes nothing, so renders nothing again.
      members: _deps.session.cachedMembers(_deps.chatId),
      error: null,
      revealedSpoilers: new Set(),
      pendingCallbacks: new Set(),
      scrollButton: false,
    });
    this.session = _deps.session;
    this.chatId = _deps.chatId;
  }

  get entries(): readonly ChatEntry[] {
    return this.session.messagesOf(this.chatId);
  }

  get isCommunity(): boolean {
    const type = this.session.chatTypeOf(this.chatId);
    return type === ChatType.GROUP || type === ChatType.CHANNEL;
  }

  /** A channel the user may not publish in: no composer. The screen's list stands in while the session's is reloaded. */
  get readOnlyChannel(): boolean {
    return this.session.chatTypeOf(this.chatId) === ChatType.CHANNEL && !this.session.canPublishIn(this.chatId, this.members());
  }

  /** "Saved messages" for the saved-messages chat, else the session's title (null for an unknown chat). */
  screenTitle(): string | null {
    return shownChatTitle(this.session, this.chatId);
  }

  /** Whether the older-page request is in flight (tests and the list's top spinner). */
  get loadingOlder(): boolean {
    return this._loadingOlder;
  }

  /** The first time the screen is shown. */
  show(): void {
    if (this._shown || this.disposed) return;
    this._shown = true;
    const { session, chatId, lifecycle } = this._deps;
    if (lifecycle !== null) {
      lifecycle.addObserver(this);
      this.onDispose(() => lifecycle.removeObserver(this));
    }
    session.markChatOpen(chatId);
    this._setMembers(session.cachedMembers(chatId));
    void this.loadMembers(this.isCommunity);
    if (session.chatTypeOf(chatId) === ChatType.PRIVATE) void session._refreshPresenceOnce();
    void this._loadInitialHistory();
    this.onDispose(session.subscribe(() => this._onSessionChanged()));
    this.onDispose(() => {
      // A chat above this one that is being left must not close the chat now on screen.
      if (session._openChatId === chatId) session.markChatOpen(null);
    });
    this._registerPass();
  }

  /**
   * The view's scroll port while the list is attached; null when it is not.
   * The list attaches as its first rows are committed, before their first
   * frame: a chat that holds entries is at its bottom at once, so that frame
   * already shows the newest messages.
   */
  attachScroll(port: ChatScrollPort | null): void {
    this._port = port;
    if (port !== null) {
      if (!this._didInitialJump && this.entries.length > 0 && port.hasDimensions()) this._initialJump(port);
      this._registerPass();
      this._refreshButton();
    }
  }

  /** Scrolls over 300 ms to where entry `index` of `count` would sit if all were of one height (the pinned banner's estimate). */
  jumpToEntry(index: number, count: number): void {
    const port = this._port;
    if (port === null || count === 0) return;
    void port.animateTo(pinnedScrollTarget(port.maxExtent(), index, count), 300);
  }

  /**
   * The view's entry is the top one (true) or covered by another page
   * (false). A covered chat marks nothing read: the chat on top is the open one.
   */
  setOnTop(onTop: boolean): void {
    if (onTop === this._onTop) return;
    this._onTop = onTop;
    if (onTop && this._shown && !this.disposed) {
      this.session.markChatOpen(this.chatId);
      this._registerPass();
    }
  }

  /**
   * Every scroll notification of the list: whether it rests at the bottom,
   * and the button's visibility. The list moves its offset itself when rows
   * above the viewport get their real heights: an offset that went down from
   * the bottom (no reader can scroll past it) is that, and the list still
   * rests at its bottom. So are rows that came below before the frame read
   * the offset (a burst of new messages): the offset stayed, nobody scrolled.
   */
  noteScroll(): void {
    const port = this._port;
    if (port !== null && port.hasDimensions()) {
      const extent = port.maxExtent();
      const grewOnly = this._atBottom && extent > this._seen.extent && port.offset() >= this._seen.offset;
      if (grewOnly) port.jumpTo(extent);
      else {
        const atBottom = distanceToBottom(port) <= AT_BOTTOM_SLACK_PX;
        if (this._atBottom && !atBottom) this._movedAway += 1;
        this._atBottom = atBottom;
      }
      this._noteSeen(port);
    }
    this._refreshButton();
  }

  /**
   * The viewport or the content changed size without a scroll (the composer
   * area grew, the last bubble got taller): a list that rested at its bottom
   * stays there.
   */
  noteResize(): void {
    const port = this._port;
    if (port === null || this.disposed || !port.hasDimensions()) return;
    if (this._atBottom && distanceToBottom(port) > 0) port.jumpTo(port.maxExtent());
    this._noteSeen(port);
    this._refreshButton();
  }

  /**
   * A scroll up from the bottom that the list has not reported yet (its report comes later in the frame than a
   * settle's): counted now, so a settle asked before it gives way to the reader.
   */
  private _noteMoveAway(port: ChatScrollPort): void {
    if (!this._atBottom || !port.hasDimensions()) return;
    if (port.offset() < this._seen.offset - AT_BOTTOM_SLACK_PX && distanceToBottom(port) > AT_BOTTOM_SLACK_PX) {
      this._movedAway += 1;
      this._atBottom = false;
      this._noteSeen(port);
    }
  }

  private _noteSeen(port: ChatScrollPort): void {
    this._seen = { offset: port.offset(), extent: port.maxExtent() };
  }

  private _jumpToBottom(port: ChatScrollPort): void {
    port.jumpTo(port.maxExtent());
    this._atBottom = true;
    this._noteSeen(port);
  }

  private _refreshButton(): void {
    const port = this._port;
    const shown = port !== null && port.hasDimensions() && distanceToBottom(port) > FOLLOW_DISTANCE_PX;
    if (shown !== this.getSnapshot().scrollButton) this.update({ scrollButton: shown });
  }

  /** A scroll ended: at the top it asks for the older page. */
  noteScrollEnd(): void {
    this.noteScroll();
    const port = this._port;
    if (port !== null && port.offset() <= 0) void this.loadOlderPage();
  }

  /** The 50 messages before the oldest held; one request at a time, failures swallowed. */
  async loadOlderPage(): Promise<void> {
    if (this._loadingOlder || this.disposed) return;
    const smallest = smallestServerSeq(this.entries);
    if (smallest === null || smallest <= 1n) return;
    this._loadingOlder = true;
    try {
      await this.session.loadHistory(this.chatId, smallest);
    } catch {
      // The next scroll end at the top asks again.
    } finally {
      this._loadingOlder = false;
    }
  }

  /** After a message was queued: two settle requests at the end of the next frame. */
  scrollDown(): void {
    for (let i = 0; i < 2; i++) {
      this._deps.frames.afterFrame(() => {
        if (this._port !== null) this.settleToBottom();
      });
    }
  }

  /**
   * Brings the list to its bottom at the end of the next frame and again on
   * later frames while content keeps growing below the viewport (items that
   * grow after layout: pictures, cards).
   */
  settleToBottom(animated = false): void {
    if (this._port === null || this.disposed) return;
    // Where the list stands as it is asked: only a scroll after this gives way to the reader.
    this._noteMoveAway(this._port);
    const target = this._port.maxExtent();
    if (!animated) {
      // Several asks before the same frame (a send's two, the follow rule's) are one jump and one look after it: the
      // lowest target keeps the longest of their runs.
      const queued = this._settleQueued;
      if (queued !== null) {
        queued.target = Math.min(queued.target, target);
        queued.moved = this._movedAway;
        return;
      }
      const joined = { target, moved: this._movedAway };
      this._settleQueued = joined;
      this._deps.frames.afterFrame(() => {
        this._settleQueued = null;
        this._settlePass(joined.target, joined.moved, false);
      });
      return;
    }
    const moved = this._movedAway;
    this._deps.frames.afterFrame(() => this._settlePass(target, moved, true));
  }

  /**
   * One settling pass to the bottom, and again on later frames while the content grows past `target`; a reader who
   * scrolled away from the bottom since it was asked (`moved` behind) keeps the place they scrolled to.
   */
  private _settlePass(target: number, moved: number, animated: boolean): void {
    const readerMoved = (port: ChatScrollPort): boolean => {
      this._noteMoveAway(port);
      return this._movedAway !== moved;
    };
    const pass = (): void => {
      const port = this._port;
      if (port === null || this.disposed || readerMoved(port)) return;
      const again = (): void => {
        const after = this._port;
        if (after === null || this.disposed || readerMoved(after)) return;
        this._refreshButton();
        if (distanceToBottom(after) > 0 && after.maxExtent() > target + 0.5) pass();
      };
      if (animated) {
        void port.animateTo(port.maxExtent(), SETTLE_ANIMATION_MS).then(() => this._deps.frames.afterFrame(again));
      } else {
        this._jumpToBottom(port);
        this._deps.frames.afterFrame(again);
      }
    };
    pass();
  }

  /** The members: cached unless forced; a list that comes back replaces `members`. */
  async loadMembers(force: boolean): Promise<void> {
    const list = await this.session.loadMembers(this.chatId, { force });
    if (list !== null) this._setMembers(list);
  }

  /** The members shown, changed only when another list came (the same members are no change to render). */
  private _setMembers(list: readonly ChatMemberInfo[] | null): void {
    const shown = this.getSnapshot().members;
    const same = list === shown || (list !== null && shown !== null && list.length === shown.length && list.every((member, i) => member === shown[i]));
    if (!same && !this.disposed) this.update({ members: list });
  }

  // ---- Bubbles --------------------------------------------------------------

  /** A tap on a bubble: resend a failed own message, else open its spoilers. */
  tapBubble(entry: ChatEntry): void {
    if (entry.own && entry.status === SendStatus.failed && entry.clientMsgId !== null && entry.clientMsgId !== '') {
      this.session.resend(entry.clientMsgId);
      return;
    }
    this.revealSpoilers(entry);
  }

  /** Shows every spoiler of the message for as long as the screen lives; a message without a seq has none to open. */
  revealSpoilers(entry: ChatEntry): void {
    const seq = entry.seq;
    if (seq === null || this.getSnapshot().revealedSpoilers.has(seq)) return;
    if (!entry.entities.some((e) => e.type === 'spoiler')) return;
    this.update({ revealedSpoilers: new Set([...this.getSnapshot().revealedSpoilers, seq]) });
  }

  /** The reply preview line of an entry: "↩ " + the target's preview (`entryPreviewText`); null when the target is not held. */
  replyLine(entry: ChatEntry): string | null {
    const target = this.findHeld(entry.replyToSeq);
    if (target === null) return null;
    return `↩ ${entryPreviewText(target)}`;
  }

  /** The entry held with this seq (the first, as the list shows them); indexed once per list of entries. */
  findHeld(seq: bigint | null): ChatEntry | null {
    if (seq === null) return null;
    const entries = this.entries;
    if (this._bySeq?.entries !== entries) {
      const index = new Map<bigint, ChatEntry>();
      for (const e of entries) if (e.seq !== null && !index.has(e.seq)) index.set(e.seq, e);
      this._bySeq = { entries, index };
    }
    return this._bySeq.index.get(seq) ?? null;
  }

  // ---- What the composer asks of the screen ---------------------------------

  /** The member list when loaded, else null (the composer falls back to the session's cache). */
  members(): readonly ChatMemberInfo[] | null {
    return this.getSnapshot().members;
  }

  setError(error: string | null): void {
    if (error !== this.getSnapshot().error) this.update({ error });
  }

  openAttachSheet(): void {
    // The attach sheet comes with the media screens.
  }

  markCallbackPending(key: string): void {
    this.update({ pendingCallbacks: new Set([...this.getSnapshot().pendingCallbacks, key]) });
  }

  // ---- Lifecycle ------------------------------------------------------------

  didChangeAppLifecycleState(_state: AppLifecycleState): void {
    // Leaving the foreground closes the camera and stops a recording; neither exists on this screen yet.
  }

  // ---- Passes -----------------------------------------------------------------

  private _onSessionChanged(): void {
    if (this.disposed) return;
    this._registerPass();
    this._refreshMembersIfStale();
  }

  /** One post-frame pass per built frame, however many notifications it took. */
  private _registerPass(): void {
    if (this._passQueued || this.disposed) return;
    this._passQueued = true;
    this._deps.frames.afterFrame(() => {
      this._passQueued = false;
      this._postFrame();
    });
  }

  private _postFrame(): void {
    if (this.disposed) return;
    const { session, chatId } = this._deps;
    const entries = this.entries;
    if (this._onTop) session.markChatOpen(chatId);
    const port = this._port;
    if (!this._didInitialJump && entries.length > 0 && port !== null) this._initialJump(port);
    this._followNewEntry(entries);
    this._handleCallbackAnswer();
    this._refreshButton();
  }

  private _initialJump(port: ChatScrollPort): void {
    this._didInitialJump = true;
    this._jumpToBottom(port);
    // Rows are measured as they first render: keep at the bottom while the real heights replace the estimates.
    this.settleToBottom();
  }

  private _followNewEntry(entries: readonly ChatEntry[]): void {
    const newest = entries[entries.length - 1];
    if (newest === undefined) {
      this._lastEntryKey = '';
      return;
    }
    const key = followKey(newest);
    const port = this._port;
    if (this._lastEntryKey !== '' && this._lastEntryKey !== key && port !== null) {
      if (newest.own || distanceToBottom(port) < FOLLOW_DISTANCE_PX) {
        this._jumpToBottom(port);
        this.settleToBottom();
      }
    }
    this._lastEntryKey = key;
  }

  private _handleCallbackAnswer(): void {
    if (this._deps.callbacks) {
      this._deps.callbacks.handleAnswer();
      return;
    }
    const answer = this.session.lastCallbackAnswered;
    if (answer === null || answer === this._lastCallbackAnswer) return;
    this._lastCallbackAnswer = answer;
    const key = `${answer.chatId}:${answer.messageSeq}:${answer.callbackData}`;
    const pending = this.getSnapshot().pendingCallbacks;
    if (pending.has(key)) this.update({ pendingCallbacks: new Set([...pending].filter((k) => k !== key)) });
    if (answer.alertText !== '') this._deps.snackbar(answer.alertText);
  }

  private async _loadInitialHistory(): Promise<void> {
    const { session, chatId } = this._deps;
    const lastSeq = session.chatOf(chatId)?.lastSeq ?? 0n;
    const smallest = smallestServerSeq(this.entries);
    let before: bigint;
    if (smallest === null) {
      before = lastSeq + 1n;
      if (before <= 1n) return;
    } else if (session.chatTypeOf(chatId) === ChatType.CHANNEL) {
      before = lastSeq + 1n;
    } else {
      before = smallest;
      if (before <= 1n) return;
    }
    const moved = this._movedAway;
    try {
      await session.loadHistory(chatId, before);
    } catch {
      return;
    }
    if (this.disposed) return;
    // The loaded page is laid out in the next frame; the bottom is known after it. A reader who scrolled away from
    // the newest messages held while it loaded keeps the place they scrolled to.
    this._deps.frames.afterFrame(() => {
      const port = this._port;
      if (port === null || this.disposed) return;
      this._noteMoveAway(port);
      if (this._movedAway !== moved) return;
      this._jumpToBottom(port);
      this.settleToBottom();
    });
  }

  private _refreshMembersIfStale(): void {
    const { session, chatId, clock } = this._deps;
    if (!this.isCommunity || session.cachedMembers(chatId) !== null || session.state !== SessionState.online) return;
    const now = clock.now();
    if (this._membersLoadedAt !== null && now - this._membersLoadedAt < MEMBERS_REFRESH_INTERVAL_MS) return;
    this._membersLoadedAt = now;
    this._deps.frames.afterFrame(() => {
      if (!this.disposed) void this.loadMembers(true);
    });
  }
}
