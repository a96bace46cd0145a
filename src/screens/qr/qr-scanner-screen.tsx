/*
 * Runs the camera while the page is mounted and feeds what it sees to QrScannerController, which
 * decides whether a code closes the page. A timer copies the current video frame to an off-screen
 * canvas, jsQR looks for a code in its pixels, and the text goes to onDetect. A failure to open
 * the camera goes to the same controller, whose snapshot then swaps the video for an error
 * message.
 */
import jsQR from 'jsqr';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import { systemClock } from '../../platform/clock.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import type { NavEntry } from '../../ui/navigator/navigator.js';
import type { ScanResult } from '../contacts/contacts-controller.js';
import { QrScannerController } from './qr-scanner-controller.js';
import './qr.css';

/** Frames are looked at this often; a phone camera gives more, but one code is enough. */
const SCAN_EVERY_MS = 150;

/**
 * Some DOMExceptions carry an empty message; the name, such as NotAllowedError, is shown then, so
 * the page never prints a blank reason for them.
 */
function cameraErrorText(error: unknown): string {
  if (error instanceof DOMException) return error.message !== '' ? error.message : error.name;
  return error instanceof Error ? error.message : String(error);
}

/** The QR scanner page; its entry pops with the first profile or invite link it sees. */
export function QrScannerScreen({ entry }: { entry: NavEntry<ScanResult> }): ReactNode {
  const snackbars = useSnackbars();
  const controller = useMemo(
    () => new QrScannerController({ close: (result) => entry.pop(result), snackbar: (text) => void snackbars.show(text) }, systemClock),
    [entry, snackbars],
  );
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    // The permission prompt can outlast the page; this flag tells a late answer that the cleanup
    // has already run.
    let stopped = false;
    const canvas = document.createElement('canvas');
    // Every scan reads the pixels back, so the hint asks the browser for a canvas that is quick to
    // read.
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    const scan = () => {
      const el = video.current;
      // Below readyState 2 there is no frame to draw, and a width of 0 would make getImageData
      // throw.
      if (el === null || ctx === null || el.readyState < 2 || el.videoWidth === 0) return;
      canvas.width = el.videoWidth;
      canvas.height = el.videoHeight;
      ctx.drawImage(el, 0, 0);
      const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
      // Only dark-on-light codes are looked for; skipping the inverted attempt saves work on each
      // frame.
      const code = jsQR(frame.data, frame.width, frame.height, { inversionAttempts: 'dontInvert' });
      if (code !== null) controller.onDetect([code.data]);
    };
    navigator.mediaDevices
      .getUserMedia({ video: { facingMode: 'environment' }, audio: false })
      .then(async (media) => {
        // The cleanup saw no stream to stop, so the tracks are stopped here; otherwise the camera
        // would stay on.
        if (stopped) {
          media.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = media;
        const el = video.current;
        if (el === null) return;
        el.srcObject = media;
        // A refused play() is not treated as a camera error; the scan skips its turns until the
        // video has a frame.
        await el.play().catch(() => undefined);
        timer = setInterval(scan, SCAN_EVERY_MS);
      })
      .catch((error: unknown) => controller.cameraFailed(cameraErrorText(error)));
    return () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      stream?.getTracks().forEach((t) => t.stop());
      controller.dispose();
    };
  }, [controller]);
  return (
    <AppPage title={L.qrScanTitle} testId="qr-scanner">
      <div className="kivo-scanner">
        {s.cameraError !== null ? (
          <div className="kivo-scanner-error" role="alert">
            {L.qrScanCameraError(s.cameraError)}
          </div>
        ) : (
          <video ref={video} className="kivo-scanner-video" muted playsInline aria-label={L.qrScanTitle} />
        )}
        <div className="kivo-scanner-frame" aria-hidden="true" />
        <p className="kivo-scanner-hint">{L.qrScanAimHint}</p>
      </div>
    </AppPage>
  );
}
