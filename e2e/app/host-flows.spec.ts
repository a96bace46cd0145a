/*
 * Drives the signed-in page from the host's side and checks both ends of the result. Test code
 * pushes events in through `window.__kivoHost` and reads back that object's log of the calls the
 * page made to its host. The dev server's state is read and changed directly from the test, so
 * messages and rings can be raised without a second browser. The first test waits in real time;
 * the other two install a paused page clock after signing in and step it by hand, because they
 * check limits of 20 s.
 */
import { create } from '@bufbuild/protobuf';
import type { Page } from '@playwright/test';
import { messaging, postAs } from '../../devserver/messaging-control.js';
import { callBookOf } from '../../devserver/call-book.js';
import { CallRingingSchema, CallType } from '../../src/contracts/gen/kivo/v1/calls_pb.js';
import type { AppFixture } from './app-fixture.js';
import { entries, expect, signIn, test } from './app-fixture.js';
import { fakeDeviceWindow } from './media-devices.js';

// A microphone for the calls answered here; the window keeps the default size.
const { permissions, launchOptions } = fakeDeviceWindow(420);
test.use({ permissions, launchOptions });

/*
 * What the host drives, injected through the page host's control object:
 * notification replies and call buttons, and the lock-screen card of a
 * message that arrives while the (stand-in) keyguard is locked.
 */

function accountId(kivo: AppFixture, username: string): bigint {
  // An unknown name fails here with the name in the error, before a null account can reach the id
  // comparisons further on.
  const account = kivo.app.server.state.accounts.byUsername(username);
  if (account === null) throw new Error(`no account ${username}`);
  return account.id;
}

/**
 * The id stays a bigint for server calls. A test that hands it to the page turns it into a number,
 * and the host log gives it back as a string.
 */
function directChat(kivo: AppFixture): bigint {
  const chats = kivo.app.demoChats;
  if (chats === null) throw new Error('no demo chats');
  return chats.direct;
}

/** Texts the server took from `senderId`, as they arrive. */
function postedBy(kivo: AppFixture, senderId: bigint): string[] {
  const texts: string[] = [];
  // The returned array is live: it keeps growing after this function returns. Call it before the
  // action under test, since earlier messages are not collected.
  messaging(kivo.app.server).postedListeners.push((_chat, message) => {
    if (message.senderId === senderId) texts.push(message.text);
  });
  return texts;
}

/**
 * `args` can be null, which is why readers of the log go through `?.` or a fallback.
 */
type LoggedCall = { method: string; args: Record<string, unknown> | null };

/**
 * The log adds up until `clearLog`, so counts taken from it are running totals: the second reply
 * is awaited as 2, not as another 1. Without a control object the result is an empty list, and a
 * poll on it times out.
 */
async function hostLog(page: Page, method: string): Promise<LoggedCall[]> {
  const log = await page.evaluate(() => window.__kivoHost?.log() ?? []);
  return (log as LoggedCall[]).filter((call) => call.method === method);
}

/**
 * `page.evaluate` carries a single argument into the page, hence the tuple that is unpacked there.
 */
const hostCall = (page: Page, method: string, args: unknown): Promise<void> =>
  page.evaluate(([m, a]) => window.__kivoHost?.call(m as string, a), [method, args] as const);

