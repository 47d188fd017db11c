// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { compareVehicleAttrs, describeVehicleAttrs, sanitizeVehicleAttrs, type VehicleAttrs } from '../core/vehicle-attrs.ts';
import { ExitMatchLine } from './ExitMatchLine.tsx';
import { attrMismatchText, ticketShots } from './vehicle-match.ts';

// The tests below search the whole document through `screen`. Without unmounting, the alert of the
// first ExitMatchLine test would still be found by the one that expects none.
afterEach(cleanup);

/**
 * Ticket rows carry attributes as JSON text, so the rows that use this helper exercise the parsing
 * as well as the comparison.
 */
const json = (value: unknown) => JSON.stringify(value);

describe('vehicle attributes, entry against exit', () => {
  // Each row holds a function rather than a result. It runs inside its own test, so an exception
  // fails that row alone instead of stopping the whole table from being collected.
  it.each<[string, () => unknown, unknown]>([
    ['a zero make, a pink colour and a make score sanitise to none', () => sanitizeVehicleAttrs({ make: 0, color: 'pink', makeScore: 0.9 }), null],
    ['a make of digits becomes a make code', () => sanitizeVehicleAttrs({ make: '12' }), { makeCode: '12' }],
    ['a make code is described by its code', () => describeVehicleAttrs(json({ make: '12' }), null), 'Mã hãng 12 (camera)'],
    ['"unknown" and "Other" are no make or model', () => sanitizeVehicleAttrs({ make: 'Unknown', model: 'other', year: '0' }), null],
    ['scores are clamped and rounded, and kept only with their value', () => sanitizeVehicleAttrs({ make: 'Kia', makeScore: 1.7, colorScore: 0.5 }), { make: 'Kia', makeScore: 1 }],
    ['not a record', () => sanitizeVehicleAttrs('Kia'), null],
    [
      'makes differ only when both sides are confident (0.4 against 0.9)',
      () => compareVehicleAttrs({ make: 'Kia', makeScore: 0.4 }, { make: 'Ford', makeScore: 0.9 }),
      [],
    ],
    ['makes differ at 0.6 against 0.9', () => compareVehicleAttrs({ make: 'Kia', makeScore: 0.6 }, { make: 'Ford', makeScore: 0.9 }), ['make']],
    ['the same make in other letter case is no difference', () => compareVehicleAttrs({ make: 'KIA' }, { make: 'kia' }), []],
    ['silver against white is no difference', () => attrMismatchText({ entry_attrs_cam: json({ color: 'silver' }), exit_attrs_sw: json({ color: 'white' }) }), ''],
    ['red against orange is no difference', () => compareVehicleAttrs({ color: 'red' }, { color: 'orange' }), []],
    [
      'white against black warns of the colour',
      () => attrMismatchText({ entry_attrs_sw: json({ color: 'white' }), exit_attrs_cam: json({ color: 'black' }) }),
      'Màu xe lúc ra khác lúc vào: nên xem lại ảnh',
    ],
    [
      'make and colour both changed',
      () => attrMismatchText({ entry_attrs_cam: json({ make: 'Kia', color: 'red' }), exit_attrs_cam: json({ make: 'Ford', color: 'blue' }) }),
      'Hãng và màu xe lúc ra khác lúc vào: nên xem lại ảnh',
    ],
    [
      'the camera wins over the software at one side',
      () => attrMismatchText({ entry_attrs_cam: json({ make: 'Kia' }), entry_attrs_sw: json({ make: 'Ford' }), exit_attrs_sw: json({ make: 'Kia' }) }),
      '',
    ],
    ['one side missing compares nothing', () => attrMismatchText({ exit_attrs_cam: json({ make: 'Kia' }) }), ''],
    [
      'camera and software described together',
      () => describeVehicleAttrs(json({ make: 'Kia', model: 'Morning', year: 2019, makeScore: 0.87 }), json({ color: 'red', colorScore: 0.5 })),
      'Kia Morning 2019 87% (camera) · phần mềm: Đỏ 50%',
    ],
    ['software alone', () => describeVehicleAttrs('', json({ color: 'gray' })), 'Xám (phần mềm)'],
    ['nothing known', () => describeVehicleAttrs('{bad', null), ''],
    [
      'a row with only the main image gives it as the plate picture and no overview',
      () => ticketShots({ entry_image: 'a.jpg' }).in,
      { plate: 'a.jpg', overview: null, opened: null, overviewEmpty: false, vehicle: null, face: null },
    ],
    [
      'a separate plate picture makes the main image the overview',
      () => ticketShots({ entry_image: 'a.jpg', entry_plate_image: 'p.jpg' }).in,
      { plate: 'p.jpg', overview: 'a.jpg', opened: null, overviewEmpty: false, vehicle: null, face: null },
    ],
    [
      'an empty overview is flagged only when the overview is set',
      () => [ticketShots({ exit_overview: 'o.jpg', exit_overview_empty: 1 }).out.overviewEmpty, ticketShots({ exit_overview_empty: 1 }).out.overviewEmpty],
      [true, false],
    ],
  ])('%s', (_name, run, expected) => {
    // Some rows rest on numbers. A make score of 1.7 is clamped to 1, and the colour score beside
    // it goes because no colour came with it. Kia against Ford counts as a difference at 0.6 but
    // not at 0.4, with the other side at 0.9 both times. A main image 'a.jpg' serves as the plate
    // picture until a separate 'p.jpg' exists, and then moves to the overview.
    expect(run()).toEqual(expected);
  });

  it('keeps a cleaned record whole', () => {
    // One record mixes the input forms: blanks around text are trimmed, the numeric model code 33
    // becomes '33', the text score '0.456' becomes the number 0.46, and the make code '0' counts
    // as absent and leaves no key.
    const attrs: VehicleAttrs | null = sanitizeVehicleAttrs({ make: ' Toyota ', makeCode: '0', model: 'Vios', modelCode: 33, year: ' 2020 ', color: 'silver', colorScore: '0.456' });
    expect(attrs).toEqual({ make: 'Toyota', model: 'Vios', modelCode: '33', year: '2020', color: 'silver', colorScore: 0.46 });
  });
});

