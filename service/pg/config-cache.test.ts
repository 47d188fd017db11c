// Configuration kept in memory by the central-mode handle, and reads sent
// together, against a real PostgreSQL server: two handles on one schema play
// two computers.
import { afterEach, describe, expect, inject, it } from 'vitest';
import { PgHandle } from './adapter.ts';
import { dropAndClose } from '../testing/pg-handles.ts';

const url = inject('pgUrl');
/**
 * Without an injected server address the suite is skipped instead of failing, because these cases
 * need a live PostgreSQL server.
 */
const suite = url ? describe : describe.skip;

suite('configuration kept in memory in central mode', () => {
  // The handles made by computers() are collected here because afterEach passes this array to
  // dropAndClose. A handle opened in a test without being pushed would not be reached by that
  // cleanup.
  const open: PgHandle[] = [];
  let n = 0;
  /** Two computers on one new schema with a lanes and a settings table. */
  function computers(): [PgHandle, PgHandle] {
    n += 1;
    // The process id keeps parallel test processes apart and the counter keeps tests of one
    // process apart: process 4321 gets cfg_4321_1, then cfg_4321_2.
    const schema = `cfg_${process.pid}_${n}`;
    const a = new PgHandle({ url, schema });
    const b = new PgHandle({ url, schema });
    open.push(a, b);
    a.exec('CREATE TABLE lanes (id text PRIMARY KEY, name text, active integer); CREATE TABLE settings (key text PRIMARY KEY, value text)');
    a.prepare("INSERT INTO lanes (id, name, active) VALUES ('in-1', 'Cổng 1', 1)").run();
    a.prepare("INSERT INTO settings (key, value) VALUES ('capacity', '100'), ('ticket_no_floor', '7')").run();
    return [a, b];
  }
  afterEach(() => dropAndClose(open));

  // The active filter means that a lane turned off gives no row, which the optional chaining turns
  // into undefined.
  const laneName = (db: PgHandle) => db.prepare('SELECT * FROM lanes WHERE id = ? AND active = 1').get('in-1')?.name;
  const setting = (db: PgHandle, key: string) => db.prepare('SELECT value AS value FROM settings WHERE key = ?').get(key)?.value;
  // Counts only the requests of the handle passed in, as a difference, so requests sent earlier or
  // by the other handle do not matter.
  const trips = (db: PgHandle, work: () => unknown): number => {
    const before = db.roundTrips;
    work();
    return db.roundTrips - before;
  };
  /** Reads until the other computer's change shows (its notice arrives on its own time). */
  function eventually(read: () => unknown, wanted: unknown): void {
    const deadline = Date.now() + 20_000;
    for (;;) {
      let seen: unknown;
      // A read that throws counts as undefined and is tried again, since a read may fail just
      // after its connection was terminated.
      try {
        seen = read();
      } catch {
        seen = undefined;
      }
      if (seen === wanted) return;
      if (Date.now() > deadline) throw new Error(`still ${String(seen)}, wanted ${String(wanted)}`);
      // Nothing ever changes or notifies this fresh buffer, so the wait ends by its 20 ms timeout.
      // It blocks the thread, which keeps the helper synchronous like the reads it repeats.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 20);
    }
  }

  it('a lane and a configuration setting are read once; another computer\'s change reaches them by its notice', () => {
    const [a, b] = computers();
    expect(laneName(a)).toBe('Cổng 1');
    expect(setting(a, 'capacity')).toBe('100');
    // The two reads above have filled the memory, so three more reads must send no request at all.
    expect(trips(a, () => [laneName(a), setting(a, 'capacity'), laneName(a)])).toBe(0);
    b.prepare("UPDATE lanes SET name = 'Cổng A' WHERE id = 'in-1'").run();
    // The lane was changed by a single statement; this change goes through an explicit
    // transaction, so both ways of writing must lead to a notice.
    b.exec('BEGIN');
    b.prepare("UPDATE settings SET value = '5' WHERE key = 'capacity'").run();
    b.exec('COMMIT');
    eventually(() => laneName(a), 'Cổng A');
    eventually(() => setting(a, 'capacity'), '5');
    // A lane turned off is gone from the lane steps of every computer.
    b.prepare("UPDATE lanes SET active = 0 WHERE id = 'in-1'").run();
    eventually(() => laneName(a), undefined);
  });

  it('a setting that holds a count is read from the server every time', () => {
    const [a, b] = computers();
    expect(setting(a, 'ticket_no_floor')).toBe('7');
    // The same key was read just before, so a kept answer would give 0 here instead of 1.
    expect(trips(a, () => setting(a, 'ticket_no_floor'))).toBe(1);
    b.prepare("UPDATE settings SET value = '9' WHERE key = 'ticket_no_floor'").run();
    // No waiting is needed: the read goes to the server, where the other handle's change is
    // already committed.
    expect(setting(a, 'ticket_no_floor')).toBe('9');
  });

  it('a change undone by ROLLBACK is never kept, and a committed own change is read anew', () => {
    const [a] = computers();
    expect(laneName(a)).toBe('Cổng 1');
    a.exec('BEGIN');
    a.prepare("UPDATE lanes SET name = 'nháp' WHERE id = 'in-1'").run();
    // Inside the transaction the handle must see its own draft. If this read were kept in memory,
    // the read after ROLLBACK would still show the draft.
    expect(laneName(a)).toBe('nháp');
    a.exec('ROLLBACK');
    expect(laneName(a)).toBe('Cổng 1');
    a.prepare("UPDATE lanes SET name = 'Cổng B' WHERE id = 'in-1'").run();
    expect(laneName(a)).toBe('Cổng B');
  });

  it('a lost connection drops what was kept, even a change whose notice never came', () => {
    const [a, b] = computers();
    expect(laneName(a)).toBe('Cổng 1');
    // A change that sends no notice (its text names no configuration table).
    b.exec("DO $$ BEGIN EXECUTE 'UPDATE la' || 'nes SET name = ''Cổng C'''; END $$");
    // The old name is still served, which shows that no notice arrived. The new name seen later
    // can then be put down to the lost connection.
    expect(laneName(a)).toBe('Cổng 1');
    // Asked through the first handle, because the other one must end exactly the server process
    // behind this connection.
    const pid = a.prepare('SELECT pg_backend_pid() AS pid').get()?.pid;
    b.prepare('SELECT pg_terminate_backend(?)').get(pid);
    eventually(() => laneName(a), 'Cổng C');
  });

  it('reads sent together cost one request; a write of one table drops only that table\'s answer', () => {
    const [a] = computers();
    a.exec('CREATE TABLE tickets (id text PRIMARY KEY, status text)');
    a.prepare("INSERT INTO tickets (id, status) VALUES ('t-1', 'open')").run();
    // Text and parameters stay together as one pair, so that the later single reads repeat exactly
    // what was sent in the group.
    const ticket = ['SELECT status AS status FROM tickets WHERE id = ?', ['t-1']] as const;
    const floor = ['SELECT value AS value FROM settings WHERE key = ?', ['ticket_no_floor']] as const;
    const count = ['SELECT count(*) AS n FROM tickets', []] as const;
    a.exec('BEGIN');
    // BEGIN and COMMIT stay outside the measured work, so only the requests made between them are
    // counted.
    const used = trips(a, () =>
      a.readTogether([ticket, floor, count], () => {
        expect(a.prepare(ticket[0]).get(...ticket[1])).toEqual({ status: 'open' });
        expect(a.prepare(count[0]).get()).toEqual({ n: 1 });
        a.prepare("UPDATE tickets SET status = 'closed' WHERE id = 't-1'").run();
        // The update touched tickets only, so the settings answer fetched with the group still
        // serves this read without a request.
        expect(setting(a, 'ticket_no_floor')).toBe('7');
        // The ticket is read again from the server, carrying the held update.
        expect(a.prepare(ticket[0]).get(...ticket[1])).toEqual({ status: 'closed' });
      }),
    );
    a.exec('COMMIT');
    // One request carries the three reads and the second carries the held update with the repeated
    // ticket read. Sending the update on its own would make it three.
    expect(used).toBe(2);
  });
});
