// Capture records: the pieces of one camera capture stored per main image in
// `image_extras` (companion images, recognition results, vehicle attributes),
// and filling late recognition into the tickets that already use the image.
// Bad values are dropped, never raised: the capture pipeline must not stall.
import type { Lot } from '../lot.ts';
import type { Read, Row } from '../db/handle.ts';
import { ticketEvent } from '../outbox.ts';
import { mergeVehicleAttrs, normalizeVehicleAttrs, parseVehicleAttrs, type VehicleAttrs } from '../shared/vehicle-attrs.ts';

/**
 * A colour outside this list is dropped before it is stored; the match is exact, including case.
 */
export const plateColours = ['white', 'yellow', 'blue', 'red'] as const;
export const detectedKinds = ['car', 'motorbike', 'truck', 'bus', 'bicycle'] as const;

/**
 * A field that is missing, null or empty keeps what is stored, so a capture can arrive in pieces
 * but a stored value cannot be cleared this way.
 */
export interface ImageExtras {
  plate?: string | null;
  overview?: string | null;
  opened?: string | null;
  overviewEmpty?: boolean | null;
  vehicleImage?: string | null;
  vehicleCams?: unknown;
  face?: string | null;
}

/**
 * The fields are unknown because setRecognition checks them itself; callers may pass raw results.
 */
export interface Recognition {
  plateColor?: unknown;
  vehicle?: unknown;
  vehicleScore?: unknown;
}

/**
 * An image without a row gives this same shape with three nulls, so callers need no separate
 * check.
 */
export interface RecognitionOf {
  plateColor: string | null;
  vehicle: string | null;
  vehicleScore: number | null;
}

/**
 * An empty string becomes null, so that COALESCE in the upsert takes it as not given.
 */
function nameOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function oneOf<T extends string>(list: readonly T[], value: unknown): T | null {
  return typeof value === 'string' && (list as readonly string[]).includes(value) ? (value as T) : null;
}

const round2 = (n: number) => Math.round(n * 100) / 100;

/**
 * Both values must be good or the whole part is refused. An array passes the object check but has
 * no vehicle, so it ends as null too.
 */
function camPart(value: unknown): { vehicle: string; vehicleScore: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const { vehicle, vehicleScore } = value as Record<string, unknown>;
  const kind = oneOf(detectedKinds, vehicle);
  if (!kind || typeof vehicleScore !== 'number' || !Number.isFinite(vehicleScore)) return null;
  return { vehicle: kind, vehicleScore: round2(vehicleScore) };
}

/** The vehicle-camera record rebuilt from exactly its four values, or null. */
export function normalizeVehicleCams(input: unknown): string | null {
  // An object is turned into text first, so both forms meet the same length limit and the same
  // parsing.
  const text = typeof input === 'string' ? input : input && typeof input === 'object' ? JSON.stringify(input) : null;
  // The limit applies to the input, extra keys included, and not to the shorter record built from
  // it: 400 characters pass, 401 do not.
  if (text === null || text.length > 400) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  // Text such as 5 or null is valid JSON and does not throw, so it has to be stopped before its
  // properties are read.
  if (typeof parsed !== 'object' || parsed === null) return null;
  const plate = camPart((parsed as Record<string, unknown>).plate);
  const overview = camPart((parsed as Record<string, unknown>).overview);
  return plate && overview ? JSON.stringify({ plate, overview }) : null;
}

/**
 * Inserts the image's row or fills it up: a new non-null value wins, a null keeps the stored one.
 */
export function setImageExtras(lot: Lot, image: string | null | undefined, extras: ImageExtras): void {
  if (!image) return;
  // Worked out first because the empty flag depends on it. With a new overview the flag is written
  // as 1 or 0, so an old 1 does not outlive its picture; without one it is null and the old flag
  // stays.
  const overview = nameOrNull(extras.overview);
  const values = [
    image,
    nameOrNull(extras.plate),
    overview,
    nameOrNull(extras.opened),
    overview === null ? null : extras.overviewEmpty ? 1 : 0,
    nameOrNull(extras.vehicleImage),
    normalizeVehicleCams(extras.vehicleCams),
    nameOrNull(extras.face),
  ];
  // Same order as the values after the image; a new column needs a value at the same place and one
  // more placeholder.
  const columns = ['plate', 'overview', 'opened', 'overview_empty', 'vehicle_image', 'vehicle_cams', 'face'];
  lot.run(
    `INSERT INTO image_extras (image, ${columns.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (image) DO UPDATE SET ${columns.map((c) => `${c} = COALESCE(excluded.${c}, image_extras.${c})`).join(', ')}`,
    values,
  );
}

export function setRecognition(lot: Lot, image: string | null | undefined, rec: Recognition): void {
  if (!image) return;
  const plateColor = oneOf(plateColours, rec.plateColor);
  const vehicle = oneOf(detectedKinds, rec.vehicle);
  const rawScore = rec.vehicleScore;
  // A score counts only with a valid class in the same call, and is limited to 0..1, so 1.4 is
  // stored as 1.
  const score =
    vehicle !== null && typeof rawScore === 'number' && Number.isFinite(rawScore) ? Math.min(1, Math.max(0, rawScore)) : null;
  // Returns before the insert, so a result with nothing valid leaves no empty row.
  if (plateColor === null && vehicle === null) return;
  lot.run(
    `INSERT INTO image_extras (image, plate_color, vehicle, vehicle_score) VALUES (?, ?, ?, ?)
     ON CONFLICT (image) DO UPDATE SET plate_color = COALESCE(excluded.plate_color, image_extras.plate_color),
       vehicle = COALESCE(excluded.vehicle, image_extras.vehicle),
       vehicle_score = COALESCE(excluded.vehicle_score, image_extras.vehicle_score)`,
    [image, plateColor, vehicle, score],
  );
}

