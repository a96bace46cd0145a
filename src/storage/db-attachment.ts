import { create } from '@bufbuild/protobuf';
import { AttachmentSchema, type Attachment } from '../contracts/gen/kivo/v1/model_pb.js';
import { attachmentToJson } from './attachment-json.js';
import { base64ToBytes } from './base64.js';
import { parseExact, stringifyExact } from './exact-json.js';
import { asJsonObject, jsonInt, jsonIntValue, jsonText, parseDecimalInt } from './db-values.js';

/*
 * The messages.attachment column: "j" + a JSON object, or (read only) the
 * legacy form of "|"-separated fields without escaping.
 */

const JSON_PREFIX = 'j';

function standardBase64(text: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    throw new TypeError('thumb is not standard base64');
  }
}

export function encodeAttachment(a: Attachment): string {
  return JSON_PREFIX + stringifyExact(attachmentToJson(a));
}

/** Reads either form; the JSON form throws on a value of the wrong type. */
export function decodeAttachment(text: string): Attachment {
  return text.startsWith(JSON_PREFIX) ? decodeJsonForm(text.slice(1)) : decodeLegacyForm(text);
}

/** The thumbnail as the writer puts it: the last key, a base64 text that needs no JSON escapes. */
const TRAILING_THUMB = /,"thumb":"([A-Za-z0-9+/=]*)"\}$/;

/**
 * The JSON object of the column. The thumbnail, most of the text, is cut off
 * before the generic parser runs (it reads character by character); the
 * result is the same as parsing the whole text, duplicate keys included.
 */
function parseAttachmentJson(text: string): ReturnType<typeof asJsonObject> {
  const thumb = TRAILING_THUMB.exec(text);
  if (thumb !== null) {
    const rest = `${text.slice(0, thumb.index)}}`;
    if (!rest.includes('"thumb"')) {
      const obj = asJsonObject(parseExact(rest), 'attachment');
      obj.thumb = thumb[1] ?? '';
      return obj;
    }
  }
  return asJsonObject(parseExact(text), 'attachment');
}

function decodeJsonForm(text: string): Attachment {
  const obj = parseAttachmentJson(text);
  const a = create(AttachmentSchema, {
    fileId: jsonText(obj, 'fileId'),
    name: jsonText(obj, 'name'),
    mime: jsonText(obj, 'mime'),
    size: jsonInt(obj, 'size', 'int64'),
    width: Number(jsonInt(obj, 'width', 'int32')),
    height: Number(jsonInt(obj, 'height', 'int32')),
    durationMs: Number(jsonInt(obj, 'durationMs', 'int32')),
    key: jsonText(obj, 'key'),
  });
  const waveform = obj.waveform;
  if (waveform !== undefined && waveform !== null) {
    if (!Array.isArray(waveform)) throw new TypeError('waveform is not an array');
    a.waveform = waveform.map((v) => Number(jsonIntValue(v, 'waveform', 'uint32')));
  }
  const thumb = obj.thumb;
  if (thumb !== undefined && thumb !== null) {
    if (typeof thumb !== 'string') throw new TypeError('thumb is not a string');
    const bytes = standardBase64(thumb);
    if (bytes.length > 0) a.thumb = bytes;
  }
  return a;
}

/** A legacy numeric field: anything but an in-range decimal integer reads as 0. */
function legacyInt(field: string | undefined, range: 'int32' | 'int64'): bigint {
  return parseDecimalInt(field, range) ?? 0n;
}

function decodeLegacyForm(text: string): Attachment {
  const f = text.split('|');
  return create(AttachmentSchema, {
    fileId: f[0] ?? '',
    name: f[1] ?? '',
    mime: f[2] ?? '',
    size: legacyInt(f[3], 'int64'),
    width: Number(legacyInt(f[4], 'int32')),
    height: Number(legacyInt(f[5], 'int32')),
    durationMs: Number(legacyInt(f[6], 'int32')),
    key: f[7] ?? '',
  });
}
