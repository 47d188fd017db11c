// @vitest-environment happy-dom
// The shifts page's figures and pieces: the QR share (refunds make it "—"),
// the shift difference, guard event cells (a warning is no reopening), the
// hourly bars, and the report panel over a stand-in bridge.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../../contract/envelope.ts';
import type { BarrierGuardEvent, Shift } from '../../../contract/requests.ts';
import { guardEventCells } from './GuardEventsPanel.tsx';
import { hourBars } from './HourlyRevenueChart.tsx';
import { ReportTablesPanel } from './ReportTablesPanel.tsx';
import { qrShareText, shiftDiff, ShiftsPage } from './ShiftsPage.tsx';

let answers: Record<string, unknown>;
let sent: { name: string; args: unknown }[];
beforeEach(() => {
  answers = {};
  sent = [];
  globalThis.zu = {
    call: (name, args) => {
      sent.push({ name, args });
      return Promise.resolve<ApiEnvelope>({ ok: true, data: answers[name] ?? null });
    },
    on: () => () => undefined,
  };
});
afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
});

describe('figures', () => {
  it.each([
    [0, 50_000, '100%'],
    [30_000, 10_000, '25%'],
    [0, 0, '—'],
    [-20_000, 50_000, '—'],
    [50_000, -10_000, '—'],
    [-10_000, 0, '—'],
  ])('cash %d and QR %d give a QR share of %s', (cash, qr, text) => {
    expect(qrShareText(cash, qr)).toBe(text);
  });

  const shift = (over: Partial<Shift>): Shift => ({ id: 's', user_id: 'u', opened_at: '', opening_cash: 0, closed_at: '2025-05-01T10:00:00.000Z', system_cash: 0, declared_cash: 0, note: null, cash: 0, qr: 0, manualOpens: 0, guardEvents: 0, ...over });
  it.each([
    [shift({ system_cash: 1_700_000, declared_cash: 1_650_000 }), 'Thiếu 50.000 đ', 'bad'],
    [shift({ system_cash: 1_700_000, declared_cash: 1_700_000 }), 'Khớp', 'good'],
    [shift({ system_cash: 100, declared_cash: 200 }), 'Thừa 100 đ', 'bad'],
    [shift({ closed_at: null }), 'Chưa chốt', 'muted'],
  ])('a shift reads %#', (s, text, style) => {
    expect(shiftDiff(s)).toEqual({ text, style });
  });
});

describe('guard events', () => {
  const event = (over: Partial<BarrierGuardEvent>): BarrierGuardEvent => ({ id: 'g', at: '', lane: 'A', kind: 'pass', action: 'reopen', opens: 2, seconds: 7, limit_hit: 0, lost: 0, message: null, image: null, ...over });
  it.each([
    [event({}), { what: 'Xe dừng lâu dưới cần barie', handling: 'Mở lại, 2 lệnh mở', time: '7 giây', alarm: false }],
    [event({ action: 'hold', limit_hit: 1 }), { what: 'Xe dừng lâu dưới cần barie (quá giới hạn giữ)', handling: 'Giữ mở, 2 lệnh mở', time: '7 giây', alarm: true }],
    [event({ action: 'warn', opens: 0 }), { what: 'Xe dừng lâu dưới cần barie', handling: '0 lệnh mở', time: '7 giây', alarm: false }],
    [event({ kind: 'fault', message: 'mất tín hiệu' }), { what: 'Tạm không hoạt động: mất tín hiệu', handling: '', time: '', alarm: true }],
    [event({ kind: 'after' }), { what: 'Vật cản dưới cần sau khi xe qua', handling: 'Mở lại, 2 lệnh mở', time: '7 giây', alarm: false }],
  ])('event %#', (e, cells) => {
    expect(guardEventCells(e)).toEqual(cells);
  });
});

describe('hourly bars', () => {
  const hours = (values: Record<number, number>) => Array.from({ length: 24 }, (_, h) => values[h] ?? 0);
  it('takings at 03:00 draw hours 3 to 23', () => {
    const bars = hourBars(hours({ 3: 5_000 }));
    expect([bars[0]!.hour, bars.at(-1)!.hour, bars.length]).toEqual([3, 23, 21]);
  });
  it('takings from 08 to 10 draw 6 to 23, in proportion, every other bar at 2 %', () => {
    const bars = hourBars(hours({ 8: 100_000, 9: 50_000 }));
    expect(bars[0]!.hour).toBe(6);
    expect(bars.map((b) => b.percent)).toEqual([2, 2, 100, 50, ...Array(14).fill(2)]);
  });
  it('no takings draw all 24 hours', () => expect(hourBars(hours({}))).toHaveLength(24));
});

describe('report tables panel', () => {
  const show = async () => {
    render(<ReportTablesPanel />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Xem báo cáo' })));
  };

  it('shows money columns as money and keeps dates and counts plain', async () => {
    answers['report.table'] = { head: ['Ngày', 'Tiền mặt', 'QR', 'Tổng thu', 'Số khoản thu'], rows: [['2025-05-01', 30_000, 1_500, 31_500, 1234]] };
    await show();
    const cells = [...document.querySelectorAll('[data-testid="report-table"] tbody td')].map((c) => c.textContent);
    expect(cells).toEqual(['2025-05-01', '30.000 đ', '1.500 đ', '31.500 đ', '1234']);
    expect(sent[0]).toMatchObject({ name: 'report.table', args: { kind: 'revenue_day' } });
  });

  it('a 1 234-row table shows 500 and the note; an empty one says so and cannot be exported', async () => {
    answers['report.table'] = { head: ['Lúc', 'Số tiền'], rows: Array.from({ length: 1234 }, (_, i) => [`r${i}`, i]) };
    await show();
    expect(document.querySelectorAll('[data-testid="report-table"] tbody tr')).toHaveLength(500);
    expect(screen.getByText('Hiện 500 dòng đầu, xuất Excel để xem đủ 1234 dòng.')).toBeTruthy();
    cleanup();
    answers['report.table'] = { head: ['Loại', 'Số tiền'], rows: [] };
    await show();
    expect(screen.getByText('Không có dữ liệu trong khoảng này.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Xuất Excel' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('issued e-invoices on the page', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('with e-invoicing on, manager %s sees the issued list %i times', async (manager, count) => {
    answers['einvoice.config'] = { enabled: true };
    answers['einvoice.list'] = [];
    Object.assign(answers, { 'shift.list': [], 'shift.openAll': [], 'qr.review': [] });
    render(<ShiftsPage manager={manager} />);
    await act(async () => undefined);
    expect(document.querySelectorAll('[data-panel="issued-invoices"]')).toHaveLength(count);
  });
});
