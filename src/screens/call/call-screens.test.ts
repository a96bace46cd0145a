import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CallPhase } from '../../calls/call-phase.js';
import type { CallSnapshot } from '../../calls/call-service.js';
import { CallType } from '../../contracts/gen/kivo/v1/calls_pb.js';
import { setLocale } from '../../l10n/index.js';
import { FakeClock } from '../../platform/clock.js';
import { Navigator, type Route } from '../../ui/navigator/navigator.js';
import { CallOverlayController, CallPillController, callRouteBack, pillTextOf } from './call-overlay-controller.js';
import { CallScreenController, callScreenStateOf } from './call-screen-controller.js';
import { clampPip, pipSize, snapPip } from './pip-geometry.js';

// The expected texts below are English, so the locale has to be in place before any state is
// derived. It is switched to Russian after each test.
beforeEach(async () => {
  await setLocale('en');
});
afterEach(async () => {
  await setLocale('ru');
});

/**
 * The base that the cases spread their changes over, so each case names only what differs. Code
 * that gains a new snapshot field needs a neutral value for it here.
 */
const idle: CallSnapshot = {
  phase: 'idle', callId: null, chatId: null, callType: CallType.AUDIO, isGroup: false, isInCall: false, endMessage: null,
  minimized: false, peerName: 'Анна', noAnswer: false, micMuted: false, connectionState: '', reconnecting: false,
  mediaBusy: false, mediaError: null, videoOn: false, cameraOn: false, screenSharing: false, remoteMediaKnown: false,
  remoteVideoOn: false, remoteScreenOn: false, localPreviewOn: false, localAspect: 0, remoteVideoStale: false, audioRoute: "earpiece",
};

/** A call engine as the screens read it, changed by the test. */
class Engine {
  snapshot: CallSnapshot = idle;
  /**
   * Assigning this notifies nobody, unlike `set`. That lets a test prove that a new talk time is
   * picked up by the second tick and not by a snapshot change.
   */
  talkTime = 0;
  /**
   * Commands in the order they arrived. Those logged here leave the snapshot alone, so a test
   * moves the phase on itself.
   */
  readonly done: string[] = [];
  private readonly _listeners = new Set<() => void>();
  get phase(): CallPhase {
    return this.snapshot.phase;
  }
  get minimized(): boolean {
    return this.snapshot.minimized;
  }
  get chatId(): bigint | null {
    return this.snapshot.chatId;
  }
  get peerName(): string {
    return this.snapshot.peerName;
  }
  /**
   * Swaps in a new object before telling anyone, so a listener that reads the snapshot sees the
   * change and can compare by reference. It loops over a copy because a listener may subscribe or
   * unsubscribe while being called.
   */
  set(change: Partial<CallSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const l of [...this._listeners]) l();
  }
  /**
   * An arrow property, like the members below, so it can be handed over as a bare function and
   * still find this engine.
   */
  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => void this._listeners.delete(l);
  };
  getSnapshot = (): CallSnapshot => this.snapshot;
  /**
   * Minimizing and restoring really change the snapshot, because the overlay has to react to them;
   * the call commands below are only logged.
   */
  minimize = (): void => this.set({ minimized: true });
  restore = (): void => this.set({ minimized: false });
  accept = async (): Promise<void> => void this.done.push('accept');
  decline = async (): Promise<void> => void this.done.push('decline');
  hangUp = async (): Promise<void> => void this.done.push('hangUp');
  toggleMic = (): void => void this.done.push('toggleMic');
  toggleSpeaker = (): void => void this.done.push('toggleSpeaker');
  setVideoSource = async (source: string): Promise<void> => void this.done.push(`source ${source}`);
  switchCamera = async (): Promise<void> => void this.done.push('switchCamera');
}

