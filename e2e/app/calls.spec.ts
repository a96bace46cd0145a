/*
 * Places calls through the app's own screens in separate browser pages and checks the result from
 * three sides: what the screens say, what the pages' peer connections report, and what the server
 * holds. The server runs in the test's own process, so tests prepare accounts, contacts and chats
 * by changing its state directly, before the page that needs them opens. The helpers read
 * `window.__pcs` and `window.__kivoHost` inside the page, so both have to be in place before the
 * calls they describe. The last test uses no call screen: it takes an offer out of the browser,
 * rewrites it in Node and negotiates it between two connections in one page.
 */
import type { Page } from '@playwright/test';
import { callBookOf } from '../../devserver/call-book.js';
import { openPrivateChat } from '../../devserver/chat-membership.js';
import { contactsOf } from '../../devserver/contacts.js';
import { postMessage } from '../../devserver/message-service.js';
import { restrictVideoCodecs } from '../../src/calls/sdp-codecs.js';
import { MessageKind } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { messagingOf } from '../../devserver/messaging-state.js';
import { entries, expect, expectAccessible, test, type AppFixture } from './app-fixture.js';
import { openChatNamed, openPage, shown, status } from './call-pages.js';
import { FAKE_DEVICES } from './media-devices.js';

/*
 * One-to-one calls between two (or three) browser contexts over real WebRTC:
 * fake microphones, loopback candidates only, the stand-in server ringing and
 * passing the signalling, its own STUN responder on loopback.
 */

test.use({
  viewport: { width: 420, height: 860 },
  permissions: ['microphone', 'camera'],
  launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: [...FAKE_DEVICES, '--allow-loopback-in-peer-connection'] },
});
// Replaces Playwright's default of 30 s per test. Single waits below may take up to 15 s, and the
// camera test has several of them in a row, so a slow run would overrun the default without
// anything being broken.
test.setTimeout(90_000);

/** The inbound audio energy of the page's call so far. */
function inboundEnergy(page: Page): Promise<number> {
  // Runs inside the page, because a peer connection cannot be handed over to Node; just the sum
  // comes back. `totalAudioEnergy` is a running total since the stream began, so one reading says
  // nothing about the present moment. Callers take two readings and expect the second to be
  // larger. With no connections the result is 0.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    let energy = 0;
    for (const pc of pcs) {
      (await pc.getStats()).forEach((r: { type: string; kind?: string; totalAudioEnergy?: number }) => {
        // A report may lack the energy figure. Without `?? 0` the sum would become NaN, and no
        // later reading would compare as greater than that.
        if (r.type === 'inbound-rtp' && r.kind === 'audio') energy += r.totalAudioEnergy ?? 0;
      });
    }
    return energy;
  });
}

/** The local address of the pair each transport of the page selected (a loopback end talks to loopback only). */
function selectedPairAddresses(page: Page): Promise<string[]> {
  // WebRTC stats form a graph linked by ids: the `transport` report names the selected pair, the
  // pair names its local candidate, and the candidate holds the address. A report can point to one
  // that comes later in the iteration, so the reports are first indexed by id and then followed.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const out: string[] = [];
    for (const pc of pcs) {
      const reports = new Map<string, Record<string, unknown>>();
      (await pc.getStats()).forEach((r: Record<string, unknown>) => reports.set(String(r.id), r));
      for (const r of reports.values()) {
        if (r.type !== 'transport') continue;
        const pair = reports.get(String(r.selectedCandidatePairId));
        // A missing link in the chain yields an empty string instead of being skipped. The caller
        // accepts just the two loopback addresses, so a transport without a selected pair fails
        // the test rather than passing unnoticed.
        out.push(String(reports.get(String(pair?.localCandidateId))?.address ?? ''));
      }
    }
    return out;
  });
}

/** The ids of the calls the stand-in made, oldest first. */
const callIds = (kivo: AppFixture): bigint[] => [...callBookOf(kivo.app.server.state).calls.keys()];

/**
 * The phases the page reported to its host through `updateCall`, in the order they were logged;
 * other host methods are filtered out. A page without `__kivoHost` gives an empty list.
 */
const hostPhases = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window.__kivoHost?.log() ?? []).filter((c) => c.method === 'updateCall').map((c) => String((c.args as { phase?: unknown }).phase)));

/** Whether the page has fetched the call engine's chunk (it comes with the first call, not with the app). */
const engineFetched = (page: Page): Promise<boolean> =>
  page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/browser-call-service-[^/]*\.js$/.test(entry.name)));

