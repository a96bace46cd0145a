/*
 * Fills an OPFS-backed cache with media generated in the page, draws the media views over it, and
 * exposes `window.mediaUi` to drive the recorders and inspect their output. Top-level awaits fix
 * the order: storage, cache, seeded files, hooks, theme builder, render, and `ready` last. The
 * recorders, the stage machine and the last voice take are module variables that React does not
 * watch, so `changed` bumps a counter to redraw `Recording`. A voice take goes through
 * `recordVoice`, optional pause and resume, then `stopVoice`, which hands the file to the review
 * player.
 */
import { create, type MessageInitShape } from '@bufbuild/protobuf';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadThemeBuilder } from '../../src/theme/theme-builder.js';
import { AttachmentSchema, type Attachment } from '../../src/contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../src/l10n/index.js';
import { CircleRecorder } from '../../src/media/circle-recorder.js';
import { MediaCache } from '../../src/media/media-cache.js';
import { readMediaRef } from '../../src/media/media-files.js';
import type { MediaRef } from '../../src/media/media-ref.js';
import { makeThumbnailFromBytes, makeThumbnailFromFile } from '../../src/media/thumbnail.js';
import { defaultThumbnailDeps } from '../../src/media/thumbnail-defaults.js';
import { imageThumbJob } from '../../src/media/thumbnail-job.js';
import { RecordStateMachine } from '../../src/media/record-state-machine.js';
import { pillFlags, pillHint } from '../../src/media/record-pill-model.js';
import { VoiceRecorder, type VoiceRecording } from '../../src/media/voice-recorder.js';
import { systemClock } from '../../src/platform/clock.js';
import { OpfsFileStorage } from '../../src/platform/file-storage-browser.js';
import { defaultAudioRecorder, defaultCameraService } from '../../src/platform/media-devices.js';
import { mediabunnyWithAac } from '../../src/platform/mic-pipeline-browser.js';
import {
  CircleBubble,
  CirclePreview,
  DocumentTile,
  LevelIndicator,
  MediaEnvContext,
  pickFiles,
  RecordPill,
  showCircleRecordScreen,
  VoiceBubble,
  VoiceReviewPlayer,
  type AttachmentSource,
  type CircleRecordResult,
  type FileOpener,
} from '../../src/screens/media/index.js';
import { ThemeStyle } from '../../src/theme/theme-style.js';
import { SnackbarContext, SnackbarHost, SnackbarView } from '../../src/ui/kit/index.js';
import { Navigator, NavigatorView } from '../../src/ui/navigator/index.js';

/*
 * The media views on one page: voice and round-video bubbles, document
 * tiles, the record pill, a voice recording with its review player, and the
 * round-video record screen, over real OPFS files and the fake devices.
 */

export interface MediaUiHarness {
  /**
   * False while the module is still loading, although the other hooks already exist by then; wait
   * for it before calling them.
   */
  ready: boolean;
  entries(): string[];
  opened: { name: string; mime: string | null }[];
  recordVoice(): Promise<void>;
  pauseVoice(): Promise<void>;
  resumeVoice(): Promise<void>;
  stopVoice(): Promise<VoiceRecording | null>;
  levels(): number[];
  recordCircle(): Promise<void>;
  /**
   * Undefined until a record screen has closed, then what that screen resolved with, null
   * included. A second `recordCircle` does not reset it, so the earlier result stays readable
   * until the new screen closes.
   */
  circleResult(): CircleRecordResult | null | undefined;
  circleElapsed(): number;
  probe(path: string): Promise<Probe>;
  openDir(): Promise<string[]>;
  picked: { path: string; name: string; mime: string; size: number; bytes: number[] }[];
  videoThumb(): Promise<{ width: number; height: number } | null>;
  thumbOf(width: number, height: number): Promise<{ width: number; height: number; bytes: number; jpeg: boolean } | null>;
}

export interface Probe {
  bytes: number;
  duration: number;
  audio: { codec: string | null; sampleRate: number; channels: number } | null;
  video: { codec: string | null; width: number; height: number } | null;
}

declare global {
  interface Window {
    mediaUi: MediaUiHarness;
  }
}

