// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeBarrierGuard, normalizePersonGuard, type BarrierGuardConfig } from '../../service/shared/guard-config.ts';
import { BarrierGuardEditor, guardPercent, guardProbePauseMs, PersonGuardEditor } from './GuardEditors.tsx';

/**
 * Each host call in the order made, as name and arguments, shared by the tests and emptied after
 * each one.
 */
const calls: [string, Record<string, unknown>][] = [];
/**
 * Queued replies, one taken per host call whatever its name, so a test must list them in call
 * order. An empty queue answers ok with null data.
 */
let answers: ({ ok: true; data: unknown } | { ok: false; code: string; message: string })[] = [];
// Stands in for the host bridge. The call is recorded before its reply is taken, and "on" hands
// back an unsubscribe function that does nothing.
globalThis.zu = {
  call: async (name, args) => (calls.push([name, args as Record<string, unknown>]), (answers.shift() ?? { ok: true, data: null })) as never,
  on: () => () => undefined,
};
// Unmounting comes first, so that a call made while a component goes away is wiped with the rest
// and cannot leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  calls.length = 0;
  answers = [];
});

/**
 * The editor is controlled, so this wrapper holds the value and feeds edits back. The guard starts
 * enabled because the editor hides its buttons and selects otherwise. Without a lane the laneId
 * prop is left out instead of passed as undefined.
 */
function Guard({ laneId }: { laneId?: string }) {
  const [value, setValue] = useState<BarrierGuardConfig>(normalizeBarrierGuard({ enabled: true }));
  return <BarrierGuardEditor value={value} onChange={setValue} {...(laneId ? { laneId } : {})} />;
}
/**
 * Check cycles only: the stop message uses the same call name and is told apart by its stop flag.
 */
const probes = () => calls.filter(([n, a]) => n === 'hw.guardProbe' && !a.stop);
const fail = { ok: false as const, code: 'DEVICE', message: 'Camera không trả lời' };
const clear = { ok: true as const, data: { state: 'clear', ratio: 0.1234, motion: 0, threshold: 0.07 } };

describe('BarrierGuardEditor', () => {
  it('on a lane not yet saved disables the picture and check buttons and says to save first', () => {
    render(<Guard />);
    expect((screen.getByText('Chụp ảnh camera') as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByText('Kiểm tra') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Lưu làn trước để chụp ảnh và kiểm tra.')).toBeTruthy();
  });

  it('carries "Học lại nền" through failing cycles, sends edits with the next cycle and tells the host on stop', async () => {
    vi.useFakeTimers();
    const { container } = render(<Guard laneId="l1" />);
    // One reply for each of the four cycles: the first runs on the click, the other three after
    // one pause each.
    answers = [fail, fail, fail, clear];
    await act(async () => fireEvent.click(screen.getByText('Kiểm tra')));
    // Clicked after the first cycle has gone out, so the first request carries neither the relearn
    // flag nor the new sensitivity.
    fireEvent.click(screen.getByText('Học lại nền'));
    fireEvent.change(container.querySelector('select[name="guard-sensitivity"]')!, { target: { value: 'high' } });
    await act(async () => vi.advanceTimersByTimeAsync(guardProbePauseMs));
    expect(screen.getByText('Camera không trả lời')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(guardProbePauseMs));
    await act(async () => vi.advanceTimersByTimeAsync(guardProbePauseMs));
    // An absent relearn flag counts as false here. The second and third cycles fail, so the flag
    // must go out again until the fourth is answered.
    const sent = probes().map(([, a]) => [a.relearn === true, (a.guard as BarrierGuardConfig).sensitivity]);
    expect(sent).toEqual([[false, 'medium'], [true, 'high'], [true, 'high'], [true, 'high']]);
    expect(screen.getByTestId('guard-status').textContent).toContain('Khác ảnh nền 12.3%, chuyển động 0%, ngưỡng 7%');
    await act(async () => vi.advanceTimersByTimeAsync(guardProbePauseMs));
    // The fourth cycle succeeded, so the fifth leaves the key out altogether.
    expect(probes().at(-1)![1].relearn).toBeUndefined();
    const before = probes().length;
    fireEvent.click(screen.getByText('Dừng kiểm tra'));
    // Three pauses would be time for three more cycles; an unchanged count proves that the loop
    // has ended.
    await act(async () => vi.advanceTimersByTimeAsync(guardProbePauseMs * 3));
    expect(probes()).toHaveLength(before);
    expect(calls.at(-1)).toEqual(['hw.guardProbe', expect.objectContaining({ laneId: 'l1', stop: true })]);
  });

  it.each([
    [{ state: 'learning' }, 'Đang học ảnh nền, giữ vùng trống vài giây'],
    [{ state: 'obstacle', ratio: 0.5, motion: 0.25, threshold: 0.07 }, 'Có vật cản'],
    [{ state: 'fault', message: 'mất hình' }, 'Tạm không hoạt động: mất hình'],
    [{ state: 'fault' }, 'Tạm không hoạt động'],
  ])('shows the state %j as %s', async (data, text) => {
    render(<Guard laneId="l1" />);
    // The case's data is spread last, so it overrides the zero measures only where it names its
    // own.
    answers = [{ ok: true, data: { ratio: 0, motion: 0, threshold: 0.07, ...data } }];
    await act(async () => fireEvent.click(screen.getByText('Kiểm tra')));
    expect(screen.getByTestId('guard-status').textContent).toContain(text);
  });

  it.each([[0.1234, '12.3%'], [0.07, '7%'], [1, '100%']])('writes %d as %s', (share, text) => {
    expect(guardPercent(share)).toBe(text);
  });
});

describe('PersonGuardEditor', () => {
  it('offers channels 1 to 4 on a ZU Access board with the warning, and keeps a stored channel unseen without one', () => {
    // Channel 7 is outside the four offered, which shows that drawing the editor without the board
    // neither clamps nor clears the stored number.
    let value = normalizePersonGuard({ sirenRelay: 7 });
    const { container, rerender } = render(<PersonGuardEditor value={value} onChange={(v) => (value = v)} laneId="l1" zuAccess={false} />);
    expect(container.querySelector('select[name="person-siren"]')).toBeNull();
    expect(screen.getByText('Kích còi, loa cảnh báo khi có người: cần bo ZU Access IoT ở thẻ Barie.')).toBeTruthy();
    expect(value.sirenRelay).toBe(7);
    // The same mounted editor now gets the board and channel 2; the warning needs both the board
    // and a channel above 0.
    rerender(<PersonGuardEditor value={normalizePersonGuard({ sirenRelay: 2 })} onChange={(v) => (value = v)} laneId="l1" zuAccess />);
    const options = [...container.querySelectorAll('select[name="person-siren"] option')].map((o) => o.textContent);
    expect(options).toEqual(['Không dùng còi', 'Kênh rơ-le 1', 'Kênh rơ-le 2', 'Kênh rơ-le 3', 'Kênh rơ-le 4']);
    expect(screen.getByText(/Không chọn kênh rơ-le đang nối barie/)).toBeTruthy();
  });
});
