import { describe, expect, it } from 'vitest';
import { Navigator, type EntryKind, type Route } from '../../ui/navigator/navigator.js';
import { showChatEntry } from './chat-entry.js';

const chat = (id: bigint): Route => ({ kind: 'page', name: `chat ${id}`, chatId: id, render: () => null });
const other = (name: string, kind: EntryKind = 'page'): Route => ({ kind, name, render: () => null });

/** A stack written as names: "chat N" for a chat entry, anything else for another page ("sheet:" for a sheet). */
function stackOf(names: readonly string[]): Navigator {
  const nav = new Navigator(other('home'));
  for (const name of names) {
    const id = /^chat (\d+)$/.exec(name)?.[1];
    if (id !== undefined) nav.push(chat(BigInt(id)));
    else nav.push(name.startsWith('sheet:') ? other(name, 'sheet') : other(name));
  }
  return nav;
}

describe('showChatEntry: one entry per chat', () => {
  it.each([
    { start: [], open: 1n, how: 'push', after: ['home', 'chat 1'] },
    { start: ['chat 1'], open: 1n, how: 'push', after: ['home', 'chat 1'] },
    { start: ['chat 1'], open: 2n, how: 'push', after: ['home', 'chat 1', 'chat 2'] },
    // Profile → Message of the chat the profile was opened from.
    { start: ['chat 1', 'user-profile'], open: 1n, how: 'push', after: ['home', 'chat 1'] },
    { start: ['chat 1', 'chat 2', 'sheet:menu'], open: 1n, how: 'push', after: ['home', 'chat 1'] },
    // Invite → Join of a group already open below the preview.
    { start: ['chat 1', 'invite-preview'], open: 1n, how: 'replace', after: ['home', 'chat 1'] },
    { start: ['chat 2', 'invite-preview'], open: 1n, how: 'replace', after: ['home', 'chat 2', 'chat 1'] },
    { start: [], open: 1n, how: 'replace', after: ['home', 'chat 1'] },
  ] as const)('$start, opening chat $open ($how) → $after', ({ start, open, how, after }) => {
    const nav = stackOf(start);
    const kept = nav.entries.find((e) => e.route.chatId === open);
    void showChatEntry(nav, chat(open), how);
    expect(nav.entries.map((e) => e.route.name)).toEqual(after);
    // A chat that was in the stack keeps its entry (its screen, scroll and draft), never a second copy.
    if (kept !== undefined) expect(nav.top).toBe(kept);
  });

  it('resolves with the existing entry when it leaves', async () => {
    const nav = stackOf(['chat 1', 'user-profile']);
    let settled = false;
    const shown = showChatEntry(nav, chat(1n)).then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    nav.pop();
    await shown;
    expect(settled).toBe(true);
  });
});