/**
 * This one storage object serves the cache, both recorders, the file picker and the video
 * thumbnails, so `openDir` lists the same tree they work in.
 */
const files = await OpfsFileStorage.open('kivo-media-ui');
MediaCache.useStorage(() => files, { clock: systemClock, diagnostic: () => undefined });
const cache = await MediaCache.instance;

/** A mono 16-bit WAV of a tone of `seconds`. */
function wav(seconds: number, hz: number): Uint8Array {
  const rate = 8000;
  const n = Math.round(seconds * rate);
  // A 44-byte header and two bytes per sample: 3 seconds at 8000 Hz make 24,000 samples and a file
  // of 48,044 bytes.
  const out = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (at: number, s: string) => [...s].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes before it ends, hence 36 and not 44: 48,036 for the
  // 3-second tone. WAV numbers are little-endian, so each multi-byte write passes `true`; DataView
  // would otherwise write big-endian.
  out.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  // A 16-byte format chunk follows, then format 1 (plain PCM) and one channel. The byte rate and
  // the block size below must agree with these: 8000 × 2 = 16,000 bytes a second, 2 bytes a frame.
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, n * 2, true);
  // Here 8000 is the amplitude, not the rate: about a quarter of the 16-bit range, so no sample
  // can overflow.
  for (let i = 0; i < n; i++) out.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * hz * i) / rate) * 8000), true);
  return new Uint8Array(out.buffer);
}

/**
 * Encodes a real PNG of exactly the requested size, so decoders and thumbnailers have true pixels
 * to work on. The lettering scales with the height: 800 px gives a 160 px font.
 */
async function png(w: number, h: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#3390ec');
  g.addColorStop(1, '#e05b5b');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  ctx.fillStyle = '#fff';
  ctx.font = `${Math.round(h / 5)}px sans-serif`;
  ctx.fillText('Kivo', w / 5, h / 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

/** A 2-second 320 × 320 H.264 clip of a moving square. */
async function clip(): Promise<Uint8Array> {
  const mb = await mediabunnyWithAac();
  const canvas = new OffscreenCanvas(320, 320);
  const ctx = canvas.getContext('2d')!;
  const target = new mb.BufferTarget();
  const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target });
  const source = new mb.CanvasSource(canvas, { codec: 'avc', bitrate: 500_000 });
  output.addVideoTrack(source, { frameRate: 25 });
  await output.start();
  // 50 frames at 25 a second make the 2 seconds. The square moves 5 px a frame, so its last left
  // edge is at 245 and its right edge at 285, still inside the 320 px canvas.
  for (let i = 0; i < 50; i++) {
    ctx.fillStyle = '#1b5e20';
    ctx.fillRect(0, 0, 320, 320);
    ctx.fillStyle = '#fff';
    ctx.fillRect(i * 5, 140, 40, 40);
    // Time and duration are in seconds: the last frame starts at 1.96 and ends at 2. Awaiting lets
    // a slow encoder hold the loop back instead of piling frames up.
    await source.add(i / 25, 1 / 25);
  }
  source.close();
  // The target has no buffer until the output is finalized, so the read below must come after
  // this.
  await output.finalize();
  return new Uint8Array(target.buffer!);
}

const att = (init: MessageInitShape<typeof AttachmentSchema>): Attachment => create(AttachmentSchema, init);

// These keys must match the `fileId` values in `attachments`, because `source` looks nowhere but
// in the cache. The tone lengths, 3 and 4 seconds, agree with the `durationMs` given there.
await cache.put('voiceA', wav(3, 440), 'voice');
await cache.put('voiceB', wav(4, 660), 'voice');
await cache.put('photo1', await png(1200, 800), 'document');
await cache.put('clip1', await clip(), 'video');
// Only the first bytes resemble a PDF; the rest is text. The PDF and Markdown tiles share this
// entry, so their names, types and sizes come from the attachment and not from the content.
await cache.put('doc1', new TextEncoder().encode('%PDF-1.4 fake'), 'document');
await cache.put('page1', new TextEncoder().encode('<script>alert(1)</script>'), 'document');

