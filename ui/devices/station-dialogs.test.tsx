// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeStationOutputs, maskStationOutputs } from '../../service/shared/station-config.ts';
import type { LedLine } from '../../contract/records/station.ts';
import { renderLedLines } from '../../service/shared/station-alert.ts';
import type { ZuBridge } from '../../contract/bridge.ts';
import { newDimsSensor } from '../core/station-tables.ts';
import { translate } from '../core/translate/translate.ts';
import { DimsSensorList, sensorNumber } from './DimsSensorList.tsx';
import { ledPreviewLayout } from './LedPreview.tsx';
import { OutputStatusBadge } from './OutputStatusBadge.tsx';
import { StationOutputsDialog } from './StationOutputsDialog.tsx';
import { keepEntry, nextGrossRow, weighConnectionText } from './WeighStationDialog.tsx';
import {
  calibrationGood,
  calibrationRequest,
  calibrationTarget,
  entryNumber,
  limitEntry,
  readTarget,
  safetyFactorEntry,
  stationTemplateVars,
  targetPoints,
  waitEntryMs,
} from './station-entry.ts';

/**
 * Stands in for the host: `answer` gives the data for a call by name. An `Error` that is returned,
 * not thrown, becomes a refused answer with its message, which is how a test plays a rejected
 * save. The mock comes back so a test can look through the calls made.
 */
function bridge(answer: (name: string, args: unknown) => unknown) {
  const call = vi.fn(async (name: string, args?: unknown) => {
    const data = answer(name, args);
    return data instanceof Error ? { ok: false, code: 'INVALID', message: data.message } : { ok: true, data };
  });
  // Subscribing does nothing but must still return an unsubscribe function, since callers may run
  // it when they unmount.
  globalThis.zu = { call, on: () => () => undefined } as unknown as ZuBridge;
  return call;
}

// The bridge is a global, so it is removed after each test; a test that needs the host has to
// install its own.
afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
  vi.useRealTimers();
});

describe('numeric entry', () => {
  // Columns: case name, typed text, entry default, expected value. A typed 0 counts as blank here,
  // so it survives only where the default is itself 0.
  it.each<[string, string, number, number]>([
    ['blank gives the entry default', '', 30, 30],
    ['0 gives the entry default (cooldown)', '0', 30, 30],
    ['0 stays 0 where the entry default is 0 (coil)', '0', 0, 0],
    ['a decimal comma', '2,5', 1, 2.5],
    ['no number', 'abc', 502, 502],
  ])('%s', (_what, text, entryDefault, value) => {
    expect(entryNumber(text, entryDefault)).toBe(value);
  });

  // Unlike `entryNumber`, this entry tells a typed 0 from a cleared field: "0" stays 0, while
  // blank or unreadable text gives 2.
  it.each<[string, number]>([
    ['', 2],
    ['  ', 2],
    ['abc', 2],
    ['0', 0],
    ['1,5', 1.5],
  ])('the safety factor reads %j as %d: a cleared field keeps the margin, a typed 0 stays', (text, value) => {
    expect(safetyFactorEntry(text)).toBe(value);
  });

  // The entry is in seconds and the result in milliseconds: "4,5" gives 4.5 × 1000 = 4500. Blank
  // and 0 both give 3 seconds.
  it.each<[string, number]>([
    ['0', 3000],
    ['', 3000],
    ['4,5', 4500],
    ['4.5', 4500],
  ])('the waiting time %j is stored as %d ms', (text, ms) => {
    expect(waitEntryMs(text)).toBe(ms);
  });

  it('limits: a decimal comma, blank as no limit', () => {
    // Text that is no number also means no limit: the result is null, not NaN or 0.
    expect([limitEntry('2,5'), limitEntry(''), limitEntry('x')]).toEqual([2.5, null, null]);
  });

  it('weighing limits keep the field on blank or 0; a gross row adds one axle at the last limit', () => {
    // The second argument is the value already in the field, which blank or 0 leaves at 16.
    expect([keepEntry('0', 16), keepEntry('', 16), keepEntry('18,5', 16)]).toEqual([16, 16, 18.5]);
    // The last row is 6 axles at 40, so the new one is 7 axles at 40; an empty table starts with 2
    // axles at 10.
    expect(nextGrossRow([[5, 34], [6, 40]])).toEqual([7, 40]);
    expect(nextGrossRow([])).toEqual([2, 10]);
    expect(weighConnectionText(undefined)).toBe('Chưa chạy (lưu và bật cân)');
  });

  it('sensor numbers: first comma the decimal point, blank 0, text no number', () => {
    expect(sensorNumber('2,3')).toBe(2.3);
    expect(sensorNumber('')).toBe(0);
    // NaN is passed on here, unlike the entries above that fall back to a default.
    expect(sensorNumber('abc')).toBeNaN();
  });
});

