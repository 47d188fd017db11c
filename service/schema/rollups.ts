// Daily rollups behind the revenue reports, so a year's report reads a few
// thousand rows instead of every payment and visit. Triggers keep them in
// step inside the writing transaction, whatever path writes (payments, closes,
// imports, purges):
// - `revenue_days`: signed sums and counts of payments per local day (UTC+7),
//   method, kind of the visit, pass renewal or not, and the lane the visit
//   counts at (its exit lane, else its entry lane); a visit that changes
//   kind or lanes (a prepaid visit closed at another zone's lane) moves its
//   payments to the new key.
// - `exit_days`: per local day of exit, the discounts, group visits and debts
//   of the visits that left that day.
// - `payment_hours`: signed sums and counts of payments per hour of their
//   stored time (its first 13 characters, "YYYY-MM-DDTHH") and method, for
//   today's figures; local midnight falls on a whole hour, so "since local
//   midnight" is a range of these hours.
// - `inside_count`: one row (id 1) with the number of open tickets, the
//   vehicles inside, read by every entry for the free places.
// Rows are never removed when their counts fall to zero; readers skip them.
import type { DatabaseHandle } from '../db/handle.ts';
import type { Engine } from './ddl.ts';

const revenueKey = 'day, method, kind, renewal, lane';
const revenueUpsert = `ON CONFLICT (${revenueKey}) DO UPDATE SET total = revenue_days.total + excluded.total, n = revenue_days.n + excluded.n`;
const exitUpsert = `ON CONFLICT (day) DO UPDATE SET discount = exit_days.discount + excluded.discount,
  discount_n = exit_days.discount_n + excluded.discount_n, group_n = exit_days.group_n + excluded.group_n,
  unpaid = exit_days.unpaid + excluded.unpaid, unpaid_n = exit_days.unpaid_n + excluded.unpaid_n`;

const signed = (p: string) => `(CASE WHEN ${p}.is_refund = 1 THEN -${p}.amount ELSE ${p}.amount END)`;
const renewal = (p: string) => `(CASE WHEN ${p}.ticket_id IS NULL AND ${p}.pass_id IS NOT NULL THEN 1 ELSE 0 END)`;
const laneOf = (t: string) => `COALESCE(${t}.lane_out, ${t}.lane_in, '')`;

/** A visit's share of `exit_days`, times `sign`. */
function exitShare(t: string, day: string, sign: 1 | -1): string {
  return `SELECT ${day} AS day,
      ${sign} * (CASE WHEN ${t}.discount > 0 THEN ${t}.discount ELSE 0 END),
      ${sign} * (CASE WHEN ${t}.discount > 0 THEN 1 ELSE 0 END),
      ${sign} * (CASE WHEN ${t}.group_name IS NOT NULL AND ${t}.group_name <> '' THEN 1 ELSE 0 END),
      ${sign} * (CASE WHEN ${t}.unpaid > 0 THEN ${t}.unpaid ELSE 0 END),
      ${sign} * (CASE WHEN ${t}.unpaid > 0 THEN 1 ELSE 0 END)`;
}

const hourInsert = 'INSERT INTO payment_hours (hour, method, total, n)';
const hourUpsert = `ON CONFLICT (hour, method) DO UPDATE SET total = payment_hours.total + excluded.total, n = payment_hours.n + excluded.n`;

/** One payment's share of `payment_hours`. */
function hourShare(p: string, sign: 1 | -1): string {
  return `${hourInsert} SELECT substr(${p}.at, 1, 13), COALESCE(${p}.method, ''), ${sign} * ${signed(p)}, ${sign}
    WHERE ${p}.at IS NOT NULL ${hourUpsert}`;
}

const exitInsert = 'INSERT INTO exit_days (day, discount, discount_n, group_n, unpaid, unpaid_n)';
const revenueInsert = `INSERT INTO revenue_days (${revenueKey}, total, n)`;

/** The payments of visit `t` under that visit's kind and lane, times `sign` (kind and lane '' for a visit that is not there). */
function ticketPaymentsShare(day: (at: string) => string, id: string, kind: string, lane: string, sign: 1 | -1): string {
  return `${revenueInsert}
    SELECT ${day('p.at')}, COALESCE(p.method, ''), ${kind}, 0, ${lane}, ${sign} * SUM(${signed('p')}), ${sign} * COUNT(*)
    FROM payments p WHERE p.ticket_id = ${id} AND ${day('p.at')} IS NOT NULL
    GROUP BY 1, 2 ${revenueUpsert}`;
}

