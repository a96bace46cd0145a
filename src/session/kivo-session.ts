import type { KivoConnection } from '../protocol/kivo-connection.js';
import { ConnectionStateError, NO_CONNECTION } from '../protocol/errors.js';
import { attachmentDownloadMethods, type AttachmentDownloadMethods } from './attachment-download.js';
import { autoDownloadMethods, type AutoDownloadMethods } from './auto-download.js';
import { forwardingMethods, type ForwardingMethods } from './forwarding.js';
import { historyPageMethods, type HistoryPageMethods } from './history-page.js';
import { mentionEntityMethods, type MentionEntityMethods } from './mention-entities.js';
import { messageEditMethods, type MessageEditMethods } from './message-edit.js';
import { outboxMethods, type OutboxMethods } from './outbox.js';
import { outboxFlushMethods, type OutboxFlushMethods } from './outbox-flush.js';
import { uploadMediaMethods, type UploadMediaMethods } from './upload-media.js';
import { backgroundNotifyMethods, type BackgroundNotifyMethods } from './background-notify.js';
import { blockedAndNotifyPrefsMethods, type BlockedAndNotifyPrefsMethods } from './blocked-and-notify-prefs.js';
import { connectionLoopMethods, type ConnectionLoopMethods } from './connection-loop.js';
import { connectionTimerMethods, type ConnectionTimerMethods } from './connection-timers.js';
import { deviceInfoMethods, type DeviceInfoMethods } from './device-info.js';
import { onlineConnOrNull } from './loader-conn.js';
import { localNoticeMethods, type LocalNoticeMethods } from './local-notices.js';
import { localChatRemovalMethods, type LocalChatRemovalMethods } from './local-chat-removal.js';
import { messageIngestMethods, type MessageIngestMethods } from './message-ingest.js';
import type { SendStatus } from './model.js';
import { onlineStepStandIns, type OnlineSteps } from './online-steps.js';
import { replyKeyboardMethods, type ReplyKeyboardMethods } from './reply-keyboard.js';
import { serverEpochMethods, type ServerEpochMethods } from './server-epoch.js';
import { sessionAuthMethods, type SessionAuthMethods } from './session-auth.js';
import { sessionDeps, type SessionDeps } from './session-deps.js';
import { sessionEndpointMethods, type SessionEndpointMethods } from './session-endpoints.js';
import { SessionFields } from './session-fields.js';
import { sessionLifecycleMethods, type SessionLifecycleMethods } from './session-lifecycle.js';
import { sessionLocalDbMethods, type SessionLocalDbMethods } from './session-local-db.js';
import { sessionLocationMethods, type SessionLocationMethods } from './session-location.js';
import { sessionPushMethods, type SessionPushMethods } from './session-push.js';
import { sessionReconcileMethods, type SessionReconcileMethods } from './session-reconcile.js';
import { sessionPlatform } from './session-platform.js';
import { avatarMethods, type AvatarMethods } from './avatars.js';
import { chatListMethods, type ChatListMethods } from './chat-list-projection.js';
import { chatPermissionMethods, type ChatPermissionMethods } from './chat-permissions.js';
import { chatTextMethods, type ChatTextMethods } from './chat-texts.js';
import { candidateMethods, type CandidateMethods } from './communication-candidates.js';
import { localSearchMethods, type LocalSearchMethods } from './local-search.js';
import { messageEntryMethods, type MessageEntryMethods } from './message-entries.js';
import { missedCallMethods, type MissedCallMethods } from './missed-calls.js';
import { projectionLookupMethods, type ProjectionLookupMethods } from './projection-lookups.js';
import { readMarkMethods, type ReadMarkMethods } from './read-marks.js';
import { typingMethods, type TypingMethods } from './typing.js';
import { sessionSyncMethods, type SessionSyncMethods } from './session-sync.js';
import { accountRequestMethods, type AccountRequestMethods } from './requests-account.js';
import { avatarUploadMethods, type AvatarUploadMethods } from './avatar-upload.js';
import { chatRequestMethods, type ChatRequestMethods } from './requests-chats.js';
import { contactRequestMethods, type ContactRequestMethods } from './requests-contacts.js';
import { messageRequestMethods, type MessageRequestMethods } from './requests-messages.js';
import { notificationSettingsMethods, type NotificationSettingsMethods } from './notification-settings.js';
import { channelRequestMethods, type ChannelRequestMethods } from './requests-channels.js';
import { emojiSetRequestMethods, type EmojiSetRequestMethods } from './requests-emoji-sets.js';
import { groupRequestMethods, type GroupRequestMethods } from './requests-groups.js';
import { inviteRequestMethods, type InviteRequestMethods } from './requests-invites.js';
import { pollRequestMethods, type PollRequestMethods } from './requests-polls.js';
import { postRequestMethods, type PostRequestMethods } from './requests-posts.js';
import { taskListRequestMethods, type TaskListRequestMethods } from './requests-task-lists.js';
import { PrefsKivoStore, type KivoStore } from './store.js';
import { tailBackfillMethods, type TailBackfillMethods } from './tail-backfill.js';
import { updateApplyMethods, type UpdateApplyMethods } from './update-apply.js';
import { vuzadidGeoMethods, type VuzadidGeoMethods } from './vuzadid-geo-session.js';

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
  constructor(store: KivoStore, deps: Partial<SessionDeps> = {}) {
    // The device-bound state beside the login goes where the login is kept.
    const prefs = deps.prefs ?? (store instanceof PrefsKivoStore ? store.prefs : undefined);
    super(store, sessionDeps({ ...deps, prefs }));
  }

  /** A session over the preference store and the process's secure vault, as the entry point builds it. */
  static async withPrefs(): Promise<KivoSession> {
    const { prefs, deps } = sessionPlatform();
    const full = sessionDeps({ prefs, ...deps });
    return new KivoSession(new PrefsKivoStore({ prefs, vault: full.vault }), full);
  }

  /** The preferred endpoint, or null. */
  get url(): string | null {
    return this._urls[0] ?? null;
  }

  /** The login screen's default endpoint: null without a saved login, "" when its list is empty. */
  get savedServerUrl(): string | null {
    const saved = this._savedAuth;
    return saved === null ? null : (saved.urls[0] ?? '');
  }

  isOnline(accountId: bigint): boolean {
    return this._online.has(accountId);
  }

  statusOf(clientMsgId: string): SendStatus | null {
    return this._sendStatus.get(clientMsgId) ?? null;
  }

  /** The adopted connection while online; otherwise "нет соединения". */
  _requireConn(): KivoConnection {
    const conn = onlineConnOrNull(this);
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
