import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import type { KivoSession } from '../kivo-session.js';
import { boundedAccount } from '../sync/ingest-checks.js';

function sameAccount(a: Account, b: Account): boolean {
  return (
    a.username === b.username &&
    a.displayName === b.displayName &&
    a.bio === b.bio &&
    a.avatarFileId === b.avatarFileId &&
    a.privacy === b.privacy &&
    a.type === b.type
  );
}

/**
 * The own account kept current: a restored login knows only the id and the
 * names saved with it, and a resumed connection is not told the account again.
 */
export const ownAccountMethods = {
  /**
   * Takes the server's state of the own account; another account, or one with
   * no id, changes nothing. True when the account changed.
   */
  _adoptOwnAccount(this: KivoSession, account: Account): boolean {
    const own = this.account;
    if (own === null || account.id === 0n || account.id !== own.id) return false;
    if (sameAccount(own, account)) return false;
    this.account = account;
    this._rememberOwnNames();
    return true;
  },

  /** The saved login follows a changed name, so the next start shows it before it is online. */
  _rememberOwnNames(this: KivoSession): void {
    const account = this.account;
    const saved = this._savedAuth;
    if (account === null || saved === null || saved.accountId !== account.id) return;
    if (saved.username === account.username && saved.displayName === account.displayName) return;
    void this._saveAuth(this._savedAuthWith(saved, { username: account.username, displayName: account.displayName })).catch((error: unknown) =>
      this._log(`сохранить вход не удалось: ${String(error)}`),
    );
  },

  /** Asks the server for the own account once the connection is up; a failure keeps what is known. */
  async _refreshOwnAccount(this: KivoSession, connection: KivoConnection): Promise<void> {
    const own = this.account;
    if (own === null || own.username === '') return;
    let fresh: Account;
    try {
      fresh = await connection.lookupProfile(own.username);
    } catch {
      // renamed elsewhere, or the link went: the next connection asks again
      return;
    }
    if (this.conn !== connection) return;
    if (this._adoptOwnAccount(boundedAccount(fresh))) this.notifyListeners();
  },
};

export type OwnAccountMethods = typeof ownAccountMethods;