/** One payment's share, looked up against its visit as it is now. */
function paymentShare(day: (at: string) => string, p: string, sign: 1 | -1): string {
  return `${revenueInsert}
    SELECT ${day(`${p}.at`)}, COALESCE(${p}.method, ''), COALESCE(t.kind, ''), ${renewal(p)}, COALESCE(${laneOf('t')}, ''),
           ${sign} * ${signed(p)}, ${sign}
    FROM (SELECT 1 AS one) AS o LEFT JOIN tickets t ON t.id = ${p}.ticket_id
    WHERE ${day(`${p}.at`)} IS NOT NULL ${revenueUpsert}`;
}

const paymentChanged = ['at', 'amount', 'method', 'is_refund', 'ticket_id', 'pass_id']
  .map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
const visitKeyChanged = `COALESCE(OLD.kind, '') <> COALESCE(NEW.kind, '') OR ${laneOf('OLD')} <> ${laneOf('NEW')}`;
const exitChanged = ['exit_at', 'discount', 'group_name', 'unpaid'].map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');

const paidAlready = (t: string) => `EXISTS (SELECT 1 FROM payments p WHERE p.ticket_id = ${t}.id)`;

const sqliteDay = (at: string) => `strftime('%Y-%m-%d', ${at}, '+7 hours')`;

/** What a visit's triggers write, for one engine's local day. */
function visitShares(d: (at: string) => string) {
  return {
    // Its payments leave the key of its old kind and lane, or of no visit.
    moveOut: ticketPaymentsShare(d, 'OLD.id', "COALESCE(OLD.kind, '')", laneOf('OLD'), -1),
    moveIn: ticketPaymentsShare(d, 'NEW.id', "COALESCE(NEW.kind, '')", laneOf('NEW'), 1),
    unplacedOut: ticketPaymentsShare(d, 'NEW.id', "''", "''", -1),
    unplacedIn: ticketPaymentsShare(d, 'OLD.id', "''", "''", 1),
    exitOut: `${exitInsert} ${exitShare('OLD', d('OLD.exit_at'), -1)} WHERE ${d('OLD.exit_at')} IS NOT NULL ${exitUpsert}`,
    exitIn: `${exitInsert} ${exitShare('NEW', d('NEW.exit_at'), 1)} WHERE ${d('NEW.exit_at')} IS NOT NULL ${exitUpsert}`,
  };
}

const isOpen = (t: string) => `(COALESCE(${t}.status, '') = 'open')`;
/** Adds `delta` to the count of the vehicles inside. */
const insideAdd = (delta: string) =>
  `INSERT INTO inside_count (id, n) VALUES (1, ${delta}) ON CONFLICT (id) DO UPDATE SET n = inside_count.n + excluded.n`;
const insideMoved = `(CASE WHEN ${isOpen('NEW')} THEN 1 ELSE 0 END) - (CASE WHEN ${isOpen('OLD')} THEN 1 ELSE 0 END)`;

function sqliteInsideStatements(): string[] {
  return [
    `CREATE TRIGGER inside_count_in AFTER INSERT ON tickets WHEN ${isOpen('NEW')} BEGIN ${insideAdd('1')}; END`,
    `CREATE TRIGGER inside_count_out AFTER DELETE ON tickets WHEN ${isOpen('OLD')} BEGIN ${insideAdd('-1')}; END`,
    `CREATE TRIGGER inside_count_change AFTER UPDATE OF status ON tickets WHEN (${isOpen('OLD')}) <> (${isOpen('NEW')})
     BEGIN ${insideAdd(insideMoved)}; END`,
  ];
}

function pgInsideStatements(): string[] {
  return [
    `CREATE OR REPLACE FUNCTION inside_count_tickets() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $fn$
     BEGIN
       IF TG_OP = 'INSERT' THEN ${insideAdd('1')};
       ELSIF TG_OP = 'DELETE' THEN ${insideAdd('-1')};
       ELSE ${insideAdd(insideMoved)};
       END IF;
       RETURN NULL;
     END $fn$`,
    `CREATE TRIGGER inside_count_in AFTER INSERT ON tickets FOR EACH ROW WHEN (${isOpen('NEW')}) EXECUTE FUNCTION inside_count_tickets()`,
    `CREATE TRIGGER inside_count_out AFTER DELETE ON tickets FOR EACH ROW WHEN (${isOpen('OLD')}) EXECUTE FUNCTION inside_count_tickets()`,
    `CREATE TRIGGER inside_count_change AFTER UPDATE OF status ON tickets FOR EACH ROW WHEN ((${isOpen('OLD')}) <> (${isOpen('NEW')}))
     EXECUTE FUNCTION inside_count_tickets()`,
  ];
}

