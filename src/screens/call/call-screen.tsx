/*
 * Draws the call screen for every phase but idle and hands button presses to a
 * `CallScreenController`. `CallScreen` creates the controller once per mount and renders from its
 * snapshot; `Body` picks one of four layouts from `s.layout`, while `Controls` and the top bar
 * turn taps into controller calls. The draggable preview is the exception to that path: it
 * subscribes to the call service itself for aspect ratio and preview state, and keeps its own
 * position. Adding a participant and opening the security sheet bypass the controller too, and go
 * through the navigator.
 */
import * as DropdownMenu from '@radix-ui/react-dropdown-menu';
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { CrossFade } from '../../ui/kit/cross-fade.js';
import type { CallService, VideoSource } from '../../calls/call-service.js';
import { L, pick } from '../../l10n/index.js';
import { BackgroundBridge } from '../../platform/background-bridge.js';
import type { Clock } from '../../platform/clock.js';
import { showAppBottomSheet } from '../../ui/kit/app-sheets.js';
import { Icon } from '../../ui/kit/icon.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { NavEntry } from '../../ui/navigator/navigator.js';
import { useBackClosedMenu, useNavigator } from '../../ui/navigator/navigator-view.js';
import { CallScreenController, type CallScreenState } from './call-screen-controller.js';
import { clampPip, pipSize, snapPip, type PipOffset } from './pip-geometry.js';
import { useScreens } from '../../app/routes/index.js';
import { SnackbarHost } from '../../ui/kit/snackbar-host.js';
import { SnackbarView } from '../../ui/kit/snackbar-view.js';
import { startInviteFlow } from './call-invite.js';
import { GroupAvatars, GroupLayout, ParticipantsLine, useCallNames } from './call-group-parts.js';
import type { CallNameSources } from './call-participant-names.js';
import { FrozenVideoOverlay } from './frozen-video-overlay.js';
import { RendererVideo } from './renderer-video.js';
import './call.css';

/** The handset glyph of the call buttons, centred in its square by the glyph's own box. */
export function CallHandsetIcon({ name, size }: { name: 'call' | 'call_end'; size: number }): ReactNode {
  return (
    <span className="kivo-call-handset" style={{ width: size, height: size }} aria-hidden>
      <Icon name={name} size={size} filled />
    </span>
  );
}

/**
 * Hidden from screen readers because the name it abbreviates is already the heading in
 * `TitleBlock`.
 */
function Avatar({ initial }: { initial: string }): ReactNode {
  return (
    <div className="kivo-call-avatar" aria-hidden>
      {initial}
    </div>
  );
}

/**
 * Both texts come ready-made in the screen state. `className` is appended to the base class, which
 * is how the remote-video layout gets its corner title without a second component.
 */
function TitleBlock({ s, className = '' }: { s: CallScreenState; className?: string }): ReactNode {
  return (
    <div className={`kivo-call-title ${className}`}>
      <h1 className="kivo-call-name" data-testid="call-peer-name">
        {s.peerName}
      </h1>
      <p className="kivo-call-status" data-testid="call-status" aria-live="polite">
        {s.status}
      </p>
    </div>
  );
}

/**
 * The own preview over the call body: dragged with a finger, snapped to a
 * side when let go; the camera (not a shared screen) shows mirrored, with the
 * camera flip on it while `onFlip` is given.
 */
