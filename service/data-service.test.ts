import { expect, it } from 'vitest';
import { DataService } from './data-service.ts';
import { transactionDepth } from './db/transaction.ts';
import { describeEngines } from './testing/engines.ts';

describeEngines('data service frame', (h) => {
  it('nested transactions commit once and an inner failure rolls back all of it', () => {
    const { svc } = h.open();
    svc.inTransaction(() => {
      svc.setSetting('a', '1');
      svc.inTransaction(() => svc.setSetting('b', '2'));
    });
    expect([svc.setting('a'), svc.setting('b')]).toEqual(['1', '2']);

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
    expect(svc.get("SELECT count(*) AS n FROM settings WHERE key IN ('c', 'd')")?.n).toBe(0);

    // The next call begins a fresh transaction.
    svc.inTransaction(() => svc.setSetting('e', '5'));
    expect(svc.setting('e')).toBe('5');
  });

  it('a failed statement caught by the work does not end the transaction', () => {
    const { svc } = h.open();
    svc.setSetting('k', 'old');
    svc.inTransaction(() => {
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
      expect([transactionDepth(first.svc.db), transactionDepth(other.svc.db)]).toEqual([0, 1]);
    });
    expect([first.svc.setting('a'), other.svc.setting('b')]).toEqual(['1', '1']);
  });

  it('a rollback that itself fails does not hide the original error', () => {
    const { svc } = h.open();
    expect(() =>
      svc.inTransaction(() => {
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
    if (stored !== null) svc.setSetting(key, stored);
    expect(svc.setting(key)).toBe(expected);
  });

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
    expect(events.map((e) => JSON.parse(String(e.payload)))).toEqual([{ id: 'unit_label', name: 'Căn hộ' }]);
    svc.setUnitLabel('x'.repeat(50));
    expect(svc.setting('unit_label')).toBe('x'.repeat(40));
  });

  it('construction makes a device id once; a read-only instance writes nothing', () => {
    const lot = h.open();
    const id = lot.svc.setting('device_id');
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(lot.restart().setting('device_id')).toBe(id);

    const bare = h.handle();
    const ro = new DataService(bare, Date.now, { readOnly: true });
    expect(ro.setting('device_id')).toBe('');
    ro.iso();
    ro.securityEvent('host.test', { a: 1 });
    expect(ro.get('SELECT count(*) AS n FROM settings')?.n).toBe(0);
    expect(ro.get('SELECT count(*) AS n FROM audit')?.n).toBe(0);
  });
});
