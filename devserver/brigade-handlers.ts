import { create } from '@bufbuild/protobuf';
import { GeoPointAckSchema, VuzadidGeoStatusAckSchema } from '../src/contracts/gen/kivo/v1/brigades_pb.js';
import { brigadesOf } from './brigade-state.js';
import { badRequest } from './dev-error.js';
import { requireAuth, type HandlerTable } from './dispatch.js';

export const BAD_GEO_STATUS = 'неизвестное состояние разрешения';

/** The permission words a device may report. */
const GEO_STATUSES: ReadonlySet<string> = new Set(['ok', 'denied', 'unknown']);

function validPoint(lat: number, lng: number, accuracyM: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lng) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lng) <= 180 &&
    Number.isFinite(accuracyM) &&
    accuracyM >= 0
  );
}

/** Brigade tracking: the command of the signed-in account, its position reports and permission reports. */
export const brigadeHandlers: HandlerTable = {
  vuzadidTrackingState(_request, ctx) {
    const { accountId } = requireAuth(ctx);
    return { case: 'vuzadidTracking', value: brigadesOf(ctx.state).trackingOf(accountId) };
  },

  /** A point the server cannot place is refused for good; the device does not send it again. */
  vuzadidGeoPoint(request, ctx) {
    const { accountId } = requireAuth(ctx);
    const accepted = validPoint(request.lat, request.lng, request.accuracyM);
    if (accepted) brigadesOf(ctx.state).addPoint(accountId, request);
    return { case: 'geoPointAck', value: create(GeoPointAckSchema, { accepted }) };
  },

  vuzadidGeoStatus(request, ctx) {
    const { accountId } = requireAuth(ctx);
    if (!GEO_STATUSES.has(request.permission)) throw badRequest(BAD_GEO_STATUS);
    brigadesOf(ctx.state).addStatus(accountId, {
      permission: request.permission,
      canAskAgain: request.canAskAgain,
      clientTsUnixMs: request.clientTsUnixMs,
    });
    return { case: 'vuzadidGeoStatusAck', value: create(VuzadidGeoStatusAckSchema) };
  },
};
