/*
 * Checks the voice bubble, the shared player slot, photo zooming and the record pill against
 * worked values. The zoom cases feed a returned transform into the next step, so limits are
 * reached by repetition. PlayerShare keeps one module-level slot, so its case is a single ordered
 * sequence that ends with the slot empty.
 */
import { describe, expect, it } from 'vitest';
import { PlayerShare } from './player-share.js';
import { bubbleBars, nextRate, playerTimeText, progressOf, rateLabel, ringGeometry, seekTarget, voiceTimeLabel, waveLayout } from './player-model.js';
import { pseudoWaveform } from './voice-waveform.js';
import { fittedTransform, zoomAt, ZOOM_IN, ZOOM_OUT, type ViewTransform } from './photo-transform.js';
import { pillFlags, pillHint, pillTimerText } from './record-pill-model.js';
import { L } from '../l10n/index.js';

describe('voice bubble model', () => {
  it('draws the pseudo bars without a waveform and resamples a long one to 34', () => {
    expect(bubbleBars([], 'f1')).toEqual(pseudoWaveform('f1'));
    // 48 values with a single peak at the very end: resampling keeps the largest value of a bar,
    // so the peak survives, while cutting to the first 34 would end in 2.
    const long = Array.from({ length: 48 }, (_, i) => (i === 47 ? 30 : 2));
    const bars = bubbleBars(long, 'f1');
    expect(bars).toHaveLength(34);
    expect(bars.at(-1)).toBe(30); // the end of the note is drawn, not cut
    expect(bubbleBars([5, 6], 'x')).toEqual([5, 6]);
  });

  it('progress, labels and seeking with no length do nothing', () => {
    expect(progressOf(500, 0)).toBe(0);
    expect(voiceTimeLabel(false, 0, 0)).toBe('00:00');
    // Null, unlike 0, tells the caller not to seek: a zero length or a zero width gives no
    // position, while a tap past the right edge (150 of 100) is clamped to the end.
    expect(seekTarget(10, 100, 0)).toBeNull();
    expect(seekTarget(10, 0, 1000)).toBeNull();
    expect(seekTarget(150, 100, 1000)).toBe(1000);
    expect(progressOf(1500, 1000)).toBe(1);
    // While playing the label counts down, 61 s less 1 s; stopped at position 0 it shows the whole
    // length.
    expect(voiceTimeLabel(true, 1000, 61_000)).toBe('01:00');
    expect(voiceTimeLabel(false, 0, 61_000)).toBe('01:01');
  });

  it.each([
    [59_999, '00:59'],
    [65 * 60_000, '1:05:00'],
    [3_600_000, '1:00:00'],
  ])('%i ms reads %s', (ms, text) => expect(playerTimeText(ms)).toBe(text));

  it('cycles the rate 1 → 1.5 → 2 → 1 with its label', () => {
    const labels: string[] = [];
    let rate = 1;
    // Four rounds for three rates, so the last label proves the wrap back to 1.
    for (let i = 0; i < 4; i++) {
      labels.push(rateLabel(rate));
      rate = nextRate(rate);
    }
    expect(labels).toEqual(['1.0×', '1.5×', '2.0×', '1.0×']);
    // A rate outside the cycle falls back to 1.
    expect(nextRate(0.5)).toBe(1);
  });

  it('lays bars out centred with a clamped stroke; bar 0 is always played', () => {
    const { bars, stroke } = waveLayout([30, 0, 15], 0, 300, 30);
    expect(stroke).toBe(4);
    // Slots are 100 wide and bars start 1 inside them. Value 0 still gets 8% of the height, 2.4 of
    // 30 centred as 13.8 to 16.2; 15 of 30 fills half.
    expect(bars.map((b) => [b.x, b.y0, b.y1, b.played])).toEqual([
      [1, 0, 30, true],
      [101, 13.8, 16.2, false],
      [201, 7.5, 22.5, false],
    ]);
    // A slot of 2 leaves no room after the gap of 2, so the lower stroke limit applies.
    expect(waveLayout([1, 1, 1, 1], 0, 8, 30).stroke).toBe(2);
    expect(ringGeometry(200, 0.5)).toEqual({ radius: 97, sweep: 3.14159 });
  });
});

describe('PlayerShare', () => {
  it('starting a second player pauses the first; activating the active one pauses nothing', () => {
    const paused: string[] = [];
    const a = () => void paused.push('a');
    const b = () => void paused.push('b');
    PlayerShare.activate(a);
    PlayerShare.activate(a);
    PlayerShare.activate(b);
    PlayerShare.release(a); // not held: no effect
    expect(PlayerShare.holds(b)).toBe(true);
    PlayerShare.activate(a);
    expect(paused).toEqual(['a', 'b']);
    PlayerShare.release(a);
    expect(PlayerShare.holds(a)).toBe(false);
  });
});

describe('photo transform', () => {
  const w = 400;
  const h = 800;
  // Maps a canvas point to the view: scale first, then shift.
  const apply = (t: ViewTransform, x: number, y: number) => [t.scale * x + t.tx, t.scale * y + t.ty];

  it('fits the canvas centre onto the view centre at 0.5; three zoom-ins are 0.5 × 1.25³', () => {
    const fitted = fittedTransform(w, h);
    expect(apply(fitted, w, h)).toEqual([w / 2, h / 2]);
    let t = fitted;
    for (let i = 0; i < 3; i++) t = zoomAt(t, w / 2, h / 2, ZOOM_IN);
    expect(t.scale).toBeCloseTo(0.5 * 1.25 ** 3);
    expect(apply(t, w, h)[0]).toBeCloseTo(w / 2);
  });

  it('stops at 8 and at 0.5 and keeps the point under the pointer', () => {
    let t = fittedTransform(w, h);
    // At 1.25 a step, 0.5 would pass 8 on the thirteenth zoom; the remaining steps must hold the
    // limit exactly.
    for (let i = 0; i < 30; i++) t = zoomAt(t, 10, 20, ZOOM_IN);
    expect(t.scale).toBe(8);
    for (let i = 0; i < 30; i++) t = zoomAt(t, 10, 20, ZOOM_OUT);
    expect(t.scale).toBe(0.5);
    const before = fittedTransform(w, h);
    // The inverse of apply: the canvas point lying under (123, 456) before the zoom, which must
    // still be there after it.
    const content = [(123 - before.tx) / before.scale, (456 - before.ty) / before.scale] as const;
    const after = zoomAt(before, 123, 456, ZOOM_IN);
    const [x, y] = apply(after, content[0], content[1]);
    expect(x).toBeCloseTo(123);
    expect(y).toBeCloseTo(456);
  });
});

describe('record pill model', () => {
  it.each([
    [65, '01:05'],
    [3600, '60:00'],
    [0, '00:00'],
  ])('%i s → %s', (s, text) => expect(pillTimerText(s)).toBe(text));

  it('chooses the hint by precedence', () => {
    const circle = { isCircle: true, maxReached: true };
    // Preparing outranks the reached maximum, which in turn outranks paused. The literal texts
    // match only while L gives Russian.
    expect(pillHint(pillFlags('preparingVideo'), circle)).toBe('Готовим камеру…');
    expect(pillHint(pillFlags('paused'), circle)).toBe(L.maximumLengthReached);
    expect(pillHint(pillFlags('paused'), { isCircle: false, maxReached: false })).toBe('Пауза — продолжайте или отмените');
    expect(pillFlags('lockedRecording')).toEqual({ locked: true, paused: false, preparing: false });
  });
});
