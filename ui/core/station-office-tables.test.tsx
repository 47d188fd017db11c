// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { cardExportKey, columnName, loadCardExportPrefs, parseMoneyInput, passStatus } from './office-tables.tsx';
import {
  c3ModelForDoors,
  c3ReadersFor,
  escapeControlChars,
  fillTemplate,
  formatMetersComma,
  newDimsSensor,
  normalizeSensorInput,
  polygonArea,
  renderLedLines,
  stripAccents,
  unescapeControlChars,
} from './station-tables.ts';

// Pins the lane and office helpers to worked values, with the expected result beside each input.
// The export options case writes localStorage, so the store is emptied after each test and nothing
// saved by one can decide the next.
afterEach(() => localStorage.clear());

describe('station tables', () => {
  // Each row passes a closure, so the helper runs inside its own test and a throw fails that row
  // alone. Two rows are fallbacks: three doors go down to c3-200, and door 2 out on a c3-400 gets
  // the entry reader 2-in.
  it.each([
    ['c3ModelForDoors of 3', () => c3ModelForDoors(3), 'c3-200'],
    ['c3ModelForDoors of 4', () => c3ModelForDoors(4), 'c3-400'],
    ['c3ReadersFor c3-400 door 2 out', () => c3ReadersFor('c3-400', 2, 'out'), '2-in'],
    ['c3ReadersFor c3-200 door 2 out', () => c3ReadersFor('c3-200', 2, 'out'), '2-out'],
    ['fillTemplate keeps an upper-case name', () => fillTemplate('{plate} {Plate} {x}', { plate: '51A', Plate: 'no' }), '51A {Plate} {x}'],
    ['formatMetersComma of 4.5', () => formatMetersComma(4.5), '4,50'],
    ['formatMetersComma of none', () => formatMetersComma(null), '?'],
    ['stripAccents', () => stripAccents('Đường Cấm đỗ'), 'Duong Cam do'],
    ['escape and unescape', () => unescapeControlChars(escapeControlChars('a\r\n"b"\\')), 'a\r\n"b"\\'],
    ['unescape of a bad text', () => unescapeControlChars('\\x'), '\\x'],
    ['a square of half a side', () => polygonArea([{ x: 0, y: 0 }, { x: 0.5, y: 0 }, { x: 0.5, y: 0.5 }, { x: 0, y: 0.5 }]), 0.25],
  ])('%s', (_case, run, out) => {
    expect(run()).toEqual(out);
  });

  // The first line fills to three spaces and is dropped whole; in the second, 51Ă comes out as
  // 51A.
  it('drops a line that fills to spaces only', () => {
    expect(renderLedLines([{ text: '{a}  ', color: 'red' }, { text: 'Xe {plate}', color: 'green' }], { a: ' ', plate: '51Ă' }, true)).toEqual([
      { text: 'Xe 51A', color: 'green' },
    ]);
  });

  // Address 70_000 is refused for the fallback 3, and 'yes' does not count as true. A missing nc
  // becomes true while 'no' becomes false.
  it.each([
    [{ enabled: true, addr: 70_000 }, { enabled: true, source: 'di', addr: 3, nc: true }],
    [{ enabled: 'yes', source: 'coil', addr: 5, nc: 'no' }, { enabled: false, source: 'coil', addr: 5, nc: false }],
    [null, { enabled: false, source: 'di', addr: 3, nc: true }],
  ])('normalizes the sensor input %j', (setting, out) => {
    expect(normalizeSensorInput(setting, 3)).toEqual(out);
  });

  // The id is random here, so only its shape can be checked.
  it('makes a new sensor with an id of eight base-36 characters and its kind fields', () => {
    expect(newDimsSensor('lidar')).toMatchObject({ id: expect.stringMatching(/^[0-9a-z]{8}$/), port: 2111, protocol: 'sick', enabled: true });
  });
});

describe('office tables', () => {
  // The last valid day still counts, and a suspended status wins over a date in the future.
  it.each([
    [{ valid_to: '2026-12-30' }, 'active'],
    [{ valid_to: '2026-12-29' }, 'expired'],
    [{ status: 'suspended', valid_to: '2027-01-01' }, 'suspended'],
  ])('pass %j on 2026-12-30 is %s', (pass, status) => {
    expect(passStatus(pass, '2026-12-30')).toBe(status);
  });

  // Indexes start at 0: 26 one-letter and 676 two-letter names put ZZ at 701.
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [701, 'ZZ'],
  ])('columnName(%i) is %s', (i, name) => {
    expect(columnName(i)).toBe(name);
  });

  it.each([
    ['abc', 0],
    ['1.500.000 đ', 1_500_000],
    ['', 0],
  ])('parseMoneyInput(%j) is %i', (text, n) => {
    expect(parseMoneyInput(text)).toBe(n);
  });

  // The stored record has no template, so 'service' comes from the defaults; broken JSON brings
  // the default status back.
  it('reopens stored export options without their units, the extras replaced whole', () => {
    localStorage.setItem(cardExportKey, JSON.stringify({ status: 'all', units: ['u1'], extra: { phone: true } }));
    const prefs = loadCardExportPrefs();
    expect(prefs).toMatchObject({ status: 'all', units: [], extra: { phone: true }, template: 'service' });
    localStorage.setItem(cardExportKey, '{broken');
    expect(loadCardExportPrefs().status).toBe('active');
  });
});
