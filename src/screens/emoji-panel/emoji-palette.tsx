/*
 * Supplies the cells and sections of the emoji panel. A built-in emoji is plain text in a button,
 * while a custom one goes from its set's section through a thumb to a hook that finds its picture.
 * The hook either uses a bundled asset directly or has the session fetch the file, reads it from
 * the media cache and makes an object URL, which it must revoke itself.
 */
import { create } from '@bufbuild/protobuf';
import { useEffect, useState, type ReactNode } from 'react';
import { AttachmentSchema, type EmojiSet } from '../../contracts/gen/kivo/v1/model_pb.js';
import { emojiAssetUrl } from '../../emoji/emoji-asset-url.js';
import { pictureUrlOf } from '../../media/media-blob.js';
import { MediaCache } from '../../media/media-cache.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Icon } from '../../ui/kit/icon.js';
import './emoji-panel.css';

export function EmojiSectionLabel({ text }: { text: string }): ReactNode {
  return <div className="kivo-emoji-section-label">{text}</div>;
}

export function BasicEmojiCell({ emoji, onTap }: { emoji: string; onTap: () => void }): ReactNode {
  return (
    <button type="button" className="kivo-emoji-cell" aria-label={emoji} onClick={onTap}>
      {emoji}
    </button>
  );
}

/**
 * The url exists only in the shown state, so a caller has to rule out the other two before reading
 * it.
 */
type Picture = { state: 'loading' } | { state: 'failed' } | { state: 'shown'; url: string };

/** The picture of a custom emoji: the app's own asset for a default one, else its file (fetched once, kept in the media cache). */
function usePicture(session: KivoSession, fileId: string): Picture {
  const asset = session.defaultEmojiAssetPath(fileId);
  const assetUrl = asset === null ? null : emojiAssetUrl(asset);
  // The file id is kept beside the value so that a render can tell whether the stored picture
  // belongs to the id it was asked for.
  const [picture, setPicture] = useState<{ fileId: string; value: Picture }>({ fileId, value: { state: 'loading' } });
  useEffect(() => {
    if (assetUrl !== null) return;
    let live = true;
    let url: string | null = null;
    setPicture({ fileId, value: { state: 'loading' } });
    (async () => {
      const attachment = create(AttachmentSchema, { fileId, name: 'emoji', mime: 'image/png' });
      // The result is not used: this call is awaited so that the bytes can be read from the media
      // cache next. Null bytes there count as a failure.
      await session.attachmentFile(attachment, { cacheKind: 'stickerEmoji' });
      const bytes = await (await MediaCache.instance).getBytes(fileId);
      if (bytes === null) throw new Error('not cached');
      const shown = await pictureUrlOf(bytes);
      if (shown === null) throw new Error('no picture');
      return shown;
    })().then(
      (made) => {
        // Cleanup has already run and found no url to revoke, so the late one is released here or
        // it would leak.
        if (!live) return URL.revokeObjectURL(made);
        url = made;
        setPicture({ fileId, value: { state: 'shown', url } });
      },
      () => live && setPicture({ fileId, value: { state: 'failed' } }),
    );
    // Runs on unmount and before a new id is loaded; the flag also stops a late failure from
    // overwriting the newer state.
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [session, fileId, assetUrl]);
  if (assetUrl !== null) return { state: 'shown', url: assetUrl };
  // Just after the id changes, the state still holds the former picture until the effect runs;
  // loading is returned instead of the wrong emoji.
  return picture.fileId === fileId ? picture.value : { state: 'loading' };
}

/** The square picture of one custom emoji, `size` px. */
export function EmojiThumb({ session, fileId, size }: { session: KivoSession; fileId: string; size: number }): ReactNode {
  const picture = usePicture(session, fileId);
  const box = { width: size, height: size };
  if (picture.state === 'loading') {
    return (
      <span className="kivo-emoji-thumb" style={box} data-state="loading">
        <span className="kivo-emoji-thumb-spinner" />
      </span>
    );
  }
  // The box keeps its full size in each state, so cells do not shift; at 30 px the icon is 21 px.
  if (picture.state === 'failed') {
    return (
      <span className="kivo-emoji-thumb" style={box} data-state="failed">
        <Icon name="broken_image" size={Math.round(size * 0.7)} />
      </span>
    );
  }
  // The alt text is empty because the button around it in the set's section already carries the
  // item's name.
  return <img className="kivo-emoji-thumb" style={box} src={picture.url} alt="" draggable={false} data-state="shown" data-file-id={fileId} />;
}

export function CustomEmojiSetSection({ session, set, onPick }: { session: KivoSession; set: EmojiSet; onPick: (fileId: string) => void }): ReactNode {
  return (
    <section>
      <EmojiSectionLabel text={set.name} />
      <div className="kivo-emoji-wrap">
        {set.items.map((item) => (
          <button type="button" key={`${item.id}:${item.fileId}`} className="kivo-emoji-cell kivo-emoji-cell-custom" aria-label={item.name} onClick={() => onPick(item.fileId)}>
            <EmojiThumb session={session} fileId={item.fileId} size={30} />
          </button>
        ))}
      </div>
    </section>
  );
}