/**
 * Entries vary what a view has to cope with: voice A carries a waveform and voice B none, and the
 * PDF has an upper-case extension with a generic type. The waveform formula stays within 4 to 29,
 * starting 4, 11, 18, 25, 6. `clip1` serves both as the round video and as a document.
 */
const attachments = {
  voiceA: att({ fileId: 'voiceA', mime: 'audio/wav', durationMs: 3000, waveform: Array.from({ length: 48 }, (_, i) => 4 + ((i * 7) % 26)) }),
  voiceB: att({ fileId: 'voiceB', mime: 'audio/wav', durationMs: 4000 }),
  circle: att({ fileId: 'clip1', mime: 'video/mp4', durationMs: 2000 }),
  photoDoc: att({ fileId: 'photo1', name: 'sunset.png', mime: 'image/png', size: 123_456n }),
  videoDoc: att({ fileId: 'clip1', name: 'clip.mp4', mime: 'video/mp4', size: 98_765n }),
  pdfDoc: att({ fileId: 'doc1', name: 'report.PDF', mime: 'application/octet-stream', size: 2048n }),
  htmlDoc: att({ fileId: 'page1', name: 'page.html', mime: 'text/html', size: 25n }),
  mdDoc: att({ fileId: 'doc1', name: 'notes.md', mime: 'text/markdown', size: 1000n }),
};

/**
 * Answers from the cache alone, with no network. A missing file makes `downloadAttachment` throw,
 * whereas `attachmentBytes` gives an empty array for it.
 */
const source: AttachmentSource = {
  async downloadAttachment(a) {
    const ref = await cache.get(a.fileId);
    if (ref === null) throw new Error('not cached');
    return ref;
  },
  // Relies on `this`, so it has to be called as a method of `source`; passed around as a bare
  // function it would fail.
  attachmentFile(a) {
    return this.downloadAttachment(a);
  },
  async attachmentBytes(a) {
    return (await cache.getBytes(a.fileId)) ?? new Uint8Array();
  },
};

const opened: MediaUiHarness['opened'] = [];
/**
 * Records requests instead of leaving the page. `open` logs every call but reports true for PDFs
 * alone, `share` always rejects, and `save` logs the name with a `saved:` prefix, so both kinds
 * can be told apart in one list.
 */
const opener: FileOpener = {
  async open(_path, name, mime) {
    opened.push({ name, mime });
    return mime === 'application/pdf';
  },
  async share() {
    throw new Error('Sharing is not available in this test');
  },
  async save(_bytes, name) {
    opened.push({ name: `saved:${name}`, mime: null });
  },
};

const snackbars = new SnackbarHost();
const voice = new VoiceRecorder({ clock: systemClock, files, service: defaultAudioRecorder(files) });
const circle = new CircleRecorder({ clock: systemClock, files, service: defaultCameraService(files), afterFrame: (fn) => requestAnimationFrame(() => fn()) });
const machine = new RecordStateMachine();

/**
 * Set by `stopVoice` and not cleared afterwards, so the review player stays on the page while a
 * later take is being recorded, until the new file replaces it.
 */
let take: VoiceRecording | null = null;
let circleResult: CircleRecordResult | null | undefined;
const listeners = new Set<() => void>();
let tick = 0;
/**
 * The counter is the snapshot React compares, so it must grow before the listeners are told; with
 * the same number React would skip the redraw.
 */
const changed = () => {
  tick++;
  for (const l of listeners) l();
};
// Elapsed time and level move on inside the recorder without any event here, so the pill is
// refreshed five times a second.
setInterval(changed, 200);

/**
 * Draws the live pill in every stage but idle and review, the player once a take exists, and below
 * them three pills with fixed flags. Those three do not follow the machine, so their wide, narrow,
 * paused and maximum-length layouts can be checked at any time.
 */
