/*
 * Four tests work the group's settings page in the browser and compare it with the server's own
 * state. `cast` prepares the server side and returns handles to it, `openPage` gives each person a
 * separate browser session, and `openSettings` walks from the chat list to the page. From there a
 * step is either pressed in the interface and read back from the server, or done on the server and
 * awaited on screen. They cover members and rights, invites with the profile and the log,
 * ownership with leaving and disbanding, and removal while the page is open.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { addMember, removeMember } from '../../devserver/chat-membership.js';
import { MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { postMessage } from '../../devserver/message-service.js';
import { joinChannel } from '../../devserver/channels.js';
import { communityOf } from '../../devserver/community-state.js';
import type { DemoLogin } from '../../devserver/demo-seed.js';
import { createInvite, joinByInvite } from '../../devserver/invites.js';
import { messagingOf } from '../../devserver/messaging-state.js';
import type { AppFixture } from './app-fixture.js';
import { expect, expectAccessible, jpegBytes, signIn, test } from './app-fixture.js';

/*
 * The group settings page of the demo group: Alice owns it, Bob is in it,
 * Carol (registered here) and the demo bot come and go. Carol's own joins go
 * to the stand-in directly.
 */

test.use({ viewport: { width: 420, height: 860 } });

/**
 * Each login gets its own context, so two people can be signed in side by side with separate
 * storage. The clipboard permission is needed by the test that reads back a copied invite link.
 */
async function openPage(browser: Browser, kivo: AppFixture, login: DemoLogin, locale = 'en-US'): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, locale });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto(kivo.url);
  await signIn(page, login);
  return page;
}

/**
 * Starts from the chat list. Both ways in end at the same page, and the function returns only when
 * a member row is drawn, so callers can use the list at once. The menu pattern covers both
 * interface languages.
 */
async function openSettings(page: Page, how: 'title' | 'menu' = 'title'): Promise<void> {
  await page.getByTestId('chat-row').filter({ hasText: 'Demo group' }).click();
  await expect(page.getByTestId('chat')).toBeVisible();
  if (how === 'title') await page.getByTestId('chat').getByTestId('page-titles').click();
  else {
    await page.getByTestId('chat-menu').click();
    await page.getByRole('menuitem', { name: /Group settings|Настройки группы/ }).click();
  }
  await expect(page.getByTestId('group-settings')).toBeVisible();
  await expect(page.getByTestId('member-row').first()).toBeVisible();
}

/** Back to the chat and in again: the page is built anew. */
async function reopen(page: Page): Promise<void> {
  // Works only with the settings page open above its chat. Tests call it when a text, such as an
  // invite's use count, should be read from a freshly built page.
  await page.getByTestId('group-settings').getByRole('button', { name: /Back|Назад/ }).click();
  await page.getByTestId('chat').getByTestId('page-titles').click();
  await expect(page.getByTestId('member-row').first()).toBeVisible();
}

/**
 * Matches the whole username, so "bob" cannot pick up a longer name that contains it.
 */
const row = (page: Page, username: string): Locator => page.locator(`[data-testid="member-row"][data-username="${username}"]`);
/**
 * Filtered by text, so a notice left over from an earlier step is not taken for the expected one.
 */
const snackbar = (page: Page, text: string | RegExp): Locator => page.getByTestId('snackbar').filter({ hasText: text });

/**
 * Opens the menu by pressing the member's row. The returned locator is not tied to that member: it
 * finds whichever member menu is open when it is used.
 */
async function menuOf(page: Page, username: string): Promise<Locator> {
  await row(page, username).click();
  const menu = page.getByTestId('member-menu');
  await expect(menu).toBeVisible();
  return menu;
}

/**
 * The server's messaging state together with the ids needed to act on it or read it without the
 * interface.
 */
interface Cast {
  m: ReturnType<typeof messagingOf>;
  group: bigint;
  aliceId: bigint;
  bobId: bigint;
  carolId: bigint;
  botId: bigint;
}

/**
 * Carol is only registered here, while the bot is made a member by Alice. Tests that need Carol in
 * the group bring her in themselves.
 */
