/*
 * Lets the user listen to a recorded take, with a play button, a slider and two times. The first
 * tap builds an audio player, whose callbacks write position, length and state into React state;
 * later taps pause, resume or rewind that same player. After a failed start the player is dropped,
 * so the next tap builds a new one. Two refs carry what must outlive a render: the current player
 * and a flag that silences callbacks after unmount.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import { totalMs } from '../../media/player-model.js';
import { Icon } from '../../ui/kit/index.js';
import { AudioPlayer, type PlayerState } from './audio-player.js';
import '../../ui/kit/app-page.css';
import './media.css';

/** Review times: minutes of the hour and seconds, "00:42". */
function reviewTime(ms: number): string {
  // Part seconds are cut off and negative times count as zero, so 42,900 ms gives "00:42". Whole
  // hours are dropped: 3,661,000 ms gives "01:01".
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(s / 60) % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** What a tap does: pause while playing, continue a paused take, else play it from the start. */
function playLabel(state: PlayerState): string {
  if (state === 'playing') return L.pause;
  return state === 'paused' ? L.actionContinue : pick('Слушать', 'Play');
}

export interface VoiceReviewPlayerProps {
  /** The recorded file (a path of the app's storage). */
  path: string;
  durationMs: number;
}

/** Plays a finished voice note before it is sent. Key it by `path`, so a new take gets a fresh player. */
export function VoiceReviewPlayer({ path, durationMs }: VoiceReviewPlayerProps): ReactNode {
  const player = useRef<AudioPlayer | null>(null);
  const disposed = useRef(false);
  const [state, setState] = useState<PlayerState>('stopped');
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // React's Strict Mode runs the cleanup and then this effect again with the same refs in
    // development; a flag left at true would mute every callback.
    disposed.current = false;
    return () => {
      disposed.current = true;
      player.current?.release();
      player.current = null;
    };
  }, []);

  // The player's own length is 0 until it reports one, so the recorded length is passed along with
  // it.
  const total = totalMs(duration, durationMs);
  // The flag is read when the wrapped change runs, not when it is wrapped, so a callback that
  // arrives after unmount changes nothing.
  const live = (fn: () => void) => () => void (!disposed.current && fn());

  const toggle = async (): Promise<void> => {
    const p = player.current;
    if (p !== null && state === 'playing') return p.pause();
    if (p !== null && state === 'paused') return void (await p.resume().catch(() => undefined));
    if (p !== null && state === 'completed') {
      // A finished player is kept, and must go back to the start before it resumes.
      p.seek(0);
      return void (await p.resume().catch(() => undefined));
    }
    setBusy(true);
    setError(null);
    const made = new AudioPlayer({
      position: (ms) => live(() => setPosition(ms))(),
      duration: (ms) => live(() => setDuration(ms))(),
      state: (s) =>
        live(() => {
          setState(s);
          if (s === 'completed') setPosition(0);
        })(),
    });
    player.current?.release();
    // Stored before play is awaited, so an unmount during loading can still release it.
    player.current = made;
    try {
      await made.play({ path }, 'audio/mp4', 1);
      if (!disposed.current) setBusy(false);
    } catch {
      made.release();
      // The ref is cleared only if it still holds this failed player, since the cleanup may have
      // emptied it meanwhile.
      if (player.current === made) player.current = null;
      if (!disposed.current) {
        setBusy(false);
        setState('stopped');
        setError(L.doesNotPlay);
      }
    }
  };

  const seek = (fraction: number): void => {
    const p = player.current;
    // Before the first play there is no player, so moving the slider has no effect: its value
    // comes from the unchanged position.
    if (p === null || total <= 0) return;
    const target = total * fraction;
    setPosition(target);
    try {
      p.seek(target);
    } catch {
      // The shown position moved anyway.
    }
  };

  // The slider works in fractions: 3,000 of 12,000 ms gives 0.25. A total below 1 ms gives 0,
  // which avoids a division by zero, and a position past the end is held at 1.
  const value = total < 1 ? 0 : Math.min(1, Math.max(0, position / total));
  return (
    <div className="kivo-review" data-testid="voice-review" data-state={state}>
      <span className="kivo-review-total">{L.voiceFmtTotal(reviewTime(total))}</span>
      <div className="kivo-review-row">
        <button type="button" className="kivo-review-play" aria-label={playLabel(state)} disabled={busy} onClick={() => void toggle()}>
          {busy ? <span className="kivo-spinner kivo-spinner-inline kivo-spinner-16" /> : <Icon name={state === 'playing' ? 'pause' : 'play_arrow'} size={22} filled />}
        </button>
        <input
          type="range"
          className="kivo-review-slider"
          min={0}
          max={1}
          step={0.001}
          value={value}
          aria-label={L.voiceFmtTotal(reviewTime(total))}
          onChange={(e) => seek(Number(e.currentTarget.value))}
        />
        <span className="kivo-review-pos" data-testid="review-position">
          {reviewTime(position)}
        </span>
      </div>
      {error !== null ? <span className="kivo-media-error">{error}</span> : null}
    </div>
  );
}
