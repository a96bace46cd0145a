/*
 * Chooses and draws the media part of a chat bubble. MediaBody takes the session and caches from
 * context and hands over to a body for a pending upload, photo, video, voice message or document.
 * Photos are driven by the shared caches: rendering one asks for its download, the settled
 * download raises the cache version, and that renders the body again in its new state. Videos and
 * pending uploads use the caches for thumbnails alone. Pictures that cannot be decoded are marked
 * in the caches, which turns them into a stub that can be tapped to retry.
 */
import { useEffect, type ReactNode } from 'react';
import { withoutBidiControls } from '../../../text/bidi.js';
import { MessageKind, type Attachment } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import { SendStatus, type ChatEntry } from '../../../storage/model.js';
import { Icon } from '../../../ui/kit/icon.js';
import { useNavigator } from '../../../ui/navigator/navigator-view.js';
import { DocumentTile, VoiceBubble, openMediaViewer, openVideoPlayer, RefImage } from '../../media/index.js';
import { useThumbUrl } from '../../media/use-blob-url.js';
import type { ChatMediaCaches } from './chat-media-caches.js';
import { useChatMedia, type ChatMedia } from './chat-media-context.js';
import { GifPlayOnce } from './gif-play-once.js';
import { MediaTransferOverlay } from '../../media/media-transfer-overlay.js';
import './chat-media.css';

/** Tells the caches a picture did not decode, once it is shown in its place. */
export function BrokenMark({ caches, fileId, height }: { caches: ChatMediaCaches; fileId: string; height?: number }): ReactNode {
  // Done in an effect because markBroken notifies listeners, which must not happen while React is
  // rendering. On the next render PhotoBody finds the mark and shows the tappable stub; repeated
  // calls for the same id change nothing.
  useEffect(() => caches.markBroken(fileId), [caches, fileId]);
  return <BrokenStub {...(height !== undefined ? { height } : {})} />;
}

/**
 * Without onTap it is a plain box; with it, a button labelled for retrying.
 */
export function BrokenStub({ onTap, height = 60, width = 200 }: { onTap?: () => void; height?: number; width?: number | string }): ReactNode {
  const body = <Icon name="broken_image" color="var(--kivo-on-surface-variant)" />;
  if (onTap === undefined) {
    return (
      <div className="kivo-media-box kivo-media-center" style={{ width, height }} data-testid="broken-body">
        {body}
      </div>
    );
  }
  return (
    <button
      type="button"
      className="kivo-media-box kivo-media-center kivo-media-tap"
      style={{ width, height }}
      data-testid="broken-body"
      aria-label={L.retry}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers around the stub.
        e.stopPropagation();
        onTap();
      }}
    >
      {body}
    </button>
  );
}

/** A thumbnail's picture (bytes kept per thumbnail object by the caches). */
export function ThumbImage({ caches, thumb, className }: { caches: ChatMediaCaches; thumb: Uint8Array; className?: string }): ReactNode {
  // The caches return the same array for the same thumbnail object, so the hook sees an unchanged
  // input across renders.
  const url = useThumbUrl(caches.thumbBytes(thumb));
  return url === null ? null : <img className={className ?? 'kivo-media-thumb'} src={url} alt="" draggable={false} />;
}

function Spinner({ width, height }: { width: number | string; height: number }): ReactNode {
  return (
    <div className="kivo-media-box kivo-media-center" style={{ width, height }} data-testid="media-loading">
      <span className="kivo-spinner kivo-spinner-inline" />
    </div>
  );
}

