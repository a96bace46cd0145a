/*
 * Exercises a session's reconnect loop, long-poll fallback and heartbeat on a clock that the tests
 * move themselves. Dead endpoints supply attempts that fail, while server controls close sockets
 * or mute heartbeats on connections that had gone online. Most tests drive the kit until a
 * condition holds, then compare the recorded attempts or the session's underscore fields with
 * worked-out values. The flap-counting rules are also checked directly, by handing stub
 * connections to the counter without running the loop.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConnectionStateError, NO_CONNECTION } from '../../protocol/errors.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';
import { SessionState } from '../session-state.js';
import { deadEndpoint, goOffline, registerOnline, startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { SavedAuth } from '../../storage/store.js';

let kit: SessionKit;

// A new kit per test matters because the tests compare whole attempt lists and absolute request
// counts.
beforeEach(async () => {
  kit = await startSessionKit();
});

afterEach(async () => {
  await kit.close();
});

async function online(): Promise<KivoSession> {
  const session = kit.session(kit.device());
  await registerOnline(kit, session);
  return session;
}

/** A restored session whose saved login points at these endpoints. */
async function restoredAt(urls: string[]): Promise<KivoSession> {
  // The login must be in this device's store before restore() runs, since the endpoints to try
  // come from there.
  const device = kit.device();
  await device.store.saveAuth(
    new SavedAuth({ urls, access: 'a', refresh: 'r', accountId: 42n, username: 'u', displayName: 'U' }),
  );
  const session = kit.session(device);
  await session.restore();
  return session;
}

/** Waits for the next connection of the session to come online and returns it. */
async function nextOnline(session: KivoSession, after: KivoConnection | null): Promise<KivoConnection> {
  // Right after a close the old connection can still be `conn` with the state online, so the
  // comparison with `after` keeps the wait from ending on it. Passing null accepts whichever
  // connection comes online.
  await kit.driveUntil(
    () => session.state === SessionState.online && session.conn !== null && session.conn !== after,
    'the next connection online',
  );
  return session.conn as KivoConnection;
}

describe('reconnecting', () => {
  it('waits 500 ms, 1 s, 2 s, … between failed attempts (jitter factor 1 at r = 0.5)', async () => {
    await restoredAt([await deadEndpoint()]);
    await kit.driveUntil(() => kit.attempts.length >= 8, 'eight attempts', { stepMs: 50 });
    // slice(1) shifts the list by one, so index i in the full list is the predecessor of `a`;
    // eight attempts give seven gaps. The delays double from 500 ms, and the last one stops at
    // 30000 instead of reaching 32000.
    const gaps = kit.attempts.slice(1).map((a, i) => a.at - (kit.attempts[i]?.at ?? 0));
    expect(gaps).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000]);
  });

  it('alternates two dead endpoints, long-polls from the fourth attempt, and returns after three long-poll failures', async () => {
    const [a, b] = [await deadEndpoint(), await deadEndpoint()];
    await restoredAt([a, b]);
    await kit.driveUntil(() => kit.attempts.length >= 7, 'seven attempts', { stepMs: 50 });
    // A pass is two attempts here. The second pass completes on attempt four, and _nextEndpoint
    // sets long-poll before that attempt connects, so it already uses it. Attempts four to six
    // fail as long-poll, which resets the mode and the pass count, so the seventh is a WebSocket.
    // The endpoint rotation is not reset and simply continues with a.
    expect(kit.attempts.slice(0, 7).map((x) => [x.url === a ? 'a' : 'b', x.longPoll ? 'lp' : 'ws'])).toEqual([
      ['a', 'ws'],
      ['b', 'ws'],
      ['a', 'ws'],
      ['b', 'lp'],
      ['a', 'lp'],
      ['b', 'lp'],
      ['a', 'ws'],
    ]);
  });

  it('with a single endpoint the second attempt already long-polls', async () => {
    await restoredAt([await deadEndpoint()]);
    await kit.driveUntil(() => kit.attempts.length >= 6, 'six attempts', { stepMs: 50 });
    // With one URL each attempt is a full pass, so the second pass is attempt two. Attempts two to
    // four fail as long-poll, the pass count restarts at zero, attempt five makes it one
    // (WebSocket) and attempt six makes it two (long-poll).
    expect(kit.attempts.slice(0, 6).map((x) => x.longPoll)).toEqual([false, true, true, true, false, true]);
  });

  it('a close with 1001 reconnects at once, connecting, with the failure count unchanged', async () => {
    const session = await online();
    const first = session.conn;
    kit.server.control.closeWebSockets(1001);
    // A zero step keeps the clock still, so the state can be read before the reconnect and its
    // start time compared exactly below.
    await kit.driveUntil(() => session.conn === null, 'the close', { stepMs: 0 });
    expect(session.state).toBe(SessionState.connecting);
    // The reconnect-now path skips both the backoff and the increment of the failure count.
    expect(session._failures).toBe(0);
    const startedAt = kit.clock.now();
    await nextOnline(session, first);
    expect(kit.attempts.at(-1)?.at).toBe(startedAt);
  });

  it('sets no timer while the network is down and restarts 800 ms after it returns', async () => {
    const session = await online();
    const first = session.conn;
    await goOffline(kit, session);
    await kit.drive(0);
    // The ended run does ask for a reconnect, but _scheduleReconnect finds the connectivity 'none'
    // and returns before setting a timer.
    expect(session._reconnectTimer).toBeNull();
    const attempts = kit.attempts.length;
    await kit.drive(120_000, 1_000);
    expect(kit.attempts.length).toBe(attempts);

    kit.connectivity.set(['wifi']);
    // A count left over from earlier failures; the debounce callback sets it to zero before it
    // starts the loop.
    session._failures = 5;
    session.networkCameBack();
    // Stops 1 ms short of the 800 ms debounce, so the single millisecond driven next must be what
    // triggers the attempt.
    await kit.drive(799, 799);
    expect(kit.attempts.length).toBe(attempts);
    await kit.drive(1, 1);
    expect(kit.attempts.length).toBe(attempts + 1);
    await nextOnline(session, first);
    expect(session._failures).toBe(0);
  });
});

