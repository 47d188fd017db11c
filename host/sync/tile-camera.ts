// The camera behind one of this computer's wall tiles, as the relayed video
// reaches it: a lane tile shows its lane's plate camera (the sub stream, the
// one meant for viewing), an own-camera tile its own RTSP address. The tiles
// are kept in machine.json (`views`); the account never leaves this module
// but in the RTSP target.
import { readFileSync } from 'node:fs';
import type { HostContext } from '../api/context.ts';
import type { RtspTarget } from '../devices/camera/rtsp.ts';

export interface TileCamera {
  /** The lane the tile shows or photographs, for the viewer's lane scope; null for none. */
  laneId: string | null;
  target: RtspTarget;
}

interface StoredTile {
  id?: unknown;
  source?: unknown;
  laneId?: unknown;
  overviewLaneId?: unknown;
  ip?: unknown;
  rtspPort?: unknown;
  rtspPath?: unknown;
  username?: unknown;
  password?: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The tiles as machine.json holds them (the wall's own requests keep them there). */
export function storedTiles(host: HostContext): StoredTile[] {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(host.machine.file, 'utf8'));
  } catch {
    return [];
  }
  const views = (raw as { views?: unknown } | null)?.views;
  const tiles = Array.isArray(views) ? views : (views as { tiles?: unknown } | null)?.tiles;
  return Array.isArray(tiles) ? tiles.filter((t): t is StoredTile => !!t && typeof t === 'object') : [];
}

/** The tile's camera; null when the tile is unknown or has none this computer can reach. */
export function tileCamera(host: HostContext, tileId: string): TileCamera | null {
  const tile = storedTiles(host).find((t) => t.id === tileId);
  if (!tile) return null;
  if (tile.source === 'lane') {
    const laneId = str(tile.laneId);
    const target = laneId ? host.lanes?.laneCamera?.(laneId, 'plate')?.rtspTarget?.('sub') : undefined;
    return target ? { laneId, target } : null;
  }
  if (tile.source !== 'custom') return null;
  const ip = str(tile.ip).trim();
  const path = str(tile.rtspPath).trim().replace(/^\//, '');
  if (!ip || !path) return null;
  const port = typeof tile.rtspPort === 'number' && Number.isInteger(tile.rtspPort) && tile.rtspPort > 0 && tile.rtspPort < 65536 ? tile.rtspPort : 554;
  return {
    laneId: str(tile.overviewLaneId) || null,
    target: { host: ip, port, path, username: str(tile.username), password: str(tile.password) },
  };
}
