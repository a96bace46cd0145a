/*
 * Drives the speaking detector with scripted WebRTC statistics on a fake clock and checks the
 * flags and events that come out. A script is a list of polls, each a list of reports; the runner
 * moves the clock by 300 ms, notes the flags, then moves the script on, so one expected flag
 * belongs to one poll. Energy, duration and byte values are running totals, so what counts is the
 * difference between two polls, while an audio level counts by itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import type { RtcStatsReport } from './rtc-engine.js';
import { SpeakingDetector, type StatsSource } from './speaking-detector.js';

/** A peer whose statistics the test scripts, one list per poll (the last one repeats). */
class ScriptedStats implements StatsSource {
  /**
   * Moved by `advance` alone, not by reading, so repeated reads within one poll see the same
   * reports.
   */
  private _next = 0;
  constructor(private readonly _polls: RtcStatsReport[][]) {}
  async getStats(): Promise<RtcStatsReport[]> {
    // Past the end the index stays on the last list; an empty script gives index -1 and so no
    // reports.
    return this._polls[Math.min(this._next, this._polls.length - 1)] ?? [];
  }
  advance(): void {
    this._next += 1;
  }
}

/**
 * Energy goes in as text and duration as a number, so the loud cases pass only if numeric strings
 * are read as well.
 */
const inbound = (energy: number, duration: number): RtcStatsReport => ({
  type: 'inbound-rtp',
  values: { kind: 'audio', totalAudioEnergy: String(energy), totalSamplesDuration: duration },
});
const source = (level: number): RtcStatsReport => ({ type: 'media-source', values: { kind: 'audio', audioLevel: level } });
const pair = (sent: number, received: number, active = true): RtcStatsReport => ({
  type: 'candidate-pair',
  values: { state: active ? 'succeeded' : 'in-progress', bytesSent: sent, bytesReceived: received },
});

interface Run {
  /**
   * undefined means the detector holds no flag for the peer yet, which differs from false, a
   * measured silence.
   */
  peer: Array<boolean | undefined>;
  self: boolean[];
  changed: number;
  ownChanged: number;
  noSource: number;
  traffic: number[];
}

/** Polls once per list of reports; energy deltas over 0.3 s of samples give the level. */
async function run(polls: RtcStatsReport[][], peers = true): Promise<Run> {
  const clock = new FakeClock();
  const stats = new ScriptedStats(polls);
  const out: Run = { peer: [], self: [], changed: 0, ownChanged: 0, noSource: 0, traffic: [] };
  const detector = new SpeakingDetector(clock, {
    peers: () => (peers ? [[7n, stats]] : []),
    changed: () => void (out.changed += 1),
    ownSpeakingChanged: () => void (out.ownChanged += 1),
    noAudioSource: () => void (out.noSource += 1),
    traffic: (bytes) => void out.traffic.push(bytes),
  });
  detector.start();
  for (let i = 0; i < polls.length; i++) {
    await clock.advance(300);
    out.peer.push(detector.peerSpeaking.get(7n));
    out.self.push(detector.selfSpeaking);
    // Comes after the flags are noted: moving the script before the clock would skip the first
    // list, the baseline for the later differences.
    stats.advance();
  }
  detector.stop();
  return out;
}

/** Cumulative energy for a list of per-poll levels over 0.3 s each. */
function levels(...perPoll: number[]): RtcStatsReport[][] {
  // levels(0.2, 0) gives the totals (0, 0), (0.06, 0.3) and (0.06, 0.6): the differences are 0.06
  // / 0.3 = 0.2, then 0. The leading zero sample is why expected flags start with undefined and
  // are one longer than the levels.
  let energy = 0;
  let duration = 0;
  return [[inbound(0, 0)], ...perPoll.map((level) => {
    energy += level * 0.3;
    duration += 0.3;
    return [inbound(energy, duration)];
  })];
}

