/*
 * Each test types with real keys and then compares three views of the same text: the spans painted
 * in the field, the entities in the model, and what the harness recorded as sent, edited or
 * tapped. Offsets and lengths count UTF-16 units, so an emoji such as 🙂 takes two. Locator
 * assertions retry until the page catches up, whereas a value fetched through `evaluate` is a
 * single snapshot. For that reason a check of the painted field usually comes before a look at the
 * model.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type {} from './harness/composer.js';

/*
 * The composer's Lexical field over its model, on the harness page: what the
 * field paints, what the keys and menus do to the model, and how the sent
 * text renders through the rich-text view.
 */

async function open(page: Page): Promise<Locator> {
  await page.goto('/composer.html');
  const field = page.getByTestId('composer-field');
  // The click gives the field the focus; without it the `page.keyboard` calls in the tests would
  // type into nothing.
  await field.click();
  return field;
}

const model = (page: Page) => page.evaluate(() => window.composerHarness.model());
const sent = (page: Page) => page.evaluate(() => window.composerHarness.sent);

/**
 * Extends the selection from the caret to the left, one key press per character, so the caret must
 * already stand at the end of the wanted text.
 */
async function selectBack(page: Page, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await page.keyboard.press('Shift+ArrowLeft');
}

test('Ctrl+B twice toggles bold; typing inside bold stays bold, typing after it does not', async ({ page }) => {
  const field = await open(page);
  await page.keyboard.type('hello world');
  await selectBack(page, 5);
  await page.keyboard.press('Control+b');
  await expect(field.locator('span[style*="font-weight: 700"]')).toHaveText('world');
  // "hello " takes units 0 to 5, so "world" starts at 6.
  expect((await model(page)).entities).toEqual([{ type: 'bold', offset: 6, length: 5, value: '' }]);
  await page.keyboard.press('Control+b');
  await expect(field.locator('span[style*="font-weight: 700"]')).toHaveCount(0);
  // A third press puts the bold back, since the caret steps below need a bold run to type into.
  await page.keyboard.press('Control+b');

  // Caret inside "world", then at its end.
  await page.keyboard.press('End');
  // Two steps back from the end leave the caret between "wor" and "ld", well inside the bold run.
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type('XY');
  await expect(field.locator('span[style*="font-weight: 700"]')).toHaveText('worXYld');
  await page.keyboard.press('End');
  await page.keyboard.type('!');
  await expect(field).toHaveText('hello worXYld!');
  // The length grew from 5 to 7 for "XY" but not to 8: the "!" typed at the right edge stays
  // plain.
  expect((await model(page)).entities).toEqual([{ type: 'bold', offset: 6, length: 7, value: '' }]);

  // Deleting in front moves the bold back with its letters.
  await page.keyboard.press('Home');
  await page.keyboard.press('Delete');
  await expect(field.locator('span[style*="font-weight: 700"]')).toHaveText('worXYld');
  expect((await model(page)).entities).toEqual([{ type: 'bold', offset: 5, length: 7, value: '' }]);
});

