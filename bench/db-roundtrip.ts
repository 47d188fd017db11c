// One-row statement round trip: SQLite in-process, PostgreSQL through the
// bridge worker, and PostgreSQL with a plain asynchronous client for reference,
// so that what the bridge itself adds can be read off.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { DataService } from '../service/data-service.ts';
import { openSqlite } from '../service/db/sqlite.ts';
import { PgHandle } from '../service/pg/adapter.ts';
import { migrate } from '../service/schema/migrate.ts';
import { startPgCluster } from '../scripts/pg-cluster.ts';
import { percentile, printLine, round, timeAsync, timeSync } from './lib/stats.ts';

const n = 5000;
/**
 * The `?` form serves both service handles; the plain client below needs its own text with `$1`.
 */
const sql = 'SELECT value AS value FROM settings WHERE key = ?';

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-'));
  const cluster = await startPgCluster();
  try {
    const lite = openSqlite(join(dir, 'lot.db'));
    // SQLite and PostgreSQL both get their `settings` table from the same `migrate`, so the
    // statement reads the same table on each.
    migrate(lite);
    const liteSvc = new DataService(lite);
    const liteTimes = timeSync(n, () => void liteSvc.get(sql, ['site_name']));
    lite.close();

    const schema = 'bench_roundtrip';
    const bridge = new PgHandle({ url: cluster.url, schema, slowMs: 1000 });
    // Also creates the table that the plain client reads later, so it has to run before the direct
    // timing.
    migrate(bridge);
    const pgSvc = new DataService(bridge);
    const bridgeTimes = timeSync(n, () => void pgSvc.get(sql, ['site_name']));

    const direct = new pg.Client({ connectionString: cluster.url });
    await direct.connect();
    // The statement names no schema; without this path the plain client would not find the
    // `settings` table made through the bridge.
    await direct.query(`SET search_path TO ${schema}`);
    // Each query is awaited before the next is sent, so this is a one-at-a-time round trip like
    // the bridge's, not pipelined throughput.
    const directTimes = await timeAsync(n, async () => void (await direct.query('SELECT value AS value FROM settings WHERE key = $1', ['site_name'])));
    await direct.end();
    // Dropped only once the plain client has finished, as both read from this schema.
    bridge.exec(`DROP SCHEMA ${schema} CASCADE`);
    bridge.close();

    const p = (t: number[], q: number) => round(percentile(t, q));
    // The bridge's added time is the difference of the unrounded medians, so it can differ
    // slightly from subtracting the two printed figures.
    printLine({
      bench: 'db-roundtrip',
      step: 'select-one-row',
      n,
      sqlite_p50_ms: p(liteTimes, 50),
      sqlite_p99_ms: p(liteTimes, 99),
      pg_bridge_p50_ms: p(bridgeTimes, 50),
      pg_bridge_p99_ms: p(bridgeTimes, 99),
      pg_direct_p50_ms: p(directTimes, 50),
      pg_direct_p99_ms: p(directTimes, 99),
      bridge_added_p50_ms: round(percentile(bridgeTimes, 50) - percentile(directTimes, 50)),
    });
  } finally {
    cluster.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
