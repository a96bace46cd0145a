// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatType, MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { ChatEntry } from '../../../storage/model.js';
import type { ChatScrollPort } from '../chat-scroll.js';
import type { ChatScreenController } from '../chat-screen-controller.js';
import type { ItemContext } from './message-item.js';
import { MessageList } from './message-list.js';

// The queries that render returns search the whole document body, so a list left mounted by an
// earlier test would give getByTestId('message-list') two matches and make it throw.
afterEach(cleanup);

// jsdom lays nothing out: the list gets a 420 × 400 viewport, rows report no sizes and keep their estimates.
const realObserver = globalThis.ResizeObserver;
/**
 * The keys are the names of the DOM getters themselves: the setup below defines one property per
 * key, and the teardown deletes the same keys.
 */
const viewport = { clientWidth: 420, clientHeight: 400 };
beforeAll(() => {
  // The list constructs an observer in its layout effect, so a global has to exist before the
  // first render. This one keeps no callback, so no size report reaches the rows and noteResize is
  // not called from it.
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
  // The getters go on HTMLElement.prototype, where they shadow the ones inherited from Element.
  // Elements other than the scroll container read 0, as they would in jsdom anyway.
  for (const [read, px] of Object.entries(viewport))
    Object.defineProperty(HTMLElement.prototype, read, { configurable: true, get(this: HTMLElement) { return this.classList.contains('kivo-msg-scroll') ? px : 0; } });
});
afterAll(() => {
  globalThis.ResizeObserver = realObserver;
  // Deleting the shadowing getters uncovers the inherited ones again, so nothing has to be saved
  // beforehand, unlike the observer above. This works because they were defined as configurable.
  for (const read of Object.keys(viewport)) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[read];
});

/**
 * The text and client id follow from the seq, so tests can find a row by its text: entry(6, 3) is
 * "m6", a reply to seq 3. The sender is 2n while the context's own account is 1n, in line with
 * own: false.
 */
const entry = (seq: number, replyTo: number | null = null): ChatEntry =>
  new ChatEntry({
    chatId: 1n,
    seq: BigInt(seq),
    clientMsgId: `c${seq}`,
    senderId: 2n,
    text: `m${seq}`,
    createdAt: new Date(0),
    own: false,
    kind: MessageKind.TEXT,
    deleted: false,
    entities: [],
    replyToSeq: replyTo === null ? null : BigInt(replyTo),
  });

/**
 * These four are the methods the list calls on its controller. The object is shared by the renders
 * of a test, so the layout effect, which depends on the controller, does not run again on a
 * rerender.
 */
const controller = { attachScroll: () => undefined, noteScroll: () => undefined, noteScrollEnd: () => undefined, noteResize: () => undefined } as unknown as ChatScreenController;

/** A context whose rows count their renders by seq (`below` is read once per bubble render). */
function countingContext(held: () => readonly ChatEntry[]): { context: ItemContext; renders: Map<string, number> } {
  // The map outlives single renders and belongs to the caller, who clears it between steps to
  // count just the renders that the next step causes.
  const renders = new Map<string, number>();
  const context: ItemContext = {
    chatType: ChatType.GROUP,
    ownAccountId: 1n,
    ownBubble: null,
    // The entries are asked for through held() at call time, so the same context object gives a
    // new answer once an older page is in. A context rebuilt for each list of entries would be a
    // changed prop for every row and hide what the test looks for.
    replyLine: (e) => {
      const target = held().find((t) => t.seq === e.replyToSeq);
      return target === undefined ? null : `↩ ${target.text}`;
    },
    onTap: () => undefined,
    onReveal: () => undefined,
    onMenu: () => undefined,
    onResend: () => undefined,
    // Returning null adds nothing to the bubble; the call is there for its count. A row that React
    // skips does not get here, so its seq stays out of the map.
    below: (e) => {
      renders.set(String(e.seq), (renders.get(String(e.seq)) ?? 0) + 1);
      return null;
    },
  };
  return { context, renders };
}

