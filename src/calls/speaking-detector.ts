/*
 * Polls the statistics of a call's peers on a timer and turns them into speaking flags and traffic
 * amounts, which it reports through hooks. Each tick drops the state of peers that have left,
 * reads the remaining peers one after another and then works out the user's own level. Energy and
 * byte counters are compared with the previous reading kept per peer, so a first reading only sets
 * a baseline. A speaking flag outlasts the last loud poll by a hold time, measured on a clock that
 * counts polls.
 */
import type { Clock, TimerHandle } from '../platform/clock.js';
import type { RtcStatsReport } from './rtc-engine.js';

export const SPEAKING_POLL_MS = 300;
export const SPEAKING_THRESHOLD = 0.05;
export const SPEAKING_HOLD_MS = 800;

/** What the detector reads statistics from. */
export interface StatsSource {
  getStats(): Promise<RtcStatsReport[]>;
}

export interface SpeakingDetectorHooks {
  /** The other participants that have a connection, in order. */
  peers(): ReadonlyArray<readonly [bigint, StatsSource]>;
  changed(): void;
  ownSpeakingChanged(): void;
  /** Run at most once in the detector's life. */
  noAudioSource(): void;
  /** A positive number of network bytes of the call. */
  traffic(bytes: number): void;
}

interface PeerSample {
  energy: number;
  duration: number;
}

/**
 * Accepts numbers and numeric strings alike; absent, unparsable or infinite values become null, so
 * callers can tell "no reading" from 0.
 */
const realOf = (value: unknown): number | null => {
  if (value === undefined || value === null) return null;
  const n = Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : null;
};

const intOf = (value: unknown): number | null => {
  if (value === undefined || value === null) return null;
  const n = Number.parseInt(String(value), 10);
  return Number.isFinite(n) ? n : null;
};

const kindOf = (report: RtcStatsReport): string => String(report.values.kind ?? report.values.mediaType ?? '');

function isActivePair(report: RtcStatsReport): boolean {
  const v = report.values;
  return v.state === 'succeeded' || v.selected === true || v.nominated === true || v.googActiveConnection === 'true' || v.googActiveConnection === true;
}

/**
 * Every 300 ms of an active call: which peers speak (inbound audio energy over
 * time), whether the user does (the local source's level), and the call's
 * network bytes for the traffic meter.
 */
export class SpeakingDetector {
  selfSpeaking = false;
  readonly peerSpeaking = new Map<bigint, boolean>();
  private _timer: TimerHandle | null = null;
  /**
   * Set while a poll awaits its statistics; a tick that arrives meanwhile is dropped, not queued.
   */
  private _busy = false;
  /**
   * Advances by the nominal interval for each poll that runs, so skipped ticks add nothing and
   * hold times count polls, not wall time.
   */
  private _elapsed = 0;
  /**
   * 0 stands for "never loud"; the first poll already runs at 300, so no real loud moment has this
   * value.
   */
  private _selfLoudAt = 0;
  private _probed = false;
  private readonly _samples = new Map<bigint, PeerSample>();
  private readonly _loudAt = new Map<bigint, number>();
  private readonly _bytes = new Map<bigint, number>();

