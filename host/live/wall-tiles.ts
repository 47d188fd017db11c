// The camera wall's four tiles as this computer keeps them in machine.json:
// read leniently (a missing or malformed field takes its default, so a hand-
// edited file never stops the host), merged by tile id on save and checked
// there. The tiles' camera passwords are never in this file: the host keeps
// them in its store of unattended secrets under `tileSecretAccount`.
import { fail, markMessage } from '../../service/errors.ts';
import type { OverviewRole, TileSource, ViewTile, ZonePoint } from '../../contract/requests/views.ts';
import { maxZonePoints, tileTitleMax } from '../../contract/requests/views.ts';

/** A tile as machine.json keeps it: the window's tile without the password and the states derived when it is shown. */
export type StoredTile = Omit<ViewTile, 'password' | 'hasPassword' | 'configured' | 'reason'>;

/** What `views.save` hands over for one tile, parsed by its schema. */
export interface TileEdit {
  id: string;
  title: string;
  source: TileSource;
  laneId?: string | null | undefined;
  overviewLaneId?: string | null | undefined;
  overviewRole?: OverviewRole | null | undefined;
  ip: string;
  port?: number | string | null | undefined;
  rtspPort?: number | string | null | undefined;
  rtspPath: string;
  username: string;
  password: string;
  zonePolygon?: ZonePoint[] | null | undefined;
  patrol?: Record<string, unknown> | null | undefined;
}

export const wallTileIds = ['tile-1', 'tile-2', 'tile-3', 'tile-4'] as const;

export const tileTexts = {
  unknownTile: markMessage('Không có khung camera {id}'),
  badTitle: markMessage('Tên khung {n} phải có từ 1 đến 40 ký tự'),
  noLane: markMessage('Khung {n}: chọn làn lấy camera'),
  noIp: markMessage('Khung {n}: nhập địa chỉ IP camera'),
  badIp: markMessage('Khung {n}: địa chỉ IP camera không hợp lệ'),
  noRtspPath: markMessage('Khung {n}: nhập đường RTSP của camera'),
  badRtspPath: markMessage('Khung {n}: đường RTSP không hợp lệ'),
  badPort: markMessage('Khung {n}: cổng phải từ 1 đến 65535'),
  badText: markMessage('Khung {n}: tài khoản hoặc mật khẩu quá dài'),
} as const;

