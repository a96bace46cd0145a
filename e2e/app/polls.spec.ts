/*
 * Drives polls end to end through two signed-in pages that share one server: a poll made on one
 * page must show on the other, and votes, verdicts and suggested options are then read back as
 * text or ARIA state. In each test Bob's page opens after Alice's first poll exists, so he meets
 * that poll by loading the chat, while what follows reaches a chat he already has open. Cards are
 * looked up by question and rows by option text, so the same locators keep working as the bubbles
 * redraw.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, signIn, test } from './app-fixture.js';

/*
 * Polls between two accounts in two browser contexts against the stand-in:
 * Alice in `page` creates them from the attach sheet, Bob in a page of his
 * own; both bubbles follow every vote by push.
 */

test.use({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
// Two sign-ins and several accessibility checks count against one limit, which Playwright sets to
// 30 s by default.
test.setTimeout(60_000);

async function openChatNamed(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: title }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
}

/**
 * A direct chat is titled with the other person's name, so Alice opens "Bob Demo" and Bob opens
 * "Alice Demo".
 */
async function signedInAt(page: Page, kivo: AppFixture, who: 'alice' | 'bob'): Promise<void> {
  await page.goto(kivo.url);
  await signIn(page, kivo[who]);
  await openChatNamed(page, who === 'alice' ? 'Bob Demo' : 'Alice Demo');
}

/**
 * A context of its own keeps Bob's cookies and storage apart from Alice's, so both stay signed in
 * at once.
 */
async function bobPage(browser: Browser, kivo: AppFixture): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale: 'en-US' });
  const page = await context.newPage();
  await signedInAt(page, kivo, 'bob');
  return page;
}

interface NewPoll {
  question: string;
  options: string[];
  /**
   * Zero-based index into `options`: 1 in Bergen, Oslo, Tromsø marks Oslo.
   */
  quiz?: number;
  suggestions?: boolean;
  multiple?: boolean;
  /**
   * The radio button's label, such as "10 min", not a duration in numbers.
   */
  expiry?: string;
}

/**
 * Fills the form in the order a user would, then hands it to `check` while it is complete but not
 * yet sent, which is the moment to inspect or photograph it.
 */
async function createPoll(page: Page, poll: NewPoll, check?: (form: Locator) => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  await page.getByRole('menuitem', { name: 'Poll' }).click();
  const form = page.getByTestId('poll-create');
  await expect(form).toBeVisible();
  await form.getByLabel('Question').fill(poll.question);
  for (const [i, text] of poll.options.entries()) {
    // The first two options go into fields the form already has. From index 2 on, a field is added
    // first: three options mean one click, just before "Option 3" is filled.
    if (i >= 2) await form.getByRole('button', { name: 'Add an option' }).click();
    // Label matching is by substring unless exact, so "Option 1" would also hit "Option 10".
    await form.getByLabel(`Option ${i + 1}`, { exact: true }).fill(text);
  }
  if (poll.multiple) await form.getByRole('switch', { name: /Multiple answers/ }).check();
  if (poll.suggestions) await form.getByRole('switch', { name: /Allow suggestions/ }).check();
  // Compared with undefined because 0 is a valid answer index that a truthiness test would skip.
  // The switch goes on before the mark buttons are used, and `nth` counts those in option order.
  if (poll.quiz !== undefined) {
    await form.getByRole('switch', { name: /Quiz/ }).check();
    await form.getByRole('button', { name: 'Mark as correct' }).nth(poll.quiz).click();
  }
  if (poll.expiry) await form.getByRole('radio', { name: poll.expiry }).click();
  await check?.(form);
  await form.getByRole('button', { name: 'Create a poll' }).click();
  // Returning only once the form is gone lets the caller work on the chat right away.
  await expect(form).toHaveCount(0);
}

/**
 * `hasText` is a case-insensitive substring match, so no question in a test may contain another;
 * the same holds for the options of one card below.
 */
const pollCard = (page: Page, question: string) => page.getByTestId('poll-bubble').filter({ hasText: question });
const option = (card: Locator, text: string) => card.getByTestId('poll-option').filter({ hasText: text });

