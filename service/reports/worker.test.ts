import { afterEach, expect, it } from 'vitest';
import { manager } from '../testing/actors.ts';
import { describeEngines } from '../testing/engines.ts';
import { insertPayment, insertTicket } from '../testing/lot.ts';
import type { DatabaseLocation } from '../testing/locations.ts';
import { openTarget, reportWorkerMain, type ReportWorker } from './worker.ts';
import type { ReportTarget } from './worker-protocol.ts';

const targetOf = (l: DatabaseLocation): ReportTarget =>
  l.engine === 'sqlite' ? { kind: 'sqlite', file: l.file } : { kind: 'pg', url: l.url, schema: l.schema };

let worker: ReportWorker | null = null;
afterEach(() => {
  worker?.close();
  worker = null;
});

describeEngines('report worker', (h) => {
  it('answers jobs on its own read-only connection; refusals and unknown types are replies', () => {
    const lot = h.open();
    const ticket = String(insertTicket(lot.svc).id);
    insertPayment(lot.svc, ticket, 7_000, { at: '2025-05-01T03:00:00.000Z' });
    worker = reportWorkerMain(targetOf(lot.location));
    expect(worker.handle({ seq: 1, type: 'report', actor: manager, kind: 'revenue_day', from: '2025-05-01', to: '2025-05-01' }))
      .toMatchObject({ seq: 1, ok: true, data: { rows: [['2025-05-01', 7_000, 0, 7_000, 1]] } });
    expect(worker.handle({ seq: 2, type: 'report', actor: manager, kind: 'x', from: '2025-05-01', to: '2025-05-01' }))
      .toMatchObject({ seq: 2, ok: false, code: 'INVALID', message: 'Loại báo cáo không hợp lệ' });
    expect(worker.handle({ seq: 3, type: 'archive' })).toMatchObject({ seq: 3, ok: false, code: 'INVALID' });
    expect(worker.handle({ seq: 4, type: 'summary', filter: {}, scope: null })).toMatchObject({ seq: 4, ok: true, data: { total: 1 } });
    // A later payment is seen by the next job.
    insertPayment(lot.svc, ticket, 1_000, { at: '2025-05-01T04:00:00.000Z' });
    expect(worker.handle({ seq: 5, type: 'export', filter: {}, withPayments: true, scope: null }))
      .toMatchObject({ seq: 5, ok: true, data: { payments: [{ amount: 1_000 }, { amount: 7_000 }] } });
  });

  it('its connection cannot write', () => {
    const lot = h.open();
    const db = openTarget(targetOf(lot.location));
    try {
      expect(() => db.prepare("INSERT INTO settings (key, value) VALUES ('x', 'y')").run()).toThrow();
    } finally {
      db.close?.();
    }
    expect(lot.svc.get("SELECT value AS v FROM settings WHERE key = 'x'")).toBeUndefined();
  });
});
