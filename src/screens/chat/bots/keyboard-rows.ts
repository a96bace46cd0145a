import type { KeyboardRow } from '../../../contracts/gen/kivo/v1/model_pb.js';

/** The most rows a keyboard shows, and buttons a row: the bot picks both, and every button is an element of the page. */
export const MAX_KEYBOARD_ROWS = 100;
export const MAX_ROW_BUTTONS = 8;

/** The rows of a keyboard as shown: past the bounds the rest is left out (rows without buttons stay, as the bot sent them). */
export function shownKeyboardRows(rows: readonly KeyboardRow[]): readonly KeyboardRow[] {
  if (rows.length <= MAX_KEYBOARD_ROWS && rows.every((row) => row.buttons.length <= MAX_ROW_BUTTONS)) return rows;
  return rows.slice(0, MAX_KEYBOARD_ROWS).map((row) => (row.buttons.length <= MAX_ROW_BUTTONS ? row : { ...row, buttons: row.buttons.slice(0, MAX_ROW_BUTTONS) }));
}
