// Where a test database lives, so that a second connection (in this thread or
// in a worker) can be opened onto the very same data.
import type { DatabaseHandle } from '../db/handle.ts';
import { openSqlite } from '../db/sqlite.ts';
import { PgHandle } from '../pg/adapter.ts';

export type DatabaseLocation = { engine: 'sqlite'; file: string } | { engine: 'pg'; url: string; schema: string };

/** A new connection to an existing, migrated database. */
export function connectTo(location: DatabaseLocation): DatabaseHandle {
  return location.engine === 'sqlite' ? openSqlite(location.file) : new PgHandle({ url: location.url, schema: location.schema });
}
