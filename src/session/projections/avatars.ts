import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { MediaCache } from '../../media/media-cache.js';
import { sleep } from '../../platform/clock.js';
import { mediaGetBytes } from '../../protocol/media-transfer.js';
import type { KivoSession } from '../kivo-session.js';
import { TrafficMeter } from '../../diagnostics/traffic.js';

/** Avatar prefetch: this many attempts, with this pause after a failed one. */
export const AVATAR_ATTEMPTS = 3;
export const AVATAR_RETRY_PAUSE_MS = 500;

/** Avatars of chats and peers: plain (unencrypted) files kept in the media cache. */
export const avatarMethods = {
  /** A group's or channel's own picture, else the peer's; null when none is known. */
  avatarFileIdOf(this: KivoSession, chatId: bigint): string | null {
    const chat = this.chats.get(chatId);
    const fileId =
      chat !== undefined && (chat.type === ChatType.GROUP || chat.type === ChatType.CHANNEL)
        ? chat.avatarFileId
        : this.peers.get(chatId)?.avatarFileId;
    // An empty id names no file.
    return fileId === undefined || fileId === '' ? null : fileId;
  },

  /** The cached bytes, else downloaded (online only), counted as traffic and cached. */
  async fetchAvatarBytes(this: KivoSession, fileId: string): Promise<Uint8Array> {
    const cache = await MediaCache.instance;
    const cached = await cache.getBytes(fileId);
    if (cached !== null) return cached;
    const conn = this._requireConn();
    const download = await conn.requestDownload(fileId);
    const bytes = await mediaGetBytes(download.downloadUrl, this._mediaGetOptions(conn, [download.size]));
    void TrafficMeter.I.record('other', bytes.byteLength).catch(() => undefined);
    await cache.put(fileId, bytes, 'other');
    return bytes;
  },

  /** Fetches the avatar into the cache ahead of its first showing; failures are dropped. */
  async _primeAvatarCache(this: KivoSession, fileId: string): Promise<void> {
    if (fileId === '') return;
    for (let attempt = 1; attempt <= AVATAR_ATTEMPTS; attempt++) {
      try {
        await this.fetchAvatarBytes(fileId);
        return;
      } catch {
        if (attempt < AVATAR_ATTEMPTS) await sleep(this._deps.clock, AVATAR_RETRY_PAUSE_MS);
      }
    }
  },
};

export type AvatarMethods = typeof avatarMethods;
