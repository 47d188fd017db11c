// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateStatus } from '../../../contract/requests.ts';
import { UpdateBanner } from './UpdateBanner.tsx';

/**
 * These tests render the banner against a fake host bridge and check its text, its buttons and the
 * calls it makes. The bridge logs call names in calls and keeps the latest subscriber in push, so
 * a test can send a status event to the mounted banner. It must be in place before rendering,
 * since the banner asks for its status in a mount effect.
 */
const calls: string[] = [];
let push: ((record: unknown) => void) | null = null;
function bridge(status: UpdateStatus) {
  calls.length = 0;
  globalThis.zu = {
    // Only update.status gets the given status; other names succeed with null data.
    call: async (name) => (calls.push(name), { ok: true, data: name === 'update.status' ? status : null }),
    on: (_channel, callback) => ((push = callback), () => undefined),
  };
}
afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
  push = null;
});

const base: UpdateStatus = { phase: 'ready', latest: '2.0.0', notes: '', progress: 1, error: '', checkedAt: '2026-12-30T01:00:00.000Z' };
const shown = async (status: UpdateStatus, canSettings = true) => {
  bridge(status);
  // The async act lets the status promise settle, so the checks see the banner after its first
  // answer.
  await act(async () => render(<UpdateBanner canSettings={canSettings} />));
};

describe('UpdateBanner', () => {
  it('asks nothing and shows nothing to an account without settings', async () => {
    await shown(base, false);
    expect(calls).toEqual([]);
    expect(document.querySelector('[data-banner="update"]')).toBeNull();
  });

  // 1.004 overshoots the range yet reads 100% with a bar; null gives text without a bar.
  it.each([
    [1.004, 'Đang tải 100%', 1],
    [null, 'Đang tải', 0],
  ])('shows a progress of %s as "%s"', async (progress, text, bars) => {
    await shown({ ...base, phase: 'downloading', progress });
    expect(screen.getByText(text, { exact: false })).toBeTruthy();
    expect(document.querySelectorAll('progress')).toHaveLength(bars);
    expect(screen.queryByText('Để sau')).toBeNull();
  });

  it('opens the install dialog from "Cài ngay" without downloading again', async () => {
    await shown(base);
    await act(async () => fireEvent.click(screen.getByText('Cài ngay')));
    expect(screen.getByRole('dialog').getAttribute('aria-label')).toBe('Cài bản cập nhật');
    expect(calls).toEqual(['update.status']);
  });

  it('holds "Để sau" until a check with another time', async () => {
    await shown(base);
    fireEvent.click(screen.getByText('Để sau'));
    expect(document.querySelector('[data-banner="update"]')).toBeNull();
    // A new object with the same checkedAt stays hidden: the time counts, not the object.
    act(() => push?.({ ...base }));
    expect(document.querySelector('[data-banner="update"]')).toBeNull();
    act(() => push?.({ ...base, checkedAt: '2026-12-30T07:00:00.000Z' }));
    expect(document.querySelector('[data-banner="update"]')).not.toBeNull();
  });
});
