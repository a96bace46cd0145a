/*
 * Assembles the session class from its shared fields and a long list of method modules. The
 * interface gives the compiler the methods' signatures, while `Object.assign` at the end copies
 * the implementations onto the prototype when the module loads. The two lists must be kept in step
 * by hand: a module named only in the interface type-checks, but its methods are undefined at run
 * time. Mixed-in methods run with the session as `this`, so they work on the same fields and can
 * call one another. Because the copy runs after the class is defined, a mixed-in method also
 * replaces a class method of the same name.
 */
import type { KivoConnection } from '../protocol/kivo-connection.js';
import { ConnectionStateError, NO_CONNECTION } from '../protocol/errors.js';
import { attachmentDownloadMethods, type AttachmentDownloadMethods } from './messaging/attachment-download.js';
import { autoDownloadMethods, type AutoDownloadMethods } from './messaging/auto-download.js';
import { forwardingMethods, type ForwardingMethods } from './messaging/forwarding.js';
import { historyPageMethods, type HistoryPageMethods } from './messaging/history-page.js';
import { mentionEntityMethods, type MentionEntityMethods } from './messaging/mention-entities.js';
import { messageEditMethods, type MessageEditMethods } from './messaging/message-edit.js';
import { outboxMethods, type OutboxMethods } from './messaging/outbox.js';
import { outboxFlushMethods, type OutboxFlushMethods } from './messaging/outbox-flush.js';
import { uploadMediaMethods, type UploadMediaMethods } from './messaging/upload-media.js';
import { backgroundNotifyMethods, type BackgroundNotifyMethods } from './sync/background-notify.js';
import { blockedAndNotifyPrefsMethods, type BlockedAndNotifyPrefsMethods } from './sync/blocked-and-notify-prefs.js';
import { connectionLoopMethods, type ConnectionLoopMethods } from './connection/connection-loop.js';
import { connectionTimerMethods, type ConnectionTimerMethods } from './connection/connection-timers.js';
import { deviceInfoMethods, type DeviceInfoMethods } from './connection/device-info.js';
import { ownAccountMethods, type OwnAccountMethods } from './connection/own-account.js';
import { onlineConnOrNull } from './connection/loader-conn.js';
import { localNoticeMethods, type LocalNoticeMethods } from './sync/local-notices.js';
import { localChatRemovalMethods, type LocalChatRemovalMethods } from './sync/local-chat-removal.js';
import { messageIngestMethods, type MessageIngestMethods } from './sync/message-ingest.js';
import type { SendStatus } from '../storage/model.js';
import { onlineStepStandIns, type OnlineSteps } from './connection/online-steps.js';
import { replyKeyboardMethods, type ReplyKeyboardMethods } from './sync/reply-keyboard.js';
import { serverEpochMethods, type ServerEpochMethods } from './connection/server-epoch.js';
import { sessionAuthMethods, type SessionAuthMethods } from './connection/session-auth.js';
import { sessionDeps, type SessionDeps } from './session-deps.js';
import { sessionEndpointMethods, type SessionEndpointMethods } from './connection/session-endpoints.js';
import { SessionFields } from './session-fields.js';
import { sessionLifecycleMethods, type SessionLifecycleMethods } from './connection/session-lifecycle.js';
import { sessionLocalDbMethods, type SessionLocalDbMethods } from './session-local-db.js';
import { sessionLocationMethods, type SessionLocationMethods } from './location/session-location.js';
import { sessionPushMethods, type SessionPushMethods } from './sync/session-push.js';
import { sessionReconcileMethods, type SessionReconcileMethods } from './sync/session-reconcile.js';
import { sessionPlatform } from './session-platform.js';
import { avatarMethods, type AvatarMethods } from './projections/avatars.js';
import { chatListMethods, type ChatListMethods } from './projections/chat-list-projection.js';
import { chatPermissionMethods, type ChatPermissionMethods } from './projections/chat-permissions.js';
import { chatTextMethods, type ChatTextMethods } from './projections/chat-texts.js';
import { candidateMethods, type CandidateMethods } from './projections/communication-candidates.js';
import { localSearchMethods, type LocalSearchMethods } from './projections/local-search.js';
import { messageEntryMethods, type MessageEntryMethods } from './projections/message-entries.js';
import { missedCallMethods, type MissedCallMethods } from './projections/missed-calls.js';
import { projectionLookupMethods, type ProjectionLookupMethods } from './projections/projection-lookups.js';
import { readMarkMethods, type ReadMarkMethods } from './messaging/read-marks.js';
import { typingMethods, type TypingMethods } from './messaging/typing.js';
import { sessionSyncMethods, type SessionSyncMethods } from './sync/session-sync.js';
import { accountRequestMethods, type AccountRequestMethods } from './requests/requests-account.js';
import { avatarUploadMethods, type AvatarUploadMethods } from './messaging/avatar-upload.js';
import { chatRequestMethods, type ChatRequestMethods } from './requests/requests-chats.js';
import { contactRequestMethods, type ContactRequestMethods } from './requests/requests-contacts.js';
import { messageRequestMethods, type MessageRequestMethods } from './requests/requests-messages.js';
import { notificationSettingsMethods, type NotificationSettingsMethods } from './sync/notification-settings.js';
import { channelRequestMethods, type ChannelRequestMethods } from './requests/requests-channels.js';
import { emojiSetRequestMethods, type EmojiSetRequestMethods } from './requests/requests-emoji-sets.js';
import { groupRequestMethods, type GroupRequestMethods } from './requests/requests-groups.js';
import { inviteRequestMethods, type InviteRequestMethods } from './requests/requests-invites.js';
import { pollRequestMethods, type PollRequestMethods } from './requests/requests-polls.js';
import { postRequestMethods, type PostRequestMethods } from './requests/requests-posts.js';
import { taskListRequestMethods, type TaskListRequestMethods } from './requests/requests-task-lists.js';
import { PrefsKivoStore, type KivoStore } from '../storage/store.js';
import { tailBackfillMethods, type TailBackfillMethods } from './sync/tail-backfill.js';
import { updateApplyMethods, type UpdateApplyMethods } from './sync/update-apply.js';
import { vuzadidGeoMethods, type VuzadidGeoMethods } from './location/vuzadid-geo-session.js';

