import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import { ConnectionStateError, NO_CONNECTION } from '../../protocol/errors.js';
import type { KivoConnection } from '../../protocol/kivo-connection.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';

export type MemberLookup = (username: string) => Promise<Account>;
/** True when the person was added; a refusal fails with the server's error. */
export type MemberAdd = (username: string) => Promise<boolean>;

export interface AddMembersState {
  input: string;
  picked: readonly Account[];
  found: Account | null;
  searching: boolean;
  adding: boolean;
  error: string | null;
}

/**
 * The lookup and add of the sheet on the session's connection itself, without
 * the session's online check: with no connection both fail at once and the
 * sheet shows it.
 */
export function sheetOperations(session: KivoSession, add: (conn: KivoConnection, username: string) => Promise<unknown>): { lookup: MemberLookup; add: MemberAdd } {
  const conn = (): KivoConnection => {
    const current = session.conn;
    if (current === null) throw new ConnectionStateError(NO_CONNECTION);
    return current;
  };
  return {
    lookup: (username) => conn().lookupProfile(username),
    add: async (username) => {
      await add(conn(), username);
      return true;
    },
  };
}

/** Why one add failed, in the fewest words. */
export function addFailureText(error: unknown): string {
  const text = String(error);
  if (text.includes('ALREADY_EXISTS') || text.includes(L.already)) return L.alreadyAMember;
  if (text.includes('NOT_FOUND')) return L.notFound;
  if (text.includes('FORBIDDEN') || text.includes('PERMISSION')) return L.noPermission;
  return L.notAdded;
}

/** The input's username: trimmed, its first "@" taken out wherever it stands. */
export function typedUsername(text: string): string {
  return text.trim().replace('@', '').trim();
}

/**
 * The add-by-username sheet: look people up one by one, gather them, then add
 * them all. Every username added while the sheet is open is kept in `added`,
 * across commits, so that its opener learns of all of them however it closes.
 */
export class AddMembersController extends Controller<AddMembersState> {
  private readonly _added: string[] = [];

  constructor(
    private readonly _lookup: MemberLookup,
    private readonly _add: MemberAdd,
    /** Closes the sheet once every chosen person is in. */
    private readonly _close: () => void,
  ) {
    super({ input: '', picked: [], found: null, searching: false, adding: false, error: null });
  }

  get added(): readonly string[] {
    return [...this._added];
  }

  setInput(input: string): void {
    this.update({ input });
  }

  async search(): Promise<void> {
    const name = typedUsername(this.getSnapshot().input);
    if (name === '' || this.getSnapshot().searching) return;
    this.update({ searching: true, error: null, found: null });
    try {
      const account = await this._lookup(name);
      if (this.disposed) return;
      if (this.getSnapshot().picked.some((p) => p.id === account.id)) this.update({ error: L.alreadySelected });
      else this.update({ found: account });
    } catch (e) {
      if (this.disposed) return;
      this.update({ error: String(e).includes('NOT_FOUND') ? L.notFound : friendlyError(e) });
    } finally {
      this.update({ searching: false });
    }
  }

  takeFound(): void {
    const { found, picked } = this.getSnapshot();
    if (found === null) return;
    this.update({ picked: [...picked, found], found: null, input: '' });
  }

  unpick(id: bigint): void {
    this.update({ picked: this.getSnapshot().picked.filter((p) => p.id !== id) });
  }

  async commit(): Promise<void> {
    const { picked, adding } = this.getSnapshot();
    if (picked.length === 0 || adding) return;
    this.update({ adding: true, error: null });
    let failure: string | null = null;
    for (const account of picked) {
      // Only the account's own username names it: the field may by now hold another name or nothing.
      const name = account.username;
      if (name === '') {
        failure ??= `@…: ${L.notAdded}`;
        continue;
      }
      try {
        if (await this._add(name)) {
          this._added.push(name);
          this.update({ picked: this.getSnapshot().picked.filter((p) => p.id !== account.id) });
        }
      } catch (e) {
        failure ??= `@${name}: ${addFailureText(e)}`;
      }
    }
    if (this.disposed) return;
    this.update({ adding: false, error: failure });
    if (failure === null) this._close();
  }
}
