/*
 * Tests the recording state machine in two ways: all pairs of stages against a separately written
 * table, then whole attempts driven through press, advance, fail and reset. The pair and flag
 * cases write the private stage directly, so they need no preceding moves and start with an empty
 * log. The attempt cases go through the public methods, because there the generation number and
 * the order of calls matter.
 */
import { describe, expect, it } from 'vitest';
import { RecordStage, RecordStateMachine } from './record-state-machine.js';

/**
 * The sink collects console lines, which carry the "REC: " prefix that the machine's own log
 * lacks.
 */
const machine = (): { m: RecordStateMachine; printed: string[] } => {
  const printed: string[] = [];
  return { m: new RecordStateMachine((line) => void printed.push(line)), printed };
};

/** The allowed moves, written out independently of the code's table. */
const ALLOWED = `
idle: pressPending review
pressPending: preparingAudio preparingVideo idle cancelled
preparingAudio: recordingAudio cancelled failed
preparingVideo: recordingVideo cancelled failed
recordingAudio: lockedRecording finalizing cancelled failed
recordingVideo: lockedRecording finalizing cancelled failed
lockedRecording: paused finalizing cancelled failed
paused: lockedRecording finalizing cancelled failed
finalizing: uploading review cancelled failed
review: uploading cancelled
uploading: sent failed
sent: idle
cancelled: idle
failed: idle pressPending`;

const table = new Map(
  ALLOWED.trim()
    .split('\n')
    .map((line) => {
      // "sent: idle" splits into the stage "sent" and " idle"; the trim drops the leading space,
      // which would otherwise add an empty name to the set.
      const [from, to] = line.split(':') as [RecordStage, string];
      return [from, new Set(to.trim().split(' '))] as const;
    }),
);

describe('RecordStateMachine table', () => {
  it('has fourteen stages', () => expect(RecordStage.values).toHaveLength(14));

  it('allows exactly the moves of the table, each logged or refused with its text', () => {
    for (const from of RecordStage.values) {
      for (const to of RecordStage.values) {
        // A new machine for each pair, so the log holds exactly the one entry checked below. Pairs
        // of a stage with itself are included and must be refused.
        const m = new RecordStateMachine(() => undefined);
        // Reach `from` through the forced path the tests can take: set by a chain of allowed moves.
        (m as unknown as { _stage: RecordStage })._stage = from;
        const ok = m.advance(to);
        const expected = table.get(from)!.has(to);
        expect(ok, `${from} → ${to}`).toBe(expected);
        expect(m.stage).toBe(expected ? to : from);
        expect(m.log).toEqual([expected ? `${from} → ${to}` : `отклонён недопустимый переход RecordStage.${from} → RecordStage.${to}`]);
      }
    }
  });

  // Locked and paused stages count as recording but not as capturing, which is true only of the
  // two unlocked recording stages. Uploading frees the composer yet stays busy.
  it.each([
    ['recordingAudio', true, true, true, true],
    ['recordingVideo', true, true, true, true],
    ['lockedRecording', true, false, true, true],
    ['paused', true, false, true, true],
    ['preparingAudio', false, false, true, true],
    ['finalizing', false, false, true, true],
    ['review', false, false, true, true],
    ['uploading', false, false, false, true],
    ['idle', false, false, false, false],
    ['sent', false, false, false, false],
  ] as const)('%s: recording %s, capturing %s, occupies %s, busy %s', (stage, recording, capturing, occupies, busy) => {
    const m = new RecordStateMachine(() => undefined);
    (m as unknown as { _stage: RecordStage })._stage = stage;
    expect([m.isRecording, m.isCapturing, RecordStage.occupiesComposer(stage), RecordStage.isBusy(stage)]).toEqual([
      recording,
      capturing,
      occupies,
      busy,
    ]);
  });
});

describe('RecordStateMachine attempts', () => {
  it('press begins one attempt at a time and prints each move', () => {
    const { m, printed } = machine();
    expect(m.press()).toBe(1);
    // The second press is refused silently: no log entry and no new generation.
    expect(m.press()).toBeNull();
    expect(m.log).toEqual(['idle → pressPending']);
    expect(printed).toEqual(['REC: idle → pressPending']);
  });

  it('refuses a late step of an abandoned attempt by its generation', () => {
    const { m } = machine();
    const g = m.press()!;
    // Reset raises the generation from 1 to 2, so the step still holding 1 is stale. The
    // generation is compared before the table, hence the refusal text names the old generation,
    // although idle does not allow this move either.
    m.reset();
    expect(m.generation).toBe(2);
    expect(m.advance('preparingAudio', { generation: g })).toBe(false);
    expect(m.stage).toBe('idle');
    expect(m.log.at(-1)).toBe('отклонён устаревший переход RecordStage.idle → RecordStage.preparingAudio (поколение 1)');
    // The current generation passes.
    expect(m.advance('pressPending', { generation: 2 })).toBe(true);
  });

  it('fail goes through failed to idle keeping the generation; fail and reset in idle do nothing', () => {
    const { m } = machine();
    // Both return early in idle, so neither a log entry nor a new generation appears.
    m.fail();
    m.reset();
    expect(m.log).toEqual([]);
    expect(m.generation).toBe(0);
    m.press();
    m.advance('preparingAudio');
    m.advance('recordingAudio');
    m.advance('finalizing');
    m.advance('review');
    m.fail();
    // The table has no move from review to failed: fail bypasses it, so an attempt can be ended
    // from whatever stage it is in.
    expect(m.log.slice(-2)).toEqual(['review → failed', 'failed → idle']);
    expect(m.generation).toBe(1);
    expect(m.stage).toBe('idle');
  });

  it('a whole voice note: press, record, lock, pause, continue, stop, review, send, reset', () => {
    const { m } = machine();
    const g = m.press()!;
    // Steps without a generation skip the staleness check and are judged by the table alone.
    for (const [stage, gen] of [
      ['preparingAudio', g],
      ['recordingAudio', g],
      ['lockedRecording', undefined],
      ['paused', undefined],
      ['lockedRecording', undefined],
      ['finalizing', undefined],
      ['review', undefined],
      ['uploading', undefined],
      ['sent', undefined],
    ] as const) {
      expect(m.advance(stage, gen === undefined ? {} : { generation: gen })).toBe(true);
    }
    m.reset();
    expect(m.stage).toBe('idle');
    // Reset counts up even after a sent note, so steps still carrying generation 1 are refused
    // from here on.
    expect(m.generation).toBe(2);
    expect(m.advance('review')).toBe(true); // a still photo enters review straight from idle
  });
});