describe('the call screen\'s lines', () => {
  // Each row gives a name, the changes to the idle snapshot, the talk time in milliseconds and the
  // expected result. 3,725,000 ms is 3,725 s, or 1 h 2 min 5 s, hence "1:02:05". Reconnecting
  // beats a media operation, which beats the talk time. A video call counts as showing remote
  // video until the peer's media state is known; from then on the peer's own flags decide. An
  // ended call goes back to the avatar even with remote video still flagged.
  it.each<[string, Partial<CallSnapshot>, number, { layout: string; status: string; topBar: boolean; controls: boolean }]>([
    ['idle', {}, 0, { layout: 'none', status: '', topBar: false, controls: false }],
    ['calling', { phase: 'outgoing' }, 0, { layout: 'avatar', status: 'Calling…', topBar: true, controls: true }],
    ['no answer at 15 s', { phase: 'outgoing', noAnswer: true }, 0, { layout: 'avatar', status: 'No answer…', topBar: true, controls: true }],
    ['incoming audio', { phase: 'incoming' }, 0, { layout: 'incoming', status: 'Incoming call…', topBar: true, controls: false }],
    ['incoming video', { phase: 'incoming', callType: CallType.VIDEO }, 0, { layout: 'incoming', status: 'Incoming video call…', topBar: true, controls: false }],
    ['talk time from the first hour', { phase: 'active' }, 3_725_000, { layout: 'avatar', status: '1:02:05', topBar: true, controls: true }],
    ['reconnecting wins over the rest', { phase: 'active', reconnecting: true, mediaBusy: true }, 5_000, { layout: 'avatar', status: 'Reconnecting…', topBar: true, controls: true }],
    ['a media operation', { phase: 'active', mediaBusy: true }, 5_000, { layout: 'avatar', status: 'Setting up video…', topBar: true, controls: true }],
    ['own screen sharing', { phase: 'active', screenSharing: true }, 65_000, { layout: 'avatar', status: '0:01:05 · Screen sharing', topBar: true, controls: true }],
    ['the peer turns video on', { phase: 'active', remoteMediaKnown: true, remoteVideoOn: true }, 0, { layout: 'remoteVideo', status: '0:00:00', topBar: true, controls: true }],
    ['a video call before any media state', { phase: 'active', callType: CallType.VIDEO }, 0, { layout: 'remoteVideo', status: '0:00:00', topBar: true, controls: true }],
    ['a video call whose peer says video off', { phase: 'active', callType: CallType.VIDEO, remoteMediaKnown: true }, 0, { layout: 'avatar', status: '0:00:00', topBar: true, controls: true }],
    ['ended without a text', { phase: 'ended' }, 0, { layout: 'avatar', status: 'Call ended', topBar: false, controls: false }],
    ['ended declined', { phase: 'ended', endMessage: 'Call declined', remoteVideoOn: true, remoteMediaKnown: true }, 0, { layout: 'avatar', status: 'Call declined', topBar: false, controls: false }],
  ])('%s', (_name, change, talkMs, expected) => {
    const s = callScreenStateOf({ ...idle, ...change }, talkMs, false);
    expect({ layout: s.layout, status: s.status, topBar: s.topBar, controls: s.controls }).toEqual(expected);
  });

  // An empty name gives a question mark and a lower-case accented letter is capitalised. The last
  // name starts with an invisible right-to-left override character, which must be skipped so that
  // the avatar shows the first visible letter.
  it.each<[string, string]>([['Анна', 'А'], ['', '?'], ['élise', 'É'], ['\u202Eevil', 'E']])('the avatar of %j reads %j', (name, initial) => {
    expect(callScreenStateOf({ ...idle, phase: 'active', peerName: name }, 0, false).initial).toBe(initial);
  });

  it('ticks once a second only while active; the end button declines a ringing call and hangs up a talk; leaving lifts the record block', async () => {
    const clock = new FakeClock();
    const engine = new Engine();
    const secure: boolean[] = [];
    const screen = new CallScreenController(engine, { setSecureScreen: async (on) => void secure.push(on) }, clock);
    engine.set({ phase: 'outgoing' });
    // The same `end` call is made in two phases and logs "decline" here and "hangUp" once the call
    // is active. The engine does not leave the phase by itself, so the test sets the next one.
    await screen.end();
    expect(screen.ticking).toBe(false);
    engine.set({ phase: 'active' });
    await screen.end();
    // The talk time changes without a notification, so "0:00:02" can appear only because the
    // one-second tick read it again.
    engine.talkTime = 2_000;
    await clock.advance(1_000);
    expect([screen.ticking, screen.getSnapshot().status, engine.done]).toEqual([true, '0:00:02', ['decline', 'hangUp']]);
    screen.setRecordBlocked(true);
    // The repeated call must not reach the platform: `secure` ends up with a single true, followed
    // by the false that lifts the block.
    screen.setRecordBlocked(true);
    engine.set({ phase: 'ended' });
    expect(screen.ticking).toBe(false);
    screen.dispose();
    expect(secure).toEqual([true, false]);
  });
});

