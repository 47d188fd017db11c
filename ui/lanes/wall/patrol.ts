// The patrol settings of a tile as the dialog edits them: the stored record
// read leniently (the older width name too), typed numbers that fall back to
// their defaults, new spots numbered after the highest one, and the line that
// tells what the tour is doing.
import type { PatrolBrand, PatrolSpot, PatrolState, TilePatrol } from '../../../contract/requests.ts';
import { defaultPatrol } from '../../core/lane-tables.ts';
import { translate } from '../../core/translate/translate.ts';

export const patrolMinWidthDefault = defaultPatrol.minWidth;
export const patrolDwellDefault = 15;
export const patrolNameMax = 40;

export const patrolBrandOptions = [
  ['hikvision', 'Hikvision'],
  ['dahua', 'Dahua, KBVision, Imou'],
  ['onvif', 'Hãng khác (ONVIF)'],
] as const satisfies readonly (readonly [PatrolBrand, string])[];

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A typed number: empty, zero or not a number gives the default. */
export function typedNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'string' ? (value.trim() === '' ? 0 : Number(value.trim())) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) return fallback;
  return Math.floor(n);
}

export function tilePatrol(raw: unknown): TilePatrol {
  const p = isRecord(raw) ? raw : {};
  const brand = patrolBrandOptions.some(([b]) => b === p.brand) ? (p.brand as PatrolBrand) : defaultPatrol.brand;
  const spots = (Array.isArray(p.spots) ? p.spots : []).filter(isRecord).map((s) => ({
    slot: typedNumber(s.slot, 1),
    name: (typeof s.name === 'string' ? s.name : '').slice(0, patrolNameMax),
    dwellSec: typedNumber(s.dwellSec, patrolDwellDefault),
  }));
  return { enabled: p.enabled === true ? true : defaultPatrol.enabled, brand, spots, minWidth: typedNumber(p.minWidth ?? p.minVehicleWidth, patrolMinWidthDefault) };
}

/** The list with one more spot: the next slot after the highest, named by the count. */
export function withNewSpot(spots: readonly PatrolSpot[]): PatrolSpot[] {
  const slot = spots.reduce((top, s) => Math.max(top, s.slot), 0) + 1;
  return [...spots, { slot, name: translate('Vị trí {n}', { n: spots.length + 1 }), dwellSec: patrolDwellDefault }];
}

export function patrolStateLine(state: PatrolState): string {
  const head = state.running ? translate('Đang quét: {spot}. Đã ghi {n} lượt.', { spot: state.spot || '-', n: state.seen }) : translate('Chưa chạy');
  return state.message ? `${head} · ${state.message}` : head;
}
