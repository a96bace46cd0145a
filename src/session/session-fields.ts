import { NotifiedMessages } from '../push/push-event.js';
import type { StoredMessageLoad } from './stored-messages-load.js';
import type { CallHistoryEntry } from '../contracts/gen/kivo/v1/calls_pb.js';
import type { CallbackAnswered, InvitePreview, OwnerTransferOffer } from '../contracts/gen/kivo/v1/chat_pb.js';
import type {
  Account,
  ChannelPostMeta,
  Chat,
  EmojiSet,
  LocationSnapshot,
  Message,
  MessageReactions,
  PollResults,
  ReplyKeyboardMarkup,
  TaskListSnapshot,
} from '../contracts/gen/kivo/v1/model_pb.js';
import type { ChatNotifyRule, NotificationPrefs } from '../contracts/gen/kivo/v1/notification_pb.js';
import type { ReadState } from '../contracts/gen/kivo/v1/sync_pb.js';
import type { MediaRef } from '../media/media-ref.js';
import type { TimerHandle } from '../platform/clock.js';
import type { KivoConnection } from '../protocol/kivo-connection.js';
import type { Subscription } from '../protocol/push-stream.js';
import { DefaultEmojiIndex } from '../emoji/emoji-default-index.js';
import type { GroupCommit } from '../storage/group-commit.js';
import type { LocalDb } from '../storage/local-db.js';
import { OUTBOX_STALL_RETRY_FIRST_MS } from './messaging/outbox-retry.js';
import type { ChatEntry, ChatMemberInfo, OutboxItem, SendStatus } from '../storage/model.js';
import type { SessionCallService, SessionDeps } from './session-deps.js';
import { CoalescedNotifier, type SessionListener, type SessionSnapshot } from './session-notifier.js';
import { SessionState } from './session-state.js';
import type { KivoStore, SavedAuth } from '../storage/store.js';
import type { VuzadidGeoPilot } from '../device/vuzadid-geo-pilot.js';

/** The lock-screen message card, made when a message notifies in the background. */
export interface LockscreenMessage {
  chatId: bigint;
  title: string;
  sender: string;
  body: string;
  at: Date;
}

/** Messages waiting for their notification check until the updates around them are applied. */
export interface NotifyHold {
  /** Nested holds: the outermost one releases the messages. */
  depth: number;
  /** The account the messages belong to; another one signed in meanwhile drops them. */
  readonly accountId: bigint | null;
  readonly messages: Message[];
}

/** Something running on the session's behalf that the lifecycle reset stops (the live-location senders). */
export interface StoppablePilot {
  stop(): void;
}

export interface MediaDeferStreak {
  count: number;
  lastReason: string;
}

export const LOG_PREFIX = 'kivo.session: ';

/**
 * Every field of the session: the login, the connection bookkeeping, the
 * in-memory model, the outbox, caches and hooks. The behaviour lives in the
 * modules that `KivoSession` assembles; they all work on these fields.
 * Ids of accounts, chats and messages are bigint; times are milliseconds of
 * the session's clock.
 */
export class SessionFields {
  readonly _deps: SessionDeps;
  readonly _store: KivoStore;
  readonly _notifier: CoalescedNotifier;
  private _snapshot: SessionSnapshot<SessionState> | null = null;

  // Login and endpoints.
  _savedAuth: SavedAuth | null = null;
  _urls: string[] = [];
  _accessToken: string | null = null;
  _refreshToken: string | null = null;
  _resumeToken = '';
  _sessionId = '';
  account: Account | null = null;
  _cursor = 0n;

