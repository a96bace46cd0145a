/*
 * Two tests run calls between Alice, Bob and Carol, each in a page of their own. `three` prepares
 * the accounts and chats on the server, opens the pages and hands back the ids by which `tile`
 * finds a participant. The tests then drive the call from one page and watch the effect on the
 * others, counting live peer connections in the browsers and, in the first test, offers in the
 * server's request record. One test starts as a group call, the other grows from a call of two;
 * both end by people leaving one after another.
 */
import type { Browser, Page } from '@playwright/test';
import { createGroup, openPrivateChat } from '../../devserver/chat-membership.js';
import { postMessage } from '../../devserver/message-service.js';
import { messagingOf } from '../../devserver/messaging-state.js';
import { MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { expect, expectAccessible, test, type AppFixture } from './app-fixture.js';
import { openChatNamed, openPage, shown, status } from './call-pages.js';
import { FAKE_DEVICES } from './media-devices.js';

/*
 * Group calls between three browser contexts over real WebRTC: a full mesh of
 * peer connections, each pair offered by its lower account id, fake devices,
 * loopback candidates only.
 */

test.use({
  viewport: { width: 420, height: 860 },
  permissions: ['microphone', 'camera'],
  launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: [...FAKE_DEVICES, '--allow-loopback-in-peer-connection'] },
});
// Three sign-ins and a chain of waits, some of up to 20 seconds each, have to fit into one test.
test.setTimeout(150_000);

/**
 * What a test needs after the setup: a page for each person, their account ids for finding tiles,
 * and one `away` list that was handed to all three page openings. Both tests end by expecting that
 * list to be empty.
 */
interface Three {
  alice: Page;
  bob: Page;
  carol: Page;
  ids: { alice: bigint; bob: bigint; carol: bigint };
  away: string[];
}

/** Carol joins the demo: a group "Team" of the three, and a word with Alice so that the picker offers her. */
async function three(browser: Browser, kivo: AppFixture): Promise<Three> {
  const state = kivo.app.server.state;
  // Set before any page is opened, so it already holds when the first call starts.
  state.iceLoopbackOnly = true;
  const carolLogin = { email: 'carol@kivo.test', password: 'carol-pass-1', username: 'carol', displayName: 'Carol' };
  // Carol has to be registered before the group is created, because the group takes its members by
  // username.
  const carol = await state.accounts.register(carolLogin);
  const m = messagingOf(state);
  const aliceId = state.accounts.byUsername(kivo.alice.username)!.id;
  const bobId = state.accounts.byUsername(kivo.bob.username)!.id;
  createGroup(m, aliceId, 'Team', [kivo.bob.username, 'carol'], '');
  const { chat } = openPrivateChat(m, carol.id, kivo.alice.username);
  postMessage(m, carol.id, { chatId: chat.id, clientMsgId: 'c1', kind: MessageKind.TEXT, text: 'Hi Alice', entities: [], replyToSeq: null, attachment: null });
  const away: string[] = [];
  // The pages open one after another, and only once the group and the private chat exist, so both
  // are there when each page first loads.
  const pages = {
    alice: await openPage(browser, kivo, kivo.alice, away),
    bob: await openPage(browser, kivo, kivo.bob, away),
    carol: await openPage(browser, kivo, carolLogin, away),
  };
  return { ...pages, ids: { alice: aliceId, bob: bobId, carol: carol.id }, away };
}

/** The live peer connections of a page. */
const openConnections = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState !== 'closed').length);

/** Offers the server passed on, as "from→to" by account id. */
function offersSent(kivo: AppFixture): string[] {
  // Answers are dropped and the recipient's id is kept for each offer. In a call of three with
  // offers going from lower to higher ids, the result holds Bob once and Carol twice, and Alice
  // not at all. Callers sort it, since the order in which pairs negotiate is not fixed.
  return kivo.app.server.control
    .requestsOf('callRenegotiate')
    .map((r) => r.envelope.body.value as { isAnswer: boolean; toId: bigint })
    .filter((v) => !v.isAnswer)
    .map((v) => String(v.toId));
}

