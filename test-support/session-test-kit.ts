import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevServer, type DevServer } from '../devserver/server.js';
import { createCallService } from '../src/calls/create-call-service.js';
import { LazyCallService } from '../src/calls/lazy-call-service.js';
import { FakeClock } from '../src/platform/clock.js';
import { SettableConnectivity } from '../src/platform/connectivity.js';
import { Preferences } from '../src/platform/key-value.js';
import { MemoryKeyValue } from '../src/platform/key-value-memory.js';
import type { SecureStorage } from '../src/platform/secure-storage.js';
import type { SqliteDriver } from '../src/platform/sqlite-driver.js';
import { createNodeSqliteDriver } from '../src/platform/sqlite-node.js';
import { newAccountData } from './devserver-fixture.js';
import { KivoConnection } from '../src/protocol/kivo-connection.js';
import { nodeWebSocket } from '../src/protocol/ws-node.js';
import { KivoSession } from '../src/session/kivo-session.js';
import { SecureVault, TextVaultBackend } from '../src/storage/secure-vault.js';
import type { SessionDeps } from '../src/session/session-deps.js';
import { SessionState } from '../src/session/session-state.js';
import { PrefsKivoStore } from '../src/storage/store.js';

/*
 * Test support for the session: the real stand-in server on loopback, real
 * sockets, one fake clock shared by server, connections and session, and
 * stores in memory. Time only moves when a test drives it.
 */

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** One device's persistent stores: what survives a restart of the app. */
export interface DeviceStores {
  prefs: Preferences;
  vault: SecureVault;
  store: PrefsKivoStore;
  /** The database engine over a temporary directory, or null. */
  sqlite: SqliteDriver | null;
}

export interface ConnectAttempt {
  url: string;
  longPoll: boolean;
  at: number;
}

