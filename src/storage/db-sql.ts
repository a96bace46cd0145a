/* The statements of the local database operations; every value is a bound parameter. */

const MESSAGE_COLUMNS = [
  'chat_id', 'seq', 'sender_id', 'client_msg_id', 'kind', 'text', 'reply_to_seq', 'created_ms', 'edited', 'deleted', 'attachment',
  'post_meta', 'entities', 'keyboard',
] as const;

/** The columns of a message row (of `messages` and of `chat_tails`), in the order its reads and writes name them; `of` qualifies them. */
export function messageColumns(of = ''): string {
  return MESSAGE_COLUMNS.map((column) => (of === '' ? column : `${of}.${column}`)).join(', ');
}

/**
 * Makes again the tails of the chats that `chats` names (an SQL expression of a JSON array of their ids as stored, in
 * decimal text) from their newest messages.
 */
export function refreshTailsOf(chats: string): string {
  return (
    `INSERT OR REPLACE INTO chat_tails (${messageColumns()}) SELECT ${messageColumns('m')} FROM json_each(${chats}) j CROSS JOIN messages m ` +
    'ON m.chat_id = CAST(j.value AS INTEGER) AND m.seq = (SELECT max(seq) FROM messages WHERE chat_id = CAST(j.value AS INTEGER))'
  );
}

/**
 * Counts again, for each chat `chats` gives (a select of an `id` column), its stored messages above the own read mark
 * (0 without one) not sent by the own account: the chat's unread count. The own account's id is bound twice, first.
 */
export function recountUnreadOf(chats: string): string {
  return (
    'INSERT OR REPLACE INTO chat_unread (chat_id, unread) SELECT c.id, (SELECT count(*) FROM messages m WHERE m.chat_id = c.id AND ' +
    'm.seq > coalesce((SELECT r.read_seq FROM read_states r WHERE r.chat_id = c.id AND r.account_id = ?), 0) AND m.sender_id <> ?) ' +
    `FROM (${chats}) c`
  );
}

/** The chats a JSON array names (of ids as stored, in decimal text, as `refreshTailsOf` takes it), as `recountUnreadOf` takes them. */
export function chatsNamedBy(chats: string): string {
  return `SELECT DISTINCT CAST(value AS INTEGER) AS id FROM json_each(${chats})`;
}

