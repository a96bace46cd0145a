/*
 * Checks the two steps of spotting a frozen video: summing frame counts out of statistics reports,
 * then feeding successive counts and times to a tracker that tells when the picture goes stale or
 * fresh. Times are passed in as plain numbers, so no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { FrameFreshness, sumVideoFrames } from './frame-freshness.js';
import type { RtcStatsReport } from './rtc-engine.js';

const report = (type: string, values: Record<string, unknown>): RtcStatsReport => ({ type, values });

describe('frame counts of statistics', () => {
  // The boolean picks the direction, true for inbound. Null means no usable count was found, which
  // differs from a total of 0.
  it.each<[string, RtcStatsReport[], boolean, number | null]>([
    ['decoded frames of two inbound videos', [report('inbound-rtp', { kind: 'video', framesDecoded: 10 }), report('inbound-rtp', { kind: 'video', framesDecoded: 5 })], true, 15],
    ['received frames when decoded ones are missing, kind from mediaType', [report('inbound-rtp', { mediaType: 'video', framesReceived: 7 })], true, 7],
    ['audio and the other direction left out', [report('inbound-rtp', { kind: 'audio', framesDecoded: 3 }), report('outbound-rtp', { kind: 'video', framesEncoded: 9 })], true, null],
    ['encoded frames outbound, a report without a count skipped', [report('outbound-rtp', { kind: 'video', framesEncoded: 9 }), report('outbound-rtp', { kind: 'video' })], false, 9],
    ['a count that is not a number', [report('inbound-rtp', { kind: 'video', framesDecoded: '12' })], true, null],
    ['no video report at all', [report('candidate-pair', {})], true, null],
  ])('%s', (_name, reports, inbound, total) => {
    expect(sumVideoFrames(reports, inbound)).toBe(total);
  });
});

describe('the freshness of one video', () => {
  // Count 10 first arrives at 0, so 4,000 is still fresh and 5,000 is stale; the null between them
  // changes nothing. Count 11 arrives at 9,000, and at 14,000 the same 5,000 gap stays fresh
  // because that step passes a threshold of 30,000.
  it('turns stale after the threshold on one count and fresh at the next new count, reporting both changes', () => {
    const f = new FrameFreshness();
    const steps: Array<[number | null, number, number?]> = [
      [10, 0],
      [10, 4_000],
      [null, 5_000],
      [10, 5_000],
      [10, 7_000],
      [11, 9_000],
      [11, 13_000],
      [11, 14_000, 30_000],
    ];
    // `update` returns whether staleness flipped, not the state itself: the step at 7,000 gives
    // false while `stale` stays true.
    const changes = steps.map(([count, now, threshold]) => [f.update(count, now, threshold), f.stale]);
    expect(changes).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [true, true],
      [false, true],
      [true, false],
      [false, false],
      [false, false],
    ]);
    f.reset();
    expect([f.lastCount, f.changedAt, f.stale, f.update(11, 20_000), f.update(11, 24_000)]).toEqual([null, 0, false, false, false]);
  });
});
