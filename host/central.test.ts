// Moving the lot to a central PostgreSQL schema and back, on the test
// suite's throwaway server: every table copied and counted, the password in
// the secret store only, a schema that holds a lot refused, visits written
// centrally brought back, and backups refused while central.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { openLotDatabase, type OpenedLot } from '../service/open.ts';
import { setLogLevel, setLogSink } from '../service/log.ts';
import { insertTicket, withLanes } from '../service/testing/money.ts';
import { dispatch } from './api/dispatch.ts';
import { hostRegistry } from './api/families.ts';
import { applyPendingRestore } from './backup/restore.ts';
import { checkSchema, disableCentral, enableCentral, joinCentralUrl, centralPasswordAccount } from './central.ts';
import { lotTarget } from './lot-target.ts';
import { manager, testContext, type TestContext } from './testing/context.ts';

/**
 * Provided by the test setup. When it is empty the database moves below are skipped, while the lot
 * code cases still run.
 */
const pgUrl = inject('pgUrl');
const registry = hostRegistry();
/**
 * Joined with the process id it gives each test a schema name of its own; a name used twice would
 * be refused, since the schema would already hold a lot.
 */
let schemaSeq = 0;
const opened: (OpenedLot | TestContext)[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so nothing is closed a second time
  // after the next test.
  for (const o of opened.splice(0)) {
    // Only a test context has a host; its reports are closed and awaited before the context
    // itself. A plain opened lot needs just close().
    if ('host' in o) {
      await o.host.reports?.close();
      o.close();
    } else o.close();
  }
});

/** The server's URL with a password put in (the test server lets any password through). */
function withPassword(password: string): string {
  const url = new URL(pgUrl);
  url.password = password;
  return url.toString();
}

describe('the lot code', () => {
  // The limits are tried from both sides: 2 and 41 characters pass, 1 and 42 do not. Outer spaces
  // and capitals are mended, while an accent, a hyphen or a leading digit is refused.
  it.each([
    ['bai_a', 'bai_a'],
    ['  Bai_A ', 'bai_a'],
    ['ab', 'ab'],
    ['a'.repeat(41), 'a'.repeat(41)],
    ['a', null],
    ['a'.repeat(42), null],
    ['bãi_a', null],
    ['bai-a', null],
    ['1bai', null],
  ])('%j is taken as %j', (given, taken) => {
    if (taken === null) expect(() => checkSchema(given)).toThrow(expect.objectContaining({ code: 'INVALID', key: 'Mã bãi chỉ gồm chữ thường không dấu, số, gạch dưới (2-41 ký tự)' }));
    else expect(checkSchema(given)).toBe(taken);
  });
});

