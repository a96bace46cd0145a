import { MessageKind, type Attachment } from '../../../contracts/gen/kivo/v1/model_pb.js';

// Names a file system refuses or treats as a device, with or without an extension.
const RESERVED = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// Separators, characters some file systems refuse, and control characters.
// eslint-disable-next-line no-control-regex -- control characters are what this removes
const UNSAFE = /[<>:"|?*\u0000-\u001f\u007f]/g;

/**
 * The sender's file name reduced to a plain base name: the part after the
 * last separator, without control or refused characters and without leading
 * or trailing dots and spaces; null when nothing usable is left.
 */
export function plainBaseName(name: string): string | null {
  const base = name.split(/[\\/]/).pop() ?? '';
  const clean = base.replace(UNSAFE, '').replace(/^[.\s]+|[.\s]+$/g, '').slice(0, 200);
  if (clean === '' || RESERVED.test(clean)) return null;
  return clean;
}

/** The name a saved attachment is offered under; `nowMs` makes the generated names unique. */
export function savedFileName(kind: MessageKind, attachment: Attachment, nowMs: number): string {
  if (kind === MessageKind.AUDIO) return `kivo-voice-${nowMs}${attachment.mime === 'audio/webm' ? '.webm' : '.m4a'}`;
  if (kind === MessageKind.VIDEO_NOTE) return `kivo-circle-${nowMs}${attachment.mime === 'video/webm' ? '.webm' : '.mp4'}`;
  return plainBaseName(attachment.name) ?? `kivo-file-${nowMs}`;
}