// Follows one call from start to end, so the steps build on each other: the mute needs the call
// answered, the pill needs it collapsed, and the final check of the host's log covers the phases
// of the whole test.
test('a call from the chat header: ringing, answer, talk, mute, the pill, hang-up under the security sheet', async ({ browser, kivo }) => {
  // Set before a page opens, so that no call can begin under a different setting. The address
  // check after the answer relies on loopback being in use.
  kivo.app.server.state.iceLoopbackOnly = true;
  const away: string[] = [];
  const alice = await openPage(browser, kivo, kivo.alice, away);
  const bob = await openPage(browser, kivo, kivo.bob, away);
  // Neither page has the engine before the call: Alice's comes with her tap, Bob's with the ring.
  expect([await engineFetched(alice), await engineFetched(bob)]).toEqual([false, false]);
  await openChatNamed(alice, /^Bob Demo/);
  await alice.getByTestId('chat-call').click();
  await expect(alice.getByTestId('call-screen')).toHaveAttribute('data-phase', 'outgoing');
  await expect(status(alice)).toHaveText('Calling…');
  await expect(bob.getByTestId('call-screen')).toHaveAttribute('data-phase', 'incoming');
  await expect(status(bob)).toHaveText('Incoming call…');
  await expect(shown(bob).getByTestId('call-peer-name')).toHaveText('Alice Demo');
  await expectAccessible(bob, 'the incoming call screen');
  expect(await engineFetched(bob), 'the ring brought the engine').toBe(true);

  await shown(bob).getByTestId('call-accept').click();
  // The pattern fits the first ten seconds of talk: 0:00:07 passes, 0:00:10 does not. It therefore
  // has to be checked soon after the answer, and it also shows that the count starts near zero.
  await expect(status(bob)).toHaveText(/^0:00:0\d$/);
  await expect(status(alice)).toHaveText(/^0:00:0\d$/, { timeout: 10_000 });
  await shown(bob).getByTestId('call-security').click();
  await expect(bob.getByTestId('call-connection')).toHaveText('Connection: Connected', { timeout: 15_000 });
  await expectAccessible(bob, 'the call security sheet');
  await bob.getByRole('button', { name: 'Got it' }).click();
  const pair = await selectedPairAddresses(bob);
  // `every` is true for an empty list, so the length is tested as well; otherwise a page with no
  // transport would pass. The joined addresses serve as the failure message.
  expect(pair.length > 0 && pair.every((a) => a === '127.0.0.1' || a === '::1'), pair.join(', ')).toBe(true);

  // Bob hears Alice's microphone: the energy of what he receives grows.
  const first = await inboundEnergy(bob);
  await expect.poll(() => inboundEnergy(bob), { timeout: 10_000 }).toBeGreaterThan(first);
  await expectAccessible(alice, 'the active call screen');

  await shown(alice).getByTestId('call-mic').click();
  await expect(shown(alice).getByTestId('call-mic')).toHaveAttribute('aria-label', 'Unmute');
  // The changed label proves just that Alice's own page reacted. This waits until a request with
  // `micOn` false has reached the server, and looks through the recorded requests because others
  // of the same kind may carry true.
  await expect.poll(() => kivo.app.server.control.requestsOf('callMediaState').some((r) => (r.envelope.body.value as { micOn: boolean }).micOn === false)).toBe(true);

  // Collapsed in the call's own chat: the chat's banner stands in for the pill; elsewhere the pill shows.
  await shown(alice).getByTestId('call-minimize').click();
  // Collapsing takes the call screen out of the page but leaves the call running, as the talk time
  // on the pill shows after she goes back.
  await expect(alice.getByTestId('call-screen')).toHaveCount(0);
  await expect(alice.getByTestId('call-banner')).toBeVisible();
  await expect(alice.getByTestId('call-pill')).toHaveCount(0);
  await alice.goBack();
  // Both digits of the seconds are free here, since the steps before may have taken more than ten
  // seconds. The pattern still ends at 0:00:59, so this part has to be reached within the first
  // minute of talk.
  await expect(alice.getByTestId('call-pill-text')).toHaveText(/^Bob Demo · 0:00:\d\d$/);
  // On the home the pill floats above the tab bar, whose tabs stay reachable.
  const [pillBox, barBox] = await Promise.all([alice.getByTestId('call-pill').boundingBox(), alice.getByRole('tablist').boundingBox()]);
  // `y` grows downwards, so the pill's bottom edge is `y + height` and must not lie below the
  // bar's top. A pill at 700 with a height of 56 ends at 756 and passes with a bar at 760.
  expect(pillBox!.y + pillBox!.height).toBeLessThanOrEqual(barBox!.y);
  // Playwright clicks once the target itself would receive the pointer, so a pill lying over the
  // tab would make this time out. That backs up the comparison of the boxes with a real tap.
  await alice.getByTestId('tab-chats').click({ timeout: 5_000 });
  await expectAccessible(alice, 'the call pill');
  // A chat's menu sheet open over the list: the pill above it still takes the tap, and the sheet goes.
  await alice.getByTestId('chat-row').filter({ hasText: 'Demo group' }).click({ button: 'right' });
  await expect(alice.getByRole('menu')).toBeVisible();
  // (The sheet hides the rest of the page from assistive technology, the pill too, so it is found by its text here.)
  await alice.getByTestId('call-pill-text').click({ timeout: 5_000 });
  await expect(alice.getByTestId('call-screen')).toHaveAttribute('data-phase', 'active');
  await expect(alice.getByTestId('call-pill')).toHaveCount(0);
  await expect.poll(() => entries(alice)).not.toContain('action-menu');

  // Bob's security sheet is open over his call screen when Alice hangs up.
  await shown(bob).getByTestId('call-security').click();
  await expect(bob.getByTestId('call-security-sheet')).toBeVisible();
  await shown(alice).getByTestId('call-end').click();
  await expect(status(alice)).toHaveText('Call ended');
  await expect(status(bob)).toHaveText('Call ended');
  await expect.poll(() => entries(bob)).not.toContain('call');
  // Checked once, without polling: by the time the call's entry has gone, the security sheet's
  // entry must be gone too and not linger behind it.
  expect(await entries(bob)).not.toContain('call-security');
  await expect.poll(() => entries(alice)).not.toContain('call');
  // The full list is compared, so a missing, repeated or reordered report to the host fails.
  // Ending the call yields `idle` twice, and both belong to the expected sequence.
  await expect.poll(() => hostPhases(alice)).toEqual(['outgoing', 'active', 'idle', 'idle']);
  expect(away).toEqual([]);
});