describe('the call controls', () => {
  // Only the speaker is accented; Bluetooth and the headset look as plain as the earpiece although
  // they are not the default route.
  it.each<[string, Partial<CallSnapshot>, { route: string; icon: string; accent: boolean }]>([
    ['earpiece', { audioRoute: 'earpiece' }, { route: 'Earpiece', icon: 'hearing', accent: false }],
    ['speaker', { audioRoute: 'speaker' }, { route: 'Speaker', icon: 'volume_up', accent: true }],
    ['Bluetooth', { audioRoute: 'bluetooth' }, { route: 'Bluetooth', icon: 'bluetooth_audio', accent: false }],
    ['headset', { audioRoute: 'headset' }, { route: 'Headset', icon: 'headset', accent: false }],
  ])('the route button on the %s', (_name, change, expected) => {
    const { route } = callScreenStateOf({ ...idle, phase: 'active', ...change }, 0, false);
    expect({ route: route.label, icon: route.icon, accent: route.accent }).toEqual(expected);
  });

  // Screen sharing wins over a camera flag that is still set, and then no flip is offered.
  // Outgoing video alone is enough to count as the camera, even with the camera flag off.
  it.each<[string, Partial<CallSnapshot>, { source: string; flip: boolean }]>([
    ['nothing on', {}, { source: 'off', flip: false }],
    ['the camera', { cameraOn: true, videoOn: true }, { source: 'camera', flip: true }],
    ['video sent while the camera flag is off', { videoOn: true }, { source: 'camera', flip: true }],
    ['the screen, the camera flag kept', { screenSharing: true, cameraOn: true, videoOn: true }, { source: 'screen', flip: false }],
  ])('the video source with %s', (_name, change, expected) => {
    const s = callScreenStateOf({ ...idle, phase: 'active', ...change }, 0, false);
    expect({ source: s.videoSource, flip: s.cameraFlip }).toEqual(expected);
  });

  it('the route button toggles the speaker; a source chosen or a flip while a media operation runs is dropped', () => {
    const engine = new Engine();
    const screen = new CallScreenController(engine, { setSecureScreen: async () => undefined }, new FakeClock());
    // The two video requests below are made while busy and repeated in kind once the operation is
    // over. Only the later ones may show up in the log, which proves that the early ones are
    // dropped and not queued. The speaker is not held back by a media operation.
    engine.set({ phase: 'active', mediaBusy: true, videoOn: true });
    screen.toggleSpeaker();
    screen.chooseVideoSource('screen');
    screen.flipCamera();
    engine.set({ mediaBusy: false });
    screen.chooseVideoSource('camera');
    screen.flipCamera();
    expect([engine.done, screen.getSnapshot().mediaBusy]).toEqual([['toggleSpeaker', 'source camera', 'switchCamera'], false]);
    engine.set({ remoteVideoStale: true });
    expect(screen.getSnapshot().remoteVideoStale).toBe(true);
    screen.dispose();
  });
});

