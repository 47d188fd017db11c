/*
 * Checks how a change from the building server meets the local state: taken, ignored, merged with
 * an unsent local edit, or refused with nothing left behind. Single cases set up a pass or plan,
 * apply one change and look at the row, the conflict rows and the pending events. The second half
 * plays whole streams of changes, first a fixed one and then random ones, once plainly and once
 * with repeats, and demands the same end state. That comparison needs equal clock times in both
 * plays, so the clock moves once per step and not per delivery.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { expectRefusal } from '../testing/accounts.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines, type TestLot } from '../testing/engines.ts';
import { hourlyRule, insertPass } from '../testing/lot.ts';
import { passInput } from '../testing/passes.ts';
import type { RemoteChange } from './remote.ts';

type Svc = TestLot['svc'];
const minute = 60_000;
/**
 * Gives UTC text with milliseconds, the form in which the test lot's own times are expected too.
 */
const at = (ms: number) => new Date(ms).toISOString();

/** The server's pass record, as its sync client hands it over. */
function serverPass(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    owner_name: 'Trần Thị Bình', unit: 'Tầng 5', phone: '0908888888', vehicle_type: 'car', plates: ['51A-123.45'],
    card_no: 'C001', price: 1_200_000, valid_from: '2025-01-01', valid_to: '2025-03-31', status: 'active',
    updated_at: '2025-03-10T01:00:00.000Z', ...over,
  };
}

/**
 * Plans use camel case keys such as `updatedAt`, while passes use column names such as
 * `updated_at`; an override under the wrong style would leave the default in place. The first
 * price differs from that of `hourlyRule`, which shows whose rule was kept.
 */
function serverPlan(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Giá ô tô Hubra', vehicleType: 'car', dayType: 'any', rule: { ...hourlyRule, firstPrice: 30_000 },
    effectiveFrom: '2025-01-01', active: true, updatedAt: '2025-03-10T01:00:00.000Z', ...over,
  };
}

/**
 * "validTo" is quoted because PostgreSQL folds unquoted aliases to lower case, and the key would
 * then differ between engines.
 */
const passOf = (svc: Svc, id: string) =>
  svc.get('SELECT owner_name AS owner, valid_to AS "validTo", status AS status, updated_at AS at, unit AS unit FROM passes WHERE id = ?', [id]);
const conflicts = (svc: Svc) => svc.all('SELECT type AS type, entity_id AS entity, kept AS kept FROM sync_conflicts ORDER BY id');
/**
 * Sent events are filtered out, so a case sees just what would still go to the server.
 */
const pending = (svc: Svc, type: string) => svc.all('SELECT payload AS p FROM outbox WHERE type = ? AND synced_at IS NULL ORDER BY seq', [type]).map((r) => JSON.parse(String(r.p)) as Record<string, unknown>);

/** A pass edited here at the test clock's time (2025-03-10 02:00Z), with its event still unsent. */
function localEdit(svc: Svc, id: string, validTo = '2025-03-31', cardNo = 'C001'): void {
  // Goes through `savePass` because the event it raises is what makes the edit count as pending.
  // `insertPass` writes a pass for the cases that need one without a pending edit.
  svc.savePass(manager, passInput({ id, ownerName: 'Nguyễn Văn An', validFrom: '2025-01-01', validTo, cardNo }));
}

/** Each pass of the longer runs has a card of its own, on both sides. */
const cardOf = (id: string) => `C${id.toUpperCase()}`;

