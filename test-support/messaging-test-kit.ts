import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MediaCache } from '../src/media/media-cache.js';
import { MediaTransfers } from '../src/media/media-transfers.js';
import { NodeFileStorage } from '../src/platform/file-storage-node.js';
import { KivoConnection } from '../src/protocol/kivo-connection.js';
import { nodeWebSocket } from '../src/protocol/ws-node.js';
import { AutoDownloadPolicy } from '../src/device/auto-download-policy.js';
import type { KivoSession } from '../src/session/kivo-session.js';
import { FileStoragePendingStore, PendingMediaStore } from '../src/storage/pending-media-store.js';
import type { SessionDeps } from '../src/session/session-deps.js';
import { registerOnline, type DeviceStores, type SessionKit } from './session-test-kit.js';
import { TrafficMeter } from '../src/diagnostics/traffic.js';

/*
 * Test support for sending and receiving: the process-wide media services
 * over a temporary directory on the kit's clock, signed-in sessions, and
 * failures injected into a session's sends.
 */

export interface MediaRoot {
  /** The app's storage root: "pending_media" and "media_cache" live in it. */
  readonly root: string;
  readonly storage: NodeFileStorage;
  /** A file outside the app's storage, as a picker hands it over; a number makes a sparse file of that length. */
  picked(name: string, content: Uint8Array | number): { path: string };
  /** Names of the files waiting in "pending_media". */
  pendingFiles(): Promise<string[]>;
  close(): void;
}

/** Points the pending store, the media cache, transfers and traffic at a fresh directory and the kit's clock. */
export function useMediaRoot(kit: SessionKit, options: { cacheBudget?: number } = {}): MediaRoot {
  const root = mkdtempSync(join(tmpdir(), 'kivo-media-'));
  const outside = mkdtempSync(join(tmpdir(), 'kivo-picked-'));
  const storage = new NodeFileStorage(root);
  PendingMediaStore.useBackend(() => new FileStoragePendingStore(storage, kit.clock));
  MediaCache.useStorage(() => storage, {
    clock: kit.clock,
    diagnostic: () => undefined,
    ...(options.cacheBudget === undefined ? {} : { budgetBytes: options.cacheBudget }),
  });
  MediaTransfers._resetInstance();
  MediaTransfers.I.configure({ clock: kit.clock });
  TrafficMeter._resetInstance();
  TrafficMeter.I.configure({ clock: kit.clock });
  AutoDownloadPolicy._resetInstance();
  let n = 0;
  return {
    root,
    storage,
    picked(name, content) {
      const path = join(outside, `${n++}-${name}`);
      if (typeof content === 'number') {
        writeFileSync(path, '');
        truncateSync(path, content);
      } else {
        writeFileSync(path, content);
      }
      return { path };
    },
    pendingFiles: () => storage.list('pending_media'),
    close() {
      MediaCache._resetInstance();
      rmSync(root, { recursive: true, force: true });
      rmSync(outside, { recursive: true, force: true });
    },
  };
}

/**
 * Failures handed to a session's next sends before they reach the server,
 * one per send, in order; `sends` counts every send asked for.
 */
export class SendFaults {
  readonly queue: Error[] = [];
  sends = 0;

  constructor(private readonly _kit: SessionKit) {}

  /** Session deps whose connections consult this queue on `sendMessage`. */
  deps(): Partial<SessionDeps> {
    const webSocket = nodeWebSocket();
    return {
      connect: (url, { longPoll }) => {
        const conn = new KivoConnection(url, { longPoll, webSocket, clock: this._kit.clock });
        const send = conn.sendMessage.bind(conn);
        conn.sendMessage = (...args) => {
          this.sends += 1;
          const fault = this.queue.shift();
          return fault === undefined ? send(...args) : Promise.reject(fault);
        };
        return conn;
      },
    };
  }
}

export interface SignedIn {
  session: KivoSession;
  device: DeviceStores;
  /** The account's saved-messages chat: one every server lets its owner write to. */
  chatId: bigint;
  username: string;
}

/** A newly registered account, online and settled, on a device of its own. */
export async function signedIn(kit: SessionKit, deps: Partial<SessionDeps> = {}, device = kit.device()): Promise<SignedIn> {
  const session = kit.session(device, deps);
  const { username } = await registerOnline(kit, session);
  // The connection's first flush and side work (catch-up, preferences) are over before a test starts.
  await kit.driveUntil(() => session._outboxTimer !== null, 'online steps done');
  await kit.drive(1_000);
  const chatId = await session._requireConn().getOrCreateFavorites();
  return { session, device, chatId, username };
}

/**
 * Like `driveUntil`, with a pause of real time at every step, so work that
 * runs outside the event loop (WebCrypto, file I/O) keeps pace with fake
 * time; the condition may need I/O to answer.
 */
export async function driveUntilSettled(
  kit: SessionKit,
  condition: () => boolean | Promise<boolean>,
  what: string,
  options: { stepMs?: number; limitMs?: number } = {},
): Promise<void> {
  const stepMs = options.stepMs ?? 100;
  const end = kit.clock.now() + (options.limitMs ?? 30_000);
  while (!(await condition())) {
    if (kit.clock.now() >= end) throw new Error(`fake time ran out waiting for ${what}`);
    await kit.clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}