export interface SessionKit {
  server: DevServer;
  clock: FakeClock;
  connectivity: SettableConnectivity;
  attempts: ConnectAttempt[];
  logs: string[];
  diags: Array<{ event: string; reason: string }>;
  /** Stores of one device; `withDatabase` adds an encrypted database in a temporary directory. */
  device(options?: { withDatabase?: boolean }): DeviceStores;
  /** A session over the device's stores, talking to the kit's server. */
  session(device: DeviceStores, deps?: Partial<SessionDeps>): KivoSession;
  /** Moves fake time in small steps, letting real I/O run between them, until `condition` holds. */
  driveUntil(condition: () => boolean, what: string, options?: { stepMs?: number; limitMs?: number }): Promise<void>;
  /** Moves fake time by `ms` in small steps with real I/O between them. */
  drive(ms: number, stepMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** Lets real socket events run: a few turns of the event loop. */
export async function ioTurns(turns = 4): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A loopback URL where nothing listens. */
export async function deadEndpoint(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `ws://127.0.0.1:${port}/ws`;
}

export async function startSessionKit(options: { random?: () => number } = {}): Promise<SessionKit> {
  const clock = new FakeClock(Date.UTC(2026, 0, 1), options.random ?? (() => 0.5));
  const server = await startDevServer({ port: 0, clock, serverEpoch: 'epoch-1' });
  const connectivity = new SettableConnectivity(['wifi']);
  const attempts: ConnectAttempt[] = [];
  const logs: string[] = [];
  const diags: Array<{ event: string; reason: string }> = [];
  const sessions: KivoSession[] = [];
  const dirs: string[] = [];
  const webSocket = nodeWebSocket();

  const kit: SessionKit = {
    server,
    clock,
    connectivity,
    attempts,
    logs,
    diags,
    device(deviceOptions = {}) {
      const prefs = new Preferences(new MemoryKeyValue());
      const vault = new SecureVault(new TextVaultBackend(new MemorySecureStorage()));
      let sqlite: SqliteDriver | null = null;
      if (deviceOptions.withDatabase) {
        const dir = mkdtempSync(join(tmpdir(), 'kivo-session-'));
        dirs.push(dir);
        sqlite = createNodeSqliteDriver(dir);
      }
      return { prefs, vault, store: new PrefsKivoStore({ prefs, vault, diagnostic: () => undefined }), sqlite };
    },
    session(device, deps = {}) {
      const session = new KivoSession(device.store, {
        clock,
        connectivity,
        vault: device.vault,
        sqlite: device.sqlite,
        defaultEndpoints: [server.url, `${server.url}?second`],
        connect: (url, { longPoll }) => {
          attempts.push({ url, longPoll, at: clock.now() });
          return new KivoConnection(url, { longPoll, webSocket, clock });
        },
        log: (line) => void logs.push(line),
        recordDiag: (event, reason) => void diags.push({ event, reason }),
        flushDiagEvents: async () => undefined,
        flushCrashReports: async () => undefined,
        // The engine at once: tests drive calls on a fake clock, where a fetch would land at no step they wait for.
        createCalls: (session) => LazyCallService.ready(session, createCallService),
        ...deps,
      });
      sessions.push(session);
      return session;
    },
    async driveUntil(condition, what, driveOptions = {}) {
      const stepMs = driveOptions.stepMs ?? 100;
      const limitMs = driveOptions.limitMs ?? 120_000;
      const end = clock.now() + limitMs;
      await ioTurns();
      while (!condition()) {
        if (clock.now() >= end) throw new Error(`fake time ran out waiting for ${what}`);
        await clock.advance(stepMs);
        await ioTurns();
      }
    },
    async drive(ms, stepMs = 100) {
      const end = clock.now() + ms;
      while (clock.now() < end) {
        await clock.advance(Math.min(stepMs, end - clock.now()));
        await ioTurns();
      }
    },
    async close() {
      for (const session of sessions) session.dispose();
      await ioTurns();
      await server.close();
      for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    },
  };
  return kit;
}

/** The login and names of an account a test registers. */
export type NewAccount = ReturnType<typeof newAccountData>;

/** Registers a new account on the session against `url`; answers its login and names. */
export async function registerAccount(session: KivoSession, url: string, data = newAccountData()): Promise<NewAccount> {
  await session.authenticate(data.email, data.password, url, {
    register: true,
    displayName: data.displayName,
    username: data.username,
  });
  return data;
}

export interface RegisterOnlineOptions {
  /** What must hold besides the session being online (the loop's own first steps, say). */
  until?: () => boolean;
  /** The wait's name in the time-out message. */
  what?: string;
}

/**
 * Registers a new account on the session against the kit's server and moves
 * fake time until the session is online and `until` holds.
 */
export async function registerOnline(
  kit: SessionKit,
  session: KivoSession,
  options: RegisterOnlineOptions = {},
): Promise<NewAccount> {
  const data = await registerAccount(session, kit.server.url);
  const until = options.until ?? (() => true);
  await kit.driveUntil(() => session.state === SessionState.online && until(), options.what ?? 'online');
  return data;
}

/** A new account online on a device of its own. */
export async function onlinePerson(kit: SessionKit): Promise<{ session: KivoSession; data: NewAccount; id: bigint }> {
  const session = kit.session(kit.device());
  const data = await registerOnline(kit, session);
  return { session, data, id: session.account!.id };
}

/** The network goes away and the server drops the socket: driven until the session is offline. */
export async function goOffline(kit: SessionKit, session: KivoSession): Promise<void> {
  kit.connectivity.set(['none']);
  kit.server.control.closeWebSockets(4000);
  await kit.driveUntil(() => session.state === SessionState.offline, 'offline', { stepMs: 0 });
}

/** The network is back, and the session is told so. */
export function comeBack(kit: SessionKit, session: KivoSession): void {
  kit.connectivity.set(['wifi']);
  session.networkCameBack();
}

export interface TwoAccounts {
  kit: SessionKit;
  ann: KivoSession;
  bob: KivoSession;
  bobData: NewAccount;
}

/** A fresh kit with two accounts, each signed in and online on its own device. */
export async function twoAccountsOnline(): Promise<TwoAccounts> {
  const kit = await startSessionKit();
  const ann = kit.session(kit.device());
  const bob = kit.session(kit.device());
  await registerOnline(kit, ann);
  const bobData = await registerOnline(kit, bob);
  return { kit, ann, bob, bobData };
}
