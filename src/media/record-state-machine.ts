/** The stages of one recording attempt in the composer. */
export type RecordStage =
  | 'idle'
  | 'pressPending'
  | 'preparingAudio'
  | 'preparingVideo'
  | 'recordingAudio'
  | 'recordingVideo'
  | 'lockedRecording'
  | 'paused'
  | 'finalizing'
  | 'review'
  | 'uploading'
  | 'sent'
  | 'cancelled'
  | 'failed';

const MOVES: Readonly<Record<RecordStage, readonly RecordStage[]>> = {
  idle: ['pressPending', 'review'],
  pressPending: ['preparingAudio', 'preparingVideo', 'idle', 'cancelled'],
  preparingAudio: ['recordingAudio', 'cancelled', 'failed'],
  preparingVideo: ['recordingVideo', 'cancelled', 'failed'],
  recordingAudio: ['lockedRecording', 'finalizing', 'cancelled', 'failed'],
  recordingVideo: ['lockedRecording', 'finalizing', 'cancelled', 'failed'],
  lockedRecording: ['paused', 'finalizing', 'cancelled', 'failed'],
  paused: ['lockedRecording', 'finalizing', 'cancelled', 'failed'],
  finalizing: ['uploading', 'review', 'cancelled', 'failed'],
  review: ['uploading', 'cancelled'],
  uploading: ['sent', 'failed'],
  sent: ['idle'],
  cancelled: ['idle'],
  failed: ['idle', 'pressPending'],
};

const RECORDING: ReadonlySet<RecordStage> = new Set(['recordingAudio', 'recordingVideo', 'lockedRecording', 'paused']);
const OCCUPYING: ReadonlySet<RecordStage> = new Set([
  'preparingAudio',
  'preparingVideo',
  ...RECORDING,
  'finalizing',
  'review',
]);

export const RecordStage = {
  values: Object.keys(MOVES) as RecordStage[],
  isRecording: (stage: RecordStage): boolean => RECORDING.has(stage),
  occupiesComposer: (stage: RecordStage): boolean => OCCUPYING.has(stage),
  isBusy: (stage: RecordStage): boolean => OCCUPYING.has(stage) || stage === 'uploading',
  /** Whether the table allows the move (never to the same stage). */
  allows: (from: RecordStage, to: RecordStage): boolean => MOVES[from].includes(to),
};

const ARROW = ' \u2192 ';

/**
 * Guards one recording attempt at a time: only the moves of the table, and
 * a generation per attempt so that late steps of an abandoned attempt are
 * refused. Every move and refusal is logged; it never throws.
 */
export class RecordStateMachine {
  private _stage: RecordStage = 'idle';
  private _generation = 0;
  readonly log: string[] = [];

  constructor(private readonly _console: (line: string) => void = (line) => console.debug(line)) {}

  get stage(): RecordStage {
    return this._stage;
  }

  get generation(): number {
    return this._generation;
  }

  get isRecording(): boolean {
    return RecordStage.isRecording(this._stage);
  }

  get isCapturing(): boolean {
    return this._stage === 'recordingAudio' || this._stage === 'recordingVideo';
  }

  /** Begins an attempt: its generation, or null when one is under way. */
  press(): number | null {
    if (this._stage !== 'idle') return null;
    this._generation += 1;
    this._move('pressPending');
    return this._generation;
  }

  advance(target: RecordStage, options: { generation?: number } = {}): boolean {
    const { generation } = options;
    if (generation !== undefined && generation !== this._generation) {
      this._log(`отклонён устаревший переход RecordStage.${this._stage}${ARROW}RecordStage.${target} (поколение ${generation})`);
      return false;
    }
    if (RecordStage.allows(this._stage, target)) {
      this._move(target);
      return true;
    }
    this._log(`отклонён недопустимый переход RecordStage.${this._stage}${ARROW}RecordStage.${target}`);
    return false;
  }

  /** Ends the attempt as failed (through `failed` to `idle`), keeping its generation. */
  fail(): void {
    if (this._stage === 'idle') return;
    this._move('failed');
    this._move('idle');
  }

  /** Abandons the attempt; its late steps carry an old generation and are refused. */
  reset(): void {
    if (this._stage === 'idle') return;
    this._generation += 1;
    this._move('idle');
  }

  private _move(target: RecordStage): void {
    const line = `${this._stage}${ARROW}${target}`;
    this._stage = target;
    this.log.push(line);
    this._console(`REC: ${line}`);
  }

  private _log(text: string): void {
    this.log.push(text);
    this._console(`REC: ${text}`);
  }
}
