import { useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { RecordStage } from '../../../media/record-state-machine.js';
import { L, pick } from '../../../l10n/index.js';
import { isCallInProgress, type CallPhase } from '../../../calls/call-phase.js';
import { CircleRecorder } from '../../../media/circle-recorder.js';
import { appFiles } from '../../../media/media-files.js';
import { compressPhotoJob } from '../../../media/photo-compress-job.js';
import { pillFlags, pillHint } from '../../../media/record-pill-model.js';
import { makeThumbnailFromFile } from '../../../media/thumbnail.js';
import { defaultThumbnailDeps } from '../../../media/thumbnail-defaults.js';
import { storagePathOf, VoiceRecorder } from '../../../media/voice-recorder.js';
import { BackgroundBridge } from '../../../platform/background-bridge.js';
import { systemClock } from '../../../platform/clock.js';
import type { FileStorage } from '../../../platform/file-storage.js';
import { defaultAudioRecorder, defaultCameraService } from '../../../platform/media-devices.js';
import { useScreens, type ScreenOpener } from '../../../app/routes/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { AppLifecycleContext } from '../../../ui/app-lifecycle-context.js';
import { showAppScrollSheet } from '../../../ui/kit/app-sheets.js';
import { Icon } from '../../../ui/kit/icon.js';
import type { Navigator } from '../../../ui/navigator/navigator.js';
import { CirclePreview, LevelIndicator, MediaViewerRoute, RecordPill, VoiceReviewPlayer, openVideoPlayer, pickFiles, showCircleRecordScreen } from '../../media/index.js';
import { useThumbUrl } from '../../media/use-blob-url.js';
import { RefImage } from '../../media/photo-viewer.js';
import { AttachFlow } from '../attach/attach-controller.js';
import type { PickKind } from '../attach/attach-files.js';
import { PermissionBanner } from '../banners/chat-banners.js';
import type { ComposerController } from '../composer/index.js';
import { RecordController, type RecordSnapshot } from './record-controller.js';
import { queueOwnedFile } from './take-queue.js';
import './composer-media.css';

/** What the composer row shows of recording, review, camera and attaching. */
export interface ComposerMediaSlots {
  /** Emoji, attach and post buttons are off. */
  occupied: boolean;
  /** Instead of the text field (the pill, the review bar, the camera pill); null for the field. */
  middle: ReactNode | null;
  /** The last slot in place of the composer's send and record buttons (null: empty); undefined leaves those. */
  last: ReactNode | undefined;
  /** The record button, shown in place of the send button while the field is empty and no message is edited. */
  record: ReactNode;
  /** A recording is under way: the record button shows whatever the field holds. */
  recording: boolean;
  /** Above the composer row (the permission banner). */
  above: ReactNode | null;
}

export interface ComposerMediaOptions {
  session: KivoSession;
  chatId: bigint;
  nav: Navigator;
  composer: ComposerController;
  setError: (text: string | null) => void;
  scrollDown: () => void;
}

interface Wiring {
  files: FileStorage;
  rec: RecordController;
  attach: AttachFlow;
  circle: () => CircleRecorder;
}

function makeWiring(files: FileStorage, o: ComposerMediaOptions): Wiring {
  const clock = systemClock;
  let circle: CircleRecorder | null = null;
  const circleOf = (): CircleRecorder =>
    (circle ??= new CircleRecorder({ clock, files, service: defaultCameraService(files), afterFrame: (fn) => requestAnimationFrame(() => fn()) }));
  const thumbs = defaultThumbnailDeps(files);
  const makeThumbnail = (path: string, mime: string): Promise<Uint8Array | null> => makeThumbnailFromFile(thumbs, path, mime);
  const deleteFile = (path: string): Promise<void> => files.delete(storagePathOf(files, path));
  const rec = new RecordController({
    clock,
    voice: () => new VoiceRecorder({ clock, files, service: defaultAudioRecorder(files) }),
    circle: circleOf,
    supported: async () => ({
      voice: await VoiceRecorder.isSupported(defaultAudioRecorder(files)),
      circle: await CircleRecorder.isSupported(defaultCameraService(files)),
    }),
    openCircleScreen: () => showCircleRecordScreen(o.nav, circleOf()),
    makeThumbnail,
    queue: (take) => queueOwnedFile(files, o.session, o.chatId, take),
    deleteFile,
    fileSize: (path) => files.size(storagePathOf(files, path)),
    scrollDown: o.scrollDown,
    haptic: (kind) => navigator.vibrate?.(kind === 'light' ? 10 : 20),
    log: (line) => console.debug(line),
  });
  const pickOne = async (kind: PickKind, camera: boolean) => {
    const source = camera ? (kind === 'video' ? 'camera-video' : 'camera-photo') : kind === 'photo' ? 'photos' : kind === 'video' ? 'videos' : kind === 'audio' ? 'music' : 'documents';
    const [picked] = await pickFiles(files, source);
    return picked === undefined ? null : { path: picked.path, name: picked.name, size: picked.size };
  };
  const attach = new AttachFlow(
    { files, queue: o.session, chatId: o.chatId, compressPhoto: compressPhotoJob, makeThumbnail, pick: pickOne, cameraPermission: () => BackgroundBridge.ensureCallPermissions(true) },
    {
      caption: () => o.composer.getSnapshot().text,
      clearComposer: () => {
        o.composer.selectAll();
        o.composer.replaceSelection('');
      },
      setSendingMedia: (s) => o.composer.setSendingMedia(s),
      setError: o.setError,
      scrollDown: o.scrollDown,
      disposed: () => rec.disposed,
    },
  );
  return { files, rec, attach, circle: circleOf };
}

/** Recording, review, camera pill and the attach sheet of one chat screen's composer. */
export function useComposerMedia(o: ComposerMediaOptions): { slots: ComposerMediaSlots | null; openAttachSheet: () => void } {
  const screens = useScreens();
  const [files, setFiles] = useState<FileStorage | null>(null);
  useEffect(() => {
    let open = true;
    void appFiles().then((f) => open && setFiles(f), () => undefined);
    return () => void (open = false);
  }, []);
  // Made once the app's storage is known, kept for the screen's life.
  const wiring = useMemo(() => (files === null ? null : makeWiring(files, o)), [files]);
  useEffect(() => {
    if (wiring === null) return;
    void wiring.rec.probe();
    return () => wiring.rec.dispose();
  }, [wiring]);
  const lifecycle = useContext(AppLifecycleContext);
  useEffect(() => {
    if (wiring === null || lifecycle === null) return;
    const observer = { didChangeAppLifecycleState: (state: string) => void (state !== 'resumed' && wiring.rec.onLeftResumed()) };
    lifecycle.addObserver(observer);
    return () => lifecycle.removeObserver(observer);
  }, [wiring, lifecycle]);
  useEffect(() => {
    if (wiring === null) return;
    // The session's call engine is typed by what the session needs of it; the full engine is observable.
    const calls = o.session.calls as unknown as { phase: CallPhase; subscribe?: (l: () => void) => () => void };
    return calls.subscribe?.(() => {
      if (isCallInProgress(calls.phase)) void wiring.rec.onCallUnderWay();
    });
  }, [wiring, o.session]);
  const snap = useSyncExternalStore(
    (l) => wiring?.rec.subscribe(l) ?? (() => undefined),
    () => wiring?.rec.getSnapshot() ?? null,
  );
  // The recorder's failures go to the screen's one error line.
  useEffect(() => {
    if (snap !== null && snap.error !== null) o.setError(snap.error);
  }, [snap?.error]);
  // A recording that starts or a camera that opens makes an earlier failure old news.
  const started = snap !== null && (snap.cameraOpen || RecordStage.isRecording(snap.stage));
  useEffect(() => {
    if (started) o.setError(null);
  }, [started]);

  // Queueing a take holds the composer's spinner and keeps attaching off, as a picked file does.
  const sendingTake = snap?.sendingMedia ?? false;
  useEffect(() => {
    if (sendingTake) o.composer.setSendingMedia(true);
    return () => {
      if (sendingTake) o.composer.setSendingMedia(false);
    };
  }, [sendingTake]);

  const openAttachSheet = (): void => {
    if (wiring !== null) void showAttachSheet(o, wiring, screens);
  };
  if (wiring === null || snap === null) return { slots: null, openAttachSheet };
  const { rec } = wiring;
  const reviewActive = snap.stage === 'review' && snap.review !== null;
  const recordingLocked = snap.stage === 'lockedRecording' || snap.stage === 'paused';
  let middle: ReactNode | null = null;
  if (reviewActive) middle = <ReviewBar rec={rec} snap={snap} nav={o.nav} />;
  else if (snap.cameraOpen) middle = <CameraPill rec={rec} snap={snap} circle={wiring.circle()} />;
  else if (snap.kind !== null) middle = <Pill rec={rec} snap={snap} circle={wiring.circle()} />;
  let last: ReactNode | undefined;
  if (recordingLocked) {
    last = (
      <button type="button" className="kivo-record-send" aria-label={L.finishRecordingAndOpenThePreview} title={L.finishRecordingAndOpenThePreview} data-testid="record-send-arrow" onClick={() => void rec.endRecording(false)}>
        <Icon name="arrow_upward" size={24} color="#fff" />
      </button>
    );
  } else if (reviewActive || snap.cameraOpen) last = null;
  const above =
    snap.deniedPermission !== null ? (
      <PermissionBanner permission={snap.deniedPermission} openAppSettings={() => BackgroundBridge.openAppSettings()} onClear={() => rec.clearDeniedPermission()} />
    ) : null;
  return { slots: { occupied: rec.occupied, middle, last, record: <RecordButton rec={rec} snap={snap} />, recording: snap.kind !== null, above }, openAttachSheet };
}

function RecordButton({ rec, snap }: { rec: RecordController; snap: RecordSnapshot }): ReactNode {
  const hot = snap.stage === 'preparingAudio' || snap.stage === 'preparingVideo' || rec.machine.isRecording;
  const label = snap.mode === 'voice' ? L.recordAVoiceMessageHold : L.recordAVideoMessageHoldA;
  return (
    <button
      type="button"
      className={hot ? 'kivo-record-button kivo-record-hot' : 'kivo-record-button'}
      aria-label={label}
      title={label}
      data-testid="record-button"
      data-mode={snap.mode}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture?.(e.pointerId);
        rec.pointerDown(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => rec.pointerMove(e.clientX, e.clientY)}
      onPointerUp={() => rec.pointerUp()}
      onPointerCancel={() => rec.pointerCancel()}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Icon name={snap.mode === 'voice' ? 'mic' : 'videocam'} size={24} color="#fff" />
    </button>
  );
}

function Pill({ rec, snap, circle }: { rec: RecordController; snap: RecordSnapshot; circle: CircleRecorder }): ReactNode {
  const flags = pillFlags(snap.stage);
  const isCircle = snap.kind === 'circle';
  return (
    <RecordPill
      seconds={snap.seconds}
      hint={pillHint(flags, { isCircle, maxReached: snap.limitReached })}
      locked={flags.locked}
      paused={flags.paused}
      preparing={flags.preparing}
      maxReached={snap.limitReached}
      isCircle={isCircle}
      preview={isCircle ? <CirclePreview recorder={circle} size={36} /> : undefined}
      level={<LevelIndicator level={snap.level} />}
      onFlip={() => void rec.flipCamera()}
      onTogglePause={() => void rec.togglePause()}
      onCancel={() => void rec.cancelRecording()}
    />
  );
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

function ReviewBar({ rec, snap, nav }: { rec: RecordController; snap: RecordSnapshot; nav: Navigator }): ReactNode {
  const review = snap.review!;
  const thumbUrl = useThumbUrl(review.thumb);
  let take: ReactNode;
  if (review.kind === 'voice') {
    take = (
      <span className="kivo-review-voice">
        <VoiceReviewPlayer key={review.path} path={review.path} durationMs={review.durationMs} />
      </span>
    );
  } else if (review.kind === 'photo') {
    take = (
      <>
        <button
          type="button"
          className="kivo-review-round"
          aria-label={pick('Фото', 'Photo')}
          onClick={() => void nav.push({ kind: 'fullscreenDialog', name: 'photo-viewer', render: () => <MediaViewerRoute file={{ path: review.path }} mime="image/jpeg" /> })}
        >
          <RefImage file={{ path: review.path }} className="kivo-review-round-img" />
        </button>
        <span className="kivo-review-label">{pick('Фото', 'Photo')}</span>
        <span className="kivo-review-space" />
      </>
    );
  } else {
    take = (
      <>
        <button
          type="button"
          className="kivo-review-round"
          data-testid="review-circle"
          data-thumb={thumbUrl !== null}
          aria-label={L.videoMessage}
          onClick={() => void openVideoPlayer(nav, { file: { path: review.path }, mime: 'video/mp4' })}
        >
          {thumbUrl !== null ? <img className="kivo-review-round-img" src={thumbUrl} alt="" /> : null}
          <Icon name="play_arrow" size={22} color={thumbUrl !== null ? '#fff' : 'var(--kivo-primary)'} />
        </button>
        <span className="kivo-review-label">{`${twoDigits(Math.floor(review.durationMs / 60_000))}:${twoDigits(Math.floor(review.durationMs / 1000) % 60)}`}</span>
        <span className="kivo-review-space" />
      </>
    );
  }
  const again = review.kind === 'photo' ? L.retake : L.recordAgain;
  const cancel = pick('Отмена', 'Cancel');
  return (
    <div className="kivo-review-bar" data-testid="review-bar" data-kind={review.kind}>
      {take}
      <button type="button" className="kivo-icon-button" aria-label={again} title={again} onClick={() => void rec.retakeReview()}>
        <Icon name="replay" />
      </button>
      <button type="button" className="kivo-icon-button" aria-label={cancel} title={cancel} onClick={() => void rec.discardReview()}>
        <Icon name="delete" color="var(--kivo-error)" />
      </button>
      <button type="button" className="kivo-record-send" aria-label={L.send} title={L.send} data-testid="review-send" disabled={snap.sendingMedia} onClick={() => void rec.sendReview()}>
        <Icon name="arrow_upward" size={24} color="#fff" />
      </button>
    </div>
  );
}

function CameraPill({ rec, snap, circle }: { rec: RecordController; snap: RecordSnapshot; circle: CircleRecorder }): ReactNode {
  const flip = pick('Сменить камеру', 'Switch camera');
  return (
    <div className="kivo-camera-pill" data-testid="camera-pill">
      <span className="kivo-camera-preview">
        <CirclePreview recorder={circle} size={48} />
      </span>
      <span className="kivo-camera-switch" role="group">
        <button type="button" aria-pressed={!snap.cameraPhotoMode} onClick={() => rec.setPhotoMode(false)}>
          {pick('Видео', 'Video')}
        </button>
        <button type="button" aria-pressed={snap.cameraPhotoMode} onClick={() => rec.setPhotoMode(true)}>
          {pick('Фото', 'Photo')}
        </button>
      </span>
      <button type="button" className="kivo-camera-icon" aria-label={flip} title={flip} onClick={() => void rec.flipPillCamera()}>
        <Icon name="cameraswitch" size={18} />
      </button>
      <button type="button" className="kivo-camera-icon" aria-label={snap.cameraMicMuted ? L.unmute : L.mute} title={snap.cameraMicMuted ? L.unmute : L.mute} onClick={() => void rec.toggleCameraMic()}>
        <Icon name={snap.cameraMicMuted ? 'mic_off' : 'mic'} size={18} />
      </button>
      <button type="button" className="kivo-camera-icon" aria-label={L.closeTheCamera} title={L.closeTheCamera} onClick={() => void rec.closeCamera()}>
        <Icon name="close" size={18} color="var(--kivo-error)" />
      </button>
      <button
        type="button"
        className={snap.cameraPhotoMode ? 'kivo-camera-shutter kivo-camera-shutter-photo' : 'kivo-camera-shutter'}
        aria-label={snap.cameraPhotoMode ? L.takeAPhoto : L.recordAVideo}
        data-testid="camera-shutter"
        onClick={() => (snap.cameraPhotoMode ? void rec.takePhoto() : rec.startRecordingFromCamera())}
      >
        <Icon name={snap.cameraPhotoMode ? 'photo_camera' : 'fiber_manual_record'} size={snap.cameraPhotoMode ? 20 : 26} color="#fff" />
      </button>
    </div>
  );
}

interface SheetEntry {
  text: string;
  icon: string;
  value: string;
}

async function showAttachSheet(o: ComposerMediaOptions, w: Wiring, screens: ScreenOpener): Promise<void> {
  o.composer.closeEmojiPanel();
  const discussion = o.session.isDiscussionOfChannel(o.chatId);
  const entries: SheetEntry[] = [
    { text: L.callSourceCamera, icon: 'photo_camera', value: 'camera' },
    { text: L.chatsKindPhoto, icon: 'image', value: 'photo' },
    { text: L.callSourceVideo, icon: 'videocam', value: 'video' },
    { text: L.audio, icon: 'music_note', value: 'audio' },
    { text: L.document, icon: 'description', value: 'document' },
    ...(discussion
      ? []
      : [
          { text: L.poll, icon: 'poll', value: 'poll' },
          { text: L.taskList, icon: 'checklist', value: 'taskList' },
          { text: L.myLocation, icon: 'place', value: 'location' },
          { text: L.shareLiveLocation, icon: 'share_location', value: 'liveLocation' },
        ]),
  ];
  const chosen = await sheetOf(o.nav, L.attach, entries);
  if (chosen === undefined || w.rec.disposed) return;
  if (chosen === 'camera') {
    const how = await sheetOf(o.nav, L.callSourceCamera, [
      { text: L.takeAPhoto, icon: 'photo_camera', value: 'photo' },
      { text: L.recordAVideo, icon: 'videocam', value: 'video' },
    ]);
    if (how !== undefined && !w.rec.disposed) await w.attach.shootAndSend(how === 'video');
    return;
  }
  if (chosen === 'photo' || chosen === 'video' || chosen === 'audio' || chosen === 'document') {
    await w.attach.pickAndSend(chosen);
    return;
  }
  if (chosen === 'poll' || chosen === 'taskList') {
    await screens.open(chosen === 'poll' ? 'poll-create' : 'task-list-create', { chatId: o.chatId });
    return;
  }
  await screens.open('location-send', { chatId: o.chatId, live: chosen === 'liveLocation' });
}

function sheetOf(nav: Navigator, label: string, entries: SheetEntry[]): Promise<string | undefined> {
  return showAppScrollSheet<string>(
    nav,
    ({ close }) => (
      <div role="menu" aria-label={label} className="kivo-attach-sheet" data-testid="attach-sheet">
        {entries.map((e) => (
          <button key={e.value} type="button" role="menuitem" className="kivo-attach-entry" onClick={() => close(e.value)}>
            <Icon name={e.icon} />
            <span>{e.text}</span>
          </button>
        ))}
      </div>
    ),
    { label },
  );
}
