// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatType, MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { ChatEntry, SendStatus } from '../../../storage/model.js';
import { _entity } from '../../../text/entities.js';
import { messageLinks } from '../../../text/message-links.js';
import { MessageItem, type ItemContext } from './message-item.js';

// The wrapper keeps React's real behaviour and only counts calls. Vitest hoists `vi.mock` above
// the imports, so the component under test gets the counted hook too.
vi.mock(import('react'), async (actual) => {
  const real = await actual();
  return { ...real, useSyncExternalStore: vi.fn(real.useSyncExternalStore) as typeof real.useSyncExternalStore };
});

vi.mock(import('../../../text/message-links.js'), async (actual) => {
  const real = await actual();
  return { ...real, messageLinks: vi.fn(real.messageLinks) };
});

// `mockClear` forgets the recorded calls but keeps the real implementation behind each spy.
// Without it the exact call counts below would include renders from earlier tests.
afterEach(() => {
  cleanup();
  vi.mocked(messageLinks).mockClear();
  vi.mocked(useSyncExternalStore).mockClear();
});

/**
 * Each call builds a new object, even for equal arguments. Own entries get sender 1, which matches
 * `ownAccountId` in the context below.
 */
const entry = (text: string, own: boolean, status: SendStatus | null = null): ChatEntry =>
  new ChatEntry({ chatId: 1n, seq: 5n, clientMsgId: 'c5', senderId: own ? 1n : 2n, text, createdAt: new Date(0), own, kind: MessageKind.TEXT, deleted: false, entities: [], status });

/**
 * By default nothing sits under the bubble, so it renders without a column around it.
 * `shownStatus` is left out, so an own bubble falls back to the entry's own status.
 */
const context = (below: ItemContext['below'] = () => null): ItemContext => ({
  chatType: ChatType.GROUP,
  ownAccountId: 1n,
  ownBubble: null,
  replyLine: () => null,
  onTap: () => undefined,
  onReveal: () => undefined,
  onMenu: () => undefined,
  onResend: () => undefined,
  below,
});

const row = (e: ChatEntry, c = context()) => render(<MessageItem entry={e} context={c} revealed={false} reply={null} />);

/** The row's elements as tag.class (first class), depth first. */
const shape = (root: Element): string[] => [...root.querySelectorAll('*')].map((el) => `${el.tagName.toLowerCase()}.${el.classList[0] ?? ''}`);

