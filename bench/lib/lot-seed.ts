// A lot database the size of a busy car park after a few years: closed
// visits, vehicles inside, passes, plans and lanes. Seeded, so every run builds
// the same lot; written in one transaction with prepared inserts.
import { randomUUID } from 'node:crypto';
import { timeOrderedId } from '../../service/ids.ts';
import type { DataService } from '../../service/data-service.ts';
import { plateKeysOf } from '../../service/shared/plates.ts';
import type { BlockRule, TurnRule } from '../../contract/records/tariff.ts';
import { mulberry32 } from './random.ts';

export { mulberry32 };

export const carRule: BlockRule = {
  kind: 'block', freeMinutes: 15, firstMinutes: 120, firstPrice: 20_000, nextMinutes: 60, nextPrice: 5_000, dailyCap: 100_000,
};
export const bikeRule: TurnRule = { kind: 'turn', freeMinutes: 10, dayPrice: 3_000, nightPrice: 5_000, nightStart: '18:00', nightEnd: '06:00' };

const letters = 'ABCDEFGHKLMNPSTUVXYZ';
const provinces = ['29', '30', '51', '59', '43', '15', '36', '37', '92', '61'];

/** A plate text and its key; plates of one `group` letter differ for the first 100 000 values of `i`. */
export function plateOf(i: number, random: () => number, group: string): { plate: string; key: string } {
  const code = provinces[Math.floor(random() * provinces.length)]!;
  const digits = String(i % 100_000).padStart(5, '0');
  const series = group + letters[Math.floor(random() * letters.length)]!;
  const plate = `${code}${series}-${digits.slice(0, 3)}.${digits.slice(3)}`;
  return { plate, key: `${code}${series}${digits}` };
}

export interface SeededLot {
  entryLane: string;
  exitLane: string;
  open: { id: string; plate: string; card: string }[];
  passes: number;
  closed: number;
}

const MINUTE_MS = 60_000;

export interface SeedOptions {
  closed: number;
  open: number;
  passes: number;
  now: number;
  seed?: number;
  /** Ticket numbers start above this one (the closed visits seeded in bulk take the numbers below). */
  firstNo?: number;
  /** The lot's lanes, already there (the shared lot's); without them two new lanes are made. */
  lanes?: { entryLane: string; exitLane: string };
  /** False: no ANALYZE at the end (the caller runs it once its indexes are made). */
  analyze?: boolean;
}

