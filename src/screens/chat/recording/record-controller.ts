/*
 * Turns presses on the record button, or a start from the open camera, into a voice note, round
 * video or photo that waits in a review until it is sent or dropped. The state machine decides
 * which step may follow, and the snapshot copies its stage for the screen. A press yields a
 * generation number, beginRecording starts a recorder under that number, and endRecording or the
 * full-screen recorder moves the result into the review. Most steps wait on a device or a file, so
 * code after an await has to check what the machine still allows. Clock, recorders, queue and file
 * access come in through RecordDeps.
 */
import { L } from '../../../l10n/index.js';
import { RecordStage, RecordStateMachine } from '../../../media/record-state-machine.js';
import { RecordingPermissionDenied, type RecordPermission } from '../../../media/recording-errors.js';
import type { VoiceRecording } from '../../../media/voice-recorder.js';
import type { Clock, TimerHandle } from '../../../platform/clock.js';
import { friendlyError } from '../../../session/friendly-error.js';
import { Controller } from '../../../ui/controller.js';
import { takeQueueSpec, type QueuedTake, type ReviewKind } from './take-queue.js';

export type RecordMode = 'voice' | 'circle';

/** Moving 57 px or more above the press arms it: the release then records. */
export const SWIPE_ARM_PX = 57;
/** A release sooner than this after the press is a tap: it switches the mode. */
export const QUICK_TAP_MS = 190;
/**
 * The limits are checked on these ticks, so a take can run past its limit by up to about one tick:
 * at 299,900 ms nothing happens, and the next tick sees 300,100.
 */
export const TICK_MS = 200;
/**
 * 900,000 / 60,000 = 15 minutes, compared with the recorder's elapsed time.
 */
export const VOICE_LIMIT_MS = 900_000;
/**
 * 300,000 / 60,000 = 5 minutes.
 */
export const CIRCLE_LIMIT_MS = 300_000;
/** Voice takes shorter than this are not offered for review. */
export const MIN_REVIEW_VOICE_MS = 800;
/** A round video with no file after this long failed; sooner, it never started. */
export const CIRCLE_STARTED_MS = 800;

/** What the controller needs of the voice recorder (`VoiceRecorder`). */
export interface VoicePort {
  start(): Promise<void>;
  /**
   * Null means there is no take to keep; the controller then returns to idle without a message.
   */
  stop(): Promise<VoiceRecording | null>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
  readonly elapsedMs: number;
  readonly currentLevel: number;
}

/** What the controller needs of the camera recorder (`CircleRecorder`). */
export interface CirclePort {
  /**
   * Used when the camera is not open yet. startRecording is the variant for a camera that
   * openCamera has already opened.
   */
  start(muted: boolean): Promise<void>;
  startRecording(): Promise<void>;
  openCamera(front: boolean, muted: boolean): Promise<void>;
  closeCamera(): Promise<void>;
  /**
   * Resolves to the file's path, or null when no file was made, which the controller treats as a
   * failure.
   */
  stop(): Promise<string | null>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  cancel(): Promise<void>;
  dispose(): Promise<void>;
  flipCamera(): Promise<boolean>;
  takePhoto(): Promise<string | null>;
  readonly elapsedMs: number;
  readonly front: boolean;
}

export interface RecordDeps {
  clock: Clock;
  /** Made on first use and kept for the screen's life. */
  voice: () => VoicePort;
  circle: () => CirclePort;
  /** `VoiceRecorder.isSupported` and `CircleRecorder.isSupported`. */
  supported: () => Promise<{ voice: boolean; circle: boolean }>;
  /** Pushes the full-screen round-video recorder; its result, or null when cancelled there. */
  openCircleScreen: () => Promise<{ path: string; durationMs: number } | null>;
  /**
   * Null or a rejection just means no preview; the take is still reviewed and sent.
   */
  makeThumbnail: (path: string, mime: string) => Promise<Uint8Array | null>;
  /** Queues the take as pending media; the file stays the caller's until this resolves. */
  queue: (take: QueuedTake) => Promise<void>;
  /** Deletes a take's file; failures are the caller's to swallow. */
  deleteFile: (path: string) => Promise<void>;
  /**
   * Used for a log line and nothing else, so it may be left out.
   */
  fileSize?: (path: string) => Promise<number>;
  scrollDown: () => void;
  haptic?: (kind: 'light' | 'medium') => void;
  /**
   * Without it the state machine logs to console.debug, while the controller's own lines are
   * dropped.
   */
  log?: (line: string) => void;
}