describe('MessageList', () => {
  it('renders only the new row when a message arrives, and a row whose reply target comes later', () => {
    let entries: ChatEntry[] = [entry(5), entry(6, 3), entry(7), entry(8)];
    const { context, renders } = countingContext(() => entries);
    // The revealed set is a new object on each call, so the list's memoised body is built again
    // each time. The rows can still be skipped, because each gets only a boolean worked out from
    // the set.
    const list = (e: readonly ChatEntry[]) => <MessageList controller={controller} entries={e} context={context} revealed={new Set()} bottomInset={0} label="Chat" />;
    const view = render(list(entries));
    const shown = [...renders.keys()];
    expect(shown).toContain('8');
    expect(view.queryAllByTestId('reply-preview')).toHaveLength(0);

    // Without this the map would still hold the rows of the first render, and the list of keys
    // below could not tell them from the new one.
    renders.clear();
    entries = [...entries, entry(9)];
    view.rerender(list(entries));
    expect([...renders.keys()]).toEqual(['9']);

    // The older page brings the message replied to: that row shows it, the others stay as they were.
    renders.clear();
    // Two entries go in front, so the message with seq 6 moves from index 1 to index 3, and its
    // reply target, seq 3, now stands at index 0.
    entries = [entry(3), entry(4), ...entries];
    view.rerender(list(entries));
    // Its reply prop went from null to "↩ m3", which is the one reason this row has to render
    // again. The rows checked next got the same props as before.
    expect(renders.get('6')).toBe(1);
    for (const seq of ['7', '8', '9']) expect(renders.get(seq)).toBeUndefined();
    expect(view.getByTestId('reply-preview').textContent).toBe('↩ m3');
    // The rows below moved by the two above them: each row's index is its entry's place now, with no render of it.
    const rows = [...view.container.querySelectorAll<HTMLElement>('[data-index]')];
    // The index sits on the wrapper that the list renders, outside MessageItem. The gesture code
    // looks up the entry by it, so an index left over from before the page arrived would hand a
    // tap to another message.
    expect(rows.map((row) => entries[Number(row.dataset.index)]?.text)).toEqual(rows.map((row) => row.querySelector('[data-testid=rich-text]')?.textContent));
  });
});

describe('MessageList rows', () => {
  it('are placed by their top, one below the other, with no transform (a transformed row is a compositor layer of its own)', () => {
    const entries = Array.from({ length: 200 }, (_, i) => entry(i + 1));
    const { context } = countingContext(() => entries);
    const view = render(<MessageList controller={controller} entries={entries} context={context} revealed={new Set()} bottomInset={0} label="Chat" />);
    const rows = [...view.container.querySelectorAll<HTMLElement>('[data-index]')];
    expect(rows.length).toBeGreaterThan(1);
    const tops = rows.map((row) => parseFloat(row.style.top));
    for (const row of rows) expect(row.style.transform).toBe('');
    // jsdom measures nothing: every row keeps the list's estimate, so each sits one estimate below the one before.
    const estimate = tops[1]! - tops[0]!;
    // With a difference of 0 the next expectation would also hold for rows lying on top of one
    // another.
    expect(estimate).toBeGreaterThan(0);
    // The rendered rows are a window of the 200 and need not begin at index 0, so places are
    // counted from the first one rendered: if that is index 190, row 193 belongs three estimates
    // below it.
    expect(tops).toEqual(rows.map((row) => tops[0]! + (Number(row.dataset.index) - Number(rows[0]!.dataset.index)) * estimate));
  });
});

