import {
  clearField,
  create,
  isFieldSet,
  type DescField,
  type DescMessage,
  type Message,
  type MessageShape,
} from '@bufbuild/protobuf';
import type { BodyMessage, BodyName } from './envelope-body.js';
import type { Envelope } from './gen/kivo/v1/envelope_pb.js';
import { schemaOf } from './registry.js';

/*
 * Reading through unset message fields yields defaults all the way down:
 * protobuf-es leaves an unset message field `undefined`, so reads go through
 * these helpers, which put a frozen empty instance in its place.
 */

/** The names of a message's own fields (one-of groups included). */
export type FieldKey<T extends Message> = Exclude<keyof T, '$typeName' | '$unknown'> & string;

type OneofAdt = { case: string | undefined };

/** Fields holding a singular message (not one-ofs, not lists). */
export type MessageFieldKey<T extends Message> = {
  [K in FieldKey<T>]-?: NonNullable<T[K]> extends Message ? K : never;
}[FieldKey<T>];

/** Singular and repeated fields, which have presence; one-of groups do not. */
export type PlainFieldKey<T extends Message> = {
  [K in FieldKey<T>]-?: T[K] extends OneofAdt ? never : K;
}[FieldKey<T>];

/** The one-of groups of a message, such as "body" of `Envelope`. */
export type OneofKey<T extends Message> = {
  [K in FieldKey<T>]-?: T[K] extends OneofAdt ? K : never;
}[FieldKey<T>];

export type OneofCase<T extends Message, K extends OneofKey<T>> = NonNullable<
  (T[K] & OneofAdt)['case']
>;

export type OneofValue<T extends Message, K extends OneofKey<T>, C extends OneofCase<T, K>> = Extract<
  T[K],
  { case: C }
> extends { value: infer V }
  ? V
  : never;

const empties = new WeakMap<DescMessage, Message>();

/**
 * The shared read-only empty instance of a message type: every field unset.
 * Assigning to it throws; take `deepCopy` first to edit.
 */
export function emptyOf<Desc extends DescMessage>(schema: Desc): MessageShape<Desc> {
  let empty = empties.get(schema);
  if (empty === undefined) {
    empty = create(schema) as Message;
    for (const value of Object.values(empty)) {
      if (typeof value === 'object' && value !== null) {
        Object.freeze(value);
      }
    }
    Object.freeze(empty);
    empties.set(schema, empty);
  }
  return empty as MessageShape<Desc>;
}

/** The message, or the empty instance of its type when it is unset. */
export function msgOr<Desc extends DescMessage>(
  schema: Desc,
  value: MessageShape<Desc> | undefined,
): MessageShape<Desc> {
  return value ?? emptyOf(schema);
}

function fieldOf(desc: DescMessage, key: string): DescField {
  const field = desc.field[key];
  if (field === undefined) {
    throw new TypeError(`${desc.typeName} has no field ${key}`);
  }
  return field;
}

function messageTypeOf(desc: DescMessage, key: string): DescMessage {
  const field = fieldOf(desc, key);
  if (field.fieldKind !== 'message') {
    throw new TypeError(`${desc.typeName}.${key} is not a message field`);
  }
  return field.message;
}

/** A message field's value, or the empty instance of its type when unset. */
export function getMsg<T extends Message, K extends MessageFieldKey<T>>(
  message: T,
  key: K,
): NonNullable<T[K]> {
  const value = message[key];
  if (value !== undefined && value !== null) {
    return value as NonNullable<T[K]>;
  }
  return emptyOf(messageTypeOf(schemaOf(message), key)) as unknown as NonNullable<T[K]>;
}

/**
 * The value of one member of a one-of, or the empty instance of that member's
 * type when the one-of holds another member or none.
 */
export function memberOf<T extends Message, K extends OneofKey<T>, C extends OneofCase<T, K>>(
  message: T,
  oneof: K,
  member: C,
): OneofValue<T, K, C> {
  const adt = message[oneof] as unknown as { case: string | undefined; value?: unknown };
  if (adt.case === member) {
    return adt.value as OneofValue<T, K, C>;
  }
  return emptyOf(messageTypeOf(schemaOf(message), member)) as OneofValue<T, K, C>;
}

/**
 * An envelope's body read as `name`: the body when the envelope carries that
 * member, otherwise an empty message of its type. Reading a reply body that the
 * reply does not carry is not an error.
 */
export function bodyOf<N extends BodyName>(env: Envelope, name: N): BodyMessage<N> {
  return memberOf(env, 'body', name) as BodyMessage<N>;
}

/**
 * Whether a field is set: a singular field that was assigned (even to its
 * default) or decoded, or a repeated field with at least one element.
 */
export function isSet<T extends Message>(message: T, key: PlainFieldKey<T>): boolean {
  return isFieldSet(message, fieldOf(schemaOf(message), key));
}

/** Clears a field, so it reads its default and is no longer written. */
export function unset<T extends Message>(message: T, key: PlainFieldKey<T>): void {
  clearField(message, fieldOf(schemaOf(message), key));
}
