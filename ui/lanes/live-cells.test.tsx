// @vitest-environment happy-dom
// The stored cells of the lane panels: a picture is read once per path and
// only the answer for the path still shown is drawn; the wall layout's shot
// shows the event's thumbnail at once and the full picture after it, but in
// the remote view keeps the thumbnail.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZuBridge } from '../../contract/bridge.ts';
import type { ApiEnvelope } from '../../contract/envelope.ts';
import { cacheLaneThumbs, laneShotCache, storedImageCache } from '../core/stored-images.ts';
import { LaneShot, LiveCameraCell, liveRetryMs, StoredImageCell } from './live-cells.tsx';

/**
 * The open read for each path, kept by path so that answers can be given out of order. A second
 * read of the same path would replace the first resolver.
 */
const pending = new Map<string, (e: ApiEnvelope) => void>();
/**
 * Each bridge call is logged in order with its path, so comparing the whole list also shows which
 * pictures were not read again.
 */
const asked: string[] = [];

function bridge(online?: object) {
  globalThis.zu = {
    call: (name, args) => {
      asked.push(`${name} ${String(args?.path)}`);
      return new Promise((resolve) => pending.set(String(args?.path), resolve));
    },
    on: () => () => undefined,
    // The remote view's bridge: only its presence matters here.
    ...(online ? { online: online as NonNullable<ZuBridge['online']> } : {}),
  };
}

afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
  pending.clear();
  asked.length = 0;
  // Both caches live outside the components and survive an unmount. Left filled, a picture from
  // one test would be found by the next, which would then ask for nothing.
  storedImageCache.clear();
  laneShotCache.clear();
});

/** The picture drawn, not the placeholder's logo. */
const picture = (container: HTMLElement) => container.querySelector('[data-stored="shown"] > img, .lane-shot > img')?.getAttribute('src') ?? null;
/**
 * Throws when the path was never asked for, so giving an answer also proves that the read was
 * sent. act lets the cell redraw before the next line.
 */
const answer = (path: string, data: string | null) => act(async () => pending.get(path)!({ ok: true, data }));

describe('StoredImageCell', () => {
  it('draws only the answer for the path it shows, and a cached picture without a read', async () => {
    bridge();
    const { container, rerender } = render(<StoredImageCell path="a.jpg" label="Ảnh vào" />);
    rerender(<StoredImageCell path="b.jpg" label="Ảnh vào" plate="51A12345" />);
    // a.jpg is answered only after the cell has moved on to b.jpg, so the cell still shows its
    // waiting text. The answer is kept in the cache all the same, which the last part of this test
    // relies on.
    await answer('a.jpg', 'data:image/jpeg;base64,QQ==');
    expect(container.textContent).toContain('Chờ xe');
    await answer('b.jpg', 'data:image/jpeg;base64,Qg==');
    expect(picture(container)).toBe('data:image/jpeg;base64,Qg==');
    expect(container.querySelector('.cell-overlay b')?.textContent).toBe('51A-123.45');

    rerender(<StoredImageCell path="a.jpg" label="Ảnh vào" />);
    // Read straight after the rerender with no answer given in between, so the picture can only
    // come from the cache. The log still has one read for each path.
    expect(picture(container)).toBe('data:image/jpeg;base64,QQ==');
    expect(asked).toEqual(['image.read a.jpg', 'image.read b.jpg']);
  });

  // The first case gives both a path and a frame, and the read of a.jpg is never answered: the
  // frame has to be drawn without waiting for it.
  it.each<[string, { path?: string | null; src?: string; empty?: string }, string | null, string]>([
    ['a fresh frame over the stored picture', { path: 'a.jpg', src: 'data:image/jpeg;base64,Rg==' }, 'data:image/jpeg;base64,Rg==', ''],
    ['no path, its own placeholder', { path: null, empty: 'Chưa có xe ra' }, null, 'Chưa có xe ra'],
  ])('%s', (_case, props, shown, text) => {
    bridge();
    const { container } = render(<StoredImageCell label="Ảnh" {...props} />);
    expect(picture(container)).toBe(shown);
    if (text) expect(container.textContent).toContain(text);
  });
});