describe.skipIf(!pgUrl)('central database moves', () => {
  it('copies every table, keeps the password out of machine.json and the log, refuses a schema that holds a lot, and refuses backups once central', async () => {
    const t = testContext();
    opened.push(t);
    withLanes(t.host.svc);
    // Plates run from 51A-100.00 to 51A-124.00, so all 25 tickets differ.
    for (let i = 0; i < 25; i += 1) insertTicket(t.host.svc, { plate: `51A-${String(100 + i)}.00` });
    const schema = `movra_central_${process.pid}_${(schemaSeq += 1)}`;
    const secret = 'Mk-trung-tam-7781';
    const lines: string[] = [];
    // Capturing starts before the move and at debug level, so the search for the password covers
    // the most detailed lines too.
    setLogSink((line) => lines.push(line));
    setLogLevel('debug');
    let counts: Record<string, number>;
    try {
      counts = enableCentral(t.host, withPassword(secret), schema);
    } finally {
      // Runs even when the move throws, so later tests do not go on logging into this test's
      // array.
      setLogLevel('error');
      setLogSink((line) => process.stderr.write(line + '\n'));
    }
    expect(counts.tickets).toBe(25);
    expect(lines.join('\n')).not.toContain(secret);
    expect(readFileSync(t.host.machine.file, 'utf8')).not.toContain(secret);
    // secrets.json is the one JSON file let off, as the password is expected in the secret store.
    for (const name of readdirSync(t.dir)) {
      if (name === 'secrets.json' || !name.endsWith('.json')) continue;
      expect(readFileSync(join(t.dir, name), 'utf8')).not.toContain(secret);
    }
    expect(t.host.unattended?.get(centralPasswordAccount)).toBe(secret);
    const central = t.host.machine.get().central!;
    expect(central.schema).toBe(schema);

    // The next start opens the schema: the URL with the password from the store.
    const target = lotTarget({}, { url: joinCentralUrl(central.url, t.host.unattended!.get(centralPasswordAccount)), schema });
    expect(target).toMatchObject({ kind: 'pg', schema });
    const lot = openLotDatabase(target);
    opened.push(lot);
    expect(Number(lot.service.get('SELECT count(*) AS n FROM tickets')!.n)).toBe(25);
    expect(lot.service.verifyAudit().ok).toBe(true);
    // Every table as copied; opening and closing the schema adds only this computer's clock mark to the settings.
    for (const [table, n] of Object.entries(counts)) {
      const now = Number(lot.service.get(`SELECT count(*) AS n FROM ${table}`)!.n);
      // The other tables are compared as a pair of name and count, so a failure says which table
      // is off.
      if (table === 'settings') expect(now - n).toBeLessThanOrEqual(1);
      else expect([table, now]).toEqual([table, n]);
    }

    // A second lot cannot be moved onto the first one's schema.
    const other = testContext();
    // Registered before the refused move, so the context is closed whether or not the expectation
    // holds.
    opened.push(other);
    insertTicket(other.host.svc, {});
    expect(() => enableCentral(other.host, withPassword(secret), schema)).toThrow(expect.objectContaining({ code: 'INVALID', key: 'Máy chủ đã có dữ liệu của bãi {schema}. Chọn mã bãi khác hoặc xóa schema đó trên máy chủ.', vars: { schema } }));

    // A host running centrally refuses backups with the central panel's text.
    const host = { ...t.host, svc: lot.service };
    // The session carries only an account id; the actor must be in the context's actors under that
    // id for the request to run as a manager. The refusal then comes from central mode and not
    // from a missing sign-in.
    const actor = manager();
    t.actors.set(actor.id, actor);
    const session = host.sessions.resume(null);
    session.accountId = actor.id;
    // dispatch turns the refusal into an envelope with ok false, so the answer is matched here
    // instead of a thrown error.
    expect(await dispatch(registry, host, session, 'backup.now', {})).toMatchObject({ ok: false, code: 'INVALID', key: 'Chế độ trung tâm: sao lưu bằng công cụ của máy chủ PostgreSQL (pg_dump, bản sao máy chủ)' });
  }, 60_000);

  it('disabling brings back the visits written centrally and keeps the old local file', () => {
    const t = testContext();
    withLanes(t.host.svc);
    insertTicket(t.host.svc, { plate: '30A-111.11' });
    const schema = `movra_central_${process.pid}_${(schemaSeq += 1)}`;
    enableCentral(t.host, pgUrl, schema);
    // The context's own service still works on the local file after the move, so the schema is
    // opened separately to write visits that exist only on the server.
    const lot = openLotDatabase({ kind: 'pg', url: pgUrl, schema });
    opened.push(lot);
    insertTicket(lot.service, { plate: '30A-222.22' });
    insertTicket(lot.service, { plate: '30A-333.33' });

    // The copy of the host swaps in the central service as the source of the data but shares the
    // same machine settings, which is why t.host shows central as null afterwards.
    const counts = disableCentral({ ...t.host, svc: lot.service });
    // One ticket copied over at the start plus the two written centrally.
    expect(counts.tickets).toBe(3);
    expect(t.host.machine.get().central).toBeNull();
    // The local lot is closed before the pending restore is applied, because that step replaces
    // lot.db; the path it returns is the old file, kept aside.
    t.lot.close();
    const kept = applyPendingRestore(t.dir);
    expect(kept && existsSync(kept)).toBe(true);
    // Opened outside the shared list, so the finally block below has to close it, also before the
    // folder is removed.
    const local = openLotDatabase({ kind: 'sqlite', file: join(t.dir, 'lot.db') });
    try {
      const plates = local.service.all('SELECT plate AS plate FROM tickets ORDER BY plate').map((r) => r.plate);
      expect(plates).toEqual(['30A-111.11', '30A-222.22', '30A-333.33']);
      expect(local.service.verifyAudit().ok).toBe(true);
    } finally {
      local.close();
    }
    // The server keeps its data.
    expect(Number(lot.service.get('SELECT count(*) AS n FROM tickets')!.n)).toBe(3);
    // This context was never put in the shared list, because its lot is closed midway; the test
    // therefore ends its reports and removes its folder itself.
    void t.host.reports?.close();
    rmSync(t.dir, { recursive: true, force: true });
  }, 60_000);
});
