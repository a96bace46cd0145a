import type { Clock } from '../platform/clock.js';
import { RequestTimeoutError } from './errors.js';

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
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => {
      const error = new RequestTimeoutError(ms);
      onTimeout?.(error);
      reject(error);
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
