import type { TrafficCategory } from '../diagnostics/traffic-category.js';

/** The kind of an attachment or cached file. */
export type MediaKind = 'photo' | 'video' | 'stickerEmoji' | 'document' | 'audio' | 'voice' | 'other';

const storageKeys: Readonly<Record<MediaKind, string>> = {
  photo: 'photo',
  video: 'video',
  // The cache index has always said "sticker" for this kind.
  stickerEmoji: 'sticker',
  document: 'document',
  audio: 'audio',
  voice: 'voice',
  other: 'other',
};

const trafficCategories: Readonly<Record<MediaKind, TrafficCategory>> = {
  photo: 'photo',
  video: 'video',
  stickerEmoji: 'stickers',
  document: 'files',
  audio: 'files',
  voice: 'voice',
  other: 'other',
};

export const MediaKind = {
  /** Every kind, in declaration order. */
  values: ['photo', 'video', 'stickerEmoji', 'document', 'audio', 'voice', 'other'] as const satisfies readonly MediaKind[],
  /** The traffic category its bytes are counted under. */
  trafficCategory(kind: MediaKind): TrafficCategory {
    return trafficCategories[kind];
  },
};

/** Storage keys of the kinds, as the media cache index writes them. */
export const MediaKindLabelX = {
  key(kind: MediaKind): string {
    return storageKeys[kind];
  },
  /** The first kind whose key is exactly `key` (case counts); `other` when none is. */
  fromKey(key: string): MediaKind {
    return MediaKind.values.find((k) => storageKeys[k] === key) ?? 'other';
  },
};

/**
 * The kind of an attachment from its MIME type and whether it has a waveform
 * (only voice notes carry one). Never `other`; never fails.
 */
export function mediaKindOf(mime: string, hasWaveform: boolean): MediaKind {
  if (hasWaveform) return 'voice';
  const type = mime.toLowerCase();
  if (type.startsWith('image/gif')) return 'stickerEmoji';
  if (type.startsWith('image/')) return 'photo';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  return 'document';
}
