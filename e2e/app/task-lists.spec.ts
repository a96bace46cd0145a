/*
 * One long scenario in which each stage starts from the state the last one left, so the order of
 * the steps matters. Alice creates the list through the form, then both sides change it by clicks
 * and context menus, and the effect is checked on the other side's card. Locators such as `hers`
 * and `his` are resolved anew at each use, so they follow live updates, and the retrying
 * assertions are what keeps the two pages in step. The `kivo` fixture also exposes the server
 * itself, which the stale-change part uses to hold back Bob's updates.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/*
 * A shared task list between two accounts in two browser contexts against
 * the stand-in: Alice in `page` at UTC+13, Bob in a page of his own at
 * UTC−10, both in the demo group. A due day one of them sets reads the same
 * for the other.
 */

test.use({ viewport: { width: 420, height: 860 }, locale: 'en-US', timezoneId: 'Pacific/Tongatapu' });
test.setTimeout(90_000);

async function openGroup(page: Page, kivo: AppFixture, who: 'alice' | 'bob'): Promise<void> {
  await page.goto(kivo.url);
  await signIn(page, kivo[who]);
  await page.getByRole('button', { name: 'Demo group' }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
}

/**
 * A context of its own keeps Bob's login apart from Alice's. The zones lie 23 hours apart: at noon
 * UTC on a Monday it is 01:00 on Tuesday for Alice and 02:00 on Monday for Bob, so a due day
 * converted through local time would show up as two different days.
 */
async function bobPage(browser: Browser, kivo: AppFixture): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'en-US', timezoneId: 'Pacific/Honolulu' });
  const page = await context.newPage();
  await openGroup(page, kivo, 'bob');
  return page;
}

/**
 * Reads the server's own state; a username it does not know makes the `.id` access throw.
 */
const accountId = (kivo: AppFixture, username: string): bigint => kivo.app.server.state.accounts.byUsername(username)!.id;
const listCard = (page: Page) => page.getByTestId('task-list-bubble').filter({ hasText: 'Trip' });
/**
 * A string matches as a substring, so "Buy bread" stops finding the row once its text is "Buy rye
 * bread".
 */
const row = (card: Locator, text: string | RegExp) => card.getByTestId('task-row').filter({ hasText: text });

/**
 * `check` runs while the menu is open, because choosing the entry ends that chance.
 */
async function taskMenu(page: Page, target: Locator, entry: string, check?: () => Promise<void>): Promise<void> {
  await target.click({ button: 'right' });
  await check?.();
  await page.getByRole('menuitem', { name: entry }).click();
}

