/*
 * Exercises DataService on two levels: the first block inspects its prototype without a database,
 * and the other two open real services through the engine helper. The binding tests compare the
 * operation tables with what is installed on the class, then prove that a bound call works on the
 * service it was made on. The frame tests drive transactions, settings and construction, reading
 * back through the same service. Each `h.open()` gives a service with data of its own, so a second
 * one serves as the control.
 */
import { describe, expect, it } from 'vitest';
import * as roles from './accounts/roles.ts';
import * as actors from './actors.ts';
import { DataService } from './data-service.ts';
import { transactionDepth } from './db/transaction.ts';
import * as lanes from './lanes/lanes.ts';
import type { Lot } from './lot.ts';
import { bindOperations, operations, plainOperations } from './operations.ts';
import { owner } from './testing/actors.ts';
import { describeEngines } from './testing/engines.ts';

describe('data service operations', () => {
  const prototype = DataService.prototype as unknown as Record<string, unknown>;

  it('every operation is a method of the service, named after it, that hands the lot on', () => {
    // Collects the names that break the rule instead of asserting inside the loop, so a failure
    // lists all of them at once.
    const wrong = Object.entries(operations).filter(([name, work]) => {
      const own = Object.getOwnPropertyDescriptor(prototype, name);
      const method = own?.value as ((...args: unknown[]) => unknown) | undefined;
      // Non-enumerable and writable is how a method written in a class body looks. The value must
      // differ from the module function, because that one expects the lot as its first argument
      // and the bound method has to supply it.
      return !(own && !own.enumerable && own.writable && typeof method === 'function' && method.name === name && method !== work);
    });
    expect(wrong.map(([name]) => name)).toEqual([]);
  });

  it('every function that reads no lot is a method of the service as it is', () => {
    const wrong = Object.entries(plainOperations).filter(([name, work]) => {
      const own = Object.getOwnPropertyDescriptor(prototype, name);
      // Identity is required here, the opposite of the check above: with no lot to supply, a
      // wrapper would add nothing.
      return !(own && !own.enumerable && own.value === work);
    });
    expect(wrong.map(([name]) => name)).toEqual([]);
  });

  it('no name is in both tables, and an entry never replaces a written method', () => {
    expect(Object.keys(operations).filter((name) => name in plainOperations)).toEqual([]);
    // A minimal class that already has one name from the operations table, so binding onto its
    // prototype must collide.
    class Frame {
      listRoles(): string {
        return 'written';
      }
    }
    expect(() => bindOperations(Frame.prototype as unknown as Lot)).toThrow('the data service already has listRoles');
    // The refusal alone is not enough: the method written in the class must still be the one that
    // answers.
    expect(new Frame().listRoles()).toBe('written');
  });
});

