/*
 * Checks which key presses are read as a text format and which fall through to null. Plain objects
 * with the five fields formatShortcutOf reads stand in for keyboard events, so the table runs
 * without a DOM.
 */
import { describe, expect, it } from 'vitest';
import { formatShortcutOf, type ShortcutKey } from './format-shortcuts.js';

/**
 * mods is spread last, over modifiers that default to false: key('KeyB', { ctrlKey: true }) holds
 * Ctrl and nothing else.
 */
const key = (code: string, mods: Partial<Omit<ShortcutKey, 'code'>> = {}): ShortcutKey => ({ code, ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...mods });

describe('format shortcuts', () => {
  it.each<[string, ShortcutKey, string | null]>([
    ['Ctrl+B', key('KeyB', { ctrlKey: true }), 'bold'],
    ['Ctrl+I', key('KeyI', { ctrlKey: true }), 'italic'],
    ['Ctrl+U', key('KeyU', { ctrlKey: true }), 'underline'],
    ['Ctrl+Shift+X', key('KeyX', { ctrlKey: true, shiftKey: true }), 'strikethrough'],
    ['Ctrl+Shift+M', key('KeyM', { ctrlKey: true, shiftKey: true }), 'code'],
    ['Ctrl+Shift+P', key('KeyP', { ctrlKey: true, shiftKey: true }), 'spoiler'],
    ['Ctrl+X (cut) is no format', key('KeyX', { ctrlKey: true }), null],
    ['Meta+B is not Ctrl+B', key('KeyB', { metaKey: true }), null],
    ['Ctrl+Alt+B is not Ctrl+B', key('KeyB', { ctrlKey: true, altKey: true }), null],
    ['B alone', key('KeyB'), null],
  ])('%s', (_n, event, kind) => expect(formatShortcutOf(event)).toBe(kind));
});
