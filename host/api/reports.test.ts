import { dirname, join } from 'node:path';
import { pdfText } from '../testing/pdf-read.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actorWith } from '../../service/testing/actors.ts';
import { insertLane, insertPass, insertPayment, insertRow, insertTicket } from '../../service/testing/lot.ts';
import type { Actor } from '../../contract/records/accounts.ts';
import type { ExportRecord, ReportTable } from '../../contract/requests.ts';
import { callAs, data } from '../testing/calls.ts';
import { installJobAlerts, resetJobState, type JobFault } from '../jobs.ts';
import { reportWorkerJob } from '../report-runner.ts';
import { testContext, type TestContext } from '../testing/context.ts';

let t: TestContext;
beforeEach(() => {
  t = testContext({ now: () => Date.parse('2025-05-01T13:00:00.000Z') });
});
afterEach(() => t.close());

const accountant: Actor = { ...actorWith('report.revenue', 'history.view', 'history.export', 'money.view'), id: 'u-acc' };

describe('reports through the worker', () => {
  it('answers a table; an unknown kind is INVALID and the next job is served', async () => {
    const call = callAs(t, accountant);
    const ticket = String(insertTicket(t.host.svc).id);
    insertPayment(t.host.svc, ticket, 30_000, { at: '2025-05-01T03:00:00.000Z' });
    const bad = await call('report.table', { kind: 'revenue_week', from: '2025-05-01', to: '2025-05-01' });
    expect(bad).toMatchObject({ ok: false, code: 'INVALID', key: 'Loại báo cáo không hợp lệ' });
    const table = await data<ReportTable>(call('report.table', { kind: 'revenue_day', from: '2025-05-01', to: '2025-05-01' }));
    expect(table.rows).toEqual([['2025-05-01', 30_000, 0, 30_000, 1]]);
  });

  it('a terminated worker fails its job with ERROR, and the next job succeeds', async () => {
    const call = callAs(t, accountant);
    await data(call('report.table', { kind: 'in_yard', from: '2025-05-01', to: '2025-05-01' }));
    const during = call('report.table', { kind: 'in_yard', from: '2025-05-01', to: '2025-05-01' });
    await t.host.reports!.terminate();
    expect(await during).toMatchObject({ ok: false, code: 'ERROR' });
    expect(await call('report.table', { kind: 'in_yard', from: '2025-05-01', to: '2025-05-01' })).toMatchObject({ ok: true });
  });

  it('a worker that ends unasked raises the reports alert once and is started again by itself, which resolves it', async () => {
    resetJobState();
    const raised: JobFault[] = [];
    const resolved: string[] = [];
    const uninstall = installJobAlerts({ raise: (f) => raised.push(f), resolve: (k) => resolved.push(k) });
    try {
      const call = callAs(t, accountant);
      await data(call('report.table', { kind: 'in_yard', from: '2025-05-01', to: '2025-05-01' }));
      await t.host.reports!.terminate();
      await expect.poll(() => raised.map((f) => [f.key, f.job])).toEqual([['job:reports', reportWorkerJob]]);
      // No job asked for it: the new worker is up by itself.
      await expect.poll(() => resolved, { timeout: 30_000 }).toEqual(['job:reports']);
      expect(await call('report.table', { kind: 'in_yard', from: '2025-05-01', to: '2025-05-01' })).toMatchObject({ ok: true });
      expect(raised).toHaveLength(1);
    } finally {
      uninstall();
      resetJobState();
    }
  });

  it('a lanes.list sent during a year report on a large lot answers first', async () => {
    insertLane(t.host.svc, { id: 'A', name: 'Cổng A' });
    insertPass(t.host.svc, { id: 'P', owner_name: 'Chủ xe', plates: ['51A-123.45'] });
    // A year of renewals: the detail list reads and joins its 20 000 rows in the worker.
    t.host.svc.run(
      `INSERT INTO payments (id, pass_id, amount, method, is_refund, at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 300000)
       SELECT 'p' || i, 'P', 1000, 'cash', 0, strftime('%Y-%m-%dT%H:%M:%fZ', '2025-01-01', '+' || (i % 360) || ' days') FROM n`,
    );
    const call = callAs(t, { ...accountant, perms: [...accountant.perms!, 'settings'] });
    const order: string[] = [];
    const year = call('report.table', { kind: 'renewals', from: '2025-01-01', to: '2025-12-31' }).then((e) => {
      order.push('report');
      return e;
    });
    const lanes = call('lanes.list', {}).then((e) => {
      order.push('lanes');
      return e;
    });
    const [report, list] = await Promise.all([year, lanes]);
    expect([report.ok, list.ok]).toEqual([true, true]);
    expect(order).toEqual(['lanes', 'report']);
  }, 240_000); // seeding 300 000 payments and a year report on them: minutes on a loaded machine

  it('needs the rights of each request', async () => {
    const clerk = callAs(t, { ...actorWith('history.view'), id: 'u-clerk' });
    expect(await clerk('report.table', { kind: 'in_yard', from: '2025-05-01', to: '2025-05-01' })).toMatchObject({ code: 'FORBIDDEN' });
    expect(await clerk('export.tickets', {})).toMatchObject({ code: 'FORBIDDEN' });
    // Exporting visits is listing them: the export right alone is not enough.
    expect(await callAs(t, { ...actorWith('history.export'), id: 'u-exporter' })('export.tickets', {})).toMatchObject({ code: 'FORBIDDEN' });
    expect(await clerk('receipt.pdf', { paymentIds: [] })).toMatchObject({ code: 'FORBIDDEN' });
    const tooMany = Array.from({ length: 5_001 }, (_, i) => `p${i}`);
    expect(await callAs(t, accountant)('receipt.pdf', { paymentIds: tooMany })).toMatchObject({ ok: false, code: 'INVALID' });
    expect(await clerk('ticket.summary', {})).toMatchObject({ ok: true, data: { total: 0 } });
  });
});

