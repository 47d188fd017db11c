// Vehicle dimension records: each measurement a lane makes, the true sizes
// staff enter for vehicles of known size, and the accuracy figures that
// suggest the lane's safety factor.
import { randomUUID } from 'node:crypto';
import { requirePerm } from '../actors.ts';
import type { Row } from '../db/handle.ts';
import { fail, markMessage } from '../errors.ts';
import type { Lot } from '../lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import { asText, cutText, isRecord } from '../text.ts';
import type { VehicleDims, DimsAccuracy } from '../../contract/records/station.ts';

const badTruth = markMessage('Kích thước thật không hợp lệ');

/**
 * The fields are unknown because recordDims checks each one itself: an unusable value is stored as
 * null, empty or cut text, and does not refuse the record.
 */
export interface DimsDecision {
  level?: unknown;
  action?: unknown;
  height?: unknown;
  width?: unknown;
  maxHeight?: unknown;
  length?: unknown;
  sigmaH?: unknown;
  sigmaW?: unknown;
  sources?: unknown;
  reasons?: unknown;
}

export interface DimsMeasurement {
  laneId?: unknown;
  image?: unknown;
  plate?: unknown;
  overview?: unknown;
  readings?: unknown;
  decision?: DimsDecision | null;
}

/**
 * Rounds to three decimals, 4.31249 to 4.312. Numbers given as text, NaN and infinities become
 * null and are not converted.
 */
function metres(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value * 1000) / 1000 : null;
}

function textOrNull(value: unknown): string | null {
  const text = asText(value);
  return text === '' ? null : text;
}

/**
 * The null test comes first because Number(null) is 0, which would turn a missing size into a real
 * one.
 */
function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

/** A JSON text cut to the column's size; nothing reads these texts back. */
function jsonText(value: unknown, max: number): string {
  // JSON.stringify returns undefined for a function, for example, hence the second fallback. A cut
  // can fall in the middle of the JSON, so a long text may no longer parse.
  return cutText(JSON.stringify(value ?? []) ?? '[]', max);
}

/**
 * Takes no actor and writes neither audit nor outbox; it returns the id of the new row. An input
 * that is not a record still gives a row, with nulls and empty values.
 */
