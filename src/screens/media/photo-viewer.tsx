/*
 * Shows a local picture and lets the user zoom and pan it on a full page. `RefImage` turns a file
 * into an object URL, owns that URL until it unmounts or the file changes, and removes undecodable
 * files from the cache. `MediaViewerRoute` keeps one view transform, and wheel, pointers and
 * buttons all change it through functional updates. The last position of each pressed pointer is
 * kept in a ref, as it alone needs no render.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { L, pick } from '../../l10n/index.js';
import { deleteCorruptCacheFile } from '../../media/media-cache.js';
import { pictureRefUrl } from '../../media/media-files.js';
import type { MediaRef } from '../../media/media-ref.js';
import { fittedTransform, IDENTITY, panBy, transformCss, zoomAt, ZOOM_IN, ZOOM_OUT, type ViewTransform } from '../../media/photo-transform.js';
import { Icon } from '../../ui/kit/index.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import { useNavEntry } from '../../ui/navigator/index.js';
import '../../ui/kit/app-page.css';
import './media.css';

export interface RefImageProps {
  file: MediaRef;
  className?: string;
  /** Shown when the picture cannot be decoded; the broken-media look when absent. */
  fallback?: ReactNode;
}

/**
 * The picture of a local image file. A file that cannot be decoded is
 * deleted from the cache, so the next look-up downloads it again; one only
 * too large to decode is sound and stays, as fetching it again would refuse it again.
 */
export function RefImage({ file, className, fallback }: RefImageProps): ReactNode {
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // The clean-up shares these two with the promise: `open` tells a late answer that it is no
    // longer wanted, and `made` holds the URL this run must revoke.
    let made: string | null = null;
    let open = true;
    pictureRefUrl(file).then(
      (shown) => {
        if ('refused' in shown) {
          if (!open) return;
          setBroken(true);
          // Deletes for this reason alone; any other refusal shows the broken look and leaves the
          // file in place.
          if (shown.refused === 'undecodable') void deleteCorruptCacheFile(file.path);
          return;
        }
        // An answer that arrives after the clean-up is revoked on the spot, because the clean-up
        // found `made` still null and would not run again.
        if (open) setUrl((made = shown.url));
        else URL.revokeObjectURL(shown.url);
      },
      () => open && setBroken(true),
    );
    return () => {
      open = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [file]);
  // Covers a picture that passed the check but that the browser then failed to load: it counts as
  // undecodable and its cached file is deleted too.
  const fail = (): void => {
    setBroken(true);
    void deleteCorruptCacheFile(file.path);
  };
  // A null fallback counts as absent and gives the broken-media look.
  if (broken && fallback != null) return fallback;
  if (broken) {
    return (
      <div className={`kivo-broken-media ${className ?? ''}`} data-testid="broken-media">
        <Icon name="broken_image" />
      </div>
    );
  }
  return url === null ? null : <img className={className} src={url} alt="" decoding="async" draggable={false} onError={fail} />;
}

export interface PhotoViewerProps {
  file: MediaRef;
  /** What the sender declared; the picture is shown by its own bytes' type. */
  mime?: string;
}

