import { MediaCache } from '../../src/media/media-cache.js';
import { MediaSeal } from '../../src/media/media-seal.js';
import { MediaCrypto } from '../../src/media/media-crypto.js';
import { MediaAuthenticationError } from '../../src/media/media-errors.js';
import { BrowserBattery } from '../../src/platform/battery-browser.js';
import { systemClock } from '../../src/platform/clock.js';
import { OpfsFileStorage } from '../../src/platform/file-storage-browser.js';
import { PowerSaver } from '../../src/device/power-saver.js';

/* Page functions the browser test calls through `window.mediaHarness`; bytes cross as number arrays. */

const ROOT = 'kivo-e2e-media';

async function cryptoRoundTrip(plain: number[]): Promise<{ blobLength: number; keyLength: number; back: number[]; tampered: string }> {
  const { blob, keyB64 } = await MediaCrypto.encrypt(Uint8Array.from(plain));
  const back = [...(await MediaCrypto.decrypt(blob, keyB64))];
  const damaged = blob.slice();
  damaged[damaged.length - 1]! ^= 1;
  let tampered = 'opened';
  try {
    await MediaCrypto.decrypt(damaged, keyB64);
  } catch (error) {
    tampered = error instanceof MediaAuthenticationError ? 'MediaAuthenticationError' : String(error);
  }
  return { blobLength: blob.length, keyLength: keyB64.length, back, tampered };
}

/** Decrypts a blob made in Node, so both sides are known to agree on the format. */
async function decrypt(blob: number[], keyB64: string): Promise<number[]> {
  return [...(await MediaCrypto.decrypt(Uint8Array.from(blob), keyB64))];
}

function sha256Hex(bytes: number[]): Promise<string> {
  return MediaCrypto.sha256Hex(Uint8Array.from(bytes));
}

/** The signed-in account's media key, as the vault would give it (the same after a reload). */
const ACCOUNT_MEDIA_KEY = new Uint8Array(32).fill(7);

async function cache(budgetBytes: number): Promise<MediaCache> {
  const c = new MediaCache(await OpfsFileStorage.open(ROOT), { clock: systemClock, budgetBytes, diagnostic: () => undefined });
  c.useSeal(await MediaSeal.fromKeyBytes(ACCOUNT_MEDIA_KEY));
  return c;
}

/** Stores files one after another (so their write times order them), then reports what the cache holds. */
async function fillCache(budgetBytes: number, sizes: number[]): Promise<{ refs: string[]; stats: [string, number][]; total: number }> {
  const c = await cache(budgetBytes);
  const refs: string[] = [];
  for (const [i, size] of sizes.entries()) {
    refs.push((await c.put(`f${i}`, new Uint8Array(size).fill(i), i % 2 === 0 ? 'photo' : 'video')).path);
    // OPFS stamps whole milliseconds: keep the writes apart.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const stats = [...(await c.stats())].map(([kind, s]) => [kind, s.bytes] as [string, number]);
  return { refs, stats, total: await c.totalBytes() };
}

async function cachedIds(): Promise<{ id: string; first: number | null }[]> {
  const c = await cache(Number.MAX_SAFE_INTEGER);
  const out: { id: string; first: number | null }[] = [];
  for (let i = 0; i < 10; i++) {
    const bytes = await c.getBytes(`f${i}`);
    if (bytes !== null) out.push({ id: `f${i}`, first: bytes[0] ?? null });
  }
  return out;
}

async function battery(): Promise<{ level: number; charging: boolean }> {
  return PowerSaver.defaultProbe(new BrowserBattery(navigator as never), systemClock);
}

async function reset(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(ROOT, { recursive: true }).catch(() => undefined);
}

const harness = { cryptoRoundTrip, decrypt, sha256Hex, fillCache, cachedIds, battery, reset };
export type MediaHarness = typeof harness;

(globalThis as unknown as { mediaHarness: MediaHarness }).mediaHarness = harness;
document.getElementById('status')!.textContent = 'ready';