describe('the overlay', () => {
  function setUp(): { engine: Engine; session: { _openChatId: bigint | null; subscribe: Engine['subscribe']; notify(): void }; nav: Navigator; overlay: CallOverlayController } {
    const engine = new Engine();
    const listeners = new Set<() => void>();
    const session = {
      _openChatId: null as bigint | null,
      // The comma expression adds the listener and then returns the function that removes it.
      subscribe: (l: () => void) => (listeners.add(l), () => void listeners.delete(l)),
      // Changing `_openChatId` tells nobody, so a test sets the field first and then calls this,
      // and the overlay reads the new chat when it is notified.
      notify: () => listeners.forEach((l) => l()),
    };
    // A real navigator, so the tests check the actual stack of routes. Its home page is the bottom
    // entry that must survive each case.
    const nav = new Navigator({ kind: 'page', name: 'home', render: () => null });
    const route = (): Route<never> => ({ kind: 'fullscreenDialog', name: 'call', render: () => null });
    const overlay = new CallOverlayController(engine, session, nav, route);
    return { engine, session, nav, overlay };
  }
  // Route names from the bottom of the stack to the top.
  const names = (nav: Navigator): string[] => nav.entries.map((e) => e.route.name);
  // Waits for one timer turn, by which time promise callbacks already queued have run. Used where
  // a route may leave the stack only after the current call has returned.
  const turn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  it('pushes the call screen for a call, swaps it for the pill when minimized, hides the pill in the call\'s chat', async () => {
    const { engine, session, nav, overlay } = setUp();
    engine.set({ phase: 'incoming', chatId: 5n });
    expect([names(nav), overlay.getSnapshot().pill]).toEqual([['home', 'call'], false]);
    // A phase change within the same call must not push a second call route.
    engine.set({ phase: 'active' });
    expect(names(nav)).toEqual(['home', 'call']);
    // Going back from the call screen minimizes the call and does not end it: the route leaves the
    // stack and the pill takes over.
    expect(callRouteBack(engine)).toBe(true);
    await turn();
    expect([names(nav), overlay.getSnapshot().pill]).toEqual([['home'], true]);
    // The call belongs to chat 5, so the pill hides while that chat is open and returns when chat
    // 6 is opened instead.
    session._openChatId = 5n;
    session.notify();
    expect(overlay.getSnapshot().pill).toBe(false);
    session._openChatId = 6n;
    session.notify();
    expect(overlay.getSnapshot().pill).toBe(true);
    engine.restore();
    expect([names(nav), overlay.getSnapshot().pill]).toEqual([['home', 'call'], false]);
  });

  it('a call coming in over an open sheet and its dialog closes both, as dismissed, under the call screen; a page stays', async () => {
    const { engine, nav } = setUp();
    nav.push({ kind: 'page', name: 'calls', render: () => null });
    // `push` returns a promise for the route's result. It is kept so the test can check that both
    // overlays end with null, the result of a dismissal, and do not stay pending.
    const sheet = nav.push({ kind: 'sheet', name: 'new-call', render: () => null });
    const dialog = nav.push({ kind: 'dialog', name: 'confirm', render: () => null });
    engine.set({ phase: 'incoming', chatId: 5n });
    // The sheet and the dialog on top are gone, while the page beneath them stays under the call
    // screen.
    expect(names(nav)).toEqual(['home', 'calls', 'call']);
    expect([await sheet, await dialog]).toEqual([null, null]);
  });

  it('an idle engine removes the call route with the sheets above it; an ended call that was minimized shows nothing', async () => {
    const { engine, nav, overlay } = setUp();
    engine.set({ phase: 'active', chatId: 5n });
    nav.push({ kind: 'sheet', name: 'call-security', render: () => null });
    nav.push({ kind: 'page', name: 'over-it', render: () => null });
    // The ended phase still has something to show, so the stack is left alone. Only idle takes the
    // call route away, together with everything above it, the page included.
    engine.set({ phase: 'ended' });
    expect(names(nav)).toEqual(['home', 'call', 'call-security', 'over-it']);
    engine.set({ phase: 'idle' });
    await turn();
    expect([names(nav), overlay.pushed]).toEqual([['home'], false]);

    // A call that is already minimized when it becomes active gets the pill straight away and no
    // route is pushed.
    engine.set({ phase: 'active', minimized: true });
    expect([names(nav), overlay.getSnapshot().pill]).toEqual([['home'], true]);
    engine.set({ phase: 'ended' });
    expect([names(nav), overlay.getSnapshot().pill]).toEqual([['home'], false]);
    // Back is still reported as handled after the call has ended, and the call stays minimized.
    expect(callRouteBack(engine)).toBe(true);
    expect(engine.minimized).toBe(true);
  });

  it('the pill names the call and, while active, its talk time every second', async () => {
    const clock = new FakeClock();
    const engine = new Engine();
    const pill = new CallPillController(engine, clock);
    engine.set({ phase: 'outgoing' });
    // Before the call is active there is no talk time to show, so the pill carries the bare name
    // and no timer runs.
    expect([pill.getSnapshot().text, pill.ticking]).toEqual(['Анна', false]);
    engine.set({ phase: 'active' });
    // 307,000 ms is 307 s, that is 5 min 7 s. As with the screen, the value shows up only once the
    // clock has moved on by a second.
    engine.talkTime = 307_000;
    await clock.advance(1_000);
    expect([pill.getSnapshot().text, pillTextOf({ phase: 'active', peerName: 'B', talkTime: 3_600_000 })]).toEqual(['Анна · 0:05:07', 'B · 1:00:00']);
    pill.dispose();
  });
});