test('A creates a poll from the attach sheet; it shows in both chats and both bubbles follow the votes', async ({ page, browser, kivo }) => {
  await signedInAt(page, kivo, 'alice');
  await createPoll(page, { question: 'Where to?', options: ['Mountains', 'Lake'] }, async (form) => {
    await page.screenshot({ path: '.tmp/poll-create.png' });
    await expectAccessible(page, 'the poll form');
    await expect(form.getByRole('button', { name: 'Create a poll' })).toBeEnabled();
  });
  const mine = pollCard(page, 'Where to?');
  await expect(mine).toBeVisible();
  // The card's own menu: the message's, with nothing to edit in its stand-in text.
  await mine.getByText('Where to?').click({ button: 'right' });
  await expect(page.getByRole('menuitem', { name: 'Reply' })).toBeVisible();
  await expect(page.getByRole('menuitem', { name: 'Edit' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  // The next steps need the menu closed, or it could catch their clicks.
  await expect(page.getByRole('menuitem')).toHaveCount(0);
  const bob = await bobPage(browser, kivo);
  const his = pollCard(bob, 'Where to?');
  await expect(his).toBeVisible();
  await expect(his.getByTestId('poll-votes')).toHaveText('0 votes');

  await option(mine, 'Mountains').click();
  await expect(option(mine, 'Mountains')).toHaveAttribute('aria-checked', 'true');
  await expect(option(his, 'Mountains').getByTestId('poll-count')).toHaveText('1');
  await option(his, 'Lake').click();
  // One vote from each account makes 2, and both cards must reach that total whichever side voted
  // last.
  for (const card of [mine, his]) {
    await expect(card.getByTestId('poll-votes')).toHaveText('2 votes');
    await expect(option(card, 'Lake').getByTestId('poll-count')).toHaveText('1');
  }
  // The checked state belongs to the viewer, the count to everybody: Bob's card counts 1 for
  // Mountains, yet leaves it unchecked because that vote is Alice's.
  await expect(option(his, 'Lake')).toHaveAttribute('aria-checked', 'true');
  await expect(option(his, 'Mountains')).toHaveAttribute('aria-checked', 'false');
  await page.screenshot({ path: '.tmp/poll-bubble.png' });
  await expectAccessible(page, 'the chat with a poll');
});

test('a quiz shows its answers and the verdict after the own vote only; B suggests an option; a 10 min poll shows its time left', async ({ page, browser, kivo }) => {
  await signedInAt(page, kivo, 'alice');
  await createPoll(page, { question: 'Capital of Norway?', options: ['Bergen', 'Oslo', 'Tromsø'], quiz: 1 });
  const bob = await bobPage(browser, kivo);
  const quiz = pollCard(bob, 'Capital of Norway?');
  // Waiting for the card comes first, since the zero counts below would pass at once on a chat
  // that has not loaded.
  await expect(quiz).toBeVisible();
  await expect(quiz.getByTestId('poll-verdict')).toHaveCount(0);
  await expect(quiz.locator('[data-correct=on]')).toHaveCount(0);
  await option(quiz, 'Bergen').click();
  await expect(quiz.getByTestId('poll-verdict')).toHaveText('Wrong ✗');
  await expect(option(quiz, 'Oslo')).toHaveAttribute('data-correct', 'on');
  await expect(option(quiz, 'Oslo').getByRole('img', { name: 'Correct answer' })).toBeVisible();
  // The author has not voted: the answers stay hidden from her too.
  const hers = pollCard(page, 'Capital of Norway?');
  // Seeing "1 vote" proves Bob's vote has arrived here, so the missing verdict is checked after
  // the push and not before it.
  await expect(hers.getByTestId('poll-votes')).toHaveText('1 vote');
  await expect(hers.getByTestId('poll-verdict')).toHaveCount(0);
  await option(hers, 'Oslo').click();
  await expect(hers.getByTestId('poll-verdict')).toHaveText('Correct ✓');
  await bob.screenshot({ path: '.tmp/poll-quiz.png' });
  await expectAccessible(bob, 'a quiz with its verdict');

  await createPoll(page, { question: 'Lunch?', options: ['Soup', 'Salad'], suggestions: true, expiry: '10 min' });
  const lunch = pollCard(bob, 'Lunch?');
  // Either number is right: the full ten minutes may still show, or the first seconds have already
  // brought it down to 9.
  await expect(lunch.getByTestId('poll-status')).toHaveText(/^(9|10) min left$/);
  await expect(pollCard(page, 'Lunch?').getByTestId('poll-status')).toHaveText(/^(9|10) min left$/);
  await lunch.getByRole('button', { name: 'Add an option' }).click();
  const dialog = bob.getByRole('dialog', { name: 'Suggest an option' });
  await dialog.getByLabel('Option').fill('  Pizza  ');
  await expectAccessible(bob, 'the suggest dialog');
  await dialog.getByRole('button', { name: 'Suggest' }).click();
  await expect(option(lunch, 'Pizza')).toBeVisible();
  await expect(option(pollCard(page, 'Lunch?'), 'Pizza')).toBeVisible();
  await bob.screenshot({ path: '.tmp/poll-suggested.png' });
});
