/*
 * Holds a message draft with its reply and edit targets in one snapshot, and paints that snapshot
 * as a text area with a bar above it for each target. Typing, the bars' close buttons, Enter and
 * the send button all call the controller, which changes the snapshot, and the component repaints
 * from it. Sending either saves an edit or queues a new message, then reports the outcome through
 * the host.
 */
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Entity } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, pick } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Controller } from '../../ui/controller.js';
import { IconButton } from '../../ui/kit/app-page.js';

/** What the composer asks of the chat screen. */
export interface ComposerHost {
  members(): unknown;
  setError(text: string | null): void;
  scrollDown(): void;
  openPostEditor(): void;
  openAttachSheet(): void;
}

interface StandInSnapshot {
  text: string;
  entities: readonly Entity[];
  replyToSeq: bigint | null;
  replyPreview: string | null;
  /**
   * The seq of the message being edited. While it is set, sending saves that message instead of
   * queueing a new one.
   */
  editing: bigint | null;
}

/**
 * A plain-text composer with the reply and edit bars, standing in for the
 * formatting composer until it is in; it has the same operations, so the
 * screen switches by its import.
 */
export class ComposerController extends Controller<StandInSnapshot> {
  private readonly _session: KivoSession;
  private readonly _chatId: bigint;
  private readonly _host: ComposerHost;

  constructor(options: { session: KivoSession; chatId: bigint; host: ComposerHost }) {
    super({ text: '', entities: [], replyToSeq: null, replyPreview: null, editing: null });
    this._session = options.session;
    this._chatId = options.chatId;
    this._host = options.host;
  }

  setText(text: string): void {
    this.update({ text });
    // Clearing the field is not reported as typing.
    if (text !== '') this._session.notifyTyping(this._chatId);
  }

  startReply(seq: bigint, preview: string): void {
    this.update({ replyToSeq: seq, replyPreview: preview });
  }

  startEdit(seq: bigint, text: string, entities: readonly Entity[]): void {
    // An edit takes the place of a pending reply, so both reply fields are dropped in the same
    // update that fills the field with the message's text.
    this.update({ editing: seq, text, entities, replyToSeq: null, replyPreview: null });
  }

  closeReply(): void {
    this.update({ replyToSeq: null, replyPreview: null });
  }

  closeEdit(): void {
    this.update({ editing: null, text: '', entities: [] });
  }

  async send(): Promise<void> {
    // The values are taken out before anything is cleared: the failure branch of an edit restores
    // the untrimmed text and the entities from these constants, not from the snapshot, which is
    // empty by then.
    const { text, entities, replyToSeq, editing } = this.getSnapshot();
    const trimmed = text.trim();
    if (trimmed === '') return;
    if (editing !== null) {
      // The field and the edit bar are cleared before the request is awaited, so the field is free
      // at once and a second Enter finds no text to send.
      this.update({ editing: null, text: '', entities: [] });
      try {
        await this._session.editMessage(this._chatId, editing, trimmed, []);
        this._host.setError(null);
      } catch (error) {
        // The text and the bar come back, so nothing typed is lost.
        this.update({ editing, text, entities });
        this._host.setError(friendlyError(error));
      }
      return;
    }
    try {
      // Queueing is not awaited: a throw here leaves through the catch before the clearing update
      // below, so the text and the reply target simply stay in the field.
      this._session.enqueueMessage(this._chatId, trimmed, replyToSeq !== null ? { replyTo: replyToSeq } : {});
    } catch (error) {
      this._host.setError(friendlyError(error));
      return;
    }
    this.update({ text: '', entities: [], replyToSeq: null, replyPreview: null });
    this._host.setError(null);
    this._host.scrollDown();
  }
}

export function Composer({ controller, aboveRow }: { controller: ComposerController; session: KivoSession; aboveRow?: ReactNode }): ReactNode {
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [composing, setComposing] = useState(false);
  return (
    <div className="kivo-composer-area">
      {s.editing !== null ? (
        <div className="kivo-composer-bar" data-testid="composer-edit-bar">
          <span className="kivo-composer-bar-text">{L.editingAMessage}</span>
          <IconButton icon="close" label={L.cancel} onClick={() => controller.closeEdit()} />
        </div>
      ) : null}
      {s.replyToSeq !== null ? (
        <div className="kivo-composer-bar" data-testid="composer-reply-bar">
          <span className="kivo-composer-bar-text">{L.replyToReplyPreview(s.replyPreview ?? '')}</span>
          <IconButton icon="close" label={L.cancel} onClick={() => controller.closeReply()} />
        </div>
      ) : null}
      {aboveRow}
      <div className="kivo-composer-row">
        <textarea
          className="kivo-composer-field"
          data-testid="composer-field"
          aria-label={L.message}
          placeholder={L.message}
          rows={1}
          value={s.text}
          onChange={(e) => controller.setText(e.target.value)}
          onCompositionStart={() => setComposing(true)}
          onCompositionEnd={() => setComposing(false)}
          onKeyDown={(e) => {
            // Enter pressed during an input method's composition confirms the composed characters,
            // so it must not send; Shift+Enter is left to the text area, which starts a new line.
            if (e.key === 'Enter' && !e.shiftKey && !composing) {
              e.preventDefault();
              void controller.send();
            }
          }}
        />
        <IconButton icon="send" label={pick('Отправить', 'Send')} testId="composer-send" onClick={() => void controller.send()} disabled={s.text.trim() === ''} />
      </div>
    </div>
  );
}
