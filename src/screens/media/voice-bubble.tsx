/*
 * Draws one audio attachment as a row with a play button, a waveform, a rate button and a time.
 * The component keeps no playback state of its own: it reads a controller's snapshot and getters,
 * and every tap is handed back to that controller. The measured width of the waveform is used both
 * to paint it and to seek in it, so a tap refers to the same scale as the bars on screen.
 */
import type { ReactNode } from 'react';
import type { Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { pick } from '../../l10n/index.js';
import { rateLabel, voiceTimeLabel } from '../../media/player-model.js';
import { Icon } from '../../ui/kit/index.js';
import type { AttachmentSource } from './media-env.js';
import { WavePainter } from './painters.js';
import { useOwnedController, useWidth } from './use-controller.js';
import { VoiceBubbleController } from './voice-bubble-controller.js';
import './media.css';

export interface VoiceBubbleProps {
  source: AttachmentSource;
  attachment: Attachment;
  /** The user's own message (its colours). */
  own: boolean;
}

/** The inline player of a voice note or an audio file: play and pause, waveform with seeking, rate and time. */
export function VoiceBubble({ source, attachment, own }: VoiceBubbleProps): ReactNode {
  // The source and the attachment reach the controller only through this factory; nothing below
  // hands it later values of these props.
  const [c, s] = useOwnedController(() => new VoiceBubbleController(source, attachment));
  // A seek passes the pointer's distance from the left edge of the wave along with this width. A
  // release at clientX 150 on a wave that starts at 50 passes 100, the middle of a wave 200 wide.
  const [waveRef, waveWidth] = useWidth<HTMLDivElement>();
  // Any state other than 'playing' shows the play icon, and while loading the spinner replaces
  // either icon.
  const playing = s.playerState === 'playing';
  // Like the bars and the progress, this is read from the controller and not from the snapshot, so
  // a change in it shows only on the next render.
  const total = c.total;
  return (
    <div className={`kivo-voice${own ? ' kivo-voice-own' : ''}`} data-testid="voice-bubble" data-state={s.playerState}>
      {s.error !== null ? (
        <div className="kivo-media-error-row">
          <span className="kivo-media-error">{s.error}</span>
          <button type="button" className="kivo-media-retry" onClick={() => void c.toggle()}>
            {pick('Повторить', 'Retry')}
          </button>
        </div>
      ) : null}
      <div className="kivo-voice-row">
        <button
          type="button"
          className="kivo-voice-play"
          aria-label={playing ? pick('Пауза', 'Pause') : pick('Слушать', 'Play')}
          disabled={s.loading}
          onClick={() => void c.toggle()}
        >
          {s.loading ? <span className="kivo-spinner kivo-spinner-inline kivo-spinner-16" /> : <Icon name={playing ? 'pause' : 'play_arrow'} size={26} filled />}
        </button>
        <div
          className="kivo-voice-wave"
          ref={waveRef}
          data-testid="voice-wave"
          onPointerUp={(e) => c.seekTo(e.clientX - e.currentTarget.getBoundingClientRect().left, waveWidth)}
        >
          <WavePainter
            values={c.bars}
            progress={c.progress}
            width={waveWidth}
            played={own ? 'var(--kivo-voice-own-played)' : 'var(--kivo-primary)'}
            rest={own ? 'var(--kivo-voice-own-rest)' : 'var(--kivo-on-surface-variant)'}
          />
        </div>
        <button type="button" className="kivo-voice-rate" aria-label={pick('Скорость', 'Speed')} data-testid="voice-rate" onClick={() => c.cycleRate()}>
          {rateLabel(s.rate)}
        </button>
        <span className="kivo-voice-time" data-testid="voice-time">
          {voiceTimeLabel(playing, s.positionMs, total)}
        </span>
      </div>
    </div>
  );
}
