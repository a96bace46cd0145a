/*
 * The stand-in server's state as JSON: bigint, Map, Set and bytes get tagged
 * objects, everything else is plain JSON. An object, array, Map or Set that
 * is reached twice (one account in the by-id, by-e-mail and by-name maps) is
 * written once with an id and then referred to, so it comes back as one
 * object. Protobuf messages are kept in their wire form. Class instances are written as their own data fields; reading
 * merges those fields back into the live objects the server made at start
 * (`mergeInto`), so their methods stay theirs.
 */

import { fromBinary, toBinary, type Message } from '@bufbuild/protobuf';
import { kivoRegistry, schemaOf } from '../src/contracts/registry.js';

type Container = object;

/** A protobuf-es message: it carries its type name and is saved in its wire form. */
function isProtoMessage(value: object): value is Message {
  return typeof (value as { $typeName?: unknown }).$typeName === 'string';
}

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** A class instance (not a Map, Set, array, bytes or plain object). */
export function isInstance(value: unknown): value is object {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Map) &&
    !(value instanceof Set) &&
    !(value instanceof Uint8Array) &&
    !isPlainObject(value)
  );
}

function isContainer(value: unknown): value is Container {
  return typeof value === 'object' && value !== null && !(value instanceof Uint8Array);
}

const toBase64 = (bytes: Uint8Array): string => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');

/** Counts how often each container is reached, so shared ones get an id. */
function countReferences(value: unknown, counts: Map<Container, number>): void {
  if (!isContainer(value)) return;
  const seen = counts.get(value) ?? 0;
  counts.set(value, seen + 1);
  if (seen > 0) return;
  if (isProtoMessage(value)) return;
  if (value instanceof Map) {
    for (const [k, v] of value) {
      countReferences(k, counts);
      countReferences(v, counts);
    }
  } else if (value instanceof Set || Array.isArray(value)) {
    for (const v of value as Iterable<unknown>) countReferences(v, counts);
  } else {
    for (const v of Object.values(value)) countReferences(v, counts);
  }
}

class Encoder {
  private readonly _counts = new Map<Container, number>();
  private readonly _ids = new Map<Container, number>();

  constructor(root: unknown) {
    countReferences(root, this._counts);
  }

  /**
   * Functions are refused: they have no place in saved state. A class
   * instance is accepted only where `mergeInto` finds it again, on a chain
   * of fields from the root; inside a collection it could not come back as
   * itself, so it is refused too.
   */
  encode(value: unknown, path: string, inFields: boolean): unknown {
    if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean') return value;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new Error(`state codec: non-finite number at ${path}`);
      return value;
    }
    if (typeof value === 'bigint') return { $b: value.toString() };
    if (typeof value === 'function' || typeof value === 'symbol') throw new Error(`state codec: ${typeof value} at ${path}`);
    if (value instanceof Uint8Array) return { $u8: toBase64(value) };
    const known = this._ids.get(value);
    if (known !== undefined) return { $ref: known };
    if (!inFields && isInstance(value) && !isProtoMessage(value)) throw new Error(`state codec: a class instance inside a collection at ${path}`);
    const shared = (this._counts.get(value) ?? 0) > 1;
    const id = shared ? this._ids.size + 1 : 0;
    if (shared) this._ids.set(value, id);
    const body = this._body(value, path, inFields);
    return shared ? { $id: id, $v: body } : body;
  }

  private _body(value: object, path: string, inFields: boolean): unknown {
    if (isProtoMessage(value)) return { $pb: value.$typeName, bin: toBase64(toBinary(schemaOf(value), value)) };
    if (value instanceof Map) {
      return {
        $m: [...value.entries()].map(([k, v], i) => [this.encode(k, `${path}<key ${i}>`, false), this.encode(v, `${path}<${i}>`, false)]),
      };
    }
    if (value instanceof Set) return { $s: [...value].map((v, i) => this.encode(v, `${path}{${i}}`, false)) };
    if (Array.isArray(value)) return value.map((v, i) => this.encode(v, `${path}[${i}]`, false) ?? null);
    const out: Record<string, unknown> = {};
    for (const [key, v] of Object.entries(value)) {
      const encoded = this.encode(v, `${path}.${key}`, inFields);
      if (encoded !== undefined) out[key] = encoded;
    }
    return { $o: out };
  }
}

