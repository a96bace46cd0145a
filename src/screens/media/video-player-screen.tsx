/*
 * Takes a video from a ready file or an attachment download to playback on its own page. One
 * effect fetches, prepares and starts the player, and only then puts it into state; a second
 * effect attaches its element to the host. Until then the page shows the transfer overlay, or the
 * error text if a step failed. Playback state is read from the player at each render, so the
 * player's change callback just forces a redraw.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { pick } from '../../l10n/index.js';
import type { MediaRef } from '../../media/media-ref.js';
import { friendlyError } from '../../session/friendly-error.js';
import { Icon } from '../../ui/kit/index.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { MediaTransferOverlay } from './media-transfer-overlay.js';
import { useNavEntry } from '../../ui/navigator/index.js';
import type { AttachmentSource } from './media-env.js';
import { VideoPlayer } from './video-player.js';
import '../../ui/kit/app-page.css';
import './media.css';

/**
 * Each form declares the other's fields as undefined, so all four can be destructured together,
 * and a missing `file` implies that `source` and `attachment` are present. The non-null assertions
 * in the loading effect rest on this.
 */
export type VideoPlayerScreenProps =
  | { source: AttachmentSource; attachment: Attachment; file?: undefined; mime?: undefined }
  | { file: MediaRef; mime: string; source?: undefined; attachment?: undefined };

/** A full-screen page that plays one video once through, downloading it first when needed. */
export function VideoPlayerScreen(props: VideoPlayerScreenProps): ReactNode {
  const entry = useNavEntry();
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [, redraw] = useState(0);
  const host = useRef<HTMLDivElement | null>(null);
  const { source, attachment, file, mime } = props;

  useEffect(() => {
    // Cleared by the cleanup. The awaited steps cannot be cancelled, so it is checked after each
    // one before going on or touching state.
    let open = true;
    let made: VideoPlayer | null = null;
    void (async () => {
      try {
        const ref = file ?? (await source!.downloadAttachment(attachment!));
        if (!open) return;
        // An attachment with an empty mime also falls back to mp4, because `||` is used rather
        // than `??`.
        made = new VideoPlayer(ref, mime ?? (attachment!.mime || 'video/mp4'), () => redraw((n) => n + 1));
        await made.initialize();
        // The cleanup may already have released this player; a second release does no harm.
        if (!open) return made.release();
        // Playback starts before the player enters state, so a rejected start ends in the catch
        // below, which releases the player and shows the error.
        await made.play();
        if (!open) return made.release();
        setPlayer(made);
      } catch (e) {
        made?.release();
        if (open) setError(friendlyError(e));
      }
    })();
    return () => {
      open = false;
      made?.release();
    };
  }, [source, attachment, file, mime]);

  // React does not create the video element, so it is attached by hand. The host div is rendered
  // from the start, merely hidden, so its ref is set by the time a player arrives.
  useEffect(() => {
    const el = host.current;
    if (el === null || player === null) return;
    el.appendChild(player.element);
    return () => player.element.remove();
  }, [player]);

  const title = attachment?.name || pick('Видео', 'Video');
  const playing = player?.info.playing ?? false;
  return (
    <section className="kivo-media-page" aria-label={title} data-testid="video-player">
      <header className="kivo-media-bar">
        <button type="button" className="kivo-icon-button" aria-label={pick('Назад', 'Back')} title={pick('Назад', 'Back')} onClick={() => entry.pop(null)}>
          <Icon name="arrow_back" />
        </button>
        <h1 className="kivo-media-title">{title}</h1>
      </header>
      <div className="kivo-media-stage">
        {error !== null ? (
          <p className="kivo-media-page-error">{error}</p>
        ) : player === null ? (
          <MediaTransferOverlay progressKey={attachment?.fileId ?? ''} overMedia radius={12}>
            <span className="kivo-video-wait">
              <span className="kivo-spinner kivo-spinner-inline kivo-spinner-light" aria-label={pick('Загрузка', 'Loading')} />
            </span>
          </MediaTransferOverlay>
        ) : null}
        <div className="kivo-video-host" ref={host} hidden={player === null} />
      </div>
      {player !== null ? (
        <button
          type="button"
          className="kivo-media-fab"
          aria-label={playing ? pick('Пауза', 'Pause') : pick('Смотреть', 'Play')}
          onClick={() => {
            // Asks the player at the moment of the click rather than trusting the last render. An
            // ended video counts as not playing, so the button then plays it again from the start.
            if (player.info.playing) player.pause();
            else void player.play().catch(() => undefined);
            redraw((n) => n + 1);
          }}
        >
          <Icon name={playing ? 'pause' : 'play_arrow'} size={32} filled />
        </button>
      ) : null}
    </section>
  );
}

/** Pushes the video page; completes when it is closed. */
export async function openVideoPlayer(nav: RoutePusher, props: VideoPlayerScreenProps): Promise<void> {
  // The same props object is spread at each render, so its values keep their identity and a redraw
  // does not restart the loading effect.
  await nav.push({ kind: 'page', name: 'video-player', render: () => <VideoPlayerScreen {...props} /> });
}