export function DraggableCallPip({ calls, onFlip }: { calls: CallService; onFlip?: () => void }): ReactNode {
  // `subscribe` and `getSnapshot` are passed unbound, so they must work without `this`.
  // `getSnapshot` must also return the same object until something changes, otherwise React would
  // re-render without end.
  const snapshot = useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  // Measured from the resting place in the top right corner, so moving left makes `dx` negative.
  // In a body 400 wide, a tile 110 wide rests at left 274, and `dx` -200 asks for left 74.
  const [offset, setOffset] = useState<PipOffset>({ dx: 0, dy: 0 });
  const tile = useRef<HTMLDivElement>(null);
  // Set only between press and release; null means no drag is running. It holds the press point
  // and the offset the tile had at that moment. A ref is enough, since changing it alone needs no
  // redraw.
  const drag = useRef<{ x: number; y: number; from: PipOffset } | null>(null);
  const size = pipSize(snapshot.localAspect);
  // Measures the parent element, which bounds the drag. Before the first mount there is no element
  // yet, so both sides come out as 0.
  const screenOf = (): { width: number; height: number } => {
    const body = tile.current?.parentElement?.getBoundingClientRect();
    return { width: body?.width ?? 0, height: body?.height ?? 0 };
  };
  // Null on the first render, when nothing can be measured; the style then falls back to 16 px
  // from the top and right, the same spot a zero offset gives. Clamping again on later renders
  // keeps the tile inside the body if the tile's size or the body's has changed since the offset
  // was stored.
  const place = screenOf().width > 0 ? clampPip(offset, size, screenOf()) : null;
  // Serves both moving and letting go. `settle` is true on pointer up and on pointer cancel, so an
  // interrupted gesture also ends at a side and does not leave the drag open.
  const move = (event: PointerEvent, settle: boolean): void => {
    const start = drag.current;
    // Pointer moves also arrive when nothing is pressed, such as a mouse passing over, and after a
    // press that began on the flip button. Neither may shift the tile.
    if (start === null) return;
    // Counted from the press point and the starting offset, not added up move by move. Pressed at
    // x 350 with offset 0 and now at x 150, `dx` is -200. A finger that overshoots an edge and
    // returns therefore picks the tile up at the same grip.
    const next = { dx: start.from.dx + event.clientX - start.x, dy: start.from.dy + event.clientY - start.y };
    // While dragging, the tile follows the finger inside the limits; on release it goes to the
    // nearer side and keeps its height. For the 110 px tile in a 400 px body, `dx` -200 puts its
    // centre at 129, left of the middle at 200, so it settles on the left.
    setOffset(settle ? snapPip(next, size, screenOf()) : clampPip(next, size, screenOf()).offset);
    if (settle) drag.current = null;
  };
  return (
    <div
      ref={tile}
      className="kivo-call-pip"
      data-testid="call-pip"
      style={{ width: size.width, height: size.height, ...(place === null ? { top: 16, right: 16 } : { left: place.left, top: place.top }) }}
      onPointerDown={(e) => {
        // The flip button takes its own taps.
        if (e.target instanceof Element && e.target.closest('button') !== null) return;
        drag.current = { x: e.clientX, y: e.clientY, from: offset };
        // With the pointer captured, moves and the release keep coming to the tile even when the
        // finger runs ahead of it. Without this a fast drag could lose its release and `drag`
        // would stay set.
        e.currentTarget.setPointerCapture(e.pointerId);
      }}
      onPointerMove={(e) => move(e, false)}
      onPointerUp={(e) => move(e, true)}
      onPointerCancel={(e) => move(e, true)}
    >
      {snapshot.localPreviewOn ? (
        <RendererVideo renderer={calls.localRenderer} className="kivo-call-pip-video" mirror={!snapshot.screenSharing} testId="call-pip-video" />
      ) : (
        <div className="kivo-call-pip-off">
          <Icon name="videocam_off" size={28} />
        </div>
      )}
      {onFlip !== undefined ? (
        <button type="button" className="kivo-call-pip-flip" aria-label={L.switchCamera} title={L.switchCamera} data-testid="call-flip" onClick={onFlip}>
          <Icon name="cameraswitch" size={18} />
        </button>
      ) : null}
    </div>
  );
}

/**
 * `connectionState` is a plain string fixed by whoever opens the sheet, so the line does not
 * change while the sheet is up. An empty string shows the connecting text instead.
 */
function SecuritySheet({ connectionState, close }: { connectionState: string; close: () => void }): ReactNode {
  // The icon name doubles as the React key below, so each row needs a different icon.
  const rows: Array<[string, string]> = [
    ['devices', L.callSecurityP2p],
    ['lock', L.callSecurityDtls],
    ['visibility_off', L.callSecurityMeta],
    ['info', L.callSecurityE2e],
  ];
  return (
    <div className="kivo-call-security" data-testid="call-security-sheet">
      <h2 className="kivo-call-security-title">{L.callSecurityTitle}</h2>
      {rows.map(([icon, text]) => (
        <div key={icon} className="kivo-call-enc-row">
          <Icon name={icon} size={22} className="kivo-call-enc-icon" />
          <p>{text}</p>
        </div>
      ))}
      <p className="kivo-call-connection" data-testid="call-connection">
        {connectionState !== '' ? L.callConnection(connectionState) : L.callConnecting}
      </p>
      <button type="button" className="kivo-call-got-it" onClick={close}>
        {L.callGotIt}
      </button>
    </div>
  );
}

