import type { CallbackAnswered } from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { Envelope } from '../../contracts/gen/kivo/v1/envelope_pb.js';
import { UpdateKind, type Update } from '../../contracts/gen/kivo/v1/sync_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { innerMap } from '../../storage/nested-map.js';
import { SessionState } from '../session-state.js';
import { TYPING_LIFETIME_MS } from '../messaging/typing.js';
import { boundedAccount } from './ingest-checks.js';
import { chatsTouchedBy } from './update-apply.js';

/** The call history is asked again this long after a call ended. */
export const CALL_HISTORY_RELOAD_MS = 3_000;
/** Typists kept per chat; more are not shown (nobody reads twenty names). */
export const MAX_TYPISTS_PER_CHAT = 20;

const CALL_BODIES: ReadonlySet<Envelope['body']['case']> = new Set([
  'callRinging',
  'callAccepted',
  'callIceEvent',
  'callEnded',
  'callRenegotiateEvent',
  'callMediaStateEvent',
  'callInvited',
  'callJoined',
  'callLeft',
  'callUpgraded',
] as const);

/** Dispatch of what the server pushes on the adopted connection. */
export const sessionPushMethods = {
  /** One push envelope; a body that fails is reported and does not reach the stream's other listeners. */
  _onPush(this: KivoSession, envelope: Envelope): void {
    try {
      this._dispatchPush(envelope);
    } catch (error) {
      this._log(`push ${envelope.body.case ?? 'notSet'} не обработан: ${String(error)}`);
      this._deps.recordDiag('push_apply_failed', envelope.body.case ?? 'notSet');
    }
  },

  _dispatchPush(this: KivoSession, envelope: Envelope): void {
    const body = envelope.body;
    if (body.case === 'reconnectRequired') return;
    if (body.case === 'vuzadidTracking') {
      this._applyVuzadidTracking(body.value);
      return;
    }
    if (body.case !== undefined && CALL_BODIES.has(body.case)) {
      this.calls.handlePush(envelope);
      if (body.case === 'callEnded') this._reloadCallHistorySoon();
      return;
    }
    let changed = false;
    // The one chat a message or typing push touches: the projections of the others are kept.
    let scope: bigint | readonly bigint[] | undefined;
    switch (body.case) {
      case 'newMessage': {
        const message = body.value.message;
        if (message !== undefined && this._ingestServerMessage(message)) this._maybeBackgroundNotify(message);
        if (message !== undefined) scope = message.chatId;
        changed = true;
        break;
      }
      case 'typingEvent': {
        const { chatId, accountId } = body.value;
        if (!this._noteTyping(chatId, accountId)) return;
        scope = chatId;
        changed = true;
        break;
      }
      case 'presenceEvent':
        if (body.value.online) this._online.add(body.value.accountId);
        else this._online.delete(body.value.accountId);
        changed = true;
        break;
      case 'accountUpdated': {
        const updated = body.value.account;
        if (updated !== undefined && this._adoptOwnAccount(boundedAccount(updated))) changed = true;
        break;
      }
      case 'callbackAnswered':
        this._adoptCallbackAnswered(body.value);
        return;
      case 'updateBatch': {
        // A pushed batch is filtered by the cursor but never moves it: catch-up owns the cursor.
        scope = chatsTouchedBy(body.value.updates, this.account?.id ?? null);
        const arriving = this._chatsArriving(body.value.updates);
        changed = this._applyUnseenUpdates(body.value.updates) > 0 && (scope === undefined || scope.length > 0);
        // A chat joined or given back while online: its newest message comes now, as the backfill after a connection does.
        const conn = this.conn;
        if (arriving.length > 0 && conn !== null) void this._backfillTailPreviews(conn, arriving);
        break;
      }
      default:
        return;
    }
    if (changed) this.notifyListeners(scope);
  },

  /** The chats a batch brings that the model does not hold yet. */
  _chatsArriving(this: KivoSession, updates: readonly Update[]): bigint[] {
    const arriving = new Set<bigint>();
    for (const update of updates) {
      const chatId = update.chat?.id;
      if (update.kind === UpdateKind.CHAT_ADDED && chatId !== undefined && !this.chats.has(chatId)) arriving.add(chatId);
    }
    return [...arriving];
  },

  /**
   * Records a typing signal; true when screens must be told (someone started
   * typing). A repeat from a typist still shown only refreshes the time, and
   * a chat shows at most `MAX_TYPISTS_PER_CHAT`: a flood costs no renders.
   */
  _noteTyping(this: KivoSession, chatId: bigint, accountId: bigint): boolean {
    if (!this.chats.has(chatId)) return false;
    const now = this._now();
    const signals = innerMap(this._typing, chatId);
    const last = signals.get(accountId);
    if (last !== undefined && now - last <= TYPING_LIFETIME_MS) {
      signals.set(accountId, now);
      return false;
    }
    if (last === undefined && signals.size >= MAX_TYPISTS_PER_CHAT) {
      for (const [id, at] of signals) if (now - at > TYPING_LIFETIME_MS) signals.delete(id);
      if (signals.size >= MAX_TYPISTS_PER_CHAT) return false;
    }
    signals.set(accountId, now);
    return true;
  },

  _adoptCallbackAnswered(this: KivoSession, answered: CallbackAnswered): void {
    this.lastCallbackAnswered = answered;
    this.notifyListeners();
  },

  /** A call ended: its entry reaches the server's history shortly; ask again then, while online (once for a push and the engine's own end). */
  _reloadCallHistorySoon(this: KivoSession): void {
    if (this._callHistoryReloadPending) return;
    this._callHistoryReloadPending = true;
    this._deps.clock.setTimeout(() => {
      this._callHistoryReloadPending = false;
      if (this.state !== SessionState.online || this.conn === null) return;
      void this.callHistory().catch(() => undefined);
    }, CALL_HISTORY_RELOAD_MS);
  },

  /**
   * A call that this device declines or hangs up may bring no `callEnded`
   * push (the server tells the other side), so the engine reaching `ended`
   * asks for the history as well.
   */
  _followCallEnds(this: KivoSession): void {
    let last = this.calls.phase;
    this.calls.subscribe(() => {
      const phase = this.calls.phase;
      if (phase === 'ended' && last !== 'ended') this._reloadCallHistorySoon();
      last = phase;
    });
  },
};

export type SessionPushMethods = typeof sessionPushMethods;