/** The full-screen photo: zoom by wheel, pinch and buttons (0.5..8), pan by dragging, reset to fitted. */
export function MediaViewerRoute({ file }: PhotoViewerProps): ReactNode {
  const entry = useNavEntry();
  const body = useRef<HTMLDivElement | null>(null);
  const [t, setT] = useState<ViewTransform>(IDENTITY);
  const [size, setSize] = useState({ w: 0, h: 0 });
  // Guards the automatic fit so that it happens once. Later size changes update `size` but keep
  // the zoom and position the user has chosen.
  const centred = useRef(false);
  const pointers = useRef(new Map<number, { x: number; y: number }>());

  useLayoutEffect(() => {
    const el = body.current;
    if (el === null) return;
    const measure = (): void => {
      const r = el.getBoundingClientRect();
      setSize({ w: r.width, h: r.height });
      // A box not laid out yet has width 0; the fit then waits for the observer to report a real
      // size.
      if (!centred.current && r.width > 0) {
        centred.current = true;
        // Fitted on the first frame: the photo always opens whole.
        requestAnimationFrame(() => entry.active && setT(fittedTransform(r.width, r.height)));
      }
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [entry]);

  // Positions are taken relative to the body, which is not transformed itself, so they stay
  // comparable while the canvas inside it moves and scales.
  const local = (e: { clientX: number; clientY: number }) => {
    const r = body.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };
  // The buttons have no pointer position, so they zoom about the middle of the visible box.
  const zoom = (factor: number) => setT((m) => zoomAt(m, size.w / 2, size.h / 2, factor));

  return (
    <section className="kivo-media-page" aria-label={pick('Фото', 'Photo')} data-testid="photo-viewer">
      <header className="kivo-media-bar">
        <button type="button" className="kivo-icon-button" aria-label={L.wzBack} title={L.wzBack} onClick={() => entry.pop(null)}>
          <Icon name="arrow_back" />
        </button>
      </header>
      <div
        className="kivo-photo-body"
        ref={body}
        data-testid="photo-body"
        data-scale={t.scale}
        onWheel={(e) => {
          // Worked out before the update, so the point under the cursor is the one the zoom is
          // centred on.
          const p = local(e);
          setT((m) => zoomAt(m, p.x, p.y, e.deltaY < 0 ? ZOOM_IN : ZOOM_OUT));
        }}
        onPointerDown={(e) => {
          // With capture, moves and the release still arrive here when the finger leaves the box,
          // so a drag goes on and its map entry gets removed.
          e.currentTarget.setPointerCapture(e.pointerId);
          pointers.current.set(e.pointerId, local(e));
        }}
        onPointerMove={(e) => {
          const before = pointers.current.get(e.pointerId);
          // A mouse moving with no button pressed has no entry and must not pan.
          if (before === undefined) return;
          const now = local(e);
          // Decides the gesture: no other pointer pans, exactly one pinches, and with three or
          // more down the picture stays as it is.
          const others = [...pointers.current.entries()].filter(([id]) => id !== e.pointerId);
          if (others.length === 1) {
            // Pinch: scale by the change of the distance about the other finger's midpoint.
            const o = others[0]![1];
            const d0 = Math.hypot(before.x - o.x, before.y - o.y);
            const d1 = Math.hypot(now.x - o.x, now.y - o.y);
            // If the fingers move from 100 to 110 pixels apart, the factor is 1.1. Two pointers on
            // the same spot give a distance of 0, which would divide by zero, so that step is
            // skipped.
            if (d0 > 0) setT((m) => zoomAt(m, (now.x + o.x) / 2, (now.y + o.y) / 2, d1 / d0));
          } else if (others.length === 0) {
            setT((m) => panBy(m, now.x - before.x, now.y - before.y));
          }
          // Stored after each move, even when no gesture was applied, so the next step is measured
          // from here and the picture does not jump when a finger lifts.
          pointers.current.set(e.pointerId, now);
        }}
        onPointerUp={(e) => void pointers.current.delete(e.pointerId)}
        onPointerCancel={(e) => void pointers.current.delete(e.pointerId)}
      >
        <div className="kivo-photo-canvas" style={{ width: size.w * 2, height: size.h * 2, transform: transformCss(t) }}>
          <RefImage file={file} className="kivo-photo-img" />
        </div>
      </div>
      <div className="kivo-zoom-bar">
        <button type="button" className="kivo-icon-button" aria-label={L.zoomOut} title={L.zoomOut} onClick={() => zoom(ZOOM_OUT)}>
          <Icon name="zoom_out" />
        </button>
        <button type="button" className="kivo-icon-button" aria-label={L.resetZoom} title={L.resetZoom} onClick={() => setT(fittedTransform(size.w, size.h))}>
          <Icon name="fit_screen" />
        </button>
        <button type="button" className="kivo-icon-button" aria-label={L.zoomIn} title={L.zoomIn} onClick={() => zoom(ZOOM_IN)}>
          <Icon name="zoom_in" />
        </button>
      </div>
    </section>
  );
}

/** Pushes the photo viewer as a full page; completes when it is closed. */
export async function openMediaViewer(nav: RoutePusher, file: MediaRef, mime?: string): Promise<void> {
  // The viewer pops with null, so there is no result to pass on; awaiting the push just tells the
  // caller it has closed. An absent or empty `mime` is left out of the props.
  await nav.push({ kind: 'page', name: 'photo-viewer', render: () => <MediaViewerRoute file={file} {...(mime ? { mime } : {})} /> });
}