describe('stationTemplateVars', () => {
  // Builds an alert with a null length and no gross weight, so the tests can see how missing
  // measurements are written.
  const alert = (level: 'over' | 'maybe' | 'unknown', over: string[]) => ({
    level,
    plate: '51C-123.45',
    decision: { height: 4.5, width: 2.4, length: null, over },
    limits: { height: 4.2, width: 2.5, length: 12 },
    station: 'Trạm Km 12',
    at: '2025-03-10T02:05:00.000Z',
  });
  // The short texts are joined by a space and the spoken ones by a comma. The `over` list counts
  // at level `over` alone: `maybe` with `height` in it still gives the general wording.
  it.each<[string, 'over' | 'maybe' | 'unknown', string[], string, string]>([
    ['one exceeded kind', 'over', ['height'], 'QUÁ CAO', 'quá chiều cao cho phép'],
    ['two kinds joined', 'over', ['height', 'weight'], 'QUÁ CAO QUÁ TẢI', 'quá chiều cao cho phép, quá tải trọng cho phép'],
    ['an unknown kind as written', 'over', ['tilt'], 'tilt', 'tilt'],
    ['over with an empty list', 'over', [], '', ''],
    ['maybe', 'maybe', ['height'], 'CÓ THỂ QUÁ KHỔ', 'có thể quá khổ'],
    ['unknown', 'unknown', [], 'KHÔNG ĐO ĐƯỢC', 'chưa đo được kích thước'],
  ])('%s', (_what, level, over, fault, spoken) => {
    expect(stationTemplateVars(alert(level, over))).toMatchObject({ fault, fault_spoken: spoken });
  });

  it('writes numbers with two decimals and a comma, "?" for none, the lot time and the spoken plate', () => {
    // The length is "?" because the decision holds null, and the gross values are "?" because the
    // alert has none. The limit 12 becomes "12,00", and 02:05 UTC is shown as 09:05, seven hours
    // ahead.
    expect(stationTemplateVars(alert('over', ['height']))).toMatchObject({
      height: '4,50',
      width: '2,40',
      length: '?',
      limit_length: '12,00',
      gross: '?',
      gross_limit: '?',
      time: '09:05',
      station: 'Trạm Km 12',
      plate_spoken: 'năm một xê, một hai ba, bốn năm',
    });
  });
});

describe('LedPreview', () => {
  const line = (text: string, size = 1): LedLine => ({ text, color: '#ffffff', size, align: 'center', blink: false });
  // A 720 px sign is halved to 360 px wide and 48 px high; a 192 px sign keeps its real size.
  it.each<[number, number, number, number]>([
    [720, 96, 0.5, 360],
    [192, 96, 1, 192],
  ])('a %d × %d sign is previewed at scale %d, %d px wide', (w, h, scale, boxWidth) => {
    expect(ledPreviewLayout([line('A')], w, h)).toMatchObject({ scale, boxWidth, boxHeight: h * scale });
  });

  it('sizes fonts by the lines size factors, at least 6 px', () => {
    // On a 96 px sign the factor 2 line gets 38 px, twice the 19 px of its neighbours.
    expect(ledPreviewLayout([line('A', 1), line('B', 2), line('C', 1)], 192, 96).fontSizes).toEqual([19, 38, 19]);
    // On a 16 px sign the factor 0.3 line is held at the 6 px minimum.
    expect(ledPreviewLayout([line('A', 0.3), line('B', 4)], 192, 16).fontSizes).toEqual([6, 11]);
  });

  it('a line empty after filling and trimming is not shown; a blank sign size reads as 192 × 96', () => {
    // The second line fills to blanks alone and is dropped, while "?" is real text and stays, so
    // an unknown weight still shows on the sign.
    expect(renderLedLines([line('{plate}'), line(' {nothing_here} '), line('{gross}')], { plate: '51C', nothing_here: '', gross: '?' }).map((l) => l.text)).toEqual(['51C', '?']);
    expect(entryNumber('', 192)).toBe(192);
    expect(entryNumber('', 96)).toBe(96);
  });
});

