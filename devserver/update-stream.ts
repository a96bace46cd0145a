import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { UpdateSchema, type Update } from '../src/contracts/gen/kivo/v1/sync_pb.js';

export const DEFAULT_SYNC_PAGE_SIZE = 50;

/** An update as the server files it, before it gets its place in a stream. */
export type UpdateInit = Omit<MessageInitShape<typeof UpdateSchema>, 'updateId' | '$typeName'>;

export interface StreamPage {
  updates: Update[];
  nextCursor: bigint;
  hasMore: boolean;
}

interface Stream {
  lastId: bigint;
  /** In increasing `updateId` order. */
  updates: Update[];
}

/**
 * Every account's stream of updates: each change that concerns an account is
 * appended with the next id of that account, and read back page by page.
 */
export class UpdateStreams {
  private readonly _streams = new Map<bigint, Stream>();
  private _pageSize = DEFAULT_SYNC_PAGE_SIZE;

  get pageSize(): number {
    return this._pageSize;
  }

  set pageSize(size: number) {
    if (!Number.isInteger(size) || size < 1) throw new RangeError(`page size must be a positive integer, got ${size}`);
    this._pageSize = size;
  }

  /** Appends one update to the account's stream and returns it with its id. */
  append(accountId: bigint, init: UpdateInit): Update {
    const stream = this._streamOf(accountId);
    stream.lastId += 1n;
    const update = create(UpdateSchema, { ...init, updateId: stream.lastId });
    stream.updates.push(update);
    return update;
  }

  /** The id of the account's newest update; 0 when it has none. */
  head(accountId: bigint): bigint {
    return this._streams.get(accountId)?.lastId ?? 0n;
  }

  /** Every update of the account, oldest first. */
  all(accountId: bigint): readonly Update[] {
    return this._streams.get(accountId)?.updates ?? [];
  }

  /**
   * The page after `cursor`: at most one page size of updates, the cursor
   * after them (the cursor itself when there are none) and whether more follow.
   */
  page(accountId: bigint, cursor: bigint): StreamPage {
    const updates = this.all(accountId);
    const start = firstAfter(updates, cursor);
    const page = updates.slice(start, start + this._pageSize);
    const last = page.at(-1);
    return {
      updates: page,
      nextCursor: last === undefined ? cursor : last.updateId,
      hasMore: start + page.length < updates.length,
    };
  }

  /** Forgets every stream: ids start again from 1 (a new data generation). */
  clear(): void {
    this._streams.clear();
  }

  private _streamOf(accountId: bigint): Stream {
    let stream = this._streams.get(accountId);
    if (stream === undefined) {
      stream = { lastId: 0n, updates: [] };
      this._streams.set(accountId, stream);
    }
    return stream;
  }
}

/** The index of the first update whose id is above the cursor. */
function firstAfter(updates: readonly Update[], cursor: bigint): number {
  let low = 0;
  let high = updates.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (updates[mid]!.updateId <= cursor) low = mid + 1;
    else high = mid;
  }
  return low;
}
