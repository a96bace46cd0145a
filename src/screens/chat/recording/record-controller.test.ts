/*
 * Drives RecordController through presses, pauses, calls and sends, with a fake clock and fake
 * recorders in place of real time and devices. The setup function builds one controller per
 * scenario and collects what it queued and deleted, while the recorders log the calls they get. A
 * typical test makes a gesture, moves the clock, calls a controller method and then compares the
 * snapshot with those lists. Since the recorders measure length on the same clock that times
 * presses and ticks, limits can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import { RecordingPermissionDenied } from '../../../media/recording-errors.js';
import type { VoiceRecording } from '../../../media/voice-recorder.js';
import { FakeClock } from '../../../platform/clock.js';
import { AttachmentTooLargeError } from '../../../session/messaging/attachment-too-large.js';
import { RecordController, type CirclePort, type VoicePort } from './record-controller.js';
import type { QueuedTake } from './take-queue.js';

/** A recorder whose length runs on the fake clock, pauses excluded; `startGate` holds a start until opened. */
class FakeRecorder implements VoicePort, CirclePort {
  calls: string[] = [];
  startedAt: number | null = null;
  pausedAt: number | null = null;
  /**
   * Sum of the finished pauses. A pause still running is not in it; elapsedMs covers that one by
   * measuring up to pausedAt.
   */
  pausedMs = 0;
  startGate: Promise<void> | null = null;
  startError: unknown = null;
  /**
   * Set to null to make a stop yield no file, whatever the length of the take.
   */
  stopResult: 'auto' | null = 'auto';
  front = true;
  currentLevel = 0;
  constructor(private readonly clock: FakeClock) {}
  /**
   * Measures to the pause if one is open, otherwise to now, then subtracts the finished pauses.
   * Started at 0, paused at 10,000, resumed at 20,000 and read at 30,000 gives 30,000 - 0 - 10,000
   * = 20,000.
   */
  get elapsedMs(): number {
    if (this.startedAt === null) return 0;
    const end = this.pausedAt ?? this.clock.now();
    return end - this.startedAt - this.pausedMs;
  }
  private async _start(what: string): Promise<void> {
    // The call is logged before the gate and the error, so a start that hangs or fails still shows
    // in calls. startedAt is set last, which keeps elapsedMs at 0 until the start has gone
    // through.
    this.calls.push(what);
    if (this.startGate !== null) await this.startGate;
    if (this.startError !== null) throw this.startError;
    this.startedAt = this.clock.now();
  }
  start = (): Promise<void> => this._start('start');
  startRecording = (): Promise<void> => this._start('startRecording');
  openCamera = async (): Promise<void> => void this.calls.push('openCamera');
  closeCamera = async (): Promise<void> => void this.calls.push('closeCamera');
  pause = async (): Promise<void> => {
    this.calls.push('pause');
    this.pausedAt = this.clock.now();
  };
  resume = async (): Promise<void> => {
    this.calls.push('resume');
    // The open pause must be added before pausedAt is cleared on the next line, or its length
    // would count as recorded time.
    if (this.pausedAt !== null) this.pausedMs += this.clock.now() - this.pausedAt;
    this.pausedAt = null;
  };
  cancel = async (): Promise<void> => {
    this.calls.push('cancel');
    this.startedAt = null;
  };
  dispose = async (): Promise<void> => undefined;
  flipCamera = async (): Promise<boolean> => false;
  takePhoto = async (): Promise<string | null> => 'kivo/recordings/photo-1.jpg';
  /**
   * Both ports have a stop, but with different results, so one class cannot supply a single
   * working method. setup puts stopVoice or stopCircle in its place, and this one throws if that
   * replacement was forgotten.
   */
  stop = async (): Promise<never> => {
    throw new Error('use stopVoice or stopCircle');
  };
  stopVoice = async (): Promise<VoiceRecording | null> => {
    this.calls.push('stop');
    // Read before startedAt is cleared, because elapsedMs returns 0 once there is no start time.
    const durationMs = this.elapsedMs;
    this.startedAt = null;
    // The recorder drops takes under 700 ms itself.
    if (this.stopResult === null || durationMs < 700) return null;
    return { path: 'kivo/recordings/voice-1.m4a', durationMs, waveform: [1, 2, 3], mime: 'audio/mp4', name: 'voice.m4a' };
  };
  stopCircle = async (): Promise<string | null> => {
    this.calls.push('stop');
    this.startedAt = null;
    return this.stopResult === null ? null : 'kivo/recordings/circle-1.mp4';
  };
}