function Recording(): ReactNode {
  useSyncExternalStore(
    (l) => (listeners.add(l), () => listeners.delete(l)),
    () => tick,
  );
  const flags = pillFlags(machine.stage);
  return (
    <div style={{ padding: 8, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {machine.stage !== 'idle' && machine.stage !== 'review' ? (
        <RecordPill
          seconds={Math.floor(voice.elapsedMs / 1000)}
          hint={pillHint(flags, { isCircle: false, maxReached: false })}
          {...flags}
          maxReached={false}
          isCircle={false}
          level={<LevelIndicator level={voice.currentLevel} />}
          onFlip={() => undefined}
          onTogglePause={() => void (flags.paused ? window.mediaUi.resumeVoice() : window.mediaUi.pauseVoice())}
          onCancel={() => void voice.cancel()}
        />
      ) : null}
      {take !== null ? <VoiceReviewPlayer key={take.path} path={take.path} durationMs={take.durationMs} /> : null}
      {(
        [
          ['pill-wide', 360, { locked: true, paused: false, maxReached: false }],
          ['pill-wide-paused-max', 360, { locked: true, paused: true, maxReached: true }],
          ['pill-narrow', 240, { locked: true, paused: true, maxReached: false }],
        ] as const
      ).map(([id, width, f]) => (
        <div key={id} data-testid={id} style={{ width }}>
          <RecordPill seconds={3600} hint={pillHint({ ...f, preparing: false }, { isCircle: true, maxReached: f.maxReached })} {...f} preparing={false} isCircle preview={<CirclePreview recorder={circle} size={36} />} onFlip={() => undefined} onTogglePause={() => undefined} onCancel={() => undefined} />
        </div>
      ))}
    </div>
  );
}

function Home(): ReactNode {
  const [showSecond] = useState(true);
  return (
    <div style={{ height: '100%', overflow: 'auto', background: 'var(--kivo-surface)', color: 'var(--kivo-on-surface)' }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 12 }}>
        <div data-testid="bubble-a" style={{ alignSelf: 'flex-end', background: 'var(--kivo-primary-container)', padding: 8, borderRadius: 12 }}>
          <VoiceBubble source={source} attachment={attachments.voiceA} own />
        </div>
        {showSecond ? (
          <div data-testid="bubble-b" style={{ background: 'var(--kivo-surface-container-low)', padding: 8, borderRadius: 12 }}>
            <VoiceBubble source={source} attachment={attachments.voiceB} own={false} />
          </div>
        ) : null}
        <div data-testid="bubble-c">
          <CircleBubble source={source} attachment={attachments.circle} />
        </div>
        {(['photoDoc', 'videoDoc', 'pdfDoc', 'htmlDoc', 'mdDoc'] as const).map((k) => (
          <div key={k} data-testid={`tile-${k}`} style={{ background: 'var(--kivo-surface-container-low)', padding: 8, borderRadius: 12 }}>
            <DocumentTile source={source} attachment={attachments[k]} />
          </div>
        ))}
        <button
          type="button"
          onClick={() =>
            void pickFiles(files, 'documents', { multiple: true }).then(async (list) => {
              // Files are read one after another and each is added only once its bytes are in, so
              // `picked` grows in the picker's order. The bytes become a plain number array, which
              // unlike a typed array survives JSON unchanged.
              for (const f of list) window.mediaUi.picked.push({ ...f, bytes: [...(await readMediaRef({ path: f.path }))] });
            })
          }
        >
          Attach a document
        </button>
        <Recording />
      </div>
    </div>
  );
}

const nav = new Navigator({ kind: 'page', name: 'home', render: () => <Home /> });

/**
 * The providers wrap the navigator and not just `Home`, so pushed screens such as the round-video
 * recorder get the same clock, opener and snackbar host.
 */
function App(): ReactNode {
  return (
    <>
      <ThemeStyle accent={0xff3390ec} mode="light" animations={false} />
      <SnackbarContext.Provider value={snackbars}>
        <MediaEnvContext.Provider value={{ clock: systemClock, opener }}>
          <main data-testid="frame" style={{ position: 'relative', width: 420, height: 860, margin: '0 auto', overflow: 'hidden' }}>
            <NavigatorView navigator={nav} transitions={false} />
            <SnackbarView host={snackbars} />
          </main>
        </MediaEnvContext.Provider>
      </SnackbarContext.Provider>
    </>
  );
}

/**
 * Parses a stored file from its own bytes, so the answer shows what was really written and not
 * what the recorder reported. The duration is in seconds, unlike the `durationMs` of attachments,
 * and a track the file lacks comes back as null.
 */
async function probe(path: string): Promise<Probe> {
  const mb = await mediabunnyWithAac();
  const bytes = await readMediaRef({ path } as MediaRef);
  const input = new mb.Input({ source: new mb.BufferSource(bytes), formats: mb.ALL_FORMATS });
  const a = await input.getPrimaryAudioTrack();
  const v = await input.getPrimaryVideoTrack();
  return {
    bytes: bytes.length,
    duration: await input.computeDuration(),
    audio: a === null ? null : { codec: a.codec, sampleRate: a.sampleRate, channels: a.numberOfChannels },
    video: v === null ? null : { codec: v.codec, width: v.displayWidth, height: v.displayHeight },
  };
}

window.mediaUi = {
  ready: false,
  entries: () => nav.entries.map((e) => e.route.name),
  opened,
  picked: [],
  // The generation from `press` ties the next two steps to this press. The redraw before `start`
  // lets the preparing stage show while the microphone opens; the stage moves on to recording and
  // then locked only once the recorder has started.
  async recordVoice() {
    const g = machine.press()!;
    machine.advance('preparingAudio', { generation: g });
    changed();
    await voice.start();
    machine.advance('recordingAudio', { generation: g });
    machine.advance('lockedRecording');
    changed();
  },
  // The recorder goes first: if pausing fails, the stage and the pill keep showing a running
  // recording. `resumeVoice` follows the same order.
  async pauseVoice() {
    await voice.pause();
    machine.advance('paused');
    changed();
  },
  async resumeVoice() {
    await voice.resume();
    machine.advance('lockedRecording');
    changed();
  },
  // Here the stage moves first, so the time spent closing the file counts as finalizing. `take` is
  // set before the redraw, which therefore shows the review player and removes the live pill
  // together.
  async stopVoice() {
    machine.advance('finalizing');
    take = await voice.stop();
    machine.advance('review');
    changed();
    return take;
  },
  levels: () => [...voice.levels],
  // Resolves once the camera runs and the screen has been requested, not when the user finishes;
  // poll `circleResult` for the outcome. The camera is started first, so the screen receives a
  // recorder already under way.
  async recordCircle() {
    await circle.start(false);
    void showCircleRecordScreen(nav, circle).then((r) => void (circleResult = r));
  },
  circleResult: () => circleResult,
  circleElapsed: () => circle.elapsedMs,
  probe,
  openDir: () => files.list('kivo-open'),
  // Decodes the thumbnail that was made and reports the size of the decoded picture, so an
  // unreadable image makes the call fail instead of passing as a result. Null means that no
  // thumbnail was produced.
  async videoThumb() {
    const ref = (await cache.get('clip1'))!;
    const made = await makeThumbnailFromFile(defaultThumbnailDeps(files), ref.path, 'video/mp4');
    if (made === null) return null;
    const bitmap = await createImageBitmap(new Blob([made as Uint8Array<ArrayBuffer>]));
    return { width: bitmap.width, height: bitmap.height };
  },
  async thumbOf(width, height) {
    const made = await makeThumbnailFromBytes({ imageThumb: imageThumbJob }, await png(width, height), 'image/png');
    if (made === null) return null;
    const bitmap = await createImageBitmap(new Blob([made as Uint8Array<ArrayBuffer>]));
    // 0xff 0xd8 are the two bytes every JPEG starts with, so `jpeg` tells the real output format
    // although the input was a PNG.
    return { width: bitmap.width, height: bitmap.height, bytes: made.length, jpeg: made[0] === 0xff && made[1] === 0xd8 };
  },
};

// The themes need their builder before the first frame, as in the app.
await loadThemeBuilder();
createRoot(document.getElementById('root')!).render(<App />);
setLocale('en');
// Set last, when every hook has its data. `render` only schedules the first drawing, so a test
// should still wait for the elements it needs.
window.mediaUi.ready = true;
