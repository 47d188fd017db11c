// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZuBridge } from '../../contract/bridge.ts';
import { ShotBox } from './shots.tsx';
import { loadThumb, storedImageCache, thumbCache } from './stored-images.ts';
import { cleanAttrText, mergeAttrs } from './vehicle-attrs.ts';
import {
  attrValueText,
  detectedKindsText,
  exitMatchOf,
  exitMatchOfTicketRow,
  plateCropOf,
  scanCodePattern,
  statValueText,
  useFreshRead,
  type PlateRead,
} from './vehicle-tables.tsx';

/**
 * Checks the shared vehicle vocabulary together with the image loading and picture boxes that sit
 * beside it. Pure helpers are called directly with values at their limits, while the hook and the
 * boxes are rendered in small trees. Tests that load images first install a bridge through this
 * function, whose returned mock lets them count requests and inspect arguments. Those counts
 * depend on the cleanup after each test, because the image caches outlive a single test.
 */
function bridgeAnswering(answer: (name: string, args: unknown) => unknown) {
  const call = vi.fn(async (name: string, args?: unknown) => answer(name, args));
  globalThis.zu = { call, on: () => () => undefined } as unknown as ZuBridge;
  return call;
}

// Clearing both caches keeps a path answered in one test from being served without a call in the
// next. Real timers return here too, even when a test with fake ones fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  globalThis.zu = undefined;
  thumbCache.clear();
  storedImageCache.clear();
});

describe('exit match of a ticket row', () => {
  // The rows sit on both sides of the limits: 79 and 80 part warn from ok, 49 and 50 part bad from
  // warn.
  it.each<[number, string]>([
    [79, 'warn'],
    [80, 'ok'],
    [82, 'ok'],
    [50, 'warn'],
    [49, 'bad'],
  ])('a stored score of %i is %s', (score, level) => {
    expect(exitMatchOf({ id: 't1', exit_match: score })).toMatchObject({ score, level, ticketId: 't1', parts: [] });
  });

  it('has no match without a score, except on the row form, which grades it bad at 0', () => {
    expect(exitMatchOf({ id: 't1', exit_match: null })).toBeNull();
    // The row form turns the missing score into 0, which is below 50 and so grades bad.
    expect(exitMatchOfTicketRow({ id: 't1' })).toEqual({ score: 0, level: 'bad', parts: [], ticketId: 't1' });
  });

  it('reads parts from a list or a record, and the row form from a list only', () => {
    const parts = [{ key: 'plate', level: 'ok' }];
    expect(exitMatchOf({ exit_match: 90, exit_match_json: JSON.stringify(parts) })?.parts).toEqual(parts);
    expect(exitMatchOf({ exit_match: 90, exit_match_json: JSON.stringify({ parts }) })?.parts).toEqual(parts);
    expect(exitMatchOf({ exit_match: 90, exit_match_json: '{broken' })?.parts).toEqual([]);
    // The same JSON that gave parts two lines up gives none here, since the row form does not look
    // inside a record.
    expect(exitMatchOfTicketRow({ exit_match: 90, exit_match_json: JSON.stringify({ parts }) }).parts).toEqual([]);
  });
});

describe('attribute helpers', () => {
  it('cleans attribute texts', () => {
    expect(cleanAttrText(7)).toBe('7');
    expect(cleanAttrText('   ')).toBeNull();
    expect(cleanAttrText('  Toyota   Vios ')).toBe('Toyota Vios');
    expect(cleanAttrText('x'.repeat(50))).toHaveLength(40);
    expect(cleanAttrText({})).toBeNull();
  });

  it('lays camera values over the software ones, keeping software values the camera lacks', () => {
    // The merge works field by field: make comes from the camera, while the colour it did not
    // report is kept from the software.
    expect(mergeAttrs({ make: 'Kia' }, { make: 'Hyundai', color: 'red' })).toEqual({ make: 'Kia', color: 'red' });
    expect(mergeAttrs(null, { color: 'red' })).toEqual({ color: 'red' });
    expect(mergeAttrs({ color: 'blue' }, null)).toEqual({ color: 'blue' });
  });

  it('shows compared values by their labels', () => {
    expect(attrValueText('plate', '29a12345')).toBe('29A-123.45');
    expect(attrValueText('plateColor', 'yellow')).toBe('Biển vàng');
    expect(attrValueText('color', 'silver')).toBe('Bạc');
    // A colour outside the table is shown as it was stored, not hidden.
    expect(attrValueText('color', 'pink')).toBe('pink');
    expect(attrValueText('vehicle', 'bus')).toBe('Xe khách');
    expect(attrValueText('lookPlate', null)).toBe('');
  });

  it('describes detected kinds and statistics keys', () => {
    const json = JSON.stringify({ plate: { vehicle: 'car', vehicleScore: 0.913 }, overview: { vehicle: 'truck', vehicleScore: 0.6 } });
    // 0.913 is rounded to a whole percent, hence 91%.
    expect(detectedKindsText(json)).toBe('camera biển: Ô tô 91%, toàn cảnh: Xe tải 60%');
    expect(detectedKindsText('nope')).toBeNull();
    expect(statValueText('make', 'unknown')).toBe('Chưa nhận ra');
    expect(statValueText('province', 'military')).toBe('Biển quân đội');
    expect(statValueText('color', 'unknown')).toBe('Chưa xác định');
  });
});

