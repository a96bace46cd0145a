import { L } from '../../../l10n/index.js';
import type { RecordPermission } from '../../../media/recording-errors.js';
import type { KivoSession } from '../../../session/kivo-session.js';
import { SessionState } from '../../../session/session-state.js';
import type { ChatEntry } from '../../../storage/model.js';
import { indexOfServerSeq } from '../chat-entry-keys.js';
import { talkTimeText } from '../../../calls/talk-time.js';
import { entryPreviewText } from '../entry-preview.js';

/** The chat screen's own connection strip; null while online. */
export function chatConnectionBannerOf(state: SessionState): { icon: string; text: string } | null {
  switch (state) {
    case SessionState.online:
      return null;
    case SessionState.offline:
      return { icon: 'cloud_off', text: L.theServiceIsTemporarilyUnavailableMessages };
    case SessionState.connecting:
      return { icon: 'sync', text: L.chatsConnecting };
    default:
      return { icon: 'lock', text: L.chatsAuthRequired };
  }
}

export interface PinnedBanner {
  seq: bigint;
  /** The second line: the text, "(media)", "message deleted", or "message #n" when the message is not held. */
  line: string;
  /** The pinned entry's index among the shown entries; null when it is not among them (a tap does nothing). */
  index: number | null;
}

export function pinnedBannerOf(session: KivoSession, chatId: bigint, entries: readonly ChatEntry[]): PinnedBanner | null {
  const seq = session.pinnedOf(chatId);
  if (seq === null || seq === 0n) return null;
  const index = indexOfServerSeq(entries, seq);
  const entry = index >= 0 ? entries[index]! : null;
  const line = entry === null ? L.messagePinnedSeq(seq) : entryPreviewText(entry);
  return { seq, line, index: index >= 0 ? index : null };
}

/** The proportional estimate the pinned banner scrolls to: the max extent × index ÷ entries. */
export function pinnedScrollTarget(maxExtent: number, index: number, count: number): number {
  return count === 0 ? 0 : (maxExtent * index) / count;
}

export { talkTimeText };

export type BannerCallPhase = 'idle' | 'outgoing' | 'incoming' | 'active' | 'ended';

export function callStatusText(phase: BannerCallPhase, lastPeerState: string, talkMs: number): string {
  if (phase === 'outgoing') return L.callRinging;
  if (phase === 'incoming') return L.incomingCall;
  if (lastPeerState === 'Disconnected') return L.callReconnecting;
  return L.talkingCallsTalkTimeToStringSplitFirst(talkTimeText(talkMs));
}

function permissionSubject(permission: RecordPermission): string {
  return permission === 'microphone' ? L.microphone : permission === 'camera' ? L.camera : L.cameraAndMicrophone;
}

/** Where a browser gives the permission back, for a host that opens no settings screen of its own. */
export function permissionInBrowserText(permission: RecordPermission): string {
  return L.allowAccessInTheBrowser(permissionSubject(permission));
}

export function permissionBannerText(permission: RecordPermission): string {
  const what = permissionSubject(permission);
  const which =
    permission === 'microphone' ? L.microphonePermission : permission === 'camera' ? L.cameraPermissions : L.cameraAndMicrophonePermissions;
  return L.noAccessToTheWhatYou(what, which);
}
