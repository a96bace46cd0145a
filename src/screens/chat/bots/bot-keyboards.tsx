import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { InlineKeyboardMarkup, KeyboardButton } from '../../../contracts/gen/kivo/v1/model_pb.js';
import { L } from '../../../l10n/index.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import type { ChatEntry } from '../../../storage/model.js';
import { Icon } from '../../../ui/kit/icon.js';
import type { CallbackFlow } from './callback-flow.js';
import { shownKeyboardRows } from './keyboard-rows.js';
import './bot-keyboards.css';

/** The chat's reply keyboard above the composer: each button sends its text; the last button hides the bar. */
export function ReplyKeyboardBar({ session, chatId, readOnly }: { session: KivoSession; chatId: bigint; readOnly: boolean }): ReactNode {
  const markup = useSyncExternalStore(session.subscribe, () => session.replyKeyboardFor(chatId));
  const rows = useMemo(() => shownKeyboardRows(markup?.rows ?? []), [markup]);
  if (markup === null || markup.rows.length === 0 || readOnly) return null;
  return (
    <div className="kivo-bot-bar" data-testid="reply-keyboard" role="group" aria-label={L.hideTheKeyboard}>
      {/* The bot chooses the rows: past a part of the screen they scroll, so the messages, the field and the hide button stay. */}
      <div className="kivo-bot-rows">
        {rows.map((row, r) => (
          <div key={r} className="kivo-bot-row">
            {row.buttons.map((button, b) => (
              <button key={b} type="button" className="kivo-bot-button" onClick={() => void session.enqueueMessage(chatId, button.text)}>
                {button.text}
              </button>
            ))}
          </div>
        ))}
      </div>
      <div className="kivo-bot-hide-row">
        <button type="button" className="kivo-icon-button" aria-label={L.hideTheKeyboard} title={L.hideTheKeyboard} onClick={() => session.toggleReplyKeyboard(chatId)}>
          <Icon name="keyboard_hide" size={20} />
        </button>
      </div>
    </div>
  );
}

/** The inline keyboard under a bubble; a pending button shows a ring in place of its label. */
export function InlineKeyboard({ markup, entry, flow }: { markup: InlineKeyboardMarkup; entry: ChatEntry; flow: CallbackFlow }): ReactNode {
  useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  const tap = (button: KeyboardButton) => void flow.tap(entry.chatId, entry.seq, button);
  const rows = useMemo(() => shownKeyboardRows(markup.rows), [markup]);
  return (
    <div className="kivo-bot-inline" data-testid="inline-keyboard">
      {rows.map((row, r) => (
        <div key={r} className="kivo-bot-row">
          {row.buttons.map((button, b) => {
            const pending = flow.isPending(entry.chatId, entry.seq, button);
            return (
              <button key={b} type="button" className="kivo-bot-button" aria-label={button.text} aria-busy={pending} data-pending={pending ? 'on' : 'off'} onClick={() => tap(button)}>
                {pending ? <span className="kivo-bot-ring" role="progressbar" aria-label={button.text} /> : button.text}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
}
