import { mediaGetBytes, mediaPutBytes } from '../../src/protocol/media-transfer.js';

/*
 * Page functions the browser test calls through `window.mediaTransferHarness`:
 * the real transfers on the page's own XMLHttpRequest and fetch. Bytes are
 * made in the page from a length (same pattern as the test's) and come back
 * as a digest, so large files never cross the bridge.
 */

export type Outcome<T> = { ok: T } | { error: string };

function patterned(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

async function digest(bytes: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('');
}

async function outcome<T>(work: () => Promise<T>): Promise<Outcome<T>> {
  try {
    return { ok: await work() };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

function put(url: string, length: number, connectionUrl: string): Promise<Outcome<number[]>> {
  return outcome(async () => {
    const progress: number[] = [];
    await mediaPutBytes(url, patterned(length), { connectionUrl, onProgress: (sent) => progress.push(sent) });
    return progress;
  });
}

function get(url: string, connectionUrl: string): Promise<Outcome<{ sha256: string; length: number; totals: number[]; last: number }>> {
  return outcome(async () => {
    const totals = new Set<number>();
    let last = 0;
    const bytes = await mediaGetBytes(url, {
      connectionUrl,
      onProgress: (received, total) => {
        last = received;
        totals.add(total);
      },
    });
    return { sha256: await digest(bytes), length: bytes.byteLength, totals: [...totals], last };
  });
}

const harness = { put, get };
export type MediaTransferHarness = typeof harness;

(globalThis as unknown as { mediaTransferHarness: MediaTransferHarness }).mediaTransferHarness = harness;
document.getElementById('status')!.textContent = 'ready';
