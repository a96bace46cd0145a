import type { Attachment } from '../contracts/gen/kivo/v1/model_pb.js';
import { bytesToBase64 } from './base64.js';
import type { JsonObject } from './json-fields.js';

/**
 * The eight keys of an attachment, then its waveform and thumbnail (standard
 * base64) when not empty: the form both the saved outbox and the messages
 * table keep.
 */
export function attachmentToJson(a: Attachment): JsonObject {
  const json: JsonObject = {
    fileId: a.fileId,
    name: a.name,
    mime: a.mime,
    size: a.size,
    width: a.width,
    height: a.height,
    durationMs: a.durationMs,
    key: a.key,
  };
  if (a.waveform.length > 0) json.waveform = [...a.waveform];
  if (a.thumb.length > 0) json.thumb = bytesToBase64(a.thumb);
  return json;
}