export const SQL = {
  selectChats:
    'SELECT id, type, title, last_seq, pinned_seq, username, description, discussion_chat_id, member_count, avatar_file_id FROM chats',
  selectMessages:
    'SELECT chat_id, seq, sender_id, client_msg_id, kind, text, reply_to_seq, created_ms, edited, deleted, attachment, post_meta, entities, keyboard FROM messages ORDER BY chat_id, seq',
  /* The newest message of every chat with a row, from the chats' tails (a few pages, in chat order). */
  selectNewestMessages: `SELECT ${messageColumns('t')} FROM chats c CROSS JOIN chat_tails t ON t.chat_id = c.id`,
  /** The tails of the chats named (a JSON array of their ids as stored, in decimal text) made again from their newest messages. */
  refreshTails: refreshTailsOf('?'),
  /** The tails of the chats named (a JSON array, as `refreshTails` takes it) are not up to date: a later refresh, or the next open, makes them. */
  markTailsStale: 'INSERT OR REPLACE INTO chat_tails_pending (rowid, chats) VALUES (1, ?)',
  markTailsFresh: 'DELETE FROM chat_tails_pending',
  /** The unread counts of the chats named (the own account's id twice, then a JSON array as `refreshTails` takes it). */
  recountUnread: recountUnreadOf(chatsNamedBy('?')),
  /** Each listed chat's kept unread count, where it has any. */
  selectUnread: 'SELECT u.chat_id, u.unread FROM chats c CROSS JOIN chat_unread u ON u.chat_id = c.id WHERE u.unread > 0',
  /** One chat's messages in seq order, a page at a time. */
  selectChatMessagesFirst:
    'SELECT chat_id, seq, sender_id, client_msg_id, kind, text, reply_to_seq, created_ms, edited, deleted, attachment, ' +
    'post_meta, entities, keyboard FROM messages WHERE chat_id = ? ORDER BY seq LIMIT ?',
  selectChatMessagesAfter:
    'SELECT chat_id, seq, sender_id, client_msg_id, kind, text, reply_to_seq, created_ms, edited, deleted, attachment, ' +
    'post_meta, entities, keyboard FROM messages WHERE chat_id = ? AND seq > ? ORDER BY seq LIMIT ?',
  /*
   * All messages in storage (rowid) order: pages are read one after another
   * instead of jumping across the file for every row as the primary-key
   * order does (each jump a page to decrypt again once the cache is full).
   */
  selectMessagesStored:
    'SELECT chat_id, seq, sender_id, client_msg_id, kind, text, reply_to_seq, created_ms, edited, deleted, attachment, ' +
    'post_meta, entities, keyboard FROM messages',
  /** A slice of the messages in storage order, after a rowid, with its rowid last. */
  selectMessagesStoredAfter:
    'SELECT chat_id, seq, sender_id, client_msg_id, kind, text, reply_to_seq, created_ms, edited, deleted, attachment, ' +
    'post_meta, entities, keyboard, rowid FROM messages WHERE rowid > ? ORDER BY rowid LIMIT ?',
  selectReadStates: 'SELECT chat_id, account_id, delivered_seq, read_seq FROM read_states',
  selectReactions: 'SELECT chat_id, seq, emoji, account_id FROM reactions ORDER BY chat_id, seq, emoji',
  selectPeers: 'SELECT chat_id, account_id, username, display_name, avatar_file_id FROM peers',
  selectHiddenChats: 'SELECT id FROM hidden_chats',

  upsertChat:
    'INSERT INTO chats (id, type, title, last_seq, pinned_seq, username, description, discussion_chat_id, member_count, avatar_file_id) ' +
    'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO UPDATE SET type=excluded.type, title=excluded.title, ' +
    'last_seq=excluded.last_seq, pinned_seq=COALESCE(?, pinned_seq), username=excluded.username, ' +
    'description=excluded.description, discussion_chat_id=excluded.discussion_chat_id, ' +
    'member_count=excluded.member_count, avatar_file_id=excluded.avatar_file_id',
  upsertMessage:
    'INSERT OR REPLACE INTO messages (chat_id, seq, sender_id, client_msg_id, kind, text, reply_to_seq, created_ms, ' +
    'edited, deleted, attachment, post_meta, entities, keyboard) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  /** A new message never replaces a stored one at its (chat, seq): changes come only as edits. */
  insertNewMessage:
    'INSERT INTO messages (chat_id, seq, sender_id, client_msg_id, kind, text, reply_to_seq, created_ms, ' +
    'edited, deleted, attachment, post_meta, entities, keyboard) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
    'ON CONFLICT(chat_id, seq) DO NOTHING',
  setPostMeta: 'UPDATE messages SET post_meta = ? WHERE chat_id = ? AND seq = ?',
  upsertReadState: 'INSERT OR REPLACE INTO read_states (chat_id, account_id, delivered_seq, read_seq) VALUES (?, ?, ?, ?)',
  upsertPeer:
    'INSERT OR REPLACE INTO peers (chat_id, account_id, username, display_name, avatar_file_id) VALUES (?, ?, ?, ?, ?)',
  deleteReactionsOfMessage: 'DELETE FROM reactions WHERE chat_id = ? AND seq = ?',
  insertReaction: 'INSERT OR REPLACE INTO reactions (chat_id, seq, emoji, account_id) VALUES (?, ?, ?, ?)',
  setPinned: 'UPDATE chats SET pinned_seq = ? WHERE id = ?',
  hideChat: 'INSERT OR REPLACE INTO hidden_chats (id) VALUES (?)',
  unhideChat: 'DELETE FROM hidden_chats WHERE id = ?',

  putMeta: 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
  getMeta: 'SELECT value FROM meta WHERE key = ?',
  allMeta: 'SELECT key, value FROM meta',

  searchMessages:
    "SELECT chat_id, seq, text, created_ms FROM messages WHERE deleted = 0 AND text LIKE ? ESCAPE '\\' ORDER BY created_ms DESC LIMIT ?",
  searchChats: "SELECT id, title FROM chats WHERE title LIKE ? ESCAPE '\\' ORDER BY last_seq DESC LIMIT ?",
} as const;

/** The statements of `deleteChat`, in order, each bound to the chat id. */
export const DELETE_CHAT: readonly string[] = [
  'DELETE FROM chats WHERE id = ?',
  'DELETE FROM messages WHERE chat_id = ?',
  'DELETE FROM read_states WHERE chat_id = ?',
  'DELETE FROM reactions WHERE chat_id = ?',
  'DELETE FROM peers WHERE chat_id = ?',
  'DELETE FROM hidden_chats WHERE id = ?',
  'DELETE FROM chat_unread WHERE chat_id = ?',
];

export const CLEAR_ALL: readonly string[] = [
  'DELETE FROM chats',
  // The tails first: then the messages' delete trigger finds no tail to make again for each row.
  'DELETE FROM chat_tails',
  'DELETE FROM messages',
  'DELETE FROM read_states',
  'DELETE FROM reactions',
  'DELETE FROM peers',
  'DELETE FROM meta',
  'DELETE FROM hidden_chats',
  // The counts stay kept for the same account: none is left to count.
  'DELETE FROM chat_unread',
];

export const MESSAGE_SEARCH_LIMIT = 50n;
export const CHAT_SEARCH_LIMIT = 20n;

/**
 * The query as a literal LIKE pattern (used with ESCAPE '\'): backslashes
 * first, then "%" and "_", each preceded by a backslash; matched anywhere.
 */
export function likePattern(query: string): string {
  const literal = query.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
  return `%${literal}%`;
}
