import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../../session/kivo-session.js';
import type { ChatListRow } from '../../session/projections/chat-list-projection.js';
import { Controller } from '../../ui/controller.js';
import { shownChatAvatar } from '../shared/chat-avatar.js';
import { shownChatTitle } from '../shared/chat-title.js';

export interface ForwardRow {
  chatId: bigint;
  title: string;
  avatarFileId: string;
  avatarIcon: string | null;
  chosen: boolean;
}

export interface ForwardPickerSnapshot {
  filter: string;
  /** The chat ids chosen, in the order of choice. */
  chosen: readonly bigint[];
  rows: readonly ForwardRow[];
}

/**
 * The forward picker: chats the user may post in, Saved messages first, then
 * by id; a filter by title; several chats chosen, returned in the order they
 * were chosen. The rows come from one snapshot of the chat list taken when it
 * opens.
 */
export class ForwardPickerController extends Controller<ForwardPickerSnapshot> {
  private readonly _snapshot: readonly ChatListRow[];

  constructor(private readonly session: KivoSession) {
    super({ filter: '', chosen: [], rows: [] });
    this._snapshot = session.chatsList();
    this._rebuild();
  }

  setFilter(text: string): void {
    this.update({ filter: text.trim() });
    this._rebuild();
  }

  toggle(chatId: bigint): void {
    const chosen = this.getSnapshot().chosen;
    this.update({ chosen: chosen.includes(chatId) ? chosen.filter((id) => id !== chatId) : [...chosen, chatId] });
    this._rebuild();
  }

  /** What the send button returns: the chosen ids in the order of choice, or null with none chosen. */
  result(): bigint[] | null {
    const chosen = this.getSnapshot().chosen;
    return chosen.length === 0 ? null : [...chosen];
  }

  private _rebuild(): void {
    const { filter, chosen } = this.getSnapshot();
    const f = filter.toLowerCase();
    const rows = this._snapshot
      .map((row) => ({ row, title: shownChatTitle(this.session, row.chatId) ?? row.chat.title }))
      .filter(({ row, title }) => this.session.canPublishIn(row.chatId) && (f === '' || title.toLowerCase().includes(f)))
      .sort((a, b) => {
        const saved = Number(b.row.chat.type === ChatType.FAVORITES) - Number(a.row.chat.type === ChatType.FAVORITES);
        return saved !== 0 ? saved : a.row.chatId < b.row.chatId ? -1 : a.row.chatId > b.row.chatId ? 1 : 0;
      })
      .map(({ row, title }) => {
        const avatar = shownChatAvatar(this.session, row.chat);
        return { chatId: row.chatId, title, avatarFileId: avatar.fileId, avatarIcon: avatar.icon, chosen: chosen.includes(row.chatId) };
      });
    this.update({ rows });
  }
}
