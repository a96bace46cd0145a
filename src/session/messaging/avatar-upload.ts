import { MediaCrypto } from '../../media/media-crypto.js';
import { mediaPutBytes } from '../../protocol/media-transfer.js';
import { ATTACHMENT_LIMIT_BYTES, AttachmentTooLargeError } from './attachment-too-large.js';
import type { KivoSession } from '../kivo-session.js';

export const AVATAR_MIME = 'image/jpeg';

export const avatarUploadMethods = {
  /**
   * Uploads a profile or chat picture as it is (avatars are public, so not
   * encrypted) and returns its file id, which the caller then sets as the
   * avatar. No progress, traffic count or cache entry: the picture is small
   * and the caller holds its bytes.
   */
  async uploadAvatar(this: KivoSession, chatId: bigint, bytes: Uint8Array): Promise<string> {
    if (bytes.length > ATTACHMENT_LIMIT_BYTES) throw new AttachmentTooLargeError(bytes.length, ATTACHMENT_LIMIT_BYTES, false);
    const conn = this._requireConn();
    const sha256 = await MediaCrypto.sha256Hex(bytes);
    const upload = await conn.requestUpload(chatId, BigInt(bytes.length), AVATAR_MIME, sha256);
    await mediaPutBytes(upload.uploadUrl, bytes, { connectionUrl: conn.url, clock: this._deps.clock });
    return upload.fileId;
  },
};

export type AvatarUploadMethods = typeof avatarUploadMethods;
