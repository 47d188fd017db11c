import { expect, it } from 'vitest';
import { setLogLevel, setLogSink } from '../log.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertTicket, withLanes } from '../testing/money.ts';
import { recordRead } from './plate-reads.ts';

describeEngines('plate reads', (h) => {
  const read = { laneId: 'in-1', plate: ' 51a-123.45 ', cardNo: ' C01 ', confidence: 0.93, source: 'camera', outcome: 'entered' };

  it('stores the upper-cased plate with its key, and lists with lane, ticket and account', () => {
    const { svc } = h.open();
    withLanes(svc);
    const ticketId = insertTicket(svc);
    svc.createUser(null, { username: 'admin', fullName: 'Chủ bãi', password: 'matkhau123', roleId: 'manager' });
    const userId = String(svc.get("SELECT id AS id FROM users WHERE username = 'admin'")!.id);
    svc.recordRead({ ...read, ticketId, userId, note: 'n'.repeat(400), outcome: 'o'.repeat(40) });
    const [row] = svc.listReads();
    expect(row).toMatchObject({
      plate: '51A-123.45', plate_key: '51A12345', card_no: 'C01', confidence: 0.93, source: 'camera',
      lane_name: 'Cổng vào', direction: 'in', ticket_no: 1, user_name: 'Chủ bãi', image: null,
    });
    expect([String(row!.note).length, String(row!.outcome).length]).toEqual([300, 30]);
  });

  it('never raises: a failed write is logged', () => {
    const { svc } = h.open();
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    setLogLevel('warn');
    try {
      recordRead(svc, read, () => {
        throw new Error('disk full');
      });
    } finally {
      setLogSink((line) => process.stderr.write(line + '\n'));
      setLogLevel('error');
    }
    expect(lines.join('\n')).toContain('Không ghi được nhật ký đọc biển');
    expect(svc.listReads()).toEqual([]);
  });

  it('a read gets the capture image within 2 minutes, not after', () => {
    const { svc, clock } = h.open();
    withLanes(svc);
    svc.recordRead(read);
    clock.advance(60_000);
    svc.recordRead(read);
    clock.advance(30_000);
    svc.fillReadImage('in-1', 'a.jpg');
    svc.fillReadImage('in-1', 'b.jpg');
    expect(svc.listReads().map((r) => r.image)).toEqual(['a.jpg', 'b.jpg']);
    svc.recordRead(read);
    clock.advance(120_001);
    svc.fillReadImage('in-1', 'late.jpg');
    expect(svc.listReads()[0]!.image).toBeNull();
  });

  it('filters by lane scope, lane, outcome and a plate or card query', () => {
    const { svc, clock } = h.open();
    withLanes(svc);
    svc.recordRead(read);
    clock.advance(1000);
    svc.recordRead({ ...read, laneId: 'out-1', plate: '30K-999.88', cardNo: 'X%9', outcome: 'exited' });
    const plates = (q: object) => svc.listReads(q).map((r) => r.plate);
    expect(plates({ laneIn: ['in-1'] })).toEqual(['51A-123.45']);
    expect(plates({ laneIn: [] })).toEqual([]);
    expect(plates({ lane: 'out-1' })).toEqual(['30K-999.88']);
    expect(plates({ outcome: 'entered' })).toEqual(['51A-123.45']);
    expect(plates({ q: '123.4' })).toEqual(['51A-123.45']);
    expect(plates({ q: '%' })).toEqual(['30K-999.88']);
    expect(plates({ q: 'c0' })).toEqual(['51A-123.45']);
    expect(plates({ to: '2025-03-09' })).toEqual([]);
  });

  it('now and then a read prunes reads older than 90 days', () => {
    const { svc, clock } = h.open();
    svc.recordRead(read);
    clock.advance(91 * 86_400_000);
    recordRead(svc, read, () => 0.5);
    expect(svc.listReads()).toHaveLength(2);
    recordRead(svc, read, () => 0.001);
    expect(svc.listReads()).toHaveLength(2);
    expect(svc.listReads({ to: '2025-03-10' })).toEqual([]);
  });
});
