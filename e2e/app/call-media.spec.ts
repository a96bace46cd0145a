/*
 * Runs real calls between Alice and Bob and checks video, reconnection, a repeated offer, audio
 * output and the veil over frozen video. Each test opens both pages with pair and brings the call
 * up with talking; after that it compares what the screens show with what the peer connections or
 * audio elements really do. videoStats depends on the window.__pcs list, which openPage's init
 * script sets up before the app loads. Through kivo.app.server the tests count requests, drop
 * sockets and refuse an offer on the server's side.
 */
import type { Page } from '@playwright/test';
import { ErrorCode } from '../../src/contracts/gen/kivo/v1/envelope_pb.js';
import { expect, expectAccessible, test, type AppFixture } from './app-fixture.js';
import { openChatNamed, openPage, shown, status } from './call-pages.js';
import { FAKE_DEVICES } from './media-devices.js';

/*
 * Video in a running call between two browser contexts over real WebRTC:
 * two fake cameras, the fake screen the picker grants at once, loopback
 * candidates only.
 */

const TWO_CAMERAS = FAKE_DEVICES.map((flag) => (flag === '--use-fake-device-for-media-stream' ? `${flag}=device-count=2` : flag));

// The loopback flag goes with iceLoopbackOnly in pair: the browser has to accept the only
// candidates the call is given. An empty CHROMIUM_PATH also falls back to the default path.
test.use({
  viewport: { width: 420, height: 860 },
  permissions: ['microphone', 'camera'],
  launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: [...TWO_CAMERAS, '--allow-loopback-in-peer-connection'] },
});
// Single waits here run up to 15 s and several follow one another, so Playwright's default of 30 s
// per test would be too short.
test.setTimeout(120_000);

/**
 * One snapshot of a page's open peer connections; tests compare two snapshots to see whether
 * frames still flow.
 */
interface VideoStats {
  /** Frames decoded of the inbound video, summed. */
  decoded: number;
  /** Codec mime types of the inbound and outbound video. */
  codecs: string[];
  /** Device ids of the video tracks the page sends. */
  sentDevices: string[];
}

function videoStats(page: Page): Promise<VideoStats> {
  return page.evaluate(async () => {
    const out = { decoded: 0, codecs: [] as string[], sentDevices: [] as string[] };
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      // The recorded list never shrinks, so connections of earlier calls stay in it and must not
      // add to the sums.
      if (pc.connectionState === 'closed') continue;
      const reports = new Map<string, Record<string, unknown>>();
      // An RTP report names its codec only by the id of another report, so all reports are
      // gathered by id before any is read.
      (await pc.getStats()).forEach((r: Record<string, unknown>) => reports.set(String(r.id), r));
      for (const r of reports.values()) {
        if (r.kind !== 'video' || (r.type !== 'inbound-rtp' && r.type !== 'outbound-rtp')) continue;
        if (r.type === 'inbound-rtp') out.decoded += Number(r.framesDecoded ?? 0);
        const codec = reports.get(String(r.codecId))?.mimeType;
        // Direction and type are joined into one string, such as "inbound-rtp video/VP8", which is
        // the form the tests look for.
        if (typeof codec === 'string') out.codecs.push(`${String(r.type)} ${codec}`);
      }
      for (const sender of pc.getSenders()) {
        // A sender without a track, or with an ended one, is left out, so the list becomes empty
        // once video is off.
        if (sender.track?.kind === 'video' && sender.track.readyState === 'live') out.sentDevices.push(sender.track.getSettings().deviceId ?? '');
      }
    }
    return out;
  });
}

/** Alice calls Bob from their chat and Bob answers; both talk. */
async function talking(pages: { alice: Page; bob: Page }): Promise<void> {
  const { alice, bob } = pages;
  await openChatNamed(alice, /^Bob Demo/);
  await alice.getByTestId('chat-call').click();
  await shown(bob).getByTestId('call-accept').click();
  // The pattern fits only the first minute of a call, for example 0:00:07, so this has to run soon
  // after the answer. Alice's wait is the long one, as it covers the time to connect.
  await expect(status(alice)).toHaveText(/^0:00:\d\d$/, { timeout: 10_000 });
  await expect(status(bob)).toHaveText(/^0:00:\d\d$/);
}

async function chooseSource(page: Page, choice: RegExp): Promise<void> {
  await shown(page).getByTestId('call-video-source').click();
  await page.getByRole('menuitemradio', { name: choice }).click();
}

