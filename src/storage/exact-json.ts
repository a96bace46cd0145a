/*
 * JSON for stored forms that keeps 64-bit ids exact. `JSON.stringify` throws
 * on bigint and `JSON.parse` rounds integers above 2^53; this codec writes
 * bigint values as plain JSON integers and reads large integers back as bigint.
 */

export type ExactJsonValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | ExactJsonValue[]
  | { [key: string]: ExactJsonValue };

export interface ParseExactOptions {
  /**
   * "auto" (the default): integers that a number holds exactly come back as
   * number, larger ones as bigint. "bigint": every integer literal comes back
   * as bigint, for forms whose integers are all 64-bit.
   */
  integers?: 'auto' | 'bigint';
}

/** JSON text of the value; bigint values are written as plain integers. */
export function stringifyExact(value: unknown): string {
  for (;;) {
    // Each bigint is written as a string behind a fresh mark; then the mark and the quotes come off.
    const mark = `\u0001${Math.random().toString(36).slice(2)}:`;
    let bigints = 0;
    const text = JSON.stringify(value, (_key, item: unknown) => {
      if (typeof item !== 'bigint') return item;
      bigints += 1;
      return mark + item.toString();
    });
    if (text === undefined) throw new TypeError(`A value of type ${typeof value} has no JSON form`);
    if (bigints === 0) return text;
    const pieces = text.split(`"${JSON.stringify(mark).slice(1, -1)}`);
    // Every piece after a mark starts with the digits and their closing quote.
    if (pieces.length - 1 === bigints) return pieces.map((piece, i) => (i === 0 ? piece : piece.replace('"', ''))).join('');
    // The value's own text held the mark (next to never): take another.
  }
}

/** Parses JSON text, keeping integers beyond 2^53 exact as bigint. */
export function parseExact(text: string, options: ParseExactOptions = {}): ExactJsonValue {
  const allBigint = options.integers === 'bigint';
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new SyntaxError(`Malformed JSON: ${reason}`, { cause });
  }
  // No run of 16 digits: every integer was exact as a number.
  if (!allBigint && !/\d{16}/.test(text)) return plain as ExactJsonValue;
  return new ExactReader(text, allBigint).read();
}

const INTEGER = /^-?\d+$/;

/** Reads text that JSON.parse has already accepted, with its own number rule. */
class ExactReader {
  private _at = 0;

  constructor(
    private readonly _text: string,
    private readonly _allBigint: boolean,
  ) {}

  read(): ExactJsonValue {
    this._space();
    const c = this._text[this._at];
    if (c === '{') return this._object();
    if (c === '[') return this._array();
    if (c === '"') return this._string();
    if (c === 't' || c === 'f' || c === 'n') {
      const word = c === 't' ? 'true' : c === 'f' ? 'false' : 'null';
      this._at += word.length;
      return word === 'null' ? null : word === 'true';
    }
    const start = this._at;
    while (this._at < this._text.length && '+-.0123456789eE'.includes(this._text[this._at]!)) this._at += 1;
    return this._number(this._text.slice(start, this._at));
  }

  private _number(literal: string): number | bigint {
    const asNumber = Number(literal);
    if (!INTEGER.test(literal)) return asNumber;
    return this._allBigint || !Number.isSafeInteger(asNumber) ? BigInt(literal) : asNumber;
  }

  private _object(): { [key: string]: ExactJsonValue } {
    const object: { [key: string]: ExactJsonValue } = {};
    this._at += 1;
    this._space();
    if (this._text[this._at] === '}') {
      this._at += 1;
      return object;
    }
    for (;;) {
      this._space();
      const key = this._string();
      this._space();
      this._at += 1; // ':'
      // A data property even for "__proto__"; a key given again takes the later value, as JSON.parse does.
      Object.defineProperty(object, key, { value: this.read(), enumerable: true, writable: true, configurable: true });
      this._space();
      if (this._text[this._at++] === '}') return object;
    }
  }

  private _array(): ExactJsonValue[] {
    const array: ExactJsonValue[] = [];
    this._at += 1;
    this._space();
    if (this._text[this._at] === ']') {
      this._at += 1;
      return array;
    }
    for (;;) {
      array.push(this.read());
      this._space();
      if (this._text[this._at++] === ']') return array;
    }
  }

  private _string(): string {
    const start = this._at;
    this._at += 1;
    while (this._text[this._at] !== '"') this._at += this._text[this._at] === '\\' ? 2 : 1;
    this._at += 1;
    return JSON.parse(this._text.slice(start, this._at)) as string;
  }

  private _space(): void {
    while (' \t\n\r'.includes(this._text[this._at] ?? 'x')) this._at += 1;
  }
}
