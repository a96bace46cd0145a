/*
 * Checks which entries leave a real Navigator stack when the session reports a lost chat, and
 * whether the user is told. The fake source announces the loss, and the closer acts on it only
 * when the fake clock runs its zero-delay timer.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.js';
import { Navigator, type Route } from '../ui/navigator/navigator.js';
import { closeLostChats, type LostChatSource } from './lost-chat-closer.js';

class FakeSource implements LostChatSource {
  readonly known = new Set<bigint>([5n, 7n]);
  private readonly _listeners = new Set<(chatId: bigint) => void>();
  onChatLost(listener: (chatId: bigint) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  chatOf(chatId: bigint): object | null {
    return this.known.has(chatId) ? {} : null;
  }
  lose(chatId: bigint): void {
    // Forgotten before the listeners hear of it, since the closer later asks chatOf and leaves the
    // stack alone unless it gets null.
    this.known.delete(chatId);
    for (const listener of [...this._listeners]) listener(chatId);
  }
}

const page = (name: string): Route => ({ kind: 'page', name, render: () => null });
const chat = (chatId: bigint): Route => ({ kind: 'page', name: `chat ${chatId}`, chatId, render: () => null });

describe('closeLostChats', () => {
  // In the second case chat 5 is at index 1 and chat 7 at index 3, so entries 1 and 2 go and the
  // search page over chat 7 stays.
  it.each([
    ['the chat and what was opened over it', [chat(5n), page('group-settings'), page('channel-comments')], ['home']],
    ['up to a chat opened over it, which stays', [chat(5n), page('user-profile'), chat(7n), page('search')], ['home', 'chat 7', 'search']],
    ['nothing when the chat is not on the stack', [chat(7n), page('search')], ['home', 'chat 7', 'search']],
  ])('takes off %s', async (_what, stack, left) => {
    const clock = new FakeClock();
    const nav = new Navigator(page('home'));
    for (const route of stack) nav.push(route);
    const source = new FakeSource();
    let told = 0;
    closeLostChats(nav, source, clock, () => void (told += 1));

    source.lose(5n);
    // Not inside the session's pass that lost it.
    expect(nav.entries).toHaveLength(stack.length + 1);
    await clock.advance(0);
    expect(nav.entries.map((entry) => entry.route.name)).toEqual(left);
    // An unchanged stack length means nothing was taken off, and then nobody is told.
    expect(told).toBe(left.length === stack.length + 1 ? 0 : 1);
  });

  it('keeps a chat given back before its turn came, and stops hearing once stopped', async () => {
    const clock = new FakeClock();
    const nav = new Navigator(page('home'));
    nav.push(chat(5n));
    const source = new FakeSource();
    let told = 0;
    const stop = closeLostChats(nav, source, clock, () => void (told += 1));
    source.lose(5n);
    // Known again before the timer runs, so the chat keeps its entry. The second loss comes after
    // stop() and reaches no listener.
    source.known.add(5n);
    await clock.advance(0);
    stop();
    source.lose(5n);
    await clock.advance(0);
    expect([nav.entries.length, told]).toEqual([2, 0]);
  });
});