/**
 * The lookup stays within the phase that is not fading out, so video in a screen on its way out is
 * not counted.
 */
const remoteVideo = (page: Page) => shown(page).getByTestId('call-remote-video');

/**
 * The server is switched to loopback candidates before either page opens, so the first call
 * already has them. Both pages write to the same away list, and init, when given, runs in both.
 */
async function pair(browser: Parameters<typeof openPage>[0], kivo: AppFixture, init?: () => void): Promise<{ alice: Page; bob: Page; away: string[] }> {
  kivo.app.server.state.iceLoopbackOnly = true;
  const away: string[] = [];
  const alice = await openPage(browser, kivo, kivo.alice, away, init);
  const bob = await openPage(browser, kivo, kivo.bob, away, init);
  return { alice, bob, away };
}

test('the camera turned on mid-call, flipped to the other camera, then the screen shared and stopped', async ({ browser, kivo }) => {
  const { alice, bob, away } = await pair(browser, kivo);
  await talking({ alice, bob });
  await expect(remoteVideo(bob)).toHaveCount(0);

  await shown(alice).getByTestId('call-video-source').click();
  await expectAccessible(alice, 'the video source menu');
  await alice.screenshot({ path: '.tmp/call-media-alice-menu.png' });
  await alice.getByRole('menuitemradio', { name: 'Camera' }).click();
  await expect(remoteVideo(bob)).toBeVisible({ timeout: 15_000 });
  await expect(shown(alice).getByTestId('call-pip-video')).toBeVisible();
  // A visible video element does not prove that frames arrive, so the decoded count has to rise
  // above this reading as well.
  const before = await videoStats(bob);
  await expect.poll(async () => (await videoStats(bob)).decoded, { timeout: 15_000 }).toBeGreaterThan(before.decoded);
  await expect.poll(async () => (await videoStats(bob)).codecs).toContain('inbound-rtp video/VP8');
  await expect.poll(async () => (await videoStats(alice)).codecs).toContain('outbound-rtp video/VP8');
  await expect(shown(alice).getByTestId('call-video-source')).toHaveAccessibleName(/^Camera\./);
  await expectAccessible(bob, 'the remote video layout');
  await bob.screenshot({ path: '.tmp/call-media-bob-video.png' });
  await alice.screenshot({ path: '.tmp/call-media-alice-camera.png' });

  // The device id of the first camera, kept to tell after each flip which camera is being sent.
  const [first] = (await videoStats(alice)).sentDevices;
  // Chromium's second fake camera gives depth frames no encoder takes: the flip moves the sent track to it, and a second flip back.
  await shown(alice).getByTestId('call-flip').click();
  // An empty list would satisfy this poll too; the length check after it tells a track that moved
  // from one that was lost.
  await expect.poll(async () => (await videoStats(alice)).sentDevices, { timeout: 10_000 }).not.toEqual([first]);
  expect((await videoStats(alice)).sentDevices).toHaveLength(1);
  await shown(alice).getByTestId('call-flip').click();
  await expect.poll(async () => (await videoStats(alice)).sentDevices, { timeout: 10_000 }).toEqual([first]);
  // Decoding has to resume after the flip back, which the device id alone would not show.
  const decoded = (await videoStats(bob)).decoded;
  await expect.poll(async () => (await videoStats(bob)).decoded, { timeout: 10_000 }).toBeGreaterThan(decoded);

  // The share collapses Alice's call: in the call's own chat its banner stands in for the screen.
  await chooseSource(alice, /^Share screen/);
  await expect(alice.getByTestId('call-screen')).toHaveCount(0, { timeout: 10_000 });
  await expect(alice.getByTestId('call-banner')).toBeVisible();
  await expect(shown(bob).getByTestId('call-share-chip')).toHaveText(/Screen sharing$/, { timeout: 10_000 });
  const sharing = (await videoStats(bob)).decoded;
  // More than ten further frames are needed, for example 311 after a reading of 300, so a few late
  // camera frames cannot pass for the shared screen.
  await expect.poll(async () => (await videoStats(bob)).decoded, { timeout: 10_000 }).toBeGreaterThan(sharing + 10);
  await expect(shown(bob).getByTestId('call-frozen')).toHaveCount(0);
  await bob.screenshot({ path: '.tmp/call-media-bob-screen.png' });
  // The share left Alice outside the call screen; the banner's button takes her back to it, where
  // the status and the source button checked next are found.
  await alice.getByTestId('call-banner').getByRole('button').first().click();
  await expect(status(alice)).toHaveText(/ · Screen sharing$/);
  await expect(shown(alice).getByTestId('call-video-source')).toHaveAccessibleName(/^Screen\./);
  await expectAccessible(alice, 'the call screen while sharing');
  await alice.screenshot({ path: '.tmp/call-media-alice-sharing.png' });

  await chooseSource(alice, /^Turn video off/);
  await expect(shown(alice).getByTestId('call-video-source')).toHaveAccessibleName(/^Video\./);
  await expect(shown(bob).getByTestId('call-share-chip')).toHaveCount(0, { timeout: 10_000 });
  await expect(remoteVideo(bob)).toHaveCount(0);
  await expect.poll(async () => (await videoStats(alice)).sentDevices).toEqual([]);
  await shown(alice).getByTestId('call-end').click();
  await expect(status(bob)).toHaveText('Call ended');
  // Covers the whole test and both pages: neither asked any host but this machine for anything.
  expect(away).toEqual([]);
});

