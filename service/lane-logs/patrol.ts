// Patrol sightings: plates seen by the patrol cameras inside the car park,
// grouped per plate for the patrol screen with the plate's open ticket.
import { randomUUID } from 'node:crypto';
import type { Lot } from '../lot.ts';
import { parseTime } from '../shared/tariff.ts';
import { asText, cutText } from '../text.ts';

export interface PatrolInput {
  camera?: string | null;
  spot?: string | null;
  plate: string;
  confidence?: number | null;
  image?: string | null;
  at?: string | null;
}

export interface PatrolGroup {
  plate_key: string;
  plate: string | null;
  camera: string | null;
  spot: string | null;
  first_seen: string;
  last_seen: string;
  seen: number;
  confidence: number | null;
  image: string | null;
  ticket: { ticket_no: number; entry_at: string; kind: string } | null;
}

const keepMs = 30 * 86_400_000;
const maxGroups = 500;

/** The sighting's id, or null for a plate or time that cannot be used. */
export function recordPatrol(lot: Lot, input: PatrolInput): string | null {
  const key = asText(input.plate).toUpperCase().replace(/[^A-Z0-9]/g, '');
  if (key.length < 5 || key.length > 12) return null;
  const seen = input.at === undefined || input.at === null ? Date.parse(lot.iso()) : parseTime(input.at);
  if (!Number.isFinite(seen)) return null;
  const confidence = typeof input.confidence === 'number' && Number.isFinite(input.confidence)
    ? Math.min(1, Math.max(0, input.confidence))
    : 0;
  const id = randomUUID();
  lot.inTransaction(() => {
    lot.run(
      `INSERT INTO patrol_sightings (id, camera, spot, plate, plate_key, confidence, image, seen_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id, cutText(asText(input.camera), 60), cutText(asText(input.spot), 60), cutText(asText(input.plate), 20),
        key, confidence, asText(input.image) || null, new Date(seen).toISOString(),
      ],
    );
    // Against the service clock: a camera with a wrong clock must not wipe the history.
    lot.run('DELETE FROM patrol_sightings WHERE seen_at < ?', [new Date(Date.parse(lot.iso()) - keepMs).toISOString()]);
  });
  return id;
}

export function patrolList(lot: Lot, query: { hours?: number } = {}): PatrolGroup[] {
  const given = Number(query.hours);
  const hours = !Number.isFinite(given) || given === 0 ? 24 : Math.min(720, Math.max(1, given));
  const since = new Date(lot.now() - hours * 3_600_000).toISOString();
  const groups = lot.all(
    `SELECT p.plate_key AS plate_key, MAX(p.plate) AS plate, MAX(p.camera) AS camera, MAX(p.spot) AS spot,
            MIN(p.seen_at) AS first_seen, MAX(p.seen_at) AS last_seen, count(*) AS seen, MAX(p.confidence) AS confidence,
            (SELECT i.image FROM patrol_sightings i
              WHERE i.plate_key = p.plate_key AND i.image IS NOT NULL AND i.image <> ''
              ORDER BY i.seen_at DESC LIMIT 1) AS image
     FROM patrol_sightings p WHERE p.seen_at >= ?
     GROUP BY p.plate_key ORDER BY last_seen DESC LIMIT ?`,
    [since, maxGroups],
  );
  return groups.map((g) => {
    const ticket = lot.get(
      `SELECT ticket_no AS ticket_no, entry_at AS entry_at, kind AS kind FROM tickets
       WHERE status = 'open' AND plate_key = ? ORDER BY entry_at DESC LIMIT 1`,
      [g.plate_key],
    );
    return {
      plate_key: String(g.plate_key),
      plate: (g.plate as string | null) ?? null,
      camera: (g.camera as string | null) ?? null,
      spot: (g.spot as string | null) ?? null,
      first_seen: String(g.first_seen),
      last_seen: String(g.last_seen),
      seen: Number(g.seen),
      confidence: g.confidence === null ? null : Number(g.confidence),
      image: (g.image as string | null) ?? null,
      ticket: ticket
        ? { ticket_no: Number(ticket.ticket_no), entry_at: String(ticket.entry_at), kind: String(ticket.kind) }
        : null,
    };
  });
}
