/*
 * Runs the full-screen recording of a round video on top of a `CircleRecorder` it is handed, and
 * closes with a clip or null. The recorder holds the time and the pause state; the screen reads
 * them through callbacks at each render and redraws itself ten times a second. Sending and
 * cancelling both wait for the recorder before the navigation entry is popped, and that pop
 * settles the promise `showCircleRecordScreen` returned.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import { circleTimerText, type CircleRecorder } from '../../media/circle-recorder.js';
import type { Clock } from '../../platform/clock.js';
import { Icon, useSnackbars } from '../../ui/kit/index.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { useNavEntry, type NavEntry } from '../../ui/navigator/index.js';
import { CirclePreview } from './circle-preview.js';
import { useMediaEnv } from './media-env.js';
import '../../ui/kit/app-page.css';
import './media.css';

/** What the record screen closes with: the clip and its recorded length, or null. */
export interface CircleRecordResult {
  readonly path: string;
  readonly durationMs: number;
}

export interface CircleRecordScreenProps {
  recorder: CircleRecorder;
  elapsedMs: () => number;
  isPaused: () => boolean;
  canFlip: () => boolean;
  title: string;
}

/** A camera was opened, switched or released: cover the jump for 350 ms. */
const FLIP_COVER_MS = 350;

/**
 * True from an epoch change until 350 ms have passed without another. Each change cancels the
 * running timer first: with epochs at 0 and 200 ms the cover stays until 550 ms instead of
 * dropping at 350.
 */
function useFlipCover(recorder: CircleRecorder, clock: Clock): boolean {
  const [switching, setSwitching] = useState(false);
  useEffect(() => {
    let timer: { cancel(): void } | null = null;
    const stop = recorder.onEpoch(() => {
      timer?.cancel();
      setSwitching(true);
      timer = clock.setTimeout(() => setSwitching(false), FLIP_COVER_MS);
    });
    // Unsubscribing comes with cancelling the timer, so no state is set after the screen is gone.
    return () => {
      stop();
      timer?.cancel();
    };
  }, [recorder, clock]);
  return switching;
}

/** The full-screen round-video recorder: a 320 px live circle, the timer, pause, camera switch, cancel and send. */
export function CircleRecordScreen({ recorder, elapsedMs, isPaused, canFlip, title }: CircleRecordScreenProps): ReactNode {
  const entry = useNavEntry() as NavEntry<CircleRecordResult>;
  const { clock } = useMediaEnv();
  const snackbars = useSnackbars();
  // The counter's value is never read. Time and pause state live outside React, so bumping it is
  // what makes the screen read them again.
  const [, redraw] = useState(0);
  const [sending, setSending] = useState(false);
  // The state disables the buttons only from the next render on; the ref blocks a second tap at
  // once, so `stop()` is not called twice.
  const sendingRef = useRef(false);
  const switching = useFlipCover(recorder, clock);
  useEffect(() => {
    const timer = clock.setInterval(() => redraw((n) => n + 1), 100);
    return () => timer.cancel();
  }, [clock]);

  const paused = isPaused();
  const send = async (): Promise<void> => {
    if (sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    try {
      // Read before `stop()`, so the time spent finishing the file is not counted into the clip's
      // length.
      const durationMs = elapsedMs();
      const path = await recorder.stop();
      // The screen may have been closed while the recorder was finishing; an entry no longer
      // active is not popped again. A null path means no clip and closes with null.
      if (!entry.active) return;
      entry.pop(path === null ? null : { path, durationMs });
    } catch (e) {
      snackbars.show(L.couldNotFinishTheRecordingE(e instanceof Error ? e.message : String(e)));
      entry.pop(null);
    }
  };
  const cancel = async (): Promise<void> => {
    await recorder.cancel();
    if (entry.active) entry.pop(null);
  };
  // Asks the recorder afresh rather than using the rendered `paused`, which can be one tick old.
  // The redraw afterwards swaps the icon without waiting for the next 100 ms tick.
  const togglePause = async (): Promise<void> => {
    if (isPaused()) await recorder.resume();
    else await recorder.pause();
    redraw((n) => n + 1);
  };

  return (
    <section className="kivo-circle-screen" aria-label={title} data-testid="circle-record-screen">
      <div className="kivo-circle-screen-preview">
        <CirclePreview recorder={recorder} size={320} />
      </div>
      <div className="kivo-flip-cover" data-testid="flipCover" style={{ opacity: switching ? 1 : 0 }} data-on={switching ? 'true' : 'false'} />
      <div className="kivo-circle-screen-side">
        {canFlip() ? (
          <button type="button" className="kivo-round-button" data-testid="circleFlip" aria-label={pick('Сменить камеру', 'Switch camera')} title={pick('Сменить камеру', 'Switch camera')} onClick={() => void recorder.flipCamera().then(() => redraw((n) => n + 1))}>
            <Icon name="flip_camera_ios" size={22} />
          </button>
        ) : null}
        <button
          type="button"
          className="kivo-round-button"
          data-testid="circlePause"
          aria-label={paused ? pick('Продолжить', 'Continue') : pick('Пауза', 'Pause')}
          title={paused ? pick('Продолжить', 'Continue') : pick('Пауза', 'Pause')}
          onClick={() => void togglePause()}
        >
          <Icon name={paused ? 'play_arrow' : 'pause'} size={22} />
        </button>
      </div>
      <div className="kivo-circle-screen-bar">
        <span className="kivo-record-dot" style={{ background: paused ? 'var(--kivo-on-surface-variant)' : 'var(--kivo-error, #d32f2f)' }} />
        <span className="kivo-circle-timer" data-testid="circle-timer">
          {circleTimerText(elapsedMs())}
        </span>
        <span style={{ flex: 1 }} />
        <button type="button" className="kivo-button kivo-button-text kivo-on-dark" data-testid="circleCancel" disabled={sending} onClick={() => void cancel()}>
          {L.cancel}
        </button>
      </div>
      <button type="button" className="kivo-circle-send" data-testid="circleSend" aria-label={title} disabled={sending} onClick={() => void send()}>
        {sending ? <span className="kivo-spinner kivo-spinner-inline kivo-spinner-light" /> : <Icon name="arrow_upward" size={32} color="#fff" />}
      </button>
    </section>
  );
}

/** Opens the record screen as a full-screen dialog and waits for its result. */
export function showCircleRecordScreen(nav: RoutePusher, recorder: CircleRecorder): Promise<CircleRecordResult | null> {
  return nav.push<CircleRecordResult>({
    kind: 'fullscreenDialog',
    name: 'circle-record',
    // The values are passed as functions because this render callback does not run on each tick;
    // plain numbers would freeze the timer at its opening value. Flipping is offered when the
    // recorder can do it live, or at any time while paused.
    render: () => (
      <CircleRecordScreen
        recorder={recorder}
        elapsedMs={() => recorder.elapsedMs}
        isPaused={() => recorder.isPaused}
        canFlip={() => recorder.canFlipLive || recorder.isPaused}
        title={L.sendAVideoMessage}
      />
    ),
  });
}
