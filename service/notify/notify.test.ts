/*
 * Checks the notification half of the data service, from stored settings to the outcome of each
 * message. The JSON under the `notify` setting decides who gets what; pass reminders and the daily
 * report turn passes, payments and tickets into `notify_queue` rows; `dueNotifies` claims rows for
 * sending and `markNotify` records how the sending went. Tests open their own lot and move its
 * clock by hand, so due times and claims can be checked to the millisecond. The runs named `Once`
 * also remember their date, which is why they return null for a day already done, while a plain
 * run returns a count.
 */
import { describe, expect, it } from 'vitest';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines, type DataService } from '../testing/engines.ts';
import { count, insertPass, insertTicket } from '../testing/lot.ts';
import { groupedDong } from './reminders.ts';

/**
 * In milliseconds, the unit of both `clock.advance` and differences of `Date.parse`.
 */
const minute = 60_000;

describe('money in the daily message', () => {
  // 999 and 1000 sit on either side of the first separator, and -25000 shows that the sign is not
  // counted as a digit when grouping.
  it.each([[1_234_500, '1.234.500'], [0, '0'], [999, '999'], [1000, '1.000'], [-25_000, '-25.000']])('%d is sent as %s', (n, text) => {
    expect(groupedDong(n)).toBe(text);
  });
});

