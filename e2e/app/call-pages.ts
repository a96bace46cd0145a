import type { Browser, Page } from '@playwright/test';
import { expect, signIn, type AppFixture } from './app-fixture.js';

/* Pages of the call browser tests: each person in a context of their own, its peer connections kept for their statistics. */

/** Every peer connection the page makes, kept for reading its statistics. */
export const RECORD_PEER_CONNECTIONS = (): void => {
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = made;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  } as typeof RTCPeerConnection;
};

/** Requests the page makes to anything but this machine. */
export function watchHosts(page: Page, away: string[]): void {
  page.on('request', (request) => {
    const host = new URL(request.url()).hostname;
    if (!['127.0.0.1', 'localhost', '[::1]'].includes(host) && !request.url().startsWith('data:') && !request.url().startsWith('blob:')) away.push(request.url());
  });
}

/** A signed-in page of its own; `init` runs in it before the app (a stand-in for a device, say). */
export async function openPage(browser: Browser, kivo: AppFixture, login: AppFixture['alice'], away: string[], init?: () => void): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, permissions: ['microphone', 'camera'] });
  await context.addInitScript(RECORD_PEER_CONNECTIONS);
  if (init !== undefined) await context.addInitScript(init);
  const page = await context.newPage();
  watchHosts(page, away);
  await page.goto(kivo.url);
  await signIn(page, login);
  return page;
}

export async function openChatNamed(page: Page, title: RegExp): Promise<void> {
  await page.getByRole('button', { name: title }).first().click();
  await expect(page.getByTestId('chat')).toBeVisible();
}

/** The status line of the call screen's current phase (a phase that fades out is still mounted for 200 ms). */
export const shown = (page: Page) => page.locator('.kivo-cross-fade-child:not([data-fade="out"])');
export const status = (page: Page) => shown(page).getByTestId('call-status');
