import type { LocationSnapshot } from '../../contracts/gen/kivo/v1/model_pb.js';
import { GeoAddressResolver } from '../../device/geo-address.js';
import type { AddressLookup } from '../../device/map-settings.js';
import { L } from '../../l10n/index.js';
import type { Clock } from '../../platform/clock.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';
import { stopOwnShare } from '../shared/location/stop-share.js';
import { LatestAddress, type AddressState } from '../shared/location/latest-address.js';
import { coordinatesText, isActiveLive, metaText, statusText } from '../shared/location/location-texts.js';
import type { CameraChange, MapCamera, MapPoint } from '../shared/location/map-camera.js';
import { formatRecipients, geoUri, nextStepZoom, VIEWER_MAX_ZOOM, VIEWER_MIN_ZOOM, webMapUrl } from './map-viewer-rules.js';
import { nameOrHandle } from '../../text/bidi.js';

const REFRESH_MS = 10_000;
const ZOOM_EPSILON = 0.005;

export interface MapViewerDeps {
  lookup: AddressLookup;
  clock: Clock;
  /** The web map page's address. */
  webMap: () => Promise<string>;
  snackbar(text: string): void;
  /** Hands a URI to another app; false or a failure when none took it. */
  handOff(uri: string): Promise<boolean>;
}

export interface MapViewerState extends AddressState {
  ready: boolean;
  /** The zoom the controls show, in step with the camera. */
  zoom: number;
  following: boolean;
  recipients: readonly string[];
  stopping: boolean;
  tick: number;
}

/** What the info card shows. */
export interface MapViewerView {
  readonly point: MapPoint | null;
  readonly active: boolean;
  readonly status: string;
  readonly address: string;
  readonly meta: string;
  readonly canStop: boolean;
  readonly recipients: string | null;
}

/**
 * The full-screen map of one location message: it follows a live point until
 * the user moves the map, keeps its zoom within 13..17, and hands the point
 * to a maps app. It reads the snapshot from the session and never loads one.
 */
export class MapViewerController extends Controller<MapViewerState> {
  private readonly _address: LatestAddress;
  private _camera: MapCamera | null = null;
  private _followed: MapPoint | null = null;

  constructor(
    private readonly _session: KivoSession,
    private readonly _chatId: bigint,
    private readonly _seq: bigint,
    private readonly _deps: MapViewerDeps,
  ) {
    super({ ready: false, zoom: 15, following: true, recipients: [], stopping: false, tick: 0, address: null, addressFailed: false });
    this._address = new LatestAddress(_deps.lookup, (state) => this.update(state));
    this.onDispose(() => this._address.close());
  }

  /** None once the message is deleted: the point is gone for everyone. */
  get snapshot(): LocationSnapshot | null {
    if (this._session.messageDeleted(this._chatId, this._seq)) return null;
    return this._session.locationOf(this._chatId, this._seq);
  }

  private get _mine(): boolean {
    const own = this._session.account?.id;
    return own !== undefined && this.snapshot?.senderId === own;
  }

  start(): void {
    this.onDispose(
      this._session.subscribe(() => {
        const snapshot = this.snapshot;
        if (snapshot === null) return;
        this._address.follow(snapshot);
        this._followIfMoved(snapshot);
      }),
    );
    this._address.follow(this.snapshot);
    const snapshot = this.snapshot;
    if (snapshot !== null && this._mine && isActiveLive(snapshot, this._deps.clock.now())) void this._loadRecipients();
    const timer = this._deps.clock.setInterval(() => this.update({ tick: this.getSnapshot().tick + 1 }), REFRESH_MS);
    this.onDispose(() => timer.cancel());
  }

  view(): MapViewerView | null {
    const snapshot = this.snapshot;
    if (snapshot === null) return null;
    const now = this._deps.clock.now();
    const state = this.getSnapshot();
    const p = snapshot.point;
    const active = isActiveLive(snapshot, now);
    const coordinates = p === undefined ? '' : coordinatesText(p.latitude, p.longitude);
    const mineActive = active && this._mine;
    return {
      point: p === undefined ? null : { latitude: p.latitude, longitude: p.longitude },
      active,
      status: statusText(snapshot, now),
      address: state.address ?? (state.addressFailed ? L.addressUnavailableCoords(coordinates) : coordinates),
      meta: metaText(snapshot, now),
      canStop: mineActive,
      recipients: mineActive && state.recipients.length > 0 ? formatRecipients(state.recipients) : null,
    };
  }

  mapReady(camera: MapCamera): void {
    this._camera = camera;
    const p = this.snapshot?.point;
    if (p !== undefined) this._followed = { latitude: p.latitude, longitude: p.longitude };
    this.update({ ready: true });
  }

  cameraChanged(change: CameraChange): void {
    if (change.byUser && this.getSnapshot().following) this.update({ following: false });
    if (Math.abs(change.zoom - this.getSnapshot().zoom) > ZOOM_EPSILON) this.update({ zoom: change.zoom });
  }

  setZoom(zoom: number): void {
    const camera = this._camera;
    if (camera === null || !this.getSnapshot().ready) return;
    const clamped = Math.min(VIEWER_MAX_ZOOM, Math.max(VIEWER_MIN_ZOOM, zoom));
    if (!camera.moveTo(camera.center(), clamped)) return;
    this.update({ zoom: clamped });
  }

  zoomStep(direction: number): void {
    this.setZoom(nextStepZoom(direction, this.getSnapshot().zoom));
  }

  backToPoint(): void {
    const p = this.snapshot?.point;
    if (p === undefined) return;
    this.update({ following: true });
    this._followed = { latitude: p.latitude, longitude: p.longitude };
    this._camera?.moveTo(this._followed, this._camera.zoom());
  }

  stop(): Promise<void> {
    return stopOwnShare(this._session, this._chatId, this._seq, {
      stopping: this.getSnapshot().stopping,
      setStopping: (stopping) => this.update({ stopping }),
      failed: (text) => {
        if (!this.disposed) this._deps.snackbar(text);
      },
    });
  }


  /** The point to a maps app, else the web map page, else a word that neither opened. */
  async openExternal(): Promise<void> {
    const p = this.snapshot?.point;
    if (p === undefined) return;
    const address = this.getSnapshot().address;
    const label = address === null ? L.kivoLocation : GeoAddressResolver.shortLabel(address);
    try {
      if (await this._deps.handOff(geoUri(p.latitude, p.longitude, label))) return;
    } catch {
      // No app took it: the web page below.
    }
    try {
      const page = webMapUrl(await this._deps.webMap(), p.latitude, p.longitude, this.getSnapshot().zoom);
      if (await this._deps.handOff(page)) return;
    } catch {
      // Reported below.
    }
    if (!this.disposed) this._deps.snackbar(L.couldNotOpenTheMapsApp);
  }

  private _followIfMoved(snapshot: LocationSnapshot): void {
    const p = snapshot.point;
    const camera = this._camera;
    if (!this.getSnapshot().following || camera === null || p === undefined) return;
    if (this._followed?.latitude === p.latitude && this._followed.longitude === p.longitude) return;
    this._followed = { latitude: p.latitude, longitude: p.longitude };
    camera.moveTo(this._followed, camera.zoom());
  }

  private async _loadRecipients(): Promise<void> {
    const members = this._session.cachedMembers(this._chatId) ?? (await this._session.loadMembers(this._chatId).catch(() => null));
    if (this.disposed || members === null) return;
    const own = this._session.account?.id ?? null;
    const names = members.filter((m) => own === null || m.accountId !== own).map((m) => nameOrHandle(m));
    this.update({ recipients: names });
  }
}