describe('scoped statistics and export', () => {
  it("a scoped cashier's export lacks another lane's visit and payment; without money.view no payments", async () => {
    insertLane(t.host.svc, { id: 'A', name: 'Cổng A' });
    insertLane(t.host.svc, { id: 'B', name: 'Cổng B' });
    const a = String(insertTicket(t.host.svc, { ticket_no: 1, lane_in: 'A', entry_at: '2025-05-01T01:00:00.000Z' }).id);
    const b = String(insertTicket(t.host.svc, { ticket_no: 2, lane_in: 'B', entry_at: '2025-05-01T01:00:00.000Z' }).id);
    insertPayment(t.host.svc, a, 1_000, { at: '2025-05-01T02:00:00.000Z' });
    insertPayment(t.host.svc, b, 2_000, { at: '2025-05-01T02:00:00.000Z' });
    const range = { from: '2025-05-01', to: '2025-05-01' };
    const scoped = callAs(t, { ...accountant, id: 'u-scoped', lanes: ['A'] });
    const mine = await data<ExportRecord>(scoped('export.tickets', range));
    expect([mine.tickets.map((r) => r.ticket_no), mine.payments.map((p) => p.amount)]).toEqual([[1], [1_000]]);
    expect(await data(scoped('ticket.summary', { ...range, laneIn: ['B'] }))).toMatchObject({ total: 0 });
    const noMoney = callAs(t, { ...actorWith('history.view', 'history.export'), id: 'u-nomoney' });
    const plain = await data<ExportRecord>(noMoney('export.tickets', range));
    expect([plain.tickets.length, plain.payments, plain.manual]).toEqual([2, [], []]);
  });
});

describe('stats.today', () => {
  it('has no money field without report.revenue', async () => {
    const ticket = String(insertTicket(t.host.svc).id);
    insertPayment(t.host.svc, ticket, 5_000, { at: '2025-05-01T03:00:00.000Z' });
    const guard = await data<Record<string, unknown>>(callAs(t, { ...actorWith('lane.entry'), id: 'u-guard' })('stats.today'));
    for (const field of ['cash', 'qr', 'hourly', 'staff']) expect(guard, field).not.toHaveProperty(field);
    expect(guard.discount).toEqual({ n: 0 });
    expect(guard).toMatchObject({ inside: 1, capacity: 0, free: null });
    const full = await data<Record<string, unknown>>(callAs(t, accountant)('stats.today'));
    expect(full).toMatchObject({ cash: 5_000, qr: 0, discount: { n: 0, amount: 0 } });
  });
});

describe('receipt.pdf', () => {
  it('prints a renewal and a ticket payment with their Vietnamese reasons, numbers and amounts', async () => {
    const pass = insertPass(t.host.svc, { owner_name: 'Nguyễn Thị Ánh', unit: 'Tầng 3', plates: ['51A-123.45'], valid_to: '2025-06-30' });
    const ticket = String(insertTicket(t.host.svc, { ticket_no: 4321, plate: '29Đ-567.89' }).id);
    insertRow(t.host.svc, 'payments', { id: 'r1', pass_id: pass, amount: 1_250_000, method: 'qr', is_refund: 0, note: 'gia hạn quý', at: '2025-05-01T03:00:00.000Z' });
    insertRow(t.host.svc, 'payments', { id: 'r2', ticket_id: ticket, amount: 35_000, method: 'cash', is_refund: 0, at: '2025-05-01T04:00:00.000Z' });
    const path = await data<string>(callAs(t, accountant)('receipt.pdf', { paymentIds: ['r1', 'r2'] }));
    expect(dirname(path)).toBe(join(t.dir, 'exports'));
    const { text, pages } = await pdfText(path);
    expect(pages).toBe(2);
    for (const piece of [
      'Thu phí gửi xe tháng, biển số 51A-123.45, hạn đến 30/06/2025 (gia hạn quý)',
      'Thu phí gửi xe, vé số 4321, 29Đ-567.89',
      'Nguyễn Thị Ánh', 'Số 1', 'Số 2', '1.250.000 đ', '35.000 đ',
    ]) expect(text).toContain(piece);
    expect(await data(callAs(t, accountant)('receipt.pdf', { paymentIds: [] }))).toBeNull();
  });

  it('600 payments give 600 receipts', async () => {
    const ticket = String(insertTicket(t.host.svc, { ticket_no: 9 }).id);
    t.host.svc.run(
      `INSERT INTO payments (id, ticket_id, amount, method, is_refund, at)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 600)
       SELECT 'p' || printf('%04d', i), 'T', 1000, 'cash', 0, '2025-05-01T03:00:00.000Z' FROM n`,
    );
    t.host.svc.run("UPDATE payments SET ticket_id = ? WHERE ticket_id = 'T'", [ticket]);
    const ids = Array.from({ length: 600 }, (_, i) => `p${String(i + 1).padStart(4, '0')}`);
    const path = await data<string>(callAs(t, accountant)('receipt.pdf', { paymentIds: ids }));
    expect((await pdfText(path)).pages).toBe(600);
    expect(t.host.svc.get('SELECT COUNT(DISTINCT receipt_no) AS n, MAX(receipt_no) AS top FROM payments')).toEqual({ n: 600, top: 600 });
  });
});
