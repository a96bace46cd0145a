import type { SqlStatement } from '../platform/sqlite-driver.js';
import { chatsNamedBy, messageColumns, recountUnreadOf, refreshTailsOf } from './db-sql.js';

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

/** The chats whose tails a closed page left stale, as the JSON array it named them in. */
const PENDING_CHATS = '(SELECT chats FROM chat_tails_pending)';

/**
 * A one-row table when `condition` holds, else an empty one: put first in a
 * join, it keeps the engine from reading the tables after it at all, which
 * the same condition in a WHERE clause does not (the messages would be read
 * through on every open only to find the condition false).
 */
function onlyIf(condition: string): string {
  return `(SELECT 1 WHERE ${condition}) only_if`;
}

/** The chat's newest stored message copied into its tail, or its tail dropped when it has none left. */
function retail(chatId: string): string[] {
  return [
    `DELETE FROM chat_tails WHERE chat_id = ${chatId};`,
    `INSERT INTO chat_tails (${messageColumns()}) SELECT ${messageColumns()} FROM messages ` +
      `WHERE chat_id = ${chatId} AND typeof(chat_id) = 'integer' ORDER BY seq DESC LIMIT 1;`,
  ];
}

/*
 * Every chat's newest message (its highest seq, deleted or not) as a copy in
 * a small table of its own, so the first chat list reads a few pages instead
 * of one scattered page of the messages table per chat. Kept in the same
 * transaction as every change of the messages table, or marked stale in
 * it: the handle's own message writes refresh the tails of the chats they
 * touched at the end of their transaction (`SQL.refreshTails`: one copy per
 * chat, not per message), at most about once a second and not while more
 * writes wait behind it; a transaction that does not refresh marks the tails
 * stale, naming every chat touched since the last refresh (`chat_tails_pending`),
 * and a later one, a quiet second, the first load (which reads them) or the
 * close refreshes them, so a long catch-up copies each tail about once a
 * second; the chats a closed page left named are refreshed at the next open
 * (and every tail when `chat_tails_stale`, an older mark, is set). Triggers follow
 * every update and every delete of a newest message, whoever makes them. A
 * database from before the table gets its tails when it is made (an empty
 * table beside stored messages happens only then). The columns are those of messages without
 * their NOT NULL, so a copy can never fail a write. Runs after the column
 * upgrades, which the copies need.
 */
export const TAIL_STATEMENTS: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS chat_tails (
    chat_id INTEGER PRIMARY KEY, seq INTEGER, sender_id INTEGER, client_msg_id TEXT, kind INTEGER, text TEXT,
    reply_to_seq INTEGER, created_ms INTEGER, edited INTEGER, deleted INTEGER, attachment TEXT, post_meta TEXT,
    entities TEXT, keyboard TEXT
  )`,
  'CREATE TABLE IF NOT EXISTS chat_tails_stale (since INTEGER)',
  // Tails left stale by a backlog that never drained (the page closed meanwhile) are all made again.
  'DELETE FROM chat_tails WHERE EXISTS (SELECT 1 FROM chat_tails_stale)',
  `INSERT INTO chat_tails (${messageColumns()}) SELECT ${messageColumns('m')} ` +
    `FROM ${onlyIf('NOT EXISTS (SELECT 1 FROM chat_tails)')} CROSS JOIN (SELECT chat_id, max(seq) AS seq FROM messages GROUP BY chat_id) newest ` +
    "CROSS JOIN messages m ON m.chat_id = newest.chat_id AND m.seq = newest.seq WHERE typeof(m.chat_id) = 'integer'",
  'DELETE FROM chat_tails_stale',
  'CREATE TABLE IF NOT EXISTS chat_tails_pending (chats TEXT NOT NULL)',
  // The chats whose tails a page left stale (it closed within a second of writing them) are made again.
  refreshTailsOf(PENDING_CHATS),
  `CREATE TRIGGER IF NOT EXISTS chat_tail_of_update AFTER UPDATE ON messages
    BEGIN ${[...retail('old.chat_id'), ...retail('new.chat_id')].join(' ')} END`,
  `CREATE TRIGGER IF NOT EXISTS chat_tail_of_delete AFTER DELETE ON messages
    WHEN old.seq = (SELECT seq FROM chat_tails WHERE chat_id = old.chat_id)
    BEGIN ${retail('old.chat_id').join(' ')} END`,
];

/*
 * Each chat's unread count (its stored messages above the own read mark, or
 * all of them without one, not sent by the own account) kept in a small
 * table, so the first chat list shows the counts of every stored message
 * without counting them. The database does not know its account: the handle
 * is told it at open, and `chat_unread_of` names the account the counts are
 * of. They are counted again where the tails are made (for the chats whose
 * messages were written, or whose own read state was), so they are exactly
 * as fresh as the tails, and left stale in between the same way
 * (`chat_tails_pending`, made at the next open). A database whose counts are
 * not of this account (from before the table, or kept by a handle that was
 * not told its account) gets them counted whole at open; a handle not told
 * its account keeps none.
 */
function unreadStatements(ownId: bigint | null): SqlStatement[] {
  const tables: SqlStatement[] = [
    { sql: 'CREATE TABLE IF NOT EXISTS chat_unread (chat_id INTEGER PRIMARY KEY, unread INTEGER NOT NULL)' },
    { sql: 'CREATE TABLE IF NOT EXISTS chat_unread_of (account_id INTEGER NOT NULL)' },
  ];
  if (ownId === null) return [...tables, { sql: 'DELETE FROM chat_unread_of' }, { sql: 'DELETE FROM chat_unread' }];
  const notOfOwn = 'NOT EXISTS (SELECT 1 FROM chat_unread_of WHERE account_id = ?)';
  return [
    ...tables,
    { sql: `DELETE FROM chat_unread WHERE ${notOfOwn}`, params: [ownId] },
    {
      sql: recountUnreadOf(`SELECT DISTINCT m.chat_id AS id FROM ${onlyIf(notOfOwn)} CROSS JOIN messages m WHERE typeof(m.chat_id) = 'integer'`),
      params: [ownId, ownId, ownId],
    },
    { sql: recountUnreadOf(chatsNamedBy(PENDING_CHATS)), params: [ownId, ownId] },
    { sql: 'DELETE FROM chat_unread_of' },
    { sql: 'INSERT INTO chat_unread_of (account_id) VALUES (?)', params: [ownId] },
  ];
}

/**
 * What the open runs after the column upgrades, all or nothing: the tails,
 * the unread counts of the own account (`ownId`; none kept without it), and
 * the pending chats' mark cleared once both have used it.
 */
export function keptStatements(ownId: bigint | null): SqlStatement[] {
  return [...TAIL_STATEMENTS.map((sql) => ({ sql })), ...unreadStatements(ownId), { sql: 'DELETE FROM chat_tails_pending' }];
}

export const META_KEYS = [
  'cursor',
  'server_epoch',
  'muted_chats',
  'server_hidden_chats',
  'hidden_calls',
  'default_emoji_index_v1',
  'missed_calls_seen_ms',
] as const;

export type MetaKey = (typeof META_KEYS)[number];

export function isMetaKey(key: string): key is MetaKey {
  return (META_KEYS as readonly string[]).includes(key);
}
