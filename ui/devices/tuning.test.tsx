// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OpticsCaps, OpticsStatus, ReadTestState, StreamCheck } from '../../contract/requests.ts';
import { LaneOpticsPanel } from './LaneOpticsPanel.tsx';
import { describeOpticsCaps, opticsStepText } from './optics.ts';
import { OpticsManualControls } from './OpticsManualControls.tsx';
import { PlateCameraTuningDialog } from './PlateCameraTuningDialog.tsx';
import { exposureText, readTestLine, streamText, subStreamText } from './tuning.ts';

/**
 * Each host call is logged here as its name and arguments, in call order. The tests read the last
 * entry, count entries by name or compare the whole list, so the array is emptied in place between
 * tests instead of being replaced.
 */
const calls: [string, Record<string, unknown>][] = [];
/**
 * One listener per channel: a second subscription to the same channel replaces the first. Tests
 * fetch the listener by channel name and call it to play a push from the host.
 */
const listeners = new Map<string, (record: unknown) => void>();
/**
 * The fake host looks this up at the moment of each call, so a test can change the reply between
 * two steps without rendering again.
 */
let answer: (name: string, args: Record<string, unknown>) => unknown = () => null;
// Stands in for the host bridge the components call, and is installed once when the module loads.
// It wraps each answer as a success, so a test that needs a failed call has to replace `call`
// itself.
globalThis.zu = {
  call: async (name, args) => {
    calls.push([name, args as Record<string, unknown>]);
    return { ok: true, data: answer(name, args as Record<string, unknown>) } as never;
  },
  on: (channel, listener) => {
    listeners.set(channel, listener as (record: unknown) => void);
    return () => listeners.delete(channel);
  },
};
// Unmounting comes first, so effect cleanups still find their listeners in the map. Resetting the
// log and the answer keeps one test's calls and replies out of the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  calls.length = 0;
  listeners.clear();
  answer = () => null;
});

/**
 * The two ends that the cases start from. Spreading `none` and switching on one flag shows what
 * that flag alone brings.
 */
const none: OpticsCaps = { zoom: false, focus: false, autoFocus: false, panTilt: false, presets: false, areaZoom: false };
const all: OpticsCaps = { zoom: true, focus: true, autoFocus: true, panTilt: true, presets: true, areaZoom: true };

describe('describeOpticsCaps', () => {
  // Null means the capabilities were not read, while all flags false means a fixed lens, and the
  // two have different texts. The single `panTilt` flag gives two words, one for pan and one for
  // tilt.
  it.each([
    [null, 'Chưa đọc được khả năng của camera'],
    [none, 'Camera không có zoom hay lấy nét điều khiển được (ống kính cố định).'],
    [all, 'Camera điều khiển được: zoom, lấy nét, tự lấy nét, quay, nghiêng, vị trí đặt sẵn, zoom vào vùng'],
    [{ ...none, presets: true, zoom: true }, 'Camera điều khiển được: zoom, vị trí đặt sẵn'],
    [{ ...none, panTilt: true }, 'Camera điều khiển được: quay, nghiêng'],
  ])('%j reads %s', (caps, text) => {
    expect(describeOpticsCaps(caps)).toBe(text);
  });
});

