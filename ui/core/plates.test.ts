/*
 * Pins how plates are repaired, displayed, traced to a province and spoken, mostly with tables of
 * input and expected output. The repair cases call correctPlate directly, and the display cases
 * reach it through displayPlate, which formats a plate only when it needs no repair. The province
 * cases check that the window uses the data service's own objects and that the groups built from
 * them are complete and sorted. The expected texts are the Vietnamese source texts, so they hold
 * only while translate returns those.
 */
import { describe, expect, it } from 'vitest';
import { provinceTable as serviceProvinceTable, vehicleKindFromSeries as serviceKind } from '../../service/shared/plates.ts';
import { correctPlate, describePlateOrigin, parsePlateOrigin } from './plate-check.ts';
import {
  displayPlate,
  isProvinceCode,
  normalizePlate,
  provinceGroups,
  provinceTable,
  spokenPlate,
  vehicleKindFromSeries,
} from './plates.ts';

describe('correctPlate', () => {
  // Each row gives input, resulting plate, validity and number of repairs. "30812345" fits with a
  // one- or two-character series, each after turning 8 into B, and the tie goes to one. "29AB1234"
  // needs no repair when AB is the series. A text that cannot be made to fit comes back as its
  // plain key with 0 fixes, as "IOA12345" does.
  it.each<[string, string, boolean, number]>([
    ['51F-123.45', '51F12345', true, 0],
    ['29AB1234', '29AB1234', true, 0],
    ['5lF12345', '51F12345', true, 1],
    ['29O12345', '29O12345', true, 0],
    ['30A1239', '30A1239', true, 0],
    ['30A123', '30A123', false, 0],
    ['30A1234567', '30A1234567', false, 0],
    ['80NG123456', '80NG123456', true, 0],
    ['80NG12345', '80NG12345', true, 0],
    ['KT1234', 'KT1234', true, 0],
    ['13A12345', '13A12345', false, 0],
    ['10A12345', '10A12345', false, 0],
    ['IOA12345', 'IOA12345', false, 0],
    ['309123456', '309123456', false, 0],
    ['30812345', '30B12345', true, 1],
    ['30A1234S', '30A12345', true, 1],
    ['3OA12345', '30A12345', true, 1],
    ['51F1Z345', '51F12345', true, 1],
  ])('%s gives %s, valid %s, %i fixes', (text, plate, valid, fixes) => {
    expect(correctPlate(text)).toEqual({ plate, valid, fixes });
  });
});

describe('displayPlate', () => {
  // "80NG123456" has six digits after the series, which neither pattern of formatPlate takes, so
  // it stays unbroken. "3OA-123.45" would need a repair and is therefore shown exactly as typed.
  it.each<[string, string]>([
    ['29a-123.45', '29A-123.45'],
    ['51G1234', '51G-1234'],
    ['80NG12345', '80NG-123.45'],
    ['80NG123456', '80NG123456'],
    ['3OA-123.45', '3OA-123.45'],
    ['29AB1234', '29AB-1234'],
    ['KT1234', 'KT1234'],
    ['', ''],
  ])('%s displays as %s', (text, shown) => {
    expect(displayPlate(text)).toBe(shown);
  });

  it('normalises away accents and separators', () => {
    // The đ is dropped, not turned into D, so only the digits remain.
    expect(normalizePlate(' 29đ-1 2 3')).toBe('29123');
  });
});

describe('province tables', () => {
  it('are the data service table, not a copy', () => {
    // toBe compares identity: a copy with equal contents would fail here.
    expect(provinceTable).toBe(serviceProvinceTable);
    expect(vehicleKindFromSeries).toBe(serviceKind);
  });

  it.each<[string, boolean]>([
    ['42', false],
    ['11', true],
    ['10', false],
    ['100', false],
    ['99', true],
  ])('isProvinceCode(%s) is %s', (code, ok) => {
    expect(isProvinceCode(code)).toBe(ok);
  });

  it('groups codes by current province in Vietnamese order', () => {
    const hanoi = provinceGroups.filter((g) => g.name === 'Hà Nội');
    expect(hanoi).toEqual([{ name: 'Hà Nội', codes: ['29', '30', '31', '32', '33', '40'] }]);
    // Counts the codes over all groups, so a code that is lost or lands in two groups changes the
    // total.
    expect(provinceGroups.flatMap((g) => g.codes)).toHaveLength(81);
    const names = provinceGroups.map((g) => g.name);
    // Vietnamese order puts Đ between D and G. A plain sort compares character codes and would
    // place "Đà Nẵng" after "Gia Lai".
    expect(names.indexOf('Đà Nẵng')).toBeGreaterThan(names.indexOf('Cần Thơ'));
    expect(names.indexOf('Đà Nẵng')).toBeLessThan(names.indexOf('Gia Lai'));
  });
});

describe('plate origin', () => {
  // Codes 42 and 44 have no province. A civil plate then reads as an empty text, while a foreign
  // one still gives its kind without a place.
  it.each<[string, string]>([
    ['KT1234', 'Biển quân đội'],
    ['80NG12345', 'Ngoại giao, Cơ quan trung ương'],
    ['42A12345', ''],
    ['29A12345', 'Hà Nội'],
    ['34A12345', 'Hải Dương (nay thuộc Hải Phòng)'],
    ['51NN12345', 'Người nước ngoài, TP. Hồ Chí Minh'],
    ['44NN12345', 'Người nước ngoài'],
    ['', ''],
  ])('%s reads "%s"', (plate, text) => {
    expect(describePlateOrigin(plate)).toBe(text);
  });

  it('classifies military, diplomatic and civil plates with their hints', () => {
    // toMatchObject checks just the fields listed here. "29A123456" below fits as series A1 with
    // serial 23456.
    expect(parsePlateOrigin('KT1234')).toMatchObject({ kind: 'military', colorHint: 'red', code: null });
    expect(parsePlateOrigin('80NG12345')).toMatchObject({ kind: 'diplomatic', colorHint: 'white', code: '80' });
    expect(parsePlateOrigin('29A123456')).toMatchObject({ kind: 'civil', vehicleHint: 'motorbike' });
    expect(parsePlateOrigin('42A12345')).toMatchObject({ kind: 'unknown', code: '42', province: null });
  });
});

describe('spokenPlate', () => {
  it('reads groups of letters and digits in Vietnamese', () => {
    // The commas follow the groups of the display form, 30A, 123 and 45. Without a language the
    // reading is Vietnamese, and a missing plate gets a phrase of its own instead of silence.
    expect(spokenPlate('30A-123.45')).toBe('ba không a, một hai ba, bốn năm');
    expect(spokenPlate('30A-123.45', 'en-US')).toBe('3 0 A, 1 2 3, 4 5');
    expect(spokenPlate('')).toBe('không rõ biển');
    expect(spokenPlate(null, 'en-US')).toBe('unknown plate');
  });
});
