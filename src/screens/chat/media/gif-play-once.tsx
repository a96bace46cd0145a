/*
 * Plays a GIF by reading the file, decoding it into frames and drawing the current one on a
 * canvas. One effect loads the file and creates a sequence that reports frame indexes over time; a
 * second effect paints whenever the current frame changes. Until frames exist a spinner shows, and
 * a file that is unreadable, empty or undecodable goes to an ordinary image instead. The sequence
 * belongs to the first effect, which disposes of it on unmount or when the file or clock changes.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { PowerSaver } from '../../../device/power-saver.js';
import { decodeGifJob } from '../../../media/gif-job.js';
import type { GifFrame } from '../../../media/gif-decode.js';
import { GifSequence } from '../../../media/gif-sequence.js';
import { readMediaRef } from '../../../media/media-files.js';
import type { MediaRef } from '../../../media/media-ref.js';
import { Icon } from '../../../ui/kit/icon.js';
import { RefImage } from '../../media/photo-viewer.js';
import { useMediaEnv } from '../../media/media-env.js';

export interface GifPlayOnceProps {
  file: MediaRef;
  /** Largest width in px; null for the full width available. */
  maxWidth: number | null;
  maxHeight: number;
  radius: number;
  onTap: () => void;
}

/**
 * A GIF that plays once and rests on its last frame. Frames are decoded on
 * a worker, bounded in size; an undecodable GIF falls back to the browser's
 * own picture of the file.
 */
export function GifPlayOnce({ file, maxWidth, maxHeight, radius, onTap }: GifPlayOnceProps): ReactNode {
  const { clock } = useMediaEnv();
  const [frames, setFrames] = useState<GifFrame[] | null>(null);
  const [index, setIndex] = useState(0);
  const [failed, setFailed] = useState(false);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    // Checked after each await, since the component may be gone or the file replaced by then. The
    // sequence is created after the last check, so a run that was cleaned up earlier never leaves
    // one behind.
    let mounted = true;
    let sequence: GifSequence | null = null;
    void (async () => {
      // A failed read becomes null and takes the same path as an empty file.
      const bytes = await readMediaRef(file).catch(() => null);
      if (!mounted) return;
      if (bytes === null || bytes.length === 0) return setFailed(true);
      const decoded = await decodeGifJob(bytes);
      if (!mounted) return;
      if (decoded === null || decoded.frames.length === 0) return setFailed(true);
      setFrames(decoded.frames);
      setIndex(0);
      sequence = new GifSequence(decoded.delaysMs, clock);
      sequence.addListener((i) => mounted && setIndex(i));
      // When power saving forbids autoplay, the sequence is never started and the first frame
      // stays as a still picture.
      if (PowerSaver.I.allowsGifAutoplay) sequence.start();
    })();
    return () => {
      mounted = false;
      sequence?.dispose();
    };
  }, [file, clock]);
  const frame = frames?.[index] ?? null;
  // The canvas is rendered only while a frame exists, so the ref is set by the time this effect
  // runs with one.
  useEffect(() => {
    const el = canvas.current;
    if (el === null || frame === null) return;
    // Setting the size also clears the canvas, so it has to come before the pixels are put.
    el.width = frame.width;
    el.height = frame.height;
    // ImageData needs four bytes per pixel: a frame of 10 by 5 must bring 200 bytes, or the
    // constructor throws.
    el.getContext('2d')?.putImageData(new ImageData(new Uint8ClampedArray(frame.rgba), frame.width, frame.height), 0, 0);
  }, [frame]);
  const style = { maxWidth: maxWidth ?? '100%', maxHeight, borderRadius: radius };
  return (
    <div className="kivo-gif" style={style} data-testid="gif" data-frame={frame !== null ? index : undefined} data-frames={frames?.length} onClick={onTap}>
      {frame !== null ? (
        <canvas ref={canvas} className="kivo-gif-frame" style={{ aspectRatio: `${frame.width} / ${frame.height}`, maxHeight }} />
      ) : failed ? (
        <RefImage file={file} className="kivo-gif-frame" fallback={<Icon name="broken_image" />} />
      ) : (
        <span className="kivo-gif-wait">
          <span className="kivo-spinner kivo-spinner-inline" />
        </span>
      )}
    </div>
  );
}