const insideTriggers = ['inside_count_in', 'inside_count_out', 'inside_count_change'] as const;

function sqliteStatements(): string[] {
  const d = sqliteDay;
  const { moveOut, moveIn, unplacedOut, unplacedIn, exitOut, exitIn } = visitShares(d);
  const trigger = (name: string, when: string, body: string[]) =>
    `CREATE TRIGGER ${name} ${when} BEGIN ${body.map((s) => `${s};`).join(' ')} END`;
  // SQLite spells IS DISTINCT FROM as IS NOT.
  const sqliteWhen = (sql: string) => sql.replace(/IS DISTINCT FROM/g, 'IS NOT');
  return [
    trigger('revenue_days_payment_in', 'AFTER INSERT ON payments', [paymentShare(d, 'NEW', 1), hourShare('NEW', 1)]),
    trigger('revenue_days_payment_out', 'AFTER DELETE ON payments', [paymentShare(d, 'OLD', -1), hourShare('OLD', -1)]),
    trigger('revenue_days_payment_change', `AFTER UPDATE ON payments WHEN ${sqliteWhen(paymentChanged)}`, [
      paymentShare(d, 'OLD', -1), paymentShare(d, 'NEW', 1), hourShare('OLD', -1), hourShare('NEW', 1),
    ]),
    // A new visit rarely has payments already (imports); an open one has no exit day.
    trigger('revenue_days_ticket_in', `AFTER INSERT ON tickets WHEN ${paidAlready('NEW')}`, [unplacedOut, moveIn]),
    trigger('exit_days_ticket_in', 'AFTER INSERT ON tickets WHEN NEW.exit_at IS NOT NULL', [exitIn]),
    trigger('revenue_days_ticket_out', `AFTER DELETE ON tickets WHEN ${paidAlready('OLD')}`, [moveOut, unplacedIn]),
    trigger('exit_days_ticket_out', 'AFTER DELETE ON tickets WHEN OLD.exit_at IS NOT NULL', [exitOut]),
    trigger('revenue_days_ticket_move', `AFTER UPDATE ON tickets WHEN ${visitKeyChanged}`, [moveOut, moveIn]),
    trigger('exit_days_ticket_change', `AFTER UPDATE ON tickets WHEN ${sqliteWhen(exitChanged)}`, [exitOut, exitIn]),
  ];
}

const pgDay = (at: string) => `revenue_local_day(${at})`;

function pgStatements(): string[] {
  const d = pgDay;
  const { moveOut, moveIn, unplacedOut, unplacedIn, exitOut, exitIn } = visitShares(d);
  const fn = (name: string, body: string) =>
    `CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql SET search_path FROM CURRENT AS $fn$
     BEGIN ${body} RETURN NULL; END $fn$`;
  return [
    // A time that cannot be read counts on no day (SQLite's strftime gives NULL alike).
    `CREATE OR REPLACE FUNCTION revenue_local_day(at text) RETURNS text LANGUAGE plpgsql IMMUTABLE AS $fn$
     BEGIN
       RETURN to_char((CAST(at AS timestamptz) AT TIME ZONE 'UTC') + interval '7 hours', 'YYYY-MM-DD');
     EXCEPTION WHEN others THEN RETURN NULL;
     END $fn$`,
    fn('revenue_days_payments', `
      IF TG_OP <> 'INSERT' THEN ${paymentShare(d, 'OLD', -1)}; ${hourShare('OLD', -1)}; END IF;
      IF TG_OP <> 'DELETE' THEN ${paymentShare(d, 'NEW', 1)}; ${hourShare('NEW', 1)}; END IF;`),
    fn('revenue_days_tickets', `
      IF TG_OP = 'INSERT' THEN
        IF ${paidAlready('NEW')} THEN ${unplacedOut}; ${moveIn}; END IF;
        IF NEW.exit_at IS NOT NULL THEN ${exitIn}; END IF;
      ELSIF TG_OP = 'DELETE' THEN
        IF ${paidAlready('OLD')} THEN ${moveOut}; ${unplacedIn}; END IF;
        IF OLD.exit_at IS NOT NULL THEN ${exitOut}; END IF;
      ELSE
        IF ${visitKeyChanged} THEN ${moveOut}; ${moveIn}; END IF;
        IF ${exitChanged} THEN ${exitOut}; ${exitIn}; END IF;
      END IF;`),
    'CREATE TRIGGER revenue_days_payment_in AFTER INSERT OR DELETE ON payments FOR EACH ROW EXECUTE FUNCTION revenue_days_payments()',
    `CREATE TRIGGER revenue_days_payment_change AFTER UPDATE ON payments FOR EACH ROW WHEN (${paymentChanged})
     EXECUTE FUNCTION revenue_days_payments()`,
    'CREATE TRIGGER revenue_days_ticket_in AFTER INSERT OR DELETE ON tickets FOR EACH ROW EXECUTE FUNCTION revenue_days_tickets()',
    `CREATE TRIGGER revenue_days_ticket_change AFTER UPDATE ON tickets FOR EACH ROW WHEN (${visitKeyChanged} OR ${exitChanged})
     EXECUTE FUNCTION revenue_days_tickets()`,
  ];
}

