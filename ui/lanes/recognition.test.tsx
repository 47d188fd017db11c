// @vitest-environment happy-dom
// The recognition line's chips and the overview camera's gate lane, as tables.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveOverviewTarget, type TargetLane } from './overview-target.ts';
import { RecognitionSummary, type RecognitionSummaryProps } from './RecognitionSummary.tsx';

// Unmounts what a test rendered, so the next one starts with an empty document.
afterEach(cleanup);

const chips = (props: RecognitionSummaryProps) => {
  const { container } = render(<RecognitionSummary {...props} />);
  // The child selector takes only chips directly under the line, in document order. A chip without
  // a title yields '', which is how the rows tell it from a titled one.
  return [...container.querySelectorAll('.recognition > .chip')].map((c) => [c.getAttribute('title') ?? '', (c.textContent ?? '').trim()]);
};

describe('RecognitionSummary', () => {
  it.each<[string, RecognitionSummaryProps, string[][]]>([
    ['a compact ticket without recognition: only what is known', { compact: true, plate: null, card: '0012345' }, [['Số thẻ đã quẹt', 'Thẻ 0012345']]],
    [
      'a full read with kind and score',
      { vehicle: 'car', score: 0.876, color: 'yellow' },
      [
        ['Xe kinh doanh vận tải', 'Biển vàng'],
        ['Loại xe nhận ra từ ảnh', 'Ô tô (88%)'],
      ],
    ],
    [
      'nothing recognised, full form',
      {},
      [
        ['', 'Màu biển chưa xác định'],
        ['Loại xe nhận ra từ ảnh', 'Chưa nhận ra'],
      ],
    ],
    ['compact: the score is left out', { compact: true, vehicle: 'motorbike', score: 0.5 }, [['Loại xe nhận ra từ ảnh', 'Xe máy']]],
    ['a pass badge after an entry', { compact: true, kind: { text: 'Vé tháng', pass: true } }, [['Loại vé của xe vừa vào', 'Vé tháng']]],
  ])('%s', (_case, props, expected) => {
    // Order, titles and texts all count. A score is a fraction shown as a whole percentage: 0.876
    // becomes 88%, while the compact form drops the 0.5 altogether.
    expect(chips(props)).toEqual(expected);
  });

  it('labels the time by its side and puts the province after the card', () => {
    const got = chips({ compact: true, at: '2025-03-10T01:02:03.000Z', atLabel: 'out', card: '77', plate: '51A-123.45' });
    expect(got[0]![0]).toBe('Lúc nhận diện ở làn');
    // Hour and day stay open because they depend on the time zone used for formatting. The fixed
    // 02:03 holds in zones that are whole hours away from UTC.
    expect(got[0]![1]).toMatch(/^Ra lúc \d{2}:02:03 \d{2}\/03\/2025$/);
    expect(got.map(([title]) => title)).toEqual(['Lúc nhận diện ở làn', 'Số thẻ đã quẹt', 'Tỉnh, thành theo mã biển']);
  });
});

const gate = (id: string, name: string, more: Partial<TargetLane> = {}): TargetLane => ({ id, name, role: 'gate', direction: 'in', zone: 'A', ...more });
/**
 * The role is null, so these lanes can be recognised as overviews only by their name. Direction
 * and zone equal the defaults of `gate`, which makes a plain gate a match for the last fallback.
 */
const overview = (name: string, more: Partial<TargetLane> = {}): TargetLane => ({ id: 'ov', name, role: null, direction: 'in', zone: 'A', ...more });

describe('resolveOverviewTarget', () => {
  // g1 lies in zone B and g2 in zone A, the overview's own zone. Falling back to direction and
  // zone would therefore pick g2, so a row expecting g1 can pass only through the name.
  const two = [gate('g1', 'Cổng Bắc', { zone: 'B' }), gate('g2', 'Làn Cổng Nam')];
  it.each<[string, TargetLane, TargetLane[], string | null]>([
    ['a gate lane is no overview', gate('x', 'Cổng X'), two, null],
    ['by name, another case, extra blanks and "làn ", whatever the zones', overview('Toàn cảnh   cổng  BẮC'), two, 'g1'],
    ['by name through "lan " on the overview side', overview('toàn cảnh lan cổng nam'), two, 'g2'],
    ['by its link first', overview('Toàn cảnh cổng Bắc', { overviewFor: 'g2' }), two, 'g2'],
    ['a link to a deleted lane falls back to the name', overview('Toàn cảnh cổng Bắc', { overviewFor: 'gone' }), two, 'g1'],
    ['a link to a deleted lane, no name: direction and zone', overview('Toàn cảnh', { overviewFor: 'gone' }), two, 'g2'],
    ['two equal names fall through to direction and zone', overview('Toàn cảnh Cổng'), [gate('a', 'Cổng'), gate('b', 'cổng', { direction: 'out' })], 'a'],
    ['two gates of the same direction and zone: none', overview('Toàn cảnh sân'), [gate('a', 'Cổng 1'), gate('b', 'Cổng 2')], null],
    ['other overview lanes are no candidates', overview('Toàn cảnh'), [gate('a', 'Toàn cảnh 2', { role: 'overview' }), gate('b', 'Cổng 2')], 'b'],
  ])('%s', (_case, lane, lanes, expected) => {
    // The overview lane is put into the list too, so the rule has to pass over the lane it is
    // asked about. In the row with two equal names, 'Cổng' and 'cổng' both fit; only a also shares
    // the direction 'in', so a wins.
    expect(resolveOverviewTarget(lane, [lane, ...lanes])).toBe(expected);
  });
});
