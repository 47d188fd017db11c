/*
 * Exercises the sync outbox through the service: events go in with `emit` or `ticketEvent`, come
 * out through `pendingEvents` and `pendingCount`, and leave by `markSynced` and then
 * `pruneOutbox`. Each case opens its own service, and the ones on pruning move its clock instead
 * of waiting. Sequence numbers are compared only with each other or with a time, so no case relies
 * on where the counter starts.
 */
import { expect, it } from 'vitest';
import { describeEngines } from './testing/engines.ts';

describeEngines('sync outbox', (h) => {
  it('held-back types stay out until the features hold exactly "v2", then come in seq order', () => {
    const { svc } = h.open();
    svc.emit('pass', 'p1', { id: 'p1' });
    svc.emit('lane', 'l1', { id: 'l1', name: 'Làn 1', direction: 'in' });
    svc.emit('user_name', 'u1', { id: 'u1', name: 'An' });
    svc.emit('payment', 'pay1', { id: 'pay1' });
    expect(svc.pendingEvents().map((e) => e.entity_id)).toEqual(['p1', 'pay1']);
    expect(svc.pendingCount()).toBe(2);

    // The setting is split on commas without trimming, so this yields "v1" and " v2", and the
    // leading blank keeps the types held.
    svc.setSetting('hubra_features', 'v1, v2');
    expect(svc.pendingCount()).toBe(2);

    // Holding is a filter on reading: the lane and the name were stored when emitted, so they
    // appear at their old places between p1 and pay1.
    svc.setSetting('hubra_features', 'v1,v2,photos');
    expect(svc.pendingEvents().map((e) => e.entity_id)).toEqual(['p1', 'l1', 'u1', 'pay1']);
    expect(svc.pendingCount()).toBe(4);
    const events = svc.pendingEvents(2);
    expect(events).toHaveLength(2);
    expect(events[0]!.seq).toBeLessThan(events[1]!.seq);
    expect(JSON.parse(events[1]!.payload)).toEqual({ id: 'l1', name: 'Làn 1', direction: 'in' });
  });

  it('marks sent events, resends all, and prunes only old sent events', () => {
    const { svc, clock } = h.open();
    svc.emit('pass', 'old', {});
    svc.emit('pass', 'kept', {});
    const [old] = svc.pendingEvents();
    // An empty list returns before any SQL is built and marks nothing.
    svc.markSynced([]);
    expect(svc.pendingCount()).toBe(2);
    svc.markSynced([old!.event_id, 'unknown-id']);
    expect(svc.pendingEvents().map((e) => e.entity_id)).toEqual(['kept']);

    // 200 days is past the default of 180, so the sent event falls before the cutoff.
    clock.advance(200 * 86_400_000);
    expect(svc.pruneOutbox()).toBe(1);
    expect(svc.pendingEvents().map((e) => e.entity_id)).toEqual(['kept']);
    expect(svc.get('SELECT count(*) AS n FROM outbox')?.n).toBe(1);

    svc.markSynced(svc.pendingEvents().map((e) => e.event_id));
    expect(svc.pendingCount()).toBe(0);
    // Clears the sent mark on the rows still stored; the pruned event is gone, hence 1 and not 2.
    svc.resendAll();
    expect(svc.pendingCount()).toBe(1);
  });

  it('a pending event is never pruned, however old', () => {
    const { svc, clock } = h.open();
    svc.emit('pass', 'p', {});
    clock.advance(1000 * 86_400_000);
    expect(svc.pruneOutbox(1)).toBe(0);
    expect(svc.pendingCount()).toBe(1);
  });

  it('bumpOutboxSeq moves the next seq past the given value, and never back', () => {
    const { svc } = h.open();
    svc.emit('pass', 'before', {});
    const minimum = Date.parse(svc.iso());
    svc.bumpOutboxSeq(minimum);
    svc.emit('pass', 'after', {});
    const seqs = svc.pendingEvents().map((e) => e.seq);
    expect(seqs[1]).toBeGreaterThan(minimum);

    // 5 lies below the counter by now, so the call must leave it alone.
    svc.bumpOutboxSeq(5);
    svc.emit('pass', 'later', {});
    expect(svc.pendingEvents()[2]!.seq).toBeGreaterThan(seqs[1]!);
  });

  it('bumpOutboxSeq on an empty outbox; the default minimum is the service time', () => {
    const { svc } = h.open();
    svc.bumpOutboxSeq();
    svc.emit('pass', 'x', {});
    // Holds even if the service time is exactly this instant, because the next seq is one above
    // the floor.
    expect(svc.pendingEvents()[0]!.seq).toBeGreaterThan(Date.parse('2025-01-01T00:00:00Z'));
  });

  it('a sequence number is never reused after the newest event is pruned', () => {
    const { svc, clock } = h.open();
    svc.emit('pass', 'a', {});
    const [first] = svc.pendingEvents();
    svc.markSynced([first!.event_id]);
    clock.advance(200 * 86_400_000);
    // Leaves the table empty, where a number worked out from the remaining rows would start over.
    svc.pruneOutbox();
    svc.emit('pass', 'b', {});
    expect(svc.pendingEvents()[0]!.seq).toBeGreaterThan(first!.seq);
  });

  it('the ticket payload drops the plate key and images and says which images exist', () => {
    const { svc } = h.open();
    svc.ticketEvent({ id: 't1', ticket_no: 7, plate: '51F12345', plate_key: '51F12345', entry_image: 'a.jpg', exit_image: '' });
    const payload = JSON.parse(svc.pendingEvents()[0]!.payload);
    expect(payload).toEqual({ id: 't1', ticket_no: 7, plate: '51F12345', has_entry_image: true, has_exit_image: false });
  });

  it('an event written in a rolled-back transaction is gone with it', () => {
    const { svc } = h.open();
    expect(() =>
      svc.inTransaction(() => {
        svc.emit('pass', 'p', {});
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(svc.get('SELECT count(*) AS n FROM outbox')?.n).toBe(0);
  });
});
