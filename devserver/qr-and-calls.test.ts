/*
 * Checks QR sign-in and call history through client connections, while reaching into the server's
 * state for what no client here does: issuing codes and recording calls. signedIn gives each test
 * a newly registered account with its id, which ties the client's view to those state entries.
 * Each test runs on its own server, so codes and call logs don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallEndReason, CallType } from '../src/contracts/gen/kivo/v1/calls_pb.js';
import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import type { KivoConnection } from '../src/protocol/kivo-connection.js';
import { newAccountData, refusal, startFixture, testDevice, type Fixture } from '../test-support/devserver-fixture.js';
import { CALL_LOG_LIMIT, callLogOf } from './call-log.js';
import { QR_LOGIN_TTL_MS, qrLoginsOf } from './qr-logins.js';

let fx: Fixture;

beforeEach(async () => {
  fx = await startFixture();
});
afterEach(() => fx.close());

async function signedIn(): Promise<{ conn: KivoConnection; accountId: bigint }> {
  const conn = fx.connection();
  await conn.connect();
  const data = newAccountData();
  const result = await conn.register(testDevice, data.displayName, data.email, data.password, data.username);
  return { conn, accountId: result.account?.id ?? 0n };
}

const webDevice = { deviceType: 'web', deviceModel: 'Chromium', osVersion: 'Linux', clientVersion: '1.0.80' };

describe('QR sign-in', () => {
  it('a waiting device\'s code previews with its device and is confirmed once', async () => {
    const { conn, accountId } = await signedIn();
    // The code is issued straight into the server's state, standing in for the waiting device.
    const token = qrLoginsOf(fx.server.state).issue(webDevice, fx.clock.now());
    const preview = await conn.qrLoginPreview(token);
    expect(preview).toMatchObject({ deviceType: 'web', deviceModel: 'Chromium', osVersion: 'Linux' });
    await conn.qrLoginConfirm(token);
    // A confirmed request stays in the map, so confirmedBy can still name the account, while
    // pending treats it as used and both later calls find nothing.
    expect(qrLoginsOf(fx.server.state).confirmedBy(token)).toBe(accountId);
    expect(await refusal(conn.qrLoginConfirm(token))).toBe(ErrorCode.NOT_FOUND);
    expect(await refusal(conn.qrLoginPreview(token))).toBe(ErrorCode.NOT_FOUND);
  });

  // Each row gives a name, the code to present and its age in milliseconds. The limit is 300000
  // and the check is a strict "greater than", so 300001 is the first expired age.
  it.each<[string, (token: string) => string, number]>([
    ['an unknown code', () => 'nope', 0],
    ['an expired code', (t) => t, QR_LOGIN_TTL_MS + 1],
  ])('refuses %s', async (_name, pick, waitMs) => {
    const { conn } = await signedIn();
    // Issued that long ago (moving the fake clock would also end the connection).
    const token = qrLoginsOf(fx.server.state).issue(webDevice, fx.clock.now() - waitMs);
    expect(await refusal(conn.qrLoginPreview(pick(token)))).toBe(ErrorCode.NOT_FOUND);
    expect(await refusal(conn.qrLoginConfirm(pick(token)))).toBe(ErrorCode.NOT_FOUND);
  });

  it('needs a signed-in device', async () => {
    const conn = fx.connection();
    await conn.connect();
    const token = qrLoginsOf(fx.server.state).issue(webDevice, fx.clock.now());
    // The code itself is open and fresh, so the refusal comes from the connection never having
    // registered or logged in.
    expect(await refusal(conn.qrLoginConfirm(token))).toBe(ErrorCode.UNAUTHORIZED);
  });
});

describe('call history', () => {
  it('lists the account\'s own calls newest first, within the limit asked for', async () => {
    const { conn, accountId } = await signedIn();
    const other = await signedIn();
    const log = callLogOf(fx.server.state);
    log.record(accountId, { callId: 1n, chatId: 5n, type: CallType.AUDIO, reason: CallEndReason.MISSED, createdAtMs: 1000n });
    log.record(accountId, { callId: 2n, chatId: 5n, outgoing: true, type: CallType.VIDEO, durationMs: 60_000n, createdAtMs: 2000n });
    // This is the newest call of all but belongs to the other account, so it would come first if
    // the logs were mixed.
    log.record(other.accountId, { callId: 3n, chatId: 6n, createdAtMs: 3000n });
    const history = await conn.listCalls();
    expect(history.entries.map((e) => e.callId)).toEqual([2n, 1n]);
    for (let i = 0; i < CALL_LOG_LIMIT + 5; i++) log.record(accountId, { callId: BigInt(100 + i) });
    // By now the account has recorded CALL_LOG_LIMIT + 7 calls: two by hand and the loop's
    // CALL_LOG_LIMIT + 5.
    expect((await conn.listCalls()).entries).toHaveLength(CALL_LOG_LIMIT);
  });
});
