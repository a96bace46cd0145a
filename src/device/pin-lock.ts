import { L } from '../l10n/index.js';
import { unavailableBiometrics, type BiometricService } from '../platform/biometric.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock.js';
import { Preferences } from '../platform/key-value.js';
import { MemoryKeyValue } from '../platform/key-value-memory.js';
import { unavailableSecureStorage, type SecureStorage } from '../platform/secure-storage.js';
import { hashPin, PIN_HASH_ITERATIONS, pinHashOutdated, pinMatches, randomPinSalt } from './pin-hash.js';

export const PIN_HASH_KEY = 'kivo.pin.hash';
export const PIN_SALT_KEY = 'kivo.pin.salt';
export const PIN_ATTEMPTS_KEY = 'kivo.pin.attempts';
export const PIN_LOCK_UNTIL_KEY = 'kivo.pin.lock_until';
export const PIN_INTERVAL_PREF_KEY = 'kivo.pin.interval_minutes';
export const PIN_BIOMETRY_PREF_KEY = 'kivo.pin.biometry';

/** Activity restarts the idle timer at most this often. */
const NOTE_SPACING_MS = 1000;

/** Seconds of lock-out after the n-th wrong code in a row: none for the first two, then 30 s growing by 60 s up to 10 minutes. */
export function lockOutSeconds(wrongCodes: number): number {
  if (wrongCodes < 3) return 0;
  return Math.min(600, Math.max(30, 60 * (wrongCodes - 3) + 30));
}