  constructor(
    private readonly _clock: Clock,
    private readonly _hooks: SpeakingDetectorHooks,
  ) {}

  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    if (this._timer !== null) return;
    this._timer = this._clock.setInterval(() => void this._poll(), SPEAKING_POLL_MS);
  }

  stop(): void {
    this._timer?.cancel();
    this._timer = null;
    this._samples.clear();
    this._loudAt.clear();
    if (this.peerSpeaking.size > 0 || this.selfSpeaking) {
      this.peerSpeaking.clear();
      this.selfSpeaking = false;
      this._hooks.changed();
    }
  }

  async _poll(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    this._elapsed += SPEAKING_POLL_MS;
    try {
      const peers = this._hooks.peers();
      const present = new Set(peers.map(([id]) => id));
      for (const id of [...this.peerSpeaking.keys()]) {
        if (present.has(id)) continue;
        this._bytes.delete(id);
        this.peerSpeaking.delete(id);
        this._samples.delete(id);
        this._loudAt.delete(id);
        this._hooks.changed();
      }
      for (const [id, source] of peers) await this._pollPeer(id, source);
      await this._pollSelf(peers);
    } catch {
      // A failing statistics read ends this poll; the next one tries again.
    } finally {
      this._busy = false;
    }
  }

  private async _pollPeer(id: bigint, source: StatsSource): Promise<void> {
    const reports = await source.getStats();
    // Comes before the level search, which can return early without a usable audio reading.
    this._collectTraffic(id, reports);
    let level: number | null = null;
    for (const report of reports) {
      if (report.type !== 'inbound-rtp' || kindOf(report) !== 'audio') continue;
      const energy = realOf(report.values.totalAudioEnergy);
      const duration = realOf(report.values.totalSamplesDuration);
      if (energy === null || duration === null) continue;
      const before = this._samples.get(id);
      // Stored even when no level can be computed, so the next poll has a baseline.
      this._samples.set(id, { energy, duration });
      if (before === undefined) continue;
      const dEnergy = energy - before.energy;
      const dDuration = duration - before.duration;
      // No progress in duration would divide by zero, and falling energy means the counter
      // restarted.
      if (dDuration <= 0 || dEnergy < 0) continue;
      // Energy going from 1.00 to 1.03 while duration goes from 10.0 to 10.3 gives 0.03 / 0.3 =
      // 0.1, above the threshold.
      level = dEnergy / dDuration;
      break;
    }
    if (level === null) return;
    if (level >= SPEAKING_THRESHOLD) this._loudAt.set(id, this._elapsed);
    // Loud at 900 and quiet after: 1500 still speaks (600 <= 800), 1800 does not (900). A peer
    // never loud falls back to -800, which puts the difference above the hold.
    const speaking = this._elapsed - (this._loudAt.get(id) ?? -SPEAKING_HOLD_MS) <= SPEAKING_HOLD_MS;
    if (this.peerSpeaking.get(id) !== speaking) {
      this.peerSpeaking.set(id, speaking);
      this._hooks.changed();
    }
  }

  private async _pollSelf(peers: ReadonlyArray<readonly [bigint, StatsSource]>): Promise<void> {
    let local: number | null = null;
    let remote: number | null = null;
    for (const [, source] of peers) {
      for (const report of await source.getStats()) {
        const level = realOf(report.values.audioLevel);
        if (level === null) continue;
        if (report.type === 'media-source' && kindOf(report) === 'audio') local = Math.max(local ?? level, level);
        else if (report.type === 'remote-inbound-rtp') remote = Math.max(remote ?? level, level);
      }
    }
    // Decided once, on the first poll that has peers and gets through their reports; without peers
    // there is nothing to judge by.
    if (!this._probed && peers.length > 0) {
      this._probed = true;
      if (local === null && remote === null) this._hooks.noAudioSource();
    }
    // The local source wins whenever it has a level, even a lower one; the remote reports are a
    // fallback.
    const level = local ?? remote;
    if (level === null) return;
    if (level >= SPEAKING_THRESHOLD) this._selfLoudAt = this._elapsed;
    const speaking = this._selfLoudAt > 0 && this._elapsed - this._selfLoudAt <= SPEAKING_HOLD_MS;
    if (speaking !== this.selfSpeaking) {
      this.selfSpeaking = speaking;
      this._hooks.changed();
      this._hooks.ownSpeakingChanged();
    }
  }

  private _collectTraffic(id: bigint, reports: readonly RtcStatsReport[]): void {
    let best: number | null = null;
    for (const report of reports) {
      if ((report.type !== 'candidate-pair' && report.type !== 'googCandidatePair') || !isActivePair(report)) continue;
      const total = (intOf(report.values.bytesSent) ?? 0) + (intOf(report.values.bytesReceived) ?? 0);
      best = Math.max(best ?? total, total);
    }
    if (best === null) return;
    const before = this._bytes.get(id);
    this._bytes.set(id, best);
    // Readings of 1000, 1500, 200 and 700 report 500, nothing, then 500: a drop only moves the
    // baseline.
    if (before !== undefined && best > before) this._hooks.traffic(best - before);
  }
}