describe('the platform reporting the network gone', () => {
  it('goes offline at once: a request in flight fails, nobody shows online, no attempt until the network returns', async () => {
    const session = await online();
    const first = session.conn;
    session._online.add(77n);
    kit.server.control.holdReplies('listSessions', { drop: true });
    const inFlight = session.listSessions();
    const seen: SessionState[] = [];
    session.subscribe(() => seen.push(session.state));

    // Connectivity has to change before the call: closing the connection ends the run, whose
    // reconnect step asks for connectivity and would plan a timer if a link were still reported.
    kit.connectivity.set(['none']);
    session.networkWentAway();
    // The handler is attached before anything is awaited, so the rejection caused by the close is
    // never left unhandled.
    const failure = inFlight.catch((error: unknown) => error);
    // Nothing has been awaited since networkWentAway(), so these two checks show that the state
    // and the presence set change synchronously, without waiting for the close.
    expect(session.state).toBe(SessionState.offline);
    expect(session._online.size).toBe(0);
    expect(await failure).toBeInstanceOf(ConnectionStateError);
    await kit.drive(0);
    expect(seen[0]).toBe(SessionState.offline);
    await expect(session.listSessions()).rejects.toThrow(NO_CONNECTION);

    const attempts = kit.attempts.length;
    await kit.drive(60_000, 1_000);
    expect(kit.attempts.length).toBe(attempts);
    expect(session.state).toBe(SessionState.offline);

    kit.connectivity.set(['wifi']);
    session.networkCameBack();
    await nextOnline(session, first);
  });

  it('a planned reconnect is dropped until the network returns', async () => {
    const session = await restoredAt([await deadEndpoint()]);
    // Waits for the timer as well as the attempts, because it is null while an attempt runs. With
    // neither a connection nor a planned timer, networkWentAway() returns early and leaves the
    // state alone.
    await kit.driveUntil(() => kit.attempts.length >= 2 && session._reconnectTimer !== null, 'a planned reconnect', { stepMs: 50 });
    kit.connectivity.set(['none']);
    session.networkWentAway();
    expect(session._reconnectTimer).toBeNull();
    const attempts = kit.attempts.length;
    await kit.drive(60_000, 1_000);
    expect(kit.attempts.length).toBe(attempts);
    expect(session.state).toBe(SessionState.offline);
  });
});

