/*
 * Two tests provoke four refusals through the interface and compare the wording on screen with
 * exact English strings. The first stays on the signed-out forms: a wrong password, then a
 * registration with a nickname in use. The second signs in as Bob and goes on to a contact search
 * and a pin attempt in the demo group. Pages with an error on them also go through the
 * accessibility check while the error is showing.
 */
import type { Page } from '@playwright/test';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/*
 * Failures the server reports, read in the English interface: the server's
 * known texts come in English, whatever language the server wrote them in.
 */

test.use({ viewport: { width: 412, height: 860 }, locale: 'en-US' });

/**
 * Returns right after the click without waiting for an outcome, so the caller has to assert what
 * the form shows next.
 */
async function signInForm(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByTestId('login-identifier').fill(identifier);
  await page.getByTestId('login-password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

test('a wrong password and a taken nickname read in English', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signInForm(page, kivo.alice.email, 'not-the-password-1');
  await expect(page.getByTestId('login-error')).toHaveText('Wrong email, nickname or password');
  // The button has to be usable again after the refusal, so that a second attempt is possible.
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  // The pointer leaves the button it pressed, as a finger does.
  await page.mouse.move(0, 0);
  await expectAccessible(page, 'the sign-in error');

  await page.getByRole('button', { name: 'Create an account' }).click();
  // The address is new and only the nickname is Bob's, so the refusal can come from the nickname
  // alone.
  await page.getByTestId('reg-email').fill('someone.new@example.test');
  await page.getByTestId('reg-nickname').fill(kivo.bob.username);
  await page.getByTestId('reg-password').fill('Correct-Horse-9!');
  await page.getByTestId('reg-submit').click();
  await expect(page.getByTestId('reg-error')).toHaveText('This nickname is already taken. If this account with that nickname is yours — sign in to it.');
});

test('an unknown user and a missing pin right read in English', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  await signIn(page, kivo.bob);
  await page.getByTestId('tab-contacts').click();
  // Two buttons are called exactly "Add" once the form is open: the first in the page opens it,
  // the last submits it.
  await page.getByRole('button', { name: /^Add$/ }).first().click();
  await page.getByRole('textbox', { name: '@username', exact: true }).fill('@nobody_at_all');
  await page.getByRole('button', { name: /^Add$/ }).last().click();
  await expect(page.getByText('User not found')).toBeVisible();
  await page.keyboard.press('Escape');

  await page.getByTestId('tab-chats').click();
  await page.getByTestId('chat-row').filter({ hasText: 'Demo group' }).click();
  // The menu offers Pin to Bob although he has no right to it, so the refusal appears only after
  // the item is pressed.
  await page.getByTestId('bubble').filter({ hasText: 'Welcome to the demo group.' }).click({ button: 'right' });
  await page.getByRole('menuitem', { name: /Pin/ }).click();
  await expect(page.getByText('No right to pin messages')).toBeVisible();
  await expectAccessible(page, 'the chat with its error line');
});