export interface Review {
  kind: ReviewKind;
  /**
   * Also tells one take from another: a preview that arrives late is matched by this path.
   */
  path: string;
  /**
   * At least 1 for voice and round video, 0 for a photo.
   */
  durationMs: number;
  recording: VoiceRecording | null;
  /** The round video's preview, once made. */
  thumb: Uint8Array | null;
}

export interface RecordSnapshot {
  /**
   * A copy of the machine's stage from the last _set. Decisions in the controller read the machine
   * itself.
   */
  stage: RecordStage;
  mode: RecordMode;
  /** The mode of the attempt being prepared or recorded; null when none is under way. */
  kind: RecordMode | null;
  pressed: boolean;
  /**
   * Stays true when the finger comes back down; a new press, a cancelled recording or the end of a
   * take clears it.
   */
  swipeArmed: boolean;
  seconds: number;
  level: number;
  limitReached: boolean;
  deniedPermission: RecordPermission | null;
  error: string | null;
  voiceSupported: boolean;
  circleSupported: boolean;
  /**
   * While true, the take belongs to the full-screen recorder and endRecording leaves it alone.
   */
  circleFullScreen: boolean;
  review: Review | null;
  cameraOpen: boolean;
  cameraPhotoMode: boolean;
  cameraMicMuted: boolean;
  sendingMedia: boolean;
}

/**
 * The composer's recorder: the record button's press gesture, voice and
 * round-video attempts through one `RecordStateMachine` (a late step of an
 * abandoned attempt carries an old generation and is refused), the 200 ms
 * ticker with the length limits, locking, pausing, cancelling, finishing
 * into a review, the camera pill and sending the reviewed take.
 */
export class RecordController extends Controller<RecordSnapshot> {
  readonly machine: RecordStateMachine;
  private readonly _deps: RecordDeps;
  private _voice: VoicePort | null = null;
  private _circle: CirclePort | null = null;
  private _ticker: TimerHandle | null = null;
  private _pressedAt = 0;
  /**
   * The attempt that the current press may start. Null tells pointerUp that there is nothing left
   * to begin.
   */
  private _pressGeneration: number | null = null;
  private _origin = { x: 0, y: 0 };

  constructor(deps: RecordDeps) {
    super({
      stage: 'idle',
      mode: 'voice',
      kind: null,
      pressed: false,
      swipeArmed: false,
      seconds: 0,
      level: 0,
      limitReached: false,
      deniedPermission: null,
      error: null,
      voiceSupported: true,
      circleSupported: true,
      circleFullScreen: false,
      review: null,
      cameraOpen: false,
      cameraPhotoMode: false,
      cameraMicMuted: false,
      sendingMedia: false,
    });
    this._deps = deps;
    this.machine = new RecordStateMachine(deps.log ?? ((line) => console.debug(line)));
    this.onDispose(() => this._stopTicker());
    this.onDispose(() => {
      // Reads the fields and not the getters, which would create a recorder just to dispose of it.
      void this._voice?.dispose().catch(() => undefined);
      void this._circle?.dispose().catch(() => undefined);
      const review = this.getSnapshot().review;
      // An unsent take does not stay on disk.
      if (review !== null) void this._deps.deleteFile(review.path).catch(() => undefined);
    });
  }

  /** Asks both recorders once, when the screen is first shown. */
  async probe(): Promise<void> {
    try {
      const s = await this._deps.supported();
      this._set({ voiceSupported: s.voice, circleSupported: s.circle });
    } catch {
      // The defaults (supported) stand; a start then reports the real failure.
    }
  }

  get locked(): boolean {
    // Paused counts as locked, which lets togglePause work in both directions and keeps a paused
    // take when the app is left.
    const stage = this.machine.stage;
    return stage === 'lockedRecording' || stage === 'paused';
  }

  /** The review is active: stage `review` with a take in it. */
  get reviewActive(): boolean {
    return this.machine.stage === 'review' && this.getSnapshot().review !== null;
  }

