import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useScreens } from '../../app/routes/index.js';
import { ChatType } from '../../contracts/gen/kivo/v1/model_pb.js';
import { L, membersCount, pick, subscribersCount } from '../../l10n/index.js';
import { friendlyError } from '../../session/friendly-error.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { AppPage } from '../../ui/kit/app-page.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import { useSnackbars } from '../../ui/kit/snackbar-view.js';
import '../shared/screens.css';

interface PreviewFace {
  title: string;
  isChannel: boolean;
  members: bigint;
  avatarFileId: string;
}

/** A community seen before joining: its name and size, and the Join button. */
function PreviewPage({ session, load, join }: { session: KivoSession; load: () => Promise<PreviewFace>; join: () => Promise<bigint> }): ReactNode {
  const screens = useScreens();
  const snackbars = useSnackbars();
  const [face, setFace] = useState<PreviewFace | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    load().then(setFace, (e: unknown) => setError(friendlyError(e)));
  }, [load]);
  const onJoin = async () => {
    try {
      void screens.replace('chat', { chatId: await join() });
    } catch (e) {
      snackbars.show(friendlyError(e));
    }
  };
  return (
    <AppPage title={pick('Приглашение в сообщество', 'Community invite')} testId="community-preview">
      {error !== null ? <p className="kivo-error-line">{error}</p> : null}
      {face === null && error === null ? <div className="kivo-spinner" role="progressbar" /> : null}
      {face !== null ? (
        <div className="kivo-centered">
          <KivoAvatar name={face.title} radius={48} session={session} avatarFileId={face.avatarFileId} icon={face.isChannel ? 'campaign' : 'group'} />
          <h2 data-testid="community-title">{face.title}</h2>
          <p>{face.isChannel ? subscribersCount(face.members) : membersCount(face.members)}</p>
          <button type="button" className="kivo-filled-button" onClick={() => void onJoin()}>
            {L.join}
          </button>
        </div>
      ) : null}
    </AppPage>
  );
}

/** The preview of a group or channel invite token; joining replaces it by the chat. */
export function InvitePreviewPage({ session, token }: { session: KivoSession; token: string }): ReactNode {
  const load = useCallback(async (): Promise<PreviewFace> => {
    const p = await session.getInvitePreview(token);
    return { title: p.title, isChannel: p.type === ChatType.CHANNEL, members: p.memberCount, avatarFileId: p.avatarFileId };
  }, [session, token]);
  const join = useCallback(() => session.joinByInvite(token), [session, token]);
  return <PreviewPage session={session} load={load} join={join} />;
}

/** The preview of a public channel by username; joining replaces it by the chat. */
export function ChannelPreviewPage({ session, username }: { session: KivoSession; username: string }): ReactNode {
  const load = useCallback(async (): Promise<PreviewFace> => {
    const chat = (await session.previewChannel(username)).chat;
    return { title: chat?.title ?? username, isChannel: chat?.type !== ChatType.GROUP, members: chat?.memberCount ?? 0n, avatarFileId: chat?.avatarFileId ?? '' };
  }, [session, username]);
  const join = useCallback(async () => (await session.joinChannel(username)).chatId, [session, username]);
  return <PreviewPage session={session} load={load} join={join} />;
}
