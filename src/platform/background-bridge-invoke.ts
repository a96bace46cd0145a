import type { Clock } from './clock.js';
import type { HostChannel, HostValue } from './host-channel.js';

/** What one host call came to: the host's reply, or no usable answer. */
export type HostOutcome = { readonly ok: true; readonly reply: unknown } | { readonly ok: false };

const FAILED: HostOutcome = { ok: false };

/**
 * One call to the host that never throws: a missing handler, an error reply
 * and silence past `limitMs` all come back as `{ ok: false }`. A reply that
 * arrives after the limit is dropped.
 */
export function askHost(
  channel: HostChannel,
  clock: Clock,
  method: string,
  args: HostValue,
  limitMs: number,
): Promise<HostOutcome> {
  return new Promise<HostOutcome>((resolve) => {
    let settled = false;
    const settle = (outcome: HostOutcome): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      resolve(outcome);
    };
    const timer = clock.setTimeout(() => settle(FAILED), limitMs);
    let call: Promise<unknown>;
    try {
      call = channel.invoke(method, args);
    } catch {
      settle(FAILED);
      return;
    }
    call.then(
      (reply) => settle({ ok: true, reply: reply ?? null }),
      () => settle(FAILED),
    );
  });
}