/**
 * Leaving circleResult undefined keeps the full-screen recorder open, null means it was cancelled
 * there, and an object is the take it returns. A queueError makes each attempt to queue fail.
 */
function setup(options: { circleResult?: { path: string; durationMs: number } | null; queueError?: unknown } = {}) {
  const clock = new FakeClock();
  const voice = new FakeRecorder(clock);
  const circle = new FakeRecorder(clock);
  const queued: QueuedTake[] = [];
  const deleted: string[] = [];
  let screens = 0;
  let finishScreen: (r: { path: string; durationMs: number } | null) => void = () => undefined;
  const c = new RecordController({
    clock,
    // The spread copies own fields: the arrow functions stay bound to the fake, and calls is the
    // same array. Getters on the class are not copied, and a plain field would be frozen at its
    // value now, so elapsedMs and currentLevel are forwarded by getters that read the live fake.
    voice: () => ({ ...voice, stop: voice.stopVoice, get elapsedMs() { return voice.elapsedMs; }, get currentLevel() { return voice.currentLevel; } }),
    circle: () => ({ ...circle, stop: circle.stopCircle, get elapsedMs() { return circle.elapsedMs; }, get front() { return circle.front; } }),
    supported: async () => ({ voice: true, circle: true }),
    openCircleScreen: () => {
      screens += 1;
      // Tests for undefined and not for null, since null is itself a result: the user cancelled in
      // the full-screen recorder.
      if (options.circleResult !== undefined) return Promise.resolve(options.circleResult);
      return new Promise((resolve) => (finishScreen = resolve));
    },
    makeThumbnail: async () => new Uint8Array([0xff, 0xd8]),
    queue: async (take) => {
      // Thrown before the push, so queued lists just the takes that were accepted.
      if (options.queueError !== undefined) throw options.queueError;
      queued.push(take);
    },
    deleteFile: async (path) => void deleted.push(path),
    scrollDown: () => undefined,
    log: () => undefined,
  });
  // Moves no time. It is awaited after a gesture because pointerUp starts beginRecording without
  // waiting for it, and those promise steps need a turn before the snapshot is read.
  const flush = (): Promise<void> => clock.advance(0);
  /** Press, slide `up` px, release after `heldMs`. */
  const gesture = async (up: number, heldMs = 400): Promise<void> => {
    c.pointerDown(100, 500);
    // Screen y grows downwards, so sliding up lowers it: 57 px up goes from 500 to 443.
    if (up !== 0) c.pointerMove(100, 500 - up);
    await clock.advance(heldMs);
    c.pointerUp();
    await flush();
  };
  // finishScreen is wrapped in a function because the variable is replaced when the screen opens.
  // Returning the variable itself would hand out the initial function that does nothing.
  return { clock, voice, circle, c, queued, deleted, gesture, flush, screens: () => screens, finishScreen: (r: { path: string; durationMs: number } | null) => finishScreen(r) };
}

