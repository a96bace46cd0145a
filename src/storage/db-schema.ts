/*
 * The local database's file name, tables, column upgrades and meta keys.
 * There is no schema version: the upgrades run on every open and the ones
 * that find their column already present fail harmlessly.
 */

/** The database of one account: "kivo-42.db" for account 42. */
export function localDbFileName(accountId: bigint): string {
  return `kivo-${accountId.toString(10)}.db`;
}

export const TABLE_SCRIPT = `
CREATE TABLE IF NOT EXISTS chats (
  id INTEGER PRIMARY KEY,
  type INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  last_seq INTEGER NOT NULL DEFAULT 0,
  pinned_seq INTEGER
);
CREATE TABLE IF NOT EXISTS messages (
  chat_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  sender_id INTEGER NOT NULL,
  client_msg_id TEXT NOT NULL DEFAULT '',
  kind INTEGER NOT NULL DEFAULT 1,
  text TEXT NOT NULL DEFAULT '',
  reply_to_seq INTEGER,
  created_ms INTEGER NOT NULL,
  edited INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  attachment TEXT,
  PRIMARY KEY (chat_id, seq)
);
CREATE TABLE IF NOT EXISTS read_states (
  chat_id INTEGER NOT NULL,
  account_id INTEGER NOT NULL,
  delivered_seq INTEGER NOT NULL DEFAULT 0,
  read_seq INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (chat_id, account_id)
);
CREATE TABLE IF NOT EXISTS reactions (
  chat_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  emoji TEXT NOT NULL,
  account_id INTEGER NOT NULL,
  PRIMARY KEY (chat_id, seq, emoji, account_id)
);
CREATE TABLE IF NOT EXISTS peers (
  chat_id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL,
  username TEXT NOT NULL DEFAULT '',
  display_name TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS hidden_chats (
  id INTEGER PRIMARY KEY
);
`;

export const UPGRADE_STATEMENTS: readonly string[] = [
  'ALTER TABLE chats ADD COLUMN pinned_seq INTEGER',
  "ALTER TABLE chats ADD COLUMN username TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE chats ADD COLUMN description TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE chats ADD COLUMN discussion_chat_id INTEGER NOT NULL DEFAULT 0',
  'ALTER TABLE chats ADD COLUMN member_count INTEGER NOT NULL DEFAULT 0',
  "ALTER TABLE chats ADD COLUMN avatar_file_id TEXT NOT NULL DEFAULT ''",
  "ALTER TABLE peers ADD COLUMN avatar_file_id TEXT NOT NULL DEFAULT ''",
  'ALTER TABLE messages ADD COLUMN post_meta TEXT',
  'ALTER TABLE messages ADD COLUMN entities TEXT',
  'ALTER TABLE messages ADD COLUMN keyboard TEXT',
];

export const META_KEYS = [
  'cursor',
  'server_epoch',
  'muted_chats',
  'hidden_calls',
  'default_emoji_index_v1',
  'missed_calls_seen_ms',
] as const;

export type MetaKey = (typeof META_KEYS)[number];

export function isMetaKey(key: string): key is MetaKey {
  return (META_KEYS as readonly string[]).includes(key);
}
