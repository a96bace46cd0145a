import { ErrorCode } from '../src/contracts/gen/kivo/v1/envelope_pb.js';
import { DevError } from './dev-error.js';
import type { DevServerState } from './state.js';

/** Failed sign-ins an account takes from one address within the window before it must wait. */
export const FAILED_PER_ACCOUNT = 5;
/** Failed sign-ins one address may make, whatever the accounts, within the window. */
export const FAILED_PER_ADDRESS = 20;
export const SIGN_IN_WINDOW_MS = 5 * 60_000;

/** The refusal text; the client shows the server's text of a rate-limit refusal as it is. */
export function tooManySignInsText(waitMs: number): string {
  return `слишком много попыток входа, повторите через ${Math.max(1, Math.ceil(waitMs / 1000))} с`;
}

/**
 * Failed password sign-ins kept per account and address and per address, each
 * for the window. Only failures count, so a client that signs in often is
 * never held back; once a limit is reached every attempt under it (the right
 * password too) is refused until the oldest failure leaves the window.
 */
export class SignInLimits {
  private readonly _failures = new Map<string, number[]>();

  constructor(private readonly _now: () => number) {}

  /** Throws `ERROR_CODE_RATE_LIMITED` with the wait when either limit is reached. */
  check(account: string, address: string): void {
    const wait = Math.max(this._wait(`a:${address}|${account}`, FAILED_PER_ACCOUNT), this._wait(`i:${address}`, FAILED_PER_ADDRESS));
    if (wait > 0) throw new DevError(ErrorCode.RATE_LIMITED, tooManySignInsText(wait));
  }

  noteFailure(account: string, address: string): void {
    for (const key of [`a:${address}|${account}`, `i:${address}`]) {
      const list = this._live(key);
      list.push(this._now());
      this._failures.set(key, list);
    }
  }

  /** A right password clears the account's failures from that address (the address's own count stays). */
  noteSuccess(account: string, address: string): void {
    this._failures.delete(`a:${address}|${account}`);
  }

  private _live(key: string): number[] {
    const since = this._now() - SIGN_IN_WINDOW_MS;
    const list = (this._failures.get(key) ?? []).filter((at) => at > since);
    if (list.length === 0) this._failures.delete(key);
    return list;
  }

  private _wait(key: string, limit: number): number {
    const list = this._live(key);
    if (list.length < limit) return 0;
    return list[list.length - limit]! + SIGN_IN_WINDOW_MS - this._now();
  }
}

const byState = new WeakMap<DevServerState, SignInLimits>();

export function signInLimitsOf(state: DevServerState): SignInLimits {
  let limits = byState.get(state);
  if (limits === undefined) {
    limits = new SignInLimits(() => state.clock.now());
    byState.set(state, limits);
  }
  return limits;
}