test('a notification reply delivered twice within 1 s sends one message, again after 2.5 s a second; a refused one posts the failure', async ({
  page,
  kivo,
}) => {
  const chatId = Number(directChat(kivo));
  const posted = postedBy(kivo, accountId(kivo, kivo.alice.username));
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);

  // The two texts differ only in their outer spaces, so the page has to see them as the same
  // reply. Comparing the raw strings would post twice.
  await hostCall(page, 'replyAction', { chatId, text: 'on my way' });
  await hostCall(page, 'replyAction', { chatId, text: ' on my way  ' });
  // `posted` is read next without polling: by the time the page reports the reply as done, the
  // server must already have taken the message.
  await expect.poll(async () => (await hostLog(page, 'notifyReplyDone')).length).toBe(1);
  expect(posted).toEqual(['on my way']);

  // No page clock is installed in this test, so this is a real wait. It has to outlast the time in
  // which an equal reply counts as a repeat.
  await page.waitForTimeout(2_500);
  await hostCall(page, 'replyAction', { chatId, text: 'on my way' });
  await expect.poll(async () => (await hostLog(page, 'notifyReplyDone')).length).toBe(2);
  expect(posted).toEqual(['on my way', 'on my way']);
  expect((await hostLog(page, 'notifyReplyDone')).map((call) => call.args)).toEqual([{ chatId: String(chatId) }, { chatId: String(chatId) }]);

  // A chat the server does not know refuses the message for good.
  await hostCall(page, 'replyAction', { chatId: 987_654_321, text: 'nobody here' });
  await expect.poll(async () => (await hostLog(page, 'notifyMessage')).map((call) => call.args)).toContainEqual({
    chatId: '987654321',
    title: 'Kivo',
    sender: '',
    body: 'The reply was not sent: no connection to the server',
    silent: false,
    sound: true,
    vibrate: true,
  });
  expect(posted).toHaveLength(2);
});

test('"accept" before the ring is applied when that call rings within 20 s, and dropped after', async ({ page, kivo }) => {
  const alice = accountId(kivo, kivo.alice.username);
  const bob = accountId(kivo, kivo.bob.username);
  const chatId = directChat(kivo);
  const book = callBookOf(kivo.app.server.state);
  // Filled in further down, once a page exists to create it. `ring` reads the variable when it is
  // called, so it must not be called before that.
  let offer = '';
  // Bob's call as the server holds it, with an offer the page's WebRTC can answer.
  const ring = (): bigint => {
    // The call is entered in the book first, so the id pushed to Alice is one the server knows
    // when her page answers.
    const call = book.open({ chatId, callerId: bob, calleeId: alice, type: CallType.AUDIO, startedAtMs: Date.now(), sdpOffer: offer });
    kivo.app.server.control.push({ case: 'callRinging', value: create(CallRingingSchema, { call: { id: call.id, chatId, callerId: bob, calleeId: alice }, sdpOffer: offer }) }, alice);
    return call.id;
  };
  // Both calls of this test share one log, so the updates are narrowed to one call id. The order
  // of the phases is kept.
  const phasesOf = async (callId: bigint): Promise<unknown[]> =>
    (await hostLog(page, 'updateCall')).filter((call) => call.args?.callId === String(callId)).map((call) => call.args?.phase);

  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  // Made in the browser because Node has no WebRTC here. The audio transceiver gives the offer a
  // media section to answer.
  offer = await page.evaluate(async () => {
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio');
    return (await pc.createOffer()).sdp ?? '';
  });
  // Installed after sign-in, which needs running timers. Pausing jumps the clock forward, so the
  // target lies a minute ahead; from then on page time moves by `runFor`.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);

  // "accept" has to name a call that does not exist yet, so the id is read ahead. The check on
  // `ring()` confirms that the book really gave it out.
  const first = book.nextId;
  await hostCall(page, 'callAction', { callId: Number(first), action: 'accept' });
  // 15 s is inside the 20 s limit, so the stored "accept" still counts.
  await page.clock.runFor(15_000);
  expect(ring()).toBe(first);
  // Answered as soon as the ring is taken in: the notification shows it ringing, then active once the answer is sent.
  await expect.poll(() => phasesOf(first)).toEqual(['incoming', 'active']);
  // Ends the first call, so that the second ring does not meet one in progress.
  await hostCall(page, 'callAction', { callId: Number(first), action: 'hangup' });
  await page.clock.runFor(2_000);
  await expect.poll(async () => (await phasesOf(first)).at(-1)).toBe('idle');

  const second = book.nextId;
  await hostCall(page, 'callAction', { callId: Number(second), action: 'accept' });
  // One millisecond past the limit: the same steps as before, but the "accept" has now lapsed.
  await page.clock.runFor(20_001);
  expect(ring()).toBe(second);
  await expect.poll(() => phasesOf(second)).toEqual(['incoming']);
  // A poll cannot prove that something stays away. After another second of page time the list is
  // read once more, and an "active" that came late would show.
  await page.clock.runFor(1_000);
  expect(await phasesOf(second)).toEqual(['incoming']);
});