/**
 * The client's one state object: the login, the connection loop, the local
 * database and the in-memory model. Its fields are in `SessionFields`; its
 * behaviour is split by concern into the modules mixed in below, each a set
 * of methods over those fields. Screens subscribe with `subscribe` and
 * `getSnapshot` (`useSyncExternalStore`) and read the synchronous projections.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the concern modules' methods join the class below
export interface KivoSession
  extends OnlineSteps,
    AccountRequestMethods,
    AvatarUploadMethods,
    ChatRequestMethods,
    ContactRequestMethods,
    MessageRequestMethods,
    NotificationSettingsMethods,
    GroupRequestMethods,
    InviteRequestMethods,
    ChannelRequestMethods,
    PostRequestMethods,
    PollRequestMethods,
    TaskListRequestMethods,
    EmojiSetRequestMethods,
    SessionLifecycleMethods,
    SessionLocalDbMethods,
    ReplyKeyboardMethods,
    ConnectionLoopMethods,
    ConnectionTimerMethods,
    SessionAuthMethods,
    SessionEndpointMethods,
    ServerEpochMethods,
    DeviceInfoMethods,
    OwnAccountMethods,
    LocalChatRemovalMethods,
    SessionReconcileMethods,
    TailBackfillMethods,
    BlockedAndNotifyPrefsMethods,
    SessionSyncMethods,
    UpdateApplyMethods,
    LocalNoticeMethods,
    SessionPushMethods,
    MessageIngestMethods,
    BackgroundNotifyMethods,
    OutboxMethods,
    OutboxFlushMethods,
    UploadMediaMethods,
    AttachmentDownloadMethods,
    AutoDownloadMethods,
    ForwardingMethods,
    MessageEditMethods,
    MentionEntityMethods,
    HistoryPageMethods,
    ReadMarkMethods,
    TypingMethods,
    MessageEntryMethods,
    ChatListMethods,
    ChatTextMethods,
    ChatPermissionMethods,
    LocalSearchMethods,
    CandidateMethods,
    MissedCallMethods,
    AvatarMethods,
    ProjectionLookupMethods,
    SessionLocationMethods,
    VuzadidGeoMethods {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- see the interface above
export class KivoSession extends SessionFields {
  /**
   * Explicit `deps.prefs` win; otherwise a `PrefsKivoStore` lends its own, and with any other
   * store `prefs` stays undefined and `sessionDeps` receives it that way. The choice can be made
   * before `super` because it does not touch `this`.
   */
  constructor(store: KivoStore, deps: Partial<SessionDeps> = {}) {
    // The device-bound state beside the login goes where the login is kept.
    const prefs = deps.prefs ?? (store instanceof PrefsKivoStore ? store.prefs : undefined);
    // `prefs` comes after the spread so that the value chosen above replaces the one in `deps`,
    // even when that one is present but undefined. `sessionDeps` turns the partial set into the
    // full one that the base class takes.
    super(store, sessionDeps({ ...deps, prefs }));
    // Has to follow `super`, since `this` and the fields do not exist before it. A session built
    // before the `Object.assign` below has run would have no mixed-in methods to call, so do not
    // construct one at the top level of this module above that call.
    this._followCallEnds();
  }

  /** A session over the preference store and the process's secure vault, as the entry point builds it. */
  static async withPrefs(): Promise<KivoSession> {
    // Nothing in this method is awaited, so the whole body runs during the call, yet an error
    // thrown here reaches the caller as a rejected promise and not as a direct throw.
    const { prefs, deps, adopt } = sessionPlatform();
    // The dependencies are completed before the store is made because the store needs the vault
    // from the finished set.
    const full = sessionDeps({ prefs, ...deps });
    // The store gets its vault from the same set that is handed to the session, so the saved login
    // and the session's other dependencies are built on one vault. Building the two from separate
    // `sessionDeps` calls would no longer guarantee that.
    const session = new KivoSession(new PrefsKivoStore({ prefs, vault: full.vault }), full);
    // The hook is optional. It receives a fully constructed session and runs before the caller
    // gets hold of it, so work that must precede the first use fits here.
    adopt?.(session);
    return session;
  }

  /** The preferred endpoint, or null. */
  get url(): string | null {
    // With `_urls` of ['a', 'b'] this gives 'a'; an empty list yields undefined at index 0, which
    // becomes null. Accessors like this one belong in a class body: `Object.assign` would read a
    // getter once while copying and store its value in place of the getter.
    return this._urls[0] ?? null;
  }

  /** The login screen's default endpoint: null without a saved login, "" when its list is empty. */
  get savedServerUrl(): string | null {
    // Reads the saved login and not the `_urls` list that `url` uses, so the two getters answer
    // from different fields and should not be swapped for each other.
    const saved = this._savedAuth;
    // The null check covers a missing login, and the `??` fallback covers a login whose list has
    // no entry. Callers that need to tell the two apart must compare with null instead of testing
    // for a falsy value.
    return saved === null ? null : (saved.urls[0] ?? '');
  }

  isOnline(accountId: bigint): boolean {
    // `has` compares bigints by value, so an id decoded from another message still matches. A
    // plain number would not: 5 does not find 5n. An account that is not in the collection reads
    // as offline.
    return this._online.has(accountId);
  }

  /** Set by the root view while the lock-screen card shows: the open chat is then not marked read. */
  get lockCardShown(): boolean {
    // Getter and setter pass straight through to `lockscreenCardShown`, so code that reads the
    // field and views that use this property see one value.
    return this.lockscreenCardShown;
  }

  /**
   * The setter makes no call to notify subscribers or to mark anything read; a change takes effect
   * when other code next reads the flag.
   */
  set lockCardShown(shown: boolean) {
    this.lockscreenCardShown = shown;
  }

  statusOf(clientMsgId: string): SendStatus | null {
    // Null means that no status is held under this id, which is not the same as a failed send.
    // `??` is used because it replaces only a missing entry; `||` would also lose a status whose
    // value is falsy, such as 0.
    return this._sendStatus.get(clientMsgId) ?? null;
  }

  /** The adopted connection while online; otherwise "нет соединения". */
  _requireConn(): KivoConnection {
    // The answer holds for the moment of the call. A reconnect puts a different connection in
    // place, so code that continues after an await should ask again instead of keeping an earlier
    // result.
    const conn = onlineConnOrNull(this);
    // Throwing lets request code use the result without a null check. The throw is synchronous, so
    // it becomes a rejected promise only when the caller is an async method.
    if (conn === null) throw new ConnectionStateError(NO_CONNECTION);
    return conn;
  }
}

