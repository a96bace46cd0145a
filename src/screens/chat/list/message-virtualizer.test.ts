// @vitest-environment jsdom
import { cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { ChatEntry } from '../../../storage/model.js';
import { useMessageVirtualizer } from './message-virtualizer.js';

afterEach(cleanup);

const entry = (seq: number): ChatEntry =>
  new ChatEntry({ chatId: 1n, seq: BigInt(seq), clientMsgId: `c${seq}`, senderId: 2n, text: `m${seq}`, createdAt: new Date(0), own: false, kind: MessageKind.TEXT, deleted: false, entities: [] });

const history = (n: number): ChatEntry[] => Array.from({ length: n }, (_, i) => entry(i + 1));

function mount(entries: readonly ChatEntry[]) {
  const scroller = { current: document.createElement('div') };
  return renderHook(({ entries, inset }) => useMessageVirtualizer(entries, scroller, inset), { initialProps: { entries, inset: 0 } });
}

describe('useMessageVirtualizer', () => {
  it('keeps its key function and the offsets of every item across renders of the same entries', () => {
    const entries = history(2_000);
    const { result, rerender } = mount(entries);
    const getItemKey = result.current.options.getItemKey;
    const measurements = result.current.measurementsCache;
    for (const inset of [0, 0, 280]) rerender({ entries, inset });
    expect(result.current.options.getItemKey).toBe(getItemKey);
    expect(result.current.measurementsCache).toBe(measurements);
  });

  it('builds the offsets again when the entries change, keyed by the entries', () => {
    const entries = history(3);
    const { result, rerender } = mount(entries);
    const before = result.current.measurementsCache;
    rerender({ entries: [...entries, entry(4)], inset: 0 });
    const after = result.current.measurementsCache;
    expect(after).not.toBe(before);
    expect(after.map((m) => m.key)).toEqual(['s1', 's2', 's3', 's4']);
  });
});