test('a message while the keyguard is locked shows the lock-screen card; "open" unlocks and opens the chat; the card closes after 20 s', async ({
  page,
  kivo,
}) => {
  const bob = accountId(kivo, kivo.bob.username);
  const chatId = directChat(kivo);
  // Reads the card as it stands now, while `hostLog` tells what was asked for over time.
  const card = (): Promise<Record<string, unknown> | null> => page.evaluate(() => window.__kivoHost?.messageCard() ?? null);
  await page.goto(kivo.url);
  await signIn(page, kivo.alice);
  await page.evaluate(() => window.__kivoHost?.setKeyguard(true));

  postAs(kivo.app.server, bob, chatId, 'Are you coming?');
  await expect.poll(card).not.toBeNull();
  const shown = (await hostLog(page, 'showMessageCard'))[0]?.args ?? {};
  // The order of the keys is compared too, so a field added, dropped or moved fails here.
  expect(Object.keys(shown)).toEqual(['title', 'sender', 'body', 'timeText', 'dark', 'accent', 'surface', 'onSurface', 'onSurfaceVariant', 'avatarColors']);
  expect(shown).toMatchObject({ title: 'Bob Demo', body: 'Are you coming?', dark: false });
  expect(shown.timeText).toMatch(/^\d\d:\d\d$/);
  // Colours must be unsigned 32-bit integers; a signed value such as -1 fails.
  for (const colour of [shown.accent, shown.surface, shown.onSurface, shown.onSurfaceVariant, ...(shown.avatarColors as unknown[])]) {
    expect(Number.isInteger(colour) && (colour as number) >= 0 && (colour as number) <= 0xffffffff).toBe(true);
  }
  const lockCard = page.getByRole('dialog', { name: 'Lock screen' });
  await expect(lockCard).toContainText('Are you coming?');

  await lockCard.getByRole('button', { name: 'Open' }).click();
  await expect.poll(() => entries(page)).toEqual(['home', 'chat']);
  // The first positions in the log must run show, unlock, hide. A missing unlock or hide gives -1,
  // which fails its comparison.
  const methods = (await page.evaluate(() => window.__kivoHost?.log() ?? [])).map((call) => call.method);
  const unlockAt = methods.indexOf('requestUnlock');
  expect(unlockAt).toBeGreaterThan(methods.indexOf('showMessageCard'));
  expect(methods.indexOf('hideMessageCard')).toBeGreaterThan(unlockAt);
  expect([await card(), await lockCard.count()]).toEqual([null, 0]);

  // Locked again with a PIN: the card hides the text; left alone it closes after 20 s.
  await page.keyboard.press('Escape');
  await page.evaluate(() => window.__kivoApp?.setPinAndLock('2468'));
  await page.evaluate(() => window.__kivoHost?.setKeyguard(true));
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 60_000);
  // Drops the first card's entries, so the single `hideMessageCard` expected at the end belongs to
  // the second card.
  await page.evaluate(() => window.__kivoHost?.clearLog());
  postAs(kivo.app.server, bob, chatId, 'secret plans');
  // With the clock paused, the page's timers move only when stepped, so each try advances 50 ms.
  // The card is thus about 50 ms old at most when found: still open after 19,000 ms more, and due
  // to close within the next 1,000.
  await expect.poll(async () => { await page.clock.runFor(50); return card(); }).not.toBeNull();
  expect((await card())?.body).toBe('New message');
  await page.clock.runFor(19_000);
  expect(await card()).not.toBeNull();
  await page.clock.runFor(1_000);
  await expect.poll(card).toBeNull();
  expect(await hostLog(page, 'hideMessageCard')).toHaveLength(1);
});
