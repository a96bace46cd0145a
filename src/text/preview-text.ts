import type { Entity } from '../contracts/gen/kivo/v1/model_pb.js';
import { withInertBidiOverrides } from './bidi.js';
import { boundedText } from './bounded-text.js';
import { EntityType, isValidEntity, sanitizeEntities } from './entities.js';
import { isTrimSpace } from './link-patterns.js';

/** What a hidden spoiler's characters read as in a preview. */
const SPOILER_MASK = '\u2591';

/**
 * A message text as a one-line preview shows it: at most `maxUnits` of it,
 * its bidi overrides inert, and each character under a spoiler (white space
 * aside) replaced by a shade, since a preview offers no tap to reveal it.
 */
export function previewTextOf(text: string, entities: readonly Entity[], maxUnits: number): string {
  const shown = withInertBidiOverrides(boundedText(text, maxUnits));
  const spoilers = sanitizeEntities(entities, text.length).filter((e) => e.type === EntityType.spoiler && isValidEntity(e, text.length) && e.offset < shown.length);
  if (spoilers.length === 0) return shown;
  const covered = new Uint8Array(shown.length);
  for (const e of spoilers) covered.fill(1, e.offset, Math.min(e.offset + e.length, shown.length));
  let out = '';
  for (let i = 0; i < shown.length; ) {
    const c = shown.codePointAt(i)!;
    const width = c > 0xffff ? 2 : 1;
    out += covered[i] === 1 && !isTrimSpace(c) ? SPOILER_MASK : shown.slice(i, i + width);
    i += width;
  }
  return out;
}
