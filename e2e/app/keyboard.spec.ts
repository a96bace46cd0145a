import { expect, test } from './app-fixture.js';

/* The keyboard on the sign-in form and the home tabs' menus. */

test('Enter in the identifier moves to the password; Escape closes the chat list menus and a contact menu, and only them', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  const identifier = page.getByTestId('login-identifier');
  await identifier.fill(kivo.alice.email);
  await identifier.press('Enter');
  await expect(page.getByTestId('login-password')).toBeFocused();
  expect(kivo.app.server.control.requestsOf('login')).toHaveLength(0);
  await expect(page.getByTestId('login-error')).toHaveCount(0);
  await page.getByTestId('login-password').fill(kivo.alice.password);
  await page.getByTestId('login-password').press('Enter');
  await expect(page.getByTestId('account-name')).toHaveText(kivo.alice.displayName);

  for (const name of ['More', 'Create group or channel']) {
    await page.getByTestId('chat-list').getByRole('button', { name, exact: true }).click();
    await expect(page.getByRole('menu')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu'), `the ${name} menu`).toHaveCount(0);
    await expect(page.getByTestId('chat-list')).toBeVisible();
  }

  await page.getByTestId('tab-contacts').click();
  await page.getByRole('button', { name: 'Add', exact: true }).first().click();
  await page.getByRole('textbox', { name: '@username', exact: true }).fill('@' + kivo.bob.username);
  await page.getByRole('button', { name: 'Add', exact: true }).last().click();
  const bobRow = page.getByTestId('contact-row').filter({ hasText: '@' + kivo.bob.username });
  await bobRow.getByRole('button', { name: `More: @${kivo.bob.username}` }).click();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(page.getByTestId('contacts')).toBeVisible();
  await expect(page.getByTestId('tab-contacts')).toHaveAttribute('aria-selected', 'true');
  // The next Escape is the tab's own: back to Chats.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('chat-list')).toBeVisible();
});