  // Connection bookkeeping.
  state: SessionState = SessionState.idle;
  conn: KivoConnection | null = null;
  _pushSub: Subscription | null = null;
  _handover: KivoConnection | null = null;
  _generation = 0;
  _stopping = false;
  _urlAttempt = 0;
  _failures = 0;
  _fullRounds = 0;
  _longPoll = false;
  _lpFailures = 0;
  /** End times of recent short-lived WebSocket connections. */
  _wsFlaps: number[] = [];
  _lpUntil: number | null = null;
  _reconnectNow = false;
  readonly _rng: () => number;
  _reconnectTimer: TimerHandle | null = null;
  _netBackTimer: TimerHandle | null = null;
  _heartbeatTimer: TimerHandle | null = null;
  _heartbeatConn: KivoConnection | null = null;
  _presenceTimer: TimerHandle | null = null;
  _presenceConn: KivoConnection | null = null;
  _diagTimer: TimerHandle | null = null;
  _diagConn: KivoConnection | null = null;
  _outboxTimer: TimerHandle | null = null;
  _presenceBusy = false;

  // The model; the first group is emptied by the model reset.
  readonly chats = new Map<bigint, Chat>();
  readonly peers = new Map<bigint, Account>();
  readonly _messages = new Map<bigint, Map<bigint, Message>>();
  readonly _readStates = new Map<bigint, Map<bigint, ReadState>>();
  readonly _members = new Map<bigint, ChatMemberInfo[]>();
  readonly _reactions = new Map<bigint, Map<bigint, MessageReactions>>();
  readonly _pinned = new Map<bigint, bigint>();
  readonly _replyKeyboards = new Map<bigint, ReplyKeyboardMarkup>();
  readonly _hiddenKeyboards = new Set<bigint>();
  lastCallbackAnswered: CallbackAnswered | null = null;
  /** username → account id */
  readonly _blocked = new Map<string, bigint>();
  readonly _typing = new Map<bigint, Map<bigint, number>>();
  readonly _online = new Set<bigint>();
  readonly _hiddenChats = new Set<bigint>();
  readonly _chatAddedAt = new Map<bigint, number>();
  _openChatId: bigint | null = null;
  /** The stored messages still being read after the first screen (restore), or null. */
  _storedLoad: StoredMessageLoad | null = null;
  readonly _pendingMarks = new Map<bigint, bigint>();
  readonly _sendStatus = new Map<string, SendStatus>();
  readonly _tailPreviews = new Map<bigint, Message>();
  /** The copies made of own messages the server accepted, until its echo replaces them. */
  readonly _acceptedCopies = new WeakSet<Message>();
  /** What was refused from the server and reported already (`message-ingest.ts`). */
  readonly _refusedInput = new Set<string>();
  _backfill: Promise<void> | null = null;
  /** Chats whose leave or deletion the user asked for and the server has not answered yet. */
  readonly _leaving = new Set<bigint>();
  /** Told when the account loses a chat by someone else's doing (removed, banned, the chat deleted). */
  readonly _chatLostListeners = new Set<(chatId: bigint) => void>();

  // Kept by the model reset; emptied only when the account changes.
  readonly _postMeta = new Map<bigint, Map<bigint, ChannelPostMeta>>();
  readonly _polls = new Map<bigint, Map<bigint, PollResults>>();
  readonly _taskLists = new Map<bigint, Map<bigint, TaskListSnapshot>>();
  readonly _locations = new Map<bigint, Map<bigint, LocationSnapshot>>();
  readonly _ownerOffers = new Map<bigint, OwnerTransferOffer>();
  readonly _muted = new Set<bigint>();
  /** The chats of `_hiddenChats` that the server keeps out of the list (a channel's discussion group): opening or a message does not bring them back. */
  readonly _serverHiddenChats = new Set<bigint>();
  notificationPrefs: NotificationPrefs | null = null;
  /** New messages of a catch-up or batch, notified once it is applied (`background-notify.ts`). */
  _notifyHold: NotifyHold | null = null;
  readonly _chatNotifyRules = new Map<bigint, ChatNotifyRule>();
  readonly _livePills = new Map<bigint, ChatEntry[]>();
  _nextPillSeq = -1n;
  readonly _pillShownAt = new Map<string, number>();
  /** Keyed by chat id, ":" and seq. */
  readonly _livePilots = new Map<string, StoppablePilot>();
  _vuzadidPilot: VuzadidGeoPilot | null = null;
  _vuzadidIntervalS = 0;
  _vuzadidGeoOk = false;
  _vuzadidNeedsGeo = false;
  _lastGeoStatus = '';