const triggerNames = [
  ['revenue_days_payment_in', 'payments'], ['revenue_days_payment_out', 'payments'], ['revenue_days_payment_change', 'payments'],
  ['revenue_days_ticket_in', 'tickets'], ['revenue_days_ticket_out', 'tickets'], ['revenue_days_ticket_move', 'tickets'],
  ['exit_days_ticket_in', 'tickets'], ['exit_days_ticket_out', 'tickets'],
  ['revenue_days_ticket_change', 'tickets'], ['exit_days_ticket_change', 'tickets'],
] as const;

/** Counts the vehicles inside afresh from the open tickets. */
function rebuildInsideCount(db: DatabaseHandle): void {
  db.exec('DELETE FROM inside_count');
  db.exec("INSERT INTO inside_count (id, n) SELECT 1, count(*) FROM tickets WHERE status = 'open'");
}

function dropTriggers(db: DatabaseHandle, engine: Engine, names: readonly (readonly [string, string])[]): void {
  for (const [name, table] of names) db.exec(`DROP TRIGGER IF EXISTS ${name}${engine === 'pg' ? ` ON ${table}` : ''}`);
}

/** (Re)creates the triggers of the count of the vehicles inside. */
function installInsideTriggers(db: DatabaseHandle, engine: Engine): void {
  dropTriggers(db, engine, insideTriggers.map((name) => [name, 'tickets'] as const));
  for (const sql of engine === 'pg' ? pgInsideStatements() : sqliteInsideStatements()) db.exec(sql);
}

/** (Re)creates the triggers of the count of the vehicles inside and counts them afresh, in the caller's transaction. */
export function installInsideCount(db: DatabaseHandle, engine: Engine): void {
  installInsideTriggers(db, engine);
  rebuildInsideCount(db);
}

/** Fills the rollups afresh from the payments and visits. */
export function rebuildRollups(db: DatabaseHandle, engine: Engine): void {
  rebuildInsideCount(db);
  const d = engine === 'pg' ? pgDay : sqliteDay;
  db.exec('DELETE FROM revenue_days');
  db.exec('DELETE FROM exit_days');
  db.exec('DELETE FROM payment_hours');
  db.exec(`${hourInsert} SELECT substr(p.at, 1, 13), COALESCE(p.method, ''), SUM(${signed('p')}), COUNT(*)
    FROM payments p WHERE p.at IS NOT NULL GROUP BY 1, 2`);
  db.exec(`${revenueInsert}
    SELECT ${d('p.at')}, COALESCE(p.method, ''), COALESCE(t.kind, ''), ${renewal('p')}, COALESCE(${laneOf('t')}, ''),
           SUM(${signed('p')}), COUNT(*)
    FROM payments p LEFT JOIN tickets t ON t.id = p.ticket_id
    WHERE ${d('p.at')} IS NOT NULL GROUP BY 1, 2, 3, 4, 5`);
  db.exec(`${exitInsert}
    SELECT ${d('t.exit_at')},
           SUM(CASE WHEN t.discount > 0 THEN t.discount ELSE 0 END), SUM(CASE WHEN t.discount > 0 THEN 1 ELSE 0 END),
           SUM(CASE WHEN t.group_name IS NOT NULL AND t.group_name <> '' THEN 1 ELSE 0 END),
           SUM(CASE WHEN t.unpaid > 0 THEN t.unpaid ELSE 0 END), SUM(CASE WHEN t.unpaid > 0 THEN 1 ELSE 0 END)
    FROM tickets t WHERE t.exit_at IS NOT NULL AND ${d('t.exit_at')} IS NOT NULL GROUP BY 1`);
}

/** (Re)creates the triggers and rebuilds the rollups, in the caller's transaction. */
export function installRollups(db: DatabaseHandle, engine: Engine): void {
  dropTriggers(db, engine, triggerNames);
  for (const sql of engine === 'pg' ? pgStatements() : sqliteStatements()) db.exec(sql);
  installInsideTriggers(db, engine);
  // The count inside among them.
  rebuildRollups(db, engine);
}