describe('the self-view', () => {
  const screen = { width: 400, height: 800 };

  // Up to aspect 1, and at 0 for an unknown one, the tile is an upright 110 by 160. Wider video
  // gets width 176 and a height of 176 divided by the aspect, held between 72 and 120: aspect 2
  // gives 88, 1.2 would give about 147 and is cut to 120, and 4 would give 44 and is raised to 72.
  it.each<[number, { width: number; height: number }]>([
    [0, { width: 110, height: 160 }],
    [1, { width: 110, height: 160 }],
    [2, { width: 176, height: 88 }],
    [1.2, { width: 176, height: 120 }],
    [4, { width: 176, height: 72 }],
  ])('aspect %d gives %j', (aspect, size) => {
    expect(pipSize(aspect)).toEqual(size);
  });

  // With the 110 by 160 tile on the 400 by 800 screen, the right limit is 400 - 110 - 16 = 274 and
  // the lower one 800 - 160 - 16 = 624. The top may go up to 8, closer to the edge than the
  // resting 16.
  it.each<[string, { dx: number; dy: number }, { left: number; top: number }]>([
    ['at rest: the top right corner', { dx: 0, dy: 0 }, { left: 274, top: 16 }],
    ['past the right and top edges', { dx: 50, dy: -50 }, { left: 274, top: 8 }],
    ['past the left and bottom edges', { dx: -1000, dy: 5000 }, { left: 16, top: 624 }],
  ])('dragged %s', (_name, offset, place) => {
    const { left, top } = clampPip(offset, pipSize(0), screen);
    expect({ left, top }).toEqual(place);
  });

  // The tile's centre decides the side. `dx` -200 gives left 74 and centre 129, under the middle
  // at 200, so it goes to 16; -100 gives centre 229 and returns to 274. The vertical offset of 40
  // passes through unchanged.
  it.each<[string, number, number]>([
    ['in the left half snaps left', -200, 16],
    ['in the right half snaps right', -100, 274],
  ])('let go %s', (_name, dx, left) => {
    const snapped = snapPip({ dx, dy: 40 }, pipSize(0), screen);
    expect([clampPip(snapped, pipSize(0), screen).left, snapped.dy]).toEqual([left, 40]);
  });
});
