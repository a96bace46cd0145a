/*
 * Renders the controls that shape a chat background, above them a preview drawn by the same
 * painter the chat uses. The component keeps no state: it shows the background it is given and
 * hands a changed copy to `onChange`, so a control moves only once the parent passes that copy
 * back. Picking a picture is the one asynchronous path; it runs through the ports supplied by the
 * parent and ends either in a new background or in null, which leaves things as they were.
 */
import type { ReactNode } from 'react';
import { L, pick } from '../l10n/index.js';
import type { FileStorage } from '../platform/file-storage.js';
import { bytesToBase64 } from '../storage/base64.js';
import { argbToCss, luminance, type Argb } from './argb.js';
import type { ChatBackground, ChatBackgroundType } from './chat-background.js';
import { appFileAccess } from '../media/media-files.js';
import { ChatBackgroundPainter } from './chat-background-painter.js';
import './chat-background-editor.css';

/** The only colours offered for the two background colours, in this order. */
export const BACKGROUND_SWATCHES: readonly Argb[] = [0xffe6ebee, 0xfffdf2e3, 0xffe3f2e8, 0xffe8e4f3, 0xfff3e3e3, 0xff202b38, 0xff2b2420, 0xff16241b];

/** Dimming from 0 to 0.7 in steps of 0.05. */
export const DIM_MAX = 0.7;
/**
 * Gives 14 steps up to the maximum. The slider handler divides and multiplies by this value, so
 * the input's steps and the stored dims stay in line.
 */
export const DIM_STEP = 0.05;

/** Where a picked picture goes, and how one is picked; the view that shows the editor gives them. */
export interface PicturePorts {
  /** App storage; without it the picture is kept in the background itself. */
  files: Pick<FileStorage, 'write'> | null;
  /** One picture from the gallery (at most 1600 px wide), or null when cancelled. */
  pick(): Promise<Uint8Array | null>;
  /**
   * Milliseconds that make up the file name; passed in so that a test can fix them, as 1234 gives
   * "bg_1234.jpg".
   */
  now(): number;
}

/**
 * `ownBubble` and `ownBubbleSet` work together: the preview uses the custom colour only when the
 * flag is on and the colour is not null, and the theme's secondary container otherwise. `onChange`
 * receives a whole background, not a patch.
 */
export interface ChatBackgroundEditorProps {
  background: ChatBackground;
  onChange: (background: ChatBackground) => void;
  ownBubble: Argb | null;
  bubbleRadius: number;
  ownBubbleSet: boolean;
  pictures: PicturePorts;
}

/** The picture's status line. */
export function pictureStatus(bg: ChatBackground): string {
  // Only the last path segment is shown, so "chat_backgrounds/bg_5.jpg" reads as "bg_5.jpg".
  // Inline data has no file name and gets a fixed text instead.
  if (bg.imagePath !== '') return L.bgPicked(bg.imagePath.split('/').pop() ?? bg.imagePath);
  if (bg.imageData !== '') return L.bgPicked(L.bgWebPickedName);
  return L.bgNoImage;
}

/**
 * Rounding hides floating-point residue: 0.55 * 100 is 55.00000000000001 and has to read as 55.
 */
export function dimPercent(dim: number): number {
  return Math.round(dim * 100);
}

/**
 * Picks a picture and stores it: in app storage as "chat_backgrounds/bg_<ms>.jpg"
 * (always .jpg), or in the background itself where there is no storage. Any
 * failure is swallowed: nothing changes.
 */
export async function pickBackgroundPicture(bg: ChatBackground, ports: PicturePorts): Promise<ChatBackground | null> {
  // The block spans picking, encoding and writing, so a rejection from either port ends in null,
  // the same answer as a cancel. A caller cannot tell the two apart.
  try {
    const bytes = await ports.pick();
    if (bytes === null) return null;
    // The path is emptied together with setting the data, so a background leaves here with one
    // picture source, not two.
    if (ports.files === null) return bg.copyWith({ imagePath: '', imageData: bytesToBase64(bytes) });
    const path = `chat_backgrounds/bg_${ports.now()}.jpg`;
    // Awaited before the copy is made: a failed write must not yield a background that names a
    // file which was not stored.
    await ports.files.write(path, bytes);
    // `pictureSourceOf` prefers inline data over a path, so data left from an earlier pick would
    // hide the new file.
    return bg.copyWith({ imagePath: path, imageData: '' });
  } catch {
    return null;
  }
}

/**
 * Radio rows in display order. The labels are functions so that the text is looked up at render
 * time, in the locale set by then, and not once when the module loads.
 */
const TYPES: ReadonlyArray<[ChatBackgroundType, () => string]> = [
  ['standard', () => L.bgStandard],
  ['solid', () => L.bgSolid],
  ['gradient', () => L.bgGradient],
  ['image', () => L.bgGallery],
];

/**
 * `css` is what gets painted, while `argb` serves only to choose the text colour. It is null for a
 * theme variable, whose actual colour is not known here.
 */
