import type { DevServerState } from './state.js';

/** Each account's contacts as account ids, in the order they were added. */
export class ContactBook {
  private readonly _byOwner = new Map<bigint, bigint[]>();

  of(ownerId: bigint): readonly bigint[] {
    return this._byOwner.get(ownerId) ?? [];
  }

  /** Adds at the end; a contact already listed moves to the end, as a new addition. */
  add(ownerId: bigint, contactId: bigint): void {
    const list = (this._byOwner.get(ownerId) ?? []).filter((id) => id !== contactId);
    list.push(contactId);
    this._byOwner.set(ownerId, list);
  }

  remove(ownerId: bigint, contactId: bigint): void {
    const list = this._byOwner.get(ownerId);
    if (list === undefined) return;
    this._byOwner.set(
      ownerId,
      list.filter((id) => id !== contactId),
    );
  }
}

const byState = new WeakMap<DevServerState, ContactBook>();

export function contactsOf(state: DevServerState): ContactBook {
  let book = byState.get(state);
  if (book === undefined) {
    book = new ContactBook();
    byState.set(state, book);
  }
  return book;
}
