import type { Virtualizer } from '@tanstack/react-virtual';
import type { VirtualizerShelf } from './range-virtualizer.js';

/** Message lists of the chats last closed whose virtualisers are kept: each holds an offset and a key per entry. */
export const KEPT_VIRTUALIZERS = 8;

type Core = Virtualizer<HTMLElement, Element>;

/**
 * The virtualisers of the message lists closed last, by chat, the most
 * recently closed last (the oldest goes first). A chat opened again takes its
 * own back with what it measured: a long chat then opens without a pass over
 * every entry for its offsets, and with its rows' real heights.
 */
export class KeptVirtualizers {
  private readonly _kept = new Map<bigint, Core>();

  constructor(private readonly _max = KEPT_VIRTUALIZERS) {}

  /** The shelf of one chat's list. */
  shelf(chatId: bigint): VirtualizerShelf {
    return {
      take: () => {
        const kept = this._kept.get(chatId) ?? null;
        this._kept.delete(chatId);
        return kept;
      },
      put: (list) => {
        this._kept.delete(chatId);
        this._kept.set(chatId, list);
        if (this._kept.size > this._max) this._kept.delete(this._kept.keys().next().value as bigint);
      },
      claim: (list) => {
        if (this._kept.get(chatId) === list) this._kept.delete(chatId);
      },
    };
  }

  /** How many are kept (tests). */
  get size(): number {
    return this._kept.size;
  }
}

const bySession = new WeakMap<object, KeptVirtualizers>();

/** The kept message-list virtualisers of a session's chats: a new session starts with none. */
export function keptVirtualizersOf(session: object): KeptVirtualizers {
  let kept = bySession.get(session);
  if (kept === undefined) {
    kept = new KeptVirtualizers();
    bySession.set(session, kept);
  }
  return kept;
}
