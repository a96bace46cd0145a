/*
 * Draws a file attachment as a row with badge, name and size, and opens it on a tap. The MIME type
 * picks the route: video goes to the player, an image to the photo viewer, and the rest is
 * downloaded, given a named copy and passed to the environment's opener. If the opener declines, a
 * dialog offers sharing or saving instead. Two refs guard the asynchronous steps: one against a
 * second tap during a download, one against touching the tile after it is gone.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { withoutBidiControls } from '../../text/bidi.js';
import type { Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { documentFormatKind, formatDocumentSize, openRouteOf, systemMimeOf, type DocFormat } from '../../media/document-format.js';
import { appFiles } from '../../media/media-files.js';
import { namedFileForOpen, releaseOpenedFile } from '../../media/open-document.js';
import { friendlyError } from '../../session/friendly-error.js';
import { Icon } from '../../ui/kit/index.js';
import { useNavigator } from '../../ui/navigator/index.js';
import type { AttachmentSource } from './media-env.js';
import { useMediaEnv } from './media-env.js';
import { showOpenFailedDialog } from './open-failed-dialog.js';
import { openMediaViewer } from './photo-viewer.js';
import { useThumbUrl } from './use-blob-url.js';
import { openVideoPlayer } from './video-player-screen.js';
import { VoiceBubble } from './voice-bubble.js';
import './media.css';

/**
 * Drops the alpha byte and pads to six digits: 0xFF00AB12 is masked to 0x00AB12, prints as "ab12"
 * and becomes "#00ab12". Without the padding the leading zeros would be lost and the colour would
 * be wrong.
 */
const argb = (c: number): string => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

/** The Markdown mark: a frame, an M and a down arrow, in white. */
export function MarkdownMark({ size }: { size: number }): ReactNode {
  // All positions are fractions of the size, so the mark scales as a whole; the stroke widths stay
  // fixed. At 44 the M is centred on x = 16.28 and runs from 12.32 to 20.24, with the arrow at
  // 29.04.
  const w = size;
  const h = size;
  const cx = w / 2 - 0.13 * w;
  const dx = 0.09 * w;
  const cy = h / 2;
  const dy = 0.16 * h;
  const ax = w / 2 + 0.16 * w;
  // The shaft ends here, inside the arrow head. At 44, `e` is 26.4 and `s` 2.42, so the head
  // reaches from about 23.5 down to 28.6, just above the foot of the M at 29.04.
  const e = cy + 0.1 * h;
  const s = 0.055 * w;
  return (
    <svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} aria-hidden="true" data-testid="markdown-mark">
      <rect x={0.14 * w} y={0.14 * w} width={w - 0.28 * w} height={h - 0.28 * w} rx={0.1 * w} fill="none" stroke="#fff" strokeWidth={2} strokeLinejoin="round" />
      <polyline points={`${cx - dx},${cy + dy} ${cx - dx},${cy - dy} ${cx},${cy - 0.02 * h} ${cx + dx},${cy - dy} ${cx + dx},${cy + dy}`} fill="none" stroke="#fff" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
      <line x1={ax} y1={cy - dy} x2={ax} y2={e} stroke="#fff" strokeWidth={1.8} strokeLinecap="round" />
      <polygon points={`${ax - s},${e - 1.2 * s} ${ax + s},${e - 1.2 * s} ${ax},${e + 0.9 * s}`} fill="#fff" />
    </svg>
  );
}

/**
 * A thumbnail is used for videos and images alone. Without one, or once it fails to load, the
 * coloured badge takes over: the Markdown mark first, then the format's label, then a plain icon.
 */
function Badge({ format, thumb }: { format: DocFormat; thumb: Uint8Array }): ReactNode {
  const visual = format.kind === 'video' || format.kind === 'image';
  const url = useThumbUrl(visual && thumb.length > 0 ? thumb : null);
  const [broken, setBroken] = useState(false);
  if (url !== null && !broken) return <img className="kivo-doc-thumb" src={url} alt="" onError={() => setBroken(true)} />;
  return (
    <span className="kivo-doc-badge" style={{ background: argb(format.color) }} data-kind={format.kind}>
      {format.kind === 'markdown' ? <MarkdownMark size={44} /> : format.label !== null ? <span className="kivo-doc-label">{format.label}</span> : <Icon name="draft" size={24} color="#fff" />}
    </span>
  );
}

