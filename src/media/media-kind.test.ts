/*
 * Pins the two mappings of a media kind: from a MIME type and waveform flag to the kind, and from
 * the kind to its storage key and traffic category and back.
 */
import { describe, expect, it } from 'vitest';
import { MediaKind, MediaKindLabelX, mediaKindOf } from './media-kind.js';

describe('mediaKindOf', () => {
  // Matching is by lower-cased prefix, so "image/gifx" still counts as a GIF, while "image"
  // without its slash falls through to document. The waveform flag is tested first and outranks
  // even an image type.
  it.each([
    ['image/gif', false, 'stickerEmoji'],
    ['IMAGE/GIF', false, 'stickerEmoji'],
    ['image/gifx', false, 'stickerEmoji'],
    ['image/png', false, 'photo'],
    ['Image/JPEG', false, 'photo'],
    ['image/png', true, 'voice'],
    ['audio/ogg', true, 'voice'],
    ['', true, 'voice'],
    ['video/mp4', false, 'video'],
    ['audio/mp4', false, 'audio'],
    ['application/pdf', false, 'document'],
    ['x-unknown', false, 'document'],
    ['', false, 'document'],
    ['image', false, 'document'],
  ] as const)('%j with waveform %s is %s', (mime, hasWaveform, kind) => {
    expect(mediaKindOf(mime, hasWaveform)).toBe(kind);
  });
});

describe('MediaKind lookups', () => {
  it.each([
    ['photo', 'photo', 'photo'],
    ['video', 'video', 'video'],
    ['stickerEmoji', 'sticker', 'stickers'],
    ['document', 'document', 'files'],
    ['audio', 'audio', 'files'],
    ['voice', 'voice', 'voice'],
    ['other', 'other', 'other'],
  ] as const)('%s: storage key %j, traffic category %s, key reads back', (kind, key, category) => {
    expect(MediaKindLabelX.key(kind)).toBe(key);
    expect(MediaKind.trafficCategory(kind)).toBe(category);
    expect(MediaKindLabelX.fromKey(key)).toBe(kind);
  });

  // The kind's own name "stickerEmoji" is not its key, which is "sticker"; case and spaces count
  // too.
  it.each(['stickerEmoji', 'Photo', 'PHOTO', '', ' photo', 'stickers'])('fromKey(%j) is other', (key) => {
    expect(MediaKindLabelX.fromKey(key)).toBe('other');
  });

  it('lists the kinds in declaration order', () => {
    expect(MediaKind.values).toEqual(['photo', 'video', 'stickerEmoji', 'document', 'audio', 'voice', 'other']);
  });
});
