import type { Page } from '@playwright/test';
import { contactsOf } from '../../devserver/contacts.js';
import { expect, expectAccessible, test } from './app-fixture.js';
import { openChatNamed, openPage, shown } from './call-pages.js';
import { FAKE_DEVICES } from './media-devices.js';

/* The Calls tab over real calls between two pages: missed ones, hiding, calling back, the new-call sheet, pull to refresh. */

test.use({
  viewport: { width: 420, height: 860 },
  permissions: ['microphone', 'camera'],
  launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: [...FAKE_DEVICES, '--allow-loopback-in-peer-connection'] },
});
test.setTimeout(120_000);

const callsTab = (page: Page) => page.getByTestId('calls-screen');
const rows = (page: Page) => callsTab(page).getByTestId('call-row');

/** Opens the Calls tab; the first time after a load it offers the lock-screen setting, answered "Later". */
async function openCallsTab(page: Page, tab: 'All' | 'Missed' = 'All', firstTime = false): Promise<void> {
  await page.getByTestId('tab-calls').click();
  if (firstTime) {
    const offer = page.getByRole('alertdialog', { name: 'Calls over the lock screen' });
    await expect(offer).toBeVisible();
    await offer.getByRole('button', { name: 'Later' }).click();
    await expect(offer).toHaveCount(0);
  }
  await callsTab(page).getByRole('tab', { name: tab }).click();
}

async function holdOn(page: Page, target: ReturnType<Page['locator']>, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to hold');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

test('the Calls tab: a missed call in the error colour, hidden by a long press for good, Clear missed, Call back, the new-call sheet, pull to refresh', async ({ browser, kivo }) => {
  const state = kivo.app.server.state;
  state.iceLoopbackOnly = true;
  const joanna = await state.accounts.register({ email: 'joanna@kivo.test', password: 'joanna-pass-1', username: 'joanna', displayName: 'Jo Smith' });
  contactsOf(state).add(state.accounts.byUsername(kivo.alice.username)!.id, joanna.id);
  const away: string[] = [];
  const alice = await openPage(browser, kivo, kivo.alice, away);
  const bob = await openPage(browser, kivo, kivo.bob, away);

  // Bob rings Alice and gives up: a missed call for her.
  await openChatNamed(bob, /^Alice Demo/);
  await bob.getByTestId('chat-call').click();
  await expect(alice.getByTestId('call-screen')).toHaveAttribute('data-phase', 'incoming');
  await shown(bob).getByTestId('call-end').click();
  await expect(alice.getByTestId('call-screen')).toHaveCount(0, { timeout: 10_000 });

  await openCallsTab(alice, 'All', true);
  await expect(rows(alice).first()).toContainText('Bob Demo');
  await expect(rows(alice).first()).toContainText(/Incoming, missed · \d\d:\d\d/);
  await expect(rows(alice).first()).toHaveAttribute('data-missed', 'true');
  const colours = await rows(alice)
    .first()
    .evaluate((row) => {
      const probe = document.createElement('span');
      probe.style.color = 'var(--kivo-error)';
      row.append(probe);
      const error = getComputedStyle(probe).color;
      probe.remove();
      return [getComputedStyle(row.querySelector('.kivo-call-subtitle')!).color, error];
    });
  expect(colours[0]).toBe(colours[1]);
  await alice.screenshot({ path: '.tmp/calls-tab-all.png' });
  await expectAccessible(alice, 'the Calls tab');

  // A long press in Missed hides the entry, and it stays hidden after a reload.
  await callsTab(alice).getByRole('tab', { name: 'Missed' }).click();
  await expect(rows(alice)).toHaveCount(1);
  await holdOn(alice, rows(alice).first(), 700);
  await expect(alice.getByTestId('snackbar')).toHaveText('Entry hidden from history');
  await expect(callsTab(alice).getByText('No missed calls')).toBeVisible();
  await alice.reload();
  await openCallsTab(alice, 'Missed', true);
  await expect(callsTab(alice).getByText('No missed calls')).toBeVisible();

  // Clear missed still asks, counting the hidden one too.
  await callsTab(alice).getByRole('button', { name: 'Clear missed' }).click();
  await expect(alice.getByRole('alertdialog')).toContainText('Hide all missed calls from the history? (1)');
  await alice.getByRole('button', { name: 'Cancel' }).click();

  await callsTab(alice).getByRole('tab', { name: 'All' }).click();
  const before = kivo.app.server.control.requestsOf('listCalls').length;
  // Pull to refresh: a drag down from the top of the list asks the server again.
  const list = callsTab(alice).getByTestId('calls-list');
  const box = await list.boundingBox();
  if (box === null) throw new Error('no list');
  await alice.mouse.move(box.x + box.width / 2, box.y + 20);
  await alice.mouse.down();
  await alice.mouse.move(box.x + box.width / 2, box.y + 260, { steps: 8 });
  await alice.mouse.up();
  await expect.poll(() => kivo.app.server.control.requestsOf('listCalls').length).toBeGreaterThan(before);

  // The history has only the hidden entry: the new-call sheet finds Joanna by her username and calls her.
  await alice.getByTestId('calls-new').click();
  await expect(alice.getByTestId('new-call-sheet')).toBeVisible();
  await alice.getByRole('textbox', { name: 'Search by name or @username' }).fill('joanna');
  await expect(alice.getByTestId('new-call-contact')).toHaveCount(1);
  await alice.waitForTimeout(400);
  await alice.screenshot({ path: '.tmp/calls-tab-new-call.png' });
  await expectAccessible(alice, 'the new-call sheet');
  await alice.getByTestId('new-call-contact').click();
  await expect(alice.getByTestId('call-screen')).toHaveAttribute('data-phase', 'outgoing');
  await shown(alice).getByTestId('call-end').click();
  await expect(alice.getByTestId('call-screen')).toHaveCount(0, { timeout: 10_000 });

  // That call is in the All tab now; its menu offers Call back first, which rings again.
  await openCallsTab(alice);
  const row = rows(alice).filter({ hasText: 'Jo Smith' }).first();
  await expect(row).toContainText(/Outgoing/, { timeout: 10_000 });
  await row.click();
  const menu = alice.getByRole('menu');
  await expect(menu.getByRole('menuitem').first()).toHaveText(/Call back/);
  await menu.getByRole('menuitem', { name: /Call back/ }).click();
  await expect(alice.getByTestId('call-screen')).toHaveAttribute('data-phase', 'outgoing');
  await shown(alice).getByTestId('call-end').click();
  expect(away).toEqual([]);
});
