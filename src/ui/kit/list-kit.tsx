import { createContext, useContext, type ComponentType, type CSSProperties, type ReactNode } from 'react';
import { argbToCss } from '../../theme/argb.js';
import { AvatarPalette, avatarInitial } from './avatar-palette.js';
import { Icon } from './icon.js';
import './kit.css';

export function SectionLabel({ text, accent = false }: { text: string; accent?: boolean }): ReactNode {
  return (
    <div className="kivo-section-label" data-accent={accent ? 'on' : 'off'}>
      {text}
    </div>
  );
}

/** A 1 px rule indented at its start only (screens use 16, 72, 76 and 80). */
export function RowDivider({ indent }: { indent: number }): ReactNode {
  return <hr className="kivo-divider" style={{ marginInlineStart: indent }} />;
}

export interface EmptyStateProps {
  icon: string;
  title: string;
  subtitle?: string | null;
  action?: ReactNode;
}

export function EmptyState({ icon, title, subtitle, action }: EmptyStateProps): ReactNode {
  return (
    <div className="kivo-empty-state">
      <div className="kivo-empty-state-column">
        <div className="kivo-empty-state-circle">
          <Icon name={icon} size={40} color="var(--kivo-on-primary-container)" />
        </div>
        <div className="kivo-empty-state-title">{title}</div>
        {subtitle ? <div className="kivo-empty-state-subtitle">{subtitle}</div> : null}
        {action ? <div className="kivo-empty-state-action">{action}</div> : null}
      </div>
    </div>
  );
}

export interface IconTileProps {
  icon: string;
  size: number;
  /** CSS colours; the defaults are primary on primary container at 60 %. */
  color?: string;
  background?: string;
}

export function IconTile({ icon, size, color, background }: IconTileProps): ReactNode {
  const style: CSSProperties = {
    width: size,
    height: size,
    ...(background !== undefined ? { background } : {}),
  };
  return (
    <span className="kivo-icon-tile" data-default-bg={background === undefined ? 'on' : undefined} style={style}>
      <Icon name={icon} size={Math.round(size * 0.55)} color={color ?? 'var(--kivo-primary)'} />
    </span>
  );
}

/** What a picture avatar receives; the session's picture avatar plugs in through `PictureAvatarContext`. */
export interface PictureAvatarProps {
  session: unknown;
  avatarFileId: string;
  name: string;
  radius: number;
  icon: string | null;
}

/** The picture avatar that draws an avatar file; absent until the app provides one (the letter avatar shows). */
export const PictureAvatarContext = createContext<ComponentType<PictureAvatarProps> | null>(null);

export interface KivoAvatarProps {
  name: string;
  radius: number;
  /** With a non-empty avatar file id, the picture avatar shows instead of the letters. */
  session?: unknown;
  avatarFileId?: string | null;
  /** A Material Symbols name drawn instead of the letter. */
  icon?: string | null;
}

/**
 * A round avatar: the picture when there is one, else the name's two-colour
 * gradient with its first letter (or the icon) in white.
 */
export function KivoAvatar({ name, radius, session, avatarFileId, icon = null }: KivoAvatarProps): ReactNode {
  const Picture = useContext(PictureAvatarContext);
  if (Picture !== null && session !== undefined && session !== null && avatarFileId) {
    return <Picture session={session} avatarFileId={avatarFileId} name={name} radius={radius} icon={icon} />;
  }
  const [top, bottom] = AvatarPalette.avatarGradient(name);
  const style: CSSProperties = {
    width: radius * 2,
    height: radius * 2,
    background: `linear-gradient(to bottom, ${argbToCss(top)}, ${argbToCss(bottom)})`,
    fontSize: radius * 0.8,
  };
  return (
    <span className="kivo-avatar" style={style} role="img" aria-label={name === '' ? '?' : name}>
      {icon !== null ? <Icon name={icon} size={radius * 0.9} color="var(--kivo-on-avatar)" /> : <span aria-hidden="true">{avatarInitial(name)}</span>}
    </span>
  );
}
