/*
 * Shows a recorder's camera stream in a muted video element, or an icon box of the same size while
 * there is no stream. A change of the recorder's epoch re-renders the view, and the effect then
 * binds whatever `previewStream` holds.
 */
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { CircleRecorder } from '../../media/circle-recorder.js';
import { Icon } from '../../ui/kit/index.js';
import './media.css';

/** The live picture of the recorder's camera, as it is recorded (square), covering its box; a placeholder while no camera runs. */
export function CirclePreview({ recorder, size }: { recorder: CircleRecorder; size: number }): ReactNode {
  const epoch = useSyncExternalStore(
    (fn) => recorder.onEpoch(fn),
    () => recorder.epoch,
  );
  const video = useRef<HTMLVideoElement | null>(null);
  const stream = recorder.previewStream;
  useEffect(() => {
    const el = video.current;
    if (el === null) return;
    el.srcObject = stream;
    // `play()` rejects when a new source or the element's removal interrupts it, which a camera
    // switch can cause, so the rejection is swallowed.
    if (stream !== null) void el.play().catch(() => undefined);
  }, [stream, epoch]);
  if (stream === null) {
    return (
      <div className="kivo-preview-stub" style={{ width: size, height: size }}>
        <Icon name="videocam" size={size > 64 ? 64 : 20} color="var(--kivo-on-surface-variant)" />
      </div>
    );
  }
  return <video ref={video} className="kivo-preview-video" style={{ width: size, height: size }} muted playsInline data-testid="circle-preview" />;
}
