/**
 * Turns bytes into text through a table built once at load; padding makes 5 "05".
 */
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** Lower-case hexadecimal, two digits per byte. */
export function bytesToHex(bytes: Uint8Array | ArrayBuffer): string {
  let out = '';
  for (const b of bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)) out += HEX[b]!;
  return out;
}