/** A photo: downloaded when first shown, then the picture; a GIF plays once. */
function PhotoBody({ media, attachment }: { media: ChatMedia; attachment: Attachment }): ReactNode {
  const nav = useNavigator();
  const { caches } = media;
  // Runs on each render. The first call for a file id starts the download and returns 'running'
  // without notifying listeners; later calls only read the stored state.
  const state = caches.download(attachment);
  // An empty byte array means there is no thumbnail, and the states below then use a spinner or a
  // stub.
  const thumb = attachment.thumb.length > 0 ? attachment.thumb : null;
  // The caches ignore a retry while a download is running, so a quick second tap does not start
  // another.
  const retry = (): void => caches.retry(attachment);
  // Tested before the download status, because a picture that did not decode still counts as
  // 'done' and would otherwise be shown as a file again.
  if (caches.isBroken(attachment.fileId)) return <BrokenStub onTap={retry} />;
  if (state.status === 'running') {
    if (thumb === null) return <Spinner width={200} height={140} />;
    return (
      <div className="kivo-media-frame" data-testid="photo-body" data-state="running">
        <MediaTransferOverlay progressKey={attachment.fileId} overMedia radius={8}>
          <ThumbImage caches={caches} thumb={thumb} />
        </MediaTransferOverlay>
      </div>
    );
  }
  if (state.status === 'failed') {
    if (thumb === null) return <BrokenStub onTap={retry} />;
    // Waits for a tap (or the connection coming back) instead of fetching on every rebuild.
    return (
      <button type="button" className="kivo-media-frame kivo-media-tap" data-testid="photo-body" data-state="failed" aria-label={L.retry} onClick={(e) => (e.stopPropagation(), retry())}>
        <ThumbImage caches={caches} thumb={thumb} />
      </button>
    );
  }
  // Running and failed have returned above, so the state is 'done' here and carries a ref.
  const open = (): void => void openMediaViewer(nav, state.ref, attachment.mime);
  // The mime type is compared in lower case, so 'image/GIF' is also played as a GIF.
  if (attachment.mime.toLowerCase() === 'image/gif') {
    return <GifPlayOnce file={state.ref} maxWidth={220} maxHeight={200} radius={8} onTap={open} />;
  }
  return (
    <div className="kivo-media-frame kivo-media-tap" data-testid="photo-body" data-state="done" onClick={(e) => (e.stopPropagation(), open())}>
      <RefImage file={state.ref} className="kivo-media-photo" fallback={<BrokenMark caches={caches} fileId={attachment.fileId} />} />
    </div>
  );
}

/** A video: never downloaded by its bubble; the player downloads it when opened. */
function VideoBody({ media, attachment }: { media: ChatMedia; attachment: Attachment }): ReactNode {
  const nav = useNavigator();
  // The player gets the session as its source and the attachment, not a local file, since nothing
  // has been downloaded here.
  const open = (): void => void openVideoPlayer(nav, { source: media.session, attachment });
  const thumb = attachment.thumb.length > 0 ? attachment.thumb : null;
  // Direction controls in a file name can reorder how it reads, so they are removed before it is
  // shown or spoken. A name left empty by this falls back to the general video label.
  return (
    <button type="button" className="kivo-media-video kivo-media-tap" data-testid="video-body" aria-label={withoutBidiControls(attachment.name) || L.video} onClick={(e) => (e.stopPropagation(), open())}>
      {thumb !== null ? (
        <>
          <ThumbImage caches={media.caches} thumb={thumb} />
          <span className="kivo-media-play">
            <Icon name="play_circle" size={44} filled color="rgba(255,255,255,0.92)" />
          </span>
        </>
      ) : (
        <span className="kivo-media-video-empty">
          <Icon name="play_circle" size={40} color="var(--kivo-primary)" />
          <span className="kivo-media-name">{withoutBidiControls(attachment.name)}</span>
        </span>
      )}
    </button>
  );
}

