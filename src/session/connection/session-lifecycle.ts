import { MediaCache } from '../../media/media-cache.js';
import { create } from '@bufbuild/protobuf';
import { AccountSchema } from '../../contracts/gen/kivo/v1/model_pb.js';
import { sleep } from '../../platform/clock.js';
import { withTimeLimit } from '../../protocol/time-limit.js';
import type { KivoSession } from '../kivo-session.js';
import type { OutboxItem } from '../../storage/model.js';
import { SessionState } from '../session-state.js';
import { VUZADID_GEO_QUEUE_KEY } from '../../device/vuzadid-geo-queue.js';
import { cancelOutboxRetry } from '../messaging/outbox-retry.js';

export const REVOKE_ON_LOGOUT_LIMIT_MS = 3_000;
export const OUTBOX_DRAIN_LIMIT_MS = 60_000;
export const OUTBOX_DRAIN_POLL_MS = 200;

function pendingPaths(items: readonly OutboxItem[]): string[] {
  return items.flatMap((item) => (item.pendingMedia === null ? [] : [item.pendingMedia.localPath]));
}

/** Start-up restore, the two resets, sign-out and disposal. */
export const sessionLifecycleMethods = {
  /**
   * Restores the saved login and starts the loop; with none, stays idle and
   * does not notify. With a database it notifies once the first chat list
   * can be drawn and ends there, the rest of the stored messages following.
   */
  async restore(this: KivoSession): Promise<void> {
    const saved = await this._store.loadAuth();
    if (saved === null) {
      this.state = SessionState.idle;
      return;
    }
    this._urls = saved.urls.length > 0 ? [...saved.urls] : [this._deps.defaultEndpoints[0]];
    this._savedAuth = saved;
    this._resumeToken = saved.resumeToken;
    this._sessionId = saved.sessionId;
    // A token that could not be kept (no vault in an earlier process) is no token.
    this._accessToken = saved.access === '' ? null : saved.access;
    this._refreshToken = saved.refresh === '' ? null : saved.refresh;
    this.account = create(AccountSchema, {
      id: saved.accountId,
      username: saved.username,
      displayName: saved.displayName,
    });
    this._outbox.push(...(await this._store.loadOutbox(saved.accountId)));
    this._failed.push(...(await this._store.loadFailed(saved.accountId)));
    await this._openLocalDb();
    this._cursor = 0n;
    await this._takeCursorFromDb();
    this._clearModel();
    this._recordQueuedStatuses();
    // Restore ends once the first chat list can be drawn; the other stored messages follow (`whenStoredLoaded`).
    await this._loadFirstFromLocalDb();
    this.start();
  },

  /** Empties the per-connection model; what is bound to messages, settings and caches stays. */
  _clearModel(this: KivoSession): void {
    for (const map of [
      this.chats,
      this.peers,
      this._messages,
      this._replyKeyboards,
      this._sendStatus,
      this._readStates,
      this._members,
      this._reactions,
      this._pinned,
      this._blocked,
      this._typing,
      this._pendingMarks,
      this._chatAddedAt,
      this._tailPreviews,
    ] as Array<Map<unknown, unknown>>) {
      map.clear();
    }
    this._hiddenKeyboards.clear();
    this._online.clear();
    this._hiddenChats.clear();
    this.lastCallbackAnswered = null;
    this._openChatId = null;
    this._backfill = null;
    // A load still reading stored rows belongs to the model just emptied.
    this._storedLoad = null;
  },

  /**
   * Everything the model reset keeps that still belongs to one account:
   * emptied when the signed-in account goes or changes, so nothing of one
   * account shows in another's screens or reaches its database.
   */
  _clearAccountData(this: KivoSession): void {
    for (const map of [
      this._postMeta,
      this._polls,
      this._taskLists,
      this._locations,
      this._ownerOffers,
      this._chatNotifyRules,
      this._livePills,
      this._pillShownAt,
      this._mediaDeferStreak,
      this._typingSentAt,
      this._downloads,
      this._attachmentFiles,
      this._invitePreviews,
      this._emojiSetLists,
    ] as Array<Map<unknown, unknown>>) {
      map.clear();
    }
    this._muted.clear();
    this._serverHiddenChats.clear();
    this.notificationPrefs = null;
    this._nextPillSeq = -1n;
    this._defaultEmojiIndex.clear();
    this._missedSeenMs = 0;
    this._vuzadidIntervalS = 0;
    this._vuzadidGeoOk = false;
    this._vuzadidNeedsGeo = false;
    this._lastGeoStatus = '';
    // Unsent brigade points belong to the account that took them: the next
    // account's pilot must not report them as its own.
    void this._deps.prefs.remove(VUZADID_GEO_QUEUE_KEY).catch(() => undefined);
    this.lastCallbackAnswered = null;
  },

  /** Ends the current loop run and everything tied to it; synchronous. */
  _resetLifecycle(this: KivoSession): void {
    this._generation += 1;
    this._stopping = true;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    this._outboxTimer?.cancel();
    this._outboxTimer = null;
    cancelOutboxRetry(this);
    this._netBackTimer?.cancel();
    this._netBackTimer = null;
    // A signed-in connection that no run took over would stay open forever.
    const handover = this._handover;
    this._handover = null;
    if (handover !== null) void handover.close().catch(() => undefined);
    this._reconnectNow = false;
    // The brigade stop also tells the host to end its location foreground service.
    quietly(() => this._stopAllLivePilots());
    quietly(() => this._stopVuzadidGeoPilot());
    this._presenceTimer?.cancel();
    this._presenceTimer = null;
    this._presenceConn = null;
    const conn = this.conn;
    this.conn = null;
    this._pushSub?.cancel();
    this._pushSub = null;
    if (conn !== null) void conn.close().catch(() => undefined);
    this._stopping = false;
    this.cachedContacts = null;
    this.contactsLoaded = false;
    this._contactsLoad = null;
    this._contactsFailedAt = null;
    this.contactsRevision += 1;
    this._callHistory = null;
    this._favoritesChatId = null;
  },

  /** Signs out: server side first, then everything local; ends `idle` with one notification. */
  async logout(this: KivoSession): Promise<void> {
    await this.calls.hangUp().catch((error: unknown) => this._log(`звонок не завершён: ${String(error)}`));
    await this._deps.push.serverUnregister(this).catch(() => undefined);
    const conn = this.conn;
    if (this._sessionId !== '' && conn !== null) {
      try {
        await withTimeLimit(this._deps.clock, conn.revokeSession(this._sessionId), REVOKE_ON_LOGOUT_LIMIT_MS);
      } catch {
        // the server forgets the device session on its own in time
      }
    }
    void this._deps.bridge.stop().catch(() => undefined);
    this._resetLifecycle();
    try {
      await this._store.clearAuth();
    } finally {
      this._forgetLogin();
      // Last: the received pictures and files go with the account (a cache, fetched again at the next sign-in).
      await MediaCache.instance.then((cache) => cache.clear()).catch(() => undefined);
    }
  },

  /** The local half of sign-out, done also when the saved login could not be cleared. */
  _forgetLogin(this: KivoSession): void {
    this._urls = [];
    this._resetLoopCounters();
    this._resumeToken = '';
    this._sessionId = '';
    this._savedAuth = null;
    const accountId = this.account?.id ?? null;
    const paths = [...pendingPaths(this._outbox), ...pendingPaths(this._failed)];
    this.account = null;
    this._accessToken = null;
    this._refreshToken = null;
    this._cursor = 0n;
    this._outbox = [];
    this._failed = [];
    this._clearModel();
    this._clearAccountData();
    this._markTimer?.cancel();
    this._markTimer = null;
    const db = this.db;
    this.db = null;
    if (db !== null) void db.dispose();
    this.state = SessionState.idle;
    void this._discardQueuedMedia(accountId, paths);
    this.notifyListeners();
  },

  /** Deletes the signed-out account's queued media files and its saved queues; fails silently. */
  async _discardQueuedMedia(this: KivoSession, accountId: bigint | null, paths: readonly string[]): Promise<void> {
    if (accountId === null) return;
    try {
      const saved = [...(await this._store.loadOutbox(accountId)), ...(await this._store.loadFailed(accountId))];
      const all = new Set([...paths, ...pendingPaths(saved)]);
      for (const path of all) await this._deps.deletePendingFile(path).catch(() => undefined);
      await this._store.saveOutbox(accountId, []);
      await this._store.saveFailed(accountId, []);
    } catch {
      // what is left is found again by nobody: the account's queues are keyed by its id
    }
  },

  dispose(this: KivoSession): void {
    this._resetLifecycle();
    const db = this.db;
    this.db = null;
    if (db !== null) void db.dispose();
    this._notifier.dispose();
  },

  /** Waits, at most 60 s, until the outbox is empty; never fails. */
  async waitOutboxDrained(this: KivoSession): Promise<void> {
    const deadline = this._now() + OUTBOX_DRAIN_LIMIT_MS;
    while (this._outbox.length > 0 && this._now() < deadline) await sleep(this._deps.clock, OUTBOX_DRAIN_POLL_MS);
  },
};

/** The reset runs to its end whatever one step throws. */
function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // a pilot that fails to stop is dropped all the same
  }
}

export type SessionLifecycleMethods = typeof sessionLifecycleMethods;