  /** The composer's emoji and attach buttons are off while this holds. */
  get occupied(): boolean {
    const s = this.getSnapshot();
    // A press by itself leaves kind null, so a tap that switches the mode does not turn the
    // buttons off.
    return s.kind !== null || this.reviewActive || s.cameraOpen;
  }

  clearError(): void {
    this._set({ error: null });
  }

  clearDeniedPermission(): void {
    this._set({ deniedPermission: null });
  }

  private get voice(): VoicePort {
    this._voice ??= this._deps.voice();
    return this._voice;
  }

  private get circle(): CirclePort {
    this._circle ??= this._deps.circle();
    return this._circle;
  }

  /** Every change of the snapshot carries the machine's stage. */
  private _set(change: Partial<RecordSnapshot>): void {
    this.update({ ...change, stage: this.machine.stage });
  }

  // The press gesture.

  pointerDown(x: number, y: number): void {
    // Returns before the machine is asked, so a press during a take or a second finger does not
    // use up a generation and cannot outdate the running attempt.
    if (RecordStage.isBusy(this.machine.stage) || this.getSnapshot().pressed) return;
    const generation = this.machine.press();
    if (generation === null) return;
    this._origin = { x, y };
    this._pressedAt = this._deps.clock.now();
    this._pressGeneration = generation;
    this._deps.haptic?.('light');
    this._set({ pressed: true, swipeArmed: false });
  }

  pointerMove(x: number, y: number): void {
    if (this.machine.stage !== 'pressPending') return;
    // Screen y grows downwards, hence the minus sign: from 500 to 443 gives -(443 - 500) = 57,
    // which arms. Horizontal movement plays no part.
    const up = -(y - this._origin.y);
    void x;
    // Arms once per press and never disarms here, so the haptic fires a single time even if the
    // finger crosses the line again.
    if (up >= SWIPE_ARM_PX && !this.getSnapshot().swipeArmed) {
      this._deps.haptic?.('medium');
      this._set({ swipeArmed: true });
    }
  }

  pointerUp(): void {
    if (!this.getSnapshot().pressed) return;
    const generation = this._pressGeneration;
    this._pressGeneration = null;
    // The press is no longer the pending one, so the release must not start a recording; the
    // machine is put back to idle.
    if (generation === null || this.machine.stage !== 'pressPending') {
      this.machine.reset();
      this._set({ pressed: false });
      return;
    }
    if (this.getSnapshot().swipeArmed) {
      this._set({ pressed: false });
      // Not awaited, since a pointer handler cannot wait for a recorder. A failed start is caught
      // in there and reported through the snapshot.
      void this.beginRecording(generation);
      return;
    }
    this.machine.advance('idle', { generation });
    // A release after 189 ms switches the mode, one after 190 ms leaves it. An armed press
    // returned above, so a fast swipe is not mistaken for a tap.
    const quick = this._deps.clock.now() - this._pressedAt < QUICK_TAP_MS;
    const mode = this.getSnapshot().mode;
    this._set({ pressed: false, mode: quick ? (mode === 'voice' ? 'circle' : 'voice') : mode });
  }

  /**
   * A cancel while the press is pending drops it, but once capture runs the take is locked so that
   * it is not lost. Clearing the generation keeps a later release from starting anything.
   */
  pointerCancel(): void {
    this._pressGeneration = null;
    const stage = this.machine.stage;
    if (stage === 'pressPending') this.machine.reset();
    else if (stage === 'recordingAudio' || stage === 'recordingVideo') this.lockRecording();
    this._set({ pressed: false });
  }

  // Starting.

