import type { RtcRenderer } from '../../calls/rtc-engine.js';
import { ParticipantState } from '../../calls/call-participants.js';

/** One tile of the group call grid, built fresh on every rebuild. */
export interface CallTileData {
  readonly accountId: bigint;
  readonly name: string;
  readonly avatarFileId: string | null;
  /** Not joined yet: rung or invited. */
  readonly ringing: boolean;
  /** The participant's renderer while its live video is shown; null for the avatar body. */
  readonly video: RtcRenderer | null;
  readonly screenShared: boolean;
  /** False only once the participant said its microphone is off. */
  readonly micOn: boolean;
  readonly speaking: boolean;
  /** Its video stopped getting new frames. */
  readonly stale: boolean;
  readonly reconnecting: boolean;
}

/** What the tiles read of one peer connection. */
export interface TilePeer {
  readonly renderer: Pick<RtcRenderer, 'stream'>;
  readonly hasVideo: boolean;
  readonly mediaKnown: boolean;
  readonly videoOn: boolean;
  readonly screenOn: boolean;
  readonly micOn: boolean;
  readonly freshness: { readonly stale: boolean };
  readonly connectionState: string;
}

/** What the tiles read of the call engine. */
export interface TileSource {
  readonly participants: ReadonlyMap<bigint, number>;
  readonly peers: ReadonlyMap<bigint, TilePeer>;
  readonly speaking: ReadonlyMap<bigint, boolean>;
  readonly _myId: bigint | null;
}

const SHOWN_STATES: ReadonlySet<number> = new Set([ParticipantState.ringing, ParticipantState.invited, ParticipantState.joined]);

/** A tile for every other participant who rings, is invited or joined, in the call's order. */
export function buildCallTiles(service: TileSource, avatarFileOf: (id: bigint) => string | null, nameOf: (id: bigint) => string): CallTileData[] {
  const tiles: CallTileData[] = [];
  for (const [accountId, state] of service.participants) {
    if (!SHOWN_STATES.has(state) || accountId === service._myId) continue;
    const peer = service.peers.get(accountId) ?? null;
    const live = peer !== null && peer.renderer.stream !== null && peer.hasVideo && peer.mediaKnown && (peer.videoOn || peer.screenOn);
    tiles.push({
      accountId,
      name: nameOf(accountId),
      avatarFileId: avatarFileOf(accountId),
      ringing: state !== ParticipantState.joined,
      video: live ? (peer.renderer as RtcRenderer) : null,
      screenShared: peer?.screenOn ?? false,
      micOn: peer === null || !peer.mediaKnown || peer.micOn,
      speaking: service.speaking.get(accountId) === true,
      stale: peer?.freshness.stale ?? false,
      reconnecting: peer !== null && (peer.connectionState === 'Disconnected' || peer.connectionState === 'Failed'),
    });
  }
  return tiles;
}

export const GRID_GAP_PX = 8;

/** Where the grid's square cells go in an area of `width` × `height`. */
export interface GridGeometry {
  columns: number;
  rows: number;
  side: number;
  /** How many tiles each row holds, top to bottom (the last may hold fewer; every row is centred). */
  perRow: number[];
  /** The block of rows, centred in the area. */
  blockWidth: number;
  blockHeight: number;
}

/** Three columns when the area is wider than tall and there are more than four tiles, else two. */
export function gridGeometry(count: number, width: number, height: number): GridGeometry {
  const columns = width > height && count > 4 ? 3 : 2;
  const rows = Math.ceil(count / columns);
  const side = Math.max(0, Math.min((width - GRID_GAP_PX * (columns - 1)) / columns, (height - GRID_GAP_PX * (rows - 1)) / Math.max(1, rows)));
  const perRow = Array.from({ length: rows }, (_, r) => Math.min(columns, count - r * columns));
  return {
    columns,
    rows,
    side,
    perRow,
    blockWidth: columns * side + GRID_GAP_PX * (columns - 1),
    blockHeight: rows * side + GRID_GAP_PX * (rows - 1),
  };
}

/** The tile that shares its screen with video, shown large over the strip of the others. */
export function sharedScreenTile(tiles: readonly CallTileData[]): CallTileData | null {
  return tiles.find((t) => t.screenShared && t.video !== null) ?? null;
}
