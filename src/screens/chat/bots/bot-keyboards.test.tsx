// @vitest-environment jsdom
import { create } from '@bufbuild/protobuf';
import { cleanup, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { InlineKeyboardMarkupSchema, ReplyKeyboardMarkupSchema } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { setLocale } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatEntry } from '../../../storage/model.js';
import { InlineKeyboard, ReplyKeyboardBar } from './bot-keyboards.js';
import type { CallbackFlow } from './callback-flow.js';

// The cases compare the hide button's label in English, so the locale has to be set before any
// keyboard renders.
beforeAll(() => setLocale('en'));
afterAll(() => setLocale('ru'));
afterEach(cleanup);

/** A bot's keyboard of `rows` rows of `perRow` buttons each. */
const grid = (rows: number, perRow: number) =>
  Array.from({ length: rows }, (_, r) => ({ buttons: Array.from({ length: perRow }, (_, b) => ({ text: `${r}.${b}`, callbackData: `${r}.${b}` })) }));

/**
 * getSnapshot answers the same 0 on every call, because useSyncExternalStore renders again
 * whenever the snapshot changes. isPending stays false so the buttons hold their labels as text
 * instead of a ring.
 */
const flow = { subscribe: () => () => undefined, getSnapshot: () => 0, isPending: () => false, tap: async () => undefined } as unknown as CallbackFlow;
const entry = { chatId: 1n, seq: 5n } as ChatEntry;

describe('bot keyboards', () => {
  // [rows, buttons a row, buttons shown, the last label shown]
  const cases: Array<[number, number, number, string]> = [
    [3, 2, 6, '2.1'],
    [100, 8, 800, '99.7'],
    [1_000, 40, 800, '99.7'],
    [2, 5_000, 16, '1.7'],
  ];

  // Both bounds cut independently: 1,000 rows of 40 become 100 rows of 8, so 800 buttons, and the
  // last one kept is row 99, button 7. Two rows of 5,000 keep both rows and show 16.
  it.each(cases)('an inline keyboard of %i rows of %i shows %i buttons, up to %s', (rows, perRow, shown, last) => {
    const markup = create(InlineKeyboardMarkupSchema, { rows: grid(rows, perRow) });
    const { getAllByRole } = render(<InlineKeyboard markup={markup} entry={entry} flow={flow} />);
    const buttons = getAllByRole('button');
    expect([buttons.length, buttons.at(-1)?.textContent]).toEqual([shown, last]);
  });

  it.each(cases)('a reply keyboard of %i rows of %i shows %i buttons, up to %s, and its hide button', (rows, perRow, shown, last) => {
    const markup = create(ReplyKeyboardMarkupSchema, { rows: grid(rows, perRow) });
    // The markup is built once outside the stub, so each read of the snapshot gets the same object
    // and the bar does not render in a loop.
    const session = { subscribe: () => () => undefined, replyKeyboardFor: () => markup } as unknown as KivoSession;
    const { getAllByRole } = render(<ReplyKeyboardBar session={session} chatId={1n} readOnly={false} />);
    const buttons = getAllByRole('button');
    // The hide button comes after the bot's rows, so it is the last button and the bot's last one
    // sits at -2.
    expect([buttons.length, buttons.at(-2)?.textContent, buttons.at(-1)?.getAttribute('aria-label')]).toEqual([shown + 1, last, 'Hide the keyboard']);
  });
});
