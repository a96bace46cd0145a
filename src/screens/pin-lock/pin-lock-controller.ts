import type { PinLock } from '../../device/pin-lock.js';
import { L } from '../../l10n/index.js';
import type { Clock, TimerHandle } from '../../platform/clock.js';
import { Controller } from '../../ui/controller.js';

export const PIN_MIN_DIGITS = 4;
export const PIN_MAX_DIGITS = 8;
const DELAY_REFRESH_MS = 1_000;

export interface PinLockScreenState {
  /** The digits typed so far; never stored or sent anywhere. */
  digits: string;
  statusError: string | null;
  /** Whole seconds left of the lock-out; the keypad is disabled while above 0. */
  retryDelay: number;
  /** Whether the biometric button shows. */
  biometry: boolean;
}

/** What the lock screen needs of the app lock. */
export type PinLockPort = Pick<PinLock, 'verifyPin' | 'retryDelaySeconds' | 'authenticateBiometry' | 'unlock' | 'biometryAvailable' | 'biometryEnabled'>;

/** The PIN pad over the whole app; it unlocks only through the lock itself. */
export class PinLockController extends Controller<PinLockScreenState> {
  private _refreshTimer: TimerHandle | null = null;

  constructor(
    private readonly lock: PinLockPort,
    private readonly clock: Clock,
    /** A selection click, where the device has one. */
    private readonly haptic: () => void = () => undefined,
  ) {
    super({ digits: '', statusError: null, retryDelay: 0, biometry: lock.biometryEnabled && lock.biometryAvailable });
    this.onDispose(() => this._refreshTimer?.cancel());
  }

  /** When first shown: a lock-out still running disables the pad at once. */
  start(): void {
    void this.refreshDelay();
  }

  /** After the first frame: the biometric prompt opens by itself where it is offered. */
  afterFirstFrame(): void {
    void this.tryBiometry();
  }

  digit(d: string): void {
    const { retryDelay, digits } = this.getSnapshot();
    if (retryDelay > 0 || digits.length >= PIN_MAX_DIGITS || !/^[0-9]$/.test(d)) return;
    this.update({ digits: digits + d, statusError: null });
    this.haptic();
  }

  backspace(): void {
    const { digits } = this.getSnapshot();
    this.update({ digits: digits.slice(0, -1), statusError: null });
  }

  async verify(): Promise<void> {
    const { retryDelay, digits } = this.getSnapshot();
    if (retryDelay > 0 || digits.length < PIN_MIN_DIGITS) return;
    const match = await this.lock.verifyPin(digits);
    if (this.disposed) return;
    if (match) {
      this.update({ digits: '' });
      return;
    }
    const delay = await this.lock.retryDelaySeconds();
    this.update({ digits: '', statusError: delay === 0 ? L.wrongCode : L.tooManyAttemptsWaitDelayS(delay) });
    await this.refreshDelay();
  }

  async refreshDelay(): Promise<void> {
    this._refreshTimer?.cancel();
    this._refreshTimer = null;
    const delay = await this.lock.retryDelaySeconds();
    if (this.disposed) return;
    this.update({ retryDelay: delay });
    if (delay > 0) {
      this._refreshTimer = this.clock.setTimeout(() => {
        this._refreshTimer = null;
        if (!this.disposed) void this.refreshDelay();
      }, DELAY_REFRESH_MS);
    }
  }

  async tryBiometry(): Promise<void> {
    if (!(this.lock.biometryEnabled && this.lock.biometryAvailable)) return;
    const ok = await this.lock.authenticateBiometry();
    if (ok && !this.disposed) this.lock.unlock();
  }

  /** Back navigation is blocked while the lock shows. */
  back(): boolean {
    return true;
  }
}
