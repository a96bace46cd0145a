import { isInteger, parse, stringify } from 'lossless-json';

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
  const text = stringify(value);
  if (text === undefined) {
    throw new TypeError(`A value of type ${typeof value} has no JSON form`);
  }
  return text;
}

/** Parses JSON text, keeping integers beyond 2^53 exact as bigint. */
export function parseExact(text: string, options: ParseExactOptions = {}): ExactJsonValue {
  const allBigint = options.integers === 'bigint';
  const parseNumber = (literal: string): number | bigint => {
    if (!isInteger(literal)) {
      return Number(literal);
    }
    const asNumber = Number(literal);
    return allBigint || !Number.isSafeInteger(asNumber) ? BigInt(literal) : asNumber;
  };
  try {
    return parse(text, null, {
      parseNumber,
      // Last one wins, as with JSON.parse.
      onDuplicateKey: ({ newValue }) => newValue,
    }) as ExactJsonValue;
  } catch (cause) {
    const reason = cause instanceof Error ? cause.message : String(cause);
    throw new SyntaxError(`Malformed JSON: ${reason}`, { cause });
  }
}
