import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import type { FileStorage } from '../platform/file-storage.js';
import { argbToCss } from './argb.js';
import type { ChatBackground } from './chat-background.js';
import { typedBlobUrlOf } from '../media/media-blob.js';
import { pictureSourceOf, type PictureSource } from './chat-background-picture.js';
import './chat-background-painter.css';

export interface ChatBackgroundPainterProps {
  /** What to paint; the chat screen passes it through `respectPower` first, the editor's preview does not. */
  background: ChatBackground;
  /** Where picture files live (app storage); null paints file pictures as the plain colour. */
  files: Pick<FileStorage, 'read'> | null;
}

type Picture = { readonly url: string; readonly fit: 'contain' | 'cover' };

/** Object URL of the picture; read once per source, not per frame of the drift. */
function usePicture(bg: ChatBackground, files: Pick<FileStorage, 'read'> | null): Picture | null {
  const source: PictureSource | null = pictureSourceOf(bg);
  const key = source === null ? '' : source.kind === 'file' ? `file:${source.path}` : `data:${bg.imageData}`;
  const [picture, setPicture] = useState<{ key: string; value: Picture | null }>({ key: '', value: null });
  useEffect(() => {
    if (source === null) return;
    let url: string | null = null;
    let live = true;
    const show = (bytes: Uint8Array<ArrayBuffer>, fit: Picture['fit']) => {
      url = typedBlobUrlOf(bytes);
      setPicture({ key, value: { url, fit } });
    };
    // A picture fills the chat, as the wallpaper of a real messenger does, whether kept in a file or inline (older settings).
    if (source.kind === 'data') show(source.bytes, 'cover');
    else if (files !== null) {
      files.read(source.path).then(
        (bytes) => live && show(new Uint8Array(bytes), 'cover'),
        () => live && setPicture({ key, value: null }),
      );
    }
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
    // The source is identified by its key, so a re-render with the same picture does not reload it.
  }, [key, files]);
  return picture.key === key ? picture.value : null;
}

/**
 * Paints one chat background over the whole area it is given: the base
 * (theme colour, solid, gradient or picture), then a black dim layer. With
 * motion on, the layers are enlarged by 6 % and glide 16 px down and up
 * again every 24 s; turning motion off stops the glide where it stands and
 * shows the still layers, turning it on again resumes from there.
 */
export function ChatBackgroundPainter({ background: bg, files }: ChatBackgroundPainterProps): ReactNode {
  const picture = usePicture(bg, files);
  // The glide is attached once motion is first on and stays (paused while off) so it resumes where it stood. Until
  // then nothing is attached: even a paused transform animation keeps the layers a compositor layer of their own,
  // which lays the message list over it out as a layer too, and that on every frame of its scroll.
  const [glides, setGlides] = useState(bg.motion);
  if (bg.motion && !glides) setGlides(true);
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const shown = picture !== null && picture.url !== failedUrl ? picture : null;

  const base: CSSProperties =
    bg.type === 'solid'
      ? { background: argbToCss(bg.color1) }
      : bg.type === 'gradient'
        ? { background: `linear-gradient(to bottom right, ${argbToCss(bg.color1)}, ${argbToCss(bg.color2)})` }
        : { background: 'var(--kivo-chat-bg-standard)' };

  return (
    <div className="kivo-chat-bg" data-testid="chat-background" data-type={bg.type} aria-hidden="true">
      <div className="kivo-chat-bg-layers" data-motion={bg.motion ? 'on' : 'off'} data-glide={glides ? 'attached' : undefined}>
        <div className="kivo-chat-bg-base" style={base} />
        {shown !== null && (
          <img
            className="kivo-chat-bg-picture"
            data-fit={shown.fit}
            data-blur={bg.blur ? 'on' : 'off'}
            src={shown.url}
            alt=""
            draggable={false}
            onError={() => setFailedUrl(shown.url)}
          />
        )}
        {bg.dim > 0 && <div className="kivo-chat-bg-dim" style={{ opacity: bg.dim }} />}
      </div>
    </div>
  );
}