/**
 * Found by account id within the shown part of the page, so the same person can be followed from
 * any of the three pages.
 */
const tile = (page: Page, id: bigint) => shown(page).locator(`[data-testid="call-tile"][data-account="${id}"]`);

test('a group call of three: rings, joins, a full mesh offered by the lower ids, speaking, mute, a shared screen, full screen, the last leaver', async ({ browser, kivo }) => {
  const { alice, bob, carol, ids, away } = await three(browser, kivo);
  await openChatNamed(alice, /^Team/);
  await alice.getByTestId('chat-call').click();
  await expect(alice.getByTestId('call-screen')).toHaveAttribute('data-phase', 'outgoing');
  // Both have to be ringing before anyone answers; Carol is left ringing on purpose while Bob
  // joins.
  for (const page of [bob, carol]) {
    await expect(page.getByTestId('call-screen')).toHaveAttribute('data-phase', 'incoming');
    await expect(status(page)).toHaveText('Incoming group call…');
  }
  // Only those already in the call are counted: the caller alone, not the two being rung.
  await expect(shown(bob).getByTestId('call-participants')).toHaveText(/^1 · Alice Demo$/);
  await expectAccessible(bob, 'the incoming group call');

  await shown(bob).getByTestId('call-accept').click();
  // The status turns into a running clock once the call is up. The pattern accepts 0:00:00 to
  // 0:00:59, so this check has to come within the first minute of the call.
  await expect(status(alice)).toHaveText(/^0:00:\d\d$/, { timeout: 10_000 });
  await expect(tile(alice, ids.bob)).toBeVisible();
  // Carol has a tile before she answers, marked as ringing; the mark goes off when she joins.
  await expect(tile(alice, ids.carol)).toHaveAttribute('data-ringing', 'on');
  // Carol's incoming screen follows the call while it rings: the count goes from 1 to 2 when Bob
  // joins. The names after it are left open.
  await expect(shown(carol).getByTestId('call-participants')).toHaveText(/^2 · /);

  await shown(carol).getByTestId('call-accept').click();
  await expect(tile(carol, ids.alice)).toHaveAttribute('data-ringing', 'off');
  // Three people make three pairs, so each page holds two connections. Negotiation finishes at
  // different times on each page, hence the polling; closed connections are not counted.
  await expect.poll(() => Promise.all([alice, bob, carol].map(openConnections)), { timeout: 15_000 }).toEqual([2, 2, 2]);
  // Offers go from Alice to Bob and Carol and from Bob to Carol; Carol only answers.
  expect(offersSent(kivo).sort()).toEqual([String(ids.bob), String(ids.carol), String(ids.carol)].sort());
  await alice.screenshot({ path: '.tmp/group-call-alice-grid.png' });
  await expectAccessible(alice, 'the group call grid');

  // The fake microphones beep: somebody's tile gets the speaking border at Alice.
  await expect(shown(alice).locator('[data-testid="call-tile"][data-speaking="on"]').first()).toBeVisible({ timeout: 15_000 });
  await shown(carol).getByTestId('call-mic').click();
  // The mute is checked on the other two pages, so it must have travelled to them and not just
  // changed Carol's own button.
  for (const page of [alice, bob]) await expect(tile(page, ids.carol).getByTestId('tile-mic-off')).toBeVisible({ timeout: 15_000 });

  // Alice shares her screen: the others show it large over a strip.
  await shown(alice).getByTestId('call-video-source').click();
  await alice.getByRole('menuitemradio', { name: /^Share screen/ }).click();
  for (const page of [bob, carol]) await expect(shown(page).getByTestId('call-grid-share')).toBeVisible({ timeout: 20_000 });
  await bob.screenshot({ path: '.tmp/group-call-bob-share.png' });
  await tile(bob, ids.alice).getByTestId('tile-full-screen').click();
  await expect(shown(bob).getByTestId('call-grid-full')).toBeVisible();
  await expectAccessible(bob, 'a tile full screen');
  await shown(bob).getByTestId('grid-exit-full-screen').click();
  // Leaving full screen returns to the shared-screen layout, not to the plain grid, because Alice
  // is still sharing.
  await expect(shown(bob).getByTestId('call-grid-share')).toBeVisible();

  // Bob leaves, the call goes on; Carol is the last other one, and her leaving ends it for Alice.
  await shown(bob).getByTestId('call-end').click();
  await expect(tile(carol, ids.bob)).toHaveCount(0);
  // Alice's call may be shown as a full screen, a banner or a pill at this point, and any of them
  // proves that it goes on. `first()` is needed because a strict locator fails when more than one
  // of them matches.
  await expect(alice.getByTestId('call-screen').or(alice.getByTestId('call-banner')).or(alice.getByTestId('call-pill')).first()).toBeVisible();
  await shown(carol).getByTestId('call-end').click();
  // Alice never presses the end button; her connections close because nobody else is left.
  await expect.poll(() => openConnections(alice), { timeout: 10_000 }).toBe(0);
  expect(away).toEqual([]);
});