/** How each media section of the page's calls currently flows ("sendrecv" while both sides send and receive). */
const currentDirections = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getTransceivers().map((t) => `${t.receiver.track.kind} ${t.currentDirection ?? 'none'}`)),
  );

/** The live tracks the remote video of the call screen shows. */
const remoteVideoTracks = (page: Page): Promise<string[]> =>
  page.getByTestId('call-remote-video').evaluate((video: HTMLVideoElement) =>
    ((video.srcObject as MediaStream | null)?.getVideoTracks() ?? []).filter((t) => t.readyState === 'live').map((t) => t.kind),
  );

// The cameras are switched on one at a time so that the state between the two can be checked. Each
// switch renegotiates a running call, and the sound has to survive both.
test('both cameras on, one after the other: each side sees the other and both still hear each other', async ({ browser, kivo }) => {
  kivo.app.server.state.iceLoopbackOnly = true;
  const away: string[] = [];
  const alice = await openPage(browser, kivo, kivo.alice, away);
  const bob = await openPage(browser, kivo, kivo.bob, away);
  await openChatNamed(alice, /^Bob Demo/);
  await alice.getByTestId('chat-call').click();
  await shown(bob).getByTestId('call-accept').click();
  await expect(status(alice)).toHaveText(/^0:00:0\d$/, { timeout: 10_000 });
  const camera = async (page: Page): Promise<void> => {
    await shown(page).getByTestId('call-video-source').click();
    await page.getByRole('menuitemradio', { name: 'Camera' }).click();
  };

  // The renegotiation offers carry no receive options: what each side receives stays as it was.
  await camera(bob);
  await expect.poll(() => remoteVideoTracks(alice), { timeout: 15_000 }).toEqual(['video']);
  // Seen from Bob, who sends video while Alice does not yet. When her camera joins, the same two
  // entries are expected with the video as `sendrecv`, so her picture has to use the existing
  // video section; a second one would make the list longer.
  await expect.poll(() => currentDirections(bob), { timeout: 10_000 }).toEqual(['audio sendrecv', 'video sendonly']);
  await camera(alice);
  for (const page of [alice, bob]) {
    await expect.poll(() => currentDirections(page), { timeout: 15_000 }).toEqual(['audio sendrecv', 'video sendrecv']);
    await expect.poll(() => remoteVideoTracks(page), { timeout: 15_000 }).toEqual(['video']);
  }
  for (const page of [alice, bob]) {
    // A fresh starting value is read per page after both cameras are on. Energy gathered before
    // the renegotiation therefore cannot satisfy the check: sound must still be arriving now.
    const heard = await inboundEnergy(page);
    await expect.poll(() => inboundEnergy(page), { timeout: 10_000 }).toBeGreaterThan(heard);
  }
  await expectAccessible(alice, 'a call with both cameras on');
  await shown(alice).getByTestId('call-end').click();
  await expect(status(bob)).toHaveText('Call ended');
  expect(away).toEqual([]);
});

