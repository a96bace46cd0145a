import type { DescMessage } from '@bufbuild/protobuf';

/*
 * A structural check of encoded bytes before protobuf-es decodes them. Its
 * reader bounds a nested message only by the end of the whole input, so a
 * field that runs past the length of its enclosing message, or a length
 * varint above 2^31 (a negative int32), would decode instead of failing.
 * This walk follows the schema into nested messages and checks every record
 * against the bounds of the message that holds it. It does not interpret
 * values: wire-type mismatches, unknown fields and enum numbers are left to
 * the decoder.
 */

/** Deeper nesting is left to the decoder, which enforces its own depth limit. */
const MAX_CHECKED_DEPTH = 100;
const MAX_LENGTH = 0x7fffffff;
const MAX_TAG = 0xffffffff;

export class WireStructureError extends Error {
  constructor(reason: string, readonly offset: number) {
    super(`${reason} at byte ${offset}`);
    this.name = 'WireStructureError';
  }
}

const nestedTypes = new WeakMap<DescMessage, ReadonlyMap<number, DescMessage>>();

function nestedTypesOf(desc: DescMessage): ReadonlyMap<number, DescMessage> {
  let map = nestedTypes.get(desc);
  if (map === undefined) {
    const built = new Map<number, DescMessage>();
    for (const field of desc.fields) {
      if (field.fieldKind === 'message' || (field.fieldKind === 'list' && field.listKind === 'message')) {
        built.set(field.number, field.message);
      }
    }
    nestedTypes.set(desc, built);
    map = built;
  }
  return map;
}

class Cursor {
  pos = 0;
  constructor(readonly buf: Uint8Array) {}

  /** A varint of up to 10 bytes, as a float (exact up to 2^53, enough for bounds checks). */
  varint(end: number): number {
    const start = this.pos;
    let value = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= end) {
        throw new WireStructureError('data ends inside a varint', start);
      }
      const byte = this.buf[this.pos++] ?? 0;
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) {
        return value;
      }
      scale *= 128;
    }
    throw new WireStructureError('varint longer than 10 bytes', start);
  }

  skip(count: number, end: number): void {
    if (this.pos + count > end) {
      throw new WireStructureError('data ends inside a field', this.pos);
    }
    this.pos += count;
  }
}

/** Throws `WireStructureError` when the bytes are not well-formed records of `desc`. */
export function checkWireStructure(desc: DescMessage, bytes: Uint8Array): void {
  checkMessage(new Cursor(bytes), desc, bytes.length, 0);
}

function checkMessage(cur: Cursor, desc: DescMessage | undefined, end: number, depth: number): void {
  while (cur.pos < end) {
    const [fieldNo, wireType, at] = readTag(cur, end);
    if (wireType === 3) {
      skipGroup(cur, end, fieldNo);
    } else if (wireType === 4) {
      throw new WireStructureError('end-group without a start-group', at);
    } else if (wireType === 2) {
      const length = readLength(cur, end);
      const nested = desc === undefined ? undefined : nestedTypesOf(desc).get(fieldNo);
      if (nested !== undefined && depth < MAX_CHECKED_DEPTH) {
        checkMessage(cur, nested, cur.pos + length, depth + 1);
      } else {
        cur.pos += length;
      }
    } else {
      skipScalar(cur, end, wireType);
    }
  }
}

function readTag(cur: Cursor, end: number): [fieldNo: number, wireType: number, offset: number] {
  const at = cur.pos;
  const tag = cur.varint(end);
  if (tag > MAX_TAG) {
    throw new WireStructureError('field key overflows 32 bits', at);
  }
  const fieldNo = Math.floor(tag / 8);
  const wireType = tag % 8;
  if (fieldNo === 0) {
    throw new WireStructureError('field number 0', at);
  }
  if (wireType > 5) {
    throw new WireStructureError(`invalid wire type ${wireType}`, at);
  }
  return [fieldNo, wireType, at];
}

function readLength(cur: Cursor, end: number): number {
  const at = cur.pos;
  const length = cur.varint(end);
  if (length > MAX_LENGTH) {
    throw new WireStructureError('negative length', at);
  }
  if (cur.pos + length > end) {
    throw new WireStructureError('length runs past the end of its enclosing data', at);
  }
  return length;
}

function skipScalar(cur: Cursor, end: number, wireType: number): void {
  if (wireType === 0) {
    cur.varint(end);
  } else if (wireType === 1) {
    cur.skip(8, end);
  } else {
    cur.skip(4, end);
  }
}

/** Skips a group, nested groups included, without recursion. */
function skipGroup(cur: Cursor, end: number, fieldNo: number): void {
  const open = [fieldNo];
  while (open.length > 0) {
    if (cur.pos >= end) {
      throw new WireStructureError('data ends inside a group', cur.pos);
    }
    const [no, wireType, at] = readTag(cur, end);
    if (wireType === 3) {
      open.push(no);
    } else if (wireType === 4) {
      if (open.pop() !== no) {
        throw new WireStructureError('end-group does not match its start-group', at);
      }
    } else if (wireType === 2) {
      cur.pos += readLength(cur, end);
    } else {
      skipScalar(cur, end, wireType);
    }
  }
}
