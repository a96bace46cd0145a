// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { ChatEntry } from '../../../storage/model.js';
import { KeptVirtualizers } from './kept-virtualizers.js';
import { measureRow, useMessageVirtualizer } from './message-virtualizer.js';
import { OwnOffsets } from './own-offsets.js';

afterEach(cleanup);

/**
 * The seq decides the row's key: entry(4) is expected under "s4". Two entries made for the same
 * seq are different objects with the same key.
 */
const entry = (seq: number): ChatEntry =>
  new ChatEntry({ chatId: 1n, seq: BigInt(seq), clientMsgId: `c${seq}`, senderId: 2n, text: `m${seq}`, createdAt: new Date(0), own: false, kind: MessageKind.TEXT, deleted: false, entities: [] });

/**
 * Index i holds seq i + 1, so history(50) has seq 8 at index 7. Each call makes a new array with
 * new entries, which matters where a test is about identity.
 */
const history = (n: number): ChatEntry[] => Array.from({ length: n }, (_, i) => entry(i + 1));

function mount(entries: readonly ChatEntry[]) {
  // Made once per mount and closed over, so rerenders keep the same container. It has no size and
  // is not in the document, which is enough for tests that look only at keys and offsets.
  const scroller = { current: document.createElement('div') };
  return renderHook(({ entries, inset }) => useMessageVirtualizer(entries, scroller, inset, new OwnOffsets()), { initialProps: { entries, inset: 0 } });
}

describe('useMessageVirtualizer', () => {
  it('keeps its key function and the offsets of every item across renders of the same entries', () => {
    const entries = history(2_000);
    const { result, rerender } = mount(entries);
    const getItemKey = result.current.options.getItemKey;
    const measurements = result.current.measurementsCache;
    // The first two rerenders change nothing, the third brings only a bottom inset of 280, as an
    // opening keyboard would. None of them touches the entries.
    for (const inset of [0, 0, 280]) rerender({ entries, inset });
    // Identity is what counts here and in the next check: with 2,000 entries, a new key function
    // or a new array would mean building every offset again for a mere render.
    expect(result.current.options.getItemKey).toBe(getItemKey);
    expect(result.current.measurementsCache).toBe(measurements);
  });

  it('renders one row beyond the viewport at first, and the others of its overscan right after', () => {
    // One number is added per render of the hook, so the first and the last element tell the
    // opening render from the settled one.
    const beyond: number[] = [];
    const el = document.createElement('div');
    Object.defineProperty(el, 'clientHeight', { value: 800 });
    const { result } = renderHook(() => {
      const list = useMessageVirtualizer(history(1_000), { current: el }, 0, new OwnOffsets());
      // The range covers just the rows in the viewport, ends included, hence the + 1. What the
      // virtual items have beyond that number is the overscan: 1 row at first, 6 at the end.
      const range = list.range!;
      // At the bottom the rows beyond the viewport are all above it.
      beyond.push(list.getVirtualItems().length - (range.endIndex - range.startIndex + 1));
      return list;
    });
    // Index 999 is the last of 1,000 rows, so the list starts out at its bottom with no scroll by
    // the test.
    expect(result.current.getVirtualItems().at(-1)!.index).toBe(999);
    expect([beyond[0], beyond.at(-1)]).toEqual([1, 6]);
  });

  it('builds the offsets again when the entries change, keyed by the entries', () => {
    const entries = history(3);
    const { result, rerender } = mount(entries);
    const before = result.current.measurementsCache;
    rerender({ entries: [...entries, entry(4)], inset: 0 });
    const after = result.current.measurementsCache;
    expect(after).not.toBe(before);
    // The keys carry the seqs and not the indexes, so a height stored for a row still belongs to
    // it when rows are added above.
    expect(after.map((m) => m.key)).toEqual(['s1', 's2', 's3', 's4']);
  });
});

