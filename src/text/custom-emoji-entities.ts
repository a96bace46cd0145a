import type { Entity } from '../contracts/gen/kivo/v1/model_pb.js';
import { CUSTOM_EMOJI_PLACEHOLDER, EntityType, _entity } from './entities.js';

/**
 * One "custom_emoji" entity per placeholder of the text, pairing the n-th
 * placeholder with the n-th id; surplus placeholders get none, surplus ids are
 * ignored.
 */
export function customEntitiesFromText(text: string, ids: readonly string[]): Entity[] {
  const out: Entity[] = [];
  let from = 0;
  for (const id of ids) {
    const at = text.indexOf(CUSTOM_EMOJI_PLACEHOLDER, from);
    if (at < 0) break;
    out.push(_entity(EntityType.customEmoji, at, 1, id));
    from = at + 1;
  }
  return out;
}
