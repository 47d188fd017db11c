// The big lot the benchmarks share: a million closed visits (and a cash
// payment for every fourth) over three years before `sharedLotNow`, at two
// lanes. Built once into a cache file and copied by each benchmark that
// needs a busy lot, which then adds its own vehicles inside, passes and
// plans. The file is rebuilt when its recipe or the schema changes.
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { syncFile } from '../../service/archive/snapshot.ts';
import type { DatabaseHandle } from '../../service/db/handle.ts';
import { DataService } from '../../service/data-service.ts';
import { openSqlite } from '../../service/db/sqlite.ts';
import { openLotDatabase } from '../../service/open.ts';
import { migrate } from '../../service/schema/migrate.ts';
import { rebuildRollups } from '../../service/schema/rollups.ts';
import { fillTicketText } from '../../service/schema/ticket-text.ts';
import { seedLot } from './lot-seed.ts';
import { printLine, round } from './stats.ts';

/** Raise on any change to what the lot holds or how it is built. */
const recipe = 3;

/** Closed visits in the lot (MOVRA_BENCH_LOT_VISITS for a smaller one while working on a benchmark). */
export const sharedLotVisits = Number(process.env.MOVRA_BENCH_LOT_VISITS ?? 1_000_000);

/** The lot's "now": its visits end two days before; a benchmark on it runs its clock from here. */
export const sharedLotNow = Date.parse('2026-01-01T01:00:00.000Z');

export const sharedLanes = { entryLane: 'bench-lane-in', exitLane: 'bench-lane-out' } as const;

export interface SharedLot {
  /** The copy's file. */
  file: string;
  closed: number;
  now: number;
  entryLane: string;
  exitLane: string;
}

const cacheDir = join(import.meta.dirname, '..', '.cache');

/** The schema as this checkout creates it, so a changed table or index builds a new lot. */
function schemaPrint(dir: string): string {
  const lot = openLotDatabase({ kind: 'sqlite', file: join(dir, 'schema.db') });
  try {
    const rows = lot.service.all("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name");
    return createHash('sha256').update(JSON.stringify(rows)).digest('hex').slice(0, 12);
  } finally {
    lot.close();
  }
}

/** The indexes and triggers of the two big tables, dropped for the bulk load and made again after it. */
function dropForLoad(db: DatabaseHandle): string[] {
  const made = db
    .prepare("SELECT type AS type, name AS name, sql AS sql FROM sqlite_master WHERE tbl_name IN ('tickets', 'payments') AND type IN ('index', 'trigger') AND sql IS NOT NULL")
    .all();
  for (const row of made) db.exec(`DROP ${String(row.type).toUpperCase()} ${String(row.name)}`);
  return made.map((row) => String(row.sql));
}

function build(file: string): void {
  const started = performance.now();
  // One connection of its own (no checkpointer beside it), so the journal can be switched off for the load.
  const db = openSqlite(file);
  try {
    migrate(db);
    const svc = new DataService(db, () => sharedLotNow);
    // Nothing to recover if the build stops: the file is only renamed into place once whole.
    db.exec('PRAGMA journal_mode = OFF');
    db.exec('PRAGMA synchronous = OFF');
    db.exec('PRAGMA cache_size = -262144');
    const structure = dropForLoad(db);
    svc.run("INSERT INTO lanes (id, name, direction, mode, vehicle_type, active) VALUES (?, 'Làn vào 1', 'in', 'plate', 'car', 1)", [sharedLanes.entryLane]);
    svc.run("INSERT INTO lanes (id, name, direction, mode, vehicle_type, active) VALUES (?, 'Làn ra 1', 'out', 'plate', 'car', 1)", [sharedLanes.exitLane]);
    seedLot(svc, { closed: sharedLotVisits, open: 0, passes: 0, now: sharedLotNow, lanes: sharedLanes, analyze: false });
    const loaded = performance.now();
    svc.inTransaction(() => {
      for (const sql of structure) db.exec(sql);
      // What the dropped triggers keep on every write, made whole once.
      fillTicketText(db, 'sqlite');
      rebuildRollups(db, 'sqlite');
    });
    db.exec('ANALYZE');
    db.exec('PRAGMA journal_mode = WAL');
    printLine({
      bench: 'lot', step: 'build', visits: sharedLotVisits, load_s: round((loaded - started) / 1000),
      indexes_s: round((performance.now() - loaded) / 1000), seconds: round((performance.now() - started) / 1000),
    });
  } finally {
    db.close();
  }
}

/** The cached lot's file, built first when it is missing or out of date. */
export function sharedLotFile(): string {
  mkdirSync(cacheDir, { recursive: true });
  const scratch = mkdtempSync(join(cacheDir, 'build-'));
  try {
    const name = `lot-r${recipe}-${sharedLotVisits}-${schemaPrint(scratch)}.db`;
    const file = join(cacheDir, name);
    if (existsSync(file)) return file;
    // Lots of an older recipe or schema go; one of another size (built while working on a benchmark) stays.
    for (const old of readdirSync(cacheDir)) if (old.startsWith('lot-') && old.includes(`-${sharedLotVisits}-`)) rmSync(join(cacheDir, old), { force: true });
    const building = join(scratch, 'lot.db');
    build(building);
    renameSync(building, file);
    return file;
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** A copy of the shared lot at `file`, the benchmark's own to write. */
export function copySharedLot(file: string): SharedLot {
  copyFileSync(sharedLotFile(), file);
  // The copy is some 800 MB of dirty pages that the kernel writes back in the
  // half minute after: every lane commit's sync meanwhile waits behind that.
  // Written out here, the measurements see the lot as a running host has it.
  syncFile(file);
  return { file, closed: sharedLotVisits, now: sharedLotNow, ...sharedLanes };
}
