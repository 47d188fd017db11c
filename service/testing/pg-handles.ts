// Handles of a test's own PostgreSQL schemas: each schema is dropped, then
// its handle closed, after the test.
import type { PgHandle } from '../pg/adapter.ts';

export function dropAndClose(handles: PgHandle[]): void {
  for (const handle of handles.splice(0)) {
    try {
      handle.exec(`DROP SCHEMA IF EXISTS ${handle.schema} CASCADE`);
    } catch {
      // already gone
    }
    handle.close();
  }
}