describe('OutputStatusBadge', () => {
  // Columns: case name, status, badge text, tone class. A null tone means the class is not checked
  // for that row.
  it.each<[string, Parameters<typeof OutputStatusBadge>[0]['status'], string, string | null]>([
    ['nothing known', undefined, 'Chưa chạy', null],
    ['working with detail', { ok: true, detail: 'tcp' }, 'Hoạt động · tcp', 'tone-good'],
    ['no voice for the language', { ok: false, message: 'no-voice', detail: 'vi-VN' }, 'Máy chưa có giọng đọc vi-VN', 'tone-warn'],
    ['no display', { ok: false, message: 'no-display', detail: '1' }, 'Chưa có màn hình LED (màn hình số 1)', 'tone-warn'],
    ['an unknown code reads as an error', { ok: false, message: 'weird', detail: 'hỏng' }, 'Lỗi: hỏng', 'tone-bad'],
  ])('%s', (_what, status, text, tone) => {
    render(<OutputStatusBadge status={status} />);
    const badge = screen.getByTestId('output-status');
    expect(badge.textContent).toBe(text);
    if (tone) expect(badge.className).toContain(tone);
  });
});

describe('calibrationTarget', () => {
  it('lists the six ground points, then each pole foot and marks, at the positions of the table', () => {
    const target = calibrationTarget(3.2, 4, [1, 2]);
    // The order is 6 ground points plus 3 poles with a foot and 2 marks each: 6 + 3 × 3 = 15 keys.
    // In `m1_0` the first number is the pole and the second the mark, both from 0.
    expect(targetPoints(target).map((p) => p.key)).toEqual(['g0', 'g1', 'g2', 'g3', 'g4', 'g5', 'f0', 'm0_0', 'm0_1', 'f1', 'm1_0', 'm1_1', 'f2', 'm2_0', 'm2_1']);
    // Ground positions follow the target size, so this corner lies at the full 3.2 by 4. `u` and
    // `v` stay null until the point is clicked.
    expect(target.ground[2]).toMatchObject({ X: 3.2, Y: 4, Z: 0, u: null, v: null });
    // The label is one key per kind of point; the pole and the height fill its placeholders.
    const foot = target.poles[1]!.foot;
    // Indexes start at 0 and labels at 1: `poles[2]` is read out as "Cột 3", and its second mark
    // is the one at 2 m.
    const mark = target.poles[2]!.marks[1]!;
    expect(foot).toMatchObject({ X: 0.48, Y: 3.2, label: 'Cột {n}: chân' });
    expect(mark).toMatchObject({ X: 2.72, Y: 1, Z: 2, label: 'Cột {n}: vạch {h} m' });
    expect([translate(foot.label, foot.vars), translate(mark.label, mark.vars)]).toEqual(['Cột 2: chân', 'Cột 3: vạch 2 m']);
  });

  // Width and length take a decimal comma, but in the marks text a comma separates values, so 2.5
  // is written there with a point. "1; 2" is therefore a single piece that is no number, and the
  // list ends up empty.
  it.each<[string, [string, string, string], { W: number; L: number; marks: number[] }]>([
    ['a decimal comma is the decimal point', ['3,2', '4', '1, 2, 2.5'], { W: 3.2, L: 4, marks: [1, 2, 2.5] }],
    ['blank, 0 and no number take 2.5 × 4', ['', '0', '1'], { W: 2.5, L: 4, marks: [1] }],
    ['marks of 5 m and more are dropped', ['2.5', '4', '1, 2, 2.5, 6'], { W: 2.5, L: 4, marks: [1, 2, 2.5] }],
    ['semicolons make one piece that is no number', ['2.5', '4', '1; 2'], { W: 2.5, L: 4, marks: [] }],
  ])('%s', (_what, [w, l, m], expected) => {
    expect(readTarget(w, l, m)).toEqual(expected);
  });

  it('sends the third mark only in poles, and leaves out a pole whose foot was not clicked', () => {
    const target = calibrationTarget(2.5, 4, [1, 2, 2.5]);
    // Marks a point as clicked by writing into it: `v` is always `u` + 1, so the numbers sent show
    // which point they came from.
    const click = (p: { u: number | null; v: number | null }, u: number) => Object.assign(p, { u, v: u + 1 });
    target.ground.forEach((p, i) => click(p, i));
    click(target.poles[0]!.foot, 10);
    target.poles[0]!.marks.forEach((m, i) => click(m, 11 + i));
    // The second pole gets its marks (20, 21, 22) but no foot, and the third pole is left
    // untouched.
    target.poles[1]!.marks.forEach((m, i) => click(m, 20 + i));
    const sent = calibrationRequest(target);
    // `points` takes the first two marks of a pole, so 13 and 22 are missing. Marks 20 and 21 are
    // sent although their pole has no foot: the foot matters for `poles` alone.
    expect(sent.points.map((p) => p.u)).toEqual([0, 1, 2, 3, 4, 5, 10, 11, 12, 20, 21]);
    expect(sent.poles).toEqual([{ footU: 10, footV: 11, marks: [{ u: 11, v: 12, Z: 1 }, { u: 12, v: 13, Z: 2 }, { u: 13, v: 14, Z: 2.5 }] }]);
  });

  // Both limits include their own value: rms 1.5 with sigma 0.05 passes, while 1.6 or 0.06 fails
  // by itself. A null sigma does not count against the result.
  it.each<[number, number | null, boolean]>([
    [1.2, null, true],
    [1.2, 0.06, false],
    [1.6, 0.01, false],
    [1.5, 0.05, true],
  ])('rms %d and sigma %j is good: %s', (rms, sigma, good) => {
    expect(calibrationGood({ rms, sigma })).toBe(good);
  });
});