describe('MessageList pointer events', () => {
  /** The list over 200 rows, its scroll container holding the offset written (jsdom keeps none), and its port. */
  function mounted(): { el: HTMLElement; port: ChatScrollPort } {
    // Filled in during render, when the layout effect attaches the port. The ??= keeps the first
    // port, so the null passed on unmount does not replace it.
    let port: ChatScrollPort | null = null;
    const capturing = { ...controller, attachScroll: (p: ChatScrollPort | null) => void (port ??= p) } as unknown as ChatScreenController;
    const entries = Array.from({ length: 200 }, (_, i) => entry(i + 1));
    const { context } = countingContext(() => entries);
    const view = render(<MessageList controller={capturing} entries={entries} context={context} revealed={new Set()} bottomInset={0} label="Chat" />);
    const el = view.getByTestId('message-list');
    let top = 0;
    // The property is put on the element after the mount, so the offset starts at 0 whatever the
    // list wrote while opening. Writes are neither clamped nor followed by an event; the test
    // dispatches the scroll event itself.
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => void (top = v) });
    return { el, port: port! };
  }

  // A jump through the port is noted as the list's own, so the scroll event after it leaves the
  // rows alone. A plain write to scrollTop stands for the reader and has no such note.
  it.each([
    { what: 'the screen jumps to the bottom', suspended: false, move: (_el: HTMLElement, port: ChatScrollPort) => port.jumpTo(4000) },
    { what: 'the reader scrolls', suspended: true, move: (el: HTMLElement) => void (el.scrollTop = 3000) },
    {
      what: 'the reader scrolls right after a jump of the screen',
      suspended: true,
      // Both moves end in a single scroll event, as a browser may merge them. The offset is then
      // 3400 and not the 4000 the jump wrote, so the event has to count as the reader's.
      move: (el: HTMLElement, port: ChatScrollPort) => {
        port.jumpTo(4000);
        el.scrollTop = 3400;
      },
    },
  ])('rows take no pointer events while the list moves: $what, suspended $suspended', ({ move, suspended }) => {
    const { el, port } = mounted();
    move(el, port);
    // The list's listener runs synchronously inside dispatchEvent and sets the attribute there, so
    // the check needs no waiting and comes well before the quiet period could remove it.
    el.dispatchEvent(new Event('scroll'));
    expect(el.hasAttribute('data-scrolling')).toBe(suspended);
  });
});