describe('LaneShot', () => {
  const thumb = 'data:image/jpeg;base64,VA==';
  const full = 'data:image/jpeg;base64,Rg==';

  it('shows the thumbnail at once and the full picture once read', async () => {
    bridge();
    cacheLaneThumbs({ 'in-1.jpg': thumb });
    const { container } = render(<LaneShot path="in-1.jpg" label="Làn vào" insetText="51A12345" />);
    // Nothing is awaited since the render, so the thumbnail must be there on the first draw. The
    // full picture then replaces it under the same path.
    expect(picture(container)).toBe(thumb);
    await answer('in-1.jpg', full);
    expect(picture(container)).toBe(full);
    expect(container.querySelector('.lane-shot-inset b')?.textContent).toBe('51A-123.45');
  });

  it('in the remote view keeps the thumbnail and reads only what it lacks', async () => {
    bridge({ canBarrier: false });
    cacheLaneThumbs({ 'in-1.jpg': thumb });
    const { container, rerender } = render(<LaneShot path="in-1.jpg" label="Làn vào" />);
    expect(picture(container)).toBe(thumb);
    // There is no thumbnail for in-2.jpg, so the shot has only its label until the read comes
    // back. in-1.jpg had one and does not appear in the log.
    rerender(<LaneShot path="in-2.jpg" label="Làn vào" />);
    expect(container.textContent).toBe('Làn vào');
    await answer('in-2.jpg', full);
    expect(picture(container)).toBe(full);
    expect(asked).toEqual(['image.read in-2.jpg']);
  });
});

describe('LiveCameraCell', () => {
  const base = 'http://127.0.0.1:5/tok';
  // The src shows which slot is streamed and, in r, how many times the cell has started it again.
  // An empty list means that no stream was opened.
  const sources = (container: HTMLElement) => [...container.querySelectorAll('img.live')].map((img) => img.getAttribute('src'));

  it('shows the status message while connecting; another slot starts again at r=0 with a new 20 s', () => {
    vi.useFakeTimers();
    try {
      const status = { 'lane-a-plate': { live: false, message: 'Camera không phản hồi' } };
      const { container, rerender } = render(<LiveCameraCell live={{ baseUrl: base, status }} slot="lane-a-plate" label="Biển số" />);
      expect(container.textContent).toContain('Camera không phản hồi');
      // No frame ever loads here, so one full wait makes the cell try again and r goes from 0 to
      // 1.
      act(() => void vi.advanceTimersByTime(liveRetryMs));
      expect(sources(container)).toEqual([`${base}/lane-a-plate?r=1`]);
      // The status map has no entry for lane-b-plate, so the general connecting text replaces the
      // message of the first slot, and the count of tries starts over.
      rerender(<LiveCameraCell live={{ baseUrl: base, status }} slot="lane-b-plate" label="Biển số" />);
      expect(sources(container)).toEqual([`${base}/lane-b-plate?r=0`]);
      expect(container.textContent).toContain('Đang kết nối...');
      // One millisecond short of a full wait, so the new slot must still be on its first try.
      act(() => void vi.advanceTimersByTime(liveRetryMs - 1));
      expect(sources(container)).toEqual([`${base}/lane-b-plate?r=0`]);
    } finally {
      // The fake clock is global, so it is put back even when an expectation fails.
      vi.useRealTimers();
    }
  });

  it('a stream that fails keeps the stored picture in view with the fault beside it; the first frame takes over', () => {
    // This status stays on live false to the end of the test, so the change below comes from the
    // image's load event alone.
    const status = { 'lane-a-plate': { live: false, message: 'Sai đường RTSP của camera (lỗi 404)' } };
    const stored = <div data-testid="stored">Ảnh lúc ra</div>;
    const { container, getByTestId } = render(<LiveCameraCell live={{ baseUrl: base, status }} slot="lane-a-plate" label="Biển · trực tiếp" fallback={stored} />);
    expect(getByTestId('stored').textContent).toBe('Ảnh lúc ra');
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Sai đường RTSP của camera (lỗi 404)');
    const image = container.querySelector('img.live')!;
    expect(image.getAttribute('src')).toBe(`${base}/lane-a-plate?r=0`);
    act(() => void image.dispatchEvent(new Event('load')));
    expect(container.querySelector('[data-testid="stored"]')).toBeNull();
    expect(container.querySelector('.gate-cell')?.getAttribute('data-live')).toBe('loaded');
    // The same element carries on: the stream is not opened a second time.
    expect(container.querySelector('img.live')).toBe(image);
  });

  // Without a slot or without a server address there is nothing to stream, so no img is created at
  // all and only the text remains.
  it.each<[string, { baseUrl: string; slot: string | null; fallback?: string }, string]>([
    ['no slot: "Chưa gắn camera"', { baseUrl: base, slot: null }, 'Chưa gắn camera'],
    ['no picture server: the fallback', { baseUrl: '', slot: 'lane-a-plate', fallback: 'Ảnh lượt gần nhất' }, 'Ảnh lượt gần nhất'],
  ])('%s', (_case, { baseUrl, slot, fallback }, text) => {
    const { container } = render(<LiveCameraCell live={{ baseUrl, status: {} }} slot={slot} label="Biển số" fallback={fallback} />);
    expect(sources(container)).toEqual([]);
    expect(container.textContent).toContain(text);
  });
});