test('declined from the contacts screen; a third caller hears the line is busy', async ({ browser, kivo }) => {
  kivo.app.server.state.iceLoopbackOnly = true;
  const away: string[] = [];
  const { accounts } = kivo.app.server.state;
  const aliceId = accounts.byUsername(kivo.alice.username)!.id;
  const bobId = accounts.byUsername(kivo.bob.username)!.id;
  // Alice places this call from her contacts screen, so Bob has to be among her contacts before
  // her page opens.
  contactsOf(kivo.app.server.state).add(aliceId, bobId);
  const carol = await accounts.register({ email: 'carol@kivo.test', password: 'carol-pass-1', username: 'carol', displayName: 'Carol' });
  const m = messagingOf(kivo.app.server.state);
  // Carol calls from a chat header, so she needs a private chat with Bob to open. It is created
  // with one message directly in the server's state, long before her page exists.
  const { chat } = openPrivateChat(m, carol.id, kivo.bob.username);
  postMessage(m, carol.id, { chatId: chat.id, clientMsgId: 'c1', kind: MessageKind.TEXT, text: 'Hi Bob', entities: [], replyToSeq: null, attachment: null });

  const alice = await openPage(browser, kivo, kivo.alice, away);
  const bob = await openPage(browser, kivo, kivo.bob, away);
  await alice.getByTestId('tab-contacts').click();
  await alice.getByRole('button', { name: `More: @${kivo.bob.username}` }).click();
  await alice.getByRole('menuitem', { name: /Audio call/ }).click();
  await expect(bob.getByTestId('call-screen')).toHaveAttribute('data-phase', 'incoming');
  await shown(bob).getByTestId('call-decline').click();
  await expect(status(alice)).toHaveText('Call declined');
  // Both pages must have dropped the first call before the next one starts, or the second round
  // could act on the screen or the status left over from the declined call.
  await expect.poll(() => entries(alice)).not.toContain('call');
  await expect.poll(() => entries(bob)).not.toContain('call');

  // Alice calls again and Bob answers; Carol's call meets a busy line.
  await alice.getByRole('button', { name: `More: @${kivo.bob.username}` }).click();
  await alice.getByRole('menuitem', { name: /Audio call/ }).click();
  await shown(bob).getByTestId('call-accept').click();
  await expect(status(alice)).toHaveText(/^0:00:0\d$/, { timeout: 10_000 });
  // Spreading Alice's login just fills in the remaining fields. The four that follow override hers
  // and must match the account registered above, or Carol could not sign in.
  const carolPage = await openPage(browser, kivo, { ...kivo.alice, email: 'carol@kivo.test', password: 'carol-pass-1', username: 'carol', displayName: 'Carol' }, away);
  await openChatNamed(carolPage, /^Bob Demo/);
  await carolPage.getByTestId('chat-call').click();
  await expect(status(carolPage)).toHaveText('The line is busy');
  // Bob's screen still counts the talk time, so the refused third caller did not disturb the
  // running call.
  await expect(status(bob)).toHaveText(/^0:00:\d\d$/);
  await shown(bob).getByTestId('call-end').click();
  await expect(status(alice)).toHaveText('Call ended');
  expect(away).toEqual([]);
});

test('nobody answers: "No answer…" after 15 s on the page clock, and the call keeps its controls', async ({ browser, kivo }) => {
  const away: string[] = [];
  const alice = await openPage(browser, kivo, kivo.alice, away);
  await openChatNamed(alice, /^Bob Demo/);
  // Installed before the tap, so that the waiting time started by the call runs on the page's fake
  // clock and can be moved forward. Bob has no page open in this test, so nobody can answer.
  await alice.clock.install();
  await alice.getByTestId('chat-call').click();
  await expect(status(alice)).toHaveText('Calling…');
  // After 14 s the text must still be the first one, which rules out an early notice. One second
  // more makes 14 + 1 = 15 and brings the change.
  await alice.clock.runFor(14_000);
  await expect(status(alice)).toHaveText('Calling…');
  await alice.clock.runFor(1_000);
  await expect(status(alice)).toHaveText('No answer…');
  await expect(shown(alice).getByTestId('call-end')).toBeVisible();
  await shown(alice).getByTestId('call-end').click();
  await expect(status(alice)).toHaveText('Call ended');
});

