// This computer's camera wall: its four tiles and the address of the local
// picture server that shows them.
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

export const viewsContract = {
  'views.get': request(noArgs).answers<WallView>(),
};
