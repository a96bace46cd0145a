import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';
import { onlineConnOrNull } from './loader-conn.js';
import {
  DIAG_FLUSH_MS,
  HEARTBEAT_MISSES_TO_CLOSE,
  HEARTBEAT_PERIOD_MS,
  OUTBOX_RETRY_MS,
  PRESENCE_REFRESH_MS,
} from './loop-constants.js';
import { SessionState } from '../session-state.js';

function quietly(work: Promise<unknown>): void {
  void work.catch(() => undefined);
}

/**
 * The timers and background work of an online connection. The heartbeat,
 * presence and diagnostics timers belong to one connection and stop when it
 * is no longer `conn`; the outbox timer runs from the first online
 * connection until the lifecycle reset.
 */
export const connectionTimerMethods = {
  _startOutboxTimer(this: KivoSession): void {
    if (this._outboxTimer !== null) return;
    this._outboxTimer = this._deps.clock.setInterval(() => {
      const conn = onlineConnOrNull(this);
      if (conn === null) return;
      if (this._outbox.some((item) => item.pendingMedia !== null && item.attachment === null)) {
        quietly(this._flushOutbox(conn));
      }
    }, OUTBOX_RETRY_MS);
  },

  /** What a new connection starts without waiting, in this order. */
  _startOnlineSideWork(this: KivoSession, connection: KivoConnection): void {
    quietly(this._sendMarks());
    quietly(this._restoreVuzadidTracking(connection));
    quietly(this._refreshBlocks(connection));
    quietly(this._refreshNotifyPrefs(connection));
    quietly(this._deps.flushCrashReports(connection));
    quietly(this._deps.flushDiagEvents(connection));
  },

  /** WebSocket only: the app-level dead-link detector. */
  _startHeartbeat(this: KivoSession, connection: KivoConnection): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatConn = connection;
    let misses = 0;
    const timer = this._deps.clock.setInterval(() => {
      if (this.conn !== connection) {
        timer.cancel();
        if (this._heartbeatTimer === timer) this._heartbeatTimer = null;
        return;
      }
      connection.heartbeat().then(
        () => {
          misses = 0;
        },
        () => {
          misses += 1;
          if (misses >= HEARTBEAT_MISSES_TO_CLOSE) quietly(connection.close());
        },
      );
    }, HEARTBEAT_PERIOD_MS);
    this._heartbeatTimer = timer;
  },

  _startPresenceRefresh(this: KivoSession, connection: KivoConnection): void {
    this._presenceTimer?.cancel();
    this._presenceConn = connection;
    const timer = this._deps.clock.setInterval(() => {
      const own = this._presenceConn;
      if (own === null || (own === this.conn && this.state === SessionState.online)) {
        void this._refreshPresenceOnce();
        return;
      }
      timer.cancel();
      if (this._presenceTimer === timer) this._presenceTimer = null;
      this._presenceConn = null;
    }, PRESENCE_REFRESH_MS);
    this._presenceTimer = timer;
  },

  /** One catch-up pass for presence and missed updates; one at a time, errors ignored. */
  async _refreshPresenceOnce(this: KivoSession): Promise<void> {
    const conn = this.conn;
    if (conn === null || this.state !== SessionState.online || this._presenceBusy) return;
    this._presenceBusy = true;
    try {
      await this._withNotificationsHeld(() => this._catchUp(conn));
    } catch {
      // the next period tries again
    } finally {
      this._presenceBusy = false;
    }
  },

  _startDiagFlush(this: KivoSession, connection: KivoConnection): void {
    this._diagConn = connection;
    this._diagTimer?.cancel();
    const timer = this._deps.clock.setInterval(() => {
      if (this.conn === connection) {
        quietly(this._deps.flushDiagEvents(connection));
        return;
      }
      timer.cancel();
      if (this._diagTimer === timer) this._diagTimer = null;
    }, DIAG_FLUSH_MS);
    this._diagTimer = timer;
  },

  /** The end of a run: the timers that belong to its connection stop. */
  _stopConnectionTimers(this: KivoSession, connection: KivoConnection): void {
    if (this._heartbeatConn === connection) {
      this._heartbeatTimer?.cancel();
      this._heartbeatTimer = null;
      this._heartbeatConn = null;
    }
    if (this._diagConn === connection) {
      this._diagTimer?.cancel();
      this._diagTimer = null;
      this._diagConn = null;
    }
    if (this._presenceConn === connection) {
      this._presenceTimer?.cancel();
      this._presenceTimer = null;
      this._presenceConn = null;
    }
  },
};

export type ConnectionTimerMethods = typeof connectionTimerMethods;
