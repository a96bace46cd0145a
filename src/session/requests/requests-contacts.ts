import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { requireConnLocalized } from '../connection/request-guard.js';

/** After a failed background load of the contacts, the next one waits this long. */
export const CONTACTS_RETRY_AFTER_MS = 30_000;

/** A reply without the account it is about (a reply of another kind): a failure, so no blank contact appears. */
export const NO_ACCOUNT_IN_REPLY = 'сервер не вернул аккаунт';

export interface ContactsOptions {
  /** Ask the server even when the list is already loaded. */
  refresh?: boolean;
}

/**
 * The contact list, cached in `cachedContacts`; every change of it raises
 * `contactsRevision` so that screens reload it. Blocks go through the server
 * and then reload the blocked list.
 */
export const contactRequestMethods = {
  /** The loaded list without asking anyone (even offline), unless `refresh`. */
  async contacts(this: KivoSession, options: ContactsOptions = {}): Promise<Account[]> {
    const cached = this.cachedContacts;
    if (options.refresh !== true && this.contactsLoaded && cached !== null) return [...cached];
    const list = await this._requireConn().listContacts();
    this._setContacts(list);
    return [...list];
  },

  _setContacts(this: KivoSession, list: readonly Account[]): void {
    this.cachedContacts = [...list];
    this.contactsLoaded = true;
    this.contactsRevision += 1;
    this.notifyListeners();
  },

  /**
   * Loads the list once in the background, shared by all callers; a failure
   * is kept quiet and holds further tries off for 30 s.
   */
  ensureContactsLoaded(this: KivoSession): Promise<void> {
    if (this.contactsLoaded) return Promise.resolve();
    const failedAt = this._contactsFailedAt;
    if (failedAt !== null && this._now() - failedAt < CONTACTS_RETRY_AFTER_MS) return Promise.resolve();
    if (this._contactsLoad !== null) return this._contactsLoad;
    // A load cut off by a sign-out is no longer this session's: it neither blocks nor clears a newer one.
    const load: Promise<void> = this.contacts().then(
      () => undefined,
      () => {
        if (this._contactsLoad === load) this._contactsFailedAt = this._now();
      },
    );
    this._contactsLoad = load;
    void load.finally(() => {
      if (this._contactsLoad === load) this._contactsLoad = null;
    });
    return load;
  },

  async addContact(this: KivoSession, username: string): Promise<Account> {
    const account = await this._requireConn().addContact(username);
    if (account.id === 0n) throw new Error(NO_ACCOUNT_IN_REPLY);
    const list = (this.cachedContacts ?? []).filter((a) => a.id !== account.id);
    list.push(account);
    this.cachedContacts = list;
    this.contactsRevision += 1;
    this.notifyListeners();
    return account;
  },

  async removeContact(this: KivoSession, accountId: bigint): Promise<void> {
    await this._requireConn().removeContact(accountId);
    if (this.cachedContacts !== null) this.cachedContacts = this.cachedContacts.filter((a) => a.id !== accountId);
    this.contactsRevision += 1;
    this.notifyListeners();
  },

  async block(this: KivoSession, username: string): Promise<void> {
    const conn = requireConnLocalized(this);
    await conn.blockUser(username);
    await this._refreshBlocks(conn);
  },

  async unblock(this: KivoSession, username: string): Promise<void> {
    const conn = requireConnLocalized(this);
    await conn.unblockUser(username);
    await this._refreshBlocks(conn);
  },
};

export type ContactRequestMethods = typeof contactRequestMethods;
