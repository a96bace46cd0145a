/*
 * Pins how received bytes get their type from their signature, using hand-built headers of a few
 * bytes in place of real files. `bytes` joins text and numbers into one array, and `ftyp` builds
 * on it for the box that MP4, M4A, AVIF and HEIC files share. The table drives `mediaTypeOf` over
 * known signatures and over content that must come out opaque, and the last test drives
 * `pictureTypeOf` alone.
 */
import { describe, expect, it } from 'vitest';
import { mediaTypeOf, OPAQUE_TYPE, pictureTypeOf } from './media-type.js';

const bytes = (...parts: Array<string | number[]>): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

/** An ISO-BMFF file's first box: "ftyp" with a major brand and compatible ones. */
const ftyp = (major: string, ...compatible: string[]): Uint8Array => {
  // Four fixed fields of 4 bytes plus 4 per compatible brand: one brand gives 20, so the reader
  // takes the brand at 16 and stops. The size goes into a single byte, which has room for at most
  // 59 compatible brands.
  const size = 16 + 4 * compatible.length;
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], ...compatible, [0, 0, 0, 8], 'mdat');
};

describe('mediaTypeOf', () => {
  // In the cut-short and empty rows the missing bytes read as undefined, which equals no signature
  // byte.
  it.each([
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'image/png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), 'image/jpeg'],
    ['GIF 89a', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['GIF 87a', bytes('GIF87a', [1, 0, 1, 0]), 'image/gif'],
    ['WebP', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['AVIF', ftyp('avif', 'mif1', 'miaf'), 'image/avif'],
    ['AVIF under a still-picture brand', ftyp('mif1', 'avif'), 'image/avif'],
    ['HEIC (no picture the page decodes)', ftyp('heic', 'mif1'), OPAQUE_TYPE],
    ['MP4 video', ftyp('isom', 'iso2', 'avc1', 'mp41'), 'video/mp4'],
    ['M4A audio', ftyp('M4A ', 'mp42', 'isom'), 'audio/mp4'],
    ['WebM', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]), 'video/webm'],
    ['Ogg', bytes('OggS', [0, 2]), 'audio/ogg'],
    ['MP3 with a tag', bytes('ID3', [4, 0]), 'audio/mpeg'],
    ['WAV', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), 'audio/wav'],
    ['PDF', bytes('%PDF-1.7\n'), 'application/pdf'],
    ['HTML', bytes('<!doctype html><script>alert(1)</script>'), OPAQUE_TYPE],
    ['SVG', bytes('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), OPAQUE_TYPE],
    ['XML', bytes('<?xml version="1.0"?><a/>'), OPAQUE_TYPE],
    ['HTML behind a byte-order mark', bytes([0xef, 0xbb, 0xbf], '<html>'), OPAQUE_TYPE],
    ['plain text', bytes('hello'), OPAQUE_TYPE],
    ['nothing', new Uint8Array(0), OPAQUE_TYPE],
    ['a PNG signature cut short', bytes([0x89], 'PNG'), OPAQUE_TYPE],
  ])('%s → %s', (_, input, type) => {
    expect(mediaTypeOf(input)).toBe(type);
  });

  it('names only pictures as pictures', () => {
    // `isoBrandType` does answer for `isom`, with video/mp4, but `pictureTypeOf` passes on only
    // its AVIF answer, hence the null.
    expect([ftyp('avif'), ftyp('isom'), bytes('OggS'), bytes('GIF89a')].map(pictureTypeOf)).toEqual(['image/avif', null, null, 'image/gif']);
  });
});
