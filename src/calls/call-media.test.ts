/*
 * Exercises the camera, the microphone and screen sharing inside a call that is already running,
 * through to how a video track is put on a connection and how a picture that stands still is
 * handled. Each test starts from a fresh pair in a talk, and A is the side that changes its media.
 * The outcome is read in four places: A's snapshot, the tracks on the fake connection, the calls
 * to the host, and the media states B received, which `beforeEach` collects in `heard`. Changes
 * made through `setVideoSource` run in a queue, so `choose` waits for the operation and then for B
 * to catch up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallMediaState } from '../contracts/gen/kivo/v1/calls_pb.js';
import { setLocale } from '../l10n/index.js';
import { BackgroundBridge } from '../platform/background-bridge.js';
import { drivenBy, startCallPair, stopCallPair, talkingPair, type CallPair, type CallSide } from '../../test-support/call-pair-kit.js';
import { FakeSender, FakeStream, FakeTrack, FakeTransceiver, type FakePeerConnection } from '../../test-support/fake-rtc-engine.js';
import { mediaErrorText } from './call-errors.js';
import { CallPhase } from './call-phase.js';
import { SCREEN_PROMPT_LIMIT_MS, type VideoSource } from './call-service.js';

let pair: CallPair;
/** The media states B heard from A, oldest first. */
let heard: CallMediaState[];

beforeEach(async () => {
  pair = await startCallPair();
  // Both answers are the ones that let a share succeed; the tests of failures override them.
  pair.host.answer('hasFocusedActivity', true).answer('setScreenShare', true);
  await talkingPair(pair);
  heard = [];
  const { a, b } = pair;
  // Bound because the method is taken off its object. The wrapper below still calls it, so B's own
  // state keeps changing as usual while the states are recorded.
  const take = b.calls._onRemoteMediaState.bind(b.calls);
  b.calls._onRemoteMediaState = (state) => {
    if (state.fromId === a.id) heard.push(state);
    take(state);
  };
});
afterEach(async () => {
  // The flag is static and outlives the pair, so a test that went to the background would
  // otherwise leave the next one there.
  BackgroundBridge.appForeground = true;
  await stopCallPair(pair);
});

const pcOf = (side: CallSide): FakePeerConnection => side.engine.last;
const settle = (ms = 500): Promise<void> => pair.kit.drive(ms);
const choose = async (source: VideoSource): Promise<void> => {
  await drivenBy(pair.kit, pair.a.calls.setVideoSource(source));
  // The operation's promise covers A's side. The extra time lets the new offer be answered and the
  // media state reach B.
  await settle();
};
/** What A published of its media, last first. */
const aStates = (): CallMediaState[] => [...heard].reverse();
const flags = (side: CallSide) => {
  const s = side.calls.getSnapshot();
  return { videoOn: s.videoOn, cameraOn: s.cameraOn, screenSharing: s.screenSharing, preview: s.localPreviewOn, busy: s.mediaBusy, error: s.mediaError };
};
/**
 * True is a start of the host service and false a stop, so `[true, false]` reads as one share that
 * was started and cleaned up.
 */
const screenShareCalls = (): unknown[] => pair.host.argsOf('setScreenShare').map((a) => (a as { on: boolean }).on);