  async beginRecording(generation: number): Promise<void> {
    const m = this.machine;
    // Both checks are needed: the number refuses a call left over from an older press, and the
    // stage refuses a second call for the same press.
    if (generation !== m.generation || m.stage !== 'pressPending') return;
    const mode = this.getSnapshot().mode;
    const s = this.getSnapshot();
    // Checked before the recorder getters are touched, so a recorder that is not supported is
    // never created here.
    if (!(mode === 'circle' ? s.circleSupported : s.voiceSupported)) {
      m.advance('idle', { generation });
      this._set({ error: mode === 'circle' ? L.theCameraIsNotAvailableOn : L.voiceRecordingIsNotAvailableOn });
      return;
    }
    if (!m.advance(mode === 'circle' ? 'preparingVideo' : 'preparingAudio', { generation })) return;
    // Set before the start is awaited: kind tells a cancel during preparation which recorder to
    // stop, and the leftovers of the last take are cleared.
    this._set({ kind: mode, seconds: 0, level: 0, limitReached: false, error: null, deniedPermission: null });
    try {
      if (mode === 'voice') await this.voice.start();
      else if (s.cameraOpen) {
        // The pill's camera is handed over to the recording, so the pill closes without closing
        // the camera.
        this._set({ cameraOpen: false, cameraPhotoMode: false });
        await this.circle.startRecording();
      } else await this.circle.start(s.cameraMicMuted);
    } catch (error) {
      m.fail();
      // A refused permission goes to deniedPermission and any other failure to the error line.
      // Both clear kind, which frees the composer.
      if (error instanceof RecordingPermissionDenied) this._set({ kind: null, deniedPermission: error.permission, error: null });
      else this._set({ kind: null, error: friendlyError(error) });
      return;
    }
    // Read afresh: the start awaited, and anything may have moved the machine meanwhile.
    const now: RecordStage = this.machine.stage;
    const preparing = now === 'preparingAudio' || now === 'preparingVideo';
    // If a call cancelled the attempt during the start, the reset has raised the generation, say
    // from 4 to 5. Here 4 no longer matches 5, and the recording stage is not entered.
    if (generation === m.generation && preparing && !this.disposed) {
      m.advance(mode === 'circle' ? 'recordingVideo' : 'recordingAudio', { generation });
      this._set({});
      this._deps.haptic?.('light');
      // Comes after the machine has moved on, because a tick does nothing unless the machine
      // reports a recording.
      this.startTicker();
      if (mode === 'circle') void this.openCircleFullScreen();
      else {
        // Voice is locked at once: it was the release that started it, so no finger is holding the
        // button.
        this.lockRecording();
        this._set({ swipeArmed: false });
      }
      return;
    }
    // Superseded while starting (a call, a cancel) or the screen went: stop what was begun.
    await this.cancelRecording();
  }

  /**
   * Stops a running ticker first, so a resume cannot leave two intervals going.
   */
  startTicker(): void {
    this._stopTicker();
    this._ticker = this._deps.clock.setInterval(() => this._tick(), TICK_MS);
  }

  private _stopTicker(): void {
    this._ticker?.cancel();
    this._ticker = null;
  }

  private _tick(): void {
    if (this.disposed || !this.machine.isRecording) return;
    const s = this.getSnapshot();
    const circle = s.kind === 'circle';
    const elapsed = circle ? this.circle.elapsedMs : this.voice.elapsedMs;
    const seconds = Math.floor(elapsed / 1000);
    const level = circle ? 0 : this.voice.currentLevel;
    // Limits redraws: the snapshot changes when the whole second does, or when the level is more
    // than 1.5 away from the last one shown. A move from 10 to 11.5 is skipped, one to 11.6 is
    // shown.
    if (seconds !== s.seconds || Math.abs(level - s.level) > 1.5) this._set({ seconds, level });
    if (!s.limitReached && elapsed >= (circle ? CIRCLE_LIMIT_MS : VOICE_LIMIT_MS)) {
      // Set before the pause is awaited. Otherwise the next tick could find the flag still false
      // and start a second pause, which would act as a resume.
      this._set({ limitReached: true });
      void this._pauseForLimit();
    }
  }

  /**
   * Works just while the machine is capturing, and the haptic and snapshot follow only if it
   * accepts the move.
   */
  lockRecording(): void {
    if (!this.machine.isCapturing) return;
    if (this.machine.advance('lockedRecording')) {
      this._deps.haptic?.('light');
      this._set({});
    }
  }

  /**
   * The recorder acts first and the machine follows. If the recorder throws, the stage and the
   * ticker stay as they were, so the screen does not show a pause that did not happen.
   */
  async togglePause(): Promise<void> {
    if (!this.locked) return;
    const recorder = this.getSnapshot().kind === 'circle' ? this.circle : this.voice;
    if (this.machine.stage === 'paused') {
      try {
        await recorder.resume();
      } catch {
        return;
      }
      if (this.machine.advance('lockedRecording')) {
        this.startTicker();
        this._set({});
      }
      return;
    }
    try {
      await recorder.pause();
    } catch {
      return;
    }
    if (this.machine.advance('paused')) {
      this._stopTicker();
      this._set({});
    }
  }

