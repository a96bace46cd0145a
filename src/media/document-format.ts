import { transferBytes } from './transfer-format.js';

export type DocFormatKind = 'word' | 'excel' | 'ppt' | 'pdf' | 'archive' | 'markdown' | 'text' | 'audio' | 'video' | 'image' | 'other';

export interface DocFormat {
  readonly kind: DocFormatKind;
  /** ARGB. */
  readonly color: number;
  readonly label: string | null;
}

const AUDIO = 0xff7b1fa2;
const VIDEO = 0xff512da8;
const IMAGE = 0xff00796b;
const ARCHIVE = 0xff8a6d1d;

const BY_EXTENSION: ReadonlyArray<readonly [readonly string[], DocFormatKind, number, string | null]> = [
  [['doc', 'docx', 'rtf'], 'word', 0xff2b579a, 'DOC'],
  [['xls', 'xlsx', 'csv'], 'excel', 0xff217346, 'XLS'],
  [['ppt', 'pptx'], 'ppt', 0xffd24726, 'PPT'],
  [['pdf'], 'pdf', 0xffe5252c, 'PDF'],
  [['zip'], 'archive', ARCHIVE, 'ZIP'],
  [['7z'], 'archive', ARCHIVE, '7Z'],
  [['rar'], 'archive', ARCHIVE, 'RAR'],
  [['md', 'markdown'], 'markdown', 0xff23272f, 'MD'],
  [['txt'], 'text', 0xff5f6368, 'TXT'],
  [['mp3'], 'audio', AUDIO, 'MP3'],
  [['wav'], 'audio', AUDIO, 'WAV'],
  [['ogg', 'oga'], 'audio', AUDIO, 'OGG'],
  [['flac'], 'audio', AUDIO, 'FLAC'],
  [['m4a'], 'audio', AUDIO, 'M4A'],
  [['mp4', 'm4v', 'mkv', 'mov'], 'video', VIDEO, null],
  [['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic'], 'image', IMAGE, null],
];

/** The badge of a file: by its extension first, then by its MIME type. */
export function documentFormatKind(mime: string, name: string): DocFormat {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? null : name.slice(dot + 1).toLowerCase();
  if (ext !== null) {
    for (const [extensions, kind, color, label] of BY_EXTENSION) {
      if (extensions.includes(ext)) return { kind, color, label };
    }
  }
  if (mime.startsWith('audio/')) return { kind: 'audio', color: AUDIO, label: 'AUD' };
  if (mime.startsWith('video/')) return { kind: 'video', color: VIDEO, label: null };
  if (mime.startsWith('image/')) return { kind: 'image', color: IMAGE, label: null };
  return { kind: 'other', color: 0xff607d8b, label: null };
}

/** The size label of a file tile (the transfer caption's units). */
export function formatDocumentSize(bytes: number): string {
  return transferBytes(bytes);
}

/** How a tile opens a file, by its stored MIME type. */
export type OpenRoute = 'video' | 'image' | 'system';

export function openRouteOf(mime: string): OpenRoute {
  if (mime.startsWith('video/')) return 'video';
  if (mime.startsWith('image/')) return 'image';
  return 'system';
}

/** The type handed to the system: none for an empty or generic type. */
export function systemMimeOf(mime: string): string | null {
  return mime === '' || mime === 'application/octet-stream' ? null : mime;
}

/**
 * Types a browser tab shows without running anything of the file. HTML,
 * SVG, XML and the rest would run scripts in the app's origin when opened
 * from a blob: they are only saved.
 */
const SHOWN_SAFELY = /^(application\/pdf|text\/plain|image\/(png|jpeg|gif|webp|avif|bmp)|audio\/[a-z0-9.+-]+|video\/[a-z0-9.+-]+)$/;

export function showsSafelyInTab(mime: string | null): boolean {
  return mime !== null && SHOWN_SAFELY.test(mime.toLowerCase().split(';')[0]!.trim());
}
