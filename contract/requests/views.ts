// This computer's live pictures: the camera wall's four tiles, the lanes'
// stream slots, the address of the local picture server that shows them and
// the state of each slot; the overview cameras' health for the wall's
// configuration.
import * as z from 'zod/mini';
import { markMessage } from '../mark.ts';
import { text } from './fields.ts';
import { noArgs, request } from './types.ts';
import { opticsOps, type OpticsCaps } from './hw-tune.ts';

export type TileSource = 'none' | 'lane' | 'custom';
export type OverviewRole = 'guard' | 'photo' | 'face';

export interface ZonePoint {
  x: number;
  y: number;
}

/** One tile of the camera wall; a stored password is never shown, `hasPassword` tells one is stored. */
export interface ViewTile {
  id: string;
  title: string;
  source: TileSource;
  laneId: string | null;
  overviewLaneId: string | null;
  overviewRole?: OverviewRole;
  ip: string;
  port: number;
  rtspPort: number;
  rtspPath: string;
  username: string;
  /** Always empty in answers; on save, empty keeps the stored password. */
  password: string;
  hasPassword: boolean;
  zonePolygon: ZonePoint[] | null;
  /** The tile's car park patrol settings, kept as the patrol screen writes them. */
  patrol?: Record<string, unknown>;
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
  /** The Vietnamese source of the message and its variables, which the window translates. */
  key?: string;
  vars?: Record<string, unknown> | null;
}

export interface OverviewStats {
  configured: boolean;
  day: { total: number; none: number; time: number };
  tracker: { usable: boolean; paused: boolean; error: string | null; passages: number; detectMs: number | null } | null;
  feed: { live: boolean; hw: boolean; paused: boolean; lagMs: number; restarts: number } | null;
}

export interface OverviewShotRow {
  /** The stored capture's path (read through `image.read`); null when the picture was not kept. */
  image: string | null;
  box: { x1: number; y1: number; x2: number; y2: number } | null;
  at: string;
  how: string;
}

export type PatrolBrand = 'hikvision' | 'dahua' | 'onvif';
export const patrolBrands: readonly PatrolBrand[] = ['hikvision', 'dahua', 'onvif'];

/** A position of a patrol: the camera's preset number, its name and how long the camera stays. */
export interface PatrolSpot {
  slot: number;
  name: string;
  dwellSec: number;
}

/** A tile's car park patrol, kept in the tile's `patrol`. */
export interface TilePatrol {
  enabled: boolean;
  brand: PatrolBrand;
  spots: PatrolSpot[];
  /** Plates narrower than this, in pixels, are zoomed in on. */
  minWidth: number;
}

export interface PatrolState {
  running: boolean;
  spot: string | null;
  seen: number;
  message: string;
}

export interface PatrolAnswer {
  caps: OpticsCaps | null;
  patrol: PatrolState;
}

export const patrolSpotNameMax = 40;
export const patrolSteps = [200, 400, 1000] as const;

export const maxZonePoints = 16;
export const tileTitleMax = 40;

const unit = z.number().check(z.refine((n) => Number.isFinite(n) && n >= 0 && n <= 1, markMessage('Điểm vùng phải nằm trong khung hình')));
const point = z.object({ x: unit, y: unit });
const portOrText = z.optional(z.nullable(z.union([z.number(), z.string()])));

/** A tile as the configuration dialog sends it; the host reads ports leniently and judges the rest. */
export const tileInput = z.object({
  id: z.string().check(z.minLength(1), z.maxLength(40)),
  title: text(),
  source: z.enum(['none', 'lane', 'custom']),
  laneId: z.optional(z.nullable(z.string().check(z.maxLength(64)))),
  overviewLaneId: z.optional(z.nullable(z.string().check(z.maxLength(64)))),
  overviewRole: z.optional(z.nullable(z.enum(['guard', 'photo', 'face']))),
  ip: text(),
  port: portOrText,
  rtspPort: portOrText,
  rtspPath: text(),
  username: text(),
  password: text(),
  zonePolygon: z.optional(z.nullable(z.array(point).check(z.maxLength(maxZonePoints)))),
  patrol: z.optional(z.nullable(z.record(z.string(), z.unknown()))),
});

const patrolTarget = { tileId: z.string().check(z.maxLength(40)), brand: z.enum(['hikvision', 'dahua', 'onvif']) };
const presetSlot = z.number().check(z.refine((n) => Number.isInteger(n) && n >= 1 && n <= 255, markMessage('Số vị trí phải từ 1 đến 255')));

const patrolAction = z.discriminatedUnion('action', [
  z.object({ ...patrolTarget, action: z.literal('status') }),
  z.object({ ...patrolTarget, action: z.literal('manual'), op: z.enum(opticsOps), ms: z.union([z.literal(200), z.literal(400), z.literal(1000)]) }),
  z.object({ ...patrolTarget, action: z.literal('savePreset'), slot: presetSlot, name: z.string().check(z.maxLength(patrolSpotNameMax)) }),
  z.object({ ...patrolTarget, action: z.literal('goto'), slot: presetSlot }),
]);

export type PatrolArgs = z.output<typeof patrolAction>;

export const viewsContract = {
  'views.get': request(noArgs).answers<WallView>(),
  'views.save': request(z.object({ tiles: z.array(tileInput).check(z.maxLength(4)) })).answers<null>(),
  'views.snapshot': request(z.object({ tileId: z.string().check(z.maxLength(40)) })).answers<{ jpeg: string; width: number; height: number }>(),
  'views.overviewStats': request(z.object({ laneId: z.string().check(z.maxLength(64)) })).answers<OverviewStats>(),
  'views.overviewRecent': request(z.object({ laneId: z.string().check(z.maxLength(64)) })).answers<OverviewShotRow[]>(),
  'lanes.live': request(noArgs).answers<LiveLanes>(),
  'views.status': request(noArgs).answers<Record<string, LiveSlotStatus>>(),
  'views.patrol': request(patrolAction).answers<PatrolAnswer>(),
};
