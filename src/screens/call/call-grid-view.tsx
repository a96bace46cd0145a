/*
 * Draws the body of a group call from a ready list of tiles and picks one of four layouts: one
 * tile full screen, a shared screen over a strip of the others, a lone tile, or rows of equal
 * squares. The full-screen choice belongs to the caller: the buttons here only report through
 * callbacks, and the new choice comes back as a prop. The one piece of state kept here is the
 * measured size of the area, from which the side of the squares is worked out.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { L } from '../../l10n/index.js';
import type { KivoSession } from '../../session/kivo-session.js';
import { Icon } from '../../ui/kit/icon.js';
import { KivoAvatar } from '../../ui/kit/list-kit.js';
import { gridGeometry, GRID_GAP_PX, sharedScreenTile, type CallTileData } from './call-tiles.js';
import { FrozenVideoOverlay } from './frozen-video-overlay.js';
import { RendererVideo } from './renderer-video.js';
import './call-grid.css';

/** The grid's area, kept up to date as it changes size. */
function useAreaSize(): [React.RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  const area = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect runs once the div is in the document but before the browser paints, so the
  // starting size of 0 by 0, which gives squares of side 0, is replaced before anyone sees it.
  useLayoutEffect(() => {
    const el = area.current;
    if (el === null) return;
    // Handing back the same object for an unchanged size lets React skip the render; a new object
    // would count as a change even with equal numbers.
    const measure = (): void => setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [area, size];
}

function NameChip({ tile }: { tile: CallTileData }): ReactNode {
  return (
    <span className="kivo-tile-chip" data-testid="tile-name-chip">
      {tile.ringing ? L.textCalling(tile.name) : tile.name}
    </span>
  );
}

function MicBadge({ tile }: { tile: CallTileData }): ReactNode {
  if (tile.micOn) return null;
  return (
    <span className="kivo-tile-mic" role="img" aria-label={L.microphoneIsOff} title={L.microphoneIsOff} data-testid="tile-mic-off">
      <Icon name="mic_off" size={16} />
    </span>
  );
}

function ReconnectingBadge({ tile }: { tile: CallTileData }): ReactNode {
  if (!tile.reconnecting) return null;
  return (
    <span className="kivo-tile-reconnecting" data-testid="tile-reconnecting">
      <Icon name="wifi_off" size={16} /> {L.restoring}
    </span>
  );
}

function TileBody({ tile, session }: { tile: CallTileData; session: KivoSession }): ReactNode {
  // Video takes the place of the avatar and of the name printed under it. That is why Tile adds
  // the name chip only when there is video, while the full-screen view adds the chip in both
  // cases.
  if (tile.video !== null) return <RendererVideo renderer={tile.video} className="kivo-tile-video" testId="tile-video" />;
  return (
    <div className="kivo-tile-avatar-body">
      <KivoAvatar name={tile.name} radius={40} session={session} avatarFileId={tile.avatarFileId} />
      <span className="kivo-tile-name">{tile.name}</span>
      {tile.ringing ? <span className="kivo-tile-calling">{L.callRinging}</span> : null}
    </div>
  );
}

/** One tile of the grid or the strip, with its marks and badges. */
function Tile({ tile, session, videoCall, onFullScreen, radius }: { tile: CallTileData; session: KivoSession; videoCall: boolean; onFullScreen: (id: bigint) => void; radius: number }): ReactNode {
  // The camera-off badge needs three things at once: no video, a video call, and a person who is
  // no longer ringing. In an audio call a missing picture is normal, and someone still ringing has
  // not joined yet, so neither is marked.
  return (
    <div
      className="kivo-tile"
      data-testid="call-tile"
      data-account={String(tile.accountId)}
      data-speaking={tile.speaking ? 'on' : 'off'}
      data-ringing={tile.ringing ? 'on' : 'off'}
      style={{ borderRadius: radius }}
    >
      <TileBody tile={tile} session={session} />
      {tile.stale ? <FrozenVideoOverlay compact /> : null}
      {tile.ringing ? <div className="kivo-tile-ringing-veil" data-testid="tile-ringing-veil" /> : null}
      {tile.video !== null ? <NameChip tile={tile} /> : null}
      <MicBadge tile={tile} />
      <ReconnectingBadge tile={tile} />
      {tile.video === null && videoCall && !tile.ringing ? (
        <span className="kivo-tile-camera-off" role="img" aria-label={L.cameraIsOff} title={L.cameraIsOff} data-testid="tile-camera-off">
          <Icon name="videocam_off" size={16} />
        </span>
      ) : null}
      {tile.video !== null ? (
        <button type="button" className="kivo-tile-round kivo-tile-round-small" aria-label={L.fullScreen} title={L.fullScreen} data-testid="tile-full-screen" onClick={() => onFullScreen(tile.accountId)}>
          <Icon name="fullscreen" size={18} />
        </button>
      ) : null}
    </div>
  );
}

export interface CallGridViewProps {
  tiles: readonly CallTileData[];
  session: KivoSession;
  /** The call is a video call: tiles without video carry the camera-off badge. */
  videoCall: boolean;
  /**
   * Null means no tile is full screen. An id that matches no tile leaves the area empty rather
   * than falling back to the grid, so the caller has to pass null once that person is gone, as
   * GroupLayout does.
   */
  fullScreenId: bigint | null;
  onFullScreen: (id: bigint) => void;
  onLeaveFullScreen: () => void;
}

/** The group call's body: one tile full screen, the shared screen over a strip, or the grid of squares. */
export function CallGridView({ tiles, session, videoCall, fullScreenId, onFullScreen, onLeaveFullScreen }: CallGridViewProps): ReactNode {
  const [area, size] = useAreaSize();
  let content: ReactNode = null;
  if (fullScreenId !== null) {
    const tile = tiles.find((t) => t.accountId === fullScreenId);
    content =
      tile === undefined ? null : (
        <div className="kivo-grid-full" data-testid="call-grid-full">
          <TileBody tile={tile} session={session} />
          {tile.stale ? <FrozenVideoOverlay compact /> : null}
          <span className="kivo-grid-full-chip">
            <NameChip tile={tile} />
          </span>
          <MicBadge tile={tile} />
          <ReconnectingBadge tile={tile} />
          <button type="button" className="kivo-tile-round kivo-grid-full-exit" aria-label={L.exitFullScreen} title={L.exitFullScreen} data-testid="grid-exit-full-screen" onClick={onLeaveFullScreen}>
            <Icon name="fullscreen_exit" size={24} />
          </button>
        </div>
      );
  } else {
    // A shared screen is looked for before the tiles are counted, so a single participant who
    // shares gets this layout too, with an empty strip below.
    const shared = sharedScreenTile(tiles);
    // The key matters where a tile stands alone: when the shared screen passes from one account to
    // another, the changed key mounts a new Tile instead of feeding the old one another person's
    // data.
    const tileOf = (tile: CallTileData, radius: number): ReactNode => <Tile key={String(tile.accountId)} tile={tile} session={session} videoCall={videoCall} onFullScreen={onFullScreen} radius={radius} />;
    if (shared !== null) {
      content = (
        <div className="kivo-grid-share" data-testid="call-grid-share">
          <div className="kivo-grid-share-main">{tileOf(shared, 18)}</div>
          <div className="kivo-grid-strip" data-testid="call-grid-strip">
            {tiles.filter((t) => t !== shared).map((t) => (
              <div key={String(t.accountId)} className="kivo-grid-strip-cell">
                {tileOf(t, 16)}
              </div>
            ))}
          </div>
        </div>
      );
    } else if (tiles.length === 1) {
      content = <div className="kivo-grid-single">{tileOf(tiles[0]!, 24)}</div>;
    } else if (tiles.length > 1) {
      // Five tiles in an area of 400 by 700 give two columns and rows of 2, 2 and 1, with a side
      // of 196: two squares and one gap of 8 fill the width.
      const g = gridGeometry(tiles.length, size.width, size.height);
      // Runs through the tiles while the rows are drawn. The slice reads its start before the
      // addition moves it on, so rows of 2, 2 and 1 take tiles 0–1, 2–3 and 4.
      let next = 0;
      content = (
        <div className="kivo-grid-block" data-testid="call-grid" data-columns={g.columns} style={{ width: g.blockWidth, height: g.blockHeight, gap: GRID_GAP_PX }}>
          {g.perRow.map((count, row) => (
            <div key={row} className="kivo-grid-row" style={{ gap: GRID_GAP_PX, height: g.side }}>
              {tiles.slice(next, (next += count)).map((t) => (
                <div key={String(t.accountId)} className="kivo-grid-cell" style={{ width: g.side, height: g.side }}>
                  {tileOf(t, 18)}
                </div>
              ))}
            </div>
          ))}
        </div>
      );
    }
  }
  // The measured div is drawn in every layout, even with nothing inside, because the observer is
  // attached once, on mount. A div that came and went with the layout would leave the observer on
  // a removed element.
  return (
    <div className="kivo-grid-area" ref={area} data-testid="call-grid-area">
      {content}
    </div>
  );
}