describe('scan codes', () => {
  // Twelve digits pass and thirteen fail; the leading blank fails because the pattern is anchored
  // at both ends.
  it.each<[string, boolean]>([
    ['v123', true],
    ['V123456789012', true],
    ['V1234567890123', false],
    ['V', false],
    ['X123', false],
    [' V123', false],
  ])('%s accepted: %s', (code, ok) => {
    expect(scanCodePattern.test(code)).toBe(ok);
  });
});

describe('fresh reads', () => {
  it('picks the crop of the fresh read, else of a seen read with the same plate key', () => {
    const seen: PlateRead = { plate: '29A-123.45', crop: 'seen', got: 0 };
    expect(plateCropOf(seen, { crop: 'fresh', got: 0 }, '29A12345')).toBe('fresh');
    // The plates differ in case and separators but share one plate key, so the seen crop is
    // accepted.
    expect(plateCropOf(seen, null, '29a12345')).toBe('seen');
    expect(plateCropOf(seen, null, '30A12345')).toBeNull();
  });

  it('drops a read 8 seconds after it arrived, without any new event', () => {
    vi.useFakeTimers();
    // The clock is set before the read is stamped, so got and the later freshness checks use the
    // same fake time.
    vi.setSystemTime(1_000_000);
    const read: PlateRead = { plate: '29A12345', got: Date.now() };
    function Panel({ r }: { r: PlateRead }) {
      const fresh = useFreshRead(r);
      return <span data-testid="read">{fresh?.plate ?? '-'}</span>;
    }
    render(<Panel r={read} />);
    expect(screen.getByTestId('read').textContent).toBe('29A12345');
    act(() => vi.advanceTimersByTime(7_990));
    expect(screen.getByTestId('read').textContent).toBe('29A12345');
    // This brings the age to 8,060 ms, past the redraw due at 8,050 ms (the 8,000 ms limit plus a
    // 50 ms margin). No prop changes, so only the hook's own timer can clear the text.
    act(() => vi.advanceTimersByTime(70));
    expect(screen.getByTestId('read').textContent).toBe('-');
  });

  it('shows no read once it is final', () => {
    function Panel() {
      return <span data-testid="read">{useFreshRead({ plate: 'X', got: Date.now(), final: true })?.plate ?? '-'}</span>;
    }
    render(<Panel />);
    expect(screen.getByTestId('read').textContent).toBe('-');
  });
});

describe('loadThumb', () => {
  it('asks once for a path wanted twice at once, and answers later asks from the cache', async () => {
    const call = bridgeAnswering(() => ({ ok: true, data: 'data:image/jpeg;base64,AAA' }));
    // Both asks start before an answer can arrive, so the single call counted below shows that the
    // second did not send its own.
    const [a, b] = await Promise.all([loadThumb('/x/1.jpg'), loadThumb('/x/1.jpg')]);
    expect(a).toBe('data:image/jpeg;base64,AAA');
    expect(b).toBe(a);
    expect(await loadThumb('/x/1.jpg')).toBe(a);
    expect(call).toHaveBeenCalledTimes(1);
    expect(call).toHaveBeenCalledWith('image.thumb', { path: '/x/1.jpg' });
  });

  it('caches a failure as no thumbnail', async () => {
    const call = bridgeAnswering(() => ({ ok: false, code: 'NOT_FOUND' }));
    expect(await loadThumb('/x/2.jpg')).toBeNull();
    // The second null comes without another request: a failed path is not asked for again while
    // the cache holds it.
    expect(await loadThumb('/x/2.jpg')).toBeNull();
    expect(call).toHaveBeenCalledTimes(1);
  });
});

describe('ShotBox', () => {
  it('shows the stored picture once read, and "Không có ảnh" without one', async () => {
    const call = bridgeAnswering((_name, args) => ({ ok: true, data: (args as { path: string }).path === '/p/1.jpg' ? 'data:image/jpeg;base64,BBB' : null }));
    render(
      <>
        <ShotBox path="/p/1.jpg" label="Ảnh ra" />
        <ShotBox path="/p/none.jpg" />
        <ShotBox path={null} />
      </>,
    );
    // findByRole accepts exactly one match, so the boxes without a picture must not offer a
    // button.
    const picture = await screen.findByRole('button');
    expect(picture.getAttribute('src')).toBe('data:image/jpeg;base64,BBB');
    await vi.waitFor(() => expect(screen.getAllByText('Không có ảnh')).toHaveLength(2));
    expect(call).toHaveBeenCalledWith('image.read', { path: '/p/1.jpg' });
    // Three boxes make two requests, because the null path is never asked for.
    expect(call).toHaveBeenCalledTimes(2);
  });
});
