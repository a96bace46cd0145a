/*
 * Offers two modal pickers, one for a colour and one for a time of day. Each exported function
 * pushes a dialog route and returns its promise, which settles with what the dialog pops: the
 * choice on confirm, null on cancel. The value being edited lives only in the dialog's state, so
 * callers see nothing of it before the confirm button is pressed.
 */
import { useState, type ReactNode } from 'react';
import { L, pick } from '../../../l10n/index.js';
import { argbToCss, type Argb } from '../../../theme/argb.js';
import type { RoutePusher } from '../../../ui/kit/route-pusher.js';
import type { NavEntry } from '../../../ui/navigator/navigator.js';
import { DialogFrame } from '../../shared/dialog-views.js';
import { argbToHsl, hm, hslToArgb, HUE_RANGE, LIGHTNESS_RANGE, minuteOfClockText, SATURATION_RANGE, type Hsl } from './appearance-rules.js';

/**
 * The value is clamped for the slider alone and the caller's number stays untouched. A lightness
 * of about 0.93 outside the range puts the thumb at the nearer end, while the dialog still holds
 * 0.93 until that slider is moved.
 */
function Range({ label, range, step, value, onChange }: { label: string; range: readonly [number, number]; step: number | 'any'; value: number; onChange: (v: number) => void }): ReactNode {
  return (
    <label className="kivo-color-range">
      <span>{label}</span>
      <input type="range" min={range[0]} max={range[1]} step={step} value={Math.min(range[1], Math.max(range[0], value))} aria-label={label} onChange={(e) => onChange(Number(e.target.value))} />
    </label>
  );
}

/**
 * Hue, saturation and lightness of the start colour (its alpha ignored), as
 * the dialog's own state: a start outside a slider's range is kept until
 * that slider moves. Apply gives the colour at full opacity.
 */
function ColorDialog({ entry, start, hint }: { entry: NavEntry<Argb>; start: Argb; hint: string }): ReactNode {
  // The start is converted on the first render only. The state stays in hue, saturation and
  // lightness, not in a packed colour: white, for one, converts back to hue 0 and saturation 0, so
  // a round trip on each move could lose the chosen hue.
  const [hsl, setHsl] = useState<Hsl>(() => argbToHsl(start));
  // Worked out on each render, so the preview and the colour that Apply pops are the same.
  const color = hslToArgb(hsl);
  return (
    <DialogFrame
      entry={entry}
      title={pick('Свой цвет', 'Custom color')}
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" onClick={() => entry.pop(color)}>
            {L.apply}
          </button>
        </>
      }
    >
      <div className="kivo-color-preview" data-testid="color-preview" data-color={argbToCss(color)} style={{ background: argbToCss(color) }} />
      <Range label={L.hue} range={HUE_RANGE} step="any" value={hsl.h} onChange={(h) => setHsl({ ...hsl, h })} />
      <Range label={L.saturation} range={SATURATION_RANGE} step="any" value={hsl.s} onChange={(s) => setHsl({ ...hsl, s })} />
      <Range label={L.lightness} range={LIGHTNESS_RANGE} step="any" value={hsl.l} onChange={(l) => setHsl({ ...hsl, l })} />
      <p className="kivo-color-hint">{hint}</p>
    </DialogFrame>
  );
}

/** The colour chosen from `start`, or null when cancelled. */
export async function showColorPicker(nav: RoutePusher, start: Argb, hint: string): Promise<Argb | null> {
  return nav.push<Argb>({ kind: 'dialog', name: 'color-picker', render: (entry) => <ColorDialog entry={entry} start={start} hint={hint} /> });
}

function TimeDialog({ entry, title, minute }: { entry: NavEntry<number>; title: string; minute: number }): ReactNode {
  // The state is the field's text, not a minute, because a time field gives an empty text while it
  // is incomplete. The start must be in two-digit form, such as "07:00" for 420, as the input
  // accepts no "7:00".
  const [text, setText] = useState(hm(minute));
  // Null for a text that is no time, which disables OK. The checks below compare with null because
  // midnight is minute 0, a valid choice that a plain truth test would refuse.
  const chosen = minuteOfClockText(text);
  return (
    <DialogFrame
      entry={entry}
      title={title}
      actions={
        <>
          <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
            {L.cancel}
          </button>
          <button type="button" className="kivo-button kivo-button-filled" disabled={chosen === null} onClick={() => chosen !== null && entry.pop(chosen)}>
            {pick('ОК', 'OK')}
          </button>
        </>
      }
    >
      <input type="time" className="kivo-time-input" aria-label={title} value={text} onChange={(e) => setText(e.target.value)} autoFocus />
    </DialogFrame>
  );
}

/** The minute of the day chosen from `minute`, or null when cancelled. */
export async function pickTime(nav: RoutePusher, title: string, minute: number): Promise<number | null> {
  return nav.push<number>({ kind: 'dialog', name: 'time-picker', render: (entry) => <TimeDialog entry={entry} title={title} minute={minute} /> });
}