describe('the record button gesture', () => {
  // Each pair sits on both sides of a threshold. The slides are held for 400 ms so that the 190 ms
  // tap rule cannot interfere, and the two presses without a slide differ by 1 ms.
  it.each([
    { up: 56, heldMs: 400, stage: 'idle', mode: 'voice', what: 'a slide of 56 px records nothing' },
    { up: 57, heldMs: 400, stage: 'lockedRecording', mode: 'voice', what: 'a slide of exactly 57 px records, locked at once' },
    { up: 0, heldMs: 189, stage: 'idle', mode: 'circle', what: 'a tap of 189 ms switches to video' },
    { up: 0, heldMs: 190, stage: 'idle', mode: 'voice', what: 'a hold of 190 ms changes nothing' },
  ])('$what', async ({ up, heldMs, stage, mode }) => {
    const { c, gesture, voice } = setup();
    await gesture(up, heldMs);
    expect(c.getSnapshot().stage).toBe(stage);
    expect(c.getSnapshot().mode).toBe(mode);
    // The recorder must be started exactly in the case that leaves idle; a tap or a short slide
    // may not touch it.
    expect(voice.calls.includes('start')).toBe(stage !== 'idle');
    expect(c.getSnapshot().pressed).toBe(false);
  });

  it('stays armed when the finger comes back down; a second tap switches back to voice', async () => {
    const { c, clock, flush } = setup();
    c.pointerDown(0, 500);
    // 70 px up arms the press. The next move ends 10 px below the start, and the arming has to
    // survive it.
    c.pointerMove(0, 430);
    c.pointerMove(0, 510);
    await clock.advance(300);
    c.pointerUp();
    await flush();
    expect(c.getSnapshot().stage).toBe('lockedRecording');
    expect(c.getSnapshot().kind).toBe('voice');

    const s = setup();
    await s.gesture(0, 100);
    await s.gesture(0, 100);
    expect(s.c.getSnapshot().mode).toBe('voice');
  });

  it('ignores a press while busy, and a pointer cancel during the press goes back to idle', async () => {
    const { c, gesture } = setup();
    await gesture(80);
    // An accepted press would take a new generation, so an unchanged number shows that pointerDown
    // returned before reaching the machine.
    const generation = c.machine.generation;
    c.pointerDown(0, 0);
    expect(c.machine.generation).toBe(generation);
    expect(c.getSnapshot().pressed).toBe(false);

    const s = setup();
    s.c.pointerDown(0, 0);
    s.c.pointerCancel();
    expect(s.c.getSnapshot().stage).toBe('idle');
    // The release after a cancel finds pressed already false and returns at once, so no recorder
    // is called.
    s.c.pointerUp();
    expect(s.voice.calls).toEqual([]);
  });
});

describe('the generation guard', () => {
  it('a start that completes after the attempt was cancelled stops what it began', async () => {
    const { c, voice, gesture, flush } = setup();
    let open: () => void = () => undefined;
    // Holds the recorder's start open, which leaves the controller waiting inside beginRecording
    // with the stage at preparingAudio.
    voice.startGate = new Promise((resolve) => (open = resolve));
    await gesture(60);
    expect(c.getSnapshot().stage).toBe('preparingAudio');
    const before = c.machine.generation;
    await c.onCallUnderWay();
    expect(c.getSnapshot().error).toBe(L.recordingCancelledDuringACall);
    // The reset at the end of the cancel raises the generation by one. That is what makes the
    // waiting start see itself as outdated when the gate opens.
    expect(c.machine.generation).toBe(before + 1);
    open();
    await flush();
    expect(c.getSnapshot().stage).toBe('idle');
    // Cancelled once by the call and once more by the late start; never moved to recording.
    expect(voice.calls.filter((x) => x === 'cancel')).toHaveLength(2);
    // The stage being idle at the end would not prove enough: the machine could have passed
    // through recording and come back. Its log shows that it did not.
    expect(c.machine.log.some((l) => l.includes('recordingAudio'))).toBe(false);
  });

  // The second press is also in pressPending, so the stage check alone would let the old call
  // through. The generation comparison is what stops it.
  it('an old generation cannot begin a newer attempt', async () => {
    const { c, voice } = setup();
    c.pointerDown(0, 0);
    const stale = c.machine.generation;
    c.pointerCancel();
    c.pointerDown(0, 0);
    await c.beginRecording(stale);
    expect(c.getSnapshot().stage).toBe('pressPending');
    expect(voice.calls).toEqual([]);
  });

  it('a refused permission fails the attempt and raises the banner without an error line', async () => {
    const { c, voice, gesture } = setup();
    voice.startError = new RecordingPermissionDenied('microphone');
    await gesture(60);
    // A permission refusal is reported through deniedPermission, and error stays null so that the
    // same failure is not shown twice.
    expect(c.getSnapshot()).toMatchObject({ stage: 'idle', kind: null, deniedPermission: 'microphone', error: null });
  });
});

