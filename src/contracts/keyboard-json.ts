import {
  create,
  fromJson,
  toJson,
  type DescMessage,
  type JsonObject,
  type JsonValue,
  type MessageShape,
} from '@bufbuild/protobuf';
import {
  InlineKeyboardMarkupSchema,
  KeyboardButtonSchema,
  KeyboardRowSchema,
  KeyboardSchema,
  ReplyKeyboardMarkupSchema,
  type InlineKeyboardMarkup,
  type Keyboard,
  type KeyboardButton,
  type KeyboardRow,
  type ReplyKeyboardMarkup,
} from './gen/kivo/v1/model_pb.js';
import { isSet } from './read.js';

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

/*
 * Keyboards are the one stored message of the first load, so they get a
 * codec of their own that follows the rules above for their four types;
 * the generic codec stays out of the entry chunk. Its tests hold the two alike.
 */

type JsonFields = Readonly<Record<string, JsonValue>>;

export function keyboardToJson(keyboard: Keyboard): JsonObject {
  const json: JsonObject = {};
  if (keyboard.reply !== undefined) json.reply = markupToJson(keyboard.reply);
  if (keyboard.inline !== undefined) json.inline = markupToJson(keyboard.inline);
  return json;
}

function markupToJson(markup: InlineKeyboardMarkup | ReplyKeyboardMarkup): JsonObject {
  return markup.rows.length === 0 ? {} : { rows: markup.rows.map(rowToJson) };
}

function rowToJson(row: KeyboardRow): JsonObject {
  return row.buttons.length === 0 ? {} : { buttons: row.buttons.map(buttonToJson) };
}

function buttonToJson(button: KeyboardButton): JsonObject {
  const json: JsonObject = {};
  if (isSet(button, 'text')) json.text = button.text;
  if (isSet(button, 'callbackData')) json.callbackData = button.callbackData;
  return json;
}

export function keyboardFromJson(json: JsonValue): Keyboard {
  try {
    const fields = readFields(json, 'kivo.v1.Keyboard', ['reply', 'inline']);
    const reply = readMarkup(fields.reply, 'kivo.v1.ReplyKeyboardMarkup');
    const inline = readMarkup(fields.inline, 'kivo.v1.InlineKeyboardMarkup');
    return create(KeyboardSchema, {
      ...(reply === undefined ? {} : { reply: create(ReplyKeyboardMarkupSchema, { rows: reply }) }),
      ...(inline === undefined ? {} : { inline: create(InlineKeyboardMarkupSchema, { rows: inline }) }),
    });
  } catch (cause) {
    throw new Error(`Stored Keyboard JSON rejected: ${reason(cause)}`, { cause });
  }
}

/** The rows of a markup, or undefined for an unset one (absent or null). */
function readMarkup(json: JsonValue | undefined, typeName: string): KeyboardRow[] | undefined {
  if (json === undefined || json === null) return undefined;
  const fields = readFields(json, typeName, ['rows']);
  return readList(fields.rows, `${typeName}.rows`, (item) => {
    const row = readFields(item, 'kivo.v1.KeyboardRow', ['buttons']);
    return create(KeyboardRowSchema, { buttons: readList(row.buttons, 'kivo.v1.KeyboardRow.buttons', readButton) });
  });
}

function readButton(json: JsonValue): KeyboardButton {
  const fields = readFields(json, 'kivo.v1.KeyboardButton', ['text', 'callbackData']);
  const text = readString(fields.text, 'kivo.v1.KeyboardButton.text');
  const callbackData = readString(fields.callbackData, 'kivo.v1.KeyboardButton.callback_data');
  // Only the fields given are set: an empty callback stays set, a missing one unset.
  return create(KeyboardButtonSchema, {
    ...(text === undefined ? {} : { text }),
    ...(callbackData === undefined ? {} : { callbackData }),
  });
}

/** The object's fields under their lowerCamelCase names; snake_case is read too, an unknown key or a field given twice throws. */
function readFields(json: JsonValue, typeName: string, names: readonly string[]): JsonFields {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new Error(`cannot decode message ${typeName} from JSON: ${JSON.stringify(json)}`);
  }
  const fields: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(json)) {
    const name = names.find((n) => n === key || snakeCase(n) === key);
    if (name === undefined) throw new Error(`cannot decode message ${typeName} from JSON: key "${key}" is unknown`);
    if (name in fields) throw new Error(`cannot decode field ${typeName}.${snakeCase(name)} from JSON: set multiple times`);
    fields[name] = value;
  }
  return fields;
}

function readList<T>(json: JsonValue | undefined, field: string, item: (json: JsonValue) => T): T[] {
  if (json === undefined || json === null) return [];
  if (!Array.isArray(json)) throw new Error(`cannot decode field ${field} from JSON: expected Array, got ${JSON.stringify(json)}`);
  return json.map((value) => {
    if (value === null) throw new Error(`cannot decode field ${field} from JSON: list item must not be null`);
    return item(value);
  });
}

function readString(json: JsonValue | undefined, field: string): string | undefined {
  if (json === undefined || json === null) return undefined;
  if (typeof json !== 'string') throw new Error(`cannot decode field ${field} from JSON: expected string, got ${JSON.stringify(json)}`);
  return json;
}

const snakeCase = (name: string): string => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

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