describeEngines('data service operations on a lot', (h) => {
  it('a call reaches the module function with the service it was made on as the lot', () => {
    const { svc } = h.open();
    // A second lot that must stay untouched; it would show the new lane if the binding held one
    // shared lot instead of using `this`.
    const other = h.open().svc;
    const id = svc.saveLane(owner, { name: 'Làn vào 1', direction: 'in', mode: 'plate', vehicleType: 'car' });
    expect(lanes.lane(svc, id)).toMatchObject({ id, name: 'Làn vào 1' });
    expect(other.listLanes().map((lane) => lane.id)).not.toContain(id);
    expect(svc.listLanes()).toEqual(lanes.listLanes(svc));

    const roleId = svc.saveRole(owner, { name: 'Bảo vệ', perms: ['lane.exit'] });
    expect(svc.listRoles(owner)).toEqual(roles.listRoles(svc, owner));
    expect(svc.listRoles(owner).map((role) => role.id)).toContain(roleId);
    expect(other.listRoles(owner).map((role) => role.id)).not.toContain(roleId);

    // Refusals come from the module as they are.
    expect(() => svc.listRoles(null)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    // A plain operation, so the instance exposes the module's own function object.
    expect(svc.isSystemUser).toBe(actors.isSystemUser);
  });
});

describeEngines('data service frame', (h) => {
  it('nested transactions commit once and an inner failure rolls back all of it', () => {
    const { svc } = h.open();
    svc.inTransaction(() => {
      svc.setSetting('a', '1');
      svc.inTransaction(() => svc.setSetting('b', '2'));
    });
    expect([svc.setting('a'), svc.setting('b')]).toEqual(['1', '2']);

    // The error crosses both levels uncaught, so 'c', written by the outer work before the inner
    // one began, has to go as well as 'd'.
    expect(() =>
      svc.inTransaction(() => {
        svc.setSetting('c', '3');
        svc.inTransaction(() => {
          svc.setSetting('d', '4');
          throw new Error('inner');
        });
      }),
    ).toThrow('inner');
    expect(transactionDepth(svc.db)).toBe(0);
    // Counts rows instead of calling `setting`, which answers a missing key with a default or
    // empty text and so could not prove that nothing was stored.
    expect(svc.get("SELECT count(*) AS n FROM settings WHERE key IN ('c', 'd')")?.n).toBe(0);

    // The next call begins a fresh transaction.
    svc.inTransaction(() => svc.setSetting('e', '5'));
    expect(svc.setting('e')).toBe('5');
  });

  it('a failed statement caught by the work does not end the transaction', () => {
    const { svc } = h.open();
    svc.setSetting('k', 'old');
    svc.inTransaction(() => {
      // The key 'k' already exists, so the insert fails. PostgreSQL refuses further statements in
      // a transaction after an error until it rolls back to a savepoint; without `inSavepoint` the
      // write of 'after' would fail there.
      expect(() => svc.inSavepoint(() => svc.run('INSERT INTO settings (key, value) VALUES (?, ?)', ['k', 'dup']))).toThrow();
      svc.setSetting('after', 'yes');
    });
    expect([svc.setting('k'), svc.setting('after')]).toEqual(['old', 'yes']);
  });

  it('a failed statement nobody guarded never commits as a success on PostgreSQL', () => {
    const { svc } = h.open();
    svc.setSetting('k', 'old');
    const work = () =>
      svc.inTransaction(() => {
        expect(() => svc.run('INSERT INTO settings (key, value) VALUES (?, ?)', ['k', 'dup']).changes).toThrow();
        svc.setSetting('after', 'yes');
      });
    // The engines differ once the error is swallowed. PostgreSQL keeps the transaction aborted, so
    // the whole work must throw and 'after' reads empty; SQLite undoes just the failed statement
    // and commits the rest.
    if (h.engine === 'pg') expect(work).toThrow();
    else work();
    expect(svc.setting('after')).toBe(h.engine === 'pg' ? '' : 'yes');
    expect(transactionDepth(svc.db)).toBe(0);
  });

  it('a transaction on a second database inside one on the first is a transaction of its own', () => {
    const first = h.open();
    const other = h.open();
    expect(() =>
      first.svc.inTransaction(() => {
        first.svc.setSetting('outer', '1');
        // The inner call must open a real transaction on the other database, although one is
        // already running on the first.
        other.svc.inTransaction(() => {
          other.svc.setSetting('inner', '1');
          throw new Error('inner fails');
        });
      }),
    ).toThrow('inner fails');
    // Autocommit would have kept the inner row.
    expect([first.svc.setting('outer'), other.svc.setting('inner')]).toEqual(['', '']);
    other.svc.inTransaction(() => {
      first.svc.inTransaction(() => first.svc.setSetting('a', '1'));
      other.svc.setSetting('b', '1');
      // The first database's transaction has ended while the other's is still open, giving 0 and
      // 1; a depth shared between handles could not show both.
      expect([transactionDepth(first.svc.db), transactionDepth(other.svc.db)]).toEqual([0, 1]);
    });
    expect([first.svc.setting('a'), other.svc.setting('b')]).toEqual(['1', '1']);
  });

  it('a rollback that itself fails does not hide the original error', () => {
    const { svc } = h.open();
    expect(() =>
      svc.inTransaction(() => {
        // Ends the transaction behind the wrapper's back, so its own rollback finds none open,
        // which SQLite reports as an error. The caller must still see 'original'.
        svc.db.exec('ROLLBACK'); // the engine already rolled back
        throw new Error('original');
      }),
    ).toThrow('original');
    expect(transactionDepth(svc.db)).toBe(0);
  });

  it.each([
    ['stored empty text reads as empty, not the default', 'site_name', '', ''],
    ['missing key with a default reads the default', 'prepay_grace_minutes', null, '15'],
    ['missing key without a default reads empty', 'qr_account', null, ''],
    ['stored value wins', 'capacity', '120', '120'],
  ])('settings: %s', (_name, key, stored, expected) => {
    const { svc } = h.open();
    // A null in the table means the key is never written, which differs from storing empty text:
    // only a missing key falls back to its default.
    if (stored !== null) svc.setSetting(key, stored);
    expect(svc.setting(key)).toBe(expected);
  });

  // Text that is no number gives 0 and not NaN, and spaces around a number are ignored, so ' 7 '
  // gives 7.
  it.each([
    ['abc', 0],
    ['', 0],
    ['12', 12],
    [' 7 ', 7],
    [null, 0],
  ])('num of %j is %d', (stored, expected) => {
    const { svc } = h.open();
    if (stored !== null) svc.setSetting('some_number', stored);
    expect(svc.num('some_number')).toBe(expected);
  });

  it('unit label is squeezed, cut to 40 characters and announced once', () => {
    const { svc } = h.open();
    svc.setUnitLabel('  Căn   hộ  ');
    expect(svc.setting('unit_label')).toBe('Căn hộ');
    svc.setUnitLabel('Căn hộ');
    const events = svc.all("SELECT payload AS payload FROM outbox WHERE type = 'setting'");
    // Two calls but one event: the second label equals the squeezed first one, 'Căn hộ', so
    // nothing changed and nothing is announced.
    expect(events.map((e) => JSON.parse(String(e.payload)))).toEqual([{ id: 'unit_label', name: 'Căn hộ' }]);
    svc.setUnitLabel('x'.repeat(50));
    expect(svc.setting('unit_label')).toBe('x'.repeat(40));
  });

  it('construction makes a device id once; a read-only instance writes nothing', () => {
    const lot = h.open();
    const id = lot.svc.setting('device_id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // A restart runs the constructor again on the same data; it finds the stored id and must not
    // replace it.
    expect(lot.restart().setting('device_id')).toBe(id);

    // A bare handle that no writable service has been built on, so no device id exists yet and the
    // read-only constructor must not make one.
    const bare = h.handle();
    const ro = new DataService(bare, Date.now, { readOnly: true });
    expect(ro.setting('device_id')).toBe('');
    // With no stored mark the clock starts from 0, so this first call is far past the 60,000 ms
    // step that normally stores the mark; only the read-only flag holds the write back.
    ro.iso();
    ro.securityEvent('host.test', { a: 1 });
    expect(ro.get('SELECT count(*) AS n FROM settings')?.n).toBe(0);
    expect(ro.get('SELECT count(*) AS n FROM audit')?.n).toBe(0);
  });
});
