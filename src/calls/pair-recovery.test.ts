import { describe, expect, it } from 'vitest';
import { PairRecovery, type PairRecoveryAction } from './pair-recovery.js';

/**
 * Ticks once a second from `from` to `to` (seconds) with the pair unhealthy;
 * each restart that `succeeds` counts as an attempt. Returns the second of
 * every action that is not `none`.
 */
function run(
  recovery: PairRecovery,
  isGroup: boolean,
  from: number,
  to: number,
  succeeds: (second: number) => boolean = () => true,
): string[] {
  const seen: string[] = [];
  for (let s = from; s <= to; s++) {
    const action: PairRecoveryAction = recovery.tick(s * 1000, isGroup, false);
    if (action === 'restart') {
      // A restart marks its start at once; only a sent one counts.
      recovery.lastAttempt = s * 1000;
      if (succeeds(s)) recovery.noteAttempt(s * 1000);
    }
    if (action !== 'none') seen.push(`${action}@${s}`);
  }
  return seen;
}

describe('the recovery of a broken pair', () => {
  it.each<[string, boolean, number, string[]]>([
    ['one-to-one: four restarts, then the hang-up at 60 s', false, 61, ['restart@0', 'restart@10', 'restart@25', 'restart@45', 'hangUp@60', 'hangUp@61']],
    ['group: four restarts, then a new episode at 60 s with its own schedule', true, 75, ['restart@0', 'restart@10', 'restart@25', 'restart@45', 'restart@61', 'restart@70']],
  ])('%s', (_name, isGroup, until, expected) => {
    expect(run(new PairRecovery(), isGroup, 0, until)).toEqual(expected);
  });

  it('holds an attempt back by the 8 s cooldown, also after a failed one', () => {
    const recovery = new PairRecovery();
    recovery.lastAttempt = 5_000;
    // Unhealthy from 6 s: attempt 1 is due at once but waits for 13 s.
    expect(run(recovery, false, 6, 14)).toEqual(['restart@13']);
    // Attempt 2 is due at 16 s but cooled only at 21 s; it fails and does not count, yet the next waits 8 s after it.
    expect(run(recovery, false, 15, 30, (s) => s !== 21)).toEqual(['restart@21', 'restart@29']);
    expect(recovery.attempts).toBe(2);
  });

  it('a healthy tick closes the episode; the last attempt time stays for the cooldown', () => {
    const recovery = new PairRecovery();
    run(recovery, false, 0, 12);
    expect(recovery.tick(13_000, false, true)).toBe('none');
    expect([recovery.unhealthySince, recovery.attempts, recovery.lastAttempt]).toEqual([null, 0, 10_000]);
    expect([recovery.dueOutOfSchedule(14_000), run(recovery, false, 14, 18)]).toEqual([false, ['restart@18']]);
  });

  it('is due out of schedule only within an open episode with attempts left', () => {
    const recovery = new PairRecovery();
    expect(recovery.dueOutOfSchedule(0)).toBe(false);
    recovery.markUnhealthy(0);
    recovery.markUnhealthy(5_000);
    expect([recovery.unhealthySince, recovery.dueOutOfSchedule(1_000)]).toEqual([0, true]);
    for (let i = 0; i < 5; i++) recovery.noteAttempt(i * 10_000);
    expect([recovery.attempts, recovery.dueOutOfSchedule(100_000)]).toEqual([4, false]);
  });
});
