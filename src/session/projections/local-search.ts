import { timestampMs } from '@bufbuild/protobuf/wkt';
import type { Chat, Message } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../kivo-session.js';
import { SearchHit } from '../../storage/model.js';
import { NarrowingMatches } from './narrowing-matches.js';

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

/** What a search reads of a message: its text in lower case and its time, made once per message object (messages are replaced, never changed). */
interface SearchedMessage {
  readonly lower: string;
  readonly ms: number;
}

const searchedMessages = new WeakMap<Message, SearchedMessage>();

function searchedMessage(message: Message): SearchedMessage {
  let searched = searchedMessages.get(message);
  if (searched === undefined) {
    searched = { lower: message.text.toLowerCase(), ms: message.createdAt === undefined ? 0 : timestampMs(message.createdAt) };
    searchedMessages.set(message, searched);
  }
  return searched;
}

/**
 * One chat's loaded messages as a search reads them: the window's values
 * (to see whether it changed) and its messages that are not deleted, with
 * their lower-cased texts and times side by side.
 */
interface ChatCorpus {
  readonly chatId: bigint;
  builtAt: number;
  readonly window: ReadonlyMap<bigint, Message>;
  readonly values: readonly Message[];
  readonly messages: readonly Message[];
  readonly lowers: readonly string[];
  readonly times: readonly number[];
}

const corporaBySession = new WeakMap<KivoSession, Map<bigint, ChatCorpus>>();

function sameValues(window: ReadonlyMap<bigint, Message>, values: readonly Message[]): boolean {
  if (window.size !== values.length) return false;
  let i = 0;
  for (const message of window.values()) if (message !== values[i++]) return false;
  return true;
}

/**
 * The chat's corpus, kept while no change touched the chat; after a change
 * of unknown place it is kept when the window still holds the same message
 * objects (messages are replaced, never changed).
 */
function chatCorpus(session: KivoSession, byChat: Map<bigint, ChatCorpus>, chatId: bigint, window: ReadonlyMap<bigint, Message>): ChatCorpus {
  const notifier = session._notifier;
  const kept = byChat.get(chatId);
  if (kept !== undefined && kept.window === window && notifier.chatRevision(chatId) <= kept.builtAt) {
    if (notifier.baseRevision <= kept.builtAt) return kept;
    if (sameValues(window, kept.values)) {
      kept.builtAt = notifier.revision;
      return kept;
    }
  }
  const values = [...window.values()];
  const messages: Message[] = [];
  const lowers: string[] = [];
  const times: number[] = [];
  for (const message of values) {
    if (message.deleted) continue;
    const searched = searchedMessage(message);
    messages.push(message);
    lowers.push(searched.lower);
    times.push(searched.ms);
  }
  const corpus = { chatId, builtAt: notifier.revision, window, values, messages, lowers, times };
  byChat.set(chatId, corpus);
  return corpus;
}

/** A card's title in lower case and its hit, made once per card object (cards are replaced on a change). */
interface SearchedChat {
  readonly lower: string;
  readonly hit: LocalChatHit;
}

const searchedChats = new WeakMap<Chat, SearchedChat>();

function searchedChat(chatId: bigint, chat: Chat): SearchedChat {
  let searched = searchedChats.get(chat);
  if (searched === undefined || searched.hit.chatId !== chatId) {
    searched = { lower: chat.title.toLowerCase(), hit: Object.freeze({ chatId, title: chat.title }) };
    searchedChats.set(chat, searched);
  }
  return searched;
}

/** Whether a chat hit is the one memory made for the chat's current card (so its title, not only a stored one, holds the text). */
export function isCardHit(session: KivoSession, hit: LocalChatHit): boolean {
  const chat = session.chats.get(hit.chatId);
  return chat !== undefined && searchedChats.get(chat)?.hit === hit;
}

/**
 * What memory matched for a needle: chats by title, and messages as places
 * in their chats' corpora, side by side (so narrowing and picking
 * the newest read plain arrays).
 */
interface MemoryMatches {
  readonly chats: readonly LocalChatHit[];
  readonly chatCards: readonly Chat[];
  readonly corpora: readonly ChatCorpus[];
  readonly places: readonly number[];
  /** The newest hits of memory alone, made when first asked for. */
  newest?: readonly SearchHit[];
}

const keptMatches = new WeakMap<KivoSession, NarrowingMatches<MemoryMatches>>();

