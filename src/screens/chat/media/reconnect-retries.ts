/*
 * Watches the session state and, on each change to online, hands the caches a lookup from file id
 * to attachment.
 */
import { useEffect } from 'react';
import type { Attachment } from '../../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { SessionState } from '../../../session/session-state.js';
import type { ChatMediaCaches } from './chat-media-caches.js';

/** When the session comes back online, the chat's failed downloads try again (each after its back-off). */
export function useReconnectRetries(session: KivoSession, chatId: bigint, caches: ChatMediaCaches): void {
  useEffect(() => {
    // Starting from the current state means that mounting while already online triggers no retry.
    let last = session.state;
    return session.subscribe(() => {
      const now = session.state;
      const back = now === SessionState.online && last !== SessionState.online;
      // Must move on before the early return: otherwise a drop to offline would go unrecorded and
      // the next online would not count as a return.
      last = now;
      if (!back) return;
      // Built afresh on each return, from the messages the chat holds at that moment.
      const byId = new Map<string, Attachment>();
      for (const entry of session.messagesOf(chatId)) if (entry.attachment !== null) byId.set(entry.attachment.fileId, entry.attachment);
      caches.retryAfterReconnect((id) => byId.get(id) ?? null);
    });
  }, [session, chatId, caches]);
}
