import { timestampDate } from '@bufbuild/protobuf/wkt';
import type { Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { SearchHit } from '../../storage/model.js';

/** At most this many message hits are kept, newest first. */
export const LOCAL_SEARCH_HIT_LIMIT = 50;

export interface LocalChatHit {
  readonly chatId: bigint;
  readonly title: string;
}

export interface LocalSearchResult {
  readonly chats: readonly LocalChatHit[];
  readonly messages: readonly SearchHit[];
}

/** Message texts in lower case, made once per message object (messages are replaced, never changed). */
const lowerTexts = new WeakMap<Message, string>();

function lowerTextOf(message: Message): string {
  let lower = lowerTexts.get(message);
  if (lower === undefined) lowerTexts.set(message, (lower = message.text.toLowerCase()));
  return lower;
}

const EMPTY: LocalSearchResult = Object.freeze({ chats: Object.freeze([]), messages: Object.freeze([]) });

/** The search over what the device holds: the local database, then the chats and messages in memory. */
export const localSearchMethods = {
  async searchLocal(this: KivoSession, query: string): Promise<LocalSearchResult> {
    const trimmed = query.trim();
    if (trimmed === '') return EMPTY;
    const needle = trimmed.toLowerCase();
    const db = this.db;
    const [storedChats, storedHits] =
      db === null ? [[], []] : await Promise.all([db.searchChats(trimmed), db.searchMessages(trimmed)]);

    const chats: LocalChatHit[] = storedChats.map(({ chatId, title }) => Object.freeze({ chatId, title }));
    const chatIds = new Set(chats.map((c) => c.chatId));
    for (const [chatId, chat] of this.chats) {
      if (chatIds.has(chatId) || !chat.title.toLowerCase().includes(needle)) continue;
      chatIds.add(chatId);
      chats.push(Object.freeze({ chatId, title: chat.title }));
    }

    const hits: SearchHit[] = [...storedHits];
    const seen = new Set(hits.map((h) => `${h.chatId}:${h.seq}`));
    for (const [chatId, messages] of this._messages) {
      for (const message of messages.values()) {
        if (message.deleted || !lowerTextOf(message).includes(needle)) continue;
        const key = `${chatId}:${message.seq}`;
        if (seen.has(key)) continue;
        seen.add(key);
        const createdAt = message.createdAt === undefined ? new Date(0) : timestampDate(message.createdAt);
        hits.push(new SearchHit({ chatId, seq: message.seq, text: message.text, createdAt }));
      }
    }
    hits.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    return Object.freeze({
      chats: Object.freeze(chats),
      messages: Object.freeze(hits.slice(0, LOCAL_SEARCH_HIT_LIMIT)),
    });
  },
};

export type LocalSearchMethods = typeof localSearchMethods;