describe('OpticsManualControls', () => {
  // The query form returns an empty list when there is no button, where the get form would throw.
  // The case with no capabilities needs that.
  const buttons = () => screen.queryAllByRole('button').map((b) => b.textContent);
  // Zoom and focus bring two buttons each, auto focus one and pan/tilt four, so `all` gives 2 + 2
  // + 1 + 4 = 9. Presets and area zoom add none here. The order is checked too.
  it.each([
    [all, ['Zoom vào', 'Zoom ra', 'Nét gần', 'Nét xa', 'Tự lấy nét', '←', '↑', '↓', '→']],
    [{ ...none, zoom: true }, ['Zoom vào', 'Zoom ra']],
    [{ ...none, autoFocus: true }, ['Tự lấy nét']],
    [{ ...none, panTilt: true }, ['←', '↑', '↓', '→']],
    [none, []],
  ])('with %j shows %j', (caps, shown) => {
    render(<OpticsManualControls caps={caps} busy={false} onOp={() => undefined} />);
    expect(buttons()).toEqual(shown);
  });

  it('shows nothing without capabilities', () => {
    const { container } = render(<OpticsManualControls caps={null} busy={false} onOp={() => undefined} />);
    // Empty markup is a stricter check than having no buttons: the step selector must be gone as
    // well.
    expect(container.innerHTML).toBe('');
  });

  it('hands the operation and the chosen step, medium first; busy disables every button', () => {
    const ops: [string, number][] = [];
    const view = render(<OpticsManualControls caps={all} busy={false} onOp={(op, ms) => ops.push([op, ms])} />);
    const select = screen.getByLabelText('Mỗi lần bấm') as HTMLSelectElement;
    // The option values are strings in the page, yet the callback below must receive numbers.
    expect([...select.options].map((o) => [o.value, o.textContent])).toEqual([['200', 'Nấc nhỏ'], ['400', 'Nấc vừa'], ['1000', 'Nấc lớn']]);
    // Pressed before the selector is touched, so the 400 recorded for it proves the default step.
    fireEvent.click(screen.getByText('Zoom vào'));
    fireEvent.change(select, { target: { value: '1000' } });
    fireEvent.click(screen.getByText('←'));
    fireEvent.change(select, { target: { value: '200' } });
    fireEvent.click(screen.getByText('Nét xa'));
    expect(ops).toEqual([['zoomIn', 400], ['left', 1000], ['focusFar', 200]]);
    // Rerendering keeps the same mounted controls and changes only `busy`, as happens while an
    // operation is running.
    view.rerender(<OpticsManualControls caps={all} busy={true} onOp={(op, ms) => ops.push([op, ms])} />);
    expect(screen.getAllByRole('button').every((b) => (b as HTMLButtonElement).disabled)).toBe(true);
  });
});

describe('the tuning dialog lines', () => {
  // Items differ only in `at`, which runs from 1000 upward, so seven items have the times 1000 to
  // 1006. With the same plate in each, a misread mark can only be matched by time.
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ at: 1000 + i, crop: null, plate: '51G12345', confidence: 0.9, latencyMs: null }));
  // A null latency and a confidence of 0 both leave their part off the line, so the plain rows
  // show the score alone.
  const state = (n: number, extra: Partial<ReadTestState> = {}): ReadTestState => ({ running: false, items: items(n), avgLatencyMs: null, avgConfidence: 0, ...extra });

  // Two marks among seven leave 5, and 5/7 is 71.4 %, shown as 71. In the last row 1250 ms is
  // rounded to tenths as 1.3 seconds and 0.876 becomes 88 %.
  it.each([
    [state(7), [1000, 1003], '5/7 xe đọc đúng (71%)'],
    // A mark of an item no longer listed does not count.
    [state(7), [1000, 1003, 99], '5/7 xe đọc đúng (71%)'],
    [state(3), [], '3/3 xe đọc đúng (100%)'],
    [state(2, { avgLatencyMs: 1250, avgConfidence: 0.876 }), [1001], '1/2 xe đọc đúng (50%) · chốt biển trung bình 1.3 giây · tin cậy trung bình 88%'],
  ])('read test %#', (s, marked, line) => {
    expect(readTestLine(s, new Set(marked))).toBe(line);
  });

  // With no items the share would be 0 divided by 0, so the function returns null before it gets
  // there.
  it('has no score line without items', () => {
    expect(readTestLine(state(0), new Set())).toBeNull();
  });

  // The fraction is one million divided by the microseconds: 2000 gives 500, and 33333 gives
  // 30.0003, rounded to 30. An exposure of 0 is divided as if it were 1, which avoids an infinite
  // result, and only a missing value reads as a dash.
  it.each([
    [2000, '2000 µs (1/500 giây)'],
    [0, '0 µs (1/1000000 giây)'],
    [33_333, '33333 µs (1/30 giây)'],
    [null, '-'],
  ])('exposure %j reads %s', (us, text) => {
    expect(exposureText(us)).toBe(text);
  });

  // The codec is put in capitals, and a null rate drops the comma along with the number.
  it.each([
    [{ codec: 'h264', width: 1920, height: 1080, fps: 25 }, 'H264 1920x1080, 25 fps'],
    [{ codec: 'h265', width: 1280, height: 720, fps: null }, 'H265 1280x720'],
  ])('stream %j reads %s', (info, text) => {
    expect(streamText(info)).toBe(text);
  });

  // The same null `sub` has two readings: with an error text that text is shown, without one the
  // main stream is taken to serve both.
  it('a missing sub stream without error shares the main one', () => {
    const check: StreamCheck = { main: null, sub: null, advice: [] };
    expect(subStreamText(check)).toBe('dùng chung luồng chính');
    expect(subStreamText({ ...check, subError: 'Không đọc được luồng camera' })).toBe('Không đọc được luồng camera');
  });

  // The sign of `dir` picks zoom in or out and focus near or far. A zoom step of 0 ms moves
  // nothing and reads as waiting for a new measurement. Width and sharpness are rounded, so 101.4
  // and 88.6 show as 101 and 89.
  it.each([
    [{ step: { kind: 'zoom', dir: 1, ms: 400 }, plate: { width: 101.4, sharpness: 88.6 } }, 'Zoom vào 400 ms · biển 101 px, nét 89'],
    [{ step: { kind: 'zoom', dir: -1, ms: 0 }, plate: null }, 'Chờ đo lại · không thấy biển'],
    [{ step: { kind: 'focus', dir: -1, ms: 200 }, plate: null }, 'Chỉnh nét gần 200 ms · không thấy biển'],
    [{ step: { kind: 'autofocus', dir: 1, ms: 0 }, plate: null }, 'Tự lấy nét · không thấy biển'],
    [{ step: { kind: 'done', dir: 1, ms: 0 }, plate: { width: 175, sharpness: 1 } }, 'Xong · biển 175 px, nét 1'],
    [{ step: { kind: 'stop', dir: 0, ms: 0 }, plate: null }, 'Dừng · không thấy biển'],
  ])('framing step %#', (step, text) => {
    expect(opticsStepText(step)).toBe(text);
  });
});