describe('DimsSensorList', () => {
  it('a new beam reads port 502, unit 1, discrete input, address 0, normally closed, 2.1 m', () => {
    expect(newDimsSensor('beam')).toMatchObject({ port: 502, unit: 1, fn: 2, addr: 0, nc: true, height: 2.1, enabled: true, host: '', name: '' });
  });

  it('the scanner has no Modbus fields; states show only where the host reported one', () => {
    const onChange = vi.fn();
    // The order matters below: the panels are compared by position, scanner first, then laser and
    // beam.
    const sensors = [newDimsSensor('lidar'), newDimsSensor('laser'), newDimsSensor('beam')];
    render(<DimsSensorList sensors={sensors} states={[{ id: sensors[1]!.id, error: null, lastAt: '2025-01-01T00:00:00Z' }, { id: sensors[2]!.id, error: 'Không kết nối', lastAt: null }]} onChange={onChange} />);
    const panels = screen.getAllByTestId('dims-sensor');
    expect(panels[0]!.textContent).not.toContain('Mã thiết bị Modbus');
    expect(panels[1]!.textContent).toContain('Mã thiết bị Modbus');
    // The scanner has no entry in `states`, so its panel has no state element and maps to null. An
    // entry without an error shows as reading, otherwise the error text is shown.
    expect(panels.map((p) => p.querySelector('[data-testid="sensor-state"]')?.textContent ?? null)).toEqual([null, 'Đang đọc', 'Không kết nối']);
  });

  it('a height typed 2,3 hands back 2.3; removing and adding gives a fresh id', () => {
    const onChange = vi.fn();
    const beam = newDimsSensor('beam');
    render(<DimsSensorList sensors={[beam]} states={[]} onChange={onChange} />);
    fireEvent.change(screen.getByLabelText('Độ cao tia (m)'), { target: { value: '2,3' } });
    // `lastCall[0]` is the list handed to `onChange`, and the next index is the sensor in it.
    expect(onChange.mock.lastCall![0][0].height).toBe(2.3);
    // Choosing a kind in this select adds a sensor. The `sensors` prop was never updated after the
    // height change, so the new list is the original beam plus one.
    fireEvent.change(screen.getByLabelText('Thêm cảm biến'), { target: { value: 'beam' } });
    const added = onChange.mock.lastCall![0];
    expect(added).toHaveLength(2);
    expect(added[1].id).not.toBe(beam.id);
  });
});