test('a one-to-one call grows: Carol added through the picker, both sides upgraded, everyone in, the last leaver ends it', async ({ browser, kivo }) => {
  const { alice, bob, carol, ids, away } = await three(browser, kivo);
  // Starts as an ordinary call of two from the private chat; the group "Team" from the setup plays
  // no part here.
  await openChatNamed(alice, /^Bob Demo/);
  await alice.getByTestId('chat-call').click();
  await shown(bob).getByTestId('call-accept').click();
  await expect(status(alice)).toHaveText(/^0:00:\d\d$/, { timeout: 10_000 });

  await shown(alice).getByTestId('call-add-participant').click();
  await expect(alice.getByTestId('person-picker')).toBeVisible();
  // Bob is already in the call, so the picker must not offer him.
  await expect(alice.getByTestId('person-picker').getByText('Bob Demo')).toHaveCount(0);
  await expectAccessible(alice, 'the invite picker');
  await alice.getByTestId('person-row').filter({ hasText: 'Carol' }).click();
  // The snackbar is looked up inside the call screen, so a notice elsewhere in the page does not
  // count.
  await expect(alice.getByTestId('call-screen').getByTestId('snackbar')).toHaveText('Calling Carol…');
  // Both sides change to the group layout as soon as Carol is invited, before she answers.
  for (const page of [alice, bob]) await expect(shown(page).getByTestId('call-group-layout')).toBeVisible();
  await expect(tile(bob, ids.carol)).toHaveAttribute('data-ringing', 'on');
  await expect(carol.getByTestId('call-screen')).toHaveAttribute('data-phase', 'incoming');
  await shown(carol).getByTestId('call-accept').click();
  // Exactly two per page also covers the connection between Alice and Bob from before: if it were
  // replaced without being closed, they would show three.
  await expect.poll(() => Promise.all([alice, bob, carol].map(openConnections)), { timeout: 15_000 }).toEqual([2, 2, 2]);

  // With all three in the call nobody is left to offer, so Bob gets a notice instead. He did not
  // place the call, yet he has the button too.
  await shown(bob).getByTestId('call-add-participant').click();
  await expect(bob.getByTestId('call-screen').getByTestId('snackbar')).toHaveText('Everyone is already in the call');

  // Alice, who placed the call, is the first to leave. Carol presses nothing, so her "Call ended"
  // comes from the others' leaving.
  await shown(alice).getByTestId('call-end').click();
  await shown(bob).getByTestId('call-end').click();
  await expect(status(carol)).toHaveText('Call ended', { timeout: 10_000 });
  expect(away).toEqual([]);
});