describe('ExitMatchLine', () => {
  it('shows the verdict, the score and the differing values of parts that did not match', () => {
    // The three parts cover the three forms: plate is bad with both values, colour is a warning
    // with only the exit value, and vehicle is fine with both values present.
    render(
      <ExitMatchLine
        m={{
          score: 42,
          level: 'bad',
          ticketId: 't1',
          parts: [
            { key: 'plate', level: 'bad', entry: '29A12345', exit: '29A12346' },
            { key: 'color', level: 'warn', exit: 'red' },
            { key: 'vehicle', level: 'ok', entry: 'car', exit: 'car' },
          ],
        }}
      />,
    );
    // getByRole throws unless exactly one element has the role, so this line also proves that
    // level 'bad' renders an alert.
    const line = screen.getByRole('alert');
    expect(line.getAttribute('title')).toBe('Điểm khớp lượt ra với lượt vào');
    // The match score is already a percentage, 42 for 42%, unlike the attribute scores above,
    // which run from 0 to 1.
    expect(line.querySelector('strong')?.textContent).toBe('Không khớp 42%');
    const parts = [...line.querySelectorAll('.match-part')].map((p) => p.textContent);
    // Values appear only when the part did not match and both sides are known. Colour lacks its
    // entry value and vehicle is 'ok', so both show just their name, while the plates are also
    // formatted, 29A12345 as 29A-123.45.
    expect(parts).toEqual(['biển số: 29A-123.45 → 29A-123.46', 'màu xe', 'loại xe']);
  });

  it('is no alert while it matches', () => {
    render(<ExitMatchLine m={{ score: 82, level: 'ok', parts: [] }} />);
    // queryByRole returns null when nothing is found, whereas getByRole would throw before absence
    // could be checked.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Khớp 82%')).toBeTruthy();
  });
});
