import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { Completer } from '../../protocol/completer.js';
import type { KivoSession } from '../kivo-session.js';
import {
  CLOSE_CODE_RECONNECT_NOW,
  FLAP_LONG_POLL_MS,
  FULL_ROUNDS_BEFORE_LONG_POLL,
  LP_FAILURES_BEFORE_WS,
  NETWORK_BACK_DEBOUNCE_MS,
  WS_FLAPS_BEFORE_LONG_POLL,
  WS_FLAP_LIFE_MS,
  WS_FLAP_WINDOW_MS,
  backoffDelayMs,
} from './loop-constants.js';
import { SessionAuthRequired, SessionState } from '../session-state.js';

/** How a loop run ended; only `ended` and `failed` lead to a reconnect. */
type RunEnd = 'ended' | 'failed' | 'authRequired' | 'stale';

async function closeQuietly(connection: KivoConnection | null): Promise<void> {
  if (connection === null) return;
  try {
    await connection.close();
  } catch {
    // it is going away either way
  }
}

/**
 * The connection loop: one run per connection attempt, the reconnect
 * schedule, the long-poll fallback and its way back, and the network-back
 * restart. A run that finds its generation stale ends without touching state.
 */
export const connectionLoopMethods = {
  start(this: KivoSession): void {
    if (this.state === SessionState.online || this._reconnectTimer !== null) return;
    this._stopping = false;
    this._generation += 1;
    void this._loop(this._generation);
  },

  _isCurrent(this: KivoSession, generation: number): boolean {
    return generation === this._generation && !this._stopping;
  },

  async _loop(this: KivoSession, generation: number): Promise<void> {
    if (!this._isCurrent(generation)) return;
    const handover = this._handover;
    this._handover = null;
    const startedAt = this._now();
    if (handover === null) {
      if (this._urls.length === 0 || this._accessToken === null) {
        this.state = SessionState.authRequired;
        this.notifyListeners();
        return;
      }
      this.state = SessionState.connecting;
      this.notifyListeners();
    }

    let connection: KivoConnection | null = handover;
    let onlineAt: number | null = null;
    let end: RunEnd = 'ended';
    try {
      let live: KivoConnection;
      if (handover === null) {
        const url = this._nextEndpoint();
        live = this._deps.connect(url, { longPoll: this._longPoll });
        connection = live;
        const ack = await live.connect(this._resumeToken !== '' ? { resumeToken: this._resumeToken } : {});
        if (!this._isCurrent(generation)) {
          void closeQuietly(live);
          end = 'stale';
          return;
        }
        this._lpFailures = 0;
        if (!ack.resumeGranted) {
          this._dropResumeToken();
          await this._authenticate(live);
        }
        // Overtaken while authenticating: the new run owns the model and the database now.
        if (!this._isCurrent(generation)) {
          void closeQuietly(live);
          end = 'stale';
          return;
        }
        await this._applyServerEpoch(ack);
        this._adoptServerEndpoints(ack, live.url);
        this._promoteEndpoint(url);
      } else {
        live = handover;
        if (handover.helloAck === null) await this._authenticate(handover);
      }
      if (!this._isCurrent(generation)) {
        void closeQuietly(live);
        end = 'stale';
        return;
      }

      const ended = this._adopt(live);
      this._failures = 0;
      this._urlAttempt = 0;
      this._fullRounds = 0;
      this.state = SessionState.online;
      onlineAt = this._now();
      this.notifyListeners();
      void this._deps.push.syncRegistration(this).catch(() => undefined);
      void this._refreshOwnAccount(live);
      this._online.clear();
      // New messages notify once the whole catch-up is in, so a read mark pages later still counts.
      await this._withNotificationsHeld(() => this._catchUp(live));
      await this._reconcileChats(live);
      void this._backfillTailPreviews(live).catch(() => undefined);
      await this._flushOutbox(live);
      this._startOutboxTimer();
      this._startOnlineSideWork(live);
      this._startDiagFlush(live);
      this._startPresenceRefresh(live);
      this.calls.onSignalingRestored(live);
      if (!live.longPoll) this._startHeartbeat(live);
      await ended;
    } catch (error) {
      if (error instanceof SessionAuthRequired) {
        await closeQuietly(connection);
        this._resumeToken = '';
        end = 'authRequired';
        if (this._isCurrent(generation)) {
          this.state = SessionState.authRequired;
          this.notifyListeners();
        }
      } else {
        this._log(`цикл соединения упал: ${String(error)}`);
        await closeQuietly(connection);
        end = 'failed';
        if (handover === null && this._longPoll && this._isCurrent(generation)) this._noteLongPollFailure();
      }
    } finally {
      this._endRun(generation, connection, onlineAt ?? startedAt, end);
    }
  },

  /** Round-robin over `_urls`; each completed pass counts, and from the second one on the loop long-polls. */
  _nextEndpoint(this: KivoSession): string {
    const n = this._urls.length;
    const url = this._urls[this._urlAttempt % n] as string;
    this._urlAttempt += 1;
    if (this._urlAttempt % n === 0) {
      this._fullRounds += 1;
      if (this._fullRounds >= FULL_ROUNDS_BEFORE_LONG_POLL) this._longPoll = true;
    }
    if (this._longPoll && this._lpUntil !== null && this._now() > this._lpUntil) {
      this._longPoll = false;
      this._lpUntil = null;
      this._lpFailures = 0;
    }
    return url;
  },

  /**
   * A failed long-poll attempt; the third in a row goes back to WebSocket.
   * The flap period ends with it, so a later escalation by failed passes is
   * not cut short by a countdown that no longer applies.
   */
  _noteLongPollFailure(this: KivoSession): void {
    this._lpFailures += 1;
    if (this._lpFailures < LP_FAILURES_BEFORE_WS) return;
    this._longPoll = false;
    this._lpUntil = null;
    this._lpFailures = 0;
    this._fullRounds = 0;
  },

  /** The common clean-up of every run that got as far as an attempt. */
  _endRun(this: KivoSession, generation: number, connection: KivoConnection | null, since: number, end: RunEnd): void {
    const current = this._isCurrent(generation);
    if (current && end !== 'stale') this._noteWsFlap(connection, since);
    if (connection !== null) this._stopConnectionTimers(connection);
    if ((end === 'ended' || end === 'failed') && this._isCurrent(generation)) void this._scheduleReconnect();
  },

  /** Makes `connection` the session's one; resolves when it ends. */
  _adopt(this: KivoSession, connection: KivoConnection): Promise<void> {
    const previous = this.conn;
    if (previous !== null && previous !== connection) void closeQuietly(previous);
    this.conn = connection;
    this._pushSub?.cancel();
    this._pushSub = connection.pushes.listen((envelope) => this._onPush(envelope));
    const ended = new Completer<void>();
    void connection.closed.then((closed) => {
      if (closed.code === CLOSE_CODE_RECONNECT_NOW) this._reconnectNow = true;
      if (this.conn === connection) {
        this.conn = null;
        this._pushSub?.cancel();
        this._pushSub = null;
      }
      ended.complete();
    });
    return ended.promise;
  },

  _backoff(this: KivoSession, attempt: number): number {
    return backoffDelayMs(attempt, this._rng);
  },

  async _scheduleReconnect(this: KivoSession): Promise<void> {
    if (this._stopping) return;
    const generation = this._generation;
    let delay = 0;
    if (!this._reconnectNow) {
      delay = this._backoff(this._failures);
      this._failures += 1;
    }
    this._reconnectNow = false;
    this.state = delay > 0 ? SessionState.offline : SessionState.connecting;
    this.notifyListeners();
    if (delay > 0) {
      try {
        const links = await this._deps.connectivity.check();
        if (links.includes('none')) {
          this._reconnectTimer?.cancel();
          this._reconnectTimer = null;
          return;
        }
      } catch {
        // Unknown connectivity: try anyway.
      }
      // A sign-out or sign-in came while connectivity was asked: this schedule is theirs to make.
      if (generation !== this._generation || this._stopping) return;
    }
    this._reconnectTimer?.cancel();
    this._reconnectTimer = this._deps.clock.setTimeout(() => {
      this._reconnectTimer = null;
      void this._loop(this._generation);
    }, delay);
  },

  /** The network is back (connectivity listener, app resume, push start-up): retry soon. */
  networkCameBack(this: KivoSession): void {
    if (this.state !== SessionState.offline) return;
    this._netBackTimer?.cancel();
    this._netBackTimer = this._deps.clock.setTimeout(() => {
      this._netBackTimer = null;
      if (this.state !== SessionState.offline || this._stopping) return;
      this._failures = 0;
      this._reconnectTimer?.cancel();
      this._reconnectTimer = null;
      void this._loop(this._generation);
    }, NETWORK_BACK_DEBOUNCE_MS);
  },

  /**
   * The platform reports no network: the link is taken as lost at once rather
   * than after missed heartbeats. Requests in flight fail, nobody shows as
   * online, and no reconnect is planned until the network comes back.
   */
  networkWentAway(this: KivoSession): void {
    const planned = this._reconnectTimer !== null || this._netBackTimer !== null;
    this._netBackTimer?.cancel();
    this._netBackTimer = null;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = null;
    const connection = this.conn;
    if (connection === null && !planned) return;
    this._online.clear();
    // Offline, so the network's return starts the loop again.
    this.state = SessionState.offline;
    this.notifyListeners();
    // Its end runs the loop's clean-up, which finds no network and waits.
    void closeQuietly(connection);
  },

  /** Three short WebSocket lives within the window switch the loop to long-poll for a while. */
  _noteWsFlap(this: KivoSession, connection: KivoConnection | null, since: number): void {
    if (connection === null || connection.longPoll) return;
    const now = this._now();
    const life = now - since;
    if (life > WS_FLAP_LIFE_MS) {
      this._wsFlaps = [];
      return;
    }
    this._wsFlaps.push(now);
    this._wsFlaps = this._wsFlaps.filter((at) => now - at <= WS_FLAP_WINDOW_MS);
    if (this._wsFlaps.length < WS_FLAPS_BEFORE_LONG_POLL) return;
    this._wsFlaps = [];
    this._longPoll = true;
    this._lpUntil = now + FLAP_LONG_POLL_MS;
    this._fullRounds = 0;
    this._lpFailures = 0;
    const seconds = Math.floor(life / 1000);
    this._log(`WS флапит (${seconds} с жизни) — LP на 10 минут`);
    this._deps.recordDiag('ws_flap_lp_escalation', `ws_life_${seconds}s`);
  },

  /** The handshake did not grant the resume: forget the token, here and in the saved login. */
  _dropResumeToken(this: KivoSession): void {
    this._resumeToken = '';
    const saved = this._savedAuth;
    if (saved !== null && saved.resumeToken !== '') {
      void this._saveAuth(this._savedAuthWith(saved, { resumeToken: '' })).catch((error: unknown) =>
        this._log(`сохранить вход не удалось: ${String(error)}`),
      );
    }
  },

  /** A new or forgotten login starts the loop afresh: first endpoint, WebSocket first, nothing counted. */
  _resetLoopCounters(this: KivoSession): void {
    this._urlAttempt = 0;
    this._longPoll = false;
    this._lpFailures = 0;
    this._fullRounds = 0;
    this._lpUntil = null;
    this._wsFlaps = [];
    this._failures = 0;
  },
};

export type ConnectionLoopMethods = typeof connectionLoopMethods;