  private async _pauseForLimit(): Promise<void> {
    // togglePause ignores a take that is not locked, and a round video can reach its limit
    // unlocked.
    if (!this.locked) this.lockRecording();
    // On a take that is already paused the toggle would resume it.
    if (this.machine.stage !== 'paused') await this.togglePause();
    this._set({ limitReached: true });
  }

  async cancelRecording(): Promise<void> {
    this._stopTicker();
    // Read before it is cleared on the next line, because it picks the recorder to cancel.
    const kind = this.getSnapshot().kind;
    this._set({ kind: null });
    try {
      if (kind === 'circle') await this.circle.cancel();
      else await this.voice.cancel();
    } catch {
      // Nothing to keep either way.
    }
    // Besides going to idle, the reset raises the generation, so a start still being awaited finds
    // itself outdated. The error is left untouched here, which lets a caller's message survive a
    // late second cancel.
    this.machine.reset();
    this._pressGeneration = null;
    this._set({ pressed: false, swipeArmed: false, limitReached: false, seconds: 0, level: 0 });
  }

  /** The send arrow (false) or the lifecycle (true). */
  async endRecording(cancel: boolean): Promise<void> {
    const m = this.machine;
    if (!m.isRecording) return;
    const mode = this.getSnapshot().kind;
    // The full-screen recorder delivers its own result through openCircleFullScreen. This comes
    // before the cancel check, so a cancel from the lifecycle is ignored here as well.
    if (mode === 'circle' && this.getSnapshot().circleFullScreen) return;
    if (cancel) return this.cancelRecording();
    this._stopTicker();
    m.advance('finalizing');
    this._set({ swipeArmed: false, limitReached: false });
    if (mode === 'circle') {
      // Read before stop, since a recorder may forget its start time when it stops. It also
      // decides the message below: with no file, 799 ms reads as not started and 800 ms as failed.
      const elapsed = this.circle.elapsedMs;
      let path: string | null;
      try {
        path = await this.circle.stop();
      } catch (error) {
        m.fail();
        this._set({ kind: null, error: friendlyError(error) });
        return;
      }
      if (path === null) {
        m.fail();
        this._set({ kind: null, error: elapsed >= CIRCLE_STARTED_MS ? L.recordingFailedPleaseTryAgain : L.recordingDidNotStartHoldThe });
        return;
      }
      // Becomes -1 when no fileSize was given or it failed; a missing size must not cost the user
      // the take.
      const size = (await this._deps.fileSize?.(path).catch(() => -1)) ?? -1;
      this._deps.log?.(`MREC: circle finalized (${elapsed} ms, ${size} bytes)`);
      if (m.advance('review') && !this.disposed) {
        this._set({ review: { kind: 'circle', path, durationMs: Math.max(1, elapsed), recording: null, thumb: null }, kind: null, seconds: 0, level: 0 });
        this._kickReviewThumb(path);
      }
      return;
    }
    let recording: VoiceRecording | null;
    try {
      recording = await this.voice.stop();
    } catch (error) {
      m.fail();
      this._set({ kind: null, error: friendlyError(error) });
      return;
    }
    if (recording !== null && recording.durationMs >= MIN_REVIEW_VOICE_MS) {
      if (m.advance('review') && !this.disposed) {
        this._set({
          review: { kind: 'voice', path: recording.path, durationMs: Math.max(1, recording.durationMs), recording, thumb: null },
          kind: null,
          seconds: 0,
          level: 0,
        });
      }
      return;
    }
    m.reset();
    // A file came back but is too short, for example 750 ms. It is deleted here because it does
    // not enter a review, which would otherwise own it.
    if (recording !== null) void this._deps.deleteFile(recording.path).catch(() => undefined);
    // The message depends on a file having come back: 750 ms shows it, while a take the recorder
    // dropped itself ends silently.
    this._set({ kind: null, seconds: 0, ...(recording !== null ? { error: L.recordingDidNotStartHoldThe } : {}) });
  }

