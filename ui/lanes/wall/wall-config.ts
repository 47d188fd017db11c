// The camera wall's configuration rules that need no screen: the two presets
// that fill the four tiles from the page's lanes, when a tile counts as
// saved, the typed ports, and the overview health figures.
import { translate } from '../../core/translate/translate.ts';
import type { ViewTile, ZonePoint } from '../../../contract/requests.ts';

export interface PresetLane {
  id: string;
  name: string;
}

export type EditedTile = ViewTile;

/** "Mỗi làn 2 khung: toàn cảnh và biển số": tiles 2k and 2k+1 belong to lane k, the overview first. */
export function pairPreset(tiles: readonly EditedTile[], lanes: readonly PresetLane[]): EditedTile[] {
  return tiles.map((tile, j) => {
    const k = Math.floor(j / 2);
    const lane = lanes[k];
    const name = lane ? lane.name : String(k + 1);
    if (j % 2 === 0) {
      const custom = tile.source === 'custom';
      return {
        ...tile,
        title: translate('Toàn cảnh {name}', { name }),
        source: custom ? 'custom' : 'none',
        overviewLaneId: custom ? (lane?.id ?? null) : null,
        laneId: null,
      };
    }
    return { ...tile, title: translate('Biển số {name}', { name }), source: lane ? 'lane' : 'none', laneId: lane?.id ?? null };
  });
}

/** "4 khung cho 4 làn": tile j shows lane j's camera; an own camera's fields stay in the record. */
export function fourPreset(tiles: readonly EditedTile[], lanes: readonly PresetLane[]): EditedTile[] {
  return tiles.map((tile, j) => {
    const lane = lanes[j];
    return { ...tile, title: lane ? lane.name : `Khung ${j + 1}`, source: lane ? 'lane' : 'none', laneId: lane?.id ?? null };
  });
}

/** A tile's own camera counts as saved while the wall holds it as a custom tile at the same address. */
export function isTileSaved(opened: readonly EditedTile[], tileId: string, ip: string): boolean {
  return opened.some((t) => t.id === tileId && t.source === 'custom' && t.ip === ip);
}

/** A typed port: empty, zero or not a number gives the default. */
export function typedPort(text: string, fallback: number): number {
  const n = Number(text.trim());
  return text.trim() === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
}

/** The zone offered to draw on a tile that has none. */
export const defaultPassageZone: readonly ZonePoint[] = Object.freeze([
  { x: 0.02, y: 0.02 },
  { x: 0.98, y: 0.02 },
  { x: 0.98, y: 0.98 },
  { x: 0.02, y: 0.98 },
]);

export type HealthTone = 'ok' | 'warn' | 'err';

/** Passes whose overview picture saw a vehicle, and their share in percent (null without passes). */
export function overviewFigures(day: { total: number; none: number; time: number }): { seen: number; share: number | null; tone: HealthTone | null } {
  const seen = day.total - day.none - day.time;
  if (day.total <= 0) return { seen, share: null, tone: null };
  const share = Math.round((seen / day.total) * 100);
  return { seen, share, tone: share >= 95 ? 'ok' : share >= 80 ? 'warn' : 'err' };
}
