// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { L } from '../../../l10n/index.js';
import { ChatMemberInfo } from '../../../storage/model.js';
import { Navigator } from '../../../ui/navigator/navigator.js';
import { NavigatorView } from '../../../ui/navigator/navigator-view.js';
import { showTaskDialog } from './task-dialog.js';

// Unmounts what a test rendered, so that role queries in a later one can't match leftover nodes.
afterEach(cleanup);

/** `count` members, and how many times any of them has been read from the list since. */
function countedMembers(count: number): { members: readonly ChatMemberInfo[]; reads: () => number } {
  // Ids start at 1 because 0 stands for nobody. The first member has no display name, which brings
  // out the handle instead.
  const list = Array.from({ length: count }, (_, i) => new ChatMemberInfo({ accountId: BigInt(i + 1), username: `member_${i}`, displayName: i === 0 ? '' : `Member ${i}`, avatarFileId: '', isBot: false, rights: 0n }));
  let reads = 0;
  const members = new Proxy(list, {
    get(target, key, receiver) {
      // Index reads arrive here as string keys such as "0". Symbols are ruled out first, since the
      // pattern test would throw on them.
      if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
      return Reflect.get(target, key, receiver);
    },
  });
  return { members, reads: () => reads };
}

describe('the task dialog', () => {
  it('offers every member of a big group as assignee, reading each a bounded number of times while the user types', () => {
    const nav = new Navigator({ kind: 'page', name: 'home', render: () => <p>home</p> });
    render(<NavigatorView navigator={nav} transitions={false} />);
    const { members, reads } = countedMembers(1_000);
    // `void` keeps the promise from `act`, which would otherwise wait for a dialog that stays
    // open.
    act(() => void showTaskDialog(nav, { title: 'New task', initial: null, members }));
    const field = screen.getByRole('textbox', { name: L.taskText });
    for (const text of ['S', 'Sw', 'Swe']) fireEvent.change(field, { target: { value: text } });
    const options = [...screen.getByRole('combobox', { name: L.assignee }).querySelectorAll('option')].map((o) => o.textContent);
    expect(options).toHaveLength(1_001);
    expect(options.slice(0, 3)).toEqual([L.nobody, '@member_0', 'Member 1']);
    // The names once and the chosen assignee looked up at each render: not every member searched for every member.
    expect(reads()).toBeLessThan(10 * 1_000);
  });
});
