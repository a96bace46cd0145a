import { create } from '@bufbuild/protobuf';
import type { BodyName } from '../src/contracts/envelope-body.js';
import { PresenceSchema, type Presence } from '../src/contracts/gen/kivo/v1/presence_pb.js';
import type { Handler, HandlerTable, RequestContext } from './dispatch.js';
import type { LinkRegistry } from './links.js';

/** Who is online: an account with at least one signed-in link. */
export class PresenceWatch {
  private _online = new Set<bigint>();
  private readonly _links: LinkRegistry;
  private readonly _contactsOf: (accountId: bigint) => Set<bigint>;
  private readonly _announce: (toAccountId: bigint, presence: Presence) => void;

  constructor(
    links: LinkRegistry,
    contactsOf: (accountId: bigint) => Set<bigint>,
    announce: (toAccountId: bigint, presence: Presence) => void,
  ) {
    this._links = links;
    this._contactsOf = contactsOf;
    this._announce = announce;
    links.onRemove(() => this.recheck());
  }

  isOnline(accountId: bigint): boolean {
    return this._online.has(accountId);
  }

  /** The online state of every account that shares a chat with this one. */
  snapshotFor(accountId: bigint): Presence[] {
    return [...this._contactsOf(accountId)].map((id) => create(PresenceSchema, { accountId: id, online: this._online.has(id) }));
  }

  /** Looks at the links again and tells each change to the accounts that share a chat with it. */
  recheck(): void {
    const now = new Set<bigint>();
    for (const link of this._links.all()) if (link.auth !== null) now.add(link.auth.accountId);
    const before = this._online;
    this._online = now;
    for (const id of now) if (!before.has(id)) this._tell(id, true);
    for (const id of before) if (!now.has(id)) this._tell(id, false);
  }

  private _tell(accountId: bigint, online: boolean): void {
    const presence = create(PresenceSchema, { accountId, online });
    for (const contact of this._contactsOf(accountId)) this._announce(contact, presence);
  }
}

/** The requests that sign links in or out. */
const LINK_AUTH_BODIES = [
  'hello',
  'register',
  'login',
  'tokenAuth',
  'tokenRefresh',
  'revokeSession',
  'revokeOtherSessions',
] as const satisfies readonly BodyName[];

/**
 * The handlers of `table` that sign links in or out, each followed by a
 * presence check, so that others hear of an account coming online (or going
 * offline) at once.
 */
export function watchLinkAuth(table: HandlerTable, presenceOf: (ctx: RequestContext) => PresenceWatch): HandlerTable {
  const watched: Record<string, unknown> = {};
  for (const name of LINK_AUTH_BODIES) {
    const inner = table[name];
    if (inner !== undefined) watched[name] = thenRecheck(inner as Handler<typeof name>, presenceOf);
  }
  return watched as HandlerTable;
}

function thenRecheck<N extends BodyName>(inner: Handler<N>, presenceOf: (ctx: RequestContext) => PresenceWatch): Handler<N> {
  return async (request, ctx) => {
    try {
      return await inner(request, ctx);
    } finally {
      presenceOf(ctx).recheck();
    }
  };
}