describeEngines('notifications', (h) => {
  // Ordered by channel, then destination, so expected lists need not follow queueing order;
  // "+84..." sorts before "09...". The data is parsed, so the order of its JSON keys does not
  // matter.
  const rows = (svc: DataService) =>
    svc.all('SELECT channel AS channel, template AS template, dest AS dest, data_json AS data, status AS status FROM notify_queue ORDER BY channel, dest')
      .map((r) => ({ channel: r.channel, template: r.template, dest: r.dest, status: r.status, data: JSON.parse(String(r.data)) as unknown }));

  describe('settings', () => {
    // `toMatchObject` compares just the keys listed. Zero days falls back to the default 7 whereas
    // 45 is cut to 30, and a truthy 1 is read as true.
    it.each<[string, unknown, Record<string, unknown>]>([
      ['nothing stored', undefined, { passDays: 7, passEmail: true, passZalo: false, reportZaloPhones: [] }],
      ['text that is not JSON', '{broken', { passDays: 7, passEmail: true, passZalo: false, reportZaloPhones: [] }],
      ['passDays 0 and a truthy Zalo', JSON.stringify({ passDays: 0, passZalo: 1, passEmail: false }), { passDays: 7, passEmail: false, passZalo: true }],
      ['passDays clamped', JSON.stringify({ passDays: 45 }), { passDays: 30 }],
      ['more than 5 phones', JSON.stringify({ reportZaloPhones: ['1', '2', '3', '4', '5', '6'] }), { reportZaloPhones: ['1', '2', '3', '4', '5'] }],
    ])('%s', (_what, stored, expected) => {
      const { svc } = h.open();
      // Written straight to the setting, past the cleaning in `saveNotifyConfig`, so that reading
      // alone has to cope with bad content.
      if (stored !== undefined) svc.setSetting('notify', String(stored));
      expect(svc.notifyConfig()).toMatchObject(expected);
    });

    it('a save cleans the phones, stores 0 days as 7 and audits without detail', () => {
      const { svc } = h.open();
      // Blanks and dots are stripped, the plus is kept and the blank entry disappears. The first
      // two entries are one number in national and international form, and both stay: they are not
      // merged. `passZalo` is left out and is stored as false.
      svc.saveNotifyConfig(manager, { passDays: 0, passEmail: true, reportZaloPhones: ['0912 345 678', '+84912345678', ' ', '0912.345.679'] });
      expect(JSON.parse(svc.setting('notify'))).toEqual({
        passDays: 7, passEmail: true, passZalo: false, reportZaloPhones: ['0912345678', '+84912345678', '0912345679'],
      });
      // The null detail keeps the phone numbers out of the audit chain.
      expect(svc.all("SELECT detail AS d FROM audit WHERE action = 'notify.config'")).toEqual([{ d: null }]);
    });

    it.each<[string, unknown, string, Record<string, unknown>?]>([
      ['a five-digit number, shown without its blanks', { reportZaloPhones: ['123 45'] }, 'INVALID', { phone: '12345' }],
      ['a number without 0 or 84', { reportZaloPhones: ['912345678'] }, 'INVALID', { phone: '912345678' }],
    ])('%s is refused and nothing is written', (_what, input, code, vars) => {
      const { svc } = h.open();
      // The message key keeps its placeholder and the number travels in `vars`, already cleaned:
      // "123 45" is reported as "12345".
      expect(() => svc.saveNotifyConfig(manager, input)).toThrow(expect.objectContaining({ code, key: 'Số điện thoại không hợp lệ: {phone}', vars }));
      expect(svc.setting('notify')).toBe('');
      expect(count(svc, 'audit')).toBe(0);
    });

    it('settings and the log need the settings right', () => {
      const { svc } = h.open();
      // An empty input holds nothing invalid, so the refusal can come from the cashier's rights
      // alone.
      expect(() => svc.saveNotifyConfig(cashier, {})).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
      expect(() => svc.notifyLog(cashier)).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
    });
  });

  describe('the queue', () => {
    it('retries after 1, 5, 30, 120 and 360 minutes and gives up at the 6th failure', () => {
      const { svc, clock } = h.open();
      const id = svc.queueNotify('email', 'parking_pass_expiring', 'an@movra.vn', { plate: '51A' });
      const waits: number[] = [];
      for (let attempt = 1; attempt <= 6; attempt += 1) {
        const [due] = svc.dueNotifies();
        // Taking the item does not raise its attempts; marking the failure does. The first round
        // therefore sees 0 and the sixth sees 5.
        expect(due).toMatchObject({ id, attempts: attempt - 1, data: { plate: '51A' } });
        // The text is over 400 characters long, to show that the stored error is cut to 300.
        svc.markNotify(id, { ok: false, error: `lỗi ${attempt} ${'x'.repeat(400)}` });
        const row = svc.get('SELECT status AS s, attempts AS a, next_at AS n, error AS e FROM notify_queue WHERE id = ?', [id])!;
        expect(String(row.e)).toHaveLength(300);
        if (attempt < 6) {
          // Marking a failure sets `next_at` counted from the moment of the mark, not from when
          // the item was queued.
          const wait = (Date.parse(String(row.n)) - clock.t) / minute;
          waits.push(wait);
          // Stops one millisecond short of the due time, where nothing may be handed out, then
          // steps onto it. For the 5-minute wait that is 299,999 ms and then 1 ms; the next
          // round's take proves that the due time itself counts as due.
          clock.advance(wait * minute - 1);
          expect(svc.dueNotifies()).toEqual([]);
          clock.advance(1);
        } else {
          expect(row).toMatchObject({ s: 'failed', a: 6 });
        }
      }
      expect(waits).toEqual([1, 5, 30, 120, 360]);
      // Far longer than the longest wait of 360 minutes, so an item still waiting for a retry
      // would turn up here.
      clock.advance(1000 * minute);
      expect(svc.dueNotifies()).toEqual([]);
    });

    it('a permanent error fails at once; a success is sent and stays sent after a late failure', () => {
      const { svc, clock } = h.open();
      const bad = svc.queueNotify('email', 'parking_pass_expiring', 'x@movra.vn', {});
      // Gives the two rows different times, which fixes their newest-first order in the log below.
      clock.advance(1000);
      const good = svc.queueNotify('zalo', 'parking_daily_report', '0912345678', {});
      svc.markNotify(bad, { ok: false, error: '550 no such user', permanent: true });
      svc.markNotify(good, { ok: true });
      // The row keeps 1 attempt and a null error, so a late result cannot send a delivered message
      // back for retry.
      svc.markNotify(good, { ok: false, error: 'late' });
      expect(svc.notifyLog(manager).map((r) => [r.dest, r.status, r.attempts, r.error, r.sent_at === null])).toEqual([
        ['0912345678', 'sent', 1, null, false],
        ['x@movra.vn', 'failed', 1, '550 no such user', true],
      ]);
    });

    it('items handed out are claimed: not handed out again until the claim runs out', () => {
      const { svc, clock } = h.open();
      const ids = [0, 1, 2].map((i) => {
        clock.advance(1000);
        return svc.queueNotify('email', 'parking_pass_expiring', `a${i}@movra.vn`, {});
      });
      // The oldest two go first, and the next call gets the third although its limit is 20,
      // because the first two are claimed.
      expect(svc.dueNotifies(2).map((d) => d.id)).toEqual([ids[0], ids[1]]);
      expect(svc.dueNotifies(20).map((d) => d.id)).toEqual([ids[2]]);
      expect(svc.dueNotifies(20)).toEqual([]);
      clock.advance(10 * minute);
      // A send cut by a crash is tried again after the claim, with its attempts unchanged.
      expect(svc.dueNotifies(20).map((d) => [d.id, d.attempts]).sort()).toEqual(ids.map((id) => [id, 0]).sort());
    });

    it('a second connection does not take what the first has claimed', () => {
      const lot = h.open();
      lot.svc.queueNotify('email', 'parking_pass_expiring', 'a@movra.vn', {});
      // The claim has to live in the database, since a second connection shares no memory with the
      // first.
      const other = lot.second();
      expect(lot.svc.dueNotifies()).toHaveLength(1);
      expect(other.dueNotifies()).toEqual([]);
    });

    it('the log is newest first and its limit at most 1000', () => {
      const { svc, clock } = h.open();
      for (let i = 0; i < 3; i += 1) {
        clock.advance(1000);
        svc.queueNotify('email', 'parking_pass_expiring', `a${i}@movra.vn`, {});
      }
      expect(svc.notifyLog(manager, 2).map((r) => r.dest)).toEqual(['a2@movra.vn', 'a1@movra.vn']);
      // A limit above the maximum is not refused; the rows there are come back.
      expect(svc.notifyLog(manager, 5000)).toHaveLength(3);
    });
  });

  describe('pass reminders', () => {
    // The test clock is 2025-03-10 09:00 local.
    const setup = (svc: DataService, config: Record<string, unknown>) => {
      svc.setSetting('notify', JSON.stringify(config));
      svc.setSetting('site_name', 'Bãi xe Hòa Bình');
      // The first three can be reminded, depending on channel. Each of the others breaks one
      // condition: already reminded, in a group, deleted, suspended, or ending on the 18th when
      // the default 7 days from the 10th reach the 17th.
      return {
        both: insertPass(svc, { owner_name: 'Trần Bình', valid_to: '2025-03-13', email: 'binh@movra.vn', phone: '0912345678', plates: ['51A-123.45', '30K-999.99'] }),
        mailOnly: insertPass(svc, { owner_name: 'Lê Cường', valid_to: '2025-03-12', email: 'cuong@movra.vn', phone: null, plates: ['51B-1'] }),
        phoneOnly: insertPass(svc, { owner_name: 'Phạm Dung', valid_to: '2025-03-11', email: null, phone: '0987654321', plates: ['51C-2'] }),
        reminded: insertPass(svc, { valid_to: '2025-03-12', email: 'old@movra.vn', reminded_at: '2025-03-09T01:00:00.000Z' }),
        group: insertPass(svc, { valid_to: '2025-03-12', email: 'g@movra.vn', group_id: 'g1' }),
        deleted: insertPass(svc, { valid_to: '2025-03-12', email: 'd@movra.vn', deleted_at: '2025-03-01T00:00:00.000Z' }),
        suspended: insertPass(svc, { valid_to: '2025-03-12', email: 's@movra.vn', status: 'suspended' }),
        later: insertPass(svc, { valid_to: '2025-03-18', email: 'later@movra.vn' }),
      };
    };
    // Matches marks made at the present service time, which leaves out the pass reminded on the
    // 9th. It works as long as the clock has not moved since the run.
    const remindedIds = (svc: DataService) => svc.all('SELECT id AS id FROM passes WHERE reminded_at = ? ORDER BY valid_to', [svc.iso()]).map((r) => r.id);

    it('e-mail and Zalo: one message per channel the holder has, the template data, each pass marked once', () => {
      const { svc } = h.open();
      const p = setup(svc, { passEmail: true, passZalo: true });
      // Counts passes, not messages: three passes give four rows, as one holder has both an e-mail
      // and a phone.
      expect(svc.queuePassReminders(true)).toBe(3);
      const data = { customer_name: 'Trần Bình', plate: '51A-123.45, 30K-999.99', expiry_date: '13/03/2025', site_name: 'Bãi xe Hòa Bình' };
      expect(rows(svc)).toEqual([
        { channel: 'email', template: 'parking_pass_expiring', dest: 'binh@movra.vn', data, status: 'pending' },
        { channel: 'email', template: 'parking_pass_expiring', dest: 'cuong@movra.vn', data: expect.objectContaining({ expiry_date: '12/03/2025' }), status: 'pending' },
        { channel: 'zalo', template: 'parking_pass_expiring', dest: '0912345678', data, status: 'pending' },
        { channel: 'zalo', template: 'parking_pass_expiring', dest: '0987654321', data: expect.objectContaining({ customer_name: 'Phạm Dung' }), status: 'pending' },
      ]);
      expect(remindedIds(svc)).toEqual([p.phoneOnly, p.mailOnly, p.both]);
      // The marks from the first run now exclude all three passes.
      expect(svc.queuePassReminders(true)).toBe(0);
      expect(count(svc, 'notify_queue')).toBe(4);
    });

    it('with Zalo on but not available only e-mail goes; a holder without an address stays unmarked', () => {
      const { svc } = h.open();
      const p = setup(svc, { passEmail: true, passZalo: true });
      expect(svc.queuePassReminders(false)).toBe(2);
      expect(rows(svc).map((r) => r.dest)).toEqual(['binh@movra.vn', 'cuong@movra.vn']);
      // A mark without a message would keep later runs from reminding this holder once Zalo is
      // available.
      expect(svc.get('SELECT reminded_at AS r FROM passes WHERE id = ?', [p.phoneOnly])!.r).toBeNull();
    });

    it.each<[string, Record<string, unknown>, boolean]>([
      ['e-mail off, Zalo unavailable', { passEmail: false, passZalo: true }, false],
      ['e-mail off, Zalo off', { passEmail: false, passZalo: false }, true],
    ])('%s: nothing is done', (_what, config, available) => {
      const { svc } = h.open();
      setup(svc, config);
      expect(svc.queuePassReminders(available)).toBe(0);
      expect(count(svc, 'notify_queue')).toBe(0);
      // The passes stay unmarked, so they remain due for a run with a working channel.
      expect(remindedIds(svc)).toEqual([]);
    });

    it('the window is passDays: 8 days reaches the pass ending on the 18th', () => {
      const { svc } = h.open();
      const p = setup(svc, { passDays: 8, passEmail: true });
      svc.queuePassReminders(false);
      // The last day is included: the 10th plus 8 is the 18th.
      expect(remindedIds(svc)).toContain(p.later);
    });

    it('once per date: a second run of the same day, as after a restart, queues nothing', () => {
      const lot = h.open();
      setup(lot.svc, { passEmail: true });
      expect(lot.svc.queuePassRemindersOnce('2025-03-10', false)).toBe(2);
      // A pass renewed and about to run out again would be reminded by a plain run; the day's run is done.
      lot.svc.run("UPDATE passes SET reminded_at = NULL WHERE reminded_at = ?", [lot.svc.iso()]);
      // With the marks cleared, a plain run would queue both again, so null shows that the date's
      // own record stops it. That record must outlast a restart and be seen by another connection.
      expect(lot.restart().queuePassRemindersOnce('2025-03-10', false)).toBeNull();
      expect(lot.second().queuePassRemindersOnce('2025-03-10', false)).toBeNull();
      expect(count(lot.svc, 'notify_queue')).toBe(2);
      // The clock still stands on the 10th; the date passed in is what opens a new run.
      expect(lot.svc.queuePassRemindersOnce('2025-03-11', false)).toBe(2);
    });
  });

  describe('the daily report', () => {
    it('the day\'s net takings and counts, one message per phone, once per date', () => {
      const { svc } = h.open();
      // `passZalo` is left at its default of false, yet the report goes out: it depends on the
      // phone list, not on the switch for pass reminders.
      svc.setSetting('notify', JSON.stringify({ reportZaloPhones: ['0912345678', '+84987654321'] }));
      svc.setSetting('site_name', 'Bãi xe');
      // 2025-03-09 local runs from 2025-03-08T17:00Z to 2025-03-09T17:00Z.
      const pay = (at: string, amount: number, refund = 0) =>
        svc.run('INSERT INTO payments (id, amount, method, is_refund, at) VALUES (?, ?, ?, ?, ?)', [`${at}-${amount}`, amount, 'cash', refund, at]);
      // Exactly at local midnight, so the start of the day is included. The takings are 1,200,000
      // + 44,500 - 10,000 = 1,234,500.
      pay('2025-03-08T17:00:00.000Z', 1_200_000);
      pay('2025-03-09T10:00:00.000Z', 44_500);
      // A refund is stored as a positive amount with a flag, and the report subtracts it.
      pay('2025-03-09T11:00:00.000Z', 10_000, 1);
      pay('2025-03-09T17:00:00.000Z', 999_000); // the next day
      // Entries and exits are counted separately, each by its own time. This ticket counts as one
      // in and one out.
      insertTicket(svc, { entry_at: '2025-03-09T01:00:00.000Z', exit_at: '2025-03-09T03:00:00.000Z', status: 'closed' });
      // A ticket without a recorded entry adds to the vehicles out but not to those in.
      insertTicket(svc, { entry_at: '2025-03-09T02:00:00.000Z', no_entry: 1, exit_at: '2025-03-09T02:00:00.000Z' });
      // Entered on the previous local day, so it counts as out alone, one second before the day
      // closes.
      insertTicket(svc, { entry_at: '2025-03-08T10:00:00.000Z', exit_at: '2025-03-09T16:59:59.000Z' });
      // Still inside, so it counts as in alone. The totals are 2 in and 3 out.
      insertTicket(svc, { entry_at: '2025-03-09T16:00:00.000Z' });
      expect(svc.queueDailyZaloOnce('2025-03-09')).toBe(2);
      const data = { site_name: 'Bãi xe', report_date: '09/03/2025', revenue: '1.234.500', vehicles_in: '2', vehicles_out: '3' };
      expect(rows(svc)).toEqual([
        { channel: 'zalo', template: 'parking_daily_report', dest: '+84987654321', data, status: 'pending' },
        { channel: 'zalo', template: 'parking_daily_report', dest: '0912345678', data, status: 'pending' },
      ]);
      expect(svc.queueDailyZaloOnce('2025-03-09')).toBeNull();
      expect(count(svc, 'notify_queue')).toBe(2);
    });

    it('no phones: nothing', () => {
      const { svc } = h.open();
      // The plain run answers 0 when it has nobody to write to, unlike the null of a date already
      // done.
      expect(svc.queueDailyZalo('2025-03-09')).toBe(0);
      expect(count(svc, 'notify_queue')).toBe(0);
    });
  });
});