export interface DocumentTileProps {
  source: AttachmentSource;
  attachment: Attachment;
}

/** A file in a message: its badge, name and size; a tap opens it the way its type suits. */
export function DocumentTile({ source, attachment }: DocumentTileProps): ReactNode {
  const nav = useNavigator();
  const env = useMediaEnv();
  const [error, setError] = useState<string | null>(null);
  const opening = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not just in `useRef`: in development StrictMode runs the clean-up and then
    // the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const shownName = withoutBidiControls(attachment.name);
  // The format is judged with the name as displayed, so the badge and the visible text rest on the
  // same string.
  const format = documentFormatKind(attachment.mime, shownName);
  const route = openRouteOf(attachment.mime);

  const open = async (): Promise<void> => {
    if (opening.current) return;
    if (route === 'video') {
      await openVideoPlayer(nav, { source, attachment });
      return;
    }
    if (route === 'image') {
      try {
        const file = await source.attachmentFile(attachment);
        // Fetching can outlast the tile; a viewer must not pop up after the user has moved on.
        if (!mounted.current) return;
        await openMediaViewer(nav, file, attachment.mime);
      } catch (e) {
        if (mounted.current) setError(friendlyError(e));
      }
      return;
    }
    opening.current = true;
    setError(null);
    // Declared outside the `try` so that `finally` can release the copy whether opening, sharing
    // or saving succeeded or threw.
    let named: string | null = null;
    let handing = false;
    try {
      const ref = await source.downloadAttachment(attachment);
      const files = await appFiles();
      named = await namedFileForOpen(files, env.clock, ref.path, attachment.name);
      const mime = systemMimeOf(attachment.mime);
      const done = await env.opener.open(named, attachment.name, mime);
      if (!done && mounted.current) {
        const choice = await showOpenFailedDialog(nav);
        if (mounted.current && choice !== null) {
          // A failure of sharing or saving is shown as its own text.
          handing = true;
          // The choice 'open' goes to the share sheet with the named copy, while saving hands over
          // the attachment's bytes.
          if (choice === 'open') await env.opener.share(named, attachment.name, mime);
          else await env.opener.save(await source.attachmentBytes(attachment), attachment.name);
        }
      }
    } catch (e) {
      if (handing && e instanceof DOMException && e.name === 'AbortError') return; // the user closed the share sheet
      // Once the hand-off has begun, the error's own message is shown if it has one; earlier
      // failures, such as a failed download, go through `friendlyError`.
      if (mounted.current) setError(handing && e instanceof Error && e.message !== '' ? e.message : friendlyError(e));
    } finally {
      // The hand-off has taken the bytes: the named copy is not left behind.
      if (named !== null) void appFiles().then((files) => releaseOpenedFile(files, named!));
      // Runs on the early return above as well, so a closed share sheet leaves the tile ready for
      // the next tap. The release of the copy is not awaited.
      opening.current = false;
    }
  };

  return (
    <div className="kivo-doc" data-testid="document-tile">
      {attachment.mime.startsWith('audio/') ? (
        <div className="kivo-doc-player">
          <VoiceBubble source={source} attachment={attachment} own={false} />
        </div>
      ) : null}
      <button type="button" className="kivo-doc-row" onClick={() => void open()} aria-label={shownName}>
        <Badge format={format} thumb={attachment.thumb} />
        <span className="kivo-doc-texts">
          <span className="kivo-doc-name">{shownName}</span>
          <span className="kivo-doc-size">{formatDocumentSize(Number(attachment.size))}</span>
        </span>
      </button>
      {error !== null ? <div className="kivo-media-error kivo-doc-error">{error}</div> : null}
    </div>
  );
}
