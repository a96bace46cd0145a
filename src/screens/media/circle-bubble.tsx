import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { pick } from '../../l10n/index.js';
import { Icon } from '../../ui/kit/index.js';
import { useNavigator } from '../../ui/navigator/index.js';
import { CircleBubbleController } from './circle-bubble-controller.js';
import type { AttachmentSource } from './media-env.js';
import { CircleRingPainter } from './painters.js';
import { useThumbUrl } from './use-blob-url.js';
import { useOwnedController } from './use-controller.js';
import { openVideoPlayer } from './video-player-screen.js';
import './media.css';

/** Round videos are shown in a circle of this diameter. */
export function circleDiameter(): number {
  return 200;
}

/** What a round-video circle shows before its video runs: the thumbnail with a play sign, or a plain disc. */
export function CircleNotReady({ thumb, loading, iconSize = 56 }: { thumb: Uint8Array; loading: boolean; iconSize?: number }): ReactNode {
  const url = useThumbUrl(thumb.length > 0 ? thumb : null);
  const [broken, setBroken] = useState(false);
  if (url !== null && !broken) {
    return (
      <div className="kivo-circle-stub">
        <img src={url} alt="" onError={() => setBroken(true)} />
        <span className="kivo-circle-stub-play">
          <Icon name="play_arrow" size={iconSize} filled />
        </span>
      </div>
    );
  }
  return (
    <div className="kivo-circle-stub kivo-circle-stub-disc">
      {loading && url === null ? <span className="kivo-spinner kivo-spinner-inline" /> : <Icon name="play_arrow" size={iconSize} filled color="var(--kivo-outline, var(--kivo-on-surface-variant))" />}
    </div>
  );
}

export interface CircleBubbleProps {
  source: AttachmentSource;
  attachment: Attachment;
}

/** A round video note played inline in a 200 px circle, looping, with its progress ring and a full-screen button. */
export function CircleBubble({ source, attachment }: CircleBubbleProps): ReactNode {
  const [c, s] = useOwnedController(() => new CircleBubbleController(source, attachment));
  const nav = useNavigator();
  const host = useRef<HTMLDivElement | null>(null);
  const d = circleDiameter();
  const player = c.player;
  useEffect(() => {
    const el = host.current;
    if (el === null || player === null) return;
    el.appendChild(player.element);
    return () => player.element.remove();
  }, [player]);
  const ready = c.ready;
  const fullscreen = async (): Promise<void> => {
    const ref = await c.fullscreenFile();
    if (ref !== null) await openVideoPlayer(nav, { file: ref, mime: attachment.mime || 'video/mp4' });
  };
  return (
    <div className="kivo-circle-bubble" data-testid="circle-bubble" data-playing={s.video?.playing ? 'true' : 'false'}>
      {s.error !== null ? (
        <div className="kivo-media-error-row">
          <span className="kivo-media-error">{s.error}</span>
          <button type="button" className="kivo-media-retry" onClick={() => void c.toggle()}>
            {pick('Повторить', 'Retry')}
          </button>
        </div>
      ) : null}
      <div className="kivo-circle" style={{ width: d, height: d }}>
        <button type="button" className="kivo-circle-tap" aria-label={pick('Видеосообщение', 'Video message')} onClick={() => void c.toggle()}>
          <div className="kivo-circle-video" ref={host} hidden={!ready} />
          {ready ? null : <CircleNotReady thumb={attachment.thumb} loading={s.loading} />}
        </button>
        <CircleRingPainter progress={c.progress} color="var(--kivo-primary)" size={d} />
        <button type="button" className="kivo-circle-full" aria-label={pick('На весь экран', 'Full screen')} onClick={() => void fullscreen()}>
          <Icon name="fullscreen" size={20} />
        </button>
      </div>
    </div>
  );
}
