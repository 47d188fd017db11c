/*
 * Checks how tickets and passes are found by id, card or plate, and how late images are stored, on
 * each engine. Every test opens its own lot and inserts rows that differ in the field under test,
 * such as status, card or validity. Comparing ticket numbers or pass ids then shows which row a
 * lookup chose.
 */
import { expect, it } from 'vitest';
import { expectRefusal } from '../testing/accounts.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertPass, insertTicket } from '../testing/lot.ts';

describeEngines('ticket reads', (h) => {
  it('reads a ticket or refuses an unknown id', () => {
    const { svc } = h.open();
    const t = insertTicket(svc, { ticket_no: 42 });
    expect(svc.getTicket(String(t.id))).toMatchObject({ ticket_no: 42 });
    expectRefusal(() => svc.getTicket('nope'), 'NOT_FOUND', 'Không tìm thấy vé');
  });

  it('prefers the open ticket holding the card over the one with the plate', () => {
    const { svc } = h.open();
    insertTicket(svc, { ticket_no: 1, plate_key: '51A12345' });
    insertTicket(svc, { ticket_no: 2, card_no: 'C1' });
    insertTicket(svc, { ticket_no: 3, card_no: 'C2', status: 'closed' });
    expect(svc.openByKey('51A12345', 'C1')).toMatchObject({ ticket_no: 2 });
    // C2 belongs to a closed ticket, so the card read finds nothing and the plate decides. Without
    // a plate key, as in the next call, no ticket is left.
    expect(svc.openByKey('51A12345', 'C2')).toMatchObject({ ticket_no: 1 });
    expect(svc.openByKey(null, 'C2')).toBeNull();
    expect(svc.openByKey('', '')).toBeNull();
  });

  it('fills a late image only while the ticket has none', () => {
    const { svc } = h.open();
    const id = String(insertTicket(svc).id);
    svc.attachTicketImage(id, 'entry', 'in-1.jpg');
    // The entry column is already filled, so this update matches no row; the exit image has its
    // own column and is still accepted.
    svc.attachTicketImage(id, 'entry', 'in-2.jpg');
    svc.attachTicketImage(id, 'exit', 'out-1.jpg');
    expect(svc.getTicket(id)).toMatchObject({ entry_image: 'in-1.jpg', exit_image: 'out-1.jpg' });
  });

  it('finds passes by card, extra card or exact plate key, live and valid on the day only', () => {
    const { svc } = h.open();
    const at = '2025-03-10T02:00:00.000Z';
    insertPass(svc, { id: 'p-b', card_no: 'C1', plates: ['51A-123.45'] });
    // The extra cards contain `%` and `_`, which are wildcards in a LIKE pattern. They must match
    // literally: XA1 may not find X_1, and C1 may not find C1%.
    insertPass(svc, { id: 'p-a', card_no: 'C9', extra_cards: '["C1%", "X_1"]', plates: ['30A-999.99'] });
    insertPass(svc, { id: 'p-broken', extra_cards: '{broken', plates: ['29A-111.11'] });
    insertPass(svc, { id: 'p-old', card_no: 'OLD', plates: ['43A-222.22'], valid_to: '2025-03-09' });
    insertPass(svc, { id: 'p-gone', card_no: 'GONE', plates: ['43A-333.33'], deleted_at: '2025-03-01T00:00:00.000Z' });
    const id = (key: string | null, card: string | null) => svc.findPass(key, card, at)?.id ?? null;
    expect(id(null, 'C1')).toBe('p-b');
    expect(id(null, 'C1%')).toBe('p-a');
    expect(id(null, 'X_1')).toBe('p-a');
    expect(id(null, 'XA1')).toBeNull();
    expect(id('51A12345', null)).toBe('p-b');
    expect(id('51A1234', null)).toBeNull();
    expect(id('29A11111', 'nope')).toBe('p-broken');
    expect(id('43A22222', 'OLD')).toBeNull();
    expect(id('43A33333', 'GONE')).toBeNull();
    // 16:59Z is 23:59 local time (UTC+7) on 9 March, still within the pass's last day.
    expect(svc.findPass('43A22222', null, '2025-03-09T16:59:00.000Z')?.id).toBe('p-old');
  });
});
