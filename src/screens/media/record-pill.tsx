/*
 * Draws the recording row from its props: apart from its measured width it keeps no state, and its
 * buttons only call back to the owner. Left to right come the state icon or round preview, the
 * level, the timer, the hint and the controls. A locked recording gets buttons, while an unlocked
 * one gets a plain upward arrow once preparation is over. The level bar is a separate component
 * that comes in through a prop.
 */
import type { ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import { pillTimerText } from '../../media/record-pill-model.js';
import { Icon } from '../../ui/kit/index.js';
import { useWidth } from './use-controller.js';
import '../../ui/kit/app-page.css';
import './media.css';

export interface RecordPillProps {
  seconds: number;
  hint: string;
  locked: boolean;
  paused: boolean;
  preparing: boolean;
  /**
   * Removes the pause and continue button, leaving deletion and, for a wide round video, the
   * camera switch.
   */
  maxReached: boolean;
  isCircle: boolean;
  /** The live round-video preview (`CirclePreview`). */
  preview?: ReactNode;
  /** The input level indicator (`LevelIndicator`). */
  level?: ReactNode;
  /**
   * Can fire only from a locked, wide, round-video pill, and only while paused: the button is
   * disabled until then.
   */
  onFlip: () => void;
  onTogglePause: () => void;
  onCancel: () => void;
}

/** What takes the composer's field while a voice note or round video is prepared or recorded. */
export function RecordPill(p: RecordPillProps): ReactNode {
  const [ref, width] = useWidth<HTMLDivElement>();
  // The width is 0 until the element has been measured, so the first render is narrow. 320 already
  // counts as wide; 319 gets the small gaps and loses the camera button.
  const wide = width >= 320;
  const gap = wide ? 6 : 2;
  // Greys the state icon. If both flags are set, the pause icon wins over the hourglass.
  const dim = p.paused || p.preparing;
  return (
    <div className={`kivo-pill${wide ? '' : ' kivo-pill-narrow'}`} ref={ref} data-testid="record-pill">
      {p.isCircle && !p.preparing ? (
        <span className="kivo-pill-preview">{p.preview}</span>
      ) : (
        <span className="kivo-pill-state">
          <Icon
            name={p.paused ? 'pause' : p.preparing ? 'hourglass_empty' : 'fiber_manual_record'}
            size={18}
            filled
            color={dim ? 'var(--kivo-on-surface-variant)' : 'var(--kivo-error, #d32f2f)'}
          />
        </span>
      )}
      <span style={{ width: gap }} />
      {p.isCircle || p.preparing || p.paused ? <span style={{ width: 4 }} /> : p.level}
      <span style={{ width: gap }} />
      <span className="kivo-pill-timer" data-testid="pill-timer">
        {pillTimerText(p.seconds)}
      </span>
      <span style={{ width: wide ? 10 : 4 }} />
      <span className="kivo-pill-hint">{p.hint}</span>
      {p.locked ? (
        <>
          {p.isCircle && wide ? (
            <button type="button" className="kivo-icon-button" data-testid="pillFlip" aria-label={pick('Сменить камеру', 'Switch camera')} title={pick('Сменить камеру', 'Switch camera')} disabled={!p.paused} onClick={p.onFlip}>
              <Icon name="flip_camera_ios" size={20} />
            </button>
          ) : null}
          {p.maxReached ? null : (
            <button type="button" className="kivo-icon-button" data-testid="pillPause" aria-label={p.paused ? L.actionContinue : L.pause} title={p.paused ? L.actionContinue : L.pause} onClick={p.onTogglePause}>
              <Icon name={p.paused ? 'play_arrow' : 'pause'} size={22} />
            </button>
          )}
          <button type="button" className="kivo-icon-button" data-testid="pillDelete" aria-label={L.cancelTheRecording} title={L.cancelTheRecording} onClick={p.onCancel}>
            <Icon name="delete" size={20} color="var(--kivo-error, #d32f2f)" />
          </button>
        </>
      ) : p.preparing ? null : (
        <span className="kivo-pill-up">
          <Icon name="arrow_upward" size={18} />
        </span>
      )}
    </div>
  );
}

/** The live input level of a voice recording: a bar growing with the level (0..30). */
export function LevelIndicator({ level }: { level: number }): ReactNode {
  // The floor keeps a sliver visible in silence: level 0 scales to 0.1, 15 to 0.5 and 30 to 1.
  return (
    <span className="kivo-level" aria-hidden="true">
      <span className="kivo-level-fill" style={{ transform: `scaleY(${Math.max(0.1, level / 30)})` }} />
    </span>
  );
}