/** A stored decimal count or instant; anything unreadable is 0. */
function storedNumber(text: string | null): number {
  if (text === null || !/^-?[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

export type PinLockPrefs = Pick<Preferences, 'getInt' | 'setInt' | 'getBool' | 'setBool' | 'remove'>;

export interface PinLockDeps {
  /** The PIN's hash, salt, wrong-code count and lock-out instant. */
  secure: SecureStorage;
  /** The idle interval and the biometry choice. */
  prefs: PinLockPrefs;
  biometrics: BiometricService;
  clock: Clock;
  /** The PBKDF2 cost of newly stored PINs. */
  hashIterations: number;
}

/** What screens read; a new object after every change. */
export interface PinLockSnapshot {
  readonly ready: boolean;
  readonly enabled: boolean;
  readonly unlocked: boolean;
  readonly biometryAvailable: boolean;
  readonly biometryEnabled: boolean;
  readonly intervalMinutes: number;
}

export type PinLockListener = () => void;

function defaultDeps(): PinLockDeps {
  return {
    secure: unavailableSecureStorage,
    prefs: new Preferences(new MemoryKeyValue()),
    biometrics: unavailableBiometrics,
    clock: systemClock,
    hashIterations: PIN_HASH_ITERATIONS,
  };
}

/**
 * The app's local passcode: locked at start while a PIN is set, locked again
 * after the chosen idle minutes (or on every return to the foreground), opened
 * by the right PIN or the biometric prompt. Wrong codes and the lock-out live
 * in secure storage, so a restart does not reset them.
 */
export class PinLock {
  private static _instance: PinLock | null = null;

  /** The process's lock, made on first use; `configure` it before `init`. */
  static get instance(): PinLock {
    PinLock._instance ??= new PinLock();
    return PinLock._instance;
  }

  enabled = false;
  unlocked = true;
  biometryAvailable = false;
  biometryEnabled = false;
  intervalMinutes = 0;
  ready = false;
  /** Milliseconds since the epoch of the last `_touch`. */
  lastActivity: number;
  /** When `noteActivity` last restarted the timer. */
  lastNote = 0;

  private _deps: PinLockDeps;
  private _idleTimer: TimerHandle | null = null;
  private readonly _listeners = new Set<PinLockListener>();
  private _snapshot: PinLockSnapshot | null = null;
  /** Codes are checked one after another, so two overlapping checks cannot both count as one wrong code. */
  private _checking: Promise<unknown> = Promise.resolve();

  constructor(deps: Partial<PinLockDeps> = {}) {
    this._deps = { ...defaultDeps(), ...deps };
    this.lastActivity = this._deps.clock.now();
  }

  configure(deps: Partial<PinLockDeps>): void {
    this._deps = { ...this._deps, ...deps };
  }

  subscribe(listener: PinLockListener): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  getSnapshot(): PinLockSnapshot {
    this._snapshot ??= Object.freeze({
      ready: this.ready,
      enabled: this.enabled,
      unlocked: this.unlocked,
      biometryAvailable: this.biometryAvailable,
      biometryEnabled: this.biometryEnabled,
      intervalMinutes: this.intervalMinutes,
    });
    return this._snapshot;
  }

  async init(): Promise<void> {
    try {
      const hash = await this._deps.secure.read(PIN_HASH_KEY);
      this.enabled = hash !== null && hash !== '';
      await this._loadPreferences();
      this.biometryAvailable = await this._probeBiometry();
      this.unlocked = !this.enabled;
      this.ready = true;
      this._touch();
    } catch {
      // Secure storage that cannot be read would also refuse every code: the lock is treated as off.
      this.enabled = false;
      this.unlocked = true;
      this.ready = true;
    }
    this._notify();
  }

  verifyPin(pin: string): Promise<boolean> {
    const result = this._checking.then(() => this._verify(pin));
    this._checking = result.catch(() => undefined);
    return result;
  }

  async setPin(pin: string): Promise<void> {
    const { secure, hashIterations } = this._deps;
    const salt = randomPinSalt();
    const hash = await hashPin(pin, salt, hashIterations);
    await secure.write(PIN_SALT_KEY, salt);
    await secure.write(PIN_HASH_KEY, hash);
    await secure.write(PIN_ATTEMPTS_KEY, '0');
    this.enabled = true;
    this.unlocked = true;
    this._touch();
    this._notify();
  }

  async removePin(): Promise<void> {
    const { secure, prefs } = this._deps;
    for (const key of [PIN_HASH_KEY, PIN_SALT_KEY, PIN_ATTEMPTS_KEY, PIN_LOCK_UNTIL_KEY]) await secure.remove(key);
    this.enabled = false;
    this.unlocked = true;
    this.biometryEnabled = false;
    this._cancelIdleTimer();
    try {
      await prefs.remove(PIN_BIOMETRY_PREF_KEY);
    } catch {
      // The choice is off in memory; a stale saved "on" only matters once a new PIN is set and biometry chosen again.
    }
    this._notify();
  }

  unlock(): void {
    this.unlocked = true;
    this._touch();
    this._notify();
  }

  lockNow(): void {
    if (!this.enabled) return;
    this.unlocked = false;
    this._cancelIdleTimer();
    this._notify();
  }

  /** Called on every pointer event: restarts the idle timer at most once per second. */
  noteActivity(): void {
    if (!this.enabled || !this.unlocked) return;
    const now = this._deps.clock.now();
    if (now - this.lastNote < NOTE_SPACING_MS) return;
    this.lastNote = now;
    this._touch();
  }

  onResume(): void {
    if (!this.unlocked) return;
    const elapsed = this._deps.clock.now() - this.lastActivity;
    if (this.enabled && elapsed >= this.intervalMinutes * 60_000) this.lockNow();
    else this._touch();
  }

  async setIntervalMinutes(minutes: number): Promise<void> {
    if (!Number.isSafeInteger(minutes)) throw new RangeError('The lock interval must be a whole number of minutes');
    this.intervalMinutes = minutes;
    await this._deps.prefs.setInt(PIN_INTERVAL_PREF_KEY, BigInt(minutes));
    this._touch();
    this._notify();
  }

  async setBiometryEnabled(on: boolean): Promise<void> {
    this.biometryEnabled = on;
    await this._deps.prefs.setBool(PIN_BIOMETRY_PREF_KEY, on);
    this._notify();
  }

  /** Runs the biometric prompt when it is available and chosen; any failure is a no. The caller unlocks on true. */
  async authenticateBiometry(): Promise<boolean> {
    if (!this.biometryEnabled || !this.biometryAvailable) return false;
    try {
      return (await this._deps.biometrics.authenticate(L.unlockKivo)) === true;
    } catch {
      return false;
    }
  }

  /** Whole seconds, rounded up, until codes are checked again; 0 when there is no lock-out. */
  async retryDelaySeconds(): Promise<number> {
    const until = storedNumber(await this._deps.secure.read(PIN_LOCK_UNTIL_KEY));
    const remaining = until - this._deps.clock.now();
    return remaining < 1 ? 0 : Math.ceil(remaining / 1000);
  }

  private async _verify(pin: string): Promise<boolean> {
    const { secure, clock, hashIterations } = this._deps;
    const hash = await secure.read(PIN_HASH_KEY);
    const salt = await secure.read(PIN_SALT_KEY);
    if (hash === null || hash === '' || salt === null || salt === '') return false;
    const now = clock.now();
    if (now < storedNumber(await secure.read(PIN_LOCK_UNTIL_KEY))) return false;
    if (await pinMatches(pin, salt, hash)) {
      await secure.write(PIN_ATTEMPTS_KEY, '0');
      await secure.write(PIN_LOCK_UNTIL_KEY, '0');
      if (pinHashOutdated(hash, hashIterations)) await secure.write(PIN_HASH_KEY, await hashPin(pin, salt, hashIterations));
      this.unlock();
      return true;
    }
    const wrong = storedNumber(await secure.read(PIN_ATTEMPTS_KEY)) + 1;
    await secure.write(PIN_ATTEMPTS_KEY, String(wrong));
    const seconds = lockOutSeconds(wrong);
    if (seconds > 0) await secure.write(PIN_LOCK_UNTIL_KEY, String(now + seconds * 1000));
    return false;
  }

  /** An unreadable preference gives its default and keeps a set PIN in force. */
  private async _loadPreferences(): Promise<void> {
    const { prefs } = this._deps;
    try {
      const minutes = await prefs.getInt(PIN_INTERVAL_PREF_KEY);
      this.intervalMinutes = minutes === null ? 0 : Number(minutes);
    } catch {
      this.intervalMinutes = 0;
    }
    try {
      this.biometryEnabled = (await prefs.getBool(PIN_BIOMETRY_PREF_KEY)) ?? false;
    } catch {
      this.biometryEnabled = false;
    }
  }

  private async _probeBiometry(): Promise<boolean> {
    const { biometrics } = this._deps;
    try {
      if ((await biometrics.canCheckBiometrics()) === true) return true;
      return (await biometrics.isDeviceSupported()) === true;
    } catch {
      return false;
    }
  }

  private _touch(): void {
    this.lastActivity = this._deps.clock.now();
    this._cancelIdleTimer();
    if (!this.enabled || this.intervalMinutes === 0) return;
    this._idleTimer = this._deps.clock.setTimeout(() => {
      this._idleTimer = null;
      if (this.enabled && this.unlocked) this.lockNow();
    }, this.intervalMinutes * 60_000);
  }

  private _cancelIdleTimer(): void {
    this._idleTimer?.cancel();
    this._idleTimer = null;
  }

  private _notify(): void {
    this._snapshot = null;
    for (const listener of [...this._listeners]) listener();
  }
}
