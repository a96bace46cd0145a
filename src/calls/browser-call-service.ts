import type { CallService } from './call-service.js';
import { createCallService } from './create-call-service.js';
import { BeepPlayer } from './ring-tones.js';
import { browserAudioBytesPlayer, browserRtcEngine, browserWakeLock } from './rtc-engine-browser.js';

/** The page's engine: WebRTC, the screen wake lock and tones played by the page. */
export function createBrowserCallService(session: unknown): CallService {
  return createCallService(session, { engine: browserRtcEngine, wakeLock: browserWakeLock(), tones: new BeepPlayer(browserAudioBytesPlayer) });
}
