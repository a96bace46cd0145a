/*
 * Creates, edits, publishes, installs and lists custom emoji sets, held in the shared Community
 * state. Sets live in one map by id, while a second map keeps for each account the ids it
 * installed, so installing copies nothing and later edits show up for everyone. Edits go through
 * ownSet, installs through namedSet, and a refusal is thrown before a set or an install list is
 * changed. emojiSetMessage turns a stored set into the message for one viewer.
 */
import { randomBytes } from 'node:crypto';
import { create } from '@bufbuild/protobuf';
import { EmojiItemSchema, EmojiSetSchema, type EmojiSet } from '../src/contracts/gen/kivo/v1/model_pb.js';
import type { AccountStore } from './accounts.js';
import { forbidden } from './chat-state.js';
import type { Community, DevEmojiSet } from './community-state.js';
import { badRequest, notFound } from './dev-error.js';

export const BAD_SET_NAME = 'название набора: от 1 до 64 символов';
export const SET_NOT_FOUND = 'набор эмодзи не найден';
export const OWNER_ONLY_SET = 'менять набор может только его владелец';
export const EMOJI_FILE_NOT_FOUND = 'файл эмодзи не найден';
export const EMOJI_NOT_FOUND = 'эмодзи не найден';
export const SET_FULL = 'в наборе может быть не больше 200 эмодзи';
export const BAD_SCOPE = 'неизвестный список наборов';
export const NAME_THE_SET = 'укажите набор';

const MAX_NAME = 64;
const MAX_ITEMS = 200;

export type EmojiScope = 'mine' | 'published' | 'installed';

/**
 * Typed as plain strings so that a scope of unknown spelling can be tested against it.
 */
const SCOPES: ReadonlySet<string> = new Set<EmojiScope>(['mine', 'published', 'installed']);

function checkName(name: string): string {
  const text = name.trim();
  // Spreading counts code points, not UTF-16 units: 64 emoji of two units each pass, though their
  // length is 128. Trimming comes first, so a name of spaces counts as empty.
  if (text === '' || [...text].length > MAX_NAME) throw badRequest(BAD_SET_NAME);
  return text;
}

/** The set as this account sees it. */
export function emojiSetMessage(accounts: AccountStore, c: Community, set: DevEmojiSet, viewerId: bigint): EmojiSet {
  // The result depends on the viewer through `installed`, so a message built for one account
  // cannot be reused for another. An owner that is not found gives an empty name.
  return create(EmojiSetSchema, {
    id: set.id,
    ownerId: set.ownerId,
    name: set.name,
    published: set.published,
    installToken: set.installToken,
    items: set.items.map((item) => create(EmojiItemSchema, { ...item, setId: set.id })),
    installed: (c.installedSets.get(viewerId) ?? []).includes(set.id),
    ownerName: accounts.byId(set.ownerId)?.displayName ?? '',
    isDefault: false,
  });
}

/** A set the account may see: its own, or a published one. */
function visibleSet(c: Community, accountId: bigint, setId: bigint): DevEmojiSet {
  const set = c.emojiSets.get(setId);
  // Someone else's unpublished set gets the same answer as a missing one, so the reply does not
  // reveal that it exists.
  if (set === undefined || (!set.published && set.ownerId !== accountId)) throw notFound(SET_NOT_FOUND);
  return set;
}

/**
 * Being able to see a set is not enough here: another account's set is refused as forbidden even
 * when it is published.
 */
function ownSet(c: Community, accountId: bigint, setId: bigint): DevEmojiSet {
  const set = c.emojiSets.get(setId);
  if (set === undefined) throw notFound(SET_NOT_FOUND);
  if (set.ownerId !== accountId) throw forbidden(OWNER_ONLY_SET);
  return set;
}

function setByToken(c: Community, token: string): DevEmojiSet {
  // Walks through the sets, as there is no index by token. Unpublished sets are passed over.
  for (const set of c.emojiSets.values()) if (set.published && set.installToken === token) return set;
  throw notFound(SET_NOT_FOUND);
}

/** The set an install or fetch names: by its link's token when given, otherwise by id. */
export function namedSet(c: Community, accountId: bigint, setId: bigint, installToken: string): DevEmojiSet {
  // The token wins: when both are given, setId is ignored.
  if (installToken !== '') return setByToken(c, installToken);
  // Zero is what an unset id field reads as in protobuf, so it is answered as a missing argument
  // and not as an unknown set.
  if (setId === 0n) throw badRequest(NAME_THE_SET);
  return visibleSet(c, accountId, setId);
}