describe('speaking from scripted statistics', () => {
  it.each<[string, RtcStatsReport[][], Array<boolean | undefined>]>([
    ['the first sample only stores; quiet then reads false', levels(0.01), [undefined, false]],
    ['loud once: speaking for that tick and two more, false on the third', levels(0.2, 0, 0, 0, 0), [undefined, true, true, true, false, false]],
    ['exactly at the threshold counts as loud', levels(0.05), [undefined, true]],
    ['unusable samples keep the last flag', [...levels(0.2), [inbound(0.06, 0.3)], [{ type: 'inbound-rtp', values: { kind: 'video' } }]], [undefined, true, true, true]],
    ['mediaType stands in for kind', [[{ type: 'inbound-rtp', values: { mediaType: 'audio', totalAudioEnergy: 0, totalSamplesDuration: 0 } }], [{ type: 'inbound-rtp', values: { mediaType: 'audio', totalAudioEnergy: 0.1, totalSamplesDuration: 0.3 } }]], [undefined, true]],
  ])('%s', async (_name, polls, flags) => {
    expect((await run(polls)).peer).toEqual(flags);
  });

  // No baseline is needed here: a loud level sets the flag at the first poll. After 0.3 the flag
  // outlasts two silent polls and falls on the third.
  it.each<[string, RtcStatsReport[][], boolean[], number]>([
    ['the local source level', [[source(0.01)], [source(0.3)], [source(0)], [source(0)], [source(0)]], [false, true, true, true, false], 0],
    ['the remote-inbound level when there is no local source', [[{ type: 'remote-inbound-rtp', values: { audioLevel: '0.5' } }]], [true], 0],
    ['neither: the event once, no own flag', [[inbound(0, 0)], [inbound(1, 1)]], [false, false], 1],
  ])('own speaking from %s', async (_name, polls, flags, noSource) => {
    const result = await run(polls);
    // The expected number of own changes is derived from the flags, starting from false: false,
    // true, true, true, false has two.
    expect([result.self, result.noSource, result.ownChanged]).toEqual([flags, noSource, flags.filter((f, i) => f !== (flags[i - 1] ?? false)).length]);
  });

  it('counts the bytes of active pairs only, never a drop', async () => {
    const result = await run([[pair(100, 100)], [pair(150, 150), pair(900, 900, false)], [pair(10, 10)], [pair(30, 10)]]);
    // The active totals are 200, 300, 20 and 40. The first only sets the baseline, the second
    // reports 100, the drop to 20 reports nothing but becomes the new baseline, and the last
    // reports 20. Counting the inactive pair would have made the second 1900.
    expect(result.traffic).toEqual([100, 20]);
  });

  it('a peer that leaves loses its flag and listeners hear of it; the elapsed clock runs on after a restart', async () => {
    const clock = new FakeClock();
    let peers: Array<readonly [bigint, StatsSource]> = [[7n, new ScriptedStats([[inbound(0, 0)], [inbound(0.3, 0.3)]])]];
    let changed = 0;
    const detector = new SpeakingDetector(clock, {
      peers: () => peers,
      changed: () => void (changed += 1),
      ownSpeakingChanged: () => undefined,
      noAudioSource: () => undefined,
      traffic: () => undefined,
    });
    detector.start();
    // Starting a running detector again must not disturb the counts below.
    detector.start();
    await clock.advance(300);
    (peers[0]![1] as ScriptedStats).advance();
    await clock.advance(300);
    // One change after two polls: the first sample sets no flag and announces nothing.
    expect([detector.peerSpeaking.get(7n), changed]).toEqual([true, 1]);
    // The detector gets its peers through a callback that reads this variable, so the next poll
    // sees the empty list.
    peers = [];
    await clock.advance(300);
    // Checked with `has`, since the entry itself must go, not just turn false.
    expect([detector.peerSpeaking.has(7n), changed]).toEqual([false, 2]);
    detector.stop();
    expect(detector.running).toBe(false);
  });
});
