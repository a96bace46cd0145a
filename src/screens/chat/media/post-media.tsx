/*
 * Renders a post's attachment by message kind first and then by what the shared media caches
 * report about its download. Documents return before the cache is asked for a download, and videos
 * draw all their states inside one button. Everything else is treated as a photo and passes the
 * checks for broken, running and failed in turn, so the final branch can use the downloaded file.
 * Taps lead to the video player, the media viewer or a retry in the same caches.
 */
import type { ReactNode } from 'react';
import { MessageKind, type Attachment } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import type { ChatEntry } from '../../../storage/model.js';
import { withoutBidiControls } from '../../../text/bidi.js';
import { Icon } from '../../../ui/kit/icon.js';
import { useNavigator } from '../../../ui/navigator/navigator-view.js';
import { DocumentTile, openMediaViewer, openVideoPlayer, RefImage } from '../../media/index.js';
import { MediaTransferOverlay } from '../../media/media-transfer-overlay.js';
import type { ChatMedia } from './chat-media-context.js';
import { GifPlayOnce } from './gif-play-once.js';
import { BrokenMark, BrokenStub, ThumbImage } from './media-bodies.js';

/**
 * A channel post's media block, in the chat and at the top of its comments:
 * the video tile (playable only once the file is there) or the photo, at most
 * 260 px high; a document keeps its tile.
 */
export function PostMedia({ media, entry, attachment }: { media: ChatMedia; entry: ChatEntry; attachment: Attachment }): ReactNode {
  // React needs hooks called in the same order on every render, so this stays above the early
  // returns.
  const nav = useNavigator();
  const { caches, session } = media;
  if (entry.kind === MessageKind.DOCUMENT) {
    return (
      <div className="kivo-post-media-inset">
        <DocumentTile source={session} attachment={attachment} />
      </div>
    );
  }
  // Asked for on every render of a video or photo; the returned status drives all the branches
  // below.
  const state = caches.download(attachment);
  // An empty thumb becomes null, so the branches below need a single test for "no preview".
  const thumb = attachment.thumb.length > 0 ? attachment.thumb : null;
  if (entry.kind === MessageKind.VIDEO) {
    // Until the status is done the button is disabled, so a tap can't open the player early. With
    // a thumb, the waiting tile shows the transfer overlay above it; without one, it shows a
    // spinner, or a broken image icon after a failure.
    const ready = state.status === 'done';
    return (
      <div className="kivo-post-media-inset">
        <button
          type="button"
          className="kivo-post-video"
          data-testid="post-video"
          data-ready={ready}
          disabled={!ready}
          aria-label={withoutBidiControls(attachment.name) || L.video}
          onClick={() => void openVideoPlayer(nav, { source: session, attachment })}
        >
          {thumb !== null ? <ThumbImage caches={caches} thumb={thumb} /> : null}
          {!ready && thumb === null ? (
            <span className="kivo-media-play">{state.status === 'failed' ? <Icon name="broken_image" /> : <span className="kivo-spinner kivo-spinner-inline" />}</span>
          ) : null}
          {!ready && thumb !== null ? (
            <span style={{ position: 'absolute', inset: 0 }}>
              <MediaTransferOverlay progressKey={attachment.fileId} overMedia />
            </span>
          ) : null}
          {ready ? (
            <>
              <span className="kivo-media-play">
                <Icon name="play_circle" size={52} filled color={thumb !== null ? 'rgba(255,255,255,0.92)' : 'var(--kivo-primary)'} />
              </span>
              <span className="kivo-post-video-name">{withoutBidiControls(attachment.name)}</span>
            </>
          ) : null}
        </button>
      </div>
    );
  }
  // Shared by both broken stubs below, the tall one for a file marked broken and the low one for a
  // failed download.
  const retry = (): void => caches.retry(attachment);
  // Checked before the download status, so a file marked broken shows the stub whatever its status
  // says, even when the download is done.
  if (caches.isBroken(attachment.fileId)) {
    return (
      <div className="kivo-post-media">
        <BrokenStub onTap={retry} width="100%" height={220} />
      </div>
    );
  }
  // Without a thumb there is nothing to lay the progress over, so a plain spinner box 140 px high
  // holds the place.
  if (state.status === 'running') {
    return (
      <div className="kivo-post-media">
        {thumb === null ? (
          <div className="kivo-media-center" style={{ height: 140 }} data-testid="media-loading">
            <span className="kivo-spinner kivo-spinner-inline" />
          </div>
        ) : (
          <MediaTransferOverlay progressKey={attachment.fileId} overMedia radius={12}>
            <ThumbImage caches={caches} thumb={thumb} className="kivo-post-photo kivo-post-photo-thumb" />
          </MediaTransferOverlay>
        )}
      </div>
    );
  }
  if (state.status === 'failed') {
    return (
      <div className="kivo-post-media">
        <BrokenStub onTap={retry} width="100%" height={60} />
      </div>
    );
  }
  // Safe to read the ref here because the running and failed states have already returned.
  const open = (): void => void openMediaViewer(nav, state.ref, attachment.mime);
  // The wrapper handles the tap for both kinds of image, which is why the GIF's own tap handler
  // does nothing. The mime type is lowercased first, so "image/GIF" also takes the GIF branch.
  return (
    <div className="kivo-post-media" data-testid="post-photo" onClick={open}>
      {attachment.mime.toLowerCase() === 'image/gif' ? (
        <GifPlayOnce file={state.ref} maxWidth={null} maxHeight={220} radius={12} onTap={() => undefined} />
      ) : (
        <RefImage file={state.ref} className="kivo-post-photo" fallback={<BrokenMark caches={caches} fileId={attachment.fileId} height={220} />} />
      )}
    </div>
  );
}