export function recordDims(lot: Lot, input: DimsMeasurement): string {
  const m = isRecord(input) ? input : {};
  const d: DimsDecision = isRecord(m.decision) ? m.decision : {};
  const readings = Array.isArray(m.readings) ? m.readings : [];
  // The best value starts at 0, so negative confidences and an empty list both give 0. NaN from
  // unreadable entries is skipped, as it would spoil the comparison.
  const confidence = readings.reduce<number>((best, r) => {
    const c = isRecord(r) ? Number(r.confidence) : NaN;
    return Number.isFinite(c) && c > best ? c : best;
  }, 0);
  // Trimming comes before the cut, so leading blanks do not use up the 20 characters.
  const plate = cutText(asText(m.plate).trim().toUpperCase(), 20);
  const sources = Array.isArray(d.sources) ? d.sources.map((s) => asText(s)).join(',') : '';
  const id = randomUUID();
  lot.run(
    `INSERT INTO vehicle_dims (id, lane_id, image, plate, at, level, action, height, width, max_height, length, sigma_h, sigma_w,
       confidence, sources, readings_json, reasons_json, overview)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id, textOrNull(m.laneId), textOrNull(m.image), plate === '' ? null : plate, lot.iso(), cutText(asText(d.level), 10),
      d.action === 'hold' || d.action === 'warn' ? d.action : null,
      metres(d.height), metres(d.width), metres(d.maxHeight), metres(d.length), metres(d.sigmaH), metres(d.sigmaW),
      Math.round(confidence * 1000) / 1000, cutText(sources, 60), jsonText(readings, 20_000),
      jsonText(Array.isArray(d.reasons) ? d.reasons : [], 2000), textOrNull(m.overview),
    ],
  );
  return id;
}

/**
 * Turns a database row into the typed record: sizes that are null stay null, while a missing
 * confidence becomes 0 and missing texts their empty form.
 */
function rowToDims(row: Row): VehicleDims {
  return {
    id: String(row.id),
    lane_id: textOrNull(row.lane_id),
    image: textOrNull(row.image),
    plate: textOrNull(row.plate),
    at: String(row.at),
    level: String(row.level ?? ''),
    action: textOrNull(row.action),
    height: numberOrNull(row.height),
    width: numberOrNull(row.width),
    max_height: numberOrNull(row.max_height),
    length: numberOrNull(row.length),
    sigma_h: numberOrNull(row.sigma_h),
    sigma_w: numberOrNull(row.sigma_w),
    confidence: Number(row.confidence ?? 0),
    sources: String(row.sources ?? ''),
    readings_json: String(row.readings_json ?? '[]'),
    reasons_json: String(row.reasons_json ?? '[]'),
    overview: textOrNull(row.overview),
    true_height: numberOrNull(row.true_height),
    true_width: numberOrNull(row.true_width),
    checked_by: textOrNull(row.checked_by),
  };
}

const dimsColumns = `id, lane_id, image, plate, at, level, action, height, width, max_height, length, sigma_h, sigma_w,
  confidence, sources, readings_json, reasons_json, overview, true_height, true_width, checked_by`;

export function dimsOfImage(lot: Lot, image: string): VehicleDims | null {
  const path = asText(image);
  if (path === '') return null;
  // An image may have several records and the newest wins; the id settles equal times, so the
  // answer does not vary between calls.
  const row = lot.get(`SELECT ${dimsColumns} FROM vehicle_dims WHERE image = ? ORDER BY at DESC, id DESC LIMIT 1`, [path]);
  return row ? rowToDims(row) : null;
}

export interface DimsListFilter {
  laneId?: string | null;
  checked?: boolean | null;
  limit?: number | null;
}

/**
 * The order of params must follow the order of the placeholders: the lane first, if there is one,
 * and the limit last.
 */
export function listDims(lot: Lot, filter: DimsListFilter = {}): VehicleDims[] {
  const f = isRecord(filter) ? filter : {};
  const where: string[] = [];
  const params: unknown[] = [];
  const laneId = asText(f.laneId);
  // An empty lane id means no lane filter, so records of all lanes are returned.
  if (laneId !== '') {
    where.push('lane_id = ?');
    params.push(laneId);
  }
  // One true size is enough to count as checked. A record whose sizes were both cleared drops out
  // again, whatever its checked_by says.
  if (f.checked === true) where.push('(true_height IS NOT NULL OR true_width IS NOT NULL)');
  const asked = Math.trunc(Number(f.limit));
  // A missing or unreadable limit gives 100. Others are truncated and clamped: 2.9 becomes 2, 0
  // becomes 1, 5000 becomes 1000.
  params.push(f.limit === null || f.limit === undefined || !Number.isFinite(asked) ? 100 : Math.min(Math.max(asked, 1), 1000));
  return lot
    .all(`SELECT ${dimsColumns} FROM vehicle_dims ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY at DESC, id DESC LIMIT ?`, params)
    .map(rowToDims);
}

function truthValue(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // Both bounds are excluded: 0.21 and 5.99 pass, 0.2 and 6 are refused, and so is the text '3'.
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0.2 || value >= 6) fail('INVALID', badTruth);
  return value;
}

/**
 * Replaces both true sizes at once: one left out of truth is set to null, not kept. Both values
 * are checked before the transaction starts, so a bad width cannot leave a new height behind.
 */
export function setDimsTruth(lot: Lot, actor: Actor | null | undefined, id: string, truth: { height?: unknown; width?: unknown }): void {
  requirePerm(actor, 'device.config');
  const t = isRecord(truth) ? truth : {};
  const height = truthValue(t.height);
  const width = truthValue(t.width);
  lot.inTransaction(() => {
    if (!lot.get('SELECT id AS id FROM vehicle_dims WHERE id = ?', [asText(id)])) fail('NOT_FOUND', markMessage('Không tìm thấy lần đo'));
    lot.run('UPDATE vehicle_dims SET true_height = ?, true_width = ?, checked_by = ? WHERE id = ?', [height, width, actor!.id, id]);
  });
}

/**
 * Compares measured with true sizes for one dimension; the three column names must belong to the
 * same one. Returns null when no row has both values.
 */
function accuracy(rows: readonly VehicleDims[], measured: 'height' | 'width', truth: 'true_height' | 'true_width', sigma: 'sigma_h' | 'sigma_w'): DimsAccuracy | null {
  const errors: number[] = [];
  let worst: number | null = null;
  for (const row of rows) {
    const m = row[measured];
    const t = row[truth];
    // A row counts as checked with only one true size, so the other dimension may have nothing to
    // compare.
    if (m === null || t === null) continue;
    const error = m - t;
    errors.push(error);
    const s = row[sigma];
    // Keeps the largest error in units of its own sigma. Rows without a positive sigma still count
    // in the mean and the deviation.
    if (s !== null && s > 0) worst = Math.max(worst ?? 0, Math.abs(error) / s);
  }
  if (errors.length === 0) return null;
  const n = errors.length;
  const mean = errors.reduce((a, b) => a + b, 0) / n;
  // Divides by n, not n - 1, so a single measurement gives 0 and not a division by zero.
  const sd = Math.sqrt(errors.reduce((a, e) => a + (e - mean) ** 2, 0) / n);
  const maxAbs = Math.max(...errors.map(Math.abs));
  // Rounds the worst ratio up to the next half within 1 to 5: 2.2 gives ceil(4.4) / 2 = 2.5, and 7
  // gives 5. The tiny subtraction keeps an exact multiple in place; 0.15 / 0.1 computes to
  // slightly above 1.5 and would otherwise give 2.
  const suggestK = worst === null ? null : Math.min(Math.max(Math.ceil((worst - 1e-9) * 2) / 2, 1), 5);
  return { n, mean, sd, maxAbs, suggestK };
}

export function dimsStats(lot: Lot, laneId: string): { height: DimsAccuracy | null; width: DimsAccuracy | null } {
  // The figures rest on the newest 500 checked records, so older ones stop counting as new checks
  // come in.
  const rows = listDims(lot, { laneId, checked: true, limit: 500 });
  return {
    height: accuracy(rows, 'height', 'true_height', 'sigma_h'),
    width: accuracy(rows, 'width', 'true_width', 'sigma_w'),
  };
}
