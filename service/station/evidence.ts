// Station evidence records: a chain in which each record's hash covers its
// sequence number, the previous record's hash and its canonical body, signed
// by the host's station key. Old records leave through the purge, oldest
// first; the anchor (the last purged record, signed) is where the chain then
// starts.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import { likeContains, likeEscapeClause } from '../db/dialect.ts';
import type { Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';
import type { Lot } from '../lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import {
  canonicalJson,
  stationAnchorDigest,
  stationGenesis,
  stationHash,
  type ChainRecord,
  type StationAnchor,
} from '../shared/station-hash.ts';
import { asText, cutText, isRecord, parseJson } from '../text.ts';
import type { StationRecordRow } from '../../contract/records/station.ts';

export { canonicalJson, stationGenesis, stationHash, type ChainRecord, type StationAnchor };

/** Signs a hex digest; returns the signature and the id of the key that made it. */
export type StationSigner = (digest: string) => { sig: string; keyId: string };

export const anchorKey = 'station_anchor';
export const keepDaysKey = 'station_keep_days';
const defaultKeepDays = 730;

const noRecord = markMessage('Không tìm thấy hồ sơ');
const needReason = markMessage('Nhập lý do ẩn hồ sơ');

export interface StationListFilter {
  from?: string | null;
  to?: string | null;
  plate?: string | null;
  level?: string | null;
  laneId?: string | null;
  hidden?: boolean | null;
  limit?: number | null;
}

export interface StationRecord extends Omit<StationRecordRow, 'gross'> {
  body_json: string;
  prev_hash: string;
  sig: string | null;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : String(value);
}

function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** A body size for its column: rounded to 3 decimals, null when not a finite number. */
function sizeColumn(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 1000) / 1000 : null;
}

function bodyText(value: unknown): string | null {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : null;
}

export function stationAnchor(lot: Lot): StationAnchor | null {
  const stored = parseJson(lot.setting(anchorKey), null);
  if (!isRecord(stored) || !Number.isInteger(stored.seq) || typeof stored.hash !== 'string') return null;
  const anchor: StationAnchor = { seq: stored.seq as number, hash: stored.hash };
  if (typeof stored.sig === 'string') anchor.sig = stored.sig;
  if (typeof stored.keyId === 'string') anchor.keyId = stored.keyId;
  return anchor;
}

/**
 * Appends one record in one transaction (on a central database it holds the
 * one write lock, so two computers get consecutive numbers and one chain). A
 * signer that throws aborts it: no record, no gap.
 */
