import { clone, create } from '@bufbuild/protobuf';
import {
  VuzadidGeoPointRequestSchema,
  VuzadidTrackingSchema,
  type VuzadidGeoPointRequest,
  type VuzadidTracking,
} from '../src/contracts/gen/kivo/v1/brigades_pb.js';
import { messagingOf } from './messaging-state.js';
import type { DevServerState } from './state.js';

/** One permission report of a device, as the server took it. */
export interface GeoStatusReport {
  permission: string;
  canAskAgain: boolean;
  clientTsUnixMs: bigint;
}

export interface TrackingInit {
  on: boolean;
  intervalS?: number;
  required?: string[];
}

/**
 * Brigade tracking on the stand-in server: the tracking command of each
 * account, and the points and permission reports its devices sent.
 */
export class Brigades {
  private readonly _tracking = new Map<bigint, VuzadidTracking>();
  private readonly _points = new Map<bigint, VuzadidGeoPointRequest[]>();
  private readonly _statuses = new Map<bigint, GeoStatusReport[]>();

  /** The account's command; off until a test switches it on. */
  trackingOf(accountId: bigint): VuzadidTracking {
    const tracking = this._tracking.get(accountId);
    return tracking === undefined ? create(VuzadidTrackingSchema, { on: false }) : clone(VuzadidTrackingSchema, tracking);
  }

  setTracking(accountId: bigint, tracking: VuzadidTracking): void {
    this._tracking.set(accountId, clone(VuzadidTrackingSchema, tracking));
  }

  addPoint(accountId: bigint, point: VuzadidGeoPointRequest): void {
    listOf(this._points, accountId).push(clone(VuzadidGeoPointRequestSchema, point));
  }

  addStatus(accountId: bigint, report: GeoStatusReport): void {
    listOf(this._statuses, accountId).push({ ...report });
  }

  /** The points the server kept for the account, in the order they came. */
  pointsOf(accountId: bigint): readonly VuzadidGeoPointRequest[] {
    return this._points.get(accountId) ?? [];
  }

  statusesOf(accountId: bigint): readonly GeoStatusReport[] {
    return this._statuses.get(accountId) ?? [];
  }
}

function listOf<T>(map: Map<bigint, T[]>, key: bigint): T[] {
  let list = map.get(key);
  if (list === undefined) {
    list = [];
    map.set(key, list);
  }
  return list;
}

const byState = new WeakMap<DevServerState, Brigades>();

/** The brigade side of a server's state, made on first use. */
export function brigadesOf(state: DevServerState): Brigades {
  let brigades = byState.get(state);
  if (brigades === undefined) {
    brigades = new Brigades();
    byState.set(state, brigades);
  }
  return brigades;
}

/**
 * Test control: changes the account's tracking command and pushes it to the
 * account's live links, as the server does whenever it changes; returns how
 * many links heard it.
 */
export function setBrigadeTracking(server: { readonly state: DevServerState }, accountId: bigint, init: TrackingInit): number {
  const tracking = create(VuzadidTrackingSchema, {
    on: init.on,
    intervalS: init.intervalS ?? 0,
    required: init.required ?? [],
  });
  brigadesOf(server.state).setTracking(accountId, tracking);
  return messagingOf(server.state).push(accountId, { case: 'vuzadidTracking', value: tracking });
}
