// The two-engine test harness: every data-service test runs once on a real
// SQLite file and once on a real PostgreSQL schema. Each `open` gives a fresh
// database; everything opened is closed (and dropped) after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, inject } from 'vitest';
import { DataService } from '../data-service.ts';
import type { DatabaseHandle } from '../db/handle.ts';
import { openSqlite } from '../db/sqlite.ts';
import { PgHandle } from '../pg/adapter.ts';
import { insertBuiltinRows, migrate } from '../schema/migrate.ts';
import { tables } from '../schema/tables.ts';
import { connectTo, type DatabaseLocation } from './locations.ts';

// Tests drive the service through its façade, as the host does; they take it
// from here, since service modules themselves never import the façade.
export { DataService };

export type EngineName = 'sqlite' | 'pg';

export class TestClock {
  t: number;
  constructor(start: number | string = '2025-03-10T02:00:00.000Z') {
    this.t = typeof start === 'number' ? start : Date.parse(start);
  }
  readonly now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
  set(at: number | string): void {
    this.t = typeof at === 'number' ? at : Date.parse(at);
  }
}

export interface TestLot {
  engine: EngineName;
  db: DatabaseHandle;
  svc: DataService;
  clock: TestClock;
  /** A new service over the same database, as after a restart. */
  restart(now?: () => number): DataService;
  /** Where the database lives, for connections of other threads. */
  location: DatabaseLocation;
  /** A service over a second connection to the same database (closed after the test). */
  second(now?: () => number): DataService;
}

export interface OpenOptions {
  clock?: TestClock;
  /** Leave the schema out (for tests of the migration itself). */
  bare?: boolean;
}

export interface EngineHarness {
  engine: EngineName;
  /** A fresh, empty, migrated database with a service over it. */
  open(options?: OpenOptions): TestLot;
  /** A fresh handle only. */
  handle(options?: OpenOptions): DatabaseHandle;
}

let counter = 0;

function makeHarness(engine: EngineName): { harness: EngineHarness; cleanup(): void; finish(): void } {
  const opened: (() => void)[] = [];
  const locations = new WeakMap<DatabaseHandle, DatabaseLocation>();
  let tempDir: string | null = null;

  function handle(options: OpenOptions = {}): DatabaseHandle {
    counter += 1;
    let db: DatabaseHandle;
    if (engine === 'sqlite') {
      tempDir ??= mkdtempSync(join(tmpdir(), 'movra-test-'));
      const file = join(tempDir, `lot-${counter}.db`);
      db = openSqlite(file);
      locations.set(db, { engine: 'sqlite', file });
      opened.push(() => db.close?.());
    } else {
      // Migrated schemas are emptied and reused by the next test of the file:
      // making one costs far more than truncating it.
      const reused = options.bare ? undefined : pgPool.pop();
      if (reused) {
        opened.push(() => release(reused));
        return reused;
      }
      const schema = `t_${process.pid}_${counter}_${Math.random().toString(36).slice(2, 8)}`;
      const pg = new PgHandle({ url: inject('pgUrl'), schema });
      locations.set(pg, { engine: 'pg', url: inject('pgUrl'), schema });
      db = pg;
      if (options.bare) opened.push(() => drop(pg));
      else opened.push(() => release(pg));
    }
    if (!options.bare) migrate(db);
    return db;
  }

  const harness: EngineHarness = {
    engine,
    handle,
    open(options = {}) {
      const clock = options.clock ?? new TestClock();
      const db = handle(options);
      const svc = new DataService(db, clock.now);
      const location = locations.get(db)!;
      return {
        engine,
        db,
        svc,
        clock,
        restart: (now = clock.now) => new DataService(db, now),
        location,
        second(now = clock.now) {
          const other = connectTo(location);
          opened.push(() => other.close?.());
          return new DataService(other, now);
        },
      };
    },
  };
  const pgPool: PgHandle[] = [];
  function release(pg: PgHandle): void {
    try {
      pg.exec(`TRUNCATE ${tables.map((t) => t.name).join(', ')} RESTART IDENTITY`);
      insertBuiltinRows(pg);
      pgPool.push(pg);
    } catch {
      drop(pg);
    }
  }
  function drop(pg: PgHandle): void {
    try {
      pg.exec(`DROP SCHEMA IF EXISTS ${pg.schema} CASCADE`);
    } catch {
      // The server may be gone already; the cluster is thrown away anyway.
    } finally {
      pg.close();
    }
  }

  return {
    harness,
    cleanup() {
      while (opened.length) opened.pop()!();
    },
    finish() {
      while (pgPool.length) drop(pgPool.pop()!);
      if (tempDir) rmSync(tempDir, { recursive: true, force: true });
    },
  };
}

/** Runs the body once per engine; the PostgreSQL run is skipped only where no server could be started outside CI. */
export function describeEngines(title: string, body: (h: EngineHarness) => void): void {
  for (const engine of ['sqlite', 'pg'] as const) {
    const available = engine === 'sqlite' || inject('pgUrl') !== '';
    const suite = available ? describe : describe.skip;
    suite(`${title} [${engine}]`, () => {
      const { harness, cleanup, finish } = makeHarness(engine);
      afterEach(cleanup);
      afterAll(finish);
      body(harness);
    });
  }
}
