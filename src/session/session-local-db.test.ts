/*
 * Runs three starts of one account over the same temporary directory and secure storage: a working
 * one that fills the database file, one where every storage call rejects, and a working one again.
 * The middle start has to fall back to memory and leave the file byte for byte as it was, so that
 * the last start can still read the chat cached by the first.
 */
import { create } from '@bufbuild/protobuf';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountSchema, ChatSchema, ChatType } from '../contracts/gen/kivo/v1/model_pb.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { createNodeSqliteDriver } from '../platform/sqlite-node.js';
import { MemorySecureStorage, startSessionKit, type SessionKit } from '../../test-support/session-test-kit.js';
import { localDbFileName } from '../storage/local-db.js';
import { SecureVault, TextVaultBackend } from '../storage/secure-vault.js';

let kit: SessionKit;
let dir: string;

beforeEach(async () => {
  kit = await startSessionKit();
  dir = mkdtempSync(join(tmpdir(), 'kivo-session-db-'));
});

afterEach(async () => {
  await kit.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A secure storage that can be made to fail every call, as a locked keychain does. */
function flakySecure(): SecureStorage & { broken: boolean } {
  const secure = new MemorySecureStorage();
  const fail = () => Promise.reject(new Error('locked'));
  return {
    broken: false,
    // `broken` is looked up on each call, so flipping it affects vaults already built on this
    // object. Rejected calls never reach `secure`, so the keys written earlier are there again
    // once it is cleared.
    read(key) {
      return this.broken ? fail() : secure.read(key);
    },
    write(key, value) {
      return this.broken ? fail() : secure.write(key, value);
    },
    remove(key) {
      return this.broken ? fail() : secure.remove(key);
    },
  };
}

describe('opening the database while the secure storage fails', () => {
  it('keeps the vault-keyed file for the next start, runs on a database in memory meanwhile', async () => {
    // Made once and shared by all the starts, so only the vault and the session are new each time.
    const device = { ...kit.device(), sqlite: createNodeSqliteDriver(dir) };
    const secure = flakySecure();
    // Each start of the app has its own vault (its key cache dies with the process).
    const start = async () => {
      const vault = new SecureVault(new TextVaultBackend(secure));
      const session = kit.session({ ...device, vault }, { vault });
      session.account = create(AccountSchema, { id: 42n });
      await session._openLocalDb();
      const db = session.db;
      // `_openLocalDb` logs a failed opening and leaves `db` null instead of throwing, so the
      // failure has to be raised here.
      if (db === null) throw new Error('no database');
      return { session, db };
    };

    const first = await start();
    await first.db.upsertChat(create(ChatSchema, { id: 1n, type: ChatType.GROUP, title: 'cached' }));
    await first.db.dispose();
    const file = join(dir, localDbFileName(42n));
    const bytes = readFileSync(file);

    secure.broken = true;
    const failed = await start();
    expect(failed.db.openedWith).toBe('memory');
    expect(kit.diags).toContainEqual({ event: 'vault_unavailable', reason: 'dbkey' });
    // The session works on in memory; nothing of it reaches the file.
    await failed.db.upsertChat(create(ChatSchema, { id: 2n, type: ChatType.GROUP, title: 'meanwhile' }));
    // Chat 1 exists only in the file, so its absence shows that the fallback started empty.
    expect([...(await failed.db.load()).chats.keys()]).toEqual([2n]);
    await failed.db.dispose();
    // No second file appeared, and the old one was not renamed.
    expect(readdirSync(dir)).toEqual([localDbFileName(42n)]);
    expect(readFileSync(file).equals(bytes)).toBe(true);

    secure.broken = false;
    const later = await start();
    expect((await later.db.load()).chats.get(1n)?.title).toBe('cached');
    expect(await device.store.loadDbKey(42n)).toBe('');
    await later.db.dispose();
  });
});
