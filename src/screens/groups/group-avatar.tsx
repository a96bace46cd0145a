import { useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { systemClock } from '../../platform/clock.js';
import { SessionState } from '../../session/session-state.js';
import { pictureUrlOf } from '../../media/media-blob.js';
import { avatarInitial } from '../../ui/kit/avatar-palette.js';
import { Icon } from '../../ui/kit/icon.js';
import type { PictureAvatarProps } from '../../ui/kit/list-kit.js';
import { GroupAvatarLoader } from './group-avatar-loader.js';

/** What the picture avatar needs of the session. */
export interface AvatarBytesSource {
  fetchAvatarBytes(fileId: string): Promise<Uint8Array>;
  /** With these, a picture that could not be fetched is asked again when the session comes online. */
  subscribe?(listener: () => void): () => void;
  readonly state?: SessionState;
}

export interface GroupAvatarProps {
  session: AvatarBytesSource;
  avatarFileId: string;
  name: string;
  radius: number;
  icon?: string | null;
}

/**
 * A round picture avatar of a group or channel: until the picture arrives
 * (and after failures) a circle in the primary-container colour with the
 * name's first character, or the icon at 0.9 of the radius.
 */
export function GroupAvatar({ session, avatarFileId, name, radius, icon = null }: GroupAvatarProps): ReactNode {
  const [loader] = useState(() => new GroupAvatarLoader((id) => session.fetchAvatarBytes(id), systemClock));
  useEffect(() => () => loader.dispose(), [loader]);
  useEffect(() => loader.setFileId(avatarFileId), [loader, avatarFileId]);
  useEffect(() => {
    if (session.subscribe === undefined) return;
    let wasOnline = session.state === SessionState.online;
    return session.subscribe(() => {
      const online = session.state === SessionState.online;
      if (online && !wasOnline) loader.retryNow();
      wasOnline = online;
    });
  }, [session, loader]);
  const { bytes } = useSyncExternalStore(loader.subscribe, loader.getSnapshot);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    setUrl(null);
    if (bytes === null) return;
    let live = true;
    let made: string | null = null;
    void pictureUrlOf(bytes).then((u) => {
      if (u !== null && !live) URL.revokeObjectURL(u);
      else if (u !== null) setUrl((made = u));
    });
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [bytes]);
  const box: CSSProperties = { width: radius * 2, height: radius * 2, borderRadius: '50%', overflow: 'hidden', display: 'inline-flex', flex: 'none' };
  if (url !== null) {
    return (
      <span style={box} role="img" aria-label={name === '' ? '?' : name}>
        <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </span>
    );
  }
  return (
    <span
      role="img"
      aria-label={name === '' ? '?' : name}
      style={{ ...box, alignItems: 'center', justifyContent: 'center', background: 'var(--kivo-primary-container)', color: 'var(--kivo-on-primary-container)', fontWeight: 600, fontSize: radius * 0.8 }}
    >
      {icon !== null ? <Icon name={icon} size={radius * 0.9} /> : <span aria-hidden="true">{avatarInitial(name)}</span>}
    </span>
  );
}

function isAvatarSource(session: unknown): session is AvatarBytesSource {
  return typeof (session as Partial<AvatarBytesSource> | null)?.fetchAvatarBytes === 'function';
}

/** The picture avatar the app hands to every `KivoAvatar`: people, groups and channels alike. */
export function SessionPictureAvatar({ session, avatarFileId, name, radius, icon }: PictureAvatarProps): ReactNode {
  if (!isAvatarSource(session)) return <GroupAvatar session={NO_SOURCE} avatarFileId="" name={name} radius={radius} icon={icon} />;
  return <GroupAvatar session={session} avatarFileId={avatarFileId} name={name} radius={radius} icon={icon} />;
}

const NO_SOURCE: AvatarBytesSource = { fetchAvatarBytes: () => Promise.reject(new Error('no session')) };
