import {
  fromJson,
  toJson,
  type DescMessage,
  type JsonObject,
  type JsonValue,
  type MessageShape,
} from '@bufbuild/protobuf';
import { KeyboardSchema, type Keyboard } from './gen/kivo/v1/model_pb.js';

/*
 * The proto3 JSON form of stored messages: every set field under its
 * lowerCamelCase name (repeated fields only when not empty); reading accepts
 * lowerCamelCase and snake_case names and rejects the whole value on an
 * unknown field or enum name. These are protobuf-es's own rules when unknown
 * fields are not ignored; the options are spelled out so a changed default
 * cannot loosen them.
 */

/** Writes a message in the stored JSON form. */
export function messageToJson<Desc extends DescMessage>(schema: Desc, message: MessageShape<Desc>): JsonObject {
  const json = toJson(schema, message, {
    alwaysEmitImplicit: false,
    enumAsInteger: false,
    useProtoFieldName: false,
  });
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError(`${schema.typeName} has no JSON object form`);
  }
  return json;
}

/** Reads a message from the stored JSON form into a new message, or throws. */
export function messageFromJson<Desc extends DescMessage>(schema: Desc, json: JsonValue): MessageShape<Desc> {
  try {
    return fromJson(schema, json, { ignoreUnknownFields: false });
  } catch (cause) {
    throw new Error(`Stored ${schema.name} JSON rejected: ${reason(cause)}`, { cause });
  }
}

export function keyboardToJson(keyboard: Keyboard): JsonObject {
  return messageToJson(KeyboardSchema, keyboard);
}

export function keyboardFromJson(json: JsonValue): Keyboard {
  return messageFromJson(KeyboardSchema, json);
}

/** The keyboard as JSON text, as the message store keeps it. */
export function keyboardToJsonText(keyboard: Keyboard): string {
  return JSON.stringify(keyboardToJson(keyboard));
}

/** Reads keyboard JSON text; malformed JSON and rejected values throw alike. */
export function keyboardFromJsonText(text: string): Keyboard {
  let json: JsonValue;
  try {
    json = JSON.parse(text) as JsonValue;
  } catch (cause) {
    throw new Error(`Stored Keyboard JSON rejected: ${reason(cause)}`, { cause });
  }
  return keyboardFromJson(json);
}

function reason(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}