describe('useMessageVirtualizer, a chat closed and opened again', () => {
  // Called inside the hook's callback, so each render gets a container of its own, 800 px high.
  // That height is the 800 subtracted where the tests work out the offset of the bottom.
  const scrollerOf = (): { current: HTMLDivElement } => {
    const el = document.createElement('div');
    Object.defineProperty(el, 'clientHeight', { value: 800 });
    document.body.append(el);
    return { current: el };
  };
  const open = (entries: readonly ChatEntry[], kept: KeptVirtualizers, chatId = 1n) =>
    renderHook(() => useMessageVirtualizer(entries, scrollerOf(), 0, new OwnOffsets(), kept.shelf(chatId)));

  it.each([
    // The same entries: the offsets built at the first opening serve as they are.
    ['nothing changed meanwhile', 0, true],
    // A message came while it was closed: the offsets are built again, with the heights measured before.
    ['a message came meanwhile', 1, false],
  ])('keeps what it measured (%s), and opens at its bottom by those heights', (_, added, sameOffsets) => {
    const kept = new KeptVirtualizers();
    const entries = history(1_000);
    const first = open(entries, kept);
    const list = first.result.current;
    // Index 999 is the message with seq 1000, so its height is stored under "s1000". The resize
    // can make the hook render, hence the act.
    act(() => list.resizeItem(999, 120));
    const measurements = list.measurementsCache;
    // Closing the list is what puts its virtualiser on the shelf; until then the shelf has nothing
    // for this chat.
    first.unmount();
    expect(kept.size).toBe(1);

    // With nothing added the very same array goes in, which lets the old offsets serve. Otherwise
    // all 1,001 entries are new objects, and the heights can be found again only by key.
    const again = open(added === 0 ? entries : history(1_000 + added), kept);
    const reopened = again.result.current;
    expect(reopened).toBe(list);
    // Opening takes the virtualiser off the shelf, so two open lists cannot share one.
    expect(kept.size).toBe(0);
    expect(reopened.measurementsCache === measurements).toBe(sameOffsets);
    expect(reopened.itemSizeCache.get('s1000')).toBe(120);
    // The total contains the 120 px measured before the list was closed, so the offset is right
    // from the start and not corrected after a first guess from estimates.
    expect(reopened.scrollOffset).toBe(reopened.getTotalSize() - 800);
    expect(reopened.getVirtualItems().at(-1)!.key).toBe(`s${1_000 + added}`);
  });

  it('keeps one per chat, the lists closed last', () => {
    // Room for two. The chats are closed in the order 1, 2, 3, so closing the third pushes out the
    // first and leaves 2 and 3.
    const kept = new KeptVirtualizers(2);
    const lists = [1n, 2n, 3n].map((chatId) => {
      const view = open(history(5), kept, chatId);
      view.unmount();
      return view.result.current;
    });
    expect(kept.size).toBe(2);
    // The chat closed first went; another chat's list is a list of its own.
    expect(open(history(5), kept, 1n).result.current).not.toBe(lists[0]);
    // Chat 3 gets its own virtualiser back although chat 1 was opened just before: the shelf goes
    // by chat id and not by who comes first.
    expect(open(history(5), kept, 3n).result.current).toBe(lists[2]);
  });
});

/** A scroll container holding its scrollTop, and telling of a move after it as a browser does (jsdom does neither). */
function scroller(scrollHeight: () => number = () => 1e6): HTMLDivElement {
  const el = document.createElement('div');
  let top = 0;
  // The event is queued as a microtask, so it arrives after the code that wrote the offset has
  // finished. Tests therefore move the container inside an awaited act, which lets the event and
  // the renders it causes come through.
  Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => { top = v; queueMicrotask(() => el.dispatchEvent(new Event('scroll'))); }, configurable: true });
  // Goes through the setter above, so a scrollTo also ends in a scroll event. Without a top the
  // offset stays as it is.
  el.scrollTo = ((opts: ScrollToOptions) => { el.scrollTop = opts.top ?? top; }) as typeof el.scrollTo;
  Object.defineProperty(el, 'clientHeight', { value: 800 });
  Object.defineProperty(el, 'scrollHeight', { get: scrollHeight });
  document.body.append(el);
  return el;
}

describe('useMessageVirtualizer, an older page arriving above', () => {
  it.each([
    ['at the top', 0],
    ['a little below it', 100],
  ])('keeps the row at the top of the viewport in place (%s): the offset grows by the rows added', async (_, offset) => {
    const el = scroller();
    // Seqs 51 to 120 at indexes 0 to 69. The older page, seqs 1 to 50, comes with the rerender
    // below.
    const held = history(120).slice(50);
    // One object for all renders of this test, since it is asked at the end whether the last move
    // was the list's own.
    const own = new OwnOffsets();
    const { result, rerender } = renderHook(({ entries }) => useMessageVirtualizer(entries, { current: el }, 0, own), { initialProps: { entries: held } });
    await act(async () => result.current.scrollToOffset(offset));
    const topKey = result.current.getVirtualItemForOffset(offset)!.key;
    // How far the viewport's top edge reaches into that row. Adding it to the row's new start
    // gives the offset at which the reader sees no movement.
    const below = offset - result.current.measurementsCache.find((m) => m.key === topKey)!.start;
    await act(async () => rerender({ entries: history(120) }));
    const item = result.current.measurementsCache.find((m) => m.key === topKey)!;
    // The row with seq 51 had index 0 and must now have index 50.
    expect(item.index).toBe(50 + held.findIndex((e) => `s${e.seq}` === topKey));
    expect(el.scrollTop).toBe(item.start + below);
    expect(el.scrollTop - offset).toBe(50 * result.current.options.estimateSize(0));
    // The rows added get their real heights: the offset follows, the row stays put.
    own.takeIfOwn(el);
    // The row at index 0 goes from its estimate to 100 px, so the rows added now take 49 estimates
    // and 100 px. The call to takeIfOwn just before uses up the move made for the new page, so the
    // last check is about this correction.
    await act(async () => result.current.resizeItem(0, 100));
    expect(el.scrollTop - offset).toBe(49 * result.current.options.estimateSize(0) + 100);
    // That correction was the list's own move, not the reader's.
    expect(own.takeIfOwn(el)).toBe(true);
  });
});