  /**
   * Waits for as long as the screen is open. Null cancels the attempt, and a result goes to the
   * review by the same finalizing step that endRecording uses. A second call while one is open
   * does nothing.
   */
  async openCircleFullScreen(): Promise<void> {
    if (this.getSnapshot().circleFullScreen) return;
    this._set({ circleFullScreen: true });
    try {
      const result = await this._deps.openCircleScreen();
      if (this.disposed) return;
      if (result === null) {
        this._set({ circleFullScreen: false });
        await this.cancelRecording();
        return;
      }
      this.machine.advance('finalizing');
      this._stopTicker();
      if (this.machine.advance('review')) {
        // Raises a zero or negative length to 1, as endRecording does with its own takes.
        const durationMs = result.durationMs > 0 ? result.durationMs : 1;
        this._set({ review: { kind: 'circle', path: result.path, durationMs, recording: null, thumb: null }, kind: null, seconds: 0, level: 0, limitReached: false });
        this._kickReviewThumb(result.path);
      }
    } finally {
      // In a finally block because a flag left true would make endRecording ignore the round
      // video.
      this._set({ circleFullScreen: false });
    }
  }

  async flipCamera(): Promise<void> {
    // A rejection and a plain false are treated alike: both show the message and leave the
    // recording running.
    const ok = await this.circle.flipCamera().catch(() => false);
    this._set(ok ? {} : { error: L.theCameraCanBeSwitchedWhile });
  }

  // Review.

  private _kickReviewThumb(path: string): void {
    void this._deps
      .makeThumbnail(path, 'video/mp4')
      .catch(() => null)
      .then((thumb) => {
        const review = this.getSnapshot().review;
        // The preview is made in the background, and by then the take may have been sent,
        // discarded or replaced. Without the path comparison an old picture could land on a new
        // take.
        if (this.disposed || review === null || review.path !== path) return;
        this._set({ review: { ...review, thumb } });
      });
  }

  /**
   * Queues the take. The take leaves the bar only once it is queued: on a
   * failure it stays, with its file, and the error line tells why.
   */
  async sendReview(): Promise<void> {
    const review = this.getSnapshot().review;
    if (review === null || this.getSnapshot().sendingMedia) return;
    // Moves to uploading before the first await, so a second tap on send cannot queue the take
    // twice.
    if (!this.machine.advance('uploading')) return;
    this._set({ sendingMedia: true, error: null });
    try {
      // Made again here even if the review already shows one, since that preview may not be ready
      // yet. If it fails the take goes out without a picture.
      const thumb = review.kind === 'voice' ? null : await this._deps.makeThumbnail(review.path, review.kind === 'photo' ? 'image/jpeg' : 'video/mp4').catch(() => null);
      if (review.kind === 'circle') this._deps.log?.(`MREC: circle thumb ${thumb?.byteLength ?? 0} bytes (circle.mp4)`);
      await this._deps.queue(takeQueueSpec(review, thumb));
      this.machine.advance('sent');
      this.machine.reset();
      // Clearing the review also ends the controller's hold on the file: the dispose hook deletes
      // the file of a review that is still set.
      this._set({ review: null, sendingMedia: false });
      this._deps.scrollDown();
    } catch (error) {
      this.machine.fail();
      // Back into the review with the same take.
      const back = this.machine.advance('review');
      // If the machine refuses to go back, the review is cleared so that the snapshot does not
      // show a take outside the review stage.
      this._set({ sendingMedia: false, error: friendlyError(error), review: back ? review : null });
    }
  }

  /**
   * The review leaves the snapshot after the delete has been tried, and a failed delete does not
   * keep it there.
   */
  async discardReview(): Promise<void> {
    const review = this.getSnapshot().review;
    if (review === null) return;
    this.machine.advance('cancelled');
    await this._deps.deleteFile(review.path).catch(() => undefined);
    this.machine.reset();
    this._set({ review: null });
  }

  async retakeReview(): Promise<void> {
    const review = this.getSnapshot().review;
    // Noted before the review is cleared: a photo reopens the camera in photo mode, anything else
    // in video mode.
    const photo = review?.kind === 'photo';
    this.machine.advance('cancelled');
    if (review !== null) await this._deps.deleteFile(review.path).catch(() => undefined);
    this.machine.reset();
    this._set({ review: null });
    await this.openCamera(photo);
  }