function SampleBubble({ argb, css, own, radius }: { argb: Argb | null; css: string; own: boolean; radius: number }): ReactNode {
  // Dark text on a light bubble; a theme colour counts as light.
  const light = argb === null || luminance(argb) > 0.5;
  const r = `${radius}px`;
  // CSS lists corners clockwise from the top left. The small 4px corner is therefore bottom right
  // for an own message and bottom left for the other side: radius 16 gives "16px 16px 4px 16px"
  // for an own one.
  const corners = own ? `${r} ${r} 4px ${r}` : `${r} ${r} ${r} 4px`;
  return (
    <span className="kivo-bg-sample" data-side={own ? 'own' : 'other'} style={{ background: css, borderRadius: corners, color: light ? 'rgba(0,0,0,0.87)' : '#fff' }}>
      {pick('Сообщение', 'Message')}
    </span>
  );
}

/**
 * Selection is exact equality with the current colour, so a stored colour outside the palette
 * leaves every swatch unchecked.
 */
function SwatchRow({ title, current, onPick }: { title: string; current: Argb; onPick: (color: Argb) => void }): ReactNode {
  return (
    <div className="kivo-bg-swatches" role="radiogroup" aria-label={title}>
      <div className="kivo-bg-small">{title}</div>
      <div className="kivo-bg-swatch-wrap">
        {BACKGROUND_SWATCHES.map((color) => (
          <button
            key={color}
            type="button"
            role="radio"
            aria-checked={color === current}
            aria-label={argbToCss(color)}
            className="kivo-bg-swatch"
            data-selected={color === current ? 'on' : 'off'}
            style={{ background: argbToCss(color) }}
            onClick={() => onPick(color)}
          />
        ))}
      </div>
    </div>
  );
}

/** Shapes one chat background with a live preview; every change goes to `onChange` at once. */
export function ChatBackgroundEditor({ background: bg, onChange, ownBubble, bubbleRadius, ownBubbleSet, pictures }: ChatBackgroundEditorProps): ReactNode {
  // Being a const, this check also narrows `ownBubble` to a non-null colour wherever `own` is
  // tested below.
  const own = ownBubbleSet && ownBubble !== null;
  const p = dimPercent(bg.dim);
  // Choosing a type changes only `type`, so the colours and picture of the other types survive
  // switching back and forth; solid and the gradient's start share `color1`. The slider value is
  // snapped before it is stored: 0.35 / 0.05 comes out just under 7, rounds to 7 and is multiplied
  // back to about 0.35.
  return (
    <div className="kivo-bg-editor" data-testid="chat-background-editor">
      <div className="kivo-bg-preview">
        <ChatBackgroundPainter background={bg} files={appFileAccess} />
        <div className="kivo-bg-preview-bubbles">
          <SampleBubble argb={0xffffffff} css="#fff" own={false} radius={bubbleRadius} />
          <SampleBubble argb={own ? ownBubble : null} css={own ? argbToCss(ownBubble) : 'var(--kivo-secondary-container, var(--kivo-secondary))'} own radius={bubbleRadius} />
        </div>
      </div>
      <div role="radiogroup" aria-label={L.chatAppearance} className="kivo-bg-types">
        {TYPES.map(([type, label]) => (
          <label key={type} className="kivo-bg-row">
            <input type="radio" name="kivo-bg-type" checked={bg.type === type} onChange={() => onChange(bg.copyWith({ type }))} />
            <span>{label()}</span>
          </label>
        ))}
      </div>
      {bg.type === 'solid' ? <SwatchRow title={L.bgColor} current={bg.color1} onPick={(color1) => onChange(bg.copyWith({ color1 }))} /> : null}
      {bg.type === 'gradient' ? (
        <>
          <SwatchRow title={L.bgGradStart} current={bg.color1} onPick={(color1) => onChange(bg.copyWith({ color1 }))} />
          <SwatchRow title={L.bgGradEnd} current={bg.color2} onPick={(color2) => onChange(bg.copyWith({ color2 }))} />
        </>
      ) : null}
      {bg.type === 'image' ? (
        <>
          <div className="kivo-bg-row">
            <span className="kivo-bg-status">{pictureStatus(bg)}</span>
            <button
              type="button"
              className="kivo-button kivo-button-text"
              onClick={() => void pickBackgroundPicture(bg, pictures).then((next) => next !== null && onChange(next))}
            >
              {L.bgPickImage}
            </button>
          </div>
          <label className="kivo-bg-row">
            <span>{L.bgBlur}</span>
            <input type="checkbox" role="switch" checked={bg.blur} onChange={(e) => onChange(bg.copyWith({ blur: e.target.checked }))} />
          </label>
        </>
      ) : null}
      <label className="kivo-bg-row">
        <span>{L.bgMotion}</span>
        <input type="checkbox" role="switch" checked={bg.motion} onChange={(e) => onChange(bg.copyWith({ motion: e.target.checked }))} />
      </label>
      <div className="kivo-bg-row">{L.bgDim(p)}</div>
      <input
        type="range"
        className="kivo-bg-slider"
        min={0}
        max={DIM_MAX}
        step={DIM_STEP}
        value={bg.dim}
        aria-label={L.bgDim(p)}
        aria-valuetext={`${p} %`}
        onChange={(e) => onChange(bg.copyWith({ dim: Math.round(Number(e.target.value) / DIM_STEP) * DIM_STEP }))}
      />
    </div>
  );
}
