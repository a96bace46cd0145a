/*
 * Checks the connector used by the app, and the default one, against a real test server over Node
 * sockets. The traffic meter and the diagnostic events are shared by the whole process, so each
 * test starts with both set up on the kit's clock and ends with both reset. Session time moves
 * when the kit drives it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValue } from '../../platform/key-value-memory.js';
import { Preferences } from '../../platform/key-value.js';
import { DIAG_BAD_FRAME } from '../../protocol/connection-core.js';
import { newAccountData } from '../../../test-support/devserver-fixture.js';
import { KivoConnection } from '../../protocol/kivo-connection.js';
import { nodeWebSocket } from '../../protocol/ws-node.js';
import { DIAG_EVENTS_PREF_KEY, DiagEvents } from '../../diagnostics/diag-events.js';
import { sessionConnector } from './session-connector.js';
import { sessionDeps } from '../session-deps.js';
import { SessionState } from '../session-state.js';
import { startSessionKit, type SessionKit } from '../../../test-support/session-test-kit.js';
import { TrafficMeter } from '../../diagnostics/traffic.js';

let kit: SessionKit;
let prefs: Preferences;

// The kit comes first because its clock goes into both singletons. The meter is reset before it is
// configured, so the settings land on the new instance and not on one left from an earlier test.
beforeEach(async () => {
  kit = await startSessionKit();
  TrafficMeter._resetInstance();
  TrafficMeter.I.configure({ clock: kit.clock });
  prefs = new Preferences(new MemoryKeyValue());
  DiagEvents.configure({ prefs, clock: kit.clock });
});

// Open connections feed both singletons, so the kit is closed before they are reset.
afterEach(async () => {
  await kit.close();
  TrafficMeter._resetInstance();
  DiagEvents._reset();
});

describe('the connections of the app session', () => {
  it('count every envelope in the traffic meter and report a dropped frame as a diagnostic event', async () => {
    // No traffic hook or diagnostics are passed, so each connection falls back to the process-wide
    // meter and events, looked up when the connection is made.
    const session = kit.session(kit.device(), { connect: sessionConnector({ webSocket: nodeWebSocket(), clock: kit.clock }) });
    const data = newAccountData();
    await session.authenticate(data.email, data.password, kit.server.url, {
      register: true,
      displayName: data.displayName,
      username: data.username,
    });
    await kit.driveUntil(() => session.state === SessionState.online, 'online');
    // Lets the requests that follow sign-in settle, so the baseline below is not taken in the
    // middle of them.
    await kit.drive(1_000);
    const counted = (): number => [...TrafficMeter.I.slices.get('total')!.values()].reduce((a, b) => a + b, 0);
    const afterOnline = counted();
    expect(afterOnline).toBeGreaterThan(0);

    await session._requireConn().sync(0n);
    expect(counted()).toBeGreaterThan(afterOnline);

    // Each of these bytes has its continuation bit set, so as protobuf the first tag never ends
    // and the frame cannot be decoded.
    expect(kit.server.control.sendBinary(Uint8Array.of(0xff, 0xff, 0xff))).toBe(1);
    await kit.drive(500);
    // A stored entry is a list of fields parted by NUL, with the event name first.
    const events = ((await prefs.getStringList(DIAG_EVENTS_PREF_KEY)) ?? []).map((e) => e.split('\u0000')[0]);
    expect(events).toContain(DIAG_BAD_FRAME);
    // A frame that cannot be read is reported and dropped; it must not cost the session its
    // connection.
    expect(session.state).toBe(SessionState.online);
  });
});

describe('the default connector', () => {
  // Kept in a hook so that the global comes back even when the test fails.
  afterEach(() => vi.unstubAllGlobals());

  it('in Node reaches the server over the ws adapter, with no WebSocket global needed', async () => {
    // With the global gone, a connector that relied on it could not connect.
    vi.stubGlobal('WebSocket', undefined);
    const connection = sessionDeps({ clock: kit.clock }).connect(kit.server.url, { longPoll: false });
    expect(connection).toBeInstanceOf(KivoConnection);
    try {
      const ack = await connection.connect();
      // Matching epochs show that the handshake was answered by this very server.
      expect(ack.serverEpoch).toBe(kit.server.state.serverEpoch);
    } finally {
      await connection.close();
    }
  });
});
