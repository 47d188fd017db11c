// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZuBridge } from '../../../contract/bridge.ts';
import type { Pass } from '../../../contract/requests.ts';
import { SessionContext } from '../../core/session.tsx';
import { PassesPage } from './PassesPage.tsx';
import { PaymentDoneDialog } from './PaymentDoneDialog.tsx';
import { passDays, rowStatus } from './pass-list.ts';

/**
 * Tests the status rule on its own, then the pass page and the payment dialog rendered against a
 * fake `globalThis.zu` bridge. Each rendering test installs its bridge before `render`, because
 * the components make their calls through it. `pass` builds a row that is active and far from
 * expiry unless overridden.
 */
const pass = (i: number, over: Partial<Pass> = {}): Pass =>
  ({
    id: `p${i}`, owner_name: `Chủ ${i}`, unit: null, vehicle_type: 'car', plates: [], card_no: null, price: 1000, valid_from: '2026-01-01',
    valid_to: '2099-01-01', status: 'active', group_id: null, units: {}, unit_ids: {}, ...over,
  }) as Pass;

afterEach(() => {
  // Unmounts before the bridge is removed, so no component is left mounted without one, and the
  // next test starts with neither.
  cleanup();
  globalThis.zu = undefined;
});

describe('rowStatus', () => {
  // 2026-06-30 20:00 UTC is 1 July in Vietnam.
  const days = passDays(Date.UTC(2026, 5, 30, 20));
  // For this moment `today` is 2026-07-01 and `horizon` 2026-07-08, and both ends count as
  // expiring soon.
  it.each([
    ['due today', { valid_to: '2026-07-01' }, 'Sắp hết hạn'],
    ['seven days on', { valid_to: '2026-07-08' }, 'Sắp hết hạn'],
    ['eight days on', { valid_to: '2026-07-09' }, 'Còn hạn'],
    ['yesterday in Vietnam, today in UTC', { valid_to: '2026-06-30' }, 'Hết hạn'],
    ['a suspended member', { status: 'suspended', group_id: 'g' }, 'Tạm ngưng'],
    ['a member', { group_id: 'g', valid_to: '2099-12-31' }, 'Miễn phí'],
  ])('%s', (_case, over, text) => {
    // The suspended case keeps the empty `valid_to`, which sorts before any date, and also has a
    // group. It passes only while suspension is checked before both.
    expect(rowStatus({ status: 'active', group_id: null, valid_to: '', ...over }, days).text).toBe(text);
  });
});

describe('PassesPage', () => {
  it('drops the late answer of an older search text', async () => {
    // Holds the resolver of each list request under its search text, so the test decides the order
    // of the answers.
    const pending: Record<string, (rows: Pass[]) => void> = {};
    globalThis.zu = {
      call: vi.fn(async (name: string, args?: { q?: string }) => {
        if (name === 'passes.list') return new Promise((resolve) => (pending[args?.q ?? ''] = (rows) => resolve({ ok: true, data: rows })));
        return { ok: true, data: [] };
      }),
      on: () => () => undefined,
    } as unknown as ZuBridge;
    render(<PassesPage manager={false} />);
    const search = screen.getByRole('searchbox');
    fireEvent.change(search, { target: { value: 'a' } });
    fireEvent.change(search, { target: { value: 'ab' } });
    // The newest search is answered first, then the older one and the initial unfiltered load.
    // Only the first may show.
    await act(async () => pending.ab!([pass(2, { owner_name: 'Mới' })]));
    await act(async () => pending.a!([pass(1, { owner_name: 'Cũ' })]));
    await act(async () => pending['']!([pass(0, { owner_name: 'Đầu' })]));
    // The heading row has no `b` element, so `filter(Boolean)` drops it.
    expect(screen.getAllByRole('row').map((r) => r.querySelector('b')?.textContent).filter(Boolean)).toEqual(['Mới']);
  });

  it('draws only a window of a long list, while the chips count all of it', async () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => pass(i));
    globalThis.zu = {
      call: vi.fn(async (name: string) => ({ ok: true, data: name === 'passes.list' ? rows : [] })),
      on: () => () => undefined,
    } as unknown as ZuBridge;
    render(<PassesPage manager />);
    await screen.findByText('Chủ 0');
    // The bound is loose on purpose of counting rows, not pixels: the exact number depends on the
    // row window and its margin.
    expect(document.querySelectorAll('tr[data-pass]').length).toBeLessThan(100);
    expect(screen.getByRole('button', { name: /^Tất cả/ }).textContent).toBe('Tất cả · 10000');
  });
});

describe('PaymentDoneDialog', () => {
  it.each([
    ['offers the receipt to an account that may read revenue', ['pass.manage', 'report.revenue'], 1],
    ['withholds it from one that may not, as the receipt would be refused', ['pass.manage'], 0],
  ])('%s', (_case, perms, shown) => {
    globalThis.zu = { call: vi.fn(async () => ({ ok: true, data: null })), on: () => () => undefined } as unknown as ZuBridge;
    render(
      <SessionContext.Provider value={{ id: 'u', role: 'cashier', name: 'Văn phòng', perms, roleName: 'Văn phòng' }}>
        <PaymentDoneDialog paymentIds={['pay-1']} text="Đã gia hạn." onClose={() => undefined} />
      </SessionContext.Provider>,
    );
    // `queryAllByRole` gives an empty list where `getAllByRole` would throw, so the same line can
    // check for 0 buttons.
    expect(screen.queryAllByRole('button', { name: 'In phiếu thu (PDF)' })).toHaveLength(shown);
  });
});
