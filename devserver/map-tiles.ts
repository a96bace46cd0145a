import { deflateSync } from 'node:zlib';

export const TILE_SIZE = 256;
/** The deepest zoom a Web Mercator tile address may name here. */
export const TILE_MAX_ZOOM = 22;

const CRC_TABLE = ((): Uint32Array => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, tail]);
}

/** An 8-bit RGB PNG of `width` × `height` whose pixel colour `pixel` gives. */
export function encodeRgbPng(width: number, height: number, pixel: (x: number, y: number) => readonly [number, number, number]): Buffer {
  const stride = width * 3 + 1;
  const raw = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    raw[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const at = y * stride + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A light colour of its own for each tile, so neighbouring tiles are told apart on screen. */
export function tileColour(z: number, x: number, y: number): readonly [number, number, number] {
  const h = Math.imul(z * 73_856_093 ^ x * 19_349_663 ^ y * 83_492_791, 0x9e3779b1) >>> 0;
  return [176 + (h & 0x3f), 176 + ((h >>> 8) & 0x3f), 176 + ((h >>> 16) & 0x3f)];
}

const GRID: readonly [number, number, number] = [96, 96, 96];

/** The tile at a Web Mercator address: its own colour with a grid line along its top and left edges. */
export function tilePng(z: number, x: number, y: number): Buffer {
  const colour = tileColour(z, x, y);
  return encodeRgbPng(TILE_SIZE, TILE_SIZE, (px, py) => (px === 0 || py === 0 ? GRID : colour));
}

/** The zoom, column and row of a tile path "/z/x/y.png", or null when it names no tile of the grid. */
export function tileAddress(path: string): { z: number; x: number; y: number } | null {
  const match = /^\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(path);
  if (match === null) return null;
  const [z, x, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (z > TILE_MAX_ZOOM || x >= 2 ** z || y >= 2 ** z) return null;
  return { z, x, y };
}