describe('MessageItem', () => {
  it.each<[string, ChatEntry, string[]]>([
    ['the other side', entry('hello', false), ['div.kivo-bubble', 'span.kivo-rich-text', 'div.kivo-bubble-time']],
    ['own, sent', entry('hello', true, SendStatus.sent), ['div.kivo-bubble', 'span.kivo-rich-text', 'div.kivo-bubble-time', 'span.material-symbols-outlined']],
    ['own, state not known yet', entry('hello', true), ['div.kivo-bubble', 'span.kivo-rich-text', 'div.kivo-bubble-time', 'span.kivo-status-icon']],
  ])('a plain text bubble is its bubble, text and time alone: %s', (_name, e, want) => {
    const { container } = row(e);
    // The whole list is compared, so any extra wrapper element in a row fails the test. An unknown
    // status still yields an empty `kivo-status-icon` slot, while a known one lists the icon
    // font's class first.
    expect(shape(container)).toEqual(want);
    expect(container.querySelector('[data-testid=rich-text]')?.textContent).toBe('hello');
    // The time must be a bare text node in its div, which the list of elements above cannot show.
    expect(container.querySelector('.kivo-bubble-time')?.firstChild?.nodeType).toBe(Node.TEXT_NODE);
  });

  it.each<[string, ChatEntry, number]>([
    ['own', entry('hello', true, SendStatus.sent), 1],
    ['the other side', entry('hello', false), 0],
  ])("only an own bubble follows the statuses shown, with one subscription; the other side's reads no store: %s", (_name, e, subscriptions) => {
    const subscribe = vi.fn((_entry: ChatEntry, _listener: () => void) => () => undefined);
    const shownStatus = { of: (shown: ChatEntry) => shown.status, subscribe };
    row(e, { ...context(), shownStatus }).unmount();
    // An incoming entry skips `OwnBubble`, so both counts stay 0. For an own entry the single
    // render calls the hook once and its effect subscribes once; a second store read anywhere in
    // the row would raise the hook's count.
    expect(subscribe).toHaveBeenCalledTimes(subscriptions);
    expect(useSyncExternalStore).toHaveBeenCalledTimes(subscriptions);
  });

  it('an own state shows its glyph, coloured by the style sheet, with no style of its own', () => {
    const { getByTestId } = row(entry('hello', true, SendStatus.read));
    const icon = getByTestId('send-status');
    // Delivered and read share the glyph `done_all`, so `data-status` is what tells them apart for
    // the style sheet.
    expect([icon.textContent, icon.dataset.status, icon.getAttribute('style'), icon.getAttribute('aria-hidden')]).toEqual(['done_all', 'read', null, 'true']);
    expect(getByTestId('bubble').getAttribute('style')).toBeNull();
  });

  it('puts the bubble and what sits under it in one column on its side', () => {
    const { container } = row(entry('hello', true, SendStatus.sent), context(() => <div data-testid="chips" />));
    const column = container.firstElementChild!;
    // With something below, the side classes move from the bubble to the column, so both children
    // line up on the same side.
    expect([...column.classList]).toEqual(['kivo-msg-stack', 'kivo-msg-side', 'kivo-msg-side-own']);
    expect([...column.children].map((c) => c.getAttribute('data-testid'))).toEqual(['bubble', 'chips']);
  });

  it('finds the links of an entry once, however often its row mounts; a new entry is looked at again', () => {
    const linked = entry('see https://example.com/page', false);
    // The first row is gone before the second mounts, so the links found must be kept outside the
    // component. They belong to the entry object: the equal entry made further down has the same
    // text and seq and still counts as a second search.
    row(linked).unmount();
    const { container } = row(linked);
    expect(container.querySelector('a.kivo-rich-link')?.textContent).toBe('https://example.com/page');
    expect(messageLinks).toHaveBeenCalledTimes(1);
    row(entry('see https://example.com/page', false));
    expect(messageLinks).toHaveBeenCalledTimes(2);
  });

  it.each<[string, string, [string, number, number][], string, string | null, string | null]>([
    ['a plain text', 'invoice \u202Efdp.exe', [], 'invoice \u2060fdp.exe', null, null],
    ['a link, which stops at the override', 'see https://e.org/a\u202Efdp.exe now', [], 'see https://e.org/a\u2060fdp.exe now', 'https://e.org/a', null],
    ['isolates before a bold word', '\u2067a\u2069 \u202Bbold\u202C', [['bold', 5, 4]], '\u2060a\u2060 \u2060bold\u2060', null, 'bold'],
  ])('paints bidi overrides inert, in their places, so nothing reorders: %s', (_name, text, entities, painted, linkText, boldText) => {
    // Entity offsets count UTF-16 units of the raw text. In the last case the isolates and the
    // embedding mark sit at 0, 2 and 4, so "bold" starts at 5. Swapping each control for one
    // U+2060 keeps that offset valid; removing the three would move the word to 2, and the style
    // would start at its "d".
    const e = new ChatEntry({ ...entry(text, false), entities: entities.map(([type, offset, length]) => _entity(type, offset, length)) });
    const { container } = row(e);
    expect(container.querySelector('[data-testid=rich-text]')?.textContent).toBe(painted);
    // A missing element gives undefined, which `?? null` turns into the null used in the table.
    expect(container.querySelector('a.kivo-rich-link')?.textContent ?? null).toBe(linkText);
    expect(container.querySelector<HTMLElement>('span[style*="font-weight"]')?.textContent ?? null).toBe(boldText);
  });

  it.each<[string, MessageKind, string]>([
    ['a system pill', MessageKind.SYSTEM, '[data-testid=system-pill]'],
    ['a poll not loaded yet', MessageKind.POLL, '.kivo-structured-fallback'],
  ])('paints bidi overrides inert in %s too', (_name, kind, selector) => {
    // No media context surrounds the row, so the poll takes the plain text fallback although its
    // seq is set. Both views paint the entry's text directly instead of through the rich text of a
    // bubble, so they need their own check.
    const { container } = row(new ChatEntry({ ...entry('Bob named it \u202Eevil\u202C', false), kind }));
    expect(container.querySelector(selector)?.textContent).toBe('Bob named it \u2060evil\u2060');
  });
});
