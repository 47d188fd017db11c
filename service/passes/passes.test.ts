/*
 * Exercises saving, searching, deleting and re-importing monthly passes through the service object
 * that `h.open()` returns. A test usually saves a pass as `manager`, overriding a few fields of
 * `passInput`, and then compares the raw row, the audit entry, the published event or the search
 * result. Refusals are checked by the error's code and mostly by row counts taken around the call,
 * which also shows that a transaction that failed halfway left nothing behind. Tests share no
 * data, since each opens its own lot.
 */
import { describe, expect, it } from 'vitest';
import type { DataService } from '../testing/engines.ts';
import { cashier, manager } from '../testing/actors.ts';
import { describeEngines, type TestClock } from '../testing/engines.ts';
import { openTicketOf, passEvents, passInput, rowCounts } from '../testing/passes.ts';
import { insertPass } from '../testing/lot.ts';
import type { PassInput } from './passes.ts';

describeEngines('monthly passes', (h) => {
  // Reads the raw row, so that columns the payload reshapes, such as `plates_json`, can be checked
  // as they are stored.
  const stored = (svc: DataService, id: string) => svc.get('SELECT * FROM passes WHERE id = ?', [id])!;

  describe('saving', () => {
    it('cleans plates, owner, unit and phone, stores the record and publishes it with its units', () => {
      const { svc } = h.open();
      // `cleanPlates` trims and upper-cases before it compares, so the first two plates become one
      // '51A-123.45', the blank one is dropped and two remain. The blank phone is stored as null.
      const id = svc.savePass(manager, passInput({
        ownerName: '  Trần Thị Bình ', unit: ' Công ty X ', phone: '  ',
        plates: ['51a-123.45 ', '51A-123.45', '  ', '30k-999.99'], units: { company: 'Công ty X' },
      }));
      expect(stored(svc, id)).toMatchObject({
        owner_name: 'Trần Thị Bình', unit: 'Công ty X', phone: null, plates_json: JSON.stringify(['51A-123.45', '30K-999.99']),
        card_no: 'C001', price: 1_200_000, valid_from: '2025-03-01', valid_to: '2025-03-31', status: 'active',
        updated_at: svc.iso(), deleted_at: null,
      });
      // The detail is compared as JSON text, so its keys and their order count, not just the
      // values.
      expect(svc.get("SELECT target AS t, detail AS d FROM audit WHERE action = 'pass.save'")).toEqual({
        t: id, d: JSON.stringify({ owner: 'Trần Thị Bình' }),
      });
      const [event] = passEvents(svc);
      // The save itself created this unit, because no unit had that name. It is the one row in the
      // table, so the query needs no condition.
      const unitId = String(svc.get('SELECT id AS id FROM org_units')!.id);
      expect(event).toEqual({
        entity: id,
        payload: expect.objectContaining({
          id, plates: ['51A-123.45', '30K-999.99'], units: { company: 'Công ty X' }, unit_ids: { company: unitId },
        }),
      });
      // `passFromRow` turns the stored JSON into the `plates` array and leaves the raw column out
      // of what is published.
      expect(event!.payload).not.toHaveProperty('plates_json');
    });

    it('a free group forces price 0 and the far end date; a bad start becomes today', () => {
      const { svc } = h.open();
      const group = svc.saveGroup(manager, { name: 'Xe cứu thương' });
      // 'hôm nay' is no calendar date, so the start falls back to the local date of the lot's
      // clock, 2025-03-10. The given price and end date are overwritten because the group is set.
      const id = svc.savePass(manager, passInput({ cardNo: 'K401', groupId: group, price: 500_000, validFrom: 'hôm nay', validTo: '2025-04-01' }));
      expect(stored(svc, id)).toMatchObject({ price: 0, valid_from: '2025-03-10', valid_to: '2099-12-31', group_id: group });
      // A usable start is kept. The end 'x' does no harm, as the group replaces it before the
      // dates are checked.
      const kept = svc.savePass(manager, passInput({ cardNo: 'K422', groupId: group, validFrom: '2025-01-02', validTo: 'x' }));
      expect(stored(svc, kept)).toMatchObject({ valid_from: '2025-01-02', valid_to: '2099-12-31' });
    });

    // The rows follow the order of the checks in `savePass`: group, owner, plate or card, card
    // form, then the remaining fields together. The e-mail comes last because it is checked inside
    // the transaction, after the pass has been written.
    it.each<[string, Partial<PassInput>, string, string]>([
      ['an unknown group', { groupId: 'no-such-group' }, 'NOT_FOUND', 'Không tìm thấy nhóm xe'],
      ['a blank owner', { ownerName: '  ' }, 'INVALID', 'Cần tên chủ xe'],
      ['neither plate nor card', { plates: [' '], cardNo: ' ' }, 'INVALID', 'Cần ít nhất 1 biển số hoặc thẻ'],
      ['a card with a dash', { cardNo: 'C-001' }, 'INVALID', 'Số thẻ không hợp lệ'],
      ['a card of 21 characters', { cardNo: 'A'.repeat(21) }, 'INVALID', 'Số thẻ không hợp lệ'],
      ['a card with a quote', { cardNo: "C1' OR '1'='1" }, 'INVALID', 'Số thẻ không hợp lệ'],
      ['an unknown vehicle type', { vehicleType: 'bus' }, 'INVALID', 'Thông tin vé tháng không hợp lệ'],
      ['a fractional price', { price: 1000.5 }, 'INVALID', 'Thông tin vé tháng không hợp lệ'],
      ['a negative price', { price: -1 }, 'INVALID', 'Thông tin vé tháng không hợp lệ'],
      ['a date in another form', { validTo: '31/03/2025' }, 'INVALID', 'Thông tin vé tháng không hợp lệ'],
      ['a date that does not exist', { validTo: '2025-02-30' }, 'INVALID', 'Thông tin vé tháng không hợp lệ'],
      ['an end before the start', { validFrom: '2025-03-02', validTo: '2025-03-01' }, 'INVALID', 'Thông tin vé tháng không hợp lệ'],
      ['an invalid e-mail', { email: 'an@x', units: { company: 'Mới' } }, 'INVALID', 'Email không hợp lệ'],
    ])('%s is refused and nothing is written', (_what, over, code, key) => {
      const { svc } = h.open();
      expect(() => svc.savePass(manager, passInput(over))).toThrow(expect.objectContaining({ code, key }));
      // For the e-mail row the pass, the new unit 'Mới' and its link were already written when the
      // check failed, so zero counts there prove the rollback. The other rows fail before the
      // transaction starts.
      expect(rowCounts(svc)).toEqual({ passes: 0, units: 0, links: 0, audit: 0, outbox: 0 });
    });

    it('needs pass.manage', () => {
      const { svc } = h.open();
      expect(() => svc.savePass(cashier, passInput())).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
      expect(rowCounts(svc).passes).toBe(0);
    });

    it('an absent optional field keeps its value; a given one replaces it', () => {
      const { svc } = h.open();
      // The access days are reduced to distinct sorted digits: '1,3,5,1' gives 1, 3, 5 and is
      // stored as '135'.
      const id = svc.savePass(manager, passInput({
        email: ' an@movra.vn ', schedule: 'office', brand: '  Toyota ', note: ' Cổng sau ', extraCards: ['E1'],
        accessDays: '1,3,5,1', accessFrom: '07:30', accessTo: '18:00',
      }));
      const full = {
        email: 'an@movra.vn', schedule: 'office', brand: 'Toyota', note: 'Cổng sau', extra_cards: '["E1"]',
        access_days: '135', access_from: '07:30', access_to: '18:00',
      };
      expect(stored(svc, id)).toMatchObject(full);
      // Phone belongs to the columns that `upsertPass` writes on each save, while those in `full`
      // have their own updates, which run only when the field is given.
      svc.savePass(manager, passInput({ id, phone: '0901 234 567' }));
      expect(stored(svc, id)).toMatchObject({ ...full, phone: '0901 234 567' });
      // The three access columns are written together as soon as one of them is given. '7:30'
      // lacks the leading zero that `clockPattern` needs, and no days are sent, so all three
      // become null. An unknown schedule is stored as an empty string, not refused.
      svc.savePass(manager, passInput({
        id, email: '', schedule: 'weekend', brand: ' ', note: 'x'.repeat(600), extraCards: [], accessFrom: '7:30',
      }));
      expect(stored(svc, id)).toMatchObject({
        email: null, schedule: '', brand: null, note: 'x'.repeat(500), extra_cards: null,
        access_days: null, access_from: null, access_to: null,
      });
    });

    it('further cards are trimmed, distinct and at most ten', () => {
      const { svc } = h.open();
      // After trimming, the two E1 entries are one and the blank is gone, which leaves 14 distinct
      // cards: E1, E2 and X0 to X11. The cut to ten comes last, so repeats and blanks use up no
      // places and X7 is the last one kept.
      const cards = [' E1 ', 'E1', '', 'E2', ...Array.from({ length: 12 }, (_, i) => `X${i}`)];
      const id = svc.savePass(manager, passInput({ extraCards: cards }));
      expect(JSON.parse(String(stored(svc, id).extra_cards))).toEqual(['E1', 'E2', 'X0', 'X1', 'X2', 'X3', 'X4', 'X5', 'X6', 'X7']);
    });

    it('"cong ty ha noi" links the unit "Công ty Hà-Nội"', () => {
      const { svc } = h.open();
      const unit = svc.saveOrgUnit(manager, { kindId: 'company', name: 'Công ty Hà-Nội' });
      // The typed name is matched to the existing unit by its folded form. `syncUnitText` then
      // copies the unit's own spelling into the pass's `unit` text, so the typed spelling appears
      // nowhere.
      const id = svc.savePass(manager, passInput({ units: { company: '  cong  ty ha noi ' } }));
      expect(svc.passPayload(id)).toMatchObject({ unit: 'Công ty Hà-Nội', units: { company: 'Công ty Hà-Nội' }, unit_ids: { company: unit } });
      // A count of 1 shows that the name was matched and no second unit was created.
      expect(rowCounts(svc).units).toBe(1);
    });
  });

  describe('plate keys', () => {
    const keysOf = (svc: DataService, id: string) =>
      svc.all('SELECT plate_key AS k FROM pass_plates WHERE pass_id = ? ORDER BY plate_key', [id]).map((r) => r.k);
    /** A moment inside the passes' validity, with a car plan, so that an entry can open. */
    const enterable = (svc: DataService, clock: TestClock) => {
      clock.set('2025-03-10T02:00:00.000Z');
      svc.savePlan(manager, {
        name: 'Ô tô', vehicleType: 'car', dayType: 'any', effectiveFrom: '2025-01-01', active: true,
        rule: { kind: 'turn', freeMinutes: 0, dayPrice: 5000, nightPrice: 5000, nightStart: '18:00', nightEnd: '06:00' },
      });
    };
    // Gives the pass id when the entry opens with a pass, null when it opens without one, and the
    // refusal code when it does not open. A null below therefore also says that the vehicle was
    // let in.
    const passAt = (svc: DataService, plate: string) => {
      const decision = svc.decideEntry({ plate, vehicleType: 'car' });
      return decision.action === 'open' ? (decision.pass?.id ?? null) : decision.code;
    };

    it('are written with the plates and rewritten when they change, so an entry finds the pass by its plates only', () => {
      const { svc, clock } = h.open();
      enterable(svc, clock);
      // '51A-123.45' and '51A 12345' differ as text, so `cleanPlates` keeps both, but they share
      // one plate key. Three plates therefore give two keys.
      const id = svc.savePass(manager, passInput({ plates: ['51a-123.45', '30K-999.99', '51A 12345'] }));
      expect(keysOf(svc, id)).toEqual(['30K99999', '51A12345']);
      expect(passAt(svc, '30K-999.99')).toBe(id);

      // The old keys are deleted before the new ones are inserted. Without that, the plate
      // 30K-999.99 would still lead to this pass.
      svc.savePass(manager, passInput({ id, plates: ['59X1-234.56'] }));
      expect(keysOf(svc, id)).toEqual(['59X123456']);
      expect(passAt(svc, '59X1-234.56')).toBe(id);
      expect(passAt(svc, '30K-999.99')).toBeNull();

      // This row-level write does not go through `savePass`, so it shows that the keys are
      // rewritten by `upsertPass` itself.
      svc.upsertPass({
        id, owner_name: 'Nhập lại', unit: null, phone: null, vehicle_type: 'car', plates: ['43A-888.88'], card_no: null,
        price: 100_000, valid_from: '2025-01-01', valid_to: '2025-12-31', status: 'active', updated_at: svc.iso(),
      });
      expect(keysOf(svc, id)).toEqual(['43A88888']);
      expect(passAt(svc, '43A-888.88')).toBe(id);
      expect(passAt(svc, '59X1-234.56')).toBeNull();
    });

    it('stay behind a deleted pass without leading an entry to it', () => {
      const { svc, clock } = h.open();
      enterable(svc, clock);
      const id = svc.savePass(manager, passInput({ plates: ['51A-123.45'] }));
      // `deletePass` does not touch `pass_plates`, so the key row is still there and the entry
      // decision has to disregard the deleted pass.
      svc.deletePass(manager, id, 'Hết hợp đồng');
      expect(passAt(svc, '51A-123.45')).toBeNull();
    });
  });

  describe('cards already held', () => {
    it('a main card another live pass holds, as main or further card, is CARD_TAKEN; the database refuses a second holder too', () => {
      const { svc } = h.open();
      const first = svc.savePass(manager, passInput({ ownerName: 'Lê Văn Cường', cardNo: 'K77', extraCards: ['F7'] }));
      const before = rowCounts(svc);
      // K77 is found through `card_no`, F7 through the parsed `extra_cards` list. Both lead to the
      // same refusal, which names the holder.
      for (const card of ['K77', 'F7']) {
        expect(() => svc.savePass(manager, passInput({ ownerName: 'Người mới', cardNo: card, plates: ['30K-111.11'] }))).toThrow(expect.objectContaining({
          code: 'CARD_TAKEN', key: 'Thẻ {card} đã thuộc vé tháng của {owner}', message: `Thẻ ${card} đã thuộc vé tháng của Lê Văn Cường`,
        }));
      }
      expect(rowCounts(svc)).toEqual(before);
      // Saving the holder itself again is no clash.
      svc.savePass(manager, passInput({ id: first, ownerName: 'Lê Văn Cường', cardNo: 'K77' }));
      expect(() => insertPass(svc, { card_no: 'K77' })).toThrow();
      // Once the holder is deleted its card is free.
      svc.deletePass(manager, first, 'Trả thẻ');
      // The database has its own rule against a second holder, so this save succeeds only if that
      // rule, like `cardHolder`, leaves deleted passes out.
      expect(svc.savePass(manager, passInput({ ownerName: 'Người mới', cardNo: 'K77' }))).toEqual(expect.any(String));
    });

    it('a further card that is another live pass\'s main card is CARD_TAKEN; the pass and its unit links roll back', () => {
      const { svc } = h.open();
      svc.savePass(manager, passInput({ ownerName: 'Lê Văn Cường', cardNo: 'K77' }));
      const before = rowCounts(svc);
      // The clash is on the second further card, and by then the pass, the new unit and its link
      // are written. The counts below match only if all of that is undone, and `vars` must name
      // K77, not E9.
      expect(() =>
        svc.savePass(manager, passInput({ ownerName: 'Người mới', cardNo: 'K78', units: { company: 'Công ty Mới' }, extraCards: ['E9', 'K77'] })),
      ).toThrow(expect.objectContaining({
        code: 'CARD_TAKEN', key: 'Thẻ {card} đã thuộc vé tháng của {owner}', vars: { card: 'K77', owner: 'Lê Văn Cường' },
        message: 'Thẻ K77 đã thuộc vé tháng của Lê Văn Cường',
      }));
      expect(rowCounts(svc)).toEqual(before);
    });

    it('a card held as another pass\'s further card is taken too; an edit keeps its old values after the refusal', () => {
      const { svc } = h.open();
      svc.savePass(manager, passInput({ ownerName: 'Chủ cũ', cardNo: 'K1', extraCards: ['F1', 'F2'] }));
      const id = svc.savePass(manager, passInput({ ownerName: 'Chủ hai', cardNo: 'K2', units: { company: 'A' } }));
      // The new owner and company B are written before the further cards are checked, so the old
      // values read below come from the rollback.
      expect(() => svc.savePass(manager, passInput({ id, ownerName: 'Đổi tên', cardNo: 'K2', units: { company: 'B' }, extraCards: ['F2'] })))
        .toThrow(expect.objectContaining({ code: 'CARD_TAKEN', vars: { card: 'F2', owner: 'Chủ cũ' } }));
      expect(svc.passPayload(id)).toMatchObject({ owner_name: 'Chủ hai', units: { company: 'A' } });
    });

    it('its own cards, cards of deleted passes, and look-alike patterns are free', () => {
      const { svc } = h.open();
      const gone = svc.savePass(manager, passInput({ ownerName: 'Đã xóa', cardNo: 'D1', extraCards: ['G1'] }));
      svc.deletePass(manager, gone, 'Trả thẻ');
      // Further cards are not held to `cardNumberPattern`, so quotes, backslashes and LIKE
      // wildcards can be stored and have to be compared literally.
      svc.savePass(manager, passInput({ ownerName: 'Ký tự', cardNo: 'P1', extraCards: ['AB1', 'A%1', 'x"y', 'a\\b'] }));
      // Read as a pattern, 'A_1' would match both AB1 and A%1, and '%' would match anything. 'x'
      // is only a part of the stored card x"y, and a card counts as held only when it is equal as
      // a whole.
      const id = svc.savePass(manager, passInput({ cardNo: 'M1', extraCards: ['D1', 'G1', 'A_1', '%', 'x'] }));
      // `cardHolder` leaves out the pass being saved, so its own main card M1 may also stand among
      // its further cards.
      svc.savePass(manager, passInput({ id, cardNo: 'M1', extraCards: ['M1', 'D1'] }));
      expect(stored(svc, id).extra_cards).toBe('["M1","D1"]');
      for (const card of ['A%1', 'x"y', 'a\\b']) {
        // An exact match is still refused, although the quote and the backslash are stored in
        // escaped JSON form. Each failed save rolls back, so N1 stays free for the next round.
        expect(() => svc.savePass(manager, passInput({ cardNo: 'N1', extraCards: [card] }))).toThrow(
          expect.objectContaining({ code: 'CARD_TAKEN', vars: { card, owner: 'Ký tự' } }),
        );
      }
    });
  });

  describe('search', () => {
    function lot() {
      const { svc } = h.open();
      // The end dates fix the order of results: Trần Bình ends on 2025-04-30 and comes before
      // Nguyễn Văn An, who ends on 2025-06-30, although he was saved later.
      const an = svc.savePass(manager, passInput({ ownerName: 'Nguyễn Văn An', cardNo: '0012345', plates: ['51A-123.45'], validTo: '2025-06-30', units: { company: 'Công ty Hà-Nội' } }));
      const binh = svc.savePass(manager, passInput({ ownerName: 'Trần Bình', cardNo: '0099999', plates: ['30K-678.90'], validTo: '2025-04-30', units: { department: 'Phòng Kỹ thuật' } }));
      const gone = svc.savePass(manager, passInput({ ownerName: 'Nguyễn Đã Xóa', cardNo: 'X1', plates: ['51A-123.46'] }));
      svc.deletePass(manager, gone, 'Hết hợp đồng');
      // The printed codes lie in their own table and lead to a pass through `card_no`. Just one of
      // them contains '%' and '_', so a search for either sign must find one pass; as a wildcard
      // it would find both.
      svc.run("INSERT INTO cards (card_no, code) VALUES ('0012345', 'ab-7%_01'), ('0099999', 'zz-9000')");
      return { svc, an, binh };
    }
    const ids = (list: { id: string }[]) => list.map((p) => p.id);

    // The queries cover each way to a match: owner, card number, printed code, plate key and
    // folded unit name. '51a12345' finds the plate 51A-123.45 by its key, and 'xóa' finds nothing
    // because the pass with that owner is deleted.
    it.each<[string, 'an' | 'binh' | 'both' | 'none']>([
      ['', 'both'],
      ['  nguyễn văn ', 'an'],
      ['00123', 'an'],
      ['AB-7', 'an'],
      ['7%_0', 'an'],
      ['%', 'an'],
      ['_', 'an'],
      ['51a12345', 'an'],
      ['30K-678', 'binh'],
      ['cong ty ha', 'an'],
      ['phong ky', 'binh'],
      ['xóa', 'none'],
      ["' OR 1=1 --", 'none'],
    ])('%j finds %s', (query, expected) => {
      const { svc, an, binh } = lot();
      const found = ids(svc.listPasses(query));
      const want = { an: [an], binh: [binh], both: [binh, an], none: [] }[expected];
      expect(found).toEqual(want);
    });

    it('lists live passes by end date with their units', () => {
      const { svc, an } = lot();
      const list = svc.listPasses();
      expect(list.map((p) => p.owner_name)).toEqual(['Trần Bình', 'Nguyễn Văn An']);
      expect(list.find((p) => p.id === an)).toMatchObject({ units: { company: 'Công ty Hà-Nội' }, plates: ['51A-123.45'] });
      // `toEqual` allows no further keys, so a kind without a link must be absent and not null.
      expect(list[0]!.unit_ids).toEqual({ department: expect.any(String) });
    });
  });

  describe('deleting', () => {
    it('needs a reason; a missing pass is NOT_FOUND', () => {
      const { svc } = h.open();
      const id = svc.savePass(manager, passInput());
      const before = rowCounts(svc);
      // The reason is checked before the pass is looked up, and blanks alone count as no reason.
      expect(() => svc.deletePass(manager, id, '  ')).toThrow(expect.objectContaining({ code: 'INVALID', key: 'Xóa thẻ phải ghi lý do' }));
      expect(() => svc.deletePass(manager, 'nope', 'x')).toThrow(expect.objectContaining({ code: 'NOT_FOUND', key: 'Không tìm thấy vé tháng' }));
      expect(() => svc.deletePass(cashier, id, 'x')).toThrow(expect.objectContaining({ code: 'FORBIDDEN' }));
      expect(rowCounts(svc)).toEqual(before);
    });

    it('a pass whose vehicle is inside is refused and stays', () => {
      const { svc } = h.open();
      const id = svc.savePass(manager, passInput());
      // An open ticket that carries the pass's id is what `deletePass` takes as the vehicle being
      // inside.
      openTicketOf(svc, id);
      const before = rowCounts(svc);
      expect(() => svc.deletePass(manager, id, 'Trả thẻ')).toThrow(expect.objectContaining({
        code: 'PASS_IN_LOT', key: 'Xe của thẻ này đang trong bãi. Cho xe ra hoặc hủy lượt đang mở rồi mới xóa thẻ',
      }));
      expect(stored(svc, id)).toMatchObject({ status: 'active', deleted_at: null });
      expect(rowCounts(svc)).toEqual(before);
    });

    it('suspends and marks the pass, audits the reason and publishes it; deleting again writes nothing', () => {
      const { svc, clock } = h.open();
      const id = svc.savePass(manager, passInput({ ownerName: 'An' }));
      clock.advance(60_000);
      svc.deletePass(manager, id, '  Trả thẻ ');
      // Both columns get the same moment: the clock was moved on by 60,000 ms, from 02:00 to
      // 02:01.
      expect(stored(svc, id)).toMatchObject({ status: 'suspended', deleted_at: '2025-03-10T02:01:00.000Z', updated_at: '2025-03-10T02:01:00.000Z' });
      expect(svc.get("SELECT detail AS d FROM audit WHERE action = 'pass.delete'")!.d).toBe(JSON.stringify({ owner: 'An', reason: 'Trả thẻ' }));
      // The save published an event too, so the deletion's is the last one. `passPayload` does not
      // filter on `deleted_at`, which is why the deleted pass can still be published.
      expect(passEvents(svc).at(-1)!.payload).toMatchObject({ id, status: 'suspended' });
      const before = rowCounts(svc);
      // The second call returns as soon as it sees `deleted_at` set, before the audit and the
      // event, so the new reason is not recorded.
      svc.deletePass(manager, id, 'Lần nữa');
      expect(rowCounts(svc)).toEqual(before);
      expect(svc.listPasses()).toEqual([]);
    });
  });

  it('upsertPass overwrites only its own columns', () => {
    const { svc } = h.open();
    const id = svc.savePass(manager, passInput({ note: 'Giữ lại', extraCards: ['E1'] }));
    // `note` and `extra_cards` are not among `upsertColumns`, so the conflict update leaves them
    // alone, while a null given for a listed column such as `card_no` is written.
    svc.upsertPass({
      id, owner_name: 'Nhập lại', unit: null, phone: null, vehicle_type: 'motorbike', plates: ['59X1-234.56'], card_no: null,
      price: 100_000, valid_from: '2025-01-01', valid_to: '2025-12-31', status: 'active', updated_at: svc.iso(),
    });
    expect(svc.passPayload(id)).toMatchObject({ owner_name: 'Nhập lại', vehicle_type: 'motorbike', plates: ['59X1-234.56'], note: 'Giữ lại', extra_cards: '["E1"]' });
  });
});
