/*
 * Builds one protobuf request per call and passes it to the inherited `_ask`, naming
 * `locationEvent` as the reply body, so each method resolves to a LocationSnapshot. The two
 * creating calls add a client message id; the other three address an existing location by `chatId`
 * and `seq`, which the caller has to supply. The class holds no state of its own.
 */
import { create } from '@bufbuild/protobuf';
import {
  GetLocationRequestSchema,
  SendLocationRequestSchema,
  StartLiveLocationRequestSchema,
  StopLiveLocationRequestSchema,
  UpdateLiveLocationRequestSchema,
} from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { GeoPoint, LocationSnapshot } from '../../contracts/gen/kivo/v1/model_pb.js';
import { newClientMsgId } from '../client-msg-id.js';
import { PollTaskOperations } from './polls-tasks.js';

/** Static and live locations. */
export class LocationOperations extends PollTaskOperations {
  /** Every call carries a fresh client message id. */
  sendLocation(chatId: bigint, point: GeoPoint): Promise<LocationSnapshot> {
    // The id is made inside the call, so calling again after a failure sends a different id.
    const value = create(SendLocationRequestSchema, { chatId, point, clientMsgId: newClientMsgId() });
    return this._ask({ case: 'sendLocation', value }, 'locationEvent');
  }

  /** Every call carries a fresh client message id. */
  startLiveLocation(chatId: bigint, point: GeoPoint, durationSeconds: number): Promise<LocationSnapshot> {
    const value = create(StartLiveLocationRequestSchema, {
      chatId,
      point,
      durationSeconds,
      clientMsgId: newClientMsgId(),
    });
    return this._ask({ case: 'startLiveLocation', value }, 'locationEvent');
  }

  /**
   * No client message id goes out here: `chatId` and `seq` name the location, and `point` is its
   * new position.
   */
  updateLiveLocation(chatId: bigint, seq: bigint, point: GeoPoint): Promise<LocationSnapshot> {
    const value = create(UpdateLiveLocationRequestSchema, { chatId, seq, point });
    return this._ask({ case: 'updateLiveLocation', value }, 'locationEvent');
  }

  stopLiveLocation(chatId: bigint, seq: bigint): Promise<LocationSnapshot> {
    const value = create(StopLiveLocationRequestSchema, { chatId, seq });
    return this._ask({ case: 'stopLiveLocation', value }, 'locationEvent');
  }

  getLocation(chatId: bigint, seq: bigint): Promise<LocationSnapshot> {
    const value = create(GetLocationRequestSchema, { chatId, seq });
    return this._ask({ case: 'getLocation', value }, 'locationEvent');
  }
}