  // The camera pill.

  async openCamera(photoMode: boolean): Promise<void> {
    const s = this.getSnapshot();
    // With the camera already open just the mode changes, and the recorder is not called.
    if (s.cameraOpen) return this._set({ cameraPhotoMode: photoMode });
    if (!s.circleSupported) return this._set({ error: L.theCameraIsNotAvailableOn });
    try {
      await this.circle.openCamera(true, s.cameraMicMuted);
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof RecordingPermissionDenied) this._set({ deniedPermission: error.permission });
      else this._set({ error: friendlyError(error) });
      return;
    }
    if (!this.disposed) this._set({ cameraOpen: true, cameraPhotoMode: photoMode, error: null });
  }

  async closeCamera(): Promise<void> {
    // The pill disappears before the camera is asked to close, so a slow or failing close does not
    // hold it on screen.
    this._set({ cameraOpen: false, cameraPhotoMode: false });
    await this.circle.closeCamera().catch(() => undefined);
  }

  setPhotoMode(photo: boolean): void {
    this._set({ cameraPhotoMode: photo });
  }

  async flipPillCamera(): Promise<void> {
    const ok = await this.circle.flipCamera().catch(() => false);
    this._set(ok ? {} : { error: L.couldNotSwitchTheCamera });
  }

  async toggleCameraMic(): Promise<void> {
    const muted = !this.getSnapshot().cameraMicMuted;
    // Read before closing, so that the camera reopens on the same side. The microphone setting is
    // passed when the camera opens, hence the close and reopen.
    const front = this.circle.front;
    try {
      await this.circle.closeCamera();
      await this.circle.openCamera(front, muted);
      // Reached after the reopen has worked, so a failure leaves the old microphone setting in the
      // snapshot.
      this._set({ cameraMicMuted: muted });
    } catch {
      this._set({});
    }
  }

  async takePhoto(): Promise<void> {
    const path = await this.circle.takePhoto().catch(() => null);
    // A failed shot returns before the camera is closed, so the user can try again at once.
    if (path === null) return this._set({ error: L.theSnapshotFailedPleaseTryAgain });
    await this.circle.closeCamera().catch(() => undefined);
    this._set({ cameraOpen: false, cameraPhotoMode: false });
    if (this.machine.advance('review')) {
      this._set({ review: { kind: 'photo', path, durationMs: 0, recording: null, thumb: null } });
    }
  }

  startRecordingFromCamera(): void {
    const stage = this.machine.stage;
    if (RecordStage.occupiesComposer(stage) || stage === 'uploading') return;
    // beginRecording insists on a pending press, so a press is made here without a finger. The
    // pressed flag stays false, which means a stray pointerUp has no effect on it.
    const generation = this.machine.press();
    if (generation === null) return;
    this._pressGeneration = generation;
    void this.beginRecording(generation);
  }

  // Hooks of the screen.

  /** Every change of the app's state other than resumed. */
  async onLeftResumed(): Promise<void> {
    if (this.getSnapshot().cameraOpen) await this.closeCamera();
    if (!this.machine.isRecording) return;
    if (this.locked) {
      // Pauses a locked take and leaves a paused one alone, as the toggle would resume it. A take
      // that is not locked goes to endRecording as a cancel instead.
      if (this.machine.stage !== 'paused') await this.togglePause();
    } else await this.endRecording(true);
  }

  /** A change reported by the call service while a call is under way. */
  async onCallUnderWay(): Promise<void> {
    if (this.getSnapshot().cameraOpen) {
      await this.closeCamera();
      this._set({ error: L.cameraIsOffDuringACall });
    }
    const stage = this.machine.stage;
    // The preparing stages are named so that a start still waiting for the device is cancelled
    // too, not just a running take.
    if (this.machine.isRecording || stage === 'preparingAudio' || stage === 'preparingVideo') {
      await this.cancelRecording();
      // Set after the cancel. If the camera was open as well, this message replaces the one about
      // the camera.
      this._set({ error: L.recordingCancelledDuringACall });
    }
  }
}