async function cast(kivo: AppFixture): Promise<Cast> {
  const state = kivo.app.server.state;
  const carol = await state.accounts.register({ email: 'carol@kivo.test', password: 'carol-pass-1', username: 'carol', displayName: 'Carol' });
  const m = messagingOf(state);
  const group = kivo.app.demoChats!.group;
  const aliceId = state.accounts.byUsername('alice')!.id;
  addMember(m, aliceId, group, 'kivo_bot');
  return { m, group, aliceId, bobId: state.accounts.byUsername('bob')!.id, carolId: carol.id, botId: state.accounts.byUsername('kivo_bot')!.id };
}

/**
 * Undefined means there is no such chat or member, while 0n is a member without rights. A poll for
 * 0n therefore cannot pass just because the member is gone.
 */
const rightsOf = (c: Cast, id: bigint): bigint | undefined => c.m.chats.get(c.group)?.members.get(id)?.rights;

/**
 * Picks the people one at a time and commits them together at the end. It does not wait for the
 * result, so the caller checks the rows or the error line.
 */
async function addThroughSheet(page: Page, usernames: readonly string[]): Promise<void> {
  await page.getByTestId('addMembersButton').click();
  for (const username of usernames) {
    await page.getByTestId('addMemberInput').fill(username);
    await page.getByTestId('addMemberSearch').click();
    await page.getByTestId('addMemberPick').click();
  }
  await page.getByTestId('addMemberCommit').click();
}

test('members (in Russian): add through the sheet, promote, rights, the bot switch, remove, block and unban', async ({ browser, kivo }) => {
  const c = await cast(kivo);
  const page = await openPage(browser, kivo, kivo.alice, 'ru-RU');
  await openSettings(page, 'title');
  await expect(row(page, 'alice')).toContainText('@alice · владелец');
  await expectAccessible(page, 'the group settings page');

  // One newcomer and one existing member in the same batch: Bob is reported as already in, and
  // Carol is added all the same. The sheet stays open with the error, so it is closed with Escape
  // before the rows are used.
  await addThroughSheet(page, ['carol', 'bob']);
  await expect(page.getByTestId('addMemberError')).toHaveText('@bob: уже участник');
  await expectAccessible(page, 'the add-members sheet');
  await page.keyboard.press('Escape');
  await expect(row(page, 'carol')).toContainText('@carol · участник');

  await (await menuOf(page, 'bob')).getByTestId('menu-promote').click();
  await expect(row(page, 'bob')).toContainText('@bob · администратор');

  const carolMenu = await menuOf(page, 'carol');
  // The bot switch is offered for bots only; Carol is a person, so her menu must not have it.
  await expect(carolMenu.getByTestId('menu-bot-switch')).toHaveCount(0);
  await expectAccessible(page, 'the member menu');
  await page.screenshot({ path: '.tmp/gs-menu.png' });
  await carolMenu.getByTestId('menu-rights').click();
  const dialog = page.getByRole('dialog', { name: 'Права: Carol' });
  await dialog.getByRole('checkbox', { name: /Закреплять сообщения/ }).check();
  await expectAccessible(page, 'the rights dialog');
  await page.screenshot({ path: '.tmp/gs-rights.png' });
  await dialog.getByTestId('rights-save').click();
  // Ticking the single box for pinning gives exactly 0x40. An exact comparison also shows that
  // saving the dialog added no other right. It polls because the save reaches the server after the
  // click.
  await expect.poll(() => rightsOf(c, c.carolId)).toBe(0x40n);

  const botMenu = await menuOf(page, 'kivo_bot');
  await expect(botMenu.getByTestId('menu-bot-switch')).not.toBeChecked();
  await botMenu.getByTestId('menu-bot-switch').click();
  // The switch is a right like the others: on, the bot's rights are exactly 0x800, and off again
  // they return to 0.
  await expect.poll(() => rightsOf(c, c.botId)).toBe(0x800n);
  // Opened again so that the switch is drawn from the rights as they are now. The menu then stays
  // open for the next press.
  await expect((await menuOf(page, 'kivo_bot')).getByTestId('menu-bot-switch')).toBeChecked();
  await page.getByTestId('member-menu').getByTestId('menu-bot-switch').click();
  await expect.poll(() => rightsOf(c, c.botId)).toBe(0n);

  await (await menuOf(page, 'carol')).getByTestId('menu-remove').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Да' }).click();
  await expect(snackbar(page, 'Участник удалён')).toBeVisible();
  await expect(row(page, 'carol')).toHaveCount(0);

  // Back in, then blocked: out, and no way back by invite until unbanned.
  await addThroughSheet(page, ['carol']);
  await expect(row(page, 'carol')).toBeVisible();
  await (await menuOf(page, 'carol')).getByTestId('menu-block').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Да' }).click();
  await expect(snackbar(page, 'Участник заблокирован')).toBeVisible();
  await expect(row(page, 'carol')).toHaveCount(0);
  await expect(page.getByTestId('ban-row')).toContainText('заблокировал: @alice');
  // The same invite is tried before and after the unban. It is refused first and accepted later,
  // so the ban alone was in the way, not the token.
  const invite = createInvite(c.m, communityOf(c.m), c.aliceId, c.group, null, null);
  expect(() => joinByInvite(c.m, communityOf(c.m), c.carolId, invite.token)).toThrow('вы заблокированы в этом чате');
  await expectAccessible(page, 'the page with a ban');
  await page.getByTestId('ban-unban').click();
  await expect(page.getByTestId('ban-row')).toHaveCount(0);
  // Carol joins on the server without the page being touched, so her row has to arrive by itself.
  joinByInvite(c.m, communityOf(c.m), c.carolId, invite.token);
  await expect(row(page, 'carol')).toBeVisible();
});