describe('long-poll escalation by flapping WebSockets', () => {
  it('three WebSockets that die 10 s after going online switch to long-poll for 10 minutes', async () => {
    const session = await online();
    let conn: KivoConnection | null = session.conn;
    let lastClose = 0;
    for (let i = 0; i < 3; i++) {
      await kit.drive(10_000);
      lastClose = kit.clock.now();
      // Code 4000 does not ask for an immediate reconnect, so the loop goes through its normal
      // backoff. The flap is measured from the moment the connection went online, which gives the
      // life of about 10 s.
      kit.server.control.closeWebSockets(4000);
      if (i < 2) conn = await nextOnline(session, conn);
    }
    conn = await nextOnline(session, conn);
    // The period is counted from when the run ends, slightly after the close noted here, hence a
    // range of under one second rather than an exact value. A null deadline becomes 0 and fails
    // the lower bound.
    expect((session._lpUntil ?? 0) - lastClose).toBeGreaterThanOrEqual(600_000);
    expect((session._lpUntil ?? 0) - lastClose).toBeLessThan(601_000);
    expect(conn.longPoll).toBe(true);
    expect(kit.diags).toContainEqual({ event: 'ws_flap_lp_escalation', reason: 'ws_life_10s' });
    expect(kit.logs).toContain('kivo.session: WS флапит (10 с жизни) — LP на 10 минут');

    // Past the flap period the next attempt is a WebSocket again.
    await kit.drive(600_000, 5_000);
    // The deadline is looked at when the loop picks an endpoint, so a running long-poll connection
    // outlives it and has to end before the mode can change.
    await conn.close();
    conn = await nextOnline(session, conn);
    expect(conn.longPoll).toBe(false);
  });

  // _noteWsFlap reads nothing but `longPoll` from the connection, so a bare object is enough.
  function fakeConn(longPoll: boolean): KivoConnection {
    return { longPoll } as KivoConnection;
  }

  // Lives are in seconds. In the first row 46 s exceeds the short-life limit and empties the two
  // flaps already recorded. In the last row the list is also empty, but because escalation clears
  // it, which is why the long-poll flag is checked too.
  it.each([
    ['a long-lived WebSocket clears the flaps', [10, 10, 46], 0, false],
    ['two flaps are not enough', [10, 10], 2, false],
    ['three flaps escalate', [10, 10, 10], 0, true],
  ])('%s', async (_name, lives, flapsLeft, escalated) => {
    const session = kit.session(kit.device());
    for (const life of lives) {
      // The clock moves first, so the start time passed below lies exactly one life in the past.
      await kit.clock.advance(life * 1000);
      session._noteWsFlap(fakeConn(false), kit.clock.now() - life * 1000);
    }
    expect(session._wsFlaps.length).toBe(flapsLeft);
    expect(session._longPoll).toBe(escalated);
  });

  it('three long-poll failures end the flap period, so the pass that completes next long-polls again', async () => {
    const [a, b] = [await deadEndpoint(), await deadEndpoint()];
    const device = kit.device();
    await device.store.saveAuth(new SavedAuth({ urls: [a, b], access: 'a', refresh: 'r', accountId: 42n, username: 'u', displayName: 'U' }));
    const session = kit.session(device);
    // Flapping WebSockets switched to long-poll a moment ago, for a period that ends 10 s from now.
    session._longPoll = true;
    // Both fields are set before restore(), which starts the loop. Attempts then fall at 0, 0.5,
    // 1.5, 3.5, 7.5 and 15.5 s; a deadline still standing at 10 s would turn the sixth back into a
    // WebSocket.
    session._lpUntil = kit.clock.now() + 10_000;
    await session.restore();
    await kit.driveUntil(() => kit.attempts.length >= 6, 'six attempts', { stepMs: 50 });
    // Three long-poll failures, then WebSocket; the attempt that completes the second pass (the sixth) is long-poll
    // again, although the flap period is over by then.
    expect(kit.attempts.slice(0, 6).map((x) => (x.longPoll ? 'lp' : 'ws'))).toEqual(['lp', 'lp', 'lp', 'ws', 'ws', 'lp']);
    expect(session._lpUntil).toBeNull();
  });

  it('flaps older than 180 s fall out of the window; long-poll connections never count', async () => {
    const session = kit.session(kit.device());
    session._noteWsFlap(fakeConn(false), kit.clock.now());
    // One second past the 180 s window, so the next recorded flap filters the first one out.
    // Counting either the old flap or the long-poll connection would make three and escalate.
    await kit.clock.advance(181_000);
    session._noteWsFlap(fakeConn(true), kit.clock.now());
    session._noteWsFlap(fakeConn(false), kit.clock.now());
    session._noteWsFlap(fakeConn(false), kit.clock.now());
    expect(session._wsFlaps.length).toBe(2);
    expect(session._longPoll).toBe(false);
  });
});

describe('heartbeat', () => {
  it('two missed heartbeats in a row close the connection', async () => {
    const session = await online();
    // The heartbeat starts once the online steps (catch-up, reconciliation, outbox) are through.
    await kit.driveUntil(() => session._heartbeatTimer !== null, 'the heartbeat');
    const first = session.conn;
    kit.server.control.muteHeartbeats();
    // After 40 s fewer than two misses have been counted, so the connection stands; the second
    // miss falls within the next 10 s.
    await kit.drive(40_000, 250);
    expect(session.conn).toBe(first);
    await kit.drive(10_000, 250);
    expect(kit.server.control.requestsOf('heartbeat').length).toBe(2);
    expect(session.conn).not.toBe(first);
  });

  it('one miss followed by a reply keeps the connection', async () => {
    const session = await online();
    await kit.driveUntil(() => session._heartbeatTimer !== null, 'the heartbeat');
    const first = session.conn;
    kit.server.control.muteHeartbeats();
    await kit.drive(30_000, 250);
    kit.server.control.muteHeartbeats(false);
    await kit.drive(40_000, 250);
    // One heartbeat went unanswered and the later ones got replies. A reply sets the miss count
    // back to zero, so misses must be consecutive to close the connection.
    expect(kit.server.control.requestsOf('heartbeat').length).toBe(3);
    expect(session.conn).toBe(first);
    expect(session.state).toBe(SessionState.online);
  });
});
