import { MediaCache } from '../media/media-cache.js';
import { MediaSeal } from '../media/media-seal.js';
import { chooseDatabaseKey } from '../storage/database-key-choice.js';
import type { KivoSession } from './kivo-session.js';
import { LocalDb, localDbFileName, type LoadedModel } from '../storage/local-db.js';
import { StoredMessageLoad, type StoredUnread } from './stored-messages-load.js';
import { innerMap } from '../storage/nested-map.js';

const DB_LOG_PREFIX = 'kivo.LocalDb: ';

/** The first load's unread counts over every stored message, each with the own mark and the newest stored seq it is of. */
function storedUnreadOf(model: LoadedModel, own: bigint | undefined): Map<bigint, StoredUnread> {
  const counts = new Map<bigint, StoredUnread>();
  if (own === undefined) return counts;
  for (const [chatId, count] of model.storedUnread) {
    let tailSeq = 0n;
    for (const seq of model.messages.get(chatId)?.keys() ?? []) if (seq > tailSeq) tailSeq = seq;
    counts.set(chatId, { readSeq: model.readStates.get(chatId)?.get(own)?.readSeq ?? 0n, tailSeq, count });
  }
  return counts;
}
const INTEGER = /^[+-]?\d+$/;

/** The meta values that hold a set of chat ids. */
type ChatSetKey = 'muted_chats' | 'server_hidden_chats';

/** Opening the account's database with the right key, loading it into the model, and the muted chats. */
export const sessionLocalDbMethods = {
  /** Leaves `db` null when the database cannot be opened: the session then works from memory. */
  async _openLocalDb(this: KivoSession): Promise<void> {
    await this._useAccountMediaKey();
    // A database still open belongs to the login being replaced.
    const previous = this.db;
    this.db = null;
    if (previous !== null) await previous.dispose();
    try {
      const accountId = this.account?.id;
      if (accountId === undefined) throw new Error('нет аккаунта');
      const driver = this._deps.sqlite;
      if (driver === null) throw new Error('нет движка базы данных');
      const choice = await chooseDatabaseKey(this._store, this._deps.vault, accountId, (event, reason) =>
        this._deps.recordDiag(event, reason),
      );
      const db = await LocalDb.open(localDbFileName(accountId), choice.key, {
        driver,
        rekeyTo: choice.rekeyTo,
        keepUnreadable: choice.vaultUnavailable,
        ownId: accountId,
        clock: this._deps.clock,
        log: this._deps.log,
        onDiag: (event, reason, detail) => this._deps.recordDiag(event, reason, detail),
      });
      this.db = db;
      if (choice.wipeFallback) {
        await this._store.wipeDbKey(accountId).catch((error: unknown) =>
          this._deps.log(`${DB_LOG_PREFIX}запасной ключ не удалён: ${String(error)}`),
        );
      }
    } catch (error) {
      this._deps.log(`${DB_LOG_PREFIX}открыть не удалось, офлайн-кэш выключен: ${String(error)}`);
    }
  },

  /**
   * The media cache seals under the account's key from the vault, as the
   * database is keyed from it. Without a vault the key lives in this process
   * only (the cache is fetched again after a restart): never in the clear.
   */
  async _useAccountMediaKey(this: KivoSession): Promise<void> {
    const accountId = this.account?.id;
    if (accountId === undefined) return;
    try {
      const raw = await this._deps.vault.mediaKeyFor(accountId);
      if (raw === null) this._deps.recordDiag('vault_unavailable', 'mediakey');
      const seal = raw === null ? await MediaSeal.ephemeral() : await MediaSeal.fromKeyBytes(raw);
      (await MediaCache.instance).useSeal(seal);
    } catch {
      // No media storage in this process: nothing is cached.
    }
  },

  /** With a database: its cursor (0 stored when it has none) and the muted chats. */
  async _takeCursorFromDb(this: KivoSession): Promise<void> {
    const db = this.db;
    if (db === null) return;
    const stored = await db.loadCursor();
    await this._restoreMutes();
    this._cursor = stored ?? 0n;
    if (stored === null) await db.saveCursor(0n);
  },

  async _loadFromLocalDb(this: KivoSession): Promise<void> {
    const db = this.db;
    if (db === null) return;
    this._takeLoadedModel(await db.load());
  },

  /**
   * Restore's load: everything but the messages, and the newest message of
   * each chat, into the model at once, so the first chat list can be drawn
   * (listeners are told); the other stored messages follow in slices
   * (`whenStoredLoaded`).
   */
  async _loadFirstFromLocalDb(this: KivoSession): Promise<void> {
    const db = this.db;
    if (db === null) return;
    const model = await db.loadFirst();
    if (this.db !== db) return;
    this._takeLoadedModel(model);
    StoredMessageLoad.start(this, db, model.messages, storedUnreadOf(model, this.account?.id));
    this.notifyListeners();
  },

  /** Settles when the model holds every stored row (at once when no load is in progress). */
  whenStoredLoaded(this: KivoSession): Promise<void> {
    return this._storedLoad?.finished ?? Promise.resolve();
  },

  _takeLoadedModel(this: KivoSession, model: LoadedModel): void {
    for (const [id, chat] of model.chats) this.chats.set(id, chat);
    for (const [id, peer] of model.peers) this.peers.set(id, peer);
    for (const [chatId, messages] of model.messages) {
      const window = innerMap(this._messages, chatId);
      for (const [seq, message] of messages) {
        window.set(seq, message);
        if (message.postMeta !== undefined) innerMap(this._postMeta, chatId).set(seq, message.postMeta);
        this._adoptReplyKeyboard(chatId, message);
      }
    }
    for (const [chatId, states] of model.readStates) {
      const into = innerMap(this._readStates, chatId);
      for (const [accountId, state] of states) into.set(accountId, state);
    }
    for (const [chatId, seq] of model.pinned) this._pinned.set(chatId, seq);
    for (const [chatId, reactions] of model.reactions) {
      const into = innerMap(this._reactions, chatId);
      for (const [seq, r] of reactions) into.set(seq, r);
    }
    for (const id of model.hiddenChats) this._hiddenChats.add(id);
  },

  /** The muted chats and those the server hides from the list, from their meta values; never fails. */
  async _restoreMutes(this: KivoSession): Promise<void> {
    await this._restoreChatSet('muted_chats', this._muted);
    await this._restoreChatSet('server_hidden_chats', this._serverHiddenChats);
  },

  /** Adds the chats of a meta value (comma-separated ids) to `into`; an unreadable value adds nothing. */
  async _restoreChatSet(this: KivoSession, key: ChatSetKey, into: Set<bigint>): Promise<void> {
    const db = this.db;
    if (db === null) return;
    try {
      const rows = await db.queryMeta(key);
      const row = rows[0];
      if (row === undefined) return;
      for (const piece of (row.value ?? '').split(',')) {
        const text = piece.trim();
        if (INTEGER.test(text)) into.add(BigInt(text));
      }
    } catch {
      // an unreadable value holds no chat
    }
  },

  async _persistMutes(this: KivoSession): Promise<void> {
    await this._persistChatSet('muted_chats', this._muted);
  },

  async _persistChatSet(this: KivoSession, key: ChatSetKey, chats: ReadonlySet<bigint>): Promise<void> {
    const db = this.db;
    if (db === null) return;
    try {
      await db.executeMeta([key, [...chats].join(',')]);
    } catch (error) {
      this._deps.log(`${DB_LOG_PREFIX}${key} не сохранены: ${String(error)}`);
    }
  },
};

export type SessionLocalDbMethods = typeof sessionLocalDbMethods;