/**
 * `label` serves as accessible name and tooltip, while `caption` is the visible text under the
 * button. The answer buttons leave `caption` out and so show only their icon.
 */
function RoundButton({ label, icon, onClick, look, testId, caption }: { label: string; icon: ReactNode; onClick: () => void; look: 'accent' | 'plain' | 'end' | 'accept'; testId: string; caption?: string }): ReactNode {
  return (
    <div className="kivo-call-control">
      <button type="button" className={`kivo-call-round kivo-call-round-${look}`} aria-label={label} title={label} data-testid={testId} onClick={onClick}>
        {icon}
      </button>
      {caption !== undefined ? <span className="kivo-call-caption">{caption}</span> : null}
    </div>
  );
}

/**
 * Typed as a full record, so adding a `VideoSource` fails to compile until it has an icon here.
 */
const SOURCE_ICONS: Readonly<Record<VideoSource, string>> = { off: 'videocam_off', camera: 'videocam', screen: 'screen_share' };

/** The video-source button: its menu chooses off, camera or screen; while a media operation runs it spins and drops choices. */
function VideoSourceButton({ s, controller }: { s: CallScreenState; controller: CallScreenController }): ReactNode {
  // The button stays enabled during a media operation. Choices made then still reach
  // `chooseVideoSource`, and it is the controller that drops them.
  const [open, setOpen] = useBackClosedMenu();
  const caption = { off: L.callSourceVideo, camera: L.callSourceCamera, screen: L.callSourceScreen }[s.videoSource];
  const choices: Array<[VideoSource, string, string]> = [
    ['off', L.callDisableVideo, 'videocam_off'],
    ['camera', L.callSourceCamera, 'videocam'],
    ['screen', L.callShareScreen, 'screen_share'],
  ];
  // The menu is controlled through `open`. Preventing the default on Escape stops Radix from
  // closing it by itself, which leaves that key to the hook that owns the open state. Picking the
  // source that is already active still fires `onSelect`, so the controller can be handed the
  // current source.
  return (
    <div className="kivo-call-control">
      <DropdownMenu.Root modal={false} open={open} onOpenChange={setOpen}>
        <DropdownMenu.Trigger asChild>
          <button
            type="button"
            className={`kivo-call-round kivo-call-round-${s.videoSource === 'off' ? 'accent' : 'plain'}`}
            aria-label={`${caption}. ${L.callVideoSourceHint}`}
            title={L.callVideoSourceHint}
            aria-busy={s.mediaBusy}
            data-testid="call-video-source"
          >
            {s.mediaBusy ? <span className="kivo-call-spinner" aria-hidden /> : <Icon name={SOURCE_ICONS[s.videoSource]} size={26} />}
          </button>
        </DropdownMenu.Trigger>
        <DropdownMenu.Content className="kivo-dropdown kivo-call-menu" side="bottom" sideOffset={6} aria-label={L.callVideoSourceHint} onEscapeKeyDown={(e) => e.preventDefault()}>
          <DropdownMenu.RadioGroup value={s.videoSource}>
            {choices.map(([source, label, icon]) => (
              <DropdownMenu.RadioItem key={source} value={source} className="kivo-dropdown-item" onSelect={() => controller.chooseVideoSource(source)}>
                <Icon name={icon} />
                <span className="kivo-list-row-text">{label}</span>
                <DropdownMenu.ItemIndicator className="kivo-call-menu-mark">
                  <Icon name="check" size={20} />
                </DropdownMenu.ItemIndicator>
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Root>
      <span className="kivo-call-caption">{caption}</span>
    </div>
  );
}

function Body({ s, calls, session, names, controller }: { s: CallScreenState; calls: CallService; session: KivoSession; names: CallNameSources; controller: CallScreenController }): ReactNode {
  const avatar = s.isGroup ? <GroupAvatars names={names} fallback={<Avatar initial={s.initial} />} /> : <Avatar initial={s.initial} />;
  const participants = s.isGroup ? <ParticipantsLine names={names} /> : null;
  // Comes first because a ringing call has its own answer row and needs neither the chip nor the
  // preview. `Controls` draws an empty bar for this layout, so these two buttons are the only way
  // to answer or refuse here.
  if (s.layout === 'incoming') {
    return (
      <div className="kivo-call-incoming">
        {avatar}
        <TitleBlock s={s} />
        {participants}
        <div className="kivo-call-answer-row">
          <RoundButton label={pick('Отклонить', 'Decline')} icon={<CallHandsetIcon name="call_end" size={32} />} onClick={() => void controller.decline()} look="end" testId="call-decline" />
          <RoundButton label={L.callAccept} icon={<CallHandsetIcon name="call" size={32} />} onClick={() => void controller.accept()} look="accept" testId="call-accept" />
        </div>
      </div>
    );
  }
  const chip = s.screenShareChip ? (
    <div className="kivo-call-chip" data-testid="call-share-chip">
      <Icon name="screen_share" size={16} /> {L.callScreenShare}
    </div>
  ) : null;
  if (s.layout === 'group') {
    return (
      <GroupLayout
        calls={calls}
        session={session}
        names={names}
        title={<TitleBlock s={s} />}
        chip={chip}
        pip={s.localPreviewOn ? <DraggableCallPip calls={calls} {...flipOf(s, controller)} /> : null}
      />
    );
  }
  // The preview is drawn here even with the local preview off, and then shows the camera-off icon;
  // the group and avatar layouts leave it out in that case. The overlay for stale video lies over
  // the remote picture and does not replace it.
  if (s.layout === 'remoteVideo') {
    return (
      <div className="kivo-call-remote">
        <RendererVideo renderer={calls.remoteRenderer} className="kivo-call-remote-video" testId="call-remote-video" />
        {s.remoteVideoStale ? <FrozenVideoOverlay /> : null}
        {chip}
        {s.mediaError !== null ? <div className="kivo-call-media-error-box">{s.mediaError}</div> : null}
        <TitleBlock s={s} className="kivo-call-title-corner" />
        <DraggableCallPip calls={calls} {...flipOf(s, controller)} />
      </div>
    );
  }
  // Everything else lands here: audio calls, video calls whose peer reported video off, and ended
  // calls, even if the remote video flag is still set.
  return (
    <div className="kivo-call-avatar-layout">
      {avatar}
      <TitleBlock s={s} />
      {participants}
      {chip}
      {s.mediaError !== null ? <p className="kivo-call-media-error">{s.mediaError}</p> : null}
      {s.localPreviewOn ? <DraggableCallPip calls={calls} {...flipOf(s, controller)} /> : null}
    </div>
  );
}

/**
 * Made to be spread into the preview's props. Leaving the key out, not passing a disabled handler,
 * is what removes the flip button, for instance while the screen is the source.
 */
function flipOf(s: CallScreenState, controller: CallScreenController): { onFlip?: () => void } {
  return s.cameraFlip ? { onFlip: () => controller.flipCamera() } : {};
}

function Controls({ s, controller, onAdd }: { s: CallScreenState; controller: CallScreenController; onAdd: () => void }): ReactNode {
  // True for incoming and ended calls. The empty bar keeps its place as the last child of the
  // content column.
  if (!s.controls) return <div className="kivo-call-controls" />;
  // A muted microphone is labelled with the action that turns it back on; an open one just carries
  // the microphone's name.
  const micLabel = s.micMuted ? L.callUnmute : L.callMic;
  return (
    <div className="kivo-call-controls">
      {s.addParticipant ? (
        <RoundButton label={L.callAddParticipant} caption={L.callParticipant} icon={<Icon name="person_add" size={26} />} onClick={onAdd} look="accent" testId="call-add-participant" />
      ) : null}
      <RoundButton
        label={micLabel}
        caption={micLabel}
        icon={<Icon name={s.micMuted ? 'mic_off' : 'mic'} size={26} />}
        onClick={() => controller.toggleMic()}
        look={s.micMuted ? 'accent' : 'plain'}
        testId="call-mic"
      />
      <RoundButton
        label={s.route.label}
        caption={s.route.label}
        icon={<Icon name={s.route.icon} size={26} />}
        onClick={() => controller.toggleSpeaker()}
        look={s.route.accent ? 'accent' : 'plain'}
        testId="call-route"
      />
      <VideoSourceButton s={s} controller={controller} />
      <RoundButton label={s.endLabel} caption={s.endLabel} icon={<CallHandsetIcon name="call_end" size={28} />} onClick={() => void controller.end()} look="end" testId="call-end" />
    </div>
  );
}

/** The full call screen: always dark; the body and controls cross-fade when the phase changes. */
export function CallScreen({ calls, clock, session }: { calls: CallService; clock: Clock; session: KivoSession; entry: NavEntry<never> }): ReactNode {
  const nav = useNavigator();
  const names = useCallNames(calls, session);
  const screens = useScreens();
  // The initializer function makes one host per mount; a plain `new` as argument would build
  // another on each render and throw it away.
  const [snackbars] = useState(() => new SnackbarHost(clock));
  const shown = useRef(true);
  useEffect(() => {
    // Set again here, not just in the initial value, because React's strict mode runs the cleanup
    // and then the effect once more on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // The invite flow gets a function and not the present value, so after any wait it can ask
  // whether this screen is still mounted.
  const addParticipant = (): void => void startInviteFlow({ nav, screens, session, calls, snackbars, shown: () => shown.current });
  const [controller] = useState(() => new CallScreenController(calls, BackgroundBridge, clock));
  // Ties the controller's life to the screen. The second timer and a record block set from the top
  // bar must not outlive it.
  useEffect(() => () => controller.dispose(), [controller]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // Must stay below the hooks above: React needs the same hooks in the same order on each render,
  // and the phase can turn idle while the screen is mounted.
  if (s.phase === 'idle') return null;
  const openSecurity = (): void => {
    // Read at the tap, so the sheet shows the state the connection had when it was opened.
    const state = calls.connectionState;
    void showAppBottomSheet(nav, ({ close }) => <SecuritySheet connectionState={state} close={() => close()} />, {
      label: L.callSecurityTitle,
      name: 'call-security',
    });
  };
  // The phase is the cross-fade key, so updates within a phase, such as the ticking talk time,
  // redraw in place. The snackbars sit outside the fade and are not swapped along with the
  // content.
  return (
    <div className="kivo-call-screen kivo-dark" data-testid="call-screen" data-phase={s.phase}>
      <CrossFade childKey={s.phase}>
        <div className="kivo-call-content">
          {s.topBar ? (
            <div className="kivo-call-top">
              <button type="button" className="kivo-call-top-button" aria-label={L.callMinimize} title={L.callMinimize} data-testid="call-minimize" onClick={() => controller.minimize()}>
                <Icon name="keyboard_arrow_down" size={28} />
              </button>
              <button
                type="button"
                role="switch"
                aria-checked={s.recordBlocked}
                className="kivo-call-record-switch"
                aria-label={s.recordBlocked ? L.callRecordBlocked : L.callRecordBlock}
                title={s.recordBlocked ? L.callRecordBlocked : L.callRecordBlock}
                data-testid="call-record-block"
                onClick={() => controller.setRecordBlocked(!s.recordBlocked)}
              >
                <span className="kivo-call-switch-thumb" />
              </button>
              <button type="button" className="kivo-call-top-button" aria-label={L.callSecurityTitle} title={L.callSecurityTitle} data-testid="call-security" onClick={openSecurity}>
                <Icon name="lock" size={24} />
              </button>
            </div>
          ) : null}
          <div className="kivo-call-body">
            <Body s={s} calls={calls} session={session} names={names} controller={controller} />
          </div>
          <Controls s={s} controller={controller} onAdd={addParticipant} />
        </div>
      </CrossFade>
      <SnackbarView host={snackbars} />
    </div>
  );
}
