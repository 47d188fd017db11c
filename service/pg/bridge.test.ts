// The bridge worker against a real PostgreSQL server.
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { PgError, PgHandle, pgBridgeWorkerSource } from './adapter.ts';
import { dropAndClose } from '../testing/pg-handles.ts';

/**
 * The address is handed over by the Vitest global setup through `inject`. When it is empty or
 * absent, the whole suite is reported as skipped instead of failing.
 */
const url = inject('pgUrl');
const suite = url ? describe : describe.skip;

suite('PostgreSQL bridge worker', () => {
  // Handles go in here as soon as they exist, so the `afterEach` hook reaches them even when a
  // test stops at a failed expectation.
  const open: PgHandle[] = [];
  let n = 0;
  function connect(options: { timeoutMs?: number } = {}): PgHandle {
    n += 1;
    // Process id and counter give each call its own schema, for example `bridge_4242_1` and then
    // `bridge_4242_2`, so tests can reuse table names such as `t`. The name has to stay within
    // lower-case letters, digits and underscores, or it is refused.
    const handle = new PgHandle({ url, schema: `bridge_${process.pid}_${n}`, ...options });
    open.push(handle);
    return handle;
  }
  afterEach(() => dropAndClose(open));

  function errorOf(work: () => unknown): PgError {
    try {
      work();
    } catch (error) {
      return error as PgError;
    }
    // This stands outside the `try`: thrown inside, it would be caught and returned as if it were
    // the expected failure.
    throw new Error('expected a failure');
  }

  it('a failed statement under a savepoint leaves the transaction usable', () => {
    const db = connect();
    db.exec('CREATE TABLE t (id text PRIMARY KEY)');
    db.prepare('INSERT INTO t (id) VALUES (?)').run('a');
    // `BEGIN IMMEDIATE` is SQLite's spelling, which PostgreSQL's own grammar does not have, so the
    // handle must accept it from callers written for SQLite.
    db.exec('BEGIN IMMEDIATE');
    db.exec('SAVEPOINT sp1');
    // Inside a transaction `run` may hold the statement back; reading `.changes` needs the answer
    // and so forces the request, which is where the failure surfaces.
    const error = errorOf(() => db.prepare('INSERT INTO t (id) VALUES (?)').run('a').changes);
    expect(error).toBeInstanceOf(PgError);
    expect(error.code).toBe('23505');
    // PostgreSQL names an unnamed primary key after its table, hence `t_pkey`; the worker passes
    // the name on in the reply's `constraint`.
    expect(error.constraint).toBe('t_pkey');
    db.exec('ROLLBACK TO SAVEPOINT sp1');
    db.prepare('INSERT INTO t (id) VALUES (?)').run('b');
    db.exec('COMMIT');
    expect(db.prepare('SELECT id AS id FROM t ORDER BY id').all()).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('a failed statement without a savepoint ends the transaction: COMMIT fails and nothing is kept', () => {
    const db = connect();
    db.exec('CREATE TABLE t (id text PRIMARY KEY)');
    db.prepare('INSERT INTO t (id) VALUES (?)').run('a');
    // The three trips are BEGIN with the inserts of 'c' and 'a', then the insert of 'b', then
    // COMMIT. Each `.changes` forces one request, and COMMIT always needs an answer of its own
    // here.
    const before = db.roundTrips;
    db.exec('BEGIN');
    db.prepare('INSERT INTO t (id) VALUES (?)').run('c');
    expect(errorOf(() => db.prepare('INSERT INTO t (id) VALUES (?)').run('a').changes).code).toBe('23505');
    // 25P02 is the server refusing work in a transaction that has already failed; 'b' would have
    // been a valid row otherwise.
    expect(errorOf(() => db.prepare('INSERT INTO t (id) VALUES (?)').run('b').changes).code).toBe('25P02');
    // PostgreSQL answers COMMIT of an aborted transaction with the command tag ROLLBACK and no
    // error. The worker compares that tag with the word it sent and turns the mismatch into 40000.
    expect(errorOf(() => db.exec('COMMIT')).code).toBe('40000');
    // No savepoint pair around each statement; BEGIN and the first insert
    // travel with the failing one.
    expect(db.roundTrips - before).toBe(3);
    expect(db.prepare('SELECT id AS id FROM t ORDER BY id').all()).toEqual([{ id: 'a' }]);
  });

  it('inside a transaction, what needs no answer travels with the next statement that does', () => {
    const db = connect();
    db.exec('CREATE TABLE t (id text PRIMARY KEY)');
    const trips = (work: () => void) => {
      const before = db.roundTrips;
      work();
      return db.roundTrips - before;
    };
    // BEGIN, two writes and COMMIT: one request.
    expect(trips(() => {
      db.exec('BEGIN');
      db.prepare('INSERT INTO t (id) VALUES (?)').run('a');
      db.prepare('INSERT INTO t (id) VALUES (?)').run('b');
      db.exec('COMMIT');
    })).toBe(1);
    // A read carries the held writes; a count is fetched when it is read.
    expect(trips(() => {
      db.exec('BEGIN');
      const changed = db.prepare('UPDATE t SET id = id WHERE id = ?').run('a');
      expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 2 });
      // The SELECT has already carried BEGIN and the UPDATE, and its reply holds their row counts
      // in `counts`. Reading this one therefore adds no trip: the SELECT is the first request and
      // COMMIT the second.
      expect(changed.changes).toBe(1);
      db.exec('COMMIT');
    })).toBe(2);
    // A transaction that sent nothing costs nothing; its held writes never reach the server.
    expect(trips(() => {
      db.exec('BEGIN');
      db.prepare('INSERT INTO t (id) VALUES (?)').run('never');
      db.exec('ROLLBACK');
    })).toBe(0);
    // A held write that fails fails the request that carries it, and the COMMIT after it.
    db.exec('BEGIN');
    db.prepare('INSERT INTO t (id) VALUES (?)').run('c');
    db.prepare('INSERT INTO t (id) VALUES (?)').run('a');
    // The request runs BEGIN, 'c', 'a' and SELECT at indexes 0 to 3. 'a' fails at index 2 and the
    // SELECT then fails too, but the worker reports the first rejected statement, so the caller
    // sees 23505 and not 25P02.
    expect(errorOf(() => db.prepare('SELECT 1 AS one').get()).code).toBe('23505');
    expect(errorOf(() => db.exec('COMMIT')).code).toBe('40000');
    db.exec('ROLLBACK');
    expect(db.prepare('SELECT id AS id FROM t ORDER BY id').all()).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it('a terminated backend fails the rest of its transaction, COMMIT included, and nothing is committed', () => {
    const db = connect();
    const admin = connect();
    db.exec('CREATE TABLE t (id text PRIMARY KEY)');
    const pid = db.prepare('SELECT pg_backend_pid() AS pid').get()!.pid;
    db.exec('BEGIN');
    // Reading `.changes` makes BEGIN and the insert reach the server, so that there is an open
    // transaction to lose when the backend is terminated.
    expect(db.prepare('INSERT INTO t (id) VALUES (?)').run('lost').changes).toBe(1);
    admin.prepare('SELECT pg_terminate_backend(?) AS done').get(pid);
    expect(errorOf(() => db.prepare('INSERT INTO t (id) VALUES (?)').run('after').changes).code).toBe('PG_DOWN');
    // After the loss the worker answers from `transactionLost` without touching the server. Only
    // ROLLBACK clears that state, which is why the next line is needed before new work can run.
    expect(errorOf(() => db.exec('COMMIT')).code).toBe('PG_DOWN');
    db.exec('ROLLBACK');

    db.exec('BEGIN');
    db.prepare('INSERT INTO t (id) VALUES (?)').run('next');
    db.exec('COMMIT');
    expect(db.prepare('SELECT id AS id FROM t').all()).toEqual([{ id: 'next' }]);
    // The search path belongs to the session, so this shows that `connection()` set it again after
    // reconnecting.
    expect(db.prepare('SHOW search_path').get()).toEqual({ search_path: db.schema });
    expect(db.prepare('SELECT pg_backend_pid() AS pid').get()!.pid).not.toBe(pid);
  });

  it('a connection lost between statements is noticed: COMMIT fails, no autocommit in its place', async () => {
    const db = connect();
    const admin = connect();
    db.exec('CREATE TABLE t (id text PRIMARY KEY)');
    const pid = db.prepare('SELECT pg_backend_pid() AS pid').get()!.pid;
    db.exec('BEGIN');
    expect(db.prepare('INSERT INTO t (id) VALUES (?)').run('one').changes).toBe(1);
    admin.prepare('SELECT pg_terminate_backend(?) AS done').get(pid);
    await new Promise((resolve) => setTimeout(resolve, 100)); // let the worker see the broken socket
    expect(errorOf(() => db.exec('COMMIT')).code).toBe('PG_DOWN');
    // On a fresh connection this insert would commit by itself and 'two' would survive; the count
    // of 0 below rules that out, along with the loss of 'one'.
    expect(errorOf(() => db.prepare('INSERT INTO t (id) VALUES (?)').run('two').changes).code).toBe('PG_DOWN');
    db.exec('ROLLBACK');
    expect(db.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 0 });
  });

  it('a statement outside a transaction after a restart of the backend reconnects by itself', () => {
    const db = connect();
    const admin = connect();
    const pid = db.prepare('SELECT pg_backend_pid() AS pid').get()!.pid;
    admin.prepare('SELECT pg_terminate_backend(?) AS done').get(pid);
    let answer;
    // Both outcomes are valid. If the worker has already seen the connection end, this statement
    // opens a new one; if not, it fails with PG_DOWN, the client is dropped, and the second try
    // connects.
    try {
      answer = db.prepare('SELECT 1 AS one').get();
    } catch (error) {
      expect((error as PgError).code).toBe('PG_DOWN');
      answer = db.prepare('SELECT 1 AS one').get();
    }
    expect(answer).toEqual({ one: 1 });
  });

  describe('statements prepared once per connection', () => {
    // Two handles on one schema give two server sessions that see the same tables, which `connect`
    // cannot do because it takes a new schema each time.
    function pair(): [PgHandle, PgHandle] {
      n += 1;
      const schema = `bridge_${process.pid}_${n}`;
      const handles: [PgHandle, PgHandle] = [new PgHandle({ url, schema }), new PgHandle({ url, schema })];
      open.push(...handles);
      return handles;
    }
    // The query contains LIKE, so the worker leaves it unnamed and it does not count itself.
    const preparedCount = (db: PgHandle) => Number(db.prepare("SELECT count(*) AS n FROM pg_prepared_statements WHERE name LIKE 'movra_%'").get()!.n);

    it('each text is parsed once on a connection; a text of several statements, a pattern search and one that failed are not kept', () => {
      const [db] = pair();
      db.exec('CREATE TABLE k (id int PRIMARY KEY, v text)');
      const insert = db.prepare('INSERT INTO k (id, v) VALUES (?, ?)');
      for (let i = 0; i < 5; i += 1) insert.run(i, `v${i}`);
      const read = db.prepare('SELECT v AS v FROM k WHERE id = ?');
      expect([0, 4].map((i) => read.get(i))).toEqual([{ v: 'v0' }, { v: 'v4' }]);
      expect(db.prepare('SELECT 1 AS a; SELECT 2 AS b').all()).toEqual([{ b: 2 }]);
      expect(errorOf(() => insert.run(1, 'twice')).code).toBe('23505');
      // A pattern search is planned for its own text each time.
      expect(db.prepare('SELECT v AS v FROM k WHERE v LIKE ? ORDER BY v').all('v%')).toHaveLength(5);
      // The insert and the read: one each, however often they ran (beside this very look at the list).
      const names = db.prepare("SELECT statement AS s FROM pg_prepared_statements WHERE name LIKE 'movra_%' ORDER BY statement").all();
      // The failed insert is still listed: the worker forgets only its own name for the text,
      // while the session keeps the statement. This look must come before the insert of 9, which
      // prepares the same text under a new name and would list it twice.
      expect(names.map((r) => String(r.s)).filter((text) => !text.includes('pg_prepared_statements'))).toEqual([
        'INSERT INTO k (id, v) VALUES ($1, $2)',
        'SELECT v AS v FROM k WHERE id = $1',
      ]);
      // The insert that failed is prepared afresh and works.
      insert.run(9, 'v9');
      expect(read.get(9)).toEqual({ v: 'v9' });
    });

    it('a table changed by another connection: a statement alone is prepared again; inside a transaction it fails once', () => {
      const [db, other] = pair();
      db.exec('CREATE TABLE c (id int PRIMARY KEY, v text)');
      db.prepare('INSERT INTO c (id, v) VALUES (?, ?)').run(1, 'a');
      // `SELECT *` matters: an added column changes the result type, and that is what makes the
      // server reject the prepared plan.
      const all = db.prepare('SELECT * FROM c WHERE id = ?');
      expect(all.get(1)).toEqual({ id: 1, v: 'a' });
      other.exec('ALTER TABLE c ADD COLUMN w text');
      // The first send fails with 0A000, which removes the text from `prepared`; the second send
      // uses a new name and sees column `w`.
      expect(all.get(1)).toEqual({ id: 1, v: 'a', w: null });
      other.exec('ALTER TABLE c ADD COLUMN x text');
      db.exec('BEGIN');
      // BEGIN travels with the read or was sent before it, so the statement is not alone and no
      // second send happens. The failure still forgets the name, so the next transaction succeeds.
      expect(errorOf(() => all.get(1)).code).toBe('0A000');
      db.exec('ROLLBACK');
      db.exec('BEGIN');
      expect(all.get(1)).toEqual({ id: 1, v: 'a', w: null, x: null });
      db.exec('COMMIT');
      expect(preparedCount(db)).toBeGreaterThan(0);
    });

    it('a new connection prepares its statements again', () => {
      const [db, admin] = pair();
      const read = db.prepare('SELECT 41 + ? AS v');
      expect(read.get(1)).toEqual({ v: 42 });
      const pid = db.prepare('SELECT pg_backend_pid() AS pid').get()!.pid;
      admin.prepare('SELECT pg_terminate_backend(?) AS done').get(pid);
      try {
        read.get(1);
      } catch (error) {
        expect((error as PgError).code).toBe('PG_DOWN');
      }
      // Whether the read above failed or had already reconnected, the name map was emptied with
      // the new connection. The name counter runs on, so the text gets a name not used before.
      expect(read.get(2)).toEqual({ v: 43 });
    });
  });

  it('64-bit integers, numerics, doubles and booleans arrive as numbers; bytes round-trip', () => {
    const db = connect();
    db.exec('CREATE TABLE m (v bigint, b bytea)');
    db.prepare('INSERT INTO m (v) VALUES (?), (?)').run(9007199254740991, 3);
    const row = db
      .prepare('SELECT sum(v) AS s, avg(v) AS a, count(*) AS n, max(v) AS mx, 1.5::float8 AS d, (1 = 1) AS yes, (1 = 2) AS no FROM m')
      .get();
    // 9007199254740991 + 3 = 9007199254740994 lies beyond the safe integer range but is even, so a
    // double holds it exactly; half of it is the average.
    expect(row).toEqual({ s: 9007199254740994, a: 4503599627370497, n: 2, mx: 9007199254740991, d: 1.5, yes: 1, no: 0 });
    // The zero byte and the values above 127 would not survive being treated as text. A Buffer
    // posted between threads arrives as a plain Uint8Array, so the worker wraps it again before
    // binding it.
    const bytes = Buffer.from([0, 255, 1, 128]);
    db.prepare('INSERT INTO m (b) VALUES (?)').run(bytes);
    const back = db.prepare('SELECT b AS b FROM m WHERE b IS NOT NULL').get()!.b;
    expect(Buffer.isBuffer(back) && back.equals(bytes)).toBe(true);
  });

  it('a text of two statements answers with the rows of the second', () => {
    const db = connect();
    expect(db.prepare('SELECT 1 AS a; SELECT 2 AS b').all()).toEqual([{ b: 2 }]);
  });

  it('after the caller gives up waiting, a late reply is never taken as the next answer', async () => {
    // Time-out and sleep far apart, so that a busy machine cannot make the next statement late too.
    const db = connect({ timeoutMs: 600 });
    // The caller stops waiting at 0.6 s while the statement runs for 1.2 s. Its row has `x` 1 and
    // the next statement's has `x` 2, so a mixed-up reply would show.
    expect(errorOf(() => db.prepare('SELECT pg_sleep(1.2) AS slept, 1 AS x').get()).code).toBe('PG_DOWN');
    await new Promise((resolve) => setTimeout(resolve, 1_300)); // the late reply is waiting in the port now
    // A loaded machine may make the next statement late as well: each late try is itself a late reply to skip,
    // and whenever an answer comes it is its own (bounded: ten tries).
    let answer: unknown = null;
    for (let i = 0; i < 10 && answer === null; i += 1) {
      try {
        answer = db.prepare('SELECT 2 AS x').get();
      } catch (error) {
        expect((error as PgError).code).toBe('PG_DOWN');
        await new Promise((resolve) => setTimeout(resolve, 700));
      }
    }
    expect(answer).toEqual({ x: 2 });
  });

  it('refuses a schema name that is not a plain lower-case identifier', () => {
    expect(() => new PgHandle({ url, schema: 'x; DROP SCHEMA public' })).toThrow(/invalid schema name/);
    // A leading digit fails the pattern even though the other characters are allowed.
    expect(() => new PgHandle({ url, schema: '9lives' })).toThrow(/invalid schema name/);
  });

  // Speaks the worker's message protocol directly, without `PgHandle`, so a test can send what the
  // handle would refuse and look at the raw reply.
  function rawWorker(schema: string, workerUrl = url) {
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const { port1, port2 } = new MessageChannel();
    const worker = new Worker(pgBridgeWorkerSource, { workerData: { port: port2, flag, url: workerUrl, schema }, transferList: [port2] });
    function call(message: object) {
      // The flag must be cleared before posting. The worker posts its reply first and sets the
      // flag to 1 afterwards, so a reply quicker than the wait makes the wait return at once, and
      // the message is already in the port. After 15 seconds without a reply the result is
      // undefined.
      Atomics.store(flag, 0, 0);
      port1.postMessage(message);
      Atomics.wait(flag, 0, 0, 15_000);
      return receiveMessageOnPort(port1)?.message;
    }
    return { call, stop: () => worker.terminate() };
  }

  it('the worker itself refuses a bad schema name', async () => {
    const w = rawWorker('bad"name');
    // The name is checked before a client is made. The error carries severity ERROR, so it is not
    // taken for a lost connection and keeps its code 3F000.
    expect(w.call({ seq: 1, sql: 'SELECT 1 AS x', params: null })).toMatchObject({ ok: false, seq: 1, code: '3F000' });
    await w.stop();
  });

  it('a close request on a fresh worker connects, then closes', async () => {
    const w = rawWorker(`bridge_${process.pid}_close`);
    // The worker answers a close with success even when connecting fails, so this reply confirms
    // the close and not the connection.
    expect(w.call({ seq: 7, op: 'close' })).toEqual({ ok: true, seq: 7 });
    await w.stop();
  });

  it('never shows the password of the connection address', async () => {
    const address = new URL(url);
    address.password = 'Sekret-42';
    // The database name repeats the password so that a server error naming the unknown database
    // would contain it; the worker replaces each occurrence with `***`.
    address.pathname = '/Sekret-42';
    const w = rawWorker(`bridge_${process.pid}_pw`, address.toString());
    const reply = w.call({ seq: 1, sql: 'SELECT 1 AS x', params: null }) as { ok: boolean; message: string };
    expect(reply.ok).toBe(false);
    expect(reply.message).toContain('***');
    expect(JSON.stringify(reply)).not.toContain('Sekret-42');
    await w.stop();
  });
});