describe('MessageList gestures', () => {
  type Step = (bubble: HTMLElement, outside: HTMLElement) => void;
  // The press starts at (40, 50), which is where a long press is expected to ask for its menu. The
  // moves below change only x, so their distance is the plain difference: 51 - 40 = 11 and 45 - 40
  // = 5.
  const touch = { pointerType: 'touch', button: 0, clientX: 40, clientY: 50 };
  // Fired on the bubble's first child, so the event has to bubble up to the list, which finds the
  // bubble again from the target.
  const press: Step = (b) => void fireEvent.pointerDown(b.firstElementChild!, touch);
  // Works on the fake clock only, so the test must install the fake timers before any step runs.
  const hold: Step = () => void vi.advanceTimersByTime(500);
  const tap: Step = (b) => void fireEvent.click(b.firstElementChild!);
  // The right click has coordinates of its own, (7, 8), to show that the menu opens at the event's
  // place. The two pointerout steps differ in relatedTarget: a child of the bubble means the
  // pointer is still inside it, the scroll container means it has left.
  const steps: Record<string, Step> = {
    press,
    hold,
    tap,
    'right click': (b) => void fireEvent.contextMenu(b.firstElementChild!, { clientX: 7, clientY: 8 }),
    'mouse press': (b) => void fireEvent.pointerDown(b, { ...touch, pointerType: 'mouse' }),
    'move 11 px': (b) => void fireEvent.pointerMove(b, { ...touch, clientX: 51 }),
    'move 5 px': (b) => void fireEvent.pointerMove(b, { ...touch, clientX: 45 }),
    'into its text': (b) => void fireEvent.pointerOut(b, { relatedTarget: b.firstElementChild }),
    'out of it': (b, outside) => void fireEvent.pointerOut(b.firstElementChild!, { relatedTarget: outside }),
    // A browser sends pointercancel when it takes a touch over for scrolling; no pointerup
    // follows, so the pending long press has to end here.
    cancel: (b) => void fireEvent.pointerCancel(b),
  };

  // Steps run in the order given. In the long press row there are two clicks but one tap: the
  // first click ends the press and is swallowed, the second counts, which shows that the
  // swallowing does not last.
  it.each([
    { what: 'a tap', steps: ['tap'], taps: 1, menus: [] },
    { what: 'a right click', steps: ['right click'], taps: 0, menus: [{ x: 7, y: 8 }] },
    { what: 'a long press, and the click that ends it swallowed', steps: ['press', 'hold', 'tap', 'tap'], taps: 1, menus: [{ x: 40, y: 50 }] },
    { what: 'a press held still within the slop', steps: ['press', 'move 5 px', 'into its text', 'hold'], taps: 0, menus: [{ x: 40, y: 50 }] },
    { what: 'a press that moves away', steps: ['press', 'move 11 px', 'hold'], taps: 0, menus: [] },
    { what: 'a press that leaves the bubble', steps: ['press', 'out of it', 'hold'], taps: 0, menus: [] },
    { what: 'a press taken by a scroll', steps: ['press', 'cancel', 'hold'], taps: 0, menus: [] },
    { what: 'a mouse held down (its menu is the right button)', steps: ['mouse press', 'hold'], taps: 0, menus: [] },
  ])('the list takes its bubbles\' gestures: $what', ({ steps: names, taps, menus }) => {
    // Only the two timeout functions are replaced; animation frames and performance.now stay real.
    // It comes before the render, so that any timeout the list sets is on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const entries = Array.from({ length: 50 }, (_, i) => entry(i + 1));
      const { context } = countingContext(() => entries);
      const tapped: ChatEntry[] = [];
      const asked: Array<{ entry: ChatEntry; at: { x: number; y: number } }> = [];
      const view = render(
        <MessageList
          controller={controller}
          entries={entries}
          context={{ ...context, onTap: (e) => tapped.push(e), onMenu: (e, at) => asked.push({ entry: e, at }) }}
          revealed={new Set()}
          bottomInset={0}
          label="Chat"
        />,
      );
      // The list opens at its bottom, so the last of the 50 messages is among the rows mounted.
      // The text match is exact, which makes "m50" unique.
      const bubble = view.getByText('m50').closest<HTMLElement>('[data-testid=bubble]')!;
      for (const name of names) steps[name]!(bubble, view.getByTestId('message-list'));
      expect(tapped.map((e) => e.text)).toEqual(Array.from({ length: taps }, () => 'm50'));
      // Index 49 holds seq 50, so this checks that the handler got the entry of the bubble
      // pressed, along with the position.
      expect(asked).toEqual(menus.map((at) => ({ entry: entries[49], at })));
      // The list holds the handlers: a bubble mounted by a scroll has none of its own (not even the click trap
      // React puts on an element with a click handler).
      for (const b of view.getAllByTestId('bubble')) expect(b.onclick).toBeNull();
    } finally {
      // In a finally block, so that a failed expectation does not leave the later tests on a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});

describe('MessageList scroll start', () => {
  const plain = (): HTMLElement => document.createElement('h1');
  // The list recognises such a field by its attribute, looking upwards from the caret. Nothing is
  // focused in these tests, so its check of the active element does not decide the outcome.
  const editable = (): HTMLElement => {
    const field = document.createElement('div');
    field.setAttribute('contenteditable', 'true');
    return field;
  };
  // In "Bench chat" this puts the caret after "Be"; the range below selects "Bench". The list
  // looks only at selections of type Caret, so a range is left alone before its place is even
  // considered.
  const caret = (text: Text): void => void document.getSelection()!.collapse(text, 2);
  const range = (text: Text): void => void document.getSelection()!.setBaseAndExtent(text, 0, text, 5);

  it.each([
    { what: 'a caret left in a title', place: plain, select: caret, kept: false },
    { what: 'the caret in a field being written', place: editable, select: caret, kept: true },
    { what: 'a selected range (to copy)', place: plain, select: range, kept: true },
  ])('a reader\'s scroll drops a caret in text that takes no input: $what is kept $kept', ({ place, select, kept }) => {
    const entries = Array.from({ length: 50 }, (_, i) => entry(i + 1));
    const { context } = countingContext(() => entries);
    const view = render(<MessageList controller={controller} entries={entries} context={context} revealed={new Set()} bottomInset={0} label="Chat" />);
    const holder = place();
    holder.textContent = 'Bench chat';
    // This has to come before the selection is made: a selection ignores a node that is not in its
    // document, and there would be no caret to drop.
    document.body.append(holder);
    select(holder.firstChild as Text);
    const list = view.getByTestId('message-list');
    // jsdom keeps no offset: the reader's scroll moves it away from where the list's own jump to the bottom left it.
    let top = 0;
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => void (top = v) });
    list.scrollTop = 300;
    list.dispatchEvent(new Event('scroll'));
    expect(document.getSelection()!.rangeCount).toBe(kept ? 1 : 0);
    // The holder was appended by hand outside React's container, so cleanup would leave it in the
    // body.
    holder.remove();
  });
});