describe('the camera in a running call', () => {
  it('turned on: captured at 1280 × 720 facing the user, previewed, sent and offered; B hears video on. Off again: stopped and unsent', async () => {
    const { a, b } = pair;
    await choose('camera');
    // The first capture is the call's microphone, so the camera is the latest one. The same holds
    // for the capture counts in this file: 1 means that no camera was opened.
    const capture = a.engine.captures.at(-1)!;
    expect(capture.constraints).toEqual({ audio: false, video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } } });
    const camera = capture.stream.videoTracks()[0]!;
    expect(flags(a)).toEqual({ videoOn: true, cameraOn: true, screenSharing: false, preview: true, busy: false, error: null });
    expect(pcOf(a).tracks).toContain(camera);
    // Both ends being stable means that the offer and its answer have been applied, not merely
    // sent.
    expect([pcOf(a).signaling, pcOf(b).signaling, pcOf(b).remote?.sdp.includes('m=video')]).toEqual(['stable', 'stable', true]);
    expect(aStates()[0]).toMatchObject({ videoOn: true, screenOn: false });
    expect([b.calls.remoteVideoOn, b.calls.remoteMediaKnown]).toEqual([true, true]);
    expect(pair.host.argsOf('updateCall').at(-1)).toMatchObject({ cameraOn: true });

    await choose('off');
    expect(camera.stopped).toBe(true);
    expect(pcOf(a).tracks).not.toContain(camera);
    expect(flags(a)).toEqual({ videoOn: false, cameraOn: false, screenSharing: false, preview: false, busy: false, error: null });
    // An aspect of 0 stands for no preview.
    expect([aStates()[0]?.videoOn, b.calls.remoteVideoOn, a.calls.localAspect]).toEqual([false, false, 0]);
  });

  it('off with nothing on asks the queue for nothing', async () => {
    let notified = 0;
    pair.a.calls.subscribe(() => notified++);
    await choose('off');
    // Nobody is notified, so the busy flag does not flicker when there is nothing to turn off.
    expect([notified, pair.a.engine.captures.length]).toEqual([0, 1]);
  });

  it('a camera refused by the host, or giving no picture, leaves the camera off with its text', async () => {
    const { a, host } = pair;
    host.answer('ensureCallPermissions', false);
    await choose('camera');
    // The host's refusal matches none of the rules in `mediaErrorText`, so the general text is
    // shown.
    expect(flags(a)).toMatchObject({ cameraOn: false, videoOn: false, error: 'Could not change the media' });
    host.answer('ensureCallPermissions', true);
    a.engine.cameraGivesVideo = false;
    // Trying again on the same call also shows that a failed operation does not block the queue
    // for the ones after it.
    await choose('camera');
    expect(flags(a)).toMatchObject({ cameraOn: false, videoOn: false, error: 'Camera is unavailable' });
    expect(aStates()[0]?.videoOn).toBe(false);
  });

  it('an operation queued before the call ends is skipped with "The call is already over"', async () => {
    const { a } = pair;
    let release = (): void => undefined;
    // Takes up the queue with an operation that ends only on `release`, so the camera request
    // below has to wait behind it.
    void a.calls._mediaOp(() => new Promise<void>((resolve) => (release = resolve)));
    const camera = a.calls.setVideoSource('camera');
    await drivenBy(pair.kit, a.calls.hangUp());
    // The call is already over when the camera's turn comes. It must stop before the capture,
    // which is why the count stays at 1.
    release();
    await camera;
    expect([a.calls.phase, a.calls.mediaError, a.engine.captures.length]).toEqual([CallPhase.ended, 'The call is already over', 1]);
  });

  it('a camera that comes after the call ended is let go at once', async () => {
    const { a } = pair;
    const release = a.engine.hold('getUserMedia');
    const camera = a.calls.setVideoSource('camera');
    // Gives the operation time to get as far as the capture. Ending the call any earlier would
    // test the skipped operation of the previous case instead.
    await settle();
    await drivenBy(pair.kit, a.calls.hangUp());
    release();
    await drivenBy(pair.kit, camera);
    const late = a.engine.captures.at(-1)!.stream;
    // The capture could not be called back, so its stream arrives after the end. Its track has to
    // be stopped there, or the camera would stay on with no call to show it.
    expect([late.videoTracks()[0]?.stopped, a.calls.cameraOn, a.calls.mediaError]).toEqual([true, false, 'The call is already over']);
  });

  it('a screen granted after the call ended is dropped before the host service or the capture start', async () => {
    const { a, host } = pair;
    // Leaves the first question to the host open, so the call can end while the share is still
    // being prepared.
    host.hang('hasFocusedActivity');
    const screen = a.calls.setVideoSource('screen');
    await settle();
    await drivenBy(pair.kit, a.calls.hangUp());
    host.release('hasFocusedActivity', true);
    await drivenBy(pair.kit, screen);
    // The picker was still asked once, and its grant was then discarded once. No capture and no
    // call to the host service followed.
    expect([a.engine.screenRequests.length, a.engine.screenDiscards, a.engine.screenCaptures.length, screenShareCalls(), a.calls.screenSharing]).toEqual([1, 1, 0, [], false]);
  });

  it('switching the camera moves the camera track; without a camera it says the camera is not active', async () => {
    const { a } = pair;
    await drivenBy(pair.kit, a.calls.switchCamera());
    expect([a.calls.mediaError, a.engine.switchedCameras]).toEqual(['The camera is not active', []]);
    await choose('camera');
    await drivenBy(pair.kit, a.calls.switchCamera());
    // The successful switch also clears the error left by the first attempt.
    expect([a.calls.mediaError, a.engine.switchedCameras]).toEqual([null, [a.engine.captures.at(-1)!.stream.videoTracks()[0]!.id]]);
  });

  it('the preview follows its frames\' aspect every 300 ms, turned a quarter too, ignoring changes up to 0.05', async () => {
    const { a } = pair;
    await choose('camera');
    const renderer = a.engine.renderers[0]!;
    expect(a.calls.localRenderer).toBe(renderer);
    const seen: number[] = [];
    // Collects an aspect only when it differs from the last one seen. The comparison starts from
    // 0, the value before any frame, so that is not recorded as a change.
    a.calls.subscribe(() => {
      if (a.calls.localAspect !== (seen.at(-1) ?? 0)) seen.push(a.calls.localAspect);
    });
    // Fractions of a pixel are cut off: the result must be exactly 1280 / 720, about 1.778.
    renderer.frame = { width: 1280.9, height: 720.4, rotation: 0 };
    await settle(300);
    // 1300 / 720 is about 1.806, a difference of 0.028, which is within 0.05 and so changes
    // nothing.
    renderer.frame = { width: 1300, height: 720, rotation: 0 };
    await settle(300);
    // A quarter turn swaps the sides, giving 720 / 1280, or 0.5625.
    renderer.frame = { width: 1280, height: 720, rotation: 90 };
    await settle(300);
    // A frame without a width has no usable aspect, so the last value is kept.
    renderer.frame = { width: 0, height: 720, rotation: 0 };
    await settle(300);
    expect(seen).toEqual([1280 / 720, 720 / 1280]);
    await choose('off');
    expect(a.calls.localAspect).toBe(0);
  });

  it('muting sends speaking false whatever the detector says, until unmuted', async () => {
    const { a } = pair;
    // Forces the detector's result to true, so a false in a published state can come only from the
    // muting.
    (a.calls as unknown as { _speaking: { selfSpeaking: boolean } })._speaking.selfSpeaking = true;
    a.calls.toggleMic();
    await settle();
    // Long enough for one periodic state to go out while muted, so the rule is checked there as
    // well as on the mute itself.
    await settle(10_000);
    a.calls.toggleMic();
    await settle();
    // The states are listed last first, so the order of the names is the reverse of what happened.
    const [unmuted, periodic, muted] = aStates();
    expect([muted, periodic, unmuted].map((s) => [s?.micOn, s?.speaking])).toEqual([
      [false, false],
      [false, false],
      [true, true],
    ]);
  });
});

