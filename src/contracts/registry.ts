import { createRegistry, type DescMessage, type Message, type Registry } from '@bufbuild/protobuf';
import { file_google_protobuf_timestamp } from '@bufbuild/protobuf/wkt';
import { file_kivo_v1_auth } from './gen/kivo/v1/auth_pb.js';
import { file_kivo_v1_brigades } from './gen/kivo/v1/brigades_pb.js';
import { file_kivo_v1_calls } from './gen/kivo/v1/calls_pb.js';
import { file_kivo_v1_chat } from './gen/kivo/v1/chat_pb.js';
import { file_kivo_v1_contacts } from './gen/kivo/v1/contacts_pb.js';
import { file_kivo_v1_envelope } from './gen/kivo/v1/envelope_pb.js';
import { file_kivo_v1_media } from './gen/kivo/v1/media_pb.js';
import { file_kivo_v1_model } from './gen/kivo/v1/model_pb.js';
import { file_kivo_v1_notification } from './gen/kivo/v1/notification_pb.js';
import { file_kivo_v1_presence } from './gen/kivo/v1/presence_pb.js';
import { file_kivo_v1_push } from './gen/kivo/v1/push_pb.js';
import { file_kivo_v1_sync } from './gen/kivo/v1/sync_pb.js';

/** The twelve files of `kivo.v1`, in the order of their names. */
export const KIVO_FILES = [
  file_kivo_v1_auth,
  file_kivo_v1_brigades,
  file_kivo_v1_calls,
  file_kivo_v1_chat,
  file_kivo_v1_contacts,
  file_kivo_v1_envelope,
  file_kivo_v1_media,
  file_kivo_v1_model,
  file_kivo_v1_notification,
  file_kivo_v1_presence,
  file_kivo_v1_push,
  file_kivo_v1_sync,
] as const;

/** Every message and enum of `kivo.v1`, plus the Timestamp it imports. */
export const kivoRegistry: Registry = createRegistry(file_google_protobuf_timestamp, ...KIVO_FILES);

/**
 * The schema of a message instance. Instances carry only their type name, so
 * helpers that take a bare message look the schema up here.
 */
export function schemaOf(message: Message): DescMessage {
  const desc = kivoRegistry.getMessage(message.$typeName);
  if (desc === undefined) {
    throw new TypeError(`${message.$typeName} is not a message of kivo.v1`);
  }
  return desc;
}
