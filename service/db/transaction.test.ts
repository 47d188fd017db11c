// What the transaction layer sends, on a recording handle: the write lock at
// the start of a central-mode write transaction, nothing for a read-only one,
// and one retry of a deadlock or serialization failure.
import { describe, expect, it } from 'vitest';
import type { DatabaseHandle, Statement } from './handle.ts';
import { inSavepoint, inTransaction, schemaWriteLockSql, transactionDepth } from './transaction.ts';

/**
 * Stands in for a database handle and keeps the texts in the order they were sent. A statement
 * records its text when it is run, not when it is prepared, so the list shows real execution
 * order. Reads come back empty and writes report zero changes.
 */
class Recorder implements DatabaseHandle {
  readonly sent: string[] = [];
  constructor(
    readonly dialect?: 'pg',
    readonly readOnly = false,
  ) {}
  prepare(sql: string): Statement {
    return {
      get: () => (this.sent.push(sql), undefined),
      all: () => (this.sent.push(sql), []),
      run: () => (this.sent.push(sql), { changes: 0 }),
    };
  }
  exec(sql: string): void {
    this.sent.push(sql);
  }
}

/**
 * The retry decision reads only `code`, here one of the two retryable ones; the message serves the
 * assertions.
 */
const deadlock = (): Error => Object.assign(new Error('deadlock detected'), { code: '40P01' });

describe('transactions', () => {
  // Only a writable PostgreSQL handle takes the schema lock. The read-only one falls to the same
  // branch as SQLite and so sends BEGIN IMMEDIATE.
  it.each([
    ['SQLite', undefined, false, ['BEGIN IMMEDIATE', 'work', 'COMMIT']],
    ['PostgreSQL', 'pg' as const, false, [`BEGIN; ${schemaWriteLockSql}`, 'work', 'COMMIT']],
    ['a read-only PostgreSQL handle', 'pg' as const, true, ['BEGIN IMMEDIATE', 'work', 'COMMIT']],
  ])('%s: what a write transaction sends', (_name, dialect, readOnly, expected) => {
    const db = new Recorder(dialect, readOnly);
    // The inner call finds depth 1 and just runs its work, hence one begin and one commit for two
    // calls.
    inTransaction(db, () => inTransaction(db, () => db.prepare('work').run()));
    expect(db.sent).toEqual(expected);
  });

  it('a deadlock on PostgreSQL is retried once, from the start', () => {
    const db = new Recorder('pg');
    let calls = 0;
    const result = inTransaction(db, () => {
      calls += 1;
      if (calls === 1) throw deadlock();
      return 'done';
    });
    expect([result, calls]).toEqual(['done', 2]);
    // One rollback closes the failed first attempt before the second begins anew and commits.
    expect(db.sent.filter((s) => s === 'ROLLBACK' || s === 'COMMIT')).toEqual(['ROLLBACK', 'COMMIT']);
  });

  it('a second deadlock reaches the caller; other errors and SQLite are never retried', () => {
    const twice = new Recorder('pg');
    let calls = 0;
    expect(() => inTransaction(twice, () => { calls += 1; throw deadlock(); })).toThrow('deadlock detected');
    expect(calls).toBe(2);
    // Each pair meets half of the retry condition: PostgreSQL without a retryable code, then a
    // retryable code without PostgreSQL.
    for (const [db, error] of [[new Recorder('pg'), new Error('other')], [new Recorder(), deadlock()]] as const) {
      let n = 0;
      expect(() => inTransaction(db, () => { n += 1; throw error; })).toThrow();
      expect(n).toBe(1);
    }
    // Depth must drop to zero after failures too, or the next call on this handle would join a
    // transaction that no longer exists.
    expect(transactionDepth(twice)).toBe(0);
  });

  it('a nested call joins the outer transaction and is never retried on its own', () => {
    const db = new Recorder('pg');
    let inner = 0;
    expect(() => inTransaction(db, () => inTransaction(db, () => { inner += 1; throw new Error('x'); }))).toThrow('x');
    expect(inner).toBe(1);
  });

  it('a savepoint wraps only the work that asks for it, and undoes only it', () => {
    const db = new Recorder('pg');
    inTransaction(db, () => {
      db.prepare('a').run();
      // The assertion catches the error inside the outer work, so the outer transaction carries on
      // to 'c' and commits.
      expect(() => inSavepoint(db, () => { db.prepare('b').run(); throw new Error('caught'); })).toThrow('caught');
      db.prepare('c').run();
    });
    // Savepoint numbers come from a counter shared by the whole module, so the name is read from
    // what was sent: index 2, after the begin and 'a'.
    const name = /^SAVEPOINT (\w+)$/.exec(db.sent[2]!)![1];
    expect(db.sent).toEqual([
      `BEGIN; ${schemaWriteLockSql}`, 'a', `SAVEPOINT ${name}`, 'b', `ROLLBACK TO SAVEPOINT ${name}`,
      `RELEASE SAVEPOINT ${name}`, 'c', 'COMMIT',
    ]);
  });
});
