// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZuBridge } from '../../contract/bridge.ts';
import { VehicleLearningPanel } from './VehicleLearningPanel.tsx';

const status = {
  total: 40,
  labeled: 3,
  guessed: 5,
  shared: 2,
  labels: [{ make: 'Honda', model: null, n: 3, sources: 'pass,user' }],
  pack: { version: '2025.1', labels: 12, samples: 900 },
  share: true,
  shareImages: false,
};

afterEach(() => {
  cleanup();
  // Runs after cleanup has unmounted the panel, so the stub bridge does not carry over into a
  // later test.
  globalThis.zu = undefined;
});

describe('VehicleLearningPanel', () => {
  it('without the right to edit shows the figures and labels only, and asks for no groups', async () => {
    // Calls other than learn.status also succeed, with an empty list, so a stray request for
    // groups would not fail by itself; the check of the recorded call names at the end is what
    // catches it.
    const call = vi.fn(async (name: string) => ({ ok: true, data: name === 'learn.status' ? status : [] }));
    globalThis.zu = { call, on: () => () => undefined } as unknown as ZuBridge;
    const { container } = render(<VehicleLearningPanel canEdit={false} />);
    await screen.findByText('Đã ghi 40 xe', { exact: false });
    expect(container.querySelector('[data-learn="figures"]')?.textContent).toBe('Đã ghi 40 xe · Có nhãn 3 · Đã đoán được hãng 5 · Gói nhận diện chung 2025.1: 12 dòng xe');
    // A null model leaves nothing after the bar in the row's key and shows as a dash. textContent
    // joins the cells without spaces, hence "Honda", "—", "3" and the two translated sources in
    // one run.
    await waitFor(() => expect(container.querySelector('[data-label="Honda|"]')?.textContent).toBe('Honda—3Vé tháng, Người gán'));
    expect(container.querySelectorAll('input, button')).toHaveLength(0);
    expect(container.querySelector('[data-learn="groups"]')).toBeNull();
    expect(call.mock.calls.map(([name]) => name)).toEqual(['learn.status']);
  });
});
