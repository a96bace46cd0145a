import { create } from '@bufbuild/protobuf';
import { EntitySchema, type Entity } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { mentionMatches } from '../../text/mentions.js';

export const MENTION_ENTITY_TYPE = 'mention';

export const mentionEntityMethods = {
  /**
   * A "mention" entity for every "@name" of the text that names a cached
   * member of the chat, in text order, valued with the member's username as
   * cached. Without cached members there are none.
   */
  buildMentionEntities(this: KivoSession, chatId: bigint, text: string): Entity[] {
    const members = this._members.get(chatId);
    if (members === undefined || members.length === 0) return [];
    const byName = new Map<string, string>();
    for (const member of members) byName.set(member.username.toLowerCase(), member.username);
    const entities: Entity[] = [];
    for (const match of mentionMatches(text)) {
      const username = byName.get(match.username);
      if (username === undefined) continue;
      entities.push(
        create(EntitySchema, {
          type: MENTION_ENTITY_TYPE,
          offset: match.start,
          length: match.end - match.start,
          value: `@${username}`,
        }),
      );
    }
    return entities;
  },
};

export type MentionEntityMethods = typeof mentionEntityMethods;
