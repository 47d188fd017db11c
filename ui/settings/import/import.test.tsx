// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ZuBridge } from '../../../contract/bridge.ts';
import type { ImportSheetAnswer } from '../../../contract/requests.ts';
import { adoptImportSource, buildImportOptions, noSheetMessage, priceOf, type ImportDefaults } from './import-plan.ts';
import { columnLabel, headerRowCount } from './ImportSheetPanel.tsx';
import { ImportWizard } from './ImportWizard.tsx';

// The bridge lives on globalThis, which unmounting does not reset, so it is removed by hand.
// Cleanup goes first: the components unmount, and run their effect cleanups, while the bridge they
// were rendered with is still in place.
afterEach(() => {
  cleanup();
  globalThis.zu = undefined;
});

/**
 * Builds one sheet answer with the header in row 0, data from row 1 and two rows counted. The
 * patch is spread last and replaces whole top-level fields, so a patched `layout` would drop the
 * defaults inside it; the separate `kind` argument changes the layout's kind and keeps the rest.
 */
function sheet(key: string, patch: Partial<ImportSheetAnswer> = {}, kind: ImportSheetAnswer['layout']['kind'] = 'passes'): ImportSheetAnswer {
  return {
    key,
    file: 'khach.xlsx',
    name: `Sheet ${key}`,
    width: 3,
    top: [['Chủ xe', 'Biển số', 'Số thẻ']],
    layout: { kind, headerRow: 0, dataRow: 1, headers: ['Chủ xe', 'Biển số', 'Số thẻ'], map: { owner: 0, plate: 1 } },
    card: { col: 2, source: 'dec', target: 'asis', reverse: false },
    count: 2,
    sample: [['An', '30A12345', '123']],
    ...patch,
  };
}

/**
 * All four prices are blank and so is the lane, so each test fills in just the field it is about.
 */
const defaults: ImportDefaults = { vehicleType: 'motorbike', validTo: '2027-01-31', laneId: '', price: { car: '', motorbike: '', truck: '', other: '' } };

describe('the import plan', () => {
  it.each([
    ['150.000', 150000],
    ['150,000', 150000],
    ['150 000', 150000],
    ['abc', 0],
    ['-20', 0],
  ])('reads the price %j as %d', (text, value) => {
    // Dots, commas and spaces count as thousands separators, so "150.000" is 150000 and not 150.
    // Text without a usable amount, and a negative one, gives 0.
    expect(priceOf(text)).toBe(value);
    // The three prices left blank must be missing from the result, while the typed one stays even
    // when it reads as 0: "abc" sends { car: 0 }, not an empty object.
    expect(buildImportOptions([], {}, { ...defaults, price: { ...defaults.price, car: text } }, 'update').defaults.price).toEqual({ car: value });
  });

  it('sends no price for a blank field, null for no lane, and only the sheets in use with a kind, in source order', () => {
    const sheets = [sheet('0:0'), sheet('0:1', {}, ''), sheet('1:0', { count: 0 }, 'cards'), sheet('1:1', {}, 'inyard')];
    const plans = adoptImportSource({ token: 't', sheets });
    // Sheet 0:1 starts unused because its kind is empty, and 1:0 because it counts no rows; the
    // other two have both a kind and rows.
    expect(Object.values(plans).map((p) => p.use)).toEqual([true, false, false, true]);
    // Ticking the sheet without rows by hand is enough to send it: the row count decides the
    // starting choice, not what may be sent.
    plans['1:0']!.use = true;
    plans['1:1']!.vehicleType = 'car';
    // The motorbike price is two spaces, which must count as blank and leave `price` empty, rather
    // than be read as 0.
    const options = buildImportOptions(sheets, plans, { ...defaults, price: { ...defaults.price, motorbike: '  ' } }, 'skip');
    expect(options.defaults).toEqual({ vehicleType: 'motorbike', validTo: '2027-01-31', price: {}, laneId: null });
    expect(options.onDuplicate).toBe('skip');
    // The null vehicle type marks a sheet without a choice of its own, while 1:1 carries the "car"
    // set above. Sheet 0:1 stays out, and the rest keep the order of the source.
    expect(options.sheets.map((s) => [s.key, s.kind, s.vehicleType])).toEqual([
      ['0:0', 'passes', null],
      ['1:0', 'cards', null],
      ['1:1', 'inyard', 'car'],
    ]);
  });

  it('refuses a source without sheets', () => {
    expect(() => adoptImportSource({ token: 't', sheets: [] })).toThrow(noSheetMessage);
  });

  it('offers columns by the wider of width and headers, and at most 25 header rows', () => {
    expect(columnLabel(0, ['Chủ xe'])).toBe('A · Chủ xe');
    // Column indexes start at 0, so 25 is Z, 26 is AA and 27 is AB. Without a header the label is
    // the letters alone, with no separator.
    expect(columnLabel(27, [])).toBe('AB');
    // Thirty top rows are cut to 25 choices, while a single row still offers 6.
    expect(headerRowCount({ top: Array.from({ length: 30 }, () => []) })).toBe(25);
    expect(headerRowCount({ top: [[]] })).toBe(6);
  });
});