describe('useMessageVirtualizer renders', () => {
  // Past the scroll's end: the virtualiser's scrolling flag turns off 150 ms after the last scroll event.
  const scrollEnded = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 200));

  it.each([
    // A send: the new row comes in below (a render for the new entries), then the list follows it down by one row.
    ['the list following a new row at its bottom: rows leave above, none comes in', 200, 1, 0],
    ['a scroll among the rows rendered, to its end', 200, 0, 0],
    ['a scroll that brings rows not rendered yet', 200, -10, 1],
  ])('%s', async (_, count, rowsDown, expected) => {
    const el = scroller();
    let entries = history(count);
    let renders = 0;
    const own = new OwnOffsets();
    const { result, rerender } = renderHook(({ entries }) => {
      renders += 1;
      return useMessageVirtualizer(entries, { current: el }, 0, own);
    }, { initialProps: { entries } });
    // A function, because the total changes when a row is added: a value taken before the rerender
    // would miss the new row.
    const bottom = (): number => result.current.getTotalSize() - 800;
    await act(async () => result.current.scrollToOffset(bottom()));
    // Waiting here lets the scrolling flag of the first jump turn off, so a render it might cause
    // is not counted against the move under test.
    await act(scrollEnded);
    // The render for the new entry happens before the counter is read, so it is not part of the
    // number expected.
    if (rowsDown === 1) {
      entries = history(count + 1);
      await act(async () => rerender({ entries }));
    }
    const rendered = result.current.getVirtualItems().map((item) => item.key);
    const before = renders;
    await act(async () => {
      // For 0 the target is 20 px above the bottom, among rows already rendered. For -10 it is ten
      // estimated rows above it, far enough to need rows not rendered yet, which costs the one
      // render.
      el.scrollTop = rowsDown === 0 ? bottom() - 20 : bottom() + rowsDown * result.current.options.estimateSize(0) - (rowsDown === 1 ? 64 : 0);
    });
    await act(scrollEnded);
    expect(renders - before).toBe(expected);
    // Rows that left stay until a render for another reason; every row wanted now is rendered.
    const wanted = result.current.getVirtualItems().map((item) => item.key);
    // Applies only where no render was allowed: the rows wanted now must then be among those
    // rendered before, or the reader would see a gap.
    if (expected === 0) for (const key of wanted) expect(rendered).toContain(key);
  });
});

describe('measureRow', () => {
  /** A row element whose layout reads throw: measuring must not lay the list out. */
  const row = (index: number): HTMLElement => {
    const el = document.createElement('div');
    el.setAttribute('data-index', String(index));
    // Own properties on the element shadow the inherited getters, so any read of these fails the
    // test with the name of the property.
    for (const read of ['offsetHeight', 'offsetWidth', 'clientHeight', 'scrollHeight'])
      Object.defineProperty(el, read, { get: () => { throw new Error(`${read} read`); } });
    el.getBoundingClientRect = () => {
      throw new Error('getBoundingClientRect called');
    };
    return el;
  };
  // Only borderBoxSize is filled in. Its blockSize is the height in horizontal text.
  const observed = (blockSize: number) => ({ borderBoxSize: [{ blockSize, inlineSize: 300 }] }) as unknown as ResizeObserverEntry;

  it('takes the height the ResizeObserver reports, and reads no layout for a row just mounted', () => {
    const { result } = mount(history(50));
    const list = result.current;
    const el = row(7);
    // No report and no stored height yet, so the row's estimate is the answer.
    const estimate = measureRow(el, undefined, list);
    expect(estimate).toBe(list.options.estimateSize(7));
    // The reported 91.6 comes back as a whole pixel, 92.
    expect(measureRow(el, observed(91.6), list)).toBe(92);
    // The height is stored under the row's key, and the element below is a new one with the same
    // index. So the height can be found again only through the index and its key, not through the
    // element.
    list.itemSizeCache.set(list.options.getItemKey(7), 92);
    // Mounted again (scrolled back into view): the known height until the next report.
    expect(measureRow(row(7), undefined, list)).toBe(92);
  });
});