describe('screen sharing', () => {
  it('asks for a focused window and the picker first, then the host service; shares in place of the camera and collapses the call', async () => {
    const { a, b, host } = pair;
    await choose('camera');
    const camera = a.engine.captures.at(-1)!.stream.videoTracks()[0]!;
    // The host has been called during the setup, so just the calls from here on are compared for
    // their order.
    const from = host.calls.length;
    await choose('screen');
    const order = host.methods.slice(from).filter((m) => m === 'hasFocusedActivity' || m === 'setScreenShare');
    expect(order).toEqual(['hasFocusedActivity', 'setScreenShare']);
    expect(a.engine.screenRequests).toEqual([{ fullScreenOnly: false }]);
    expect(a.engine.screenCaptures[0]?.constraints).toEqual({ audio: false, video: { width: { ideal: 1280 }, height: { ideal: 720 } } });
    const screen = a.engine.screenCaptures[0]!.stream.videoTracks()[0]!;
    // `cameraOn` reads true during the share even though the camera's own track is stopped, as the
    // next line shows. `screenSharing` is what tells the two sources apart.
    expect(flags(a)).toEqual({ videoOn: true, cameraOn: true, screenSharing: true, preview: true, busy: false, error: null });
    expect([camera.stopped, pcOf(a).tracks.includes(screen), pcOf(a).tracks.includes(camera)]).toEqual([true, true, false]);
    expect([a.calls.minimized, a.calls.screenShareStarting, a.calls.localRenderer.stream?.videoTracks()[0]]).toEqual([true, false, screen]);
    expect([b.calls.remoteScreenOn, b.calls.remoteVideoOn]).toEqual([true, true]);
    expect(pair.a.calls.getSnapshot().screenSharing && aStates()[0]?.screenOn).toBe(true);

    // Choosing the camera stops the share first (the camera is then off) and enables it anew.
    await choose('camera');
    expect(screen.stopped).toBe(true);
    expect(screenShareCalls()).toEqual([true, false]);
    expect(flags(a)).toEqual({ videoOn: true, cameraOn: true, screenSharing: false, preview: true, busy: false, error: null });
    // The microphone, the first camera and the camera opened anew. The old track was stopped for
    // the share and cannot be used again.
    expect(a.engine.captures.length).toBe(3);
    // The state before the last one shows the step in between: the share had ended and no video
    // was on before the camera started again.
    expect(aStates()[1]).toMatchObject({ videoOn: false, screenOn: false });
    expect(aStates()[0]).toMatchObject({ videoOn: true, screenOn: false });
  });

  it('stopping the share leaves the camera off; the browser\'s own stop ends it the same way', async () => {
    const { a, b } = pair;
    await choose('camera');
    await choose('screen');
    await choose('off');
    expect(flags(a)).toEqual({ videoOn: false, cameraOn: false, screenSharing: false, preview: false, busy: false, error: null });
    await choose('screen');
    const screen = a.engine.screenCaptures.at(-1)!.stream.videoTracks()[0]!;
    // Ends the track from outside the engine, with no call to `setVideoSource`, so the engine has
    // to notice it by itself.
    screen.end();
    await settle();
    expect(flags(a)).toEqual({ videoOn: false, cameraOn: false, screenSharing: false, preview: false, busy: false, error: null });
    // Two shares, each with its own stop of the host service, whichever side ended it.
    expect([screenShareCalls(), b.calls.remoteScreenOn]).toEqual([[true, false, true, false], false]);
  });

  type Setup = (p: CallPair) => void;
  // The last column follows from how far the start got. The window and the picker come before the
  // service, so it is never called; a service that refuses to start needs no stop; a failure after
  // it has started must stop it.
  it.each<[string, Setup, string, unknown[]]>([
    ['no focused window', (p) => p.host.answer('hasFocusedActivity', false), 'Open the app: the system prompt cannot be shown from the background', []],
    ['the picker refused', (p) => (p.a.engine.screenPicker = 'refuse'), 'Screen sharing cancelled', []],
    ['the host service not started', (p) => p.host.answer('setScreenShare', false), 'Could not start the background screen-sharing service', [true]],
    ['the capture failing', (p) => p.a.engine.failNext('getDisplayMedia'), 'Could not change the media', [true, false]],
    ['a capture without a picture', (p) => (p.a.engine.screenGivesVideo = false), 'No screen access', [true, false]],
  ])('%s: not shared, with its text, the host service stopped once started', async (_name, setup, text, service) => {
    const { a } = pair;
    setup(pair);
    await choose('screen');
    expect(flags(a)).toEqual({ videoOn: false, cameraOn: false, screenSharing: false, preview: false, busy: false, error: text });
    expect([screenShareCalls(), a.calls.screenShareStarting, a.calls.minimized]).toEqual([service, false, false]);
    // A failed start still publishes a state with everything off, so B is not left expecting a
    // picture.
    expect(aStates()[0]).toMatchObject({ videoOn: false, screenOn: false });
  });

  it('a picker left unanswered for 90 s counts as refused', async () => {
    const { a } = pair;
    a.engine.screenPicker = 'never';
    const started = a.calls.setVideoSource('screen');
    // At 89 s the operation still holds the queue and shows no error; the next 1.5 s takes it past
    // the limit.
    await settle(SCREEN_PROMPT_LIMIT_MS - 1_000);
    expect([a.calls.mediaBusy, a.calls.screenShareStarting, a.calls.getSnapshot().mediaError]).toEqual([true, true, null]);
    await settle(1_500);
    await drivenBy(pair.kit, started);
    expect(flags(a)).toMatchObject({ screenSharing: false, busy: false, error: 'Screen sharing cancelled' });
    // The service starts only after the picker has been answered, so there is none to stop.
    expect(screenShareCalls()).toEqual([]);
  });

  // The matching looks for a fragment in the name and message together, so `NotAllowedError` is
  // found by its name although the message says only `denied`. The cancel text is compared in the
  // current language, so the Russian one falls through to the general text here.
  it.each<[string, Error | string, string]>([
    ['the cancel text', 'Screen sharing cancelled', 'Screen sharing cancelled'],
    ['the cancel text of another language', 'Демонстрация экрана отменена', 'Could not change the media'],
    ['the picker\'s own refusal', "User didn't give permission to capture", 'Screen sharing cancelled'],
    ['no service', 'фоновый сервис демонстрации не поднялся', 'Could not start the background screen-sharing service'],
    ['no window', 'нет окна приложения для системного запроса', 'Open the app: the system prompt cannot be shown from the background'],
    ['no screen', 'no screen access', 'No screen access'],
    ['no picture', 'камера недоступна', 'Camera is unavailable'],
    ['no camera', 'камера не активна', 'The camera is not active'],
    ['sharing', 'сначала остановите демонстрацию', 'Stop the screen sharing first'],
    ['a refused permission by name', Object.assign(new Error('denied'), { name: 'NotAllowedError' }), 'No camera or screen-recording permission'],
    ['a refused permission by text', 'Permission denied', 'No camera or screen-recording permission'],
    ['the call over', 'звонок уже завершён', 'The call is already over'],
    ['anything else', 'boom', 'Could not change the media'],
  ])('the text of a failed media operation: %s', async (_name, failure, text) => {
    expect(mediaErrorText(typeof failure === 'string' ? new Error(failure) : failure)).toBe(text);
  });

  it('in Russian the Russian cancel and screen texts match', async () => {
    await setLocale('ru');
    // With the language changed, the same cancel text that fell through in English now matches its
    // rule, because the rules are built on each call.
    expect([mediaErrorText(new Error('Демонстрация экрана отменена')), mediaErrorText(new Error('нет доступа к экрану'))]).toEqual([
      'Демонстрация экрана отменена',
      'Нет доступа к экрану',
    ]);
  });
});

