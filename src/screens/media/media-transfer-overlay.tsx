/*
 * Lays the progress of one transfer over its children, or shows it alone when there are none.
 * `MediaTransfers` supplies the state and the remaining time by key, and a store subscription
 * re-renders on its changes. An `OverlayLatch` decides at each render whether the overlay is
 * visible. The result is either a compact row or a centred ring with percentage and caption.
 */
import { useEffect, useReducer, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { MediaTransfers } from '../../media/media-transfers.js';
import { useMediaEnv } from './media-env.js';
import { OverlayLatch, overlayCaption } from './transfer-overlay-latch.js';
import './transfer-overlay.css';

export interface MediaTransferOverlayProps {
  /** The transfer's key in `MediaTransfers`: a file id, "up:" + client message id, "post-editor". */
  progressKey: string;
  /** Over a picture: white ring and caption, a dimming layer. */
  overMedia: boolean;
  children?: ReactNode;
  /** A one-line row instead of the centred ring. */
  compact?: boolean;
  radius?: number | null;
}

/** A ring: determinate at `fraction` (0..1), or spinning when null. */
export function ProgressRing({ fraction, size, stroke, light }: { fraction: number | null; size: number; stroke: number; light: boolean }): ReactNode {
  // The stroke is centred on its path, so half of it is taken off on each side to stay within the
  // box: size 44 with stroke 3 gives a radius of 20.5.
  const r = (size - stroke) / 2;
  // The circumference sizes the dash: for radius 20.5 it is about 128.8, so 0.5 draws 64.4 and the
  // long gap hides the rest. A null fraction draws a quarter arc for the spinning class to turn.
  // The arc is rotated by -90 degrees to start at the top.
  const c = 2 * Math.PI * r;
  const color = light ? '#fff' : 'var(--kivo-primary)';
  const track = light ? 'rgba(255,255,255,0.24)' : 'transparent';
  return (
    <svg
      className={fraction === null ? 'kivo-ring kivo-ring-spin' : 'kivo-ring'}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      {...(fraction !== null ? { 'aria-valuenow': Math.round(fraction * 100) } : {})}
    >
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={track} strokeWidth={stroke} />
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${(fraction ?? 0.25) * c} ${c}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

/**
 * The progress of one upload or download over (or under) a preview: out of
 * sight for short transfers, shown once the transfer proves slow and then
 * until it ends.
 */
export function MediaTransferOverlay({ progressKey, overMedia, children, compact = false, radius = null }: MediaTransferOverlayProps): ReactNode {
  const { clock } = useMediaEnv();
  const transfers = MediaTransfers.I;
  // The snapshot is not used directly; the subscription serves to re-render, and the state is read
  // by key below.
  useSyncExternalStore(
    (l) => transfers.subscribe(l),
    () => transfers.getSnapshot(),
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser makes one latch per mounted overlay. It is handed `rebuild` so that it can ask
  // for a render between transfer events; disposing it on unmount ends its work.
  const [latch] = useState(() => new OverlayLatch(clock, rebuild));
  useEffect(() => () => latch.dispose(), [latch]);
  const progress = transfers.stateOf(progressKey);
  const eta = transfers.etaOf(progressKey);
  // Called before the early return, so the latch also sees a null progress and not just running
  // transfers.
  const shown = latch.resolve(progress, eta);
  const clip: CSSProperties = radius !== null ? { borderRadius: radius, overflow: 'hidden' } : {};
  if (!shown || progress === null) {
    return children === undefined ? <span className="kivo-overlay-empty" /> : <div className="kivo-overlay-host" style={clip}>{children}</div>;
  }
  const caption = overlayCaption(progress, eta);
  // Before anything is sent the large ring spins with no percentage instead of standing at 0%.
  // After that a fraction of 0.426 reads 43%. The compact row passes `progress.fraction` on
  // unchanged.
  const fraction = progress.sent < 1 ? null : progress.fraction;
  if (compact) {
    const row = (
      <div className="kivo-overlay-row" data-testid="transfer-overlay" data-compact="true">
        <ProgressRing fraction={progress.fraction} size={18} stroke={2} light={false} />
        <span className="kivo-overlay-row-caption">{caption}</span>
      </div>
    );
    if (children === undefined) return row;
    return (
      <div className="kivo-overlay-host" style={clip}>
        {children}
        <div className="kivo-overlay-strip">{row}</div>
      </div>
    );
  }
  return (
    <div className="kivo-overlay-host" style={clip} data-testid="transfer-overlay">
      {children}
      <div className={overMedia ? 'kivo-overlay-layer kivo-overlay-dim' : 'kivo-overlay-layer'}>
        <span className="kivo-overlay-ring">
          <ProgressRing fraction={fraction} size={44} stroke={3} light={overMedia} />
          {fraction !== null ? <span className={overMedia ? 'kivo-overlay-pct kivo-overlay-light' : 'kivo-overlay-pct'}>{Math.round(fraction * 100)}%</span> : null}
        </span>
        {caption !== '' ? <span className={overMedia ? 'kivo-overlay-caption kivo-overlay-light' : 'kivo-overlay-caption'}>{caption}</span> : null}
      </div>
    </div>
  );
}
