import type { Envelope } from '../contracts/gen/kivo/v1/envelope_pb.js';
import type { KivoConnection } from '../protocol/kivo-connection.js';
import type { SessionCallPhase, SessionCallService } from '../session/session-deps.js';
import type { CallService } from './call-service.js';

/** Builds the engine for a session, once its module is in. */
export type CallServiceFactory = (session: unknown) => CallService;

/** Fetches the engine's module (a separate chunk in the web build). */
export type CallServiceLoader = () => Promise<CallServiceFactory>;

/**
 * The session's call engine, fetched on first use: the first call pushed
 * (a ring, also one replayed after a reconnect) or the first call placed.
 * Pushes that come while it loads are handed over in order, so a ring is
 * never lost to the download. Listeners hear the engine arrive and then
 * every change of it.
 */
export class LazyCallService implements SessionCallService {
  private _engine: CallService | null = null;
  private _loading: Promise<CallService> | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _session: unknown,
    private readonly _loader: CallServiceLoader,
  ) {}

  /** An engine built at once (the Node boots and tests, where nothing is fetched). */
  static ready(session: unknown, factory: CallServiceFactory): LazyCallService {
    const calls = new LazyCallService(session, async () => factory);
    calls._adopt(factory(session));
    return calls;
  }

  /** The engine once it is in; null before. */
  get engine(): CallService | null {
    return this._engine;
  }

  get phase(): SessionCallPhase {
    return this._engine?.phase ?? 'idle';
  }

  /** The engine, fetched and built on the first ask; a failed fetch is tried again on the next. */
  load(): Promise<CallService> {
    if (this._engine !== null) return Promise.resolve(this._engine);
    this._loading ??= this._loader().then(
      (factory) => this._engine ?? this._adopt(factory(this._session)),
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  /** Runs `use` on the engine when there is one or one is on its way; otherwise there is no call to act on. */
  async withEngine(use: (engine: CallService) => unknown): Promise<void> {
    if (this._engine !== null) await use(this._engine);
    else if (this._loading !== null) await use(await this._loading);
  }

  handlePush(envelope: Envelope): void {
    if (this._engine !== null) {
      this._engine.handlePush(envelope);
      return;
    }
    // Each push waits on the same load, so they reach the engine in the order they came.
    this.load().then(
      (engine) => engine.handlePush(envelope),
      (error: unknown) => this._log(`kivo.calls: движок звонков не загружен, ${envelope.body.case ?? 'push'} пропущен: ${String(error)}`),
    );
  }

  hangUp(): Promise<void> {
    return this.withEngine((engine) => engine.hangUp());
  }

  onSignalingRestored(connection: KivoConnection): void {
    void this.withEngine((engine) => engine.onSignalingRestored(connection)).catch(() => undefined);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _adopt(engine: CallService): CallService {
    this._engine = engine;
    engine.subscribe(() => this._notify());
    this._notify();
    return engine;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  private _log(line: string): void {
    const deps = (this._session as { _deps?: { log?: (line: string) => void } } | null)?._deps;
    (deps?.log ?? console.warn)(line);
  }
}

/** The full engine behind a session's calls, once it is in; null before, and for a session without one. */
export function callEngineOf(calls: unknown): CallService | null {
  return calls instanceof LazyCallService ? calls.engine : null;
}

/** The full engine behind a session's calls, fetched if need be; null for a session without one. */
export function loadCallEngine(calls: unknown): Promise<CallService | null> {
  return calls instanceof LazyCallService ? calls.load() : Promise.resolve(null);
}
