/*
 * Checks that opening the Node backends on a preference file with some unusable entries drops just
 * those entries. Each test gets its own temporary folder, removed afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePrefsFile } from './key-value-node.js';
import { PREFS_FILE, openNodeBackends } from './process-backends-node.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kivo-backends-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Node preference file at start', () => {
  it('reports each entry it skips by key and keeps the login readable', async () => {
    const good = encodePrefsFile(new Map([['kivo.auth', '{"accountId":42}']]));
    // Cutting the last character reopens the encoded object, so two more entries can follow the
    // good one before the new closing brace.
    writeFileSync(join(dir, PREFS_FILE), `${good.slice(0, -1)},"kivo.outbox.42":{"s":1},"other.app":"v"}`);
    const onPrefsEntrySkipped = vi.fn();
    const onPrefsSetAside = vi.fn();
    const backends = await openNodeBackends({ supportDir: dir, onPrefsEntrySkipped, onPrefsSetAside });
    expect(await backends.prefs.get('kivo.auth')).toBe('{"accountId":42}');
    // Comparing the whole call list also fixes the order, the count, and that only the key is
    // passed.
    expect(onPrefsEntrySkipped.mock.calls).toEqual([['kivo.outbox.42'], ['other.app']]);
    expect(onPrefsSetAside).not.toHaveBeenCalled();
    await backends.close();
  });
});