/**
 * The statement and its parameters as one pair, which recognitionOf spreads into lot.get.
 */
export const recognitionRead = (image: string): Read => [
  'SELECT plate_color AS plate_color, vehicle AS vehicle, vehicle_score AS vehicle_score FROM image_extras WHERE image = ?',
  [image],
];

export function recognitionOf(lot: Lot, image: string | null | undefined): RecognitionOf {
  const row = image ? lot.get(...recognitionRead(image)) : undefined;
  return {
    plateColor: nameOrNull(row?.plate_color),
    vehicle: nameOrNull(row?.vehicle),
    vehicleScore: typeof row?.vehicle_score === 'number' ? row.vehicle_score : null,
  };
}

/**
 * A ticket that has the image on both sides matches once, so it is announced once.
 */
function ticketsOfImage(lot: Lot, image: string): Row[] {
  return lot.all('SELECT * FROM tickets WHERE entry_image = ? OR exit_image = ?', [image, image]);
}

/**
 * Reads each ticket again, so the event carries the values after the update. Call it after the
 * writes, in the same transaction.
 */
function announce(lot: Lot, ids: readonly string[]): void {
  for (const id of ids) {
    const row = lot.get('SELECT * FROM tickets WHERE id = ?', [id]);
    if (row) ticketEvent(lot, row);
  }
}

/**
 * The outer brackets keep the OR together where the condition stands beside an AND.
 */
const emptyText = (column: string) => `(${column} IS NULL OR ${column} = '')`;

/** Recognition that finished after the ticket was written: fills what the ticket still lacks. */
export function lateRecognition(lot: Lot, image: string | null | undefined, rec: Recognition): void {
  if (!image) return;
  setRecognition(lot, image, rec);
  // Reads back the merged record instead of using the argument: if a yellow plate was stored
  // earlier and this call brings just a car, both are filled in.
  const stored = recognitionOf(lot, image);
  if (stored.vehicle === null && stored.plateColor === null) return;
  // The ticket updates and their events belong together, so they share one transaction.
  lot.inTransaction(() => {
    // The updates below leave the image columns alone, so this list stays right. Within one UPDATE
    // the conditions see the old row: with a stored car at 0.7, an empty ticket gets both values,
    // a car without a score gets 0.7, and a truck stays without one.
    const tickets = ticketsOfImage(lot, image);
    // A score is filled only together with its own class, never beside a class
    // the ticket already had from another reading.
    lot.run(
      `UPDATE tickets SET
         vehicle_detected = CASE WHEN ${emptyText('vehicle_detected')} THEN ? ELSE vehicle_detected END,
         vehicle_score = CASE WHEN vehicle_score IS NULL AND (${emptyText('vehicle_detected')} OR vehicle_detected = ?) THEN ? ELSE vehicle_score END,
         plate_color = CASE WHEN ${emptyText('plate_color')} THEN ? ELSE plate_color END
       WHERE entry_image = ?`,
      [stored.vehicle, stored.vehicle, stored.vehicleScore, stored.plateColor, image],
    );
    // The exit side has its own columns and takes no score.
    lot.run(
      `UPDATE tickets SET
         exit_vehicle_detected = CASE WHEN ${emptyText('exit_vehicle_detected')} THEN ? ELSE exit_vehicle_detected END,
         exit_plate_color = CASE WHEN ${emptyText('exit_plate_color')} THEN ? ELSE exit_plate_color END
       WHERE exit_image = ?`,
      [stored.vehicle, stored.plateColor, image],
    );
    announce(lot, tickets.map((t) => String(t.id)));
  });
}

export function setVehicleAttrs(lot: Lot, image: string | null | undefined, source: string, attrs: unknown): void {
  if (!image) return;
  const clean = normalizeVehicleAttrs(attrs);
  if (!clean) return;
  const column = source === 'camera' ? 'attrs_cam' : 'attrs_sw';
  lot.inTransaction(() => {
    let value: VehicleAttrs = clean;
    // New software values win over stored ones and the others stay, so make and colour may come
    // from separate calls. A camera reading skips this and replaces the earlier one whole.
    if (source === 'software') {
      const row = lot.get('SELECT attrs_sw AS attrs_sw FROM image_extras WHERE image = ?', [image]);
      value = mergeVehicleAttrs(clean, parseVehicleAttrs(row?.attrs_sw as string | null | undefined))!;
    }
    lot.run(
      `INSERT INTO image_extras (image, ${column}) VALUES (?, ?)
       ON CONFLICT (image) DO UPDATE SET ${column} = excluded.${column}`,
      [image, JSON.stringify(value)],
    );
    // The ticket rows do not change here, yet their events are sent because the attributes of
    // their picture did.
    announce(lot, ticketsOfImage(lot, image).map((t) => String(t.id)));
  });
}

/** The capture's attributes: the software's, with each camera value laid over them. */
export function attrsOfImage(lot: Lot, image: string | null | undefined): VehicleAttrs | null {
  if (!image) return null;
  const row = lot.get('SELECT attrs_cam AS attrs_cam, attrs_sw AS attrs_sw FROM image_extras WHERE image = ?', [image]);
  if (!row) return null;
  // The first argument wins value by value: a black from the camera over a white Toyota from the
  // software gives a black Toyota.
  return mergeVehicleAttrs(
    parseVehicleAttrs(row.attrs_cam as string | null | undefined),
    parseVehicleAttrs(row.attrs_sw as string | null | undefined),
  );
}
