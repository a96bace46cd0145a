import type { Clock } from '../platform/clock.js';
import { RequestTimeoutError } from './errors.js';

/**
 * `work`, or what `late` gives once `ms` have passed on `clock` (a throw
 * from `late` rejects). The timer ends as soon as `work` settles.
 */
export function withinTimeLimit<T>(clock: Clock, work: Promise<T>, ms: number, late: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      try {
        resolve(late());
      } catch (error) {
        reject(error);
      }
    }, ms);
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

/**
 * `work`, or a `RequestTimeoutError` once `ms` have passed on `clock`.
 * `onTimeout` runs when the limit wins (to abort what `work` waits on).
 */
export function withTimeLimit<T>(
  clock: Clock,
  work: Promise<T>,
  ms: number,
  onTimeout: ((error: RequestTimeoutError) => void) | null = null,
): Promise<T> {
  return withinTimeLimit(clock, work, ms, () => {
    const error = new RequestTimeoutError(ms);
    onTimeout?.(error);
    throw error;
  });
}