describe('finishing a voice take (700 / 800 ms)', () => {
  // 699 ms gives no file and no message, 750 and 799 ms give a file that is dropped with a
  // message, and 800 ms is the first length that reaches the review.
  it.each([
    { ms: 699, error: null, stage: 'idle' },
    { ms: 750, error: L.recordingDidNotStartHoldThe, stage: 'idle' },
    { ms: 799, error: L.recordingDidNotStartHoldThe, stage: 'idle' },
    { ms: 800, error: null, stage: 'review' },
  ])('$ms ms → $stage', async ({ ms, error, stage }) => {
    const { c, clock, gesture, deleted } = setup();
    // The 10 ms are held before the release, and the recorder starts after it, so the take's
    // length is exactly the ms advanced next.
    await gesture(60, 10);
    await clock.advance(ms);
    await c.endRecording(false);
    expect(c.getSnapshot().stage).toBe(stage);
    expect(c.getSnapshot().error).toBe(error);
    expect(c.getSnapshot().kind).toBe(null);
    if (stage === 'review') expect(c.getSnapshot().review).toMatchObject({ kind: 'voice', durationMs: 800 });
    // A 700..799 ms take came back as a file: it is not kept.
    expect(deleted.length).toBe(ms >= 700 && ms < 800 ? 1 : 0);
  });

  // The start falls at 10 ms, the pause at 10,010, the resume at 20,010 and the stop at 30,010.
  // That is 30,000 ms in all, less 10,000 ms paused.
  it('paused time is left out: 10 s paused in 30 s gives a 20 s review', async () => {
    const { c, clock, gesture } = setup();
    await gesture(60, 10);
    await clock.advance(10_000);
    await c.togglePause();
    expect(c.getSnapshot().stage).toBe('paused');
    await clock.advance(10_000);
    await c.togglePause();
    await clock.advance(10_000);
    await c.endRecording(false);
    expect(c.getSnapshot().review?.durationMs).toBe(20_000);
  });
});

describe('round video', () => {
  it.each([
    { ms: 799, error: L.recordingDidNotStartHoldThe },
    { ms: 800, error: L.recordingFailedPleaseTryAgain },
  ])('stopped without a file after $ms ms', async ({ ms, error }) => {
    // With no circleResult the full-screen promise stays pending, so circleFullScreen remains true
    // until the test clears it by hand.
    const { c, clock, gesture, circle } = setup({ circleResult: undefined });
    await gesture(0, 50); // to circle mode
    await gesture(60, 10);
    expect(c.getSnapshot().stage).toBe('recordingVideo');
    expect(c.getSnapshot().circleFullScreen).toBe(true);
    // The take is the full-screen recorder's while it is open.
    await c.endRecording(false);
    expect(c.getSnapshot().stage).toBe('recordingVideo');
    // Bracket access reaches a method that is not public. With the flag off, endRecording handles
    // the circle itself and no longer leaves it to the full-screen recorder.
    c['update']({ circleFullScreen: false });
    await clock.advance(ms);
    circle.stopResult = null;
    await c.endRecording(false);
    expect(c.getSnapshot()).toMatchObject({ stage: 'idle', error });
  });

  it('the full-screen recorder returns a take with its thumbnail into the review; cancelling there returns to idle', async () => {
    const s = setup({ circleResult: { path: 'kivo/recordings/circle-1.mp4', durationMs: 4200 } });
    await s.gesture(0, 50);
    await s.gesture(60, 10);
    await s.flush();
    expect(s.c.getSnapshot().stage).toBe('review');
    // The duration is the one the screen returned, 4200, and not the fake recorder's own elapsed
    // time. The preview arrives in a later step than the review, hence the flush above.
    expect(s.c.getSnapshot().review).toMatchObject({ kind: 'circle', durationMs: 4200, thumb: new Uint8Array([0xff, 0xd8]) });
    expect(s.c.getSnapshot().circleFullScreen).toBe(false);

    const t = setup({ circleResult: null });
    await t.gesture(0, 50);
    await t.gesture(60, 10);
    await t.flush();
    expect(t.c.getSnapshot()).toMatchObject({ stage: 'idle', kind: null, review: null });
    expect(t.circle.calls).toContain('cancel');
  });
});

