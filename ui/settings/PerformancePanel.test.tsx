// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PerfSettings } from '../../contract/requests.ts';
import { PerformancePanel, perfSavedText } from './PerformancePanel.tsx';
import { recordingRunAction } from './run-action-recorder.ts';

/**
 * Tests the performance panel against a small in-memory host. `perf.save` merges its arguments
 * into `stored`, and every accepted call answers with that record; `refuse` makes saves fail
 * instead. Each test sets `stored` before rendering because `afterEach` does not reset it, whereas
 * the recorded calls, the notices and `refuse` are cleared.
 */
const calls: [string, unknown][] = [];
let stored: Partial<PerfSettings> = {};
let refuse = false;
globalThis.zu = {
  call: async (name, args) => {
    calls.push([name, args]);
    if (name === 'perf.save') {
      // Returns before the merge, so a refused save leaves the record untouched.
      if (refuse) return { ok: false, code: 'FORBIDDEN', message: 'Không có quyền' } as never;
      // `lowPowerActive` is worked out from this request alone: `{ lowPower: 'on' }` gives true,
      // and a save without `lowPower`, such as `{ learn: false }`, gives false.
      stored = { ...stored, ...(args as object), lowPowerActive: (args as Partial<PerfSettings>).lowPower === 'on' };
    }
    return { ok: true, data: stored } as never;
  },
  on: () => () => undefined,
};
afterEach(() => {
  cleanup();
  calls.length = 0;
  notices.length = 0;
  refuse = false;
});

const notices: string[] = [];
const panel = () => render(<PerformancePanel runAction={recordingRunAction(notices)} />);

describe('PerformancePanel', () => {
  it('shows auto for a record without lowPower and the state of the answer at once', async () => {
    stored = { lowPowerActive: false, overviewTrack: false, learn: true };
    panel();
    // Must be checked before the first await, while the answer is still on its way.
    expect(screen.getByText('Đang tải...')).toBeTruthy();
    const select = (await screen.findByRole('combobox')) as HTMLSelectElement;
    expect(select.value).toBe('auto');
    expect(screen.getByText('Đang chạy bình thường.')).toBeTruthy();
    fireEvent.change(select, { target: { value: 'on' } });
    await screen.findByText('Đang chạy ở chế độ máy cấu hình thấp.');
    // The save is still the last call after the new state is on screen, so the panel took that
    // state from the save's answer and did not read again.
    expect(calls.at(-1)).toEqual(['perf.save', { lowPower: 'on' }]);
    expect(notices).toEqual([perfSavedText]);
  });

  // Each value is the opposite of the one stored below, so a single click produces it.
  it.each([
    ['overviewTrack', true],
    ['learn', false],
    ['personDetect', true],
  ] as const)('the %s box sends only its field', async (field, value) => {
    stored = { lowPower: 'auto', lowPowerActive: false, overviewTrack: false, learn: true, personDetect: false };
    const { container } = panel();
    await screen.findByRole('combobox');
    fireEvent.click(container.querySelector(`input[name="${field}"]`)!);
    // The save's answer arrives through a promise: wait for the box to show it.
    await vi.waitFor(() => {
      // The exact comparison fails if the panel sends any other field along.
      expect(calls.at(-1)).toEqual(['perf.save', { [field]: value }]);
      expect((container.querySelector(`input[name="${field}"]`) as HTMLInputElement).checked).toBe(value);
    });
  });

  it('a refused change shows its message and leaves the box as it was', async () => {
    stored = { lowPower: 'auto', lowPowerActive: false, overviewTrack: false, learn: true, personDetect: false };
    refuse = true;
    const { container } = panel();
    await screen.findByRole('combobox');
    const box = container.querySelector('input[name="personDetect"]') as HTMLInputElement;
    fireEvent.click(box);
    await vi.waitFor(() => expect(notices).toEqual(['Không có quyền']));
    // The notice has already arrived by now, so this checks the box after the refusal and not just
    // before the answer.
    expect(box.checked).toBe(false);
  });
});
