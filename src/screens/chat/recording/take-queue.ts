import { MessageKind } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { VoiceRecording } from '../../../media/voice-recorder.js';
import { storagePathOf } from '../../../media/voice-recorder.js';
import type { FileStorage } from '../../../platform/file-storage.js';
import type { EnqueuePendingMediaOptions } from '../../../session/messaging/outbox.js';
import type { ExternalFile } from '../../../platform/file-storage.js';

export type ReviewKind = 'voice' | 'circle' | 'photo';

/** One take or picked file as the outbox gets it. */
export interface QueuedTake {
  /** The file in the app's storage (root, "/", relative path). */
  path: string;
  kind: MessageKind;
  mime: string;
  name: string;
  options: EnqueuePendingMediaOptions;
}

/** What each kind of reviewed take is queued as. */
export function takeQueueSpec(
  review: { kind: ReviewKind; path: string; durationMs: number; recording: VoiceRecording | null },
  thumb: Uint8Array | null,
): QueuedTake {
  const preview = thumb ?? new Uint8Array(0);
  switch (review.kind) {
    case 'voice':
      return {
        path: review.path,
        kind: MessageKind.AUDIO,
        mime: 'audio/mp4',
        name: 'voice.m4a',
        options: { durationMs: review.durationMs, waveform: review.recording?.waveform ?? [] },
      };
    case 'circle':
      return {
        path: review.path,
        kind: MessageKind.VIDEO_NOTE,
        mime: 'video/mp4',
        name: 'circle.mp4',
        options: { width: 480, height: 480, durationMs: review.durationMs, thumb: preview },
      };
    case 'photo':
      return { path: review.path, kind: MessageKind.PHOTO, mime: 'image/jpeg', name: 'photo.jpg', options: { thumb: preview } };
  }
}

export interface PendingMediaQueue {
  enqueuePendingMedia(
    chatId: bigint,
    file: ExternalFile,
    kind: MessageKind,
    mime: string,
    name: string,
    options?: EnqueuePendingMediaOptions,
  ): Promise<void>;
}

/**
 * Queues a file the app owns (a take, a picked copy) as pending media. The
 * outbox gets its bytes, so the same road serves every storage; once the
 * item is queued the app's copy is deleted. On a failure nothing is deleted.
 */
export async function queueOwnedFile(files: FileStorage, queue: PendingMediaQueue, chatId: bigint, take: QueuedTake): Promise<void> {
  const relative = storagePathOf(files, take.path);
  const bytes = await files.read(relative);
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: take.mime });
  await queue.enqueuePendingMedia(chatId, blob, take.kind, take.mime, take.name, take.options);
  await files.delete(relative).catch(() => undefined);
}