/**
 * A host status for one lane, idle and with no framed position unless `state` says otherwise.
 * `via` is set only along with capabilities, and the last argument lets a test address a push to
 * another lane.
 */
const status = (caps: OpticsCaps | null, state: Partial<OpticsStatus['state']> = {}, laneId = 'l1'): OpticsStatus => ({
  laneId,
  caps,
  via: caps ? 'onvif' : null,
  busy: false,
  state: { saved: false, presetToken: null, original: null, plateWidth: null, sharpness: null, at: null, auto: false, ...state },
  last: null,
});

describe('LaneOpticsPanel', () => {
  it('a fixed lens with pan and tilt: the fixed-lens text, no framing buttons, only the arrows', async () => {
    answer = () => ({ status: status({ ...none, panTilt: true }) });
    // The async `act` waits for the panel's first request to be answered, so the checks below see
    // the loaded status and not the first empty render.
    await act(async () => render(<LaneOpticsPanel laneId="l1" />));
    expect(screen.getByTestId('optics-caps').textContent).toBe('Camera điều khiển được: quay, nghiêng · ONVIF');
    expect(screen.queryByText('Tự căn khung')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['←', '↑', '↓', '→']);
    answer = () => ({ status: status(none) });
    // The first panel has to go before the second is rendered, since a lookup by test id throws
    // when it finds two matches. The new answer is already set by then.
    cleanup();
    await act(async () => render(<LaneOpticsPanel laneId="l1" />));
    expect(screen.getByTestId('optics-caps').textContent).toBe('Camera không có zoom hay lấy nét điều khiển được (ống kính cố định). · ONVIF');
    expect(screen.queryAllByRole('button')).toEqual([]);
  });

  it('keeps position hold disabled until a position is framed; a push for another lane changes nothing', async () => {
    answer = () => ({ status: status(all) });
    await act(async () => render(<LaneOpticsPanel laneId="l1" />));
    // A function, so each check looks the checkbox up again after the panel has been redrawn.
    const hold = () => screen.getByRole('checkbox') as HTMLInputElement;
    expect(hold().disabled).toBe(true);
    // Apart from the lane id this record equals the one pushed next. If it changed the panel, the
    // lane filter would be the only thing that could have failed.
    await act(async () => listeners.get('lane-optics')!(status(all, { saved: true, presetToken: 'p1', plateWidth: 174.6, sharpness: 812.2, at: Date.UTC(2026, 0, 2, 3, 4) }, 'l2')));
    expect(hold().disabled).toBe(true);
    expect(screen.queryByTestId('optics-framed')).toBeNull();
    await act(async () => listeners.get('lane-optics')!(status(all, { saved: true, presetToken: 'p1', plateWidth: 174.6, sharpness: 812.2, at: Date.UTC(2026, 0, 2, 3, 4) })));
    expect(hold().disabled).toBe(false);
    // The width 174.6 is shown rounded to 175. The pattern leaves out the time of framing, whose
    // text depends on the machine's time zone.
    expect(screen.getByTestId('optics-framed').textContent).toMatch(/biển rộng 175 px, độ nét 812\./);
    expect(screen.getByText('Về vị trí đã căn')).toBeTruthy();
  });

  it('asks before framing; "Hủy" sends nothing and removes the notice; a manual press sends its step', async () => {
    const picture = vi.fn();
    answer = () => ({ status: status(all) });
    await act(async () => render(<LaneOpticsPanel laneId="l1" onAction={picture} />));
    // Drops what the panel asked while opening, so the exact comparisons below see only what the
    // presses sent.
    calls.length = 0;
    fireEvent.click(screen.getByText('Tự căn khung'));
    expect(screen.getByTestId('optics-confirm').textContent).toContain('Cho 1 xe hoặc biển mẫu dừng đúng chỗ đọc biển');
    fireEvent.click(screen.getByText('Hủy'));
    expect(screen.queryByTestId('optics-confirm')).toBeNull();
    // Opening the confirmation and cancelling it must both stay local; the camera is not to move
    // before the second button is pressed.
    expect(calls).toEqual([]);
    await act(async () => fireEvent.click(screen.getByText('Zoom vào')));
    expect(calls).toEqual([['hw.optics', { laneId: 'l1', action: 'manual', op: 'zoomIn', ms: 400 }]]);
    // Exactly one call covers both halves: the manual press reports an action, and the cancelled
    // framing did not.
    expect(picture).toHaveBeenCalledTimes(1);
    answer = () => ({ status: status(all), log: [{ step: { kind: 'zoom', dir: 1, ms: 400 }, plate: { width: 120, sharpness: 50 } }, { step: { kind: 'done', dir: 1, ms: 0 }, plate: { width: 175, sharpness: 60 } }] });
    fireEvent.click(screen.getByText('Tự căn khung'));
    await act(async () => fireEvent.click(screen.getByText('Bắt đầu căn khung')));
    // Only the last entry is compared, because the manual press is still in the log.
    expect(calls.at(-1)).toEqual(['hw.optics', { laneId: 'l1', action: 'calibrate' }]);
    // The number in the heading is the length of the returned log, two steps here.
    expect(screen.getByText('Các bước vừa chạy (2)')).toBeTruthy();
  });
});

