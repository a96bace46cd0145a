import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';

export interface BlockedRow {
  username: string;
  accountId: bigint;
}

function rowsOf(session: KivoSession): readonly BlockedRow[] {
  return [...session.blockedMap()].map(([username, accountId]) => ({ username, accountId }));
}

const sameRows = (a: readonly BlockedRow[], b: readonly BlockedRow[]): boolean =>
  a.length === b.length && a.every((row, i) => row.username === b[i]?.username && row.accountId === b[i]?.accountId);

/** The accounts this one blocked, in the order of the server's last list, with unblocking. */
export class BlockedListController extends Controller<{ rows: readonly BlockedRow[] }> {
  constructor(
    private readonly session: KivoSession,
    private readonly snackbar: (text: string) => void,
  ) {
    super({ rows: rowsOf(session) });
    this.onDispose(
      session.subscribe(() => {
        const rows = rowsOf(session);
        if (!sameRows(rows, this.getSnapshot().rows)) this.update({ rows });
      }),
    );
  }

  /** Not awaited by the row: the session drops it from the list once the server agrees. */
  unblock(username: string): void {
    this.session.unblock(username).catch((error: unknown) => {
      if (!this.disposed) this.snackbar(friendlyError(error));
    });
  }
}