describe('putting a video track on every peer', () => {
  // Puts a video section straight onto the connection, without an offer, so a row can choose what
  // its sender holds before the publish.
  const videoSection = (pc: FakePeerConnection, track: FakeTrack | null): FakeTransceiver => {
    const section = new FakeTransceiver(new FakeSender(track, pair.a.engine), 'video');
    pc.sections.push(section);
    return section;
  };
  // A track already in the sender is put back with `replaceTrack` and no section is added. For any
  // other track the old sender is emptied if it held one, and the new track gets a section of its
  // own. Without a track an existing section is emptied and set to `sendrecv`, and stays in place.
  it.each<[string, (pc: FakePeerConnection, mine: FakeTrack) => FakeTransceiver | null, boolean, { sections: number; replaced: (string | null)[]; direction: string | null; sends: 'mine' | 'none' }]>([
    ['no video section: the track is added', () => null, true, { sections: 1, replaced: [], direction: null, sends: 'mine' }],
    ['no video section and no track: nothing', () => null, false, { sections: 0, replaced: [], direction: null, sends: 'none' }],
    ['an empty sender of a received video: the track is added', (pc) => videoSection(pc, null), true, { sections: 2, replaced: [], direction: 'recvonly', sends: 'mine' }],
    ['no track: the sender is emptied and the section sends again', (pc) => videoSection(pc, null), false, { sections: 1, replaced: [null], direction: 'sendrecv', sends: 'none' }],
    ['the same track: put back in place', (pc, mine) => videoSection(pc, mine), true, { sections: 1, replaced: ['mine'], direction: 'recvonly', sends: 'mine' }],
    ['another track: taken off, then the new one added', (pc) => videoSection(pc, new FakeTrack('video')), true, { sections: 2, replaced: [null], direction: 'recvonly', sends: 'mine' }],
  ])('%s, and every peer gets an offer', async (_name, setup, give, expected) => {
    const { a, b } = pair;
    const pc = pcOf(a);
    const audioSections = pc.sections.length;
    const mine = new FakeTrack('video');
    const section = setup(pc, mine);
    // Starting from `recvonly` makes a change of direction visible: only the row without a track
    // ends in `sendrecv`.
    section?.setDirection('recvonly');
    const offered = pc.appliedLocal.length;
    await drivenBy(pair.kit, a.calls._publishTrackToAll(give ? mine : null, give ? new FakeStream([mine]) : null));
    await settle();
    const video = pc.sections.filter((t) => t.kind === 'video');
    // The sections are counted beyond those the call already had. Track ids differ between runs,
    // so the given track's id is turned into `mine`. A result of `other` would mean that a track
    // which should have been taken off is still being sent.
    expect({
      sections: pc.sections.length - audioSections,
      replaced: section?.sender.replaced.map((id) => (id === mine.id ? 'mine' : id)) ?? [],
      direction: section?.direction ?? null,
      sends: video.some((t) => t.sender.track === mine) ? 'mine' : video.every((t) => t.sender.track === null) ? 'none' : 'other',
    }).toEqual(expected);
    // This holds for the row that changes nothing too: publishing makes a new offer every time.
    expect(pc.appliedLocal.length).toBeGreaterThan(offered);
    expect(pcOf(b).signaling).toBe('stable');
  });
});