export function createEmojiSet(c: Community, ownerId: bigint, name: string): DevEmojiSet {
  const set: DevEmojiSet = { id: c.nextId(), ownerId, name: checkName(name), published: false, installToken: '', items: [] };
  c.emojiSets.set(set.id, set);
  return set;
}

/** Adds an uploaded image to the owner's set. */
export function addEmoji(
  c: Community,
  accountId: bigint,
  setId: bigint,
  item: { fileId: string; name: string; tags: string; animated: boolean },
  fileExists: (fileId: string) => boolean,
): DevEmojiSet {
  const set = ownSet(c, accountId, setId);
  // The check is passed in as a function, which keeps this module independent of where files are
  // stored.
  if (item.fileId === '' || !fileExists(item.fileId)) throw badRequest(EMOJI_FILE_NOT_FOUND);
  // Checked before adding: with 199 items one more fits, with 200 it is refused.
  if (set.items.length >= MAX_ITEMS) throw badRequest(SET_FULL);
  // Each entry gets an id of its own, so the same file may appear in a set twice and each copy can
  // be deleted separately.
  set.items.push({ id: c.nextId(), fileId: item.fileId, name: item.name.trim(), tags: item.tags, animated: item.animated });
  return set;
}

export function deleteEmoji(c: Community, accountId: bigint, setId: bigint, emojiId: bigint): void {
  const set = ownSet(c, accountId, setId);
  const index = set.items.findIndex((item) => item.id === emojiId);
  // This guard matters beyond the message: findIndex gives -1 for a miss, and splice(-1, 1) would
  // remove the last emoji.
  if (index < 0) throw notFound(EMOJI_NOT_FOUND);
  set.items.splice(index, 1);
}

export function renameEmojiSet(c: Community, accountId: bigint, setId: bigint, name: string): void {
  // The left side is evaluated first, so a stranger with a bad name is told about ownership, not
  // about the name.
  ownSet(c, accountId, setId).name = checkName(name);
}

/** Makes the set installable by others; its link token is made once and then kept. */
export function publishEmojiSet(c: Community, accountId: bigint, setId: bigint): DevEmojiSet {
  const set = ownSet(c, accountId, setId);
  set.published = true;
  // Nine random bytes make a token of 12 characters. Publishing again keeps it, so links already
  // handed out still work.
  if (set.installToken === '') set.installToken = randomBytes(9).toString('base64url');
  return set;
}

/** Installing twice is not an error. */
export function installEmojiSet(c: Community, accountId: bigint, setId: bigint, installToken: string): DevEmojiSet {
  const set = namedSet(c, accountId, setId, installToken);
  const installed = c.installedSets.get(accountId) ?? [];
  // Stores a new array instead of pushing into the old one. New ids go to the end, so the
  // installed list comes back in order of installation.
  if (!installed.includes(set.id)) c.installedSets.set(accountId, [...installed, set.id]);
  return set;
}

/** Uninstalling a set that is not installed is not an error. */
export function uninstallEmojiSet(c: Community, accountId: bigint, setId: bigint): void {
  // Asks just that the set exists, not that it is visible, so an account can also drop a set it
  // may no longer see.
  if (!c.emojiSets.has(setId)) throw notFound(SET_NOT_FOUND);
  c.installedSets.set(accountId, (c.installedSets.get(accountId) ?? []).filter((id) => id !== setId));
}

/** The account's own sets, every published set, or the sets it installed (still visible to it). */
export function listEmojiSets(c: Community, accountId: bigint, scope: string): DevEmojiSet[] {
  if (!SCOPES.has(scope)) throw badRequest(BAD_SCOPE);
  const all = [...c.emojiSets.values()];
  if (scope === 'mine') return all.filter((set) => set.ownerId === accountId);
  if (scope === 'published') return all.filter((set) => set.published);
  // Ids whose set is gone or hidden from this account are skipped in the result, but stay in the
  // stored list.
  return (c.installedSets.get(accountId) ?? [])
    .map((id) => c.emojiSets.get(id))
    .filter((set): set is DevEmojiSet => set !== undefined && (set.published || set.ownerId === accountId));
}
