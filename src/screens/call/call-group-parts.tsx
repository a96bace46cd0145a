import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { CallService } from '../../calls/call-service.js';
import { CallType } from '../../contracts/gen/kivo/v1/calls_pb.js';
import type { Account } from '../../contracts/gen/kivo/v1/model_pb.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { CallGridView } from './call-grid-view.js';
import { groupAvatarInitials, participantsLine, tileAvatarOf, tileNameOf, type CallNameSources } from './call-participant-names.js';
import { buildCallTiles } from './call-tiles.js';

/**
 * The people a group call is named from: the chat's members (asked for once
 * when the screen opens on a group call) and the contact list (loaded once;
 * a failure leaves it empty), with what the call itself knows.
 */
export function useCallNames(calls: CallService, session: KivoSession): CallNameSources {
  useSyncExternalStore(calls.subscribe, calls.getSnapshot);
  const [, setMembersLoaded] = useState(0);
  const [contacts, setContacts] = useState<ReadonlyMap<bigint, Account>>(new Map());
  const chatId = calls.chatId;
  const group = calls.isGroup;
  useEffect(() => {
    let shown = true;
    if (chatId !== null && group) {
      session.loadMembers(chatId).then(
        () => shown && setMembersLoaded((n) => n + 1),
        () => undefined,
      );
    }
    return () => {
      shown = false;
    };
  }, [session, chatId, group]);
  useEffect(() => {
    let shown = true;
    session.contacts().then(
      (list) => shown && setContacts(new Map(list.map((a) => [a.id, a]))),
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [session]);
  return {
    participants: calls.participants,
    participantInfo: calls.participantInfo,
    members: session.cachedMembers(chatId ?? 0n) ?? [],
    chatPeer: chatId === null ? null : (session.peerOf(chatId) ?? null),
    contacts,
    me: session.account?.id ?? null,
  };
}

/** Up to five letters for the people in the call; none leaves the single avatar. */
export function GroupAvatars({ names, fallback }: { names: CallNameSources; fallback: ReactNode }): ReactNode {
  const initials = groupAvatarInitials(names);
  if (initials.length === 0) return fallback;
  return (
    <div className="kivo-group-avatars" aria-hidden data-testid="call-group-avatars">
      {initials.map((letter, i) => (
        <div key={i} className="kivo-group-avatar">
          {letter}
        </div>
      ))}
    </div>
  );
}

export function ParticipantsLine({ names }: { names: CallNameSources }): ReactNode {
  return (
    <p className="kivo-call-participants" data-testid="call-participants">
      {participantsLine(names)}
    </p>
  );
}

/** The group call's body: the title over the grid of the other participants, the own preview above it. */
export function GroupLayout({ calls, session, names, title, chip, pip }: { calls: CallService; session: KivoSession; names: CallNameSources; title: ReactNode; chip: ReactNode; pip: ReactNode }): ReactNode {
  const [fullScreen, setFullScreen] = useState<bigint | null>(null);
  const tiles = buildCallTiles(
    calls,
    (id) => tileAvatarOf(names, id),
    (id) => tileNameOf(names, id),
  );
  // A full-screen tile that went away is cleared before the grid is drawn.
  const shownFull = fullScreen !== null && tiles.some((t) => t.accountId === fullScreen) ? fullScreen : null;
  useEffect(() => {
    if (fullScreen !== null && shownFull === null) setFullScreen(null);
  }, [fullScreen, shownFull]);
  return (
    <div className="kivo-group-layout" data-testid="call-group-layout">
      <div className="kivo-group-header">
        {title}
        {chip}
      </div>
      <div className="kivo-group-grid">
        <CallGridView
          tiles={tiles}
          session={session}
          videoCall={calls.callType === CallType.VIDEO}
          fullScreenId={shownFull}
          onFullScreen={setFullScreen}
          onLeaveFullScreen={() => setFullScreen(null)}
        />
        {pip}
      </div>
    </div>
  );
}