test('the stand-in drops only Alice\'s sockets: she reconnects, asks for the call\'s state and the call stays up; Bob is untouched', async ({ browser, kivo }) => {
  const { alice, bob } = await pair(browser, kivo);
  await talking({ alice, bob });
  const { control, state } = kivo.app.server;
  const aliceId = state.accounts.byUsername(kivo.alice.username)!.id;
  const bobId = state.accounts.byUsername(kivo.bob.username)!.id;
  // Both counts are taken once the call is up, so the requests that set it up do not enter the
  // comparisons below.
  const asked = control.requestsOf('callState').length;
  const bobHellos = control.requestsOf('hello').length;
  expect(control.dropWebSocketsOf(aliceId)).toBe(1);
  // A lower bound is enough here, since she may ask for the state more than once while
  // reconnecting.
  await expect.poll(() => control.requestsOf('callState').length, { timeout: 15_000 }).toBeGreaterThan(asked);
  await shown(alice).getByTestId('call-security').click();
  await expect(alice.getByTestId('call-connection')).toHaveText('Connection: Connected');
  await alice.getByRole('button', { name: 'Got it' }).click();
  await expect(status(alice)).toHaveText(/^0:00:\d\d$/);
  await expect(status(bob)).toHaveText(/^0:00:\d\d$/);
  // One new hello: Alice's; Bob's socket stayed.
  expect(control.requestsOf('hello').length - bobHellos).toBe(1);
  // Bob's socket is dropped only as the last step; earlier, a reconnect of his could add a second
  // hello to the count above.
  expect(control.dropWebSocketsOf(bobId)).toBe(1);
});

test('an offer the stand-in refuses as "not in a talk" goes once more 21 s later on the page clock, and then the camera reaches Bob', async ({ browser, kivo }) => {
  const { alice, bob } = await pair(browser, kivo);
  // Has to come before the call, so that timers the app starts during it run on the page's
  // controlled clock.
  await alice.clock.install();
  await talking({ alice, bob });
  const { control } = kivo.app.server;
  // The refusal is meant for one offer only; the next one has to get through for the camera to
  // reach Bob.
  control.refuseRequests('callRenegotiate', ErrorCode.BAD_REQUEST, 1, 'не в состоянии звонка');
  const sent = control.requestsOf('callRenegotiate').length;
  await chooseSource(alice, /^Camera/);
  await expect.poll(() => control.requestsOf('callRenegotiate').length).toBe(sent + 1);
  await alice.clock.runFor(20_000);
  // 20,000 ms is still short of the 21 s wait, so no second offer may be out yet. The next 1,500
  // ms bring the total to 21,500 ms, past it.
  expect(control.requestsOf('callRenegotiate').length).toBe(sent + 1);
  expect((await videoStats(bob)).codecs).toEqual([]);
  await alice.clock.runFor(1_500);
  // At least two rather than exactly two, because further offers may follow once the repeated one
  // is accepted.
  await expect.poll(() => control.requestsOf('callRenegotiate').length).toBeGreaterThanOrEqual(sent + 2);
  await expect(remoteVideo(bob)).toBeVisible({ timeout: 15_000 });
  const before = (await videoStats(bob)).decoded;
  await expect.poll(async () => (await videoStats(bob)).decoded, { timeout: 15_000 }).toBeGreaterThan(before);
});