test('invite links, the profile with its picture, a join request and the action log', async ({ browser, kivo }) => {
  const c = await cast(kivo);
  const page = await openPage(browser, kivo, kivo.alice);
  const bob = await openPage(browser, kivo, kivo.bob);
  // Installed before the settings page opens, so that the time can be moved forward later without
  // waiting.
  await page.clock.install();
  await openSettings(page, 'menu');
  await expect(page.getByText('No links yet')).toBeVisible();

  await page.getByTestId('invite-add').click();
  const sheet = page.getByTestId('invite-sheet');
  await expect(sheet.getByRole('button', { name: 'No expiry' })).toHaveAttribute('aria-pressed', 'true');
  await sheet.getByRole('button', { name: '1 day' }).click();
  // Without `exact` the name would match as part of a longer one, such as a button for 50 uses.
  await sheet.getByRole('button', { name: '5', exact: true }).click();
  await expectAccessible(page, 'the invite sheet');
  await page.getByTestId('invite-create').click();
  await expect(snackbar(page, 'Link created and copied')).toBeVisible();
  // The page said there were no links before this one was made, so the first invite on the server
  // is the new one.
  const invite = [...communityOf(c.m).invites.values()][0]!;
  expect(invite).toMatchObject({ maxUses: 5 });
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`kivo://join/${invite.token}`);
  // A link for one day has almost 24 hours left when it is made, right at the edge between two
  // hour counts. A minute later 23 h 59 min remain, which is shown steadily as "23 h".
  await page.clock.fastForward(60_000);
  await reopen(page);
  await expect(page.getByTestId('invite-status')).toHaveText('Active · 23 h left · uses 0/5');
  // Carol's row appears by itself, but the use count is read only after the page is opened again:
  // 0/5 becomes 1/5.
  joinByInvite(c.m, communityOf(c.m), c.carolId, invite.token);
  await expect(row(page, 'carol')).toBeVisible();
  await reopen(page);
  await expect(page.getByTestId('invite-status')).toHaveText('Active · 23 h left · uses 1/5');
  await page.getByTestId('invite-revoke').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  // The date is put together inside the page, so it is in the browser's time zone like the text it
  // is compared with. Months count from 0 in `getMonth`, hence the added 1.
  const created = await page.evaluate((ms) => {
    const d = new Date(ms);
    return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
  }, invite.createdAtMs);
  await expect(page.getByTestId('invite-status')).toHaveText(`Revoked · ${created}`);

  // The profile: the address keeps its case on the way out; the server keeps its own form.
  await page.getByTestId('edit-profile').click();
  const editor = page.getByTestId('profile-editor');
  await expect(editor.getByTestId('profile-title')).toHaveValue('Demo group');
  // "Demo group" has 10 characters, the space included.
  await expect(editor.getByText('10 / 128')).toBeVisible();
  await editor.getByTestId('profile-address').fill('@My_Group');
  await editor.getByTestId('profile-requests').check();
  await expectAccessible(page, 'the profile editor');
  await page.screenshot({ path: '.tmp/gs-editor.png' });
  await editor.getByTestId('profile-save').click();
  await expect(snackbar(page, 'Group profile saved')).toBeVisible();
  const sent = kivo.app.server.control.requestsOf('updateGroup').at(-1)!.envelope.body.value;
  expect(sent).toMatchObject({ title: 'Demo group', description: '', username: 'My_Group', joinRequestsRequired: true });
  expect(c.m.chats.get(c.group)).toMatchObject({ username: 'my_group', joinRequestsRequired: true });

  await expect(page.getByTestId('change-avatar')).toHaveText(/Set avatar/);
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('change-avatar').click();
  await (await chooser).setFiles({ name: 'g.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(page) });
  await expect(snackbar(page, 'Avatar updated')).toBeVisible();
  await expect(page.getByTestId('change-avatar')).toHaveText(/Change avatar/);
  // Bob's page was open all along, so the new picture has to reach his chat list without a reload.
  const bobRow = bob.getByTestId('chat-row').filter({ hasText: 'Demo group' });
  await expect(bobRow.locator('img')).toBeVisible();

  // Carol asks to join by the address; Alice approves.
  const carolLeft = c.m.chats.get(c.group)!.members.delete(c.carolId);
  // `delete` gives true only if the key was there, so this confirms that the invite had made Carol
  // a member. She has to be out before she can ask to join.
  expect(carolLeft).toBe(true);
  // Join requests were switched on with the profile, so this call leaves a request instead of
  // making her a member. It uses the address in the server's lower-case form.
  joinChannel(c.m, communityOf(c.m), c.carolId, 'my_group');
  await reopen(page);
  const request = page.getByTestId('join-request');
  await expect(request).toContainText('@carol');
  await expectAccessible(page, 'the page with a join request');
  await request.getByRole('button', { name: 'Approve' }).click();
  await expect(request).toHaveCount(0);
  await expect(row(page, 'carol')).toBeVisible();

  const log = page.getByTestId('log-row');
  // Computed in the page, so it follows the browser's time zone and the clock installed there.
  const today = await page.evaluate(() => {
    const d = new Date();
    return `${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`;
  });
  // The newest action comes first, here the approval just given. Log lines are in Russian even on
  // this English page, so they are matched in Russian.
  await expect(log.first()).toContainText('одобрил заявку: @carol');
  await expect(log.filter({ hasText: 'сменил фото' })).toContainText(`Alice Demo · ${today}`);
  // One save of the profile changed both the address and the join rule, and each change has a log
  // line of its own, exactly once.
  await expect(log.filter({ hasText: 'изменил публичный адрес: @my_group' })).toHaveCount(1);
  await expect(log.filter({ hasText: 'включил вступление по заявке' })).toHaveCount(1);
  await expect(log.filter({ hasText: 'отозвал ссылку-приглашение' })).toHaveCount(1);
  await page.screenshot({ path: '.tmp/gs-admin.png' });
  await bob.context().close();
});

test('ownership moves by an accepted offer; leaving and disbanding wait for the reply; offline leave only notes', async ({ browser, kivo }) => {
  await cast(kivo);
  const page = await openPage(browser, kivo, kivo.alice);
  const bob = await openPage(browser, kivo, kivo.bob);
  await openSettings(bob, 'title');
  // A plain member reads the page.
  await expect(bob.getByTestId('addMembersButton')).toHaveCount(0);
  await expect(bob.getByTestId('edit-profile')).toHaveCount(0);
  // `self::button` keeps only rows that are buttons themselves. None may be left for a plain
  // member, whose rows open no menu.
  await expect(bob.getByTestId('member-row').locator('xpath=self::button')).toHaveCount(0);
  await expect(bob.getByTestId('leave-group')).toBeVisible();
  await expectAccessible(bob, 'the read-only page');

  await openSettings(page, 'title');
  await (await menuOf(page, 'bob')).getByTestId('menu-offer').click();
  await expectAccessible(page, 'the offer sheet');
  // The choice made here shows up twice later: in the text of Bob's card, and in Alice being an
  // administrator after he accepts.
  await page.getByTestId('offer-stay-admin').click();
  await expect(snackbar(page, 'The offer has been sent')).toBeVisible();
  const card = bob.getByTestId('ownership-offer');
  await expect(card).toContainText('Alice Demo offers you the group creator rights');
  await expect(card).toContainText('After accepting, Alice Demo will stay an administrator.');
  await expectAccessible(bob, 'the offer card');
  await bob.screenshot({ path: '.tmp/gs-offer.png' });
  await card.getByTestId('offer-accept').click();
  await expect(card).toHaveCount(0);
  await expect(row(bob, 'bob')).toContainText('@bob · owner');
  await expect(row(bob, 'alice')).toContainText('@alice · admin');
  // Alice's page has to show the new roles as well, without being opened again.
  await expect(row(page, 'bob')).toContainText('@bob · owner');
  await expect(row(page, 'alice')).toContainText('@alice · admin');
  await expect(bob.getByTestId('disband-group')).toBeVisible();

  // A second offer, declined.
  await (await menuOf(bob, 'alice')).getByTestId('menu-offer').click();
  // Now Bob is the owner and makes the offer. Alice declines, so he stays the owner and can
  // disband the group below, while she can leave it.
  await bob.getByTestId('offer-become-member').click();
  await expect(page.getByTestId('ownership-offer')).toContainText('Bob Demo offers you the group creator rights');
  await page.getByTestId('offer-decline').click();
  await expect(page.getByTestId('ownership-offer')).toHaveCount(0);

  // Offline, Leave only says why.
  await page.context().setOffline(true);
  // The app has to notice the lost connection before Leave is pressed, or the press would be
  // handled as if online.
  await expect(page.getByTestId('connection-banner')).toBeVisible({ timeout: 5_000 });
  await page.getByTestId('leave-group').click();
  await expect(snackbar(page, 'Not completed: no connection to the server')).toBeVisible();
  // Offline there is not even a question to confirm; the notice is the whole answer.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.context().setOffline(false);
  // Reconnecting can take several seconds, and the next step needs a working connection.
  await expect(page.getByTestId('connection-banner')).toHaveCount(0, { timeout: 15_000 });

  // Alice leaves with a slow reply: the page stays until it comes.
  kivo.app.server.control.holdReplies('leaveGroup', { delayMs: 2_000 });
  await page.getByTestId('leave-group').click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Yes' }).click();
  // The reply is held for 2 seconds, so after 1 second it is still on its way and the page must
  // not have closed. A page that closed on the press alone would fail the next line.
  await page.waitForTimeout(1_000);
  await expect(page.getByTestId('group-settings')).toBeVisible();
  await expect(page.getByTestId('tab-chats')).toBeVisible({ timeout: 5_000 });
  await expect(page.getByTestId('group-settings')).toHaveCount(0);

  // The same check for disbanding: 1 second into a 2 second hold the page is still there, and
  // after the reply the chat list is shown without the group.
  kivo.app.server.control.holdReplies('deleteGroup', { delayMs: 2_000 });
  await bob.getByTestId('disband-group').click();
  await expectAccessible(bob, 'the disband question');
  await bob.getByRole('dialog').getByRole('button', { name: 'Disband' }).click();
  await bob.waitForTimeout(1_000);
  await expect(bob.getByTestId('group-settings')).toBeVisible();
  await expect(bob.getByTestId('tab-chats')).toBeVisible({ timeout: 5_000 });
  await expect(bob.getByTestId('chat-row').filter({ hasText: 'Demo group' })).toHaveCount(0);
  await bob.context().close();
});

test('a member removed while the group is on screen is taken back to the chat list and told why; let back in, the row shows what came meanwhile', async ({ browser, kivo }) => {
  const c = await cast(kivo);
  const bob = await openPage(browser, kivo, kivo.bob);
  await openSettings(bob, 'title');
  // Done on the server as Alice, so Bob's open page learns of it only from the server. Both the
  // settings page and the chat beneath it have to close.
  removeMember(c.m, c.aliceId, c.group, c.bobId);
  await expect(snackbar(bob, 'You are no longer a member of this chat')).toBeVisible();
  await expect(bob.getByTestId('group-settings')).toHaveCount(0);
  await expect(bob.getByTestId('chat')).toHaveCount(0);
  await expect(bob.getByTestId('chat-row').filter({ hasText: 'Demo group' })).toHaveCount(0);
  await expectAccessible(bob, 'the chat list after the removal');

  // Posted while Bob is out of the group and before he is added again, so the text in his row can
  // come only from what he is given on his return.
  postMessage(c.m, c.aliceId, { chatId: c.group, clientMsgId: '', kind: MessageKind.TEXT, text: 'While you were away', entities: [], replyToSeq: null, attachment: null });
  addMember(c.m, c.aliceId, c.group, 'bob');
  await expect(bob.getByTestId('chat-row').filter({ hasText: 'Demo group' })).toContainText('While you were away');
  await bob.context().close();
});