test('the selection toolbar and the context menu format; the link dialog trims on Done and keeps the text on Enter', async ({ page }) => {
  const field = await open(page);
  await page.keyboard.type('see this and that');
  await selectBack(page, 4);
  await page.getByRole('toolbar', { name: 'Formatting' }).getByRole('button', { name: 'Italic' }).click();
  await expect(field.locator('span[style*="italic"]')).toHaveText('that');
  // The range has an exclusive end: "that" covers 13 to 16 in "see this and that".
  expect(await page.evaluate(() => window.composerHarness.log)).toEqual(['FMT: menu tap italic 13..17']);

  await page.getByRole('toolbar', { name: 'Formatting' }).getByRole('button', { name: 'Link' }).click();
  await page.getByTestId('link-dialog-input').fill('  https://a.example/x  ');
  await page.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect((await model(page)).entities).toContainEqual({ type: 'text_link', offset: 13, length: 4, value: 'https://a.example/x' });

  // The context menu over a selection: the six formats and Link, then the text-editing items.
  await field.click();
  await page.keyboard.press('Home');
  for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowRight');
  // The point near the field's top left corner aims at the selected "see", so that the right click
  // opens the menu over the selection instead of moving the caret.
  await field.click({ button: 'right', position: { x: 8, y: 8 } });
  const menu = page.getByRole('menu');
  await expect(menu.getByRole('menuitem')).toHaveText(['Bold', 'Italic', 'Underlined', 'Strikethrough', 'Monospace', 'Spoiler', 'Link', 'Cut', 'Copy', 'Paste', 'Select all']);
  await menu.getByRole('menuitem', { name: 'Link' }).click();
  await page.getByTestId('link-dialog-input').fill(' kivo.example ');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Enter stores the address as typed, with both outer spaces, unlike Done above.
  expect((await model(page)).entities).toContainEqual({ type: 'text_link', offset: 0, length: 3, value: ' kivo.example ' });

  // The closed dialog hands the focus back to the field, with its selection, before the shortcut can reach it.
  await expect(field).toBeFocused();
  await page.keyboard.press('Control+Shift+M');
  // Polled because the model has no retry of its own and may lag behind the key press.
  await expect.poll(async () => (await model(page)).entities).toContainEqual({ type: 'code', offset: 0, length: 3, value: '' });
  await expect(field.locator('span[style*="monospace"]')).toHaveText('see');
  await page.screenshot({ path: '.tmp/composer-field.png' });

  // Copy "see", then paste it over "this": the link after it moves with its letters.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await field.click({ button: 'right', position: { x: 8, y: 8 } });
  await menu.getByRole('menuitem', { name: 'Copy' }).click();
  await field.click();
  await page.keyboard.press('Home');
  // Four steps right pass "see " and the next four select "this".
  for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight');
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowRight');
  // Measures where the selection is drawn, so the right click can hit its middle. A click beside
  // it could drop the selection, and Paste would then insert instead of replacing "this".
  const box = await page.evaluate(() => {
    const r = window.getSelection()!.getRangeAt(0).getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await page.mouse.click(box.x, box.y, { button: 'right' });
  await menu.getByRole('menuitem', { name: 'Paste' }).click();
  await expect(field).toHaveText('see see and that');
  // Four letters gave way to three, so the link moves from 13 to 12 and keeps its length.
  expect((await model(page)).entities).toContainEqual({ type: 'text_link', offset: 12, length: 4, value: 'https://a.example/x' });
});

test('":)" becomes 🙂 with the caret behind it; an @-suggestion inserts the username and the send carries a whole mention', async ({ page }) => {
  const field = await open(page);
  await page.keyboard.type('ok :)');
  await expect(field).toHaveText('ok 🙂');
  // "ok " is three units and 🙂 two, which puts the caret at 5.
  expect((await model(page)).selection).toEqual({ start: 5, end: 5, base: 5 });
  await page.keyboard.type(' and');
  await selectBack(page, 3);
  await page.keyboard.press('Control+b');
  // Collapses the selection behind the bold "and", so that the mention is typed outside it.
  await page.keyboard.press('End');
  await page.keyboard.type(' @b');
  await page.getByTestId('mention-suggestion').filter({ hasText: '@bob_demo' }).click();
  await expect(field).toHaveText('ok 🙂 and @bob_demo ');
  await page.keyboard.type('hi');
  await page.keyboard.press('Enter');
  await expect(field).toHaveText('');
  // "ok 🙂 " is six units, so "and" starts at 6 and the mention at 10; its length of 9 includes the
  // "@".
  expect(await sent(page)).toEqual([
    {
      text: 'ok 🙂 and @bob_demo hi',
      entities: [
        { type: 'bold', offset: 6, length: 3, value: '' },
        { type: 'mention', offset: 10, length: 9, value: '@bob_demo' },
      ],
    },
  ]);
  const bubble = page.getByTestId('bubble');
  await expect(bubble.locator('a[data-link-kind="mention"]')).toHaveText('@bob_demo');
  await bubble.locator('a[data-link-kind="mention"]').click();
  expect(await page.evaluate(() => window.composerHarness.taps)).toEqual(['tap mention[10,19) bob_demo']);
});

test('a spoiler sent hides its text until a tap reveals it; a long press on a link asks for its menu', async ({ page }) => {
  const field = await open(page);
  await page.keyboard.type('look https://a.example now');
  // 21 characters are the 17 of the address and the 4 of " now", which leaves "look " outside the
  // spoiler.
  await selectBack(page, 21);
  await page.keyboard.press('Control+Shift+P');
  // One spoiler is painted as two spans, because the address forms a run of its own.
  await expect(field.locator('span[style*="background"]')).toHaveText(['https://a.example', ' now']);
  await page.keyboard.press('Enter');

  const text = page.getByTestId('bubble').getByTestId('rich-text');
  const hidden = text.locator('[data-spoiler="hidden"]');
  await expect(hidden.first()).toHaveCSS('color', 'rgba(0, 0, 0, 0)');
  // While hidden, the text holds no link at all, so the tap that reveals it cannot open one by
  // accident.
  await expect(text.locator('a')).toHaveCount(0);
  await page.screenshot({ path: '.tmp/composer-spoiler.png' });
  await text.click();
  await expect(text.locator('[data-spoiler="hidden"]')).toHaveCount(0);
  const link = text.locator('a[data-link-kind="url"]');
  await expect(link).toHaveText('https://a.example');
  await link.hover();
  await page.mouse.down();
  // The button has to stay down long enough to count as a long press. The single entry expected
  // below also shows that letting go does not add a tap.
  await page.waitForTimeout(650);
  await page.mouse.up();
  expect(await page.evaluate(() => window.composerHarness.taps)).toEqual(['menu url[5,22) https://a.example']);
  await link.click();
  expect(await page.evaluate(() => window.composerHarness.taps)).toEqual(['menu url[5,22) https://a.example', 'tap url[5,22) https://a.example']);
});

test('underline and strikethrough on one run both show; editing a message with a custom emoji pairs it once', async ({ page }) => {
  const field = await open(page);
  // The text is five units long with the placeholder at 2, so both line styles cover all of it.
  // The mention sits on the lone "b" at 4.
  await page.evaluate(() =>
    window.composerHarness.startEdit('a \uFFFC b', [
      { type: 'underline', offset: 0, length: 5, value: '' },
      { type: 'strikethrough', offset: 0, length: 5, value: '' },
      { type: 'custom_emoji', offset: 2, length: 1, value: 'file-7' },
      { type: 'mention', offset: 4, length: 1, value: '@b' },
    ]),
  );
  // Both lines must stand in one style value; set separately, the later declaration would replace
  // the earlier.
  await expect(field.locator('span[style*="underline line-through"]')).toHaveText('a \uFFFC b');
  await field.click();
  await page.keyboard.press('End');
  await page.keyboard.type('!');
  await page.keyboard.press('Enter');
  expect(await sent(page)).toEqual([]);
  // The "!" typed at the end stays outside both styles, whose length is still 5. The emoji comes
  // back exactly once, and the mention is not among the entities.
  expect(await page.evaluate(() => window.composerHarness.edited)).toEqual([
    {
      text: 'a \uFFFC b!',
      entities: [
        { type: 'underline', offset: 0, length: 5, value: '' },
        { type: 'strikethrough', offset: 0, length: 5, value: '' },
        { type: 'custom_emoji', offset: 2, length: 1, value: 'file-7' },
      ],
    },
  ]);
  expect((await model(page)).text).toBe('');
});

test('custom emoji from the panel are sent on their placeholders and drawn as pictures; one that cannot be fetched shows a broken picture', async ({ page }) => {
  const field = await open(page);
  await page.keyboard.type('a');
  await page.evaluate(() => window.composerHarness.insertCustomEmoji('moon'));
  // The insertion came from a script, so the click restores the focus and End puts the caret
  // behind the placeholder.
  await field.click();
  await page.keyboard.press('End');
  await page.keyboard.type('b');
  await page.evaluate(() => window.composerHarness.insertCustomEmoji('gone'));
  await expect(field).toHaveText('a\uFFFCb\uFFFC');
  await field.click();
  await page.keyboard.press('Enter');
  // Each placeholder is one unit: "a" is 0, moon 1, "b" 2 and gone 3.
  expect(await sent(page)).toEqual([
    {
      text: 'a\uFFFCb\uFFFC',
      entities: [
        { type: 'custom_emoji', offset: 1, length: 1, value: 'moon' },
        { type: 'custom_emoji', offset: 3, length: 1, value: 'gone' },
      ],
    },
  ]);
  const bubble = page.getByTestId('bubble');
  const moon = bubble.locator('img[data-file-id="moon"]');
  await expect(moon).toHaveCSS('width', '28px');
  // The CSS width would hold for a broken image too; a natural width above zero shows that the
  // picture was loaded and decoded.
  await expect.poll(() => moon.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(bubble.locator('[data-custom-emoji="gone"] [data-state="failed"]')).toBeVisible();
});
