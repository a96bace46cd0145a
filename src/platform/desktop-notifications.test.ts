/*
 * Checks that closing notifications and raising the window never fail towards the caller. Both
 * classes keep their state in static fields, so the tests plant notices and window services
 * directly and each one must be undone afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopNotifications, type DesktopNotice } from './desktop-notifications.js';
import { DesktopWindow, browserWindowService, noWindowService } from './desktop-window.js';

// Without this, a planted notice or a rejecting window service would leak into the next test.
afterEach(() => {
  DesktopNotifications.resetForTests();
  DesktopWindow.use(noWindowService);
});

function notice(fail = false): DesktopNotice & { closed: number } {
  return {
    closed: 0,
    close() {
      // Counted before the throw, so a failed attempt still shows as 1.
      this.closed++;
      if (fail) throw new Error('already gone');
    },
  };
}

describe('DesktopNotifications', () => {
  it('closes the chat notification once and forgets it, even when closing fails', async () => {
    const shown = notice();
    const gone = notice(true);
    DesktopNotifications._active.set(1n, shown).set(2n, gone);
    await DesktopNotifications.closeForChat(1n);
    // The entry is deleted before `close` is awaited, so the second call finds nothing and the
    // count stays 1.
    await DesktopNotifications.closeForChat(1n);
    await expect(DesktopNotifications.closeForChat(2n)).resolves.toBeUndefined();
    expect([shown.closed, gone.closed, DesktopNotifications._active.size]).toEqual([1, 1, 0]);
  });

  it('closeForChat without an entry does nothing; showCall then closeCall leaves nothing', async () => {
    await DesktopNotifications.closeForChat(9n);
    await DesktopNotifications.showCall('Ann', true);
    // Planted by hand because `showCall` stores nothing; `closeCall` then only drops the
    // reference.
    DesktopNotifications._callNotification = notice();
    await DesktopNotifications.closeCall();
    expect(DesktopNotifications._callNotification).toBeNull();
    expect(DesktopNotifications._active.size).toBe(0);
  });
});

describe('DesktopWindow', () => {
  it('shows, then focuses', async () => {
    const steps: string[] = [];
    DesktopWindow.use({ show: async () => void steps.push('show'), focus: async () => void steps.push('focus') });
    await DesktopWindow.showAndFocus();
    expect(steps).toEqual(['show', 'focus']);
  });

  it('a refusing desktop is ignored; the browser form focuses the page', async () => {
    // The rejection from `show` is caught inside `showAndFocus`, which skips `focus` and still
    // resolves.
    DesktopWindow.use({ show: () => Promise.reject(new Error('no')), focus: async () => {} });
    await expect(DesktopWindow.showAndFocus()).resolves.toBeUndefined();
    let focused = 0;
    DesktopWindow.use(browserWindowService({ focus: () => void focused++ }));
    await DesktopWindow.showAndFocus();
    expect(focused).toBe(1);
  });
});
