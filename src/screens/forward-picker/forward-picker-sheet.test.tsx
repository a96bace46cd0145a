// @vitest-environment jsdom
import { create } from '@bufbuild/protobuf';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ChatSchema, ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { laidOutRows } from '../../../test-support/laid-out-rows.js';
import { ForwardPickerBody } from './forward-picker-sheet.js';

afterEach(cleanup);
/**
 * jsdom does no layout, so the row and viewport sizes have to be supplied: at 56 px a row, 600 px
 * holds about eleven. Installed before the tests and removed after them.
 */
const layout = laidOutRows({ viewport: 600, row: 56 });
beforeAll(layout.install);
afterAll(layout.remove);

/** A session of `count` groups "Chat 1" … the picker reads. */
function sessionOf(count: number): KivoSession {
  // Ids start at 1 and match the number in the title, so sorting by id also gives the titles in
  // numeric order.
  const chats = Array.from({ length: count }, (_, i) => create(ChatSchema, { id: BigInt(i + 1), type: ChatType.GROUP, title: `Chat ${i + 1}` }));
  return {
    chatsList: () => chats.map((chat) => ({ chat, chatId: chat.id, last: null })),
    chatTypeOf: () => ChatType.GROUP,
    chatTitle: (id: bigint) => `Chat ${id}`,
    canPublishIn: () => true,
    peerOf: () => null,
  } as unknown as KivoSession;
}

describe('ForwardPickerBody', () => {
  it('draws a window of a thousand chats and keeps choices across filters', () => {
    render(<ForwardPickerBody session={sessionOf(1_000)} controls={{ close: () => undefined }} />);
    const options = screen.getAllByRole('option');
    // Only the rows near the viewport are in the DOM, while aria-setsize still tells a screen
    // reader the full count.
    expect(options.length).toBeLessThan(50);
    expect(options[0]?.getAttribute('aria-setsize')).toBe('1000');
    const titles = (): string[] => screen.queryAllByRole('option').map((o) => o.querySelector('.kivo-list-title')?.textContent ?? '');
    // Looks the row up again on each call, because filtering and choosing redraw the rows. It
    // finds only rows inside the drawn window.
    const option = (title: string): HTMLElement => screen.getAllByRole('option').find((o) => o.querySelector('.kivo-list-title')?.textContent === title)!;
    fireEvent.click(option('Chat 2'));
    fireEvent.change(screen.getByRole('textbox', { name: L.searchChats }), { target: { value: 'Chat 99' } });
    // The filter matches a substring of the whole title: "Chat 990" contains "Chat 99", but "Chat
    // 199" does not. That leaves 99 and 990 to 999, eleven rows.
    expect(titles()).toEqual(['Chat 99', 'Chat 990', 'Chat 991', 'Chat 992', 'Chat 993', 'Chat 994', 'Chat 995', 'Chat 996', 'Chat 997', 'Chat 998', 'Chat 999']);
    fireEvent.click(option('Chat 999'));
    expect(option('Chat 999').getAttribute('aria-selected')).toBe('true');
    fireEvent.change(screen.getByRole('textbox', { name: L.searchChats }), { target: { value: 'nothing like it' } });
    expect(titles()).toEqual([]);
    expect(screen.getByText(L.noChatsFound)).toBeTruthy();
    // Both choices count although the filter hides them. The label's parentheses are escaped, or
    // the pattern would read them as a group.
    expect(screen.getByRole('button', { name: new RegExp(L.forwardSelectedLength(2).replace(/[()]/g, '\\$&')) })).toBeTruthy();
  });
});