/** Memory's matches of `needle`, narrowed from those of an earlier keystroke while the session is unchanged. */
function memoryMatches(session: KivoSession, needle: string): MemoryMatches {
  let kept = keptMatches.get(session);
  if (kept === undefined) keptMatches.set(session, (kept = new NarrowingMatches(12)));
  const base = kept.base([session._notifier.revision, session.account?.id ?? 0n], needle);
  if (base !== null && base.needle === needle) return base.matches;
  const chats: LocalChatHit[] = [];
  const chatCards: Chat[] = [];
  const corpora: ChatCorpus[] = [];
  const places: number[] = [];
  if (base !== null) {
    const from = base.matches;
    for (let i = 0; i < from.chats.length; i++) {
      const card = from.chatCards[i]!;
      if (searchedChat(from.chats[i]!.chatId, card).lower.includes(needle)) {
        chats.push(from.chats[i]!);
        chatCards.push(card);
      }
    }
    for (let i = 0; i < from.places.length; i++) {
      const corpus = from.corpora[i]!;
      const place = from.places[i]!;
      if (!corpus.lowers[place]!.includes(needle)) continue;
      corpora.push(corpus);
      places.push(place);
    }
  } else {
    for (const [chatId, chat] of session.chats) {
      const searched = searchedChat(chatId, chat);
      if (!searched.lower.includes(needle)) continue;
      chats.push(searched.hit);
      chatCards.push(chat);
    }
    let byChat = corporaBySession.get(session);
    if (byChat === undefined) corporaBySession.set(session, (byChat = new Map()));
    for (const [chatId, window] of session._messages) {
      const corpus = chatCorpus(session, byChat, chatId, window);
      const lowers = corpus.lowers;
      for (let i = 0; i < lowers.length; i++) {
        if (!lowers[i]!.includes(needle)) continue;
        corpora.push(corpus);
        places.push(i);
      }
    }
    // Chats whose messages left memory leave their corpus behind; sweep once they could be half of it.
    if (byChat.size > 2 * session._messages.size + 64) for (const chatId of byChat.keys()) if (!session._messages.has(chatId)) byChat.delete(chatId);
  }
  const matches: MemoryMatches = { chats: Object.freeze(chats), chatCards, corpora, places };
  kept.keep(needle, matches);
  return matches;
}

/**
 * The `limit` newest of the stored hits and the matched messages, newest
 * first; equal times keep the order they were found in (stored first). Only
 * the kept ones become hits.
 */
function newestHits(session: KivoSession, found: readonly SearchHit[], matches: MemoryMatches, limit: number): readonly SearchHit[] {
  // Memory decides for the messages it holds: the database may not have taken their latest writes yet.
  const stored = found.filter((hit) => session._messages.get(hit.chatId)?.has(hit.seq) !== true);
  if (stored.length === 0 && matches.newest !== undefined) return matches.newest;
  // Indexes into the matches (or -1 - i for stored hit i), kept sorted newest first.
  const keptMs: number[] = [];
  const kept: number[] = [];
  const place = (ms: number, ref: number): void => {
    let at = kept.length;
    while (at > 0 && keptMs[at - 1]! < ms) at--;
    keptMs.splice(at, 0, ms);
    kept.splice(at, 0, ref);
    if (kept.length > limit) {
      keptMs.pop();
      kept.pop();
    }
  };
  stored.forEach((hit, i) => place(hit.createdAt.getTime(), -1 - i));
  const { corpora, places } = matches;
  for (let i = 0; i < places.length; i++) {
    const corpus = corpora[i]!;
    const ms = corpus.times[places[i]!]!;
    if (kept.length === limit && ms <= keptMs[limit - 1]!) continue;
    place(ms, i);
  }
  const hits = Object.freeze(
    kept.map((ref) => {
      if (ref < 0) return stored[-1 - ref]!;
      const corpus = corpora[ref]!;
      const message = corpus.messages[places[ref]!]!;
      return new SearchHit({ chatId: corpus.chatId, seq: message.seq, text: message.text, createdAt: new Date(corpus.times[places[ref]!]!) });
    }),
  );
  if (stored.length === 0) matches.newest = hits;
  return hits;
}

/** Items (cards or messages) a warm-up step makes ready, a few milliseconds' work. */
const WARM_UP_STEP = 2_000;

/**
 * Makes what a search reads of memory (every card's and loaded message's
 * lower-cased text) ahead of the first keystroke, one step per call; each
 * step yields. Changes between steps are fine: whatever a keystroke finds
 * missing it makes itself.
 */
export function* localSearchWarmUp(session: KivoSession): Generator<void, void, void> {
  let made = 0;
  for (const [chatId, chat] of session.chats) {
    searchedChat(chatId, chat);
    if (++made % WARM_UP_STEP === 0) yield;
  }
  let byChat = corporaBySession.get(session);
  if (byChat === undefined) corporaBySession.set(session, (byChat = new Map()));
  for (const [chatId, window] of session._messages) {
    const before = made;
    chatCorpus(session, byChat, chatId, window);
    made += window.size;
    if (Math.floor(made / WARM_UP_STEP) > Math.floor(before / WARM_UP_STEP)) yield;
  }
  yield;
  // Every text holds the empty needle: keeping its matches, the first keystroke narrows them, in code the engine has compiled by then.
  newestHits(session, [], memoryMatches(session, ''), LOCAL_SEARCH_HIT_LIMIT);
  yield;
  // And one narrowing of them, for a needle typed text never holds.
  memoryMatches(session, '\u0000');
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
    const matches = memoryMatches(this, needle);

    if (storedChats.length === 0) return Object.freeze({ chats: matches.chats, messages: newestHits(this, storedHits, matches, LOCAL_SEARCH_HIT_LIMIT) });
    const chats: LocalChatHit[] = storedChats.map(({ chatId, title }) => Object.freeze({ chatId, title }));
    const storedIds = new Set(chats.map((c) => c.chatId));
    for (const hit of matches.chats) if (!storedIds.has(hit.chatId)) chats.push(hit);
    return Object.freeze({
      chats: Object.freeze(chats),
      messages: newestHits(this, storedHits, matches, LOCAL_SEARCH_HIT_LIMIT),
    });
  },
};

export type LocalSearchMethods = typeof localSearchMethods;
