/** After this long unhealthy with every attempt spent, a pair gives up (one-to-one) or starts over (group). */
export const RECOVERY_WINDOW_MS = 60_000;
/** The earliest time of attempts 1 to 4, counted from the start of the unhealthy episode. */
export const RECOVERY_SCHEDULE_MS: readonly number[] = [0, 10_000, 25_000, 45_000];
/** The least time between two attempts. */
export const RECOVERY_COOLDOWN_MS = 8_000;

/** How often the recovery watch looks at every pair. */
export const RECOVERY_TICK_MS = 1_000;

export type PairRecoveryAction = 'none' | 'restart' | 'hangUp';

/** When to restart ICE for one pair of participants whose connection broke, and when to give up. */
export class PairRecovery {
  unhealthySince: number | null = null;
  attempts = 0;
  lastAttempt: number | null = null;

  markUnhealthy(now: number): void {
    this.unhealthySince ??= now;
  }

  heal(): void {
    this.unhealthySince = null;
    this.attempts = 0;
  }

  _cooled(now: number): boolean {
    return this.lastAttempt === null || now - this.lastAttempt >= RECOVERY_COOLDOWN_MS;
  }

  noteAttempt(now: number): void {
    if (this.attempts < RECOVERY_SCHEDULE_MS.length) this.attempts += 1;
    this.lastAttempt = now;
  }

  dueForAttempt(now: number): boolean {
    return (
      this.dueOutOfSchedule(now) && now - this.unhealthySince! >= RECOVERY_SCHEDULE_MS[this.attempts]!
    );
  }

  dueOutOfSchedule(now: number): boolean {
    return this.unhealthySince !== null && this.attempts < RECOVERY_SCHEDULE_MS.length && this._cooled(now);
  }

  tick(now: number, isGroup: boolean, healthy: boolean): PairRecoveryAction {
    if (healthy) {
      if (this.unhealthySince !== null) this.heal();
      return 'none';
    }
    this.markUnhealthy(now);
    if (this.dueForAttempt(now)) return 'restart';
    const spent = this.attempts >= RECOVERY_SCHEDULE_MS.length && now - this.unhealthySince! >= RECOVERY_WINDOW_MS;
    if (!spent) return 'none';
    if (!isGroup) return 'hangUp';
    this.unhealthySince = now;
    this.attempts = 0;
    return 'none';
  }
}