describe('the own video\'s frame watch', () => {
  // The same count in successive looks is how a picture that stands still appears to the watch; a
  // higher count means that frames are moving again.
  const sent = (n: number) => [{ type: 'outbound-rtp', values: { kind: 'video', framesEncoded: n } }];
  const events = (): string[] => pair.kit.diags.filter((d) => d.event === 'call.camera.restarted').map((d) => d.event);

  it('a share standing still 15 s in the foreground is stopped, the camera off after; time in the background never counts', async () => {
    const { a } = pair;
    await choose('screen');
    pcOf(a).stats = sent(40);
    await settle(10_000);
    BackgroundBridge.appForeground = false;
    // Twice the 15 s limit, yet the share goes on, because the watch does not count time in the
    // background.
    await settle(30_000);
    expect(a.calls.screenSharing).toBe(true);
    BackgroundBridge.appForeground = true;
    // Together with the 10 s before the background this makes 22 s in the foreground, above the
    // limit. The share still runs, so the waiting starts over on the return and is not added up.
    await settle(12_000);
    expect(a.calls.screenSharing).toBe(true);
    // The first look after coming back takes a new count; 15 s and at most two looks later it is stale.
    await settle(8_000);
    expect(flags(a)).toMatchObject({ screenSharing: false, cameraOn: false, videoOn: false });
    // The stale share is stopped through the usual path, which also ends the host service.
    expect(screenShareCalls()).toEqual([true, false]);
  });

  it('a camera standing still 10 s is captured again once, with one "call.camera.restarted"', async () => {
    const { a } = pair;
    await choose('camera');
    const first = a.engine.captures.at(-1)!.stream.videoTracks()[0]!;
    pcOf(a).stats = sent(7);
    // Still under the 10 s limit, so there are just the microphone and the first camera.
    await settle(8_000);
    expect(a.engine.captures.length).toBe(2);
    await settle(4_500);
    const again = a.engine.captures.at(-1)!.stream.videoTracks()[0]!;
    // The new track has to replace the old one completely: the old one is stopped and off the
    // connection, and the recapture is reported once.
    expect([a.engine.captures.length, events().length, first.stopped, pcOf(a).tracks.includes(again), pcOf(a).tracks.includes(first)]).toEqual([3, 1, true, true, false]);
    // One more frame counts as movement. The 6 s that follow are too short for a second recapture.
    pcOf(a).stats = sent(8);
    await settle(6_000);
    expect([a.engine.captures.length, events().length, flags(a).cameraOn]).toEqual([3, 1, true]);
  });

  // Each row sets up a state in which a camera standing still must be left alone, and returns the
  // function that ends that state.
  it.each<[string, (p: CallPair) => Promise<() => void>]>([
    [
      'while a media operation runs',
      async (p) => {
        let release = (): void => undefined;
        // Keeps the queue busy for the whole wait, so a recapture would have to cut into an
        // operation that is still running.
        void p.a.calls._mediaOp(() => new Promise<void>((resolve) => (release = resolve)));
        return () => release();
      },
    ],
    [
      'while the screen is shared',
      async () => {
        await choose('screen');
        return () => undefined;
      },
    ],
    [
      'in the background',
      async () => {
        BackgroundBridge.appForeground = false;
        return () => undefined;
      },
    ],
  ])('no recapture %s', async (_name, during) => {
    const { a } = pair;
    await choose('camera');
    pcOf(a).stats = sent(7);
    const done = await during(pair);
    // Above the camera's 10 s, so a recapture would be due without the row's state, but below the
    // 15 s after which a share is stopped.
    await settle(13_000);
    done();
    await settle();
    // The two captures are the microphone and the first camera. A screen capture is kept in a list
    // of its own and does not raise this count.
    expect([a.engine.captures.length, events()]).toEqual([2, []]);
  });
});
