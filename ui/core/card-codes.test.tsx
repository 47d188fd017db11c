// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cardCodeLabel, formatCardNo, loadCardCodes, resetCardCodes } from './card-codes.ts';
import type { ZuBridge } from '../../contract/bridge.ts';
import { zoomableProps } from './image-zoom.ts';

/**
 * Installs a bridge whose `call` resolves with the envelope that `answer` builds for the request
 * name. The mock comes back so a test can count calls; `on` hands out an empty cancel function.
 */
function bridgeAnswering(answer: (name: string) => unknown) {
  const call = vi.fn(async (name: string) => answer(name));
  globalThis.zu = { call, on: () => () => undefined } as unknown as ZuBridge;
  return call;
}

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  // The cache lives in module variables that outlast a test, so codes, load time and any load in
  // flight must be cleared here.
  resetCardCodes();
  globalThis.zu = undefined;
});

describe('card codes', () => {
  it('answers from the cache at once and shows the printed code beside the number', async () => {
    bridgeAnswering(() => ({ ok: true, data: { '0012345678': 'A-017' } }));
    // The map is still empty, so the bare number is returned, yet this lookup already starts a
    // load because a load time of 0 counts as stale. The next line joins that same pending load.
    expect(formatCardNo('0012345678')).toBe('0012345678');
    await loadCardCodes();
    expect(formatCardNo('0012345678')).toBe('A-017 · 0012345678');
    expect(formatCardNo('999')).toBe('999');
    expect(formatCardNo('')).toBe('');
    expect(cardCodeLabel(null)).toBeNull();
  });

  it('tries again 30 seconds after an ordinary failure, and never after NO_METHOD', async () => {
    vi.useFakeTimers();
    const failing = bridgeAnswering(() => ({ ok: false, code: 'BUSY' }));
    await loadCardCodes();
    expect(failing).toHaveBeenCalledTimes(1);
    // A failure sets the load time 270 s into the past. After 29 s the age is 299 s, still within
    // the 300 s limit; after 31 s it is 301 s and the next lookup asks again.
    vi.advanceTimersByTime(29_000);
    cardCodeLabel('1');
    expect(failing).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(2_000);
    cardCodeLabel('1');
    await vi.waitFor(() => expect(failing).toHaveBeenCalledTimes(2));

    resetCardCodes();
    const absent = bridgeAnswering(() => ({ ok: false, code: 'NO_METHOD' }));
    await loadCardCodes();
    // NO_METHOD sets the load time to infinity, so the computed age stays below the limit even
    // after an hour.
    vi.advanceTimersByTime(3_600_000);
    cardCodeLabel('1');
    expect(absent).toHaveBeenCalledTimes(1);
  });
});

describe('zoomableProps', () => {
  it('opens the viewer on click, Enter and Space, without reaching enclosing elements', () => {
    const opened: unknown[] = [];
    const onZoom = (e: Event) => opened.push((e as CustomEvent).detail);
    window.addEventListener('movra-image-zoom', onZoom);
    const outer = vi.fn();
    render(
      <div onClick={outer}>
        <img alt="" {...zoomableProps('/a.jpg', 'Ảnh vào')} />
      </div>,
    );
    const image = screen.getByRole('button');
    expect(image.getAttribute('title')).toBe('Ảnh vào · bấm để phóng to');
    fireEvent.click(image);
    fireEvent.keyDown(image, { key: 'Enter' });
    fireEvent.keyDown(image, { key: ' ' });
    // Only the three events before this one may open the viewer, so the list below has three
    // entries.
    fireEvent.keyDown(image, { key: 'a' });
    window.removeEventListener('movra-image-zoom', onZoom);
    expect(opened).toEqual([{ path: '/a.jpg', label: 'Ảnh vào' }, { path: '/a.jpg', label: 'Ảnh vào' }, { path: '/a.jpg', label: 'Ảnh vào' }]);
    expect(outer).not.toHaveBeenCalled();
    expect(zoomableProps(null)).toEqual({});
  });
});