  // Outbox and sending.
  _outbox: OutboxItem[] = [];
  _failed: OutboxItem[] = [];
  /** Why a failed item failed, as the line to show, by client message id; this run only (the failed list keeps no reason). */
  _failReasons = new Map<string, string>();
  _flushing = false;
  _flushAgain = false;
  /** A retry of a queue stalled at a send, and the wait before the next one (`outbox-retry.ts`). */
  _outboxRetryTimer: TimerHandle | null = null;
  _outboxRetryMs = OUTBOX_STALL_RETRY_FIRST_MS;
  readonly _mediaDeferStreak = new Map<string, MediaDeferStreak>();
  /** The coalesced saves of the two lists, made on first use (`outbox.ts`). */
  _outboxSaves: GroupCommit<boolean> | null = null;
  _failedSaves: GroupCommit<boolean> | null = null;

  // Read marks and typing.
  _markTimer: TimerHandle | null = null;
  /** Catch-ups running: the delivered marks of what they bring wait for the end (one per chat, not one per page). */
  _catchingUp = 0;
  /** A pass of `_sendMarks` is running; another waits for it to end. */
  _marksInFlight = false;
  /** Marks were asked for while a pass ran: a batch follows it. */
  _marksAgain = false;
  _typingTimer: TimerHandle | null = null;
  readonly _typingSentAt = new Map<bigint, number>();

  // Downloads: one in flight and one memoised local file per file id.
  readonly _downloads = new Map<string, Promise<MediaRef>>();
  readonly _attachmentFiles = new Map<string, Promise<MediaRef>>();

  // Caches of the request wrappers.
  cachedContacts: Account[] | null = null;
  contactsLoaded = false;
  contactsRevision = 0;
  _contactsLoad: Promise<void> | null = null;
  _contactsFailedAt: number | null = null;
  _favoritesChatId: bigint | null = null;
  _callHistory: CallHistoryEntry[] | null = null;
  _callHistoryReloadPending = false;
  _missedSeenMs = 0;
  readonly _invitePreviews = new Map<string, InvitePreview>();
  readonly _emojiSetLists = new Map<string, EmojiSet[]>();
  /** Cleared when the account changes, not by the model reset. */
  readonly _defaultEmojiIndex = new DefaultEmojiIndex(() => this.db);

  // Hooks set from outside.
  readonly calls: SessionCallService;
  /** Messages a notification was decided for, by this session or by the push route, so none notifies twice. */
  readonly notified = new NotifiedMessages();
  db: LocalDb | null = null;
  wakeBoot = false;
  lockscreenCardShown = false;
  /** Set while the PIN overlay covers every screen: the open chat is not seen, so nothing is marked read. */
  screenCovered = false;
  onLockscreenMessage: ((message: LockscreenMessage) => void) | null = null;

  constructor(store: KivoStore, deps: SessionDeps) {
    this._store = store;
    this._deps = deps;
    this._rng = () => deps.clock.random();
    this._notifier = new CoalescedNotifier((error) => this._log(`listener failed: ${String(error)}`));
    this.calls = deps.createCalls(this);
  }

  /** For `useSyncExternalStore`: adds a listener, returns its removal. */
  readonly subscribe = (listener: SessionListener): (() => void) => this._notifier.subscribe(listener);

  /** For `useSyncExternalStore`: the same object until the next change. */
  readonly getSnapshot = (): SessionSnapshot<SessionState> => {
    const revision = this._notifier.revision;
    if (this._snapshot === null || this._snapshot.revision !== revision || this._snapshot.state !== this.state) {
      this._snapshot = Object.freeze({ revision, state: this.state });
    }
    return this._snapshot;
  };

  /**
   * Tells the listeners, once per burst of changes. `chats` names the only
   * chats the change touched, so the projections of the others are kept.
   */
  notifyListeners(chats?: bigint | readonly bigint[]): void {
    this._notifier.notify(chats);
  }

  _now(): number {
    return this._deps.clock.now();
  }

  _log(text: string): void {
    this._deps.log(LOG_PREFIX + text);
  }
}