export function addStationRecord(lot: Lot, body: unknown, signer: StationSigner): { id: string; seq: number; hash: string } {
  const record = isRecord(body) ? body : {};
  return lot.inTransaction(() => {
    const last = lot.get('SELECT seq AS seq, hash AS hash FROM station_records ORDER BY seq DESC LIMIT 1');
    const anchor = last ? null : stationAnchor(lot);
    const seq = last ? Number(last.seq) + 1 : anchor ? anchor.seq + 1 : 1;
    const prevHash = last ? String(last.hash) : anchor ? anchor.hash : stationGenesis;
    const bodyJson = canonicalJson(record);
    const hash = stationHash(seq, prevHash, record);
    const { sig, keyId } = signer(hash);
    const over = Array.isArray(record.over) ? record.over.map((o) => asText(o)).filter((o) => o !== '').join(',') : '';
    const id = randomUUID();
    lot.run(
      `INSERT INTO station_records (id, seq, lane_id, at, plate, level, over, height, width, length, body_json, prev_hash, hash, sig, key_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id, seq, bodyText(record.laneId),
        // A record without a readable time would never leave through the purge, nor let any after it leave.
        typeof record.at === 'string' && Number.isFinite(Date.parse(record.at)) ? record.at : lot.iso(), bodyText(record.plate), bodyText(record.level), over === '' ? null : over,
        sizeColumn(record.height), sizeColumn(record.width), sizeColumn(record.length), bodyJson, prevHash, hash, sig, keyId,
      ],
    );
    return { id, seq, hash };
  });
}

const listColumns = `id, seq, lane_id, at, plate, level, over, height, width, length, hash, key_id, hidden_at, hidden_by, hidden_reason`;

/** The weighed gross of the stored body, a number or null, on either engine. */
function grossSql(pg: boolean): string {
  return pg
    ? `CASE WHEN jsonb_typeof(CAST(body_json AS jsonb) #> '{weigh,reading,gross}') = 'number'
         THEN CAST(CAST(body_json AS jsonb) #>> '{weigh,reading,gross}' AS double precision) END`
    : `CASE WHEN json_type(body_json, '$.weigh.reading.gross') IN ('integer', 'real')
         THEN json_extract(body_json, '$.weigh.reading.gross') END`;
}

function rowToListed(row: Row): StationRecordRow {
  return {
    id: String(row.id),
    seq: Number(row.seq),
    lane_id: textOrNull(row.lane_id),
    at: textOrNull(row.at),
    plate: textOrNull(row.plate),
    level: textOrNull(row.level),
    over: textOrNull(row.over),
    height: numberOrNull(row.height),
    width: numberOrNull(row.width),
    length: numberOrNull(row.length),
    gross: numberOrNull(row.gross),
    hash: String(row.hash),
    key_id: textOrNull(row.key_id),
    hidden_at: textOrNull(row.hidden_at),
    hidden_by: textOrNull(row.hidden_by),
    hidden_reason: textOrNull(row.hidden_reason),
  };
}

export function listStationRecords(lot: Lot, actor: Actor | null | undefined, filter: StationListFilter = {}): StationRecordRow[] {
  requirePerm(actor, 'history.view');
  const f = isRecord(filter) ? filter : {};
  const where: string[] = [];
  const params: unknown[] = [];
  const from = asText(f.from);
  const to = asText(f.to);
  if (from !== '') {
    where.push('at >= ?');
    params.push(from);
  }
  if (to !== '') {
    where.push('at < ?');
    params.push(to);
  }
  const plate = asText(f.plate).toUpperCase().replace(/[%_]/g, '');
  if (plate !== '') {
    where.push(`plate LIKE ? ${likeEscapeClause}`);
    params.push(likeContains(plate));
  }
  for (const [column, value] of [['level', f.level], ['lane_id', f.laneId]] as const) {
    const wanted = asText(value);
    if (wanted !== '') {
      where.push(`${column} = ?`);
      params.push(wanted);
    }
  }
  if (f.hidden !== true) where.push('hidden_at IS NULL');
  const asked = Math.trunc(Number(f.limit));
  const limit = Number.isFinite(asked) && f.limit !== null && f.limit !== undefined ? Math.min(Math.max(asked, 1), 5000) : 200;
  params.push(limit);
  return lot
    .all(
      `SELECT ${listColumns}, ${grossSql(lot.pg)} AS gross FROM station_records
       ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY seq DESC LIMIT ?`,
      params,
    )
    .map(rowToListed);
}

export function getStationRecord(lot: Lot, actor: Actor | null | undefined, id: string): StationRecord {
  requirePerm(actor, 'history.view');
  const row = lot.get(`SELECT ${listColumns}, body_json, prev_hash, sig FROM station_records WHERE id = ?`, [asText(id)]) ?? fail('NOT_FOUND', noRecord);
  const { gross: _none, ...listed } = rowToListed({ ...row, gross: null });
  return { ...listed, body_json: String(row.body_json), prev_hash: String(row.prev_hash), sig: textOrNull(row.sig) };
}

export function hideStationRecord(lot: Lot, actor: Actor | null | undefined, id: string, hide: boolean, reason: unknown): void {
  requirePerm(actor, 'settings');
  const why = cutText(asText(reason).replace(/\s+/g, ' ').trim(), 200);
  if (hide && [...why].length < 3) fail('INVALID', needReason);
  lot.inTransaction(() => {
    const row = lot.get('SELECT seq AS seq FROM station_records WHERE id = ?', [asText(id)]) ?? fail('NOT_FOUND', noRecord);
    if (hide) {
      lot.run('UPDATE station_records SET hidden_at = ?, hidden_by = ?, hidden_reason = ? WHERE id = ?', [lot.iso(), actor!.id, why, id]);
    } else {
      lot.run('UPDATE station_records SET hidden_at = NULL, hidden_by = NULL, hidden_reason = NULL WHERE id = ?', [id]);
    }
    lot.audit(actor, hide ? 'station.hide' : 'station.unhide', id, { seq: Number(row.seq), reason: why });
  });
}

export function stationChain(lot: Lot): ChainRecord[] {
  return lot
    .all('SELECT seq, prev_hash, hash, body_json, sig, key_id FROM station_records ORDER BY seq')
    .map((r) => ({
      seq: Number(r.seq),
      prev_hash: String(r.prev_hash),
      hash: String(r.hash),
      body_json: String(r.body_json),
      sig: textOrNull(r.sig),
      key_id: textOrNull(r.key_id),
    }));
}

function keepDays(lot: Lot): number {
  const days = lot.num(keepDaysKey);
  // Zero, a negative or no number would purge what was just recorded.
  return Number.isFinite(days) && days > 0 ? days : defaultKeepDays;
}

function imagePaths(bodyJson: unknown): string[] {
  const body = parseJson(bodyJson, null);
  if (!isRecord(body) || !Array.isArray(body.images)) return [];
  return body.images.flatMap((i: unknown) => (isRecord(i) && typeof i.path === 'string' && i.path !== '' ? [i.path] : []));
}

/**
 * Removes the oldest records past the retention, as one unbroken run from
 * the chain's start (a record older than the cut-off behind a younger one
 * waits for it), and moves the anchor onto the last one removed, signed by
 * `signAnchor`. Returns the picture paths of the removed bodies for the host.
 */
export function purgeStationRecords(lot: Lot, signAnchor: StationSigner | null, now?: string): string[] {
  const days = keepDays(lot);
  const nowMs = Date.parse(now ?? lot.iso());
  const cutoff = new Date(nowMs - days * 86_400_000).toISOString();
  return lot.inTransaction(() => {
    const old = lot.all('SELECT seq AS seq, hash AS hash FROM station_records WHERE at < ? ORDER BY seq', [cutoff]);
    if (old.length === 0) return [];
    const lowest = Number(lot.get('SELECT min(seq) AS seq FROM station_records')!.seq);
    let last: Row | null = null;
    let expected = lowest;
    for (const row of old) {
      if (Number(row.seq) !== expected) break;
      last = row;
      expected += 1;
    }
    if (!last) return [];
    const seq = Number(last.seq);
    const hash = String(last.hash);
    const paths = lot.all('SELECT body_json AS b FROM station_records WHERE seq <= ? ORDER BY seq', [seq]).flatMap((r) => imagePaths(r.b));
    const count = Number(lot.get('SELECT count(*) AS n FROM station_records WHERE seq <= ?', [seq])!.n);
    const anchor: StationAnchor = { seq, hash };
    if (signAnchor) {
      const { sig, keyId } = signAnchor(stationAnchorDigest(seq, hash));
      anchor.sig = sig;
      anchor.keyId = keyId;
    }
    lot.run('DELETE FROM station_records WHERE seq <= ?', [seq]);
    lot.setSetting(anchorKey, JSON.stringify(anchor));
    lot.audit(null, 'station.purge', String(seq), { count, days });
    return paths;
  });
}
