/*
 * Paints the playback graphics, a waveform and a progress ring, on canvases that stay sharp on
 * dense screens. Both components hand a paint callback to `useCanvas`, which sizes and clears the
 * bitmap first. The geometry comes from the player model; colours are resolved through the DOM.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { ringGeometry, waveLayout } from '../../media/player-model.js';

/**
 * `paint` is not a dependency itself, so `deps` has to name each input it reads, or the canvas
 * would keep an old picture. The list must also keep its length between renders.
 */
function useCanvas(width: number, height: number, paint: (ctx: CanvasRenderingContext2D) => void, deps: unknown[]): React.RefObject<HTMLCanvasElement | null> {
  const ref = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (canvas === null || width <= 0) return;
    const dpr = window.devicePixelRatio || 1;
    // The bitmap is counted in device pixels: 200 CSS pixels at a ratio of 1.5 give 300. The
    // transform below lets `paint` go on working in CSS pixels.
    canvas.width = Math.round(width * dpr);
    canvas.height = Math.round(height * dpr);
    const ctx = canvas.getContext('2d');
    if (ctx === null) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paint(ctx);
    // Repainted only when an input changes.
  }, [width, height, ...deps]);
  return ref;
}

/** A CSS colour (a theme variable, `light-dark()`, …) resolved to what the element would draw. */
function cssColor(el: HTMLElement | null, value: string): string {
  if (el?.parentElement == null) return value;
  // A canvas cannot resolve `var()`, so a hidden probe beside it inherits the same theme variables
  // and lets the browser compute the colour.
  const probe = document.createElement('span');
  probe.style.color = value;
  probe.style.display = 'none';
  el.parentElement.appendChild(probe);
  const resolved = getComputedStyle(probe).color;
  probe.remove();
  return resolved || value;
}

export interface WavePainterProps {
  values: readonly number[];
  progress: number;
  played: string;
  rest: string;
  width: number;
  height?: number;
}

/** The waveform: centred bars, the played part in its own colour. */
export function WavePainter({ values, progress, played, rest, width, height = 30 }: WavePainterProps): ReactNode {
  const ref = useCanvas(
    width,
    height,
    (ctx) => {
      const { bars, stroke } = waveLayout(values, progress, width, height);
      ctx.lineCap = 'round';
      ctx.lineWidth = stroke;
      // Resolved once per paint, not per bar, since each call inserts an element and forces a
      // style computation. The ref is already set, as painting runs in an effect.
      const on = cssColor(ref.current, played);
      const off = cssColor(ref.current, rest);
      for (const bar of bars) {
        ctx.strokeStyle = bar.played ? on : off;
        ctx.beginPath();
        ctx.moveTo(bar.x, bar.y0);
        ctx.lineTo(bar.x, bar.y1);
        ctx.stroke();
      }
    },
    [values, progress, played, rest],
  );
  return <canvas ref={ref} style={{ width, height, display: 'block' }} aria-hidden="true" data-progress={progress.toFixed(3)} />;
}

/** The round video's progress ring. */
export function CircleRingPainter({ progress, color, size }: { progress: number; color: string; size: number }): ReactNode {
  const ref = useCanvas(
    size,
    size,
    (ctx) => {
      const { radius, sweep } = ringGeometry(size, progress);
      ctx.lineWidth = 3.5;
      ctx.strokeStyle = 'rgba(255,255,255,0.54)';
      ctx.beginPath();
      ctx.arc(size / 2, size / 2, radius, 0, Math.PI * 2);
      ctx.stroke();
      if (progress > 0) {
        ctx.lineCap = 'round';
        ctx.strokeStyle = cssColor(ref.current, color);
        ctx.beginPath();
        // The start angle is about -π/2, the top of the circle, and angles grow clockwise: a sweep
        // of π ends at the bottom.
        ctx.arc(size / 2, size / 2, radius, -1.570795, -1.570795 + sweep);
        ctx.stroke();
      }
    },
    [progress, color],
  );
  return <canvas ref={ref} className="kivo-circle-ring" style={{ width: size, height: size }} aria-hidden="true" data-progress={progress.toFixed(3)} />;
}
