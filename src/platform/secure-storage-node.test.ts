import { chmod, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileSecureStorage } from './secure-storage-node.js';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kivo-sec-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('FileSecureStorage', () => {
  it('keeps texts across instances in an owner-only file', async () => {
    const path = join(dir, 'vault', 'secure.json');
    const storage = new FileSecureStorage(path);
    expect(await storage.read('a')).toBeNull();
    await storage.write('a', '1');
    await storage.write('b', '2');
    await storage.remove('a');
    await storage.remove('never-there');
    const again = new FileSecureStorage(path);
    expect(await again.read('a')).toBeNull();
    expect(await again.read('b')).toBe('2');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(join(dir, 'vault'))).mode & 0o777).toBe(0o700);
  });

  it('loses none of many overlapping writes', async () => {
    const storage = new FileSecureStorage(join(dir, 's.json'));
    await Promise.all(Array.from({ length: 20 }, (_, i) => storage.write(`k${i}`, String(i))));
    const stored = JSON.parse(await readFile(join(dir, 's.json'), 'utf8')) as Record<string, string>;
    expect(Object.keys(stored)).toHaveLength(20);
  });

  it('narrows a file that others can read to 0600', async () => {
    const path = join(dir, 's.json');
    await writeFile(path, '{"a":"1"}');
    await chmod(path, 0o644);
    expect(await new FileSecureStorage(path).read('a')).toBe('1');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not JSON', 'garbage'],
    ['a non-text value', '{"a":1}'],
    ['an array', '["a"]'],
  ])('fails on a file holding %s and never overwrites it', async (_label, text) => {
    const path = join(dir, 's.json');
    await writeFile(path, text, { mode: 0o600 });
    const storage = new FileSecureStorage(path);
    await expect(storage.read('a')).rejects.toThrow();
    await expect(storage.write('a', 'new')).rejects.toThrow();
    expect(await readFile(path, 'utf8')).toBe(text);
  });

  it('has no inherited keys', async () => {
    const storage = new FileSecureStorage(join(dir, 's.json'));
    await storage.write('a', '1');
    expect(await storage.read('constructor')).toBeNull();
    expect(await storage.read('__proto__')).toBeNull();
  });
});
