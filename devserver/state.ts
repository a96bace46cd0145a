import type { MapServices } from './map-services.js';
import type { Clock } from '../src/platform/clock.js';
import type { AccountStore } from './accounts.js';
import type { ClientReports } from './client-reports.js';
import type { DevControl } from './control.js';
import type { DeviceSessions } from './device-sessions.js';
import type { LinkRegistry } from './links.js';
import type { MediaStorage } from './media-storage.js';

/** Everything the stand-in server holds, shared by its endpoints and handlers. */
export interface DevServerState {
  readonly clock: Clock;
  readonly accounts: AccountStore;
  readonly sessions: DeviceSessions;
  readonly links: LinkRegistry;
  readonly control: DevControl;
  /** The label of this server's data generation, sent in every `HelloAck`; a test may start a new one. */
  serverEpoch: string;
  /** WebSocket URLs offered in `HelloAck`, filled in once the port is known. */
  endpoints: string[];
  /** The file storage behind the upload and download URLs handed out. */
  readonly media: MediaStorage;
  /** Tiles, the reverse geocoder and the map settings the served client reads. */
  readonly maps: MapServices;
  /** Diagnostic events and crash reports the clients sent. */
  readonly reports: ClientReports;
  /** ICE server URLs offered in `HelloAck` (the stand-in's own STUN responder). */
  iceServers: string[];
  /** A test option: only loopback ICE candidates are passed between the parties of a call. */
  iceLoopbackOnly: boolean;
}