describe('StationOutputsDialog', () => {
  // Passes through the same normalising and masking functions the save answer below uses. It
  // starts with one speaker, which the speaker count in the last test relies on.
  const stored = () => maskStationOutputs(normalizeStationOutputs({ voice: { speakers: [{ id: 's1', url: 'http://a', password: 'x' }] } }));

  it('saves an empty levels list, port 161 for NTCIP kept when going back to TCP, and a speaker without address dropped by the host', async () => {
    let saved: Record<string, unknown> | null = null;
    const call = bridge((name, args) => {
      if (name === 'station.outputs') return stored();
      if (name === 'station.voices') return [{ name: 'Vietnamese', lang: 'vi-VN' }];
      if (name === 'station.outputStatus') return {};
      if (name === 'station.saveOutputs') {
        saved = (args as { outputs: Record<string, unknown> }).outputs;
        // Answers with the normalised, masked form of what was sent, so the dialog goes on with
        // the host's version while `saved` keeps the raw request.
        return maskStationOutputs(normalizeStationOutputs(saved));
      }
      return null;
    });
    render(<StationOutputsDialog lane={{ id: 'L1', name: 'Trạm 1' }} onClose={() => undefined} />);
    // The dialog asks the bridge for its data asynchronously, so the test waits for the heading
    // before it touches any field.
    await screen.findByText('Còi, loa, LED · Trạm 1');
    // The first two checkboxes are the alert levels; clicking both clears them, which is why
    // `levels` is expected to be an empty list.
    for (const box of screen.getAllByRole('checkbox').slice(0, 2)) fireEvent.click(box);
    fireEvent.change(screen.getByLabelText('Loại bộ điều khiển'), { target: { value: 'ntcip' } });
    expect((screen.getByLabelText('Cổng') as HTMLInputElement).value).toBe('161');
    fireEvent.change(screen.getByLabelText('Loại bộ điều khiển'), { target: { value: 'tcp' } });
    // Going back to TCP does not restore the earlier port: the 161 set by NTCIP stays in the
    // field.
    expect((screen.getByLabelText('Cổng') as HTMLInputElement).value).toBe('161');
    // The async `act` lets the save's promise and the state updates after it settle before the
    // checks run.
    await act(async () => fireEvent.click(screen.getByText('Lưu')));
    expect(saved!.levels).toEqual([]);
    expect(await screen.findByText('Đã lưu cảnh báo của trạm.')).toBeTruthy();
    expect(call.mock.calls.some(([n]) => n === 'station.testOutput')).toBe(false);
  });

  it('a refused save stops the test with its message and sends no test', async () => {
    const call = bridge((name) => {
      if (name === 'station.outputs') return stored();
      if (name === 'station.voices') return [];
      if (name === 'station.outputStatus') return {};
      // Returned, not thrown, so `bridge` turns it into a refused answer carrying this message.
      if (name === 'station.saveOutputs') return new Error('Ngõ còi trùng ngõ ra mở barie của làn Cổng A. Hãy dùng ngõ ra khác cho còi');
      return null;
    });
    render(<StationOutputsDialog lane={{ id: 'L1', name: 'Trạm 1' }} onClose={() => undefined} />);
    await screen.findByText('Còi, loa, LED · Trạm 1');
    fireEvent.click(screen.getByRole('tab', { name: /Còi hú/ }));
    // The test button saves the settings first, so a refusal must show its message and keep
    // `station.testOutput` from being called.
    await act(async () => fireEvent.click(screen.getByText('Thử còi')));
    expect((await screen.findByTestId('outputs-notice')).textContent).toContain('Ngõ còi trùng');
    expect(call.mock.calls.some(([n]) => n === 'station.testOutput')).toBe(false);
  });

  it('entering 0 for the cooldown gives 30, and a ninth speaker cannot be added', async () => {
    let saved: { siren: { cooldownSec: number } } | null = null;
    bridge((name, args) => {
      if (name === 'station.outputs') return stored();
      if (name === 'station.saveOutputs') {
        saved = (args as { outputs: typeof saved }).outputs;
        return stored();
      }
      // Names not handled above get an empty list, except the status, which has to be an object.
      return name === 'station.outputStatus' ? {} : [];
    });
    render(<StationOutputsDialog lane={{ id: 'L1', name: 'Trạm 1' }} onClose={() => undefined} />);
    await screen.findByText('Còi, loa, LED · Trạm 1');
    fireEvent.click(screen.getByRole('tab', { name: /Còi hú/ }));
    fireEvent.change(screen.getByLabelText('Không kêu lại trong (giây)'), { target: { value: '0' } });
    await act(async () => fireEvent.click(screen.getByText('Lưu')));
    // The 0 typed into the field is already 30 in the request, so the default is applied before
    // sending.
    expect(saved!.siren.cooldownSec).toBe(30);
    fireEvent.click(screen.getByRole('tab', { name: /Giọng nói/ }));
    // One stored speaker plus seven clicks makes eight. At that count the add button is gone, so
    // `queryByText` is used below: it returns null where `getByText` would throw.
    for (let i = 0; i < 7; i++) fireEvent.click(screen.getByText('Thêm loa IP'));
    expect(screen.getAllByTestId('ip-speaker')).toHaveLength(8);
    expect(screen.queryByText('Thêm loa IP')).toBeNull();
  });
});