describe('PlateCameraTuningDialog', () => {
  // Chosen so that each shown figure needs rounding: confidence 0.914 reads 91 %, sharpness 80.4
  // reads 80, brightness 120.6 reads 121 and clipping 0.034 reads 3 %. Two samples and a null
  // suggestion keep the zone button away.
  const analysis = { image: 'data:image/jpeg;base64,AA', source: 'driver', ms: 42, plates: [{ text: '51G12345', confidence: 0.914, quality: { widthPx: 150, sharpness: 80.4, brightness: 120.6, clipped: 0.034 } }], advice: [{ level: 'ok', text: 'Ảnh biển đạt: đủ to, nét, đủ sáng.' }], samples: 2, zone: null, suggested: null };

  // Answers by call name, as the dialog's tabs ask different things of the host. The read test has
  // seven items with distinct times, and anything not listed gets null.
  function reply(name: string, args: Record<string, unknown>): unknown {
    if (name === 'hw.tuneAnalyze') return analysis;
    if (name === 'hw.tuneTest') return { running: args.action !== 'stop', items: Array.from({ length: 7 }, (_, i) => ({ at: 5000 + i, crop: null, plate: '51G1234' + i, confidence: 0.9, latencyMs: null })), avgLatencyMs: null, avgConfidence: 0 };
    if (name === 'hw.tuneImaging') return { summary: { exposureMode: 'AUTO', maxExposureTime: 2000, wdr: 'OFF', blc: 'OFF', irCut: 'AUTO' }, changes: [], backupAt: null };
    if (name === 'hw.optics') return { status: status(all) };
    return null;
  }

  it('scores the picture, captures again at once on each picture tab, and shows no zone button without a suggestion', async () => {
    answer = reply;
    await act(async () => render(<PlateCameraTuningDialog laneId="l1" onZone={() => undefined} onClose={() => undefined} />));
    expect(screen.getByText(/tin cậy 91%/).textContent).toContain('Rộng 150 px, nét 80, sáng 121, lóa 3%');
    expect(screen.getByText(/Khung đang dùng để đọc biển\./).textContent).toContain('Đọc biển mất 42 ms.');
    // Counts from the log at each use. The dialog captures once on opening and once for each of
    // the three tab changes, so the expected numbers run from 1 to 4.
    const captures = () => calls.filter(([n]) => n === 'hw.tuneAnalyze').length;
    expect(captures()).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Vùng nhận diện' })));
    expect(captures()).toBe(2);
    expect(screen.getByText('Cần thấy ít nhất 3 biển để đề xuất.')).toBeTruthy();
    expect(screen.queryByText('Dùng vùng đề xuất')).toBeNull();
    expect(screen.getByText(/Đã thấy 2 biển\./).textContent).toContain('Chưa giới hạn vùng (cả khung hình).');
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Zoom và lấy nét' })));
    expect(captures()).toBe(3);
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Xem và chấm điểm' })));
    expect(captures()).toBe(4);
  });

  it('hands the suggested box to the zone callback', async () => {
    const zones: unknown[] = [];
    // Only the analysis differs, with three samples and a box; the other calls still go to
    // `reply`.
    answer = (name, args) => (name === 'hw.tuneAnalyze' ? { ...analysis, samples: 3, suggested: { x1: 0.1, y1: 0.2, x2: 0.9, y2: 0.8 } } : reply(name, args));
    await act(async () => render(<PlateCameraTuningDialog laneId="l1" onZone={(z) => zones.push(z)} onClose={() => undefined} />));
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Vùng nhận diện' })));
    expect(screen.getByText('Vùng đề xuất: 10%, 20% → 90%, 80%')).toBeTruthy();
    fireEvent.click(screen.getByText('Dùng vùng đề xuất'));
    // The callback gets the box as fractions of the frame, although the text above shows
    // percentages.
    expect(zones).toEqual([{ x1: 0.1, y1: 0.2, x2: 0.9, y2: 0.8 }]);
  });

  it('scores the read test 5/7 (71 %) with two rows marked misread', async () => {
    answer = reply;
    await act(async () => render(<PlateCameraTuningDialog laneId="l1" onZone={() => undefined} onClose={() => undefined} />));
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Chạy thử' })));
    // Opening the tab only asks for the state of the test. It must not start a run by itself.
    expect(calls.at(-1)).toEqual(['hw.tuneTest', { laneId: 'l1', action: 'status' }]);
    const boxes = screen.getAllByRole('checkbox', { name: 'Đọc sai' });
    // The second and fifth rows are marked, which leaves 7 - 2 = 5 correct.
    fireEvent.click(boxes[1]!);
    fireEvent.click(boxes[4]!);
    expect(screen.getByTestId('tune-test-line').textContent).toBe('5/7 xe đọc đúng (71%)');
  });

  it('shows the exposure time as a shutter speed: 2000 µs is 1/500 giây', async () => {
    answer = reply;
    await act(async () => render(<PlateCameraTuningDialog laneId="l1" onZone={() => undefined} onClose={() => undefined} />));
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Thông số camera' })));
    expect(screen.getByTestId('max-exposure').textContent).toBe('2000 µs (1/500 giây)');
    // This text belongs to the empty `changes` list in the reply.
    expect(screen.getByText('Camera đã đúng cấu hình khuyên dùng.')).toBeTruthy();
  });

  it('turns auto-capture off after a failed capture, after one more attempt', async () => {
    let n = 0;
    // Replaces the bridge's call, because the shared one cannot report a failure. `n` counts only
    // the capture requests.
    globalThis.zu!.call = (async (name: string, args: Record<string, unknown>) => {
      calls.push([name, args]);
      if (name === 'hw.tuneAnalyze') n++;
      return name === 'hw.tuneAnalyze' ? { ok: false, code: 'DEVICE', message: 'Camera không trả lời' } : { ok: true, data: null };
    }) as never;
    try {
      await act(async () => render(<PlateCameraTuningDialog laneId="l1" onZone={() => undefined} onClose={() => undefined} />));
      // A real wait of 50 ms gives the second attempt time to run and fail, and is far shorter
      // than the 2.5 seconds between automatic captures.
      await act(async () => new Promise((r) => setTimeout(r, 50)));
      expect((screen.getByRole('checkbox', { name: 'Tự chụp lại mỗi 2,5 giây' }) as HTMLInputElement).checked).toBe(false);
      // The first capture plus one more attempt. A higher count would mean the dialog keeps asking
      // a camera that does not answer.
      expect(n).toBe(2);
      expect(screen.getByText('Camera không trả lời')).toBeTruthy();
    } finally {
      // The hook after each test does not restore `call`, so it is put back here, in `finally`, so
      // that a failed check cannot leave later tests with a failing host.
      globalThis.zu!.call = (async (name: string, args: Record<string, unknown>) => {
        calls.push([name, args]);
        return { ok: true, data: answer(name, args) };
      }) as never;
    }
  });
});
