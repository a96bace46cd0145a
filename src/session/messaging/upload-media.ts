import { create } from '@bufbuild/protobuf';
import { AttachmentSchema, type Attachment } from '../../contracts/gen/kivo/v1/model_pb.js';
import { MediaCache } from '../../media/media-cache.js';
import { MediaCrypto } from '../../media/media-crypto.js';
import { MediaKind, mediaKindOf } from '../../media/media-kind.js';
import { MediaTransfers } from '../../media/media-transfers.js';
import { mediaPutBytes } from '../../protocol/media-transfer.js';
import type { KivoSession } from '../kivo-session.js';
import { TrafficMeter } from '../../diagnostics/traffic.js';

export interface UploadMediaOptions {
  durationMs?: number;
  /** False for files everyone may read (avatars, emoji): sent as they are, with an empty key. */
  encrypt?: boolean;
  height?: number;
  /** The transfer registry's key; the new file id when none. */
  progressKey?: string | null;
  /** Preview bytes, sent unencrypted in the attachment. */
  thumb?: Uint8Array | null;
  waveform?: readonly number[];
  width?: number;
}

export const uploadMediaMethods = {
  /**
   * Uploads attachment bytes and returns the attachment that names them.
   * The hash is of the plain bytes; what is stored on the server is the
   * encrypted blob under a fresh key; the media cache keeps the plain bytes.
   */
  async uploadMedia(
    this: KivoSession,
    chatId: bigint,
    bytes: Uint8Array,
    mime: string,
    name: string,
    options: UploadMediaOptions = {},
  ): Promise<Attachment> {
    const conn = this._requireConn();
    const waveform = options.waveform ?? [];
    const sha256 = await MediaCrypto.sha256Hex(bytes);
    const upload = await conn.requestUpload(chatId, BigInt(bytes.length), mime, sha256);
    const key = options.progressKey ?? upload.fileId;
    let blob: Uint8Array;
    let keyB64: string;
    if (options.encrypt ?? true) {
      ({ blob, keyB64 } = await MediaCrypto.encrypt(bytes));
    } else {
      blob = bytes;
      keyB64 = '';
    }

    const transfers = MediaTransfers.I;
    transfers.begin(key, { total: blob.length });
    try {
      await mediaPutBytes(upload.uploadUrl, blob, {
        connectionUrl: conn.url,
        clock: this._deps.clock,
        onProgress: (sent) => transfers.update(key, sent),
      });
    } catch (error) {
      transfers.fail(key);
      throw error;
    }
    transfers.finish(key);

    const kind = mediaKindOf(mime, waveform.length > 0);
    try {
      await (await MediaCache.instance).put(upload.fileId, bytes, kind);
    } catch {
      // The sender can download the file again like anyone else.
    }
    void TrafficMeter.I.record(MediaKind.trafficCategory(kind), blob.length).catch(() => undefined);

    return create(AttachmentSchema, {
      fileId: upload.fileId,
      name,
      mime,
      size: BigInt(bytes.length),
      width: options.width ?? 0,
      height: options.height ?? 0,
      durationMs: options.durationMs ?? 0,
      key: keyB64,
      waveform: [...waveform],
      thumb: options.thumb ?? new Uint8Array(0),
    });
  },
};

export type UploadMediaMethods = typeof uploadMediaMethods;
