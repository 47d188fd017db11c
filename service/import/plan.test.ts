/*
 * Plans imports from small handwritten sheets and checks what becomes of each row: its status,
 * reason and warning, and the record planned from it. `run` wraps the rows in a single sheet with
 * default options, `context` supplies what the lot already holds, and `at` takes a planned row's
 * reason apart. The test that links two sheets calls `planImport` directly, since `run` builds
 * only one.
 */
import { describe, expect, it } from 'vitest';
import type { Pass } from '../../contract/records/passes.ts';
import { planImport, type ImportContext, type ImportOptions, type ImportSheet, type ParsedSheet } from './plan.ts';
import type { ImportPlan } from '../../contract/records/import.ts';

/**
 * This is 10:00 in Vietnam (UTC+7), the local time in which the inyard rows give their entry
 * times.
 */
const now = Date.parse('2025-03-10T03:00:00.000Z');

/**
 * Has neither plate nor card by default, so a test must supply the one by which a row is to find
 * this pass.
 */
function pass(over: Partial<Pass>): Pass {
  return {
    id: 'p1', owner_name: 'Trần Thị Bình', unit: null, phone: null, email: null, vehicle_type: 'car', plates: [],
    card_no: null, extra_cards: null, price: 1_000_000, valid_from: '2025-01-01', valid_to: '2025-12-31', status: 'active',
    group_id: null, schedule: null, brand: null, note: null, access_days: null, access_from: null, access_to: null,
    ext_code: null, import_id: null, reminded_at: null, updated_at: null, deleted_at: null, ...over,
  };
}

function context(over: Partial<ImportContext> = {}): ImportContext {
  // Only cars have a rate plan here. That is what makes the motorbike row fail, and what the pass
  // in the linked import makes up for.
  return {
    today: '2025-03-10', now, passes: [], units: [], cards: [], openTickets: [],
    lanes: [{ id: 'in1', name: 'Cổng A', direction: 'in' }], hasPlan: (type) => type === 'car', ...over,
  };
}

/**
 * The card number sits in the second column, and source and target form are the same.
 */
const dec = { col: 1, source: 'dec', target: 'dec', reverse: false } as const;

function run(
  kind: ImportSheet['kind'],
  map: ImportSheet['map'],
  rows: (string | number | null)[][],
  extra: { card?: ImportSheet['card']; ctx?: Partial<ImportContext>; options?: Partial<ImportOptions>; headers?: string[] } = {},
): ImportPlan {
  const sheet: ParsedSheet = { key: 's', file: 'khach.xlsx', name: 'Sheet1', rows: [extra.headers ?? [], ...rows] };
  // `extra.options` replaces whole keys, so a test that overrides `defaults` has to give all of
  // its fields again.
  const options: ImportOptions = {
    onDuplicate: 'update',
    defaults: { vehicleType: 'car', validTo: '2025-12-31', price: { car: 900_000 }, laneId: 'in1' },
    sheets: [{ key: 's', kind, dataRow: 1, headers: extra.headers ?? [], map, card: extra.card ?? null }],
    ...extra.options,
  };
  return planImport([sheet], options, context(extra.ctx));
}

/**
 * A reason is a message, followed by a NUL character and its parameters as JSON when it has any.
 * The result is status, message and parsed parameters, the last undefined for a message without
 * them.
 */
const at = (plan: ImportPlan, i: number) => {
  const r = plan.rows[i]!;
  return [r.status, r.reason.split('\u0000')[0], r.reason.split('\u0000')[1] ? JSON.parse(r.reason.split('\u0000')[1]!) : undefined];
};

