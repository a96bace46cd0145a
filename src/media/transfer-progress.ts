export type TransferPhase = 'running' | 'done' | 'failed';

export interface TransferProgressInit {
  sent: number;
  total: number;
  startedAt: number;
  updatedAt: number;
  phase: TransferPhase;
}

/** One transfer as it stands; a new snapshot replaces the old on every change. */
export class TransferProgress {
  /** Bytes moved so far. */
  readonly sent: number;
  /** Bytes expected; 0 while unknown. */
  readonly total: number;
  /** Epoch milliseconds of the last `begin`, or of the first report when there was none. */
  readonly startedAt: number;
  /** Epoch milliseconds when this snapshot was made. */
  readonly updatedAt: number;
  readonly phase: TransferPhase;

  constructor(init: TransferProgressInit) {
    this.sent = init.sent;
    this.total = init.total;
    this.startedAt = init.startedAt;
    this.updatedAt = init.updatedAt;
    this.phase = init.phase;
    Object.freeze(this);
  }

  /** Share done in 0..1; null while the total is unknown. */
  get fraction(): number | null {
    if (this.total < 1) return null;
    return Math.min(1, Math.max(0, this.sent / this.total));
  }
}
