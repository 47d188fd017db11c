/*
 * Exercises the audit chain on each engine that describeEngines supplies, writing rows through the
 * service and reading the table back with plain SQL. Tampering is done by direct UPDATE, DELETE
 * and INSERT, which bypass the hashing, and verifyAudit must then name the first row that no
 * longer fits. Each test opens its own lot, and expected counts include the broken row, because
 * verification counts a row before checking it.
 */
import { expect, it } from 'vitest';
import { auditHash } from './audit.ts';
import { describeEngines } from './testing/engines.ts';

describeEngines('audit chain', (h) => {
  // Advancing the clock one second per row gives each a distinct time, so brokenAt can identify a
  // single row. The ids are read back in chain order, making ids[2] the third row.
  function lotWithRows(n: number) {
    const lot = h.open();
    for (let i = 1; i <= n; i += 1) {
      lot.clock.advance(1000);
      lot.svc.audit({ id: `u${i}` }, 'lane.save', `lane-${i}`, { name: `Làn ${i}` });
    }
    const ids = lot.svc.all('SELECT id AS id, at AS at FROM audit ORDER BY id');
    return { ...lot, ids };
  }

  it('the first row links to the empty text and one untouched row verifies', () => {
    const { svc } = h.open();
    svc.audit(null, 'clock.anomaly');
    const row = svc.get('SELECT prev_hash AS p, hash AS h, user_id AS u, target AS t, detail AS d FROM audit')!;
    expect(row).toMatchObject({ p: '', u: null, t: null, d: null });
    expect(row.h).toMatch(/^[0-9a-f]{64}$/);
    expect(svc.verifyAudit()).toEqual({ ok: true, checked: 1, brokenAt: null, brokenId: null });
  });

  it('hashes null fields as empty texts between unit separators', () => {
    const { svc } = h.open();
    svc.audit(null, 'x.y');
    const row = svc.get('SELECT at AS at, hash AS h FROM audit')!;
    expect(row.h).toBe(auditHash({ prev_hash: '', at: String(row.at), user_id: null, action: 'x.y', target: null, detail: null }));
  });

  it.each(['at', 'user_id', 'action', 'target', 'detail', 'prev_hash'])(
    'changing one character of %s breaks the chain at that row',
    (column) => {
      const { svc, ids } = lotWithRows(4);
      const victim = ids[2]!;
      const current = String(svc.get(`SELECT ${column} AS v FROM audit WHERE id = ?`, [victim.id])!.v);
      // The replacement must differ from the original: a text ending in 1 gets 2, and any other
      // ending gets 1.
      const changed = current.slice(0, -1) + (current.endsWith('1') ? '2' : '1');
      svc.run(`UPDATE audit SET ${column} = ? WHERE id = ?`, [changed, victim.id]);
      expect(svc.verifyAudit()).toMatchObject({ ok: false, checked: 3, brokenId: Number(victim.id) });
    },
  );

  it('deleting a middle row names the row after it', () => {
    const { svc, ids } = lotWithRows(5);
    svc.run('DELETE FROM audit WHERE id = ?', [ids[2]!.id]);
    // Row 4 still stores the hash of deleted row 3, while the walk expects that of row 2. Rows 1,
    // 2 and 4 were counted, hence 3.
    expect(svc.verifyAudit()).toEqual({ ok: false, checked: 3, brokenAt: ids[3]!.at, brokenId: Number(ids[3]!.id) });
  });

  it('rows without a hash are outside the chain', () => {
    const { svc } = lotWithRows(2);
    svc.run("INSERT INTO audit (at, action) VALUES ('2020-01-01T00:00:00.000Z', 'legacy')");
    svc.audit(null, 'after.legacy');
    // Two rows before the unhashed one and one after it make 3; the last links straight to the
    // second.
    expect(svc.verifyAudit()).toMatchObject({ ok: true, checked: 3 });
  });

  it('remote actions list newest first with the account of the building server', () => {
    const { svc } = h.open();
    svc.run("INSERT INTO users (id, username, full_name, remote_email) VALUES ('r1', 'an', 'An', 'an@x.vn')");
    svc.auditRemote({ id: 'r1' }, 'remote.open', 'lane-1', { why: 'test' });
    svc.audit({ id: 'r1' }, 'lane.save', 'lane-1');
    svc.auditRemote({ id: 'ghost' }, 'remote.view', null);
    expect(svc.remoteAudit()).toEqual([
      expect.objectContaining({ action: 'remote.view', full_name: null, remote_email: null }),
      expect.objectContaining({ action: 'remote.open', target: 'lane-1', detail: { why: 'test' }, full_name: 'An', remote_email: 'an@x.vn' }),
    ]);
  });

  it('a rolled-back operation leaves no audit row', () => {
    const { svc } = h.open();
    expect(() =>
      svc.inTransaction(() => {
        svc.audit(null, 'will.vanish');
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(svc.verifyAudit()).toMatchObject({ ok: true, checked: 0 });
  });
});