describe('ImportWizard', () => {
  it('lists 1 000 of 2 500 preview rows with the rest counted, and a zero import is disabled', async () => {
    // Line numbers start at 2, as in a sheet whose first line is the header. The 2,500 rows are
    // well past the 1,000 the table lists.
    const rows = Array.from({ length: 2500 }, (_, i) => ({ sheet: '0:0', line: i + 2, kind: 'passes', status: 'skip', reason: '', warn: '', show: { name: `K${i}` } }));
    // All rows are skips, with nothing new or updated, which is what makes the commit button below
    // read 0 although the preview is full.
    const counts = { passes: { new: 0, update: 0, skip: 2500, error: 0 }, cards: { new: 0, update: 0, skip: 0, error: 0 }, inyard: { new: 0, update: 0, skip: 0, error: 0 } };
    const answers: Record<string, unknown> = {
      'lanes.list': [{ id: 'in1', name: 'Vào 1', direction: 'in' }],
      'import.list': [],
      'import.pick': { token: 'tok', sheets: [sheet('0:0', { width: 3, headers: [] } as Partial<ImportSheetAnswer>)] },
      'import.preview': { counts, rows, newUnits: { company: Array.from({ length: 10 }, (_, i) => `Cty ${i}`) }, cards: [], passes: [], tickets: [] },
    };
    // Answers are looked up by request name, and a name not listed gets null data. The unused
    // `_args` parameter gives the recorded calls a typed second element, which the test reads
    // further down.
    const call = vi.fn(async (name: string, _args?: unknown) => ({ ok: true, data: answers[name] ?? null }));
    globalThis.zu = { call, on: () => () => undefined } as unknown as ZuBridge;
    render(<ImportWizard />);
    // The async act lets the picked file's promise settle and its state updates render before the
    // step is checked.
    await act(async () => fireEvent.click(screen.getByText('Chọn file Excel hoặc CSV')));
    expect(document.querySelector('[data-panel="import"]')!.getAttribute('data-step')).toBe('2');
    fireEvent.change(document.querySelector('input[name="price-car"]')!, { target: { value: '1.200.000' } });
    await act(async () => fireEvent.click(screen.getByText('Xem trước')));
    const sent = call.mock.calls.find(([n]) => n === 'import.preview')![1] as unknown as { opts: { defaults: unknown } };
    // No lane or vehicle type is picked in this test, so "in1" comes from the lane list's one
    // entry and "motorbike" from the wizard's own start value. The date is matched loosely, as the
    // test does not set it.
    expect(sent.opts.defaults).toEqual({ vehicleType: 'motorbike', validTo: expect.any(String), price: { car: 1200000 }, laneId: 'in1' });
    expect(document.querySelectorAll('[data-table="import-rows"] tbody tr')).toHaveLength(1000);
    // The remainder is 2500 - 1000 = 1500, written without a thousands separator.
    expect(document.querySelector('[data-more-rows]')!.textContent).toBe('Còn 1500 dòng nữa, hãy lọc để xem.');
    // The count in brackets covers all ten units, while eight names are spelled out before the
    // dots.
    expect(document.querySelector('[data-new-units]')!.textContent).toBe(
      'Sẽ tạo đơn vị mới: Công ty (10): Cty 0, Cty 1, Cty 2, Cty 3, Cty 4, Cty 5, Cty 6, Cty 7, ...',
    );
    const commit = screen.getByText('Nhập 0 dòng') as HTMLButtonElement;
    expect(commit.disabled).toBe(true);
  });
});
