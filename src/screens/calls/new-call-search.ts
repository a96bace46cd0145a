import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { nameHolds } from '../../session/projections/chat-texts.js';

/**
 * Contacts whose display name or username holds the search text, ignoring
 * case. A leading "@" stays part of the text, so "@ann" finds only a name
 * that holds it.
 */
export function newCallMatches(contacts: readonly Account[], search: string): Account[] {
  const needle = search.trim().toLowerCase();
  if (needle === '') return [...contacts];
  return contacts.filter((c) => nameHolds(c, needle));
}
