// This computer's live pictures: the camera wall's four tiles, the lanes'
// stream slots, the address of the local picture server that shows them and
// the state of each slot.
import { noArgs, request } from './types.ts';

/** One tile of the camera wall; a stored password is never shown, `hasPassword` tells one is stored. */
export interface ViewTile {
  id: string;
  title: string;
  source: 'none' | 'lane' | 'custom';
  laneId: string | null;
  overviewLaneId: string | null;
  overviewRole?: 'guard' | 'photo' | 'face';
  ip: string;
  port: number;
  rtspPort: number;
  rtspPath: string;
  username: string;
  hasPassword: boolean;
  zonePolygon: { x: number; y: number }[] | null;
  configured: boolean;
  reason: string;
}

export interface WallView {
  baseUrl: string;
  tiles: ViewTile[];
}

/** The stream slots of a lane's plate and overview cameras; either may be missing. */
export interface LaneLiveSlots {
  plate?: string;
  overview?: string;
}

export interface LiveLanes {
  /** The local picture server, before a slash and the slot name; empty when there is none. */
  baseUrl: string;
  lanes: Record<string, LaneLiveSlots>;
}

/** Per slot: whether frames flow, else why not. */
export interface LiveSlotStatus {
  live: boolean;
  message: string;
}

export const viewsContract = {
  'views.get': request(noArgs).answers<WallView>(),
  'lanes.live': request(noArgs).answers<LiveLanes>(),
  'views.status': request(noArgs).answers<Record<string, LiveSlotStatus>>(),
};