/** The page's second fake output stands in for wired headphones. */
const HEADPHONES = (): void => {
  // The native function is kept before it is replaced, or the override would call itself without
  // end. It is bound because browser methods fail when called without their own object.
  const list = navigator.mediaDevices.enumerateDevices.bind(navigator.mediaDevices);
  // A device's label is read-only, so the renamed entry is a new object. It keeps the real
  // deviceId, so sound can still be routed to that output.
  navigator.mediaDevices.enumerateDevices = async () =>
    (await list()).map((d) =>
      d.kind === 'audiooutput' && d.label === 'Fake Audio Output 1'
        ? ({ deviceId: d.deviceId, groupId: d.groupId, kind: d.kind, label: 'Wired Headphones', toJSON: () => ({}) } as MediaDeviceInfo)
        : d,
    );
};

test('the route button toggles the loudspeaker and the call\'s sound follows to that output', async ({ browser, kivo }) => {
  const { alice, bob } = await pair(browser, kivo, HEADPHONES);
  await talking({ alice, bob });
  const route = shown(alice).getByTestId('call-route');
  // Gives one entry for each audio element of the call, so comparing it with a one-item list also
  // checks that there is a single such element.
  const sinks = (): Promise<string[]> => alice.evaluate(() => [...document.querySelectorAll<HTMLAudioElement & { sinkId: string }>('audio[data-kivo-call-audio]')].map((a) => a.sinkId));
  const headphones = await alice.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.label === 'Wired Headphones')?.deviceId ?? '');
  expect(headphones).not.toBe('');
  // Headphones plugged in: the call starts on them.
  await expect(route).toHaveAccessibleName('Headset');
  // Polled because a browser changes an element's output asynchronously, possibly after the
  // button's name has changed.
  await expect.poll(sinks).toEqual([headphones]);
  await route.click();
  await expect(route).toHaveAccessibleName('Speaker');
  await expect.poll(sinks).toEqual(['']);
  await expectAccessible(alice, 'the call controls on the loudspeaker');
  await route.click();
  await expect(route).toHaveAccessibleName('Headset');
  await expect.poll(sinks).toEqual([headphones]);
});

test('the other side\'s frames stop: the veil covers its video after 5 s and lifts at the first new frame', async ({ browser, kivo }) => {
  const { alice, bob } = await pair(browser, kivo);
  await talking({ alice, bob });
  await chooseSource(alice, /^Camera/);
  await expect(remoteVideo(bob)).toBeVisible({ timeout: 15_000 });
  // Frames must be seen flowing first, so that the veil later marks a stop and not a video that
  // never started.
  const before = (await videoStats(bob)).decoded;
  await expect.poll(async () => (await videoStats(bob)).decoded, { timeout: 15_000 }).toBeGreaterThan(before);
  // Alice's sender goes quiet without her saying so: her media state still says video on.
  const pause = (on: boolean): Promise<void> =>
    alice.evaluate(async (paused) => {
      // The removed track is held on window because pausing and resuming are two separate evaluate
      // calls with no variables in common.
      const w = window as unknown as { __pcs: RTCPeerConnection[]; __held?: MediaStreamTrack | null };
      for (const pc of w.__pcs) {
        for (const sender of pc.getSenders()) {
          if (paused && sender.track?.kind === 'video') {
            w.__held = sender.track;
            // replaceTrack needs no new negotiation: the frames stop while the sender and the
            // agreed video stay in place. Resuming puts the held track back into a sender that has
            // none.
            await sender.replaceTrack(null);
          } else if (!paused && sender.track === null && w.__held) {
            await sender.replaceTrack(w.__held);
          }
        }
      }
    }, on);
  await pause(true);
  // 12 s leaves room for the 5 s without frames plus the time the last ones take to run out.
  await expect(shown(bob).getByTestId('call-frozen')).toBeVisible({ timeout: 12_000 });
  await expect(shown(bob).getByTestId('call-frozen')).toContainText('Video is temporarily unavailable');
  await expectAccessible(bob, 'the frozen-video veil');
  await bob.screenshot({ path: '.tmp/call-media-bob-frozen.png' });
  await pause(false);
  await expect(shown(bob).getByTestId('call-frozen')).toHaveCount(0, { timeout: 8_000 });
});
