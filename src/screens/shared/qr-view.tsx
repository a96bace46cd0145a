import { useEffect, useRef, type ReactNode } from 'react';
import { paintQr } from '../qr/qr-painter.js';
import './screens.css';

/** A QR code of any text on a white rounded box; the canvas is drawn at the device's pixel ratio. */
export function KivoQrView({ data, size, label, quiet }: { data: string; size: number; label?: string; quiet?: number }): ReactNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext('2d');
    if (!el || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(size * ratio);
    el.height = Math.round(size * ratio);
    paintQr(ctx, data, el.width, 0, 0, quiet);
  }, [data, size, quiet]);
  return (
    <span className="kivo-qr-view">
      <canvas ref={canvas} style={{ width: size, height: size }} role="img" aria-label={label ?? data} data-testid="qr-canvas" />
    </span>
  );
}