// Later entries replace earlier ones: the stand-ins of the online steps come first.
Object.assign(
  KivoSession.prototype,
  onlineStepStandIns,
  sessionLifecycleMethods,
  sessionLocalDbMethods,
  replyKeyboardMethods,
  connectionLoopMethods,
  connectionTimerMethods,
  sessionAuthMethods,
  sessionEndpointMethods,
  serverEpochMethods,
  deviceInfoMethods,
  ownAccountMethods,
  localChatRemovalMethods,
  sessionReconcileMethods,
  tailBackfillMethods,
  blockedAndNotifyPrefsMethods,
  sessionSyncMethods,
  updateApplyMethods,
  localNoticeMethods,
  sessionPushMethods,
  messageIngestMethods,
  backgroundNotifyMethods,
  outboxMethods,
  outboxFlushMethods,
  uploadMediaMethods,
  attachmentDownloadMethods,
  autoDownloadMethods,
  forwardingMethods,
  messageEditMethods,
  mentionEntityMethods,
  historyPageMethods,
  readMarkMethods,
  typingMethods,
  messageEntryMethods,
  chatListMethods,
  chatTextMethods,
  chatPermissionMethods,
  localSearchMethods,
  candidateMethods,
  missedCallMethods,
  avatarMethods,
  projectionLookupMethods,
  accountRequestMethods,
  avatarUploadMethods,
  chatRequestMethods,
  contactRequestMethods,
  messageRequestMethods,
  notificationSettingsMethods,
  groupRequestMethods,
  inviteRequestMethods,
  channelRequestMethods,
  postRequestMethods,
  pollRequestMethods,
  taskListRequestMethods,
  emojiSetRequestMethods,
  sessionLocationMethods,
  vuzadidGeoMethods,
);
