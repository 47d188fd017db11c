// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeLaneSensors, type LaneSensorsConfig } from '../../service/shared/guard-config.ts';
import { LaneSensorsEditor, sensorProbePauseMs } from './LaneSensorsEditor.tsx';

/**
 * Drives the sensors editor against a fake bridge that records each call and hands out queued
 * answers in order. Tests fill the queue, click through the rendered editor and then check the
 * visible text and the recorded calls. The recorder, the queue and the timers are shared, so they
 * are reset after each test.
 */
const calls: [string, unknown][] = [];
let answers: ({ ok: true; data: unknown } | { ok: false; code: string; message: string })[] = [];
globalThis.zu = {
  // The call is recorded before its answer is taken. With the queue empty the answer is ok with
  // null data, which is enough for the open pulse, whose result is ignored.
  call: async (name, args) => (calls.push([name, args]), (answers.shift() ?? { ok: true, data: null })) as never,
  on: () => () => undefined,
};
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // Emptied in place because the fake bridge keeps pushing to this same array.
  calls.length = 0;
  answers = [];
});

const board = { kind: 'modbus_tcp', host: '10.0.0.40', port: 502, unit: 1, coil: 0 };
/**
 * The view is not rendered again on a change: the editor keeps its first value, and the getter
 * gives what onChange last handed over.
 */
function editor(value: LaneSensorsConfig) {
  let current = value;
  const view = render(<LaneSensorsEditor value={current} onChange={(next) => (current = next)} board={board} guardEnabled={false} laneId="l1" />);
  return { view, get value() {
    return current;
  } };
}
const values = (radar: boolean | null) => ({ ok: true as const, data: { values: { radar, beam: null, opened: null, closed: null } } });
const line = () => screen.getByText('Radar', { selector: '[data-sensor="radar"] strong' }).parentElement!.textContent;

describe('LaneSensorsEditor', () => {
  it('cannot start the test with no input enabled; the open pulse can be sent', async () => {
    editor(normalizeLaneSensors(null));
    expect((screen.getByText('Kiểm tra cảm biến') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByText('Thử xung mở'));
    await act(async () => fireEvent.click(screen.getByText('Mở')));
    expect(calls).toEqual([['hw.testBoard', { laneId: 'l1', board, open: true }]]);
    expect(screen.getByTestId('sensor-pulse').textContent).toContain('Đã gửi xung mở');
  });

  it('marks each state seen, keeps the marks over an unread answer and shows a failure', async () => {
    vi.useFakeTimers();
    editor(normalizeLaneSensors({ radar: { enabled: true } }));
    // One answer per probe: true marks on, null and the failure leave the marks alone, and false
    // marks off, so the fourth probe completes the pass.
    answers = [values(true), values(null), { ok: false, code: 'DEVICE', message: 'Bo không trả lời' }, values(false)];
    await act(async () => fireEvent.click(screen.getByText('Kiểm tra cảm biến')));
    expect(line()).toBe('Radar: có xe · Chưa thấy trở lại bình thường');
    await act(async () => vi.advanceTimersByTimeAsync(sensorProbePauseMs));
    expect(line()).toBe('Radar: không đọc được · Chưa thấy trở lại bình thường');
    await act(async () => vi.advanceTimersByTimeAsync(sensorProbePauseMs));
    expect(screen.getByTestId('sensor-test').textContent).toContain('Không đọc được bo: Bo không trả lời');
    await act(async () => vi.advanceTimersByTimeAsync(sensorProbePauseMs));
    expect(line()).toBe('Radar: trống · Đạt');
    expect(calls.filter(([n]) => n === 'hw.sensorProbe')).toHaveLength(4);
    fireEvent.click(screen.getByText('Dừng kiểm tra cảm biến'));
    // Three more pauses go by without a fifth probe, which shows that stopping ends the loop.
    await act(async () => vi.advanceTimersByTimeAsync(sensorProbePauseMs * 3));
    expect(calls.filter(([n]) => n === 'hw.sensorProbe')).toHaveLength(4);
  });

  it('stores the number typed and leaves the bounds to the save', () => {
    const e = editor(normalizeLaneSensors(null));
    fireEvent.change(e.view.container.querySelector('input[name="pollMs"]')!, { target: { value: '100' } });
    expect(e.value.pollMs).toBe(100);
    // The stored 100 is below the lower bound, and normalising raises it to 200.
    expect(normalizeLaneSensors(e.value).pollMs).toBe(200);
  });
});
