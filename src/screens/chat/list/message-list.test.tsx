// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatType, MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { ChatEntry } from '../../../storage/model.js';
import type { ChatScrollPort } from '../chat-scroll.js';
import type { ChatScreenController } from '../chat-screen-controller.js';
import type { ItemContext } from './message-item.js';
import { MessageList } from './message-list.js';

afterEach(cleanup);

// jsdom lays nothing out: the list gets a 420 × 400 viewport, rows report no sizes and keep their estimates.
const realObserver = globalThis.ResizeObserver;
const viewport = { clientWidth: 420, clientHeight: 400 };
beforeAll(() => {
  globalThis.ResizeObserver = class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  } as unknown as typeof ResizeObserver;
  for (const [read, px] of Object.entries(viewport))
    Object.defineProperty(HTMLElement.prototype, read, { configurable: true, get(this: HTMLElement) { return this.classList.contains('kivo-msg-scroll') ? px : 0; } });
});
afterAll(() => {
  globalThis.ResizeObserver = realObserver;
  for (const read of Object.keys(viewport)) delete (HTMLElement.prototype as unknown as Record<string, unknown>)[read];
});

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

const controller = { attachScroll: () => undefined, noteScroll: () => undefined, noteScrollEnd: () => undefined, noteResize: () => undefined } as unknown as ChatScreenController;

/** A context whose rows count their renders by seq (`below` is read once per bubble render). */
function countingContext(held: () => readonly ChatEntry[]): { context: ItemContext; renders: Map<string, number> } {
  const renders = new Map<string, number>();
  const context: ItemContext = {
    chatType: ChatType.GROUP,
    ownAccountId: 1n,
    ownBubble: null,
    replyLine: (e) => {
      const target = held().find((t) => t.seq === e.replyToSeq);
      return target === undefined ? null : `↩ ${target.text}`;
    },
    onTap: () => undefined,
    onReveal: () => undefined,
    onMenu: () => undefined,
    onResend: () => undefined,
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
    const list = (e: readonly ChatEntry[]) => <MessageList controller={controller} entries={e} context={context} revealed={new Set()} bottomInset={0} label="Chat" />;
    const view = render(list(entries));
    const shown = [...renders.keys()];
    expect(shown).toContain('8');
    expect(view.queryAllByTestId('reply-preview')).toHaveLength(0);

    renders.clear();
    entries = [...entries, entry(9)];
    view.rerender(list(entries));
    expect([...renders.keys()]).toEqual(['9']);

    // The older page brings the message replied to: that row shows it, the others stay as they were.
    renders.clear();
    entries = [entry(3), entry(4), ...entries];
    view.rerender(list(entries));
    expect(renders.get('6')).toBe(1);
    for (const seq of ['7', '8', '9']) expect(renders.get(seq)).toBeUndefined();
    expect(view.getByTestId('reply-preview').textContent).toBe('↩ m3');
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
    expect(estimate).toBeGreaterThan(0);
    expect(tops).toEqual(rows.map((row) => tops[0]! + (Number(row.dataset.index) - Number(rows[0]!.dataset.index)) * estimate));
  });
});

describe('MessageList pointer events', () => {
  /** The list over 200 rows, its scroll container holding the offset written (jsdom keeps none), and its port. */
  function mounted(): { el: HTMLElement; port: ChatScrollPort } {
    let port: ChatScrollPort | null = null;
    const capturing = { ...controller, attachScroll: (p: ChatScrollPort | null) => void (port ??= p) } as unknown as ChatScreenController;
    const entries = Array.from({ length: 200 }, (_, i) => entry(i + 1));
    const { context } = countingContext(() => entries);
    const view = render(<MessageList controller={capturing} entries={entries} context={context} revealed={new Set()} bottomInset={0} label="Chat" />);
    const el = view.getByTestId('message-list');
    let top = 0;
    Object.defineProperty(el, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => void (top = v) });
    return { el, port: port! };
  }

  it.each([
    { what: 'the screen jumps to the bottom', suspended: false, move: (_el: HTMLElement, port: ChatScrollPort) => port.jumpTo(4000) },
    { what: 'the reader scrolls', suspended: true, move: (el: HTMLElement) => void (el.scrollTop = 3000) },
    {
      what: 'the reader scrolls right after a jump of the screen',
      suspended: true,
      move: (el: HTMLElement, port: ChatScrollPort) => {
        port.jumpTo(4000);
        el.scrollTop = 3400;
      },
    },
  ])('rows take no pointer events while the list moves: $what, suspended $suspended', ({ move, suspended }) => {
    const { el, port } = mounted();
    move(el, port);
    el.dispatchEvent(new Event('scroll'));
    expect(el.hasAttribute('data-scrolling')).toBe(suspended);
  });
});

describe('MessageList scroll start', () => {
  const plain = (): HTMLElement => document.createElement('h1');
  const editable = (): HTMLElement => {
    const field = document.createElement('div');
    field.setAttribute('contenteditable', 'true');
    return field;
  };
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
    document.body.append(holder);
    select(holder.firstChild as Text);
    const list = view.getByTestId('message-list');
    // jsdom keeps no offset: the reader's scroll moves it away from where the list's own jump to the bottom left it.
    let top = 0;
    Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => top, set: (v: number) => void (top = v) });
    list.scrollTop = 300;
    list.dispatchEvent(new Event('scroll'));
    expect(document.getSelection()!.rangeCount).toBe(kept ? 1 : 0);
    holder.remove();
  });
});
