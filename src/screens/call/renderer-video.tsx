import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { nativeStreamOf } from '../../calls/rtc-engine-browser.js';
import type { RtcRenderer } from '../../calls/rtc-engine.js';

/** A renderer's stream in a muted <video> (the sound plays through the call's own audio elements). */
export function RendererVideo({ renderer, className, mirror = false, testId }: { renderer: RtcRenderer; className: string; mirror?: boolean; testId?: string }): ReactNode {
  const source = useSyncExternalStore(
    (l) => renderer.subscribe(l),
    // The track ids too: a camera switch puts another track into the same stream.
    () => `${renderer.stream?.id ?? ''}/${renderer.trackId ?? ''}/${nativeStreamOf(renderer.stream)?.getVideoTracks().map((t) => t.id).join(',') ?? ''}`,
  );
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    if (element === null) return;
    element.srcObject = nativeStreamOf(renderer.stream, renderer.trackId);
    if (element.srcObject !== null) element.play().catch(() => undefined);
  }, [renderer, source]);
  return (
    <video
      ref={video}
      className={className}
      data-testid={testId}
      style={mirror ? { transform: 'scaleX(-1)' } : undefined}
      autoPlay
      playsInline
      muted
    />
  );
}