describe('planImport', () => {
  it.each<[string, () => ImportPlan, number, unknown[]]>([
    ['card sheet without a card rule', () => run('cards', { cardCode: 0 }, [['A1', '123']]), 0, ['error', 'Dòng không có số thẻ', undefined]],
    [
      'second card row with the same number and code',
      () => run('cards', { cardCode: 0 }, [['A1', '123'], ['a 1', '0123']], { card: dec }),
      1,
      ['skip', 'Thẻ đã có ở dòng {line} của {sheet}', { line: 2, sheet: 'khach.xlsx \u203a Sheet1' }],
    ],
    [
      'same number, other code',
      () => run('cards', { cardCode: 0 }, [['A1', '123'], ['B2', '123']], { card: dec }),
      1,
      ['skip', 'Số thẻ trùng dòng {line} của {sheet} nhưng khác mã in {code}', { line: 2, sheet: 'khach.xlsx \u203a Sheet1', code: 'A1' }],
    ],
    [
      'reverse with w26',
      () => run('cards', {}, [['', '18824910']], { card: { col: 1, source: 'w26', target: 'dec', reverse: true } }),
      0,
      ['error', 'Số thẻ {card} không đổi được theo dạng đã chọn', { card: '18824910' }],
    ],
    ['pass row with only an owner', () => run('passes', { owner: 0 }, [['Lê Văn Cường']]), 0, ['error', 'Thiếu cả biển số và số thẻ', undefined]],
    [
      'card of the found pass, plate of another',
      () =>
        run('passes', { owner: 0, plate: 2 }, [['An', '555', '30A-999.99']], {
          card: dec,
          ctx: { passes: [pass({ id: 'p1', card_no: '555', owner_name: 'An' }), pass({ id: 'p2', plates: ['30A99999'], owner_name: 'Bình' })] },
        }),
      0,
      ['error', 'Biển đã thuộc vé tháng của {owner}', { owner: 'Bình' }],
    ],
    [
      'inyard four minutes ahead',
      () => run('inyard', { plate: 0, entryAt: 1 }, [['30A-123.45', '2025-03-10 10:04']]),
      0,
      ['new', '', undefined],
    ],
    [
      'inyard six minutes ahead',
      () => run('inyard', { plate: 0, entryAt: 1 }, [['30A-123.45', '2025-03-10 10:06']]),
      0,
      ['error', 'Giờ vào sau thời điểm hiện tại', undefined],
    ],
    [
      'inyard without a rate plan',
      () => run('inyard', { plate: 0, entryAt: 1, vehicle: 2 }, [['29B1-123.45', '2025-03-10 08:00', 'xe máy']]),
      0,
      ['error', 'Chưa có bảng giá cho loại xe này lúc xe vào: thêm bảng giá trước', undefined],
    ],
    [
      'inyard lane named nowhere',
      () => run('inyard', { plate: 0, entryAt: 1, lane: 2 }, [['30A-123.45', '2025-03-10 08:00', 'Cổng Z']], {
          options: { defaults: { vehicleType: 'car', validTo: '2025-12-31', price: {}, laneId: null } },
        }),
      0,
      ['error', 'Không có làn vào tên {lane}: chọn làn vào mặc định', { lane: 'Cổng Z' }],
    ],
    [
      'inyard already open',
      () =>
        run('inyard', { plate: 0, entryAt: 1, lane: 2 }, [['30A-123.45', '2025-03-10 08:00', 'cong a']], {
          ctx: { openTickets: [{ plate_key: '30A12345', card_no: null }] },
        }),
      0,
      ['skip', 'Xe đã có vé đang mở trong Movra', undefined],
    ],
    [
      'pass card that is not letters and digits',
      () =>
        run('passes', { owner: 0, cardCode: 1, plate: 2 }, [['An', 'X1', '30A-123.45']], {
          ctx: { cards: [{ card_no: '12-34', code: 'X1' }] },
        }),
      0,
      ['error', 'Số thẻ không hợp lệ', undefined],
    ],
  ])('%s', (_name, plan, row, expected) => {
    // The two entry times ahead of the clock enclose the tolerance: with now at 10:00, 10:04 is
    // accepted and 10:06 refused.
    expect(at(plan(), row)).toEqual(expected);
  });

  it('a blank row in the mapped columns and a repeated header give no line', () => {
    const headers = ['Chủ xe', 'Biển số'];
    const plan = run('passes', { owner: 0, plate: 1 }, [['  ', ''], ['Chủ xe', 'Biển số'], ['An', '30A-123.45']], { headers });
    expect(plan.rows.map((r) => [r.line, r.status])).toEqual([[4, 'new']]);
    // No price or end date is mapped, so both come from the defaults, the price from the one for
    // cars.
    expect(plan.passes[0]!.rec).toMatchObject({ owner_name: 'An', plates: ['30A-123.45'], price: 900_000, valid_to: '2025-12-31' });
  });

  it('an inyard vehicle of a pass planned in the same import links to it and needs no rate plan', () => {
    // The plate is written differently in the two sheets, so the link depends on comparing plates
    // without their punctuation.
    const sheets: ParsedSheet[] = [
      { key: 'p', file: 'a.xlsx', name: 'VT', rows: [['An', '29B1-123.45', 'xe máy']] },
      { key: 'y', file: 'a.xlsx', name: 'Trong bãi', rows: [['29B1-12345', '2025-03-10 08:00']] },
    ];
    // The options name the inyard sheet first, yet the pass row leads the plan. The inyard row can
    // only be linked once the pass is planned.
    const plan = planImport(
      sheets,
      {
        onDuplicate: 'update',
        defaults: { vehicleType: 'car', validTo: '2025-12-31', price: {}, laneId: 'in1' },
        sheets: [
          { key: 'y', kind: 'inyard', dataRow: 0, headers: [], map: { plate: 0, entryAt: 1 } },
          { key: 'p', kind: 'passes', dataRow: 0, headers: [], map: { owner: 0, plate: 1, vehicle: 2 } },
        ],
      },
      context(),
    );
    expect(plan.rows.map((r) => [r.kind, r.status, r.warn])).toEqual([
      ['passes', 'new', ''],
      ['inyard', 'new', 'Xe vé tháng'],
    ]);
    // The inyard sheet has no vehicle column and the default is a car, so `motorbike` can only
    // come from the linked pass. Index 0 refers to the first planned pass.
    expect(plan.tickets[0]).toMatchObject({ pass_ref: { index: 0 }, vehicle_type: 'motorbike', lane_id: 'in1' });
  });

  it('a skipped duplicate pass still lists its new units', () => {
    // The row matches an existing pass by plate and duplicates are skipped, but its unit is not
    // among the known ones.
    const plan = run('passes', { owner: 0, plate: 1, unit: 2 }, [['An', '30A-123.45', 'Công ty Mới']], {
      ctx: { passes: [pass({ plates: ['30A-123.45'], owner_name: 'An' })], units: [{ kind: 'company', name: 'Cong ty Cu' }] },
      options: { onDuplicate: 'skip' },
    });
    expect(at(plan, 0)).toEqual(['skip', 'Đã có vé tháng của {owner}', { owner: 'An' }]);
    expect(plan.newUnits.company).toEqual(['Công ty Mới']);
  });

  it('reads a price with a decimal part as the price, and warns of an unreadable one', () => {
    // Dots group the thousands and the comma starts the decimals, so the first price is 1,200,000
    // and not 120,000,000. The second mixes digits with a word and falls back to the default of
    // 900,000.
    const plan = run('passes', { owner: 0, plate: 1, price: 2 }, [['An', '30A-123.45', '1.200.000,00'], ['Bình', '30A-222.22', '1,2 triệu']]);
    expect(plan.passes.map((p) => p.rec.price)).toEqual([1_200_000, 900_000]);
    // An unreadable price does not refuse the row. It is planned with the default price, and the
    // warning carries the original text so that it can be shown.
    expect(plan.rows[1]!.warn).toBe('Số tiền {value} không đọc được, dùng giá mặc định\u0000{"value":"1,2 triệu"}');
  });
});