test('a task list from the attach sheet: ticks, status, edits with a due day across zones, history, a stale change, complete and reopen', async ({ page, browser, kivo }) => {
  await openGroup(page, kivo, 'alice');
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('menuitem', { name: 'Task list' }).click();
  const form = page.getByTestId('task-list-create');
  await form.getByLabel('List title').fill('Trip');
  await form.getByLabel('Task 1', { exact: true }).fill('Buy bread');
  await form.getByLabel('Task 2', { exact: true }).fill('Take the tent');
  await form.getByRole('button', { name: 'Add a task' }).click();
  // The third field stays empty on purpose: the finished list must have two rows, so a blank entry
  // makes no task.
  await expect(form.getByLabel('Task 3', { exact: true })).toHaveValue('');
  await page.screenshot({ path: '.tmp/task-list-create.png' });
  await expectAccessible(page, 'the task list form');
  await form.getByRole('button', { name: 'Create a list' }).click();
  await expect(form).toHaveCount(0);

  const hers = listCard(page);
  await expect(hers.getByTestId('task-row')).toHaveCount(2);
  // Bob signs in after the list exists, so he first loads it as stored and gets the later changes
  // live.
  const bob = await bobPage(browser, kivo);
  const his = listCard(bob);
  await expect(his.getByTestId('task-summary')).toHaveText('0 of 2 done');

  // Bob ticks the bread; Alice takes the tent in progress and edits it.
  await row(his, 'Buy bread').click();
  await expect(row(hers, 'Buy bread')).toHaveAttribute('aria-checked', 'true');
  await expect(hers.getByTestId('task-summary')).toHaveText('1 of 2 done');
  await taskMenu(page, row(hers, 'Take the tent'), 'Take in progress', () => expectAccessible(page, 'the task menu'));
  await expect(row(his, 'Take the tent').getByTestId('task-labels')).toHaveText('🔄 In progress');

  await taskMenu(page, row(hers, 'Take the tent'), 'Edit text');
  const dialog = page.getByRole('dialog', { name: 'Edit the task' });
  await expect(dialog.getByLabel('Task text')).toHaveValue('Take the tent');
  await dialog.getByLabel('Assignee').selectOption({ label: 'Bob Demo' });
  await dialog.getByRole('button', { name: 'Due date' }).click();
  const picker = page.getByRole('dialog', { name: 'Due date' });
  await expectAccessible(page, 'the due date picker');
  // The day is read from the picker, not computed, so the test holds on whatever day it runs:
  // "2031-04-09" becomes "09.04.2031".
  const picked = await picker.getByLabel('Due date').inputValue();
  const [y, m, d] = picked.split('-');
  const shown = `${d}.${m}.${y}`;
  await picker.getByRole('button', { name: 'Done' }).click();
  await expect(dialog.getByTestId('task-due')).toHaveText(`Due: ${shown}`);
  await dialog.getByRole('radio', { name: 'urgent' }).click();
  await dialog.getByLabel('Comment').fill('The big one, from the shed');
  await expectAccessible(page, 'the task dialog');
  await page.screenshot({ path: '.tmp/task-dialog.png' });
  await dialog.getByRole('button', { name: 'Save' }).click();

  // The status was set from the menu before the dialog opened, so its presence here shows that
  // saving the other fields does not reset it.
  const labels = `due ${shown} · 🔄 In progress · urgent`;
  await expect(row(hers, 'Take the tent').getByTestId('task-labels')).toHaveText(labels);
  await expect(row(his, 'Take the tent').getByTestId('task-labels')).toHaveText(labels);
  await expect(row(his, 'Take the tent').getByTestId('task-assignee')).toHaveText('👤 Bob Demo');
  await expect(row(his, 'Take the tent')).toContainText('The big one, from the shed');
  await bob.screenshot({ path: '.tmp/task-list-bubble.png' });
  await expectAccessible(bob, 'the chat with a task list');

  // The bread's history names Alice, who made it, and Bob, who ticked it; the tent's names the due day.
  await taskMenu(bob, row(his, 'Buy bread'), 'Action history');
  const history = bob.getByTestId('task-history');
  await expect(history).toContainText('History: Buy bread');
  // An array asks for exactly these entries in this order, so a stray or repeated event fails too.
  await expect(history.getByTestId('task-event-text')).toHaveText(['Alice Demo created the task', 'Bob Demo completed the task']);
  await expectAccessible(bob, 'the task history sheet');
  await bob.keyboard.press('Escape');
  await expect(history).toHaveCount(0);
  await taskMenu(bob, row(his, 'Take the tent'), 'Action history');
  await expect(bob.getByTestId('task-history')).toContainText(`Alice Demo changed the due date to ${shown}`);
  await bob.screenshot({ path: '.tmp/task-history.png' });
  await bob.keyboard.press('Escape');

  // Bob's link is slow: Alice's new text does not reach him, and his untick is based on the old version.
  const bobId = accountId(kivo, kivo.bob.username);
  // Held only now, when both cards agree on "Buy bread"; that shared version is the one Bob's
  // click will be based on.
  kivo.app.server.control.holdUpdates(bobId);
  await taskMenu(page, row(hers, 'Buy bread'), 'Edit text');
  await page.getByRole('dialog', { name: 'Edit the task' }).getByLabel('Task text').fill('Buy rye bread');
  await page.getByRole('dialog', { name: 'Edit the task' }).getByRole('button', { name: 'Save' }).click();
  // Waiting for the new text on Alice's card puts her edit on the server before Bob's click, which
  // would otherwise not be stale.
  await expect(row(hers, 'Buy rye bread')).toBeVisible();
  await row(his, 'Buy bread').click();
  await expect(bob.getByText('задача уже изменена, обновите список')).toBeVisible();
  // Checked before the release: the refused untick leaves the task done, and Bob's card gets the
  // new text while his updates are still held.
  await expect(row(his, 'Buy rye bread')).toHaveAttribute('aria-checked', 'true');
  // The rest needs live updates again, or "Finished" would not reach Bob's card.
  kivo.app.server.control.releaseUpdates(bobId);

  // Alice made the list: she completes it and reopens it.
  await hers.getByRole('button', { name: 'List actions' }).click();
  await expectAccessible(page, 'the list menu');
  await page.getByRole('menuitem', { name: 'Complete the list' }).click();
  await expect(his).toContainText('Finished');
  // The tent was never ticked, yet its row is locked: completing the list closes open tasks to
  // changes as well.
  await expect(row(his, 'Take the tent')).toHaveAttribute('aria-disabled', 'true');
  await hers.getByRole('button', { name: 'List actions' }).click();
  // On a finished list the menu shrinks to the single entry that reopens it.
  await expect(page.getByRole('menuitem')).toHaveCount(1);
  await page.getByRole('menuitem', { name: 'Reopen the list' }).click();
  await expect(his).not.toContainText('Finished');
});
