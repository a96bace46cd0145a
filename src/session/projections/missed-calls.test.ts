import { create } from '@bufbuild/protobuf';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallEndReason, CallHistoryEntrySchema } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { FakeClock } from '../../platform/clock.js';
import { createNodeSqliteDriver } from '../../platform/sqlite-node.js';
import { LocalDb, localDbFileName } from '../../storage/local-db.js';
import { MISSED_SEEN_META_KEY } from './missed-calls.js';
import { OWN, offlineSession } from '../../../test-support/projection-test-model.js';

let dir: string;
let db: LocalDb;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-missed-'));
  db = await open();
});

afterEach(async () => {
  await db.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function open(): Promise<LocalDb> {
  return LocalDb.open(localDbFileName(OWN), '0123456789abcdef'.repeat(4), {
    driver: createNodeSqliteDriver(dir),
    log: () => undefined,
    onDiag: () => undefined,
  });
}

function call(atMs: number, extra: { outgoing?: boolean; reason?: CallEndReason; peerId?: bigint } = {}) {
  return create(CallHistoryEntrySchema, {
    createdAtMs: BigInt(atMs),
    outgoing: extra.outgoing ?? false,
    reason: extra.reason ?? CallEndReason.MISSED,
    peerId: extra.peerId ?? 2n,
  });
}

describe('missed calls', () => {
  it('counts incoming missed calls of others after the seen time', () => {
    const session = offlineSession();
    expect(session.missedCallsCount()).toBe(0);
    session._callHistory = [
      call(5_000),
      call(6_000),
      call(7_000, { outgoing: true }),
      call(8_000, { reason: CallEndReason.HUNG_UP }),
      call(9_000, { peerId: OWN }),
      call(1_000),
    ];
    expect(session.missedCallsCount()).toBe(3);
    session._missedSeenMs = 5_000;
    expect(session.missedCallsCount()).toBe(1);
    session.account = null;
    // Without an own account the peer is not checked.
    expect(session.missedCallsCount()).toBe(2);
  });

  it('marking them seen clears the badge, notifies and survives a restart through the database', async () => {
    const clock = new FakeClock(20_000);
    const session = offlineSession(clock);
    session.db = db;
    session._callHistory = [call(10_000), call(19_000)];
    expect(session.missedCallsCount()).toBe(2);
    let notified = 0;
    session.subscribe(() => void (notified += 1));
    await session.markMissedCallsSeen();
    expect(session.missedCallsCount()).toBe(0);
    expect(notified).toBe(1);
    await db.dispose();

    db = await open();
    const restarted = offlineSession(clock);
    restarted.db = db;
    restarted._callHistory = [call(19_000), call(21_000)];
    expect(restarted.missedCallsCount()).toBe(1);
    expect(restarted._missedSeenMs).toBe(20_000);
  });

  it.each([
    { stored: 'not a number', seen: 0 },
    { stored: '', seen: 0 },
    { stored: '12345', seen: 12_345 },
  ])('a stored seen time of $stored reads as $seen', async ({ stored, seen }) => {
    await db.executeMeta([MISSED_SEEN_META_KEY, stored]);
    const session = offlineSession();
    session.db = db;
    expect(session._loadMissedSeen()).toBe(seen);
  });

  it('a database that cannot store the time still clears the badge', async () => {
    const session = offlineSession(new FakeClock(20_000));
    session.db = db;
    await db.dispose();
    session._callHistory = [call(10_000)];
    await expect(session.markMissedCallsSeen()).resolves.toBeUndefined();
    expect(session.missedCallsCount()).toBe(0);
  });
});