test('the call banner of a collapsed call: incoming, then the talk time on the page clock, gone after hang-up', async ({ browser, kivo }) => {
  kivo.app.server.state.iceLoopbackOnly = true;
  const away: string[] = [];
  const alice = await openPage(browser, kivo, kivo.alice, away);
  const bob = await openPage(browser, kivo, kivo.bob, away);
  await openChatNamed(alice, /^Bob Demo/);
  await openChatNamed(bob, /^Alice Demo/);
  await alice.clock.install();
  // Stops the page's time at a moment ahead of its present; a minute of margin keeps the target
  // from being already past. From here on the page's time moves just through `runFor`, which lets
  // the talk time be compared exactly.
  await alice.clock.pauseAt(Date.now() + 60_000);
  await bob.getByTestId('chat-call').click();
  await shown(alice).getByTestId('call-minimize').click();
  const banner = alice.getByTestId('call-banner');
  await expect(banner.getByTestId('call-banner-status')).toHaveText('Incoming call');
  // The ids come oldest first, so the last one is the call now ringing. It is read after the
  // banner has announced the call, because before that the list could still be empty and the
  // result NaN.
  const callId = Number(callIds(kivo).at(-1));
  // Accepts through the host and not with a button on the call screen, so the call stays collapsed
  // and the banner can be watched going from ringing to talking.
  await alice.evaluate((id) => window.__kivoHost?.call('callAction', { callId: id, action: 'accept' }), callId);
  // The clock stands still, so exactly zero can be expected instead of a pattern. Running 65 s
  // then gives one minute and five seconds, shown as 0:01:05.
  await expect(banner.getByTestId('call-banner-status')).toHaveText('Talking · 0:00:00');
  await alice.clock.runFor(65_000);
  await expect(banner.getByTestId('call-banner-status')).toHaveText('Talking · 0:01:05');
  // The scan needs the page's timers running.
  await alice.clock.resume();
  await expectAccessible(alice, 'the call banner');
  await banner.getByRole('button', { name: 'End call' }).click();
  await expect(banner).toHaveCount(0);
  await expect(status(bob)).toHaveText('Call ended');
});

test('Chromium\'s own offer with a video transceiver, restricted to VP8, is accepted and negotiates VP8', async ({ page, kivo }) => {
  await page.goto(kivo.url);
  // The connection is kept on `window` because it cannot leave the page, and the second `evaluate`
  // must go on with the same object. Just the offer's text travels to Node, where
  // `restrictVideoCodecs` rewrites it.
  const offer = await page.evaluate(async () => {
    const pc = new RTCPeerConnection();
    pc.addTransceiver('video');
    pc.addTransceiver('audio');
    (window as unknown as { __offerer: RTCPeerConnection }).__offerer = pc;
    return (await pc.createOffer()).sdp ?? '';
  });
  const restricted = restrictVideoCodecs(offer);
  // Guards the rest of the test: had the text come back unchanged, a VP8 answer would prove
  // nothing about the restriction.
  expect(restricted).not.toBe(offer);
  const negotiated = await page.evaluate(async (sdp) => {
    const offerer = (window as unknown as { __offerer: RTCPeerConnection }).__offerer;
    // Both ends get the same restricted text, the offerer as its own description and the answerer
    // as the remote one. The order is fixed by WebRTC: an answer can be created after the remote
    // offer is set, and the offerer takes it after its local offer. No candidates are exchanged,
    // since negotiating is enough here.
    await offerer.setLocalDescription({ type: 'offer', sdp });
    const answerer = new RTCPeerConnection();
    await answerer.setRemoteDescription({ type: 'offer', sdp });
    const answer = await answerer.createAnswer();
    await answerer.setLocalDescription(answer);
    await offerer.setRemoteDescription(answer);
    const video = offerer.getTransceivers().find((t) => t.receiver.track.kind === 'video');
    return { answer: answer.sdp ?? '', codecs: video?.sender.getParameters().codecs.map((c) => c.mimeType) ?? [] };
  }, restricted);
  // Keeps the answer's text after the first video heading. Without such a section the result is
  // empty, and the VP8 pattern below then fails.
  const videoSection = negotiated.answer.split('m=video')[1] ?? '';
  expect(videoSection).toMatch(/a=rtpmap:\d+ VP8\/90000/);
  expect(videoSection).not.toMatch(/VP9|H264|AV1/);
  // The sender's codecs are listed in order of preference, so the first one is checked. Helper
  // formats such as retransmission may follow it, which is why the full list is not compared.
  expect(negotiated.codecs[0]).toBe('video/VP8');
});
