/*
 * Asks for a day or a clock time in a modal dialog built on the browser's own date and time
 * inputs. Each show function pushes a dialog route and waits for its result, while the dialog
 * keeps the input's raw text as state and derives the value from it on each render. Text that
 * gives no usable value becomes null, which disables the confirm button, so a caller gets either a
 * complete value or null.
 */
import { useState, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { RoutePusher } from '../../ui/kit/route-pusher.js';
import type { NavEntry } from '../../ui/navigator/navigator.js';
import { dayFromIso, isoDay, pad2, type CalendarDay } from '../chat/tasks/task-due-day.js';
import { DialogFrame } from './dialog-views.js';

export interface ClockTime {
  hour: number;
  minute: number;
}

export interface DatePickerOptions {
  title: string;
  /**
   * Both ends are included: a day equal to `first` or `last` can be confirmed.
   */
  first: CalendarDay;
  last: CalendarDay;
  initial: CalendarDay;
}

function PickerActions<T>({ entry, value }: { entry: NavEntry<T>; value: T | null }): ReactNode {
  return (
    <>
      <button type="button" className="kivo-button kivo-button-text" onClick={() => entry.pop(null)}>
        {L.cancel}
      </button>
      <button type="button" className="kivo-button kivo-button-filled" disabled={value === null} onClick={() => value !== null && entry.pop(value)}>
        {L.done}
      </button>
    </>
  );
}

function DateDialog({ entry, options }: { entry: NavEntry<CalendarDay>; options: DatePickerOptions }): ReactNode {
  const [text, setText] = useState(isoDay(options.initial));
  const day = dayFromIso(text);
  // ISO days have fixed-width parts, largest first, so comparing the text compares the dates:
  // '2026-03-09' sorts before '2026-03-10'. The input's min and max don't stop a typed day outside
  // the range, hence this check.
  const inside = day !== null && text >= isoDay(options.first) && text <= isoDay(options.last);
  return (
    <DialogFrame entry={entry} title={options.title} actions={<PickerActions entry={entry} value={inside ? day : null} />}>
      <input
        type="date"
        className="kivo-picker-input"
        aria-label={options.title}
        min={isoDay(options.first)}
        max={isoDay(options.last)}
        value={text}
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
    </DialogFrame>
  );
}

/**
 * There is no end anchor, so a value with seconds matches too: '09:05:30' gives hour 9 and minute
 * 5.
 */
const TIME = /^(\d{2}):(\d{2})/;

function TimeDialog({ entry, title, initial }: { entry: NavEntry<ClockTime>; title: string; initial: ClockTime }): ReactNode {
  // A time input accepts only two-digit parts, so hour 9 and minute 5 must become '09:05'.
  const [text, setText] = useState(`${pad2(initial.hour)}:${pad2(initial.minute)}`);
  const m = TIME.exec(text);
  const time = m === null ? null : { hour: Number(m[1]), minute: Number(m[2]) };
  return (
    <DialogFrame entry={entry} title={title} actions={<PickerActions entry={entry} value={time} />}>
      <input type="time" className="kivo-picker-input" aria-label={title} value={text} autoFocus onChange={(e) => setText(e.target.value)} />
    </DialogFrame>
  );
}

/** A calendar day between `first` and `last`; null when cancelled. */
export async function showDatePicker(nav: RoutePusher, options: DatePickerOptions): Promise<CalendarDay | null> {
  return (await nav.push<CalendarDay>({ kind: 'dialog', name: 'date-picker', render: (entry) => <DateDialog entry={entry} options={options} /> })) ?? null;
}

/** An hour and minute; null when cancelled. */
export async function showTimePicker(nav: RoutePusher, title: string, initial: ClockTime): Promise<ClockTime | null> {
  return (await nav.push<ClockTime>({ kind: 'dialog', name: 'time-picker', render: (entry) => <TimeDialog entry={entry} title={title} initial={initial} /> })) ?? null;
}
