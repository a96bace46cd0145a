import type { Entity } from '../contracts/gen/kivo/v1/model_pb.js';
import { forwardAttribution } from './forward-attribution.js';
import { classifyLink } from './link-classify.js';
import { USERNAME_RE } from './link-patterns.js';
import { TextLink, TextLinkKind } from './text-link.js';
import { detectTextLinks } from './text-links.js';

/** What links read of an entity. */
export type LinkEntity = Pick<Entity, 'type' | 'offset' | 'length' | 'value'>;

/** The username a mention entity names: its value after "@", else its text after the first character. */
function mentionedUsername(text: string, entity: LinkEntity): string | null {
  const fromValue = entity.value.startsWith('@') ? entity.value.slice(1) : '';
  if (USERNAME_RE.test(fromValue)) return fromValue.toLowerCase();
  const fromText = text.slice(entity.offset + 1, entity.offset + entity.length);
  return USERNAME_RE.test(fromText) ? fromText.toLowerCase() : null;
}

function overlaps(a: TextLink, b: TextLink): boolean {
  return a.start < b.end && b.start < a.end;
}

/**
 * The links of a message: the forward source of its header, its mention and
 * text-link entities, and the links detected in its text where no entity link
 * lies and no code starts them. Ordered by start, the longer first on equal
 * starts; a new list the caller may change.
 */
export function messageLinks(text: string, entities: readonly LinkEntity[]): TextLink[] {
  const header = forwardAttribution(text);
  const entityLinks: TextLink[] = [];
  const codeRanges: [number, number][] = [];
  if (header !== null) {
    entityLinks.push(new TextLink(TextLinkKind.forwardSource, header.quoteStart, header.nameEnd, header.name, header.username));
  }

  for (const entity of entities) {
    const start = entity.offset;
    const end = entity.offset + entity.length;
    // Written so that a NaN offset or length counts as out of range too.
    if (!(entity.length >= 1 && start >= 0 && end <= text.length)) continue;
    if (header !== null && start < header.end) continue;
    switch (entity.type) {
      case 'mention': {
        const username = mentionedUsername(text, entity);
        if (username !== null) entityLinks.push(new TextLink(TextLinkKind.mention, start, end, username));
        break;
      }
      case 'text_link': {
        const found = classifyLink(entity.value);
        if (found !== null) entityLinks.push(new TextLink(found.kind, start, end, found.value));
        break;
      }
      case 'code':
      case 'pre':
        codeRanges.push([start, end]);
        break;
    }
  }

  const kept = detectTextLinks(text).filter(
    (link) =>
      !entityLinks.some((entityLink) => overlaps(link, entityLink)) &&
      !codeRanges.some(([codeStart, codeEnd]) => codeStart <= link.start && link.start < codeEnd),
  );
  return [...kept, ...entityLinks].sort((a, b) => a.start - b.start || b.end - a.end);
}
