import type { FormatKind } from '../../../text/entities.js';

/** The format shortcuts: always with Ctrl, never with Alt or Meta; by physical key, so any keyboard layout works. */
const SHORTCUTS: ReadonlyArray<readonly [code: string, shift: boolean, kind: FormatKind]> = [
  ['KeyB', false, 'bold'],
  ['KeyI', false, 'italic'],
  ['KeyU', false, 'underline'],
  ['KeyX', true, 'strikethrough'],
  ['KeyM', true, 'code'],
  ['KeyP', true, 'spoiler'],
];

export type ShortcutKey = Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

/** The format kind a key press asks for, or null. Key repeat counts too. */
export function formatShortcutOf(event: ShortcutKey): FormatKind | null {
  if (!event.ctrlKey || event.altKey || event.metaKey) return null;
  const found = SHORTCUTS.find(([code, shift]) => code === event.code && shift === event.shiftKey);
  return found === undefined ? null : found[2];
}