/** An outbox item whose file is not uploaded yet; null without a client message id (the bubble shows its text). */
function PendingMediaBody({ media, entry }: { media: ChatMedia; entry: ChatEntry }): ReactNode {
  const pending = entry.pendingMedia;
  if (pending === null || entry.clientMsgId === null || entry.clientMsgId === '') return null;
  // The message has no uploaded file id to go by yet, so progress is looked up by client message
  // id; for 'abc' the key is 'up:abc'. Documents and photos further along use the attachment's
  // file id instead.
  const key = `up:${entry.clientMsgId}`;
  const failed = entry.status === SendStatus.failed;
  // Photos and videos are drawn as a picture with the transfer overlay on top; other kinds get a
  // row with icon, name and state.
  const visual = entry.kind === MessageKind.PHOTO || entry.kind === MessageKind.VIDEO;
  if (visual) {
    const thumb = pending.thumb.length > 0 ? pending.thumb : null;
    const video = entry.kind === MessageKind.VIDEO;
    const view =
      thumb !== null ? (
        <div className="kivo-media-frame">
          <ThumbImage caches={media.caches} thumb={thumb} />
          {video ? (
            <span className="kivo-media-play">
              <Icon name="play_circle" size={44} filled color="rgba(255,255,255,0.7)" />
            </span>
          ) : null}
        </div>
      ) : (
        <div className="kivo-media-box kivo-media-center" style={{ width: 220, height: video ? 140 : 160 }}>
          <Icon name={video ? 'videocam' : 'image'} size={40} color="var(--kivo-outline, var(--kivo-on-background))" />
        </div>
      );
    // A failed upload keeps its preview and is set apart by a class. The file row below also says
    // so in words.
    return (
      <div className={failed ? 'kivo-media-failed' : undefined} data-testid="pending-media" data-failed={failed}>
        <MediaTransferOverlay progressKey={key} overMedia={thumb !== null} radius={8}>
          {view}
        </MediaTransferOverlay>
      </div>
    );
  }
  // The row tells a failed send from a running one in its text, and its overlay sits beneath it in
  // compact form.
  return (
    <div className="kivo-pending-file" data-testid="pending-media" data-failed={failed}>
      <div className={failed ? 'kivo-pending-row kivo-pending-row-failed' : 'kivo-pending-row'}>
        <span className="kivo-pending-icon">
          <Icon name={entry.kind === MessageKind.AUDIO ? 'mic' : 'description'} size={22} color="var(--kivo-on-secondary-container)" />
        </span>
        <span className="kivo-pending-lines">
          <span className="kivo-pending-name">{withoutBidiControls(pending.name)}</span>
          <span className={failed ? 'kivo-pending-state kivo-pending-state-failed' : 'kivo-pending-state'}>{failed ? L.notSentTapToRetry : L.sending}</span>
        </span>
      </div>
      <MediaTransferOverlay progressKey={key} overMedia={false} compact />
    </div>
  );
}

/** The body of an ordinary bubble whose entry carries media; null when the bubble should show its text. */
export function MediaBody({ entry, body, fallback = null }: { entry: ChatEntry; body: 'pendingMedia' | 'photo' | 'video' | 'voice' | 'document'; fallback?: ReactNode }): ReactNode {
  const media = useChatMedia();
  // Outside a chat screen (a preview, a harness) the plain stand-in shows.
  if (media === null) return fallback;
  // Has to come before the attachment check: a pending item is drawn from entry.pendingMedia and
  // needs no attachment.
  if (body === 'pendingMedia') return <PendingMediaBody media={media} entry={entry} />;
  const attachment = entry.attachment;
  // Returns null rather than the fallback, which is kept for use outside a chat screen.
  if (attachment === null) return null;
  switch (body) {
    case 'photo':
      return <PhotoBody media={media} attachment={attachment} />;
    case 'video':
      return <VideoBody media={media} attachment={attachment} />;
    case 'voice':
      // Whether the message is one's own is passed on to the voice bubble; the other bodies do not
      // receive it.
      return <VoiceBubble source={media.session} attachment={attachment} own={entry.own} />;
    case 'document':
      return (
        <MediaTransferOverlay progressKey={attachment.fileId} overMedia={false} compact radius={12}>
          <DocumentTile source={media.session} attachment={attachment} />
        </MediaTransferOverlay>
      );
  }
}