describeEngines('changes from the building server', (h) => {
  // Each row holds a name, a setup that returns the change to apply, the expected return value,
  // the conflict rows and a last check. The return value says whether the change was taken, not
  // who won: a merge that keeps our fields but takes their end date returns true, and a conflict
  // that writes nothing to the pass returns false.
  it.each<[string, (svc: Svc) => RemoteChange, boolean, unknown[], (svc: Svc) => void]>([
    [
      'an update at the same instant as the local one is ignored, even with a local change pending',
      (svc) => {
        localEdit(svc, 'p1');
        // 09:00+07:00 is 02:00Z, the very instant of the local edit. Compared as text it would
        // look later, so the times have to be compared as instants.
        return { id: 'p1', type: 'pass', data: serverPass({ updated_at: '2025-03-10T09:00:00+07:00' }) };
      },
      false, [],
      (svc) => expect(passOf(svc, 'p1')!.owner).toBe('Nguyễn Văn An'),
    ],
    [
      'both edited, ours newer, theirs ending later: our fields with their end date, our events superseded by one merged event',
      (svc) => {
        localEdit(svc, 'p1');
        // Ours is from 02:00Z and theirs from 01:00Z, so our owner stays, but their 30 June is
        // later than our 31 March and is taken.
        return { id: 'p1', type: 'pass', data: serverPass({ valid_to: '2025-06-30' }) };
      },
      true, [{ type: 'pass', entity: 'p1', kept: 'local' }],
      (svc) => {
        expect(passOf(svc, 'p1')).toMatchObject({ owner: 'Nguyễn Văn An', validTo: '2025-06-30', at: svc.iso() });
        // Exactly one event may be pending: the merged one must replace the event of the edit, or
        // the server would also get the old end date.
        expect(pending(svc, 'pass')).toEqual([expect.objectContaining({ owner_name: 'Nguyễn Văn An', valid_to: '2025-06-30' })]);
      },
    ],
    [
      'both edited, ours newer and ending later: nothing written, our events stay pending',
      (svc) => {
        localEdit(svc, 'p1', '2025-09-30');
        // Our 30 September already outlasts their 30 June, so nothing of theirs is left to take
        // and the row keeps the time of the edit.
        return { id: 'p1', type: 'pass', data: serverPass({ valid_to: '2025-06-30' }) };
      },
      false, [{ type: 'pass', entity: 'p1', kept: 'local' }],
      (svc) => {
        expect(passOf(svc, 'p1')).toMatchObject({ owner: 'Nguyễn Văn An', validTo: '2025-09-30', at: '2025-03-10T02:00:00.000Z' });
        expect(pending(svc, 'pass')).toEqual([expect.objectContaining({ valid_to: '2025-09-30' })]);
      },
    ],
    [
      'both edited, theirs newer: their fields with the later end date',
      (svc) => {
        localEdit(svc, 'p1', '2025-09-30');
        // Their 03:00Z beats our 02:00Z, yet their end date is 31 March; the paid time up to 30
        // September entered here must not be cut short.
        return { id: 'p1', type: 'pass', data: serverPass({ updated_at: '2025-03-10T03:00:00.000Z' }) };
      },
      true, [{ type: 'pass', entity: 'p1', kept: 'remote' }],
      (svc) => expect(passOf(svc, 'p1')).toMatchObject({ owner: 'Trần Thị Bình', unit: 'Tầng 5', validTo: '2025-09-30' }),
    ],
    [
      'a change with nothing pending here overwrites our pass, even one edited later',
      (svc) => {
        // The local time of 05:00Z is later than the server's 01:00Z but does not count: without a
        // pending event there is no local edit to defend. The undefined `unit` must clear the
        // column and not leave the old value.
        insertPass(svc, { id: 'p1', updated_at: '2025-03-10T05:00:00.000Z' });
        return { id: 'p1', type: 'pass', data: serverPass({ unit: undefined }) };
      },
      true, [],
      (svc) => expect(passOf(svc, 'p1')).toMatchObject({ owner: 'Trần Thị Bình', unit: null, at: '2025-03-10T01:00:00.000Z' }),
    ],
    [
      'a pass withdrawn that the car park never had',
      () => ({ id: 'p-none', type: 'pass', data: null }),
      true, [],
      (svc) => expect(svc.all('SELECT id FROM passes')).toEqual([]),
    ],
    [
      'a withdrawn pass is suspended and kept',
      (svc) => {
        insertPass(svc, { id: 'p1' });
        return { id: 'p1', type: 'pass', data: null };
      },
      true, [],
      (svc) => expect(passOf(svc, 'p1')).toMatchObject({ status: 'suspended', at: svc.iso() }),
    ],
    [
      'a new pass comes with its plate keys',
      () => ({ id: 'p-new', type: 'pass', data: serverPass({ status: 'blocked' }) }),
      true, [],
      (svc) => {
        // The status "blocked" sent by the server is stored as "active".
        expect(passOf(svc, 'p-new')).toMatchObject({ status: 'active' });
        // Looks the pass up by its plate key, so it fails if the pass is stored without the keys
        // of its plates.
        expect(svc.findPass('51A12345', null, svc.iso())?.id).toBe('p-new');
      },
    ],
    [
      'a plan edited on both sides, ours newer: recorded, nothing else changes',
      (svc) => {
        // Saved at 02:00Z against the server's 01:00Z. A plan has no end date to merge, so the
        // newer side wins whole.
        svc.savePlan(manager, { id: 'r1', name: 'Giá ô tô', vehicleType: 'car', dayType: 'any', rule: hourlyRule, effectiveFrom: '2025-01-01', active: true });
        return { id: 'r1', type: 'rate_plan', data: serverPlan() };
      },
      false, [{ type: 'rate_plan', entity: 'r1', kept: 'local' }],
      (svc) => {
        expect(svc.planPayload('r1')).toMatchObject({ name: 'Giá ô tô', rule: hourlyRule });
        expect(pending(svc, 'rate_plan')).toHaveLength(1);
      },
    ],
    [
      'a plan edited on both sides, theirs newer: taken with its time, our events superseded, no event of its own',
      (svc) => {
        svc.savePlan(manager, { id: 'r1', name: 'Giá ô tô', vehicleType: 'car', dayType: 'any', rule: hourlyRule, effectiveFrom: '2025-01-01', active: true });
        // The blanks around the name must be trimmed before it is stored.
        return { id: 'r1', type: 'rate_plan', data: serverPlan({ updatedAt: '2025-03-10T03:00:00.000Z', name: '  Giá Hubra  ' }) };
      },
      true, [{ type: 'rate_plan', entity: 'r1', kept: 'remote' }],
      (svc) => {
        expect(svc.planPayload('r1')).toMatchObject({ name: 'Giá Hubra', updatedAt: '2025-03-10T03:00:00.000Z' });
        // Our superseded event must not go out any more, or it would send the losing version to
        // the server, and taking theirs must raise none either.
        expect(pending(svc, 'rate_plan')).toEqual([]);
      },
    ],
    [
      'a withdrawn plan is made inactive',
      (svc) => {
        svc.upsertPlan({ id: 'r1', name: 'Giá', vehicleType: 'car', dayType: 'any', rule: hourlyRule, effectiveFrom: '2025-01-01', active: true }, '2025-01-01T00:00:00.000Z');
        return { id: 'r1', type: 'rate_plan', data: null };
      },
      true, [],
      (svc) => expect(svc.planPayload('r1')).toMatchObject({ active: false }),
    ],
  ])('%s', (_what, setUp, result, conflictRows, check) => {
    const { svc } = h.open();
    const change = setUp(svc);
    expect(svc.applyRemote(change)).toBe(result);
    expect(conflicts(svc)).toEqual(conflictRows);
    check(svc);
  });

  // Nearly every row breaks one field of an otherwise sound record, so the refusal can be laid to
  // that field. The price 9,000,000,000,000,001 is a safe integer and must fail on the bound for
  // amounts. A change of type `lane` carries sound plan data and is still refused, with the
  // message for plans.
  it.each<[string, RemoteChange, string]>([
    ['plates as one text', { id: 'p1', type: 'pass', data: serverPass({ plates: '51A-123.45' }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['no owner', { id: 'p1', type: 'pass', data: serverPass({ owner_name: ' ' }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['a date in another form', { id: 'p1', type: 'pass', data: serverPass({ valid_to: '31/03/2025' }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['an unknown vehicle type', { id: 'p1', type: 'pass', data: serverPass({ vehicle_type: 'tank' }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['a price with a fraction', { id: 'p1', type: 'pass', data: serverPass({ price: 10.5 }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['a negative price', { id: 'p1', type: 'pass', data: serverPass({ price: -1 }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['an absurd price', { id: 'p1', type: 'pass', data: serverPass({ price: 9_000_000_000_000_001 }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['a plan with an absurd price', { id: 'r1', type: 'rate_plan', data: serverPlan({ rule: { ...hourlyRule, firstPrice: 9_000_000_000_000 } }) }, 'Bảng giá từ Hubra không hợp lệ'],
    ['a price as text', { id: 'p1', type: 'pass', data: serverPass({ price: '1200000' }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['a plate that is not text', { id: 'p1', type: 'pass', data: serverPass({ plates: [51] }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['a card number with a blank', { id: 'p1', type: 'pass', data: serverPass({ card_no: 'C 001' }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['a card number of 21 characters', { id: 'p1', type: 'pass', data: serverPass({ card_no: 'C'.repeat(21) }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['an end before the start', { id: 'p1', type: 'pass', data: serverPass({ valid_to: '2024-12-31' }) }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['data that is not a record', { id: 'p1', type: 'pass', data: 'x' as unknown as null }, 'Vé tháng từ Hubra thiếu dữ liệu'],
    ['a plan without a rule', { id: 'r1', type: 'rate_plan', data: serverPlan({ rule: undefined }) }, 'Bảng giá từ Hubra không hợp lệ'],
    ['a plan with an unsound rule', { id: 'r1', type: 'rate_plan', data: serverPlan({ rule: { kind: 'block', firstMinutes: -5 } }) }, 'Bảng giá từ Hubra không hợp lệ'],
    ['a change of a lane', { id: 'r1', type: 'lane', data: serverPlan() }, 'Bảng giá từ Hubra không hợp lệ'],
  ])('refuses %s with its plain message; nothing of it remains', (_what, change, message) => {
    const { svc } = h.open();
    svc.upsertPlan({ id: 'r1', name: 'Giá', vehicleType: 'car', dayType: 'any', rule: hourlyRule, effectiveFrom: '2025-01-01', active: true }, '2025-01-01T00:00:00.000Z');
    // Both stored records are older than the server's times, so the change is not passed over as
    // stale and its content is what gets it refused.
    insertPass(svc, { id: 'p1', updated_at: '2025-01-01T00:00:00.000Z' });
    const before = [svc.all('SELECT * FROM passes'), svc.all('SELECT * FROM rate_plans'), svc.all('SELECT * FROM outbox')];
    expect(() => svc.applyRemote(change)).toThrow(message);
    expect([svc.all('SELECT * FROM passes'), svc.all('SELECT * FROM rate_plans'), svc.all('SELECT * FROM outbox')]).toEqual(before);
    // The 300 added characters push the message past the 200 that the audit keeps, so the cut
    // itself is checked.
    svc.noteBadRemote(change, new Error(message + 'x'.repeat(300)));
    const audit = svc.get("SELECT user_id AS u, target AS t, detail AS d FROM audit WHERE action = 'sync.bad_change'")!;
    expect({ ...audit, d: JSON.parse(String(audit.d)) }).toEqual({ u: null, t: change.id, d: { type: change.type, message: (message + 'x'.repeat(300)).slice(0, 200) } });
  });

  it('an absent card passes; a delivery again of a decided change writes no second conflict row or event', () => {
    const { svc } = h.open();
    localEdit(svc, 'p1');
    // The first delivery merges: our fields with their 30 June. That leaves the pass with a
    // pending event again, the very state in which a second delivery could look like a new
    // conflict.
    const change: RemoteChange = { id: 'p1', type: 'pass', data: serverPass({ card_no: null, valid_to: '2025-06-30' }) };
    expect(svc.applyRemote(change)).toBe(true);
    const state = () => [svc.all('SELECT * FROM passes'), svc.all('SELECT * FROM sync_conflicts'), svc.all('SELECT seq, type, payload, synced_at FROM outbox')];
    const once = state();
    // A new object with the same content and time, so the repeat has to be recognised by what it
    // says and not by its identity.
    expect(svc.applyRemote({ ...change, data: { ...change.data!, plates: ['51A-123.45'] } })).toBe(false);
    expect(state()).toEqual(once);
  });

  it('a change whose transaction fails after it leaves nothing; delivered again it applies whole', () => {
    const { svc } = h.open();
    localEdit(svc, 'p1');
    const change: RemoteChange = { id: 'p1', type: 'pass', data: serverPass({ valid_to: '2025-06-30' }) };
    const state = () => [svc.all('SELECT * FROM passes'), svc.all('SELECT * FROM sync_conflicts'), svc.all('SELECT * FROM outbox')];
    const before = state();
    // The sync client's cursor is stored in the same transaction as the change. When both roll
    // back, the server delivers the change again; a cursor that stayed ahead would lose it.
    expect(() => svc.inTransaction(() => {
      svc.applyRemote(change);
      svc.setSetting('hubra_cursor', '42');
      throw new Error('the link dropped');
    })).toThrow('the link dropped');
    expect(state()).toEqual(before);
    // An unset setting reads as the empty string, so the cursor has gone back to unset.
    expect(svc.setting('hubra_cursor')).toBe('');
    svc.inTransaction(() => {
      expect(svc.applyRemote(change)).toBe(true);
      svc.setSetting('hubra_cursor', '42');
    });
    // One conflict row, not two: the one from the failed attempt was rolled back with the rest.
    expect(conflicts(svc)).toEqual([{ type: 'pass', entity: 'p1', kept: 'local' }]);
    expect(pending(svc, 'pass')).toEqual([expect.objectContaining({ valid_to: '2025-06-30' })]);
    expect(svc.setting('hubra_cursor')).toBe('42');
  });

  it('a server pass whose main card another live pass holds is refused with the card and its holder; nothing of it remains', () => {
    const { svc } = h.open();
    // The holder is another pass, `savePass` having been given no id, so the server's `p-srv`
    // cannot be an update of it.
    svc.savePass(manager, passInput({ ownerName: 'Lê Văn Cường', cardNo: 'C001' }));
    const before = [svc.all('SELECT * FROM passes'), svc.all('SELECT * FROM outbox')];
    expect(() => svc.applyRemote({ id: 'p-srv', type: 'pass', data: serverPass() })).toThrow('Thẻ C001 đã thuộc vé tháng của Lê Văn Cường');
    expect([svc.all('SELECT * FROM passes'), svc.all('SELECT * FROM outbox')]).toEqual(before);
  });

  it('a change not newer than the last one taken changes nothing and is no new conflict, whatever it carries', () => {
    const { svc } = h.open();
    localEdit(svc, 'p1');
    // Taken at 05:00Z over our edit from 02:00Z. This time is remembered as `remote_at` and is
    // what later deliveries are measured against.
    expect(svc.applyRemote({ id: 'p1', type: 'pass', data: serverPass({ valid_to: '2025-06-30', updated_at: '2025-03-10T05:00:00.000Z' }) })).toBe(true);
    // Clears the pending events, so the stale deliveries below cannot be turned away merely
    // because of a local edit.
    svc.markSynced(svc.pendingEvents(100).map((e) => e.event_id));
    const state = () => [svc.all('SELECT * FROM passes'), svc.all('SELECT * FROM sync_conflicts'), svc.all('SELECT * FROM outbox')];
    const once = state();
    // The older version of before comes again after a cut: on a pass with nothing pending it used to overwrite the newer one.
    expect(svc.applyRemote({ id: 'p1', type: 'pass', data: serverPass({ owner_name: 'Cũ', updated_at: '2025-03-10T04:00:00+07:00' }) })).toBe(false);
    // The same instant as the last one taken, with another owner: the time alone decides, so this
    // is ignored too.
    expect(svc.applyRemote({ id: 'p1', type: 'pass', data: serverPass({ owner_name: 'Cũ', updated_at: '2025-03-10T05:00:00.000Z' }) })).toBe(false);
    expect(state()).toEqual(once);
    expect(passOf(svc, 'p1')!.owner).toBe('Trần Thị Bình');
    expect(svc.get("SELECT remote_at AS v FROM passes WHERE id = 'p1'")).toEqual({ v: '2025-03-10T05:00:00.000Z' });
    // One second later than `remote_at` is enough to be taken.
    expect(svc.applyRemote({ id: 'p1', type: 'pass', data: serverPass({ owner_name: 'Mới', updated_at: '2025-03-10T05:00:01.000Z' }) })).toBe(true);
    expect(passOf(svc, 'p1')!.owner).toBe('Mới');
  });

  it('conflicts are listed newest first for an account with settings only', () => {
    const { svc } = h.open();
    svc.logConflict('pass', 'p1', { a: 1 }, { a: 2 }, 'remote');
    svc.logConflict('rate_plan', 'r1', { b: 1 }, { b: 2 }, 'local');
    // Both conflicts carry the same clock time, so newest first has to follow the id.
    expect(svc.listConflicts(manager)).toEqual([
      { id: 2, at: svc.iso(), type: 'rate_plan', entity_id: 'r1', local_json: '{"b":1}', remote_json: '{"b":2}', kept: 'local' },
      { id: 1, at: svc.iso(), type: 'pass', entity_id: 'p1', local_json: '{"a":1}', remote_json: '{"a":2}', kept: 'remote' },
    ]);
    expect(svc.listConflicts(manager, 1)).toHaveLength(1);
    expectRefusal(() => svc.listConflicts(cashier), 'FORBIDDEN');
  });
});

// A recorded day of server changes: passes and plans, some edited here
// between them, so that several meet a local change and end in a conflict.
type Step = { local: (svc: Svc) => void } | { remote: RemoteChange };

/**
 * Builds 50 rounds, each with exactly one server change and in some rounds a local edit before it.
 * It uses plain arithmetic on `i` and no randomness, so each call gives the same steps and two
 * plays can be compared.
 */
function recordedSequence(): Step[] {
  const steps: Step[] = [];
  const base = Date.parse('2025-03-10T01:00:00.000Z');
  for (let i = 0; i < 50; i += 1) {
    const pass = `p${i % 6}`;
    const plan = `r${i % 3}`;
    // Mostly `i + 1` minutes after 01:00Z, but before it in each fourth round, and three hours
    // later in each fifth. So `i` = 1 gives 01:02, `i` = 4 gives 00:55 and `i` = 5 gives 04:06:
    // times run back and forth around the local edits made from 02:00Z on.
    const when = at(base + (i % 4 === 0 ? -1 : 1) * (i + 1) * minute + 3 * 3_600_000 * Number(i % 5 === 0));
    // Happens at `i` = 3, 10, 17 and so on. The month runs from 4 to 8, each of which has a 30th;
    // `i` = 3 gives 2025-07-30.
    if (i % 7 === 3) steps.push({ local: (svc) => localEdit(svc, pass, `2025-0${4 + (i % 5)}-30`, cardOf(pass)) });
    if (i % 11 === 5) steps.push({ local: (svc) => void svc.savePlan(manager, { id: plan, name: `Giá ${i}`, vehicleType: 'car', dayType: 'any', rule: hourlyRule, effectiveFrom: '2025-01-01', active: true }) });
    // Whenever this holds, `i % 3` is 2, so the server's plan changes all go to `r2`. The one plan
    // withdrawal is at `i` = 26.
    if (i % 3 === 2) {
      steps.push({ remote: { id: plan, type: 'rate_plan', data: i % 13 === 0 ? null : serverPlan({ name: `Hubra ${i}`, updatedAt: when }) } });
    } else {
      // The null data falls on `i` = 25 and 42, withdrawals of `p1` and `p0`; at `i` = 8 the
      // branch above takes the round. Day 28 exists in each month used.
      const data = i % 17 === 8 ? null : serverPass({ owner_name: `Chủ ${i}`, valid_to: `2025-0${3 + (i % 6)}-28`, updated_at: when, card_no: cardOf(pass) });
      steps.push({ remote: { id: pass, type: 'pass', data } });
    }
  }
  return steps;
}

/**
 * `repeats[n]` is how often the n-th server change is delivered, once where nothing is given.
 * Local edits are not counted in `n` and are made once.
 */
function play(lot: TestLot, repeats: readonly number[]): unknown {
  const { svc, clock } = lot;
  let n = 0;
  for (const step of recordedSequence()) {
    // Once per step, outside the repeat loop: a repeat that moved the clock would alter later
    // times and make the comparison fail for the wrong reason.
    clock.advance(1_000);
    if ('local' in step) {
      step.local(svc);
      continue;
    }
    const times = repeats[n] ?? 1;
    n += 1;
    for (let k = 0; k < times; k += 1) {
      try {
        // Each delivery is its own call, and a refusal is noted and the stream goes on. The notes
        // go to the audit, which the end state leaves out, so repeated refusals do not count as a
        // difference.
        svc.applyRemote(step.remote);
      } catch (error) {
        svc.noteBadRemote(step.remote, error);
      }
    }
    // Now and then the sync client's round goes through: what was pending is sent.
    if (n % 9 === 0) svc.markSynced(svc.pendingEvents(1000).map((e) => e.event_id));
  }
  return syncState(svc);
}

/** What a stream of changes leaves: the rows, the conflicts and the events, without their random ids. */
function syncState(svc: Svc): unknown {
  // The events are listed without `event_id` and the conflicts without `id`, but both in the order
  // they were written, so an extra or displaced one still shows.
  return {
    passes: svc.all('SELECT * FROM passes ORDER BY id'),
    plans: svc.all('SELECT * FROM rate_plans ORDER BY id'),
    conflicts: svc.all('SELECT at, type, entity_id, local_json, remote_json, kept, remote_at FROM sync_conflicts ORDER BY id'),
    outbox: svc.all('SELECT type, entity_id, payload, created_at, synced_at FROM outbox ORDER BY seq'),
  };
}

describeEngines('changes delivered again', (h) => {
  it('every change repeated at random ends in the same rows, conflicts and events as each once', () => {
    const once = play(h.open(), []);
    const conflictCount = (once as { conflicts: unknown[] }).conflicts.length;
    // Guards the test itself: without conflicts in the stream, equal end states would prove little
    // about repeats.
    expect(conflictCount).toBeGreaterThan(2);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 50, maxLength: 50 }), (repeats) => {
        expect(play(h.open(), repeats)).toEqual(once);
      }),
      { numRuns: h.engine === 'pg' ? 3 : 15 },
    );
  }, 120_000);
});

// Random days of server changes: passes and plans edited here in between, the
// sync client's rounds going through now and then, and the server's clock
// running back and forth between changes of one record. The server then
// delivers every change again, some of them more than once, each repeat at a
// random later place of the stream (after newer changes of the same record).
type RandomStep =
  | { kind: 'pass'; e: number; t: number; to: number; gone: boolean }
  | { kind: 'plan'; e: number; t: number; price: number; gone: boolean }
  | { kind: 'localPass'; e: number; to: number }
  | { kind: 'localPlan'; e: number }
  | { kind: 'sync' };

/**
 * Few ids (four passes, two plans) make steps meet on the same record. `t` is in minutes from
 * 01:00Z to 05:00Z, while local edits happen shortly after 02:00Z, so either side can be the
 * newer. `to` is a month from 3 to 9, written after a single 0 and valid with day 30. Two of the
 * ten values of `gone` mean a withdrawal; plans are not withdrawn.
 */
const randomStep: fc.Arbitrary<RandomStep> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('pass' as const), e: fc.nat(3), t: fc.nat(240), to: fc.integer({ min: 3, max: 9 }), gone: fc.nat(9).map((n) => n < 2) }), weight: 5 },
  { arbitrary: fc.record({ kind: fc.constant('plan' as const), e: fc.nat(1), t: fc.nat(240), price: fc.integer({ min: 1, max: 9 }), gone: fc.constant(false) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('localPass' as const), e: fc.nat(3), to: fc.integer({ min: 3, max: 9 }) }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('localPlan' as const), e: fc.nat(1) }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'sync' as const }), weight: 1 },
);

/**
 * `n` goes into the owner or plan name, so each change of a stream has its own content and a wrong
 * winner shows in the rows. Local and sync steps give null.
 */
function remoteOf(step: RandomStep, n: number): RemoteChange | null {
  const when = at(Date.parse('2025-03-10T01:00:00.000Z') + (step.kind === 'pass' || step.kind === 'plan' ? step.t : 0) * minute);
  if (step.kind === 'pass') {
    const id = `p${step.e}`;
    return { id, type: 'pass', data: step.gone ? null : serverPass({ owner_name: `Chủ ${n}`, valid_to: `2025-0${step.to}-28`, updated_at: when, card_no: cardOf(id) }) };
  }
  if (step.kind === 'plan') return { id: `r${step.e}`, type: 'rate_plan', data: serverPlan({ name: `Hubra ${n}`, rule: { ...hourlyRule, firstPrice: step.price * 1_000 }, updatedAt: when }) };
  return null;
}

/**
 * Refusals are noted and swallowed, so one bad change does not end the stream.
 */
function deliver(svc: Svc, change: RemoteChange): void {
  try {
    svc.applyRemote(change);
  } catch (error) {
    svc.noteBadRemote(change, error);
  }
}

/** Plays the steps, each remote change once, then `again[i]` more times after the steps `later[i]` further on. */
function playRandom(lot: TestLot, steps: readonly RandomStep[], repeats: readonly (readonly number[])[]): unknown {
  const { svc, clock } = lot;
  // Repeats still to come, keyed by the index of the step after which they are delivered.
  const queued = new Map<number, RemoteChange[]>();
  steps.forEach((step, i) => {
    clock.advance(1_000);
    const change = remoteOf(step, i);
    if (change) {
      deliver(svc, change);
      // A withdrawal carries no server time, so it is only ever repeated at once (see the note in remote.ts).
      for (const delay of repeats[i] ?? []) {
        // A change from step 3 with a delay of 4 comes again after step 7, and a delay of 0
        // repeats it at the end of its own step.
        const place = change.data === null ? i : i + delay;
        queued.set(place, [...(queued.get(place) ?? []), change]);
      }
    } else if (step.kind === 'localPass') {
      localEdit(svc, `p${step.e}`, `2025-0${step.to}-30`, cardOf(`p${step.e}`));
    } else if (step.kind === 'localPlan') {
      svc.savePlan(manager, { id: `r${step.e}`, name: `Giá ${i}`, vehicleType: 'car', dayType: 'any', rule: hourlyRule, effectiveFrom: '2025-01-01', active: true });
    } else if (step.kind === 'sync') {
      svc.markSynced(svc.pendingEvents(1000).map((e) => e.event_id));
    }
    // Runs after the step itself, so a repeat meets whatever that step has just changed, such as a
    // newer version of the same record or a sync.
    for (const again of queued.get(i) ?? []) deliver(svc, again);
  });
  // Places past the last step were not reached by the loop. They are sorted as numbers, so these
  // repeats keep their order in time.
  for (const [place, changes] of [...queued].sort(([a], [b]) => a - b)) if (place >= steps.length) for (const c of changes) deliver(svc, c);
  return syncState(svc);
}

describeEngines('random change streams with repeats and reorderings', (h) => {
  it('end in the rows, conflicts and events of each change applied once in order', () => {
    let conflictsSeen = 0;
    fc.assert(
      fc.property(
        fc.array(randomStep, { minLength: 5, maxLength: 40 }).chain((steps) =>
          fc.tuple(fc.constant(steps), fc.array(fc.array(fc.nat(12), { maxLength: 3 }), { minLength: steps.length, maxLength: steps.length }))),
        ([steps, repeats]) => {
          // Both plays run the same steps on lots of their own, so the repeats are the one
          // difference between them.
          const once = playRandom(h.open(), steps, []) as { conflicts: unknown[] };
          conflictsSeen += once.conflicts.length;
          expect(playRandom(h.open(), steps, repeats)).toEqual(once);
        },
      ),
      { numRuns: h.engine === 'pg' ? 6 : 40 },
    );
    // The runs met local edits, not only clean takes.
    expect(conflictsSeen).toBeGreaterThan(0);
  }, 240_000);
});
