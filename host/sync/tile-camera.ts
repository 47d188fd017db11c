// The camera behind one of this computer's wall tiles, as the relayed video
// reaches it: a lane tile shows its lane's plate camera (the sub stream, the
// one meant for viewing), an own-camera tile its own RTSP address. The tiles
// are the wall's own (machine.json `wallTiles`, as views.save keeps them) and
// each tile's password is in the unattended secret store, as the wall reads
// it; the account never leaves this module but in the RTSP target.
import type { LaneControl } from '../lanes/runtime.ts';
import type { MachineStore } from '../machine.ts';
import type { SecretStore } from '../secrets.ts';
import type { RtspTarget } from '../devices/camera/rtsp.ts';
import { tileSecretAccount } from '../live/wall-tiles.ts';

export interface TileCamera {
  /** The lane the tile shows or photographs, for the viewer's lane scope; null for none. */
  laneId: string | null;
  target: RtspTarget;
}

/** The tile's camera; null when the tile is unknown or has none this computer can reach. */
/** Where the tiles' cameras are found: the wall's tiles, the lanes' cameras and the tiles' passwords. */
export interface TileCameraHost {
  machine: MachineStore;
  lanes?: Pick<LaneControl, 'laneCamera'> | null | undefined;
  unattended?: SecretStore | null | undefined;
}

export function tileCamera(host: TileCameraHost, tileId: string): TileCamera | null {
  const tile = host.machine.get().wallTiles.find((t) => t.id === tileId);
  if (!tile) return null;
  if (tile.source === 'lane') {
    const laneId = tile.laneId;
    const target = laneId ? host.lanes?.laneCamera?.(laneId, 'plate')?.rtspTarget?.('sub') : undefined;
    return laneId && target ? { laneId, target } : null;
  }
  if (tile.source !== 'custom' || !tile.ip || !tile.rtspPath) return null;
  return {
    laneId: tile.overviewLaneId,
    target: { host: tile.ip, port: tile.rtspPort, path: tile.rtspPath, username: tile.username, password: host.unattended?.get(tileSecretAccount(tile.id)) ?? '' },
  };
}
