/*
 * Follows one emoji set through its life across two accounts, each in its own browser context.
 * Alice creates the set, adds a PNG and a GIF, and publishes it; the link read from her clipboard
 * is all that is handed to Bob, who pastes it to install the set and sends one of its emoji to
 * her. The steps build on each other: the last part deletes an emoji from Alice's own set and
 * counts what remains.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, expectAccessible, signIn, test, type AppFixture } from './app-fixture.js';

/* Two people and a custom emoji set: one makes and publishes it, the other installs it by its link and uses it. */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US' });

// A 1 × 1 GIF.
const GIF = Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64');

/**
 * Draws a plain 16 × 16 square in the browser and encodes it there, so no image file is needed.
 * Results of evaluate are serialised on their way back to the test, so the bytes are spread into
 * an array of numbers and rebuilt as a Buffer here.
 */
async function pngBytes(page: Page): Promise<Buffer> {
  const data = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(16, 16);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#e07020';
    ctx.fillRect(0, 0, 16, 16);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  return Buffer.from(data);
}

/**
 * Gives each account a context with separate storage, so both can stay signed in at once.
 * Clipboard rights are granted before the page opens, since the test later reads and writes the
 * clipboard from page code. The caller closes the context.
 */
async function signedIn(browser: Browser, kivo: AppFixture, who: 'alice' | 'bob'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, kivo[who]);
  return page;
}

/**
 * The wait for the file chooser starts before the click, otherwise the event could fire unheard.
 * The dialog should propose the file's name without its extension, whatever its case: "Orange.PNG"
 * gives "Orange". This returns right after OK, so callers wait for the item count to grow before
 * going on.
 */
async function addEmoji(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, proposed: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('emoji-set-add').click();
  await (await chooser).setFiles(file);
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByLabel('e.g. cat')).toHaveValue(proposed);
  await dialog.getByRole('button', { name: 'OK' }).click();
}

/**
 * Starts from a screen where the tab bar can be reached, which is why both callers press the back
 * button first.
 */
const openChat = async (page: Page, title: string) => {
  await page.getByTestId('tab-chats').click();
  await page.getByRole('button', { name: title }).first().click();
  await expect(page.getByTestId('chat')).toBeVisible();
};

test('a set made, filled and published by one account is installed by another through its link and used in a chat', async ({ browser, kivo }) => {
  const alice = await signedIn(browser, kivo, 'alice');
  await alice.getByTestId('tab-settings').click();
  await alice.getByTestId('settings-emoji').click();
  await expect(alice.getByTestId('emoji-settings')).toBeVisible();
  await expect(alice.getByText('No sets yet — create one with “+”')).toBeVisible();
  await expectAccessible(alice, 'the empty emoji sets page');

  await alice.getByRole('button', { name: 'New emoji set' }).click();
  await alice.getByRole('dialog').getByLabel('Name').fill('Cats');
  await alice.getByRole('dialog').getByRole('button', { name: 'Create' }).click();
  await expect(alice.getByTestId('emoji-set')).toContainText('Cats');
  await addEmoji(alice, { name: 'Orange.PNG', mimeType: 'image/png', buffer: await pngBytes(alice) }, 'Orange');
  await expect(alice.getByTestId('emoji-set-item')).toHaveCount(1);
  await addEmoji(alice, { name: 'dot.gif', mimeType: 'image/gif', buffer: GIF }, 'dot');
  await expect(alice.getByTestId('emoji-set-item')).toHaveCount(2);
  // Counts images that have reached the shown state, a stricter check than the two items merely
  // being listed.
  await expect(alice.locator('[data-testid=emoji-set-item] img[data-state=shown]')).toHaveCount(2);

  await alice.getByTestId('emoji-set-publish').click();
  const published = alice.getByTestId('emoji-published');
  await expect(published.getByText('Link copied to clipboard')).toBeVisible();
  // Read only once the notice of copying is visible, so the clipboard already holds the link.
  const link = await alice.evaluate(() => navigator.clipboard.readText());
  expect(link).toMatch(/^kivo:\/\/set\/\S+$/);
  await expect(published.getByTestId('emoji-install-link')).toHaveText(link);
  await expectAccessible(alice, 'the published dialog');
  await alice.screenshot({ path: '.tmp/screens/emoji-published.png' });
  // A tap outside leaves it open; Done closes it.
  await alice.mouse.click(5, 5);
  await expect(published).toBeVisible();
  await published.getByRole('button', { name: 'Done' }).click();
  await expect(alice.getByTestId('emoji-set')).toContainText('published');
  await expect(alice.getByTestId('emoji-set-publish')).toHaveCount(0);
  await alice.screenshot({ path: '.tmp/screens/emoji-sets.png' });

  const bob = await signedIn(browser, kivo, 'bob');
  await bob.getByTestId('tab-settings').click();
  await bob.getByTestId('settings-emoji').click();
  await bob.getByRole('button', { name: 'Install a set' }).click();
  // The link is passed in as an argument because page code cannot see the test's variables. It is
  // wrapped in other words on purpose: the field has to accept a message that merely contains a
  // link.
  await bob.evaluate((text) => navigator.clipboard.writeText(`here you go: ${text}`), link);
  await bob.getByRole('dialog').getByLabel('kivo://set/… link or token').focus();
  // A real key press goes through the browser's paste handling, which fill() would bypass.
  await bob.keyboard.press('Control+V');
  await bob.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
  await bob.getByRole('radio', { name: 'Installed' }).click();
  await expect(bob.getByTestId('emoji-set')).toContainText('Cats');
  await expect(bob.getByTestId('emoji-set')).toContainText('by @');
  await expectAccessible(bob, 'the installed sets');

  await bob.getByRole('button', { name: /back/i }).first().click();
  await openChat(bob, 'Alice Demo');
  await bob.getByTestId('composer-emoji').click();
  await bob.getByRole('button', { name: 'Orange' }).click();
  await bob.getByTestId('composer-send').click();

  await alice.getByRole('button', { name: /back/i }).first().click();
  await openChat(alice, 'Bob Demo');
  // Ordinary bubbles show a custom emoji as its stand-in character.
  await expect(alice.getByRole('listitem').last()).toContainText('\uFFFC');

  // The emoji panel's link opens the same page; an emoji is deleted after the question.
  await alice.getByTestId('composer-emoji').click();
  await alice.getByRole('button', { name: 'Install sets…' }).click();
  await expect(alice.getByTestId('emoji-settings')).toBeVisible();
  // Orange was added before dot, so it is expected first; the question naming it confirms the
  // right item before Delete is pressed, and one item is left.
  await alice.getByTestId('emoji-set-item').first().click({ button: 'right' });
  const ask = alice.getByRole('dialog');
  await expect(ask).toContainText('Delete “Orange”?');
  await ask.getByRole('button', { name: 'Delete' }).click();
  await expect(alice.getByTestId('emoji-set-item')).toHaveCount(1);
  await bob.context().close();
  await alice.context().close();
});