export function tileSecretAccount(id: string): string {
  return `wall-tile:${id}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown, max: number): string => (typeof v === 'string' ? v.slice(0, max) : '');
const idOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v.slice(0, 64) : typeof v === 'number' && Number.isInteger(v) ? String(v) : null);
const roles: readonly OverviewRole[] = ['guard', 'photo', 'face'];
const sources: readonly TileSource[] = ['none', 'lane', 'custom'];

/** A typed port: empty, zero or not a number gives the default. */
export function portOr(value: unknown, fallback: number): number {
  const n = typeof value === 'string' ? (value.trim() === '' ? 0 : Number(value.trim())) : value;
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return fallback;
  return n;
}

function zoneOf(raw: unknown): ZonePoint[] | null {
  if (!Array.isArray(raw)) return null;
  const points: ZonePoint[] = [];
  for (const p of raw.slice(0, maxZonePoints)) {
    if (!isRecord(p)) return null;
    const { x, y } = p;
    if (typeof x !== 'number' || typeof y !== 'number' || !(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return null;
    points.push({ x, y });
  }
  return points.length >= 3 ? points : null;
}

export function defaultTile(index: number): StoredTile {
  return {
    id: wallTileIds[index]!,
    title: `Khung ${index + 1}`,
    source: 'none',
    laneId: null,
    overviewLaneId: null,
    ip: '',
    port: 80,
    rtspPort: 554,
    rtspPath: '',
    username: '',
    zonePolygon: null,
  };
}

function storedTileOf(raw: unknown, index: number): StoredTile {
  const base = defaultTile(index);
  if (!isRecord(raw)) return base;
  const source = sources.includes(raw.source as TileSource) ? (raw.source as TileSource) : 'none';
  const port = portOr(raw.port, 80);
  const rtspPort = portOr(raw.rtspPort, 554);
  const tile: StoredTile = {
    ...base,
    title: str(raw.title, tileTitleMax).trim() || base.title,
    source,
    laneId: source === 'lane' ? idOrNull(raw.laneId) : null,
    overviewLaneId: source === 'custom' ? idOrNull(raw.overviewLaneId) : null,
    ip: str(raw.ip, 255).trim(),
    port: Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : 80,
    rtspPort: Number.isInteger(rtspPort) && rtspPort >= 1 && rtspPort <= 65_535 ? rtspPort : 554,
    rtspPath: str(raw.rtspPath, 500).trim(),
    username: str(raw.username, 128),
    zonePolygon: zoneOf(raw.zonePolygon),
  };
  if (roles.includes(raw.overviewRole as OverviewRole)) tile.overviewRole = raw.overviewRole as OverviewRole;
  if (isRecord(raw.patrol)) tile.patrol = raw.patrol;
  return tile;
}

/** The four tiles of a stored file, in id order; whatever is missing takes the defaults. */
export function normaliseTiles(raw: unknown): StoredTile[] {
  const list = Array.isArray(raw) ? raw : [];
  return wallTileIds.map((id, i) => storedTileOf(list.find((t) => isRecord(t) && t.id === id), i));
}

/** A camera's address as it goes into an RTSP or HTTP address: an IPv4 address or a host name, nothing that would move the request elsewhere. */
const hostPattern = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|[A-Za-z0-9](?:[A-Za-z0-9-]{0,62})(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,62}))*)$/;
/** A stream path and query: printable, no blanks, no authority part. */
const pathPattern = /^[^\s\\@#]{1,500}$/;

function checkedPort(value: unknown, fallback: number, n: number): number {
  const port = portOr(value, fallback);
  if (!Number.isInteger(port) || port < 1 || port > 65_535) fail('INVALID', tileTexts.badPort, { n });
  return port;
}

/**
 * The stored tiles with the edits laid over them by id. A tile left out
 * stays as it is; an id that is not one of the four is refused, as is a tile
 * that cannot be shown as asked. Nothing is changed on a refusal.
 */
export function mergeTiles(stored: readonly StoredTile[], edits: readonly TileEdit[]): StoredTile[] {
  const next = stored.map((t) => ({ ...t }));
  for (const edit of edits) {
    const index = next.findIndex((t) => t.id === edit.id);
    if (index < 0) fail('INVALID', tileTexts.unknownTile, { id: edit.id });
    const n = index + 1;
    const title = edit.title.trim();
    if (title.length < 1 || title.length > tileTitleMax) fail('INVALID', tileTexts.badTitle, { n });
    const laneId = edit.source === 'lane' ? (edit.laneId ?? '').trim() : '';
    if (edit.source === 'lane' && !laneId) fail('INVALID', tileTexts.noLane, { n });
    const ip = edit.ip.trim();
    const rtspPath = edit.rtspPath.trim().replace(/^\/+/, '');
    if (edit.source === 'custom') {
      if (!ip) fail('INVALID', tileTexts.noIp, { n });
      if (!rtspPath) fail('INVALID', tileTexts.noRtspPath, { n });
    }
    // Camera fields are kept whatever the source, so they must be sound whenever given.
    if (ip && (ip.length > 255 || !hostPattern.test(ip))) fail('INVALID', tileTexts.badIp, { n });
    if (rtspPath && !pathPattern.test(rtspPath)) fail('INVALID', tileTexts.badRtspPath, { n });
    if (edit.username.length > 128 || edit.password.length > 256) fail('INVALID', tileTexts.badText, { n });
    const tile: StoredTile = {
      id: edit.id,
      title,
      source: edit.source,
      laneId: edit.source === 'lane' ? laneId : null,
      overviewLaneId: edit.source === 'custom' ? edit.overviewLaneId?.trim() || null : null,
      ip,
      port: checkedPort(edit.port, 80, n),
      rtspPort: checkedPort(edit.rtspPort, 554, n),
      rtspPath,
      username: edit.username,
      zonePolygon: edit.zonePolygon && edit.zonePolygon.length >= 3 ? edit.zonePolygon.map((p) => ({ x: p.x, y: p.y })) : null,
    };
    if (edit.source === 'custom' && tile.overviewLaneId && edit.overviewRole) tile.overviewRole = edit.overviewRole;
    const patrol = edit.patrol ?? next[index]!.patrol;
    if (patrol) tile.patrol = patrol;
    next[index] = tile;
  }
  return next;
}