/** A JSON-ready copy of `value`. */
export function encodeState(value: unknown): unknown {
  return new Encoder(value).encode(value, '$', true);
}

function field(value: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

class Decoder {
  private readonly _byId = new Map<number, unknown>();

  decode(value: unknown): unknown {
    if (value === null || typeof value !== 'object') return value;
    if (Array.isArray(value)) return this._body(value, 0);
    const ref = field(value, '$ref');
    if (typeof ref === 'number') {
      if (!this._byId.has(ref)) throw new Error(`state codec: reference ${ref} before its object`);
      return this._byId.get(ref);
    }
    const id = field(value, '$id');
    if (typeof id === 'number') return this._body(field(value, '$v'), id);
    const b = field(value, '$b');
    if (typeof b === 'string') return BigInt(b);
    const u8 = field(value, '$u8');
    if (typeof u8 === 'string') return new Uint8Array(Buffer.from(u8, 'base64'));
    return this._body(value, 0);
  }

  /** A container; registered under `id` before its contents, so contents may refer back to it. */
  private _body(value: unknown, id: number): unknown {
    if (Array.isArray(value)) {
      const list: unknown[] = [];
      if (id) this._byId.set(id, list);
      for (const item of value) list.push(this.decode(item));
      return list;
    }
    if (value === null || typeof value !== 'object') throw new Error('state codec: a malformed container');
    const m = field(value, '$m');
    if (Array.isArray(m)) {
      const map = new Map<unknown, unknown>();
      if (id) this._byId.set(id, map);
      for (const pair of m as unknown[]) {
        if (!Array.isArray(pair) || pair.length !== 2) throw new Error('state codec: a malformed map entry');
        map.set(this.decode(pair[0]), this.decode(pair[1]));
      }
      return map;
    }
    const s = field(value, '$s');
    if (Array.isArray(s)) {
      const set = new Set<unknown>();
      if (id) this._byId.set(id, set);
      for (const item of s as unknown[]) set.add(this.decode(item));
      return set;
    }
    const pb = field(value, '$pb');
    if (typeof pb === 'string') {
      const schema = kivoRegistry.getMessage(pb);
      const bin = field(value, 'bin');
      if (schema === undefined || typeof bin !== 'string') throw new Error(`state codec: unknown message ${pb}`);
      const message = fromBinary(schema, new Uint8Array(Buffer.from(bin, 'base64')));
      if (id) this._byId.set(id, message);
      return message;
    }
    const o = field(value, '$o');
    if (o === null || typeof o !== 'object' || Array.isArray(o)) throw new Error('state codec: a malformed object');
    const out: Record<string, unknown> = {};
    if (id) this._byId.set(id, out);
    for (const [key, v] of Object.entries(o)) {
      // A saved "__proto__" must not reach a prototype.
      if (key === '__proto__') continue;
      out[key] = this.decode(v);
    }
    return out;
  }
}

/** The value `encodeState` wrote; class instances come back as plain objects (see `mergeInto`). */
export function decodeState(value: unknown): unknown {
  return new Decoder().decode(value);
}

/**
 * Writes saved fields into a live object: a field that holds a class
 * instance is merged field by field, every other field is replaced.
 */
export function mergeInto(live: object, saved: Record<string, unknown>): void {
  const target = live as Record<string, unknown>;
  for (const [key, value] of Object.entries(saved)) {
    if (key === '__proto__' || key === 'constructor') continue;
    const current = target[key];
    if (isInstance(current) && value !== null && typeof value === 'object' && !(value instanceof Map) && !Array.isArray(value)) {
      mergeInto(current, value as Record<string, unknown>);
    } else {
      target[key] = value;
    }
  }
}