export function seedLot(svc: DataService, options: SeedOptions): SeededLot {
  const random = mulberry32(options.seed ?? 7);
  // Prepared once through the lot's own handle, so the same seeder fills an
  // SQLite file or a central PostgreSQL schema.
  const db = svc.db;
  const entryLane = options.lanes?.entryLane ?? randomUUID();
  const exitLane = options.lanes?.exitLane ?? randomUUID();
  const insertTicket = db.prepare(
    `INSERT INTO tickets (id, ticket_no, status, kind, pass_id, vehicle_type, plate, plate_key, card_no, lane_in, entry_at,
       entry_image, rate_plan_id, rate_json, user_in, updated_at, lane_out, exit_at, exit_image, fee, paid, discount, unpaid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPayment = db.prepare(
    'INSERT INTO payments (id, ticket_id, amount, method, is_refund, user_id, at) VALUES (?, ?, ?, ?, 0, ?, ?)',
  );
  const insertPass = db.prepare(
    `INSERT INTO passes (id, owner_name, vehicle_type, plates_json, card_no, price, valid_from, valid_to, status, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
  );
  const insertPassPlate = db.prepare('INSERT INTO pass_plates (pass_id, plate_key) VALUES (?, ?)');
  const carJson = JSON.stringify(carRule);
  const bikeJson = JSON.stringify(bikeRule);
  const open: SeededLot['open'] = [];
  const iso = (ms: number) => new Date(ms).toISOString();
  const start = options.now - 3 * 365 * 1440 * MINUTE_MS;
  const span = options.now - 2 * 1440 * MINUTE_MS - start;

  if (!options.lanes) {
    svc.run('INSERT INTO lanes (id, name, direction, mode, vehicle_type, active) VALUES (?, ?, ?, ?, ?, 1)', [entryLane, 'Làn vào 1', 'in', 'plate', 'car']);
    svc.run('INSERT INTO lanes (id, name, direction, mode, vehicle_type, active) VALUES (?, ?, ?, ?, ?, 1)', [exitLane, 'Làn ra 1', 'out', 'plate', 'car']);
  }
  svc.inTransaction(() => {
    let no = options.firstNo ?? 0;
    for (let i = 0; i < options.closed; i += 1) {
      no += 1;
      const { plate, key } = plateOf(i, random, 'C');
      const car = random() < 0.4;
      const entryMs = start + Math.floor((i / options.closed) * span);
      const id = timeOrderedId(iso(entryMs));
      const exitMs = entryMs + Math.floor(random() * 600) * MINUTE_MS + 5 * MINUTE_MS;
      const fee = car ? 20_000 + 5_000 * Math.floor(random() * 6) : 3_000;
      insertTicket.run(
        id, no, 'closed', 'visitor', null, car ? 'car' : 'motorbike', plate, key, `K${i % 5000}`, entryLane, iso(entryMs),
        `in-${no}.jpg`, null, car ? carJson : bikeJson, 'u-cash', iso(exitMs), exitLane, iso(exitMs), `out-${no}.jpg`,
        fee, fee, 0, 0,
      );
      if (i % 4 === 0) insertPayment.run(timeOrderedId(iso(exitMs)), id, fee, 'cash', 'u-cash', iso(exitMs));
    }
    for (let i = 0; i < options.passes; i += 1) {
      const { plate } = plateOf(i, random, 'P');
      const passId = randomUUID();
      insertPass.run(passId, `Chủ xe ${i}`, 'car', JSON.stringify([plate]), `P${i}`, 1_200_000, '2024-01-01', '2099-12-31', iso(start));
      for (const key of plateKeysOf([plate])) insertPassPlate.run(passId, key);
    }
    for (let i = 0; i < options.open; i += 1) {
      no += 1;
      const { plate, key } = plateOf(i, random, 'K');
      const card = `O${i}`;
      const entryMs = options.now - Math.floor(random() * 1440) * MINUTE_MS - MINUTE_MS;
      const id = timeOrderedId(iso(entryMs));
      insertTicket.run(
        id, no, 'open', 'visitor', null, 'car', plate, key, card, entryLane, iso(entryMs), `in-${no}.jpg`, null, carJson,
        'u-cash', iso(entryMs), null, null, null, null, null, null, null,
      );
      open.push({ id, plate, card });
    }
  });
  if (options.analyze !== false) db.exec('ANALYZE');
  return { entryLane, exitLane, open, passes: options.passes, closed: options.closed };
}

/**
 * The closed visits of a central lot, written by the server itself
 * (generate_series, in chunks), with ticket numbers 1 to `closed`: the same
 * shape as `seedLot`'s closed visits (plates, both vehicle kinds, three years
 * of times, a cash payment for every fourth), without a round trip per row.
 */
export function seedClosedOnServer(svc: DataService, lot: Pick<SeededLot, 'entryLane' | 'exitLane'>, closed: number, now: number): void {
  const start = now - 3 * 365 * 1440 * MINUTE_MS;
  const span = now - 2 * 1440 * MINUTE_MS - start;
  const provinceList = `ARRAY[${provinces.map((p) => `'${p}'`).join(', ')}]`;
  const chunk = 250_000;
  for (let from = 1; from <= closed; from += chunk) {
    const to = Math.min(closed, from + chunk - 1);
    svc.run(
      `WITH v AS (
         SELECT i, abs(hashtext('r' || i)) AS r, lpad((i % 100000)::text, 5, '0') AS d,
                to_timestamp((?::bigint + floor((i - 1)::float8 / ?::bigint * ?::bigint)) / 1000.0) AS entry
         FROM generate_series(?::bigint, ?::bigint) AS i
       ), w AS (
         SELECT i, r, d, entry, (r % 10) < 4 AS car,
                (${provinceList})[1 + r % 10] || 'C' || substr('${letters}', 1 + (r / 10) % ${letters.length}, 1) AS series,
                entry + make_interval(mins => 5 + (r / 1000) % 600) AS leave
         FROM v
       )
       INSERT INTO tickets (id, ticket_no, status, kind, vehicle_type, plate, plate_key, card_no, lane_in, entry_at,
         entry_image, rate_json, user_in, updated_at, lane_out, exit_at, exit_image, fee, paid, discount, unpaid)
       SELECT md5('closed' || i)::uuid::text, i, 'closed', 'visitor', CASE WHEN car THEN 'car' ELSE 'motorbike' END,
              series || '-' || substr(d, 1, 3) || '.' || substr(d, 4), series || d, 'K' || (i % 5000), ?,
              to_char(entry AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'in-' || i || '.jpg',
              CASE WHEN car THEN ? ELSE ? END, 'u-cash', to_char(leave AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), ?,
              to_char(leave AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'out-' || i || '.jpg',
              CASE WHEN car THEN 20000 + 5000 * ((r / 7) % 6) ELSE 3000 END,
              CASE WHEN car THEN 20000 + 5000 * ((r / 7) % 6) ELSE 3000 END, 0, 0
       FROM w`,
      [start, closed, span, from, to, lot.entryLane, JSON.stringify(carRule), JSON.stringify(bikeRule), lot.exitLane],
    );
  }
  svc.run(
    `INSERT INTO payments (id, ticket_id, amount, method, is_refund, user_id, at)
     SELECT md5('paid' || ticket_no)::uuid::text, id, fee, 'cash', 0, 'u-cash', exit_at
     FROM tickets WHERE status = 'closed' AND ticket_no % 4 = 0`,
  );
  svc.db.exec('ANALYZE');
}