describe('ticker, limits and hooks', () => {
  it('pauses a voice note by itself at 15:00 and marks the limit; a round video at 5:00', async () => {
    const { c, clock, gesture } = setup();
    await gesture(60, 10);
    // Ticks come every 200 ms from the start, so one falls exactly at 899,800: 899 whole seconds
    // and still under the limit. The tick at 900,000 is within the next 400 ms and pauses the
    // take.
    await clock.advance(899_800);
    expect(c.getSnapshot().seconds).toBe(899);
    expect(c.getSnapshot().stage).toBe('lockedRecording');
    await clock.advance(400);
    expect(c.getSnapshot()).toMatchObject({ stage: 'paused', limitReached: true });

    const v = setup();
    await v.gesture(0, 50);
    await v.gesture(60, 10);
    await v.clock.advance(300_200);
    // A round video is not locked when it starts, so reaching paused also shows that the limit
    // locks it first.
    expect(v.c.getSnapshot()).toMatchObject({ stage: 'paused', limitReached: true });
  });

  it('leaving the app pauses a locked voice note and leaves it paused; a call cancels it', async () => {
    const { c, gesture } = setup();
    await gesture(60, 10);
    await c.onLeftResumed();
    expect(c.getSnapshot().stage).toBe('paused');
    // The second call must not act as a toggle, which would resume the take while the app is away.
    await c.onLeftResumed();
    expect(c.getSnapshot().stage).toBe('paused');
    await c.onCallUnderWay();
    expect(c.getSnapshot()).toMatchObject({ stage: 'idle', kind: null, error: L.recordingCancelledDuringACall });
  });
});

describe('review and sending', () => {
  // 2000 ms is well above the 800 ms minimum, so the take lands in the review.
  const recordVoice = async (s: ReturnType<typeof setup>): Promise<void> => {
    await s.gesture(60, 10);
    await s.clock.advance(2000);
    await s.c.endRecording(false);
  };

  it('sends a voice take as voice.m4a with its waveform and clears the bar only once queued', async () => {
    const s = setup();
    await recordVoice(s);
    await s.c.sendReview();
    expect(s.queued).toEqual([
      { path: 'kivo/recordings/voice-1.m4a', kind: MessageKind.AUDIO, mime: 'audio/mp4', name: 'voice.m4a', options: { durationMs: 2000, waveform: [1, 2, 3] } },
    ]);
    expect(s.c.getSnapshot()).toMatchObject({ stage: 'idle', review: null, sendingMedia: false });
  });

  it('a failed queue keeps the take in the bar with its file', async () => {
    const tooLarge = new AttachmentTooLargeError(104_857_601);
    const s = setup({ queueError: tooLarge });
    await recordVoice(s);
    await s.c.sendReview();
    // The stage went to uploading and through a failure before coming back here, so this checks
    // the way back and not just that nothing moved.
    expect(s.c.getSnapshot().stage).toBe('review');
    expect(s.c.reviewActive).toBe(true);
    expect(s.c.getSnapshot().error).toBe(tooLarge.message);
    expect(s.deleted).toEqual([]);
  });

  it('a photo from the camera pill is queued as photo.jpg with a preview; discard and retake delete the file', async () => {
    const s = setup();
    await s.c.openCamera(true);
    expect(s.c.getSnapshot().cameraOpen).toBe(true);
    await s.c.takePhoto();
    expect(s.c.getSnapshot()).toMatchObject({ stage: 'review', cameraOpen: false, review: { kind: 'photo', durationMs: 0 } });
    await s.c.sendReview();
    expect(s.queued[0]).toMatchObject({ kind: MessageKind.PHOTO, mime: 'image/jpeg', name: 'photo.jpg', options: { thumb: new Uint8Array([0xff, 0xd8]) } });

    await s.c.openCamera(true);
    await s.c.takePhoto();
    await s.c.retakeReview();
    // One entry, although two photos were taken: the one that was sent earlier was not deleted by
    // the controller.
    expect(s.deleted).toEqual(['kivo/recordings/photo-1.jpg']);
    expect(s.c.getSnapshot()).toMatchObject({ stage: 'idle', review: null, cameraOpen: true, cameraPhotoMode: true });

    const v = setup();
    await recordVoice(v);
    await v.c.discardReview();
    expect(v.deleted).toEqual(['kivo/recordings/voice-1.m4a']);
    expect(v.c.getSnapshot().stage).toBe('idle');
  });

  it('a round video is queued as circle.mp4, 480 × 480, with its duration and preview', async () => {
    const s = setup({ circleResult: { path: 'kivo/recordings/circle-1.mp4', durationMs: 3000 } });
    await s.gesture(0, 50);
    await s.gesture(60, 10);
    await s.flush();
    await s.c.sendReview();
    expect(s.queued[0]).toMatchObject({
      kind: MessageKind.VIDEO_NOTE,
      mime: 'video/mp4',
      name: 'circle.mp4',
      options: { width: 480, height: 480, durationMs: 3000, thumb: new Uint8Array([0xff, 0xd8]) },
    });
  });
});
