import type { EmojiSetList } from '../../contracts/gen/kivo/v1/chat_pb.js';
import type { EmojiSet } from '../../contracts/gen/kivo/v1/model_pb.js';
import { panelEmojiSets } from '../../emoji/emoji-default-index.js';
import type { KivoSession } from '../kivo-session.js';

/** The scopes of the emoji panel's two lists. */
export const EMOJI_SCOPE_MINE = 'mine';
export const EMOJI_SCOPE_INSTALLED = 'installed';

export interface InstallEmojiSetOptions {
  installToken?: string;
  setId?: bigint;
}

/**
 * Custom emoji sets. Nothing of them is kept in the model, except that every
 * fetched list refreshes the default emoji index, which maps the default
 * set's file ids to the app's own pictures.
 */
export const emojiSetRequestMethods = {
  async listEmojiSets(this: KivoSession, scope: string): Promise<EmojiSetList> {
    const list = await this._requireConn().listEmojiSets(scope);
    await this._indexDefaultEmoji(list);
    return list;
  },

  /** The user's own sets, then the installed ones, each once; refreshes the default emoji index. */
  async listEmojiSetsForPanel(this: KivoSession): Promise<EmojiSetList> {
    const conn = this._requireConn();
    const mine = await conn.listEmojiSets(EMOJI_SCOPE_MINE);
    const installed = await conn.listEmojiSets(EMOJI_SCOPE_INSTALLED);
    const list = panelEmojiSets(mine, installed);
    await this._indexDefaultEmoji(list);
    return list;
  },

  /** The asset of the app's own picture for a custom emoji of the default set, or null; synchronous. */
  defaultEmojiAssetPath(this: KivoSession, fileId: string): string | null {
    return this._defaultEmojiIndex.defaultEmojiAssetPath(fileId);
  },

  /** Rebuilds and saves the index when the list holds a default set; never fails. */
  _indexDefaultEmoji(this: KivoSession, list: EmojiSetList): Promise<void> {
    return this._defaultEmojiIndex.indexDefaultEmoji(list);
  },

  async getEmojiSet(this: KivoSession, installToken: string): Promise<EmojiSet> {
    return this._requireConn().getEmojiSet(installToken);
  },

  async installEmojiSet(this: KivoSession, options: InstallEmojiSetOptions = {}): Promise<EmojiSet> {
    return this._requireConn().installEmojiSet(options.installToken ?? '', options.setId ?? 0n);
  },

  async uninstallEmojiSet(this: KivoSession, setId: bigint): Promise<void> {
    await this._requireConn().uninstallEmojiSet(setId);
  },

  async publishEmojiSet(this: KivoSession, setId: bigint): Promise<EmojiSet> {
    return this._requireConn().publishEmojiSet(setId);
  },

  async renameEmojiSet(this: KivoSession, setId: bigint, name: string): Promise<void> {
    await this._requireConn().renameEmojiSet(setId, name);
  },

  /** `fileId` names the uploaded (unencrypted) image. */
  async addEmoji(this: KivoSession, setId: bigint, fileId: string, name: string): Promise<EmojiSet> {
    return this._requireConn().addEmoji(setId, fileId, name);
  },

  async deleteEmoji(this: KivoSession, setId: bigint, emojiId: bigint): Promise<void> {
    await this._requireConn().deleteEmoji(setId, emojiId);
  },

  async createEmojiSet(this: KivoSession, name: string): Promise<EmojiSet> {
    return this._requireConn().createEmojiSet(name);
  },
};

export type EmojiSetRequestMethods = typeof emojiSetRequestMethods;
