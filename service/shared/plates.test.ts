/*
 * Runs tables of sample plates and texts through the functions of plates.ts and compares the exact
 * results. The cases follow the way a plate is read: text is reduced to a key, the key is split
 * into province code and series, and the series hints at a vehicle. The province checks guard the
 * table behind that, including codes whose province has merged into another.
 */
import { describe, expect, it } from 'vitest';
import { codesOfProvince, foldText, plateInfo, plateKey, provinceNameOfCode, provinceTable, vehicleKindFromSeries } from './plates.ts';

describe('plateKey', () => {
  // Upper-casing comes before the strip, so "51f12345" keeps its F, while Đ and Ă lie outside A–Z
  // and vanish instead of becoming D and A.
  it.each<[string | null | undefined, string]>([
    ['51F-123.45', '51F12345'],
    ['51f12345', '51F12345'],
    ['  51f 123.45  ', '51F12345'],
    ['Đ123', '123'],
    ['29Ă-1', '291'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (plate, key) => {
    expect(plateKey(plate)).toBe(key);
  });
});

describe('plateInfo', () => {
  const hanoi = { name: 'Hà Nội' };
  // Digit counts decide several rows: "30A-1234" leaves A1234, a car, but A12345 fits no vehicle
  // pattern and gives null. Two letters need four to six digits to count as military, so KA-123
  // and KA-1234567 stay unknown. Code 13 is kept even though it has no province.
  it.each([
    ['29B1-123.45', { code: '29', province: hanoi, kind: 'civil', vehicleHint: 'motorbike', colorHint: null }],
    ['30A-1234', { code: '30', province: hanoi, kind: 'civil', vehicleHint: 'car', colorHint: null }],
    ['30A-123.45', { code: '30', province: hanoi, kind: 'civil', vehicleHint: null, colorHint: null }],
    ['80NG-123-45', { code: '80', province: { name: 'Cơ quan trung ương' }, kind: 'diplomatic', vehicleHint: null, colorHint: 'white' }],
    ['51NN-123.45', { code: '51', province: { name: 'TP. Hồ Chí Minh' }, kind: 'foreign', vehicleHint: null, colorHint: 'white' }],
    ['KA-12-34', { code: null, province: null, kind: 'military', vehicleHint: null, colorHint: 'red' }],
    ['TM-123456', { code: null, province: null, kind: 'military', vehicleHint: null, colorHint: 'red' }],
    ['KA-123', { code: null, province: null, kind: 'unknown', vehicleHint: null, colorHint: null }],
    ['KA-1234567', { code: null, province: null, kind: 'unknown', vehicleHint: null, colorHint: null }],
    ['ABC', { code: null, province: null, kind: 'unknown', vehicleHint: null, colorHint: null }],
    ['', { code: null, province: null, kind: 'unknown', vehicleHint: null, colorHint: null }],
    ['13A-123.45', { code: '13', province: null, kind: 'unknown', vehicleHint: null, colorHint: null }],
    ['34A-123.45', { code: '34', province: { name: 'Hải Dương', now: 'Hải Phòng' }, kind: 'civil', vehicleHint: null, colorHint: null }],
  ])('%s', (plate, info) => {
    expect(plateInfo(plate)).toEqual(info);
  });

  it('classifies a key the same as the plate it came from', () => {
    expect(plateInfo('29B112345')).toEqual(plateInfo('29B1-123.45'));
  });
});

describe('vehicleKindFromSeries', () => {
  // Inputs are keys without their two province digits. AK is the last pair of the motorbike range
  // AA to AK, so AL gives null; KT needs four or five digits, so KT123 does too.
  it.each([
    ['B112345', 'motorbike'],
    ['AK12345', 'motorbike'],
    ['AL12345', null],
    ['MD1234', 'motorbike'],
    ['R12345', 'trailer'],
    ['A1234', 'car'],
    ['LD12345', 'car'],
    ['KT1234', 'car'],
    ['KT123', null],
    ['A12345', null],
    ['', null],
  ])('%j is %j', (rest, kind) => {
    expect(vehicleKindFromSeries(rest)).toBe(kind);
  });
});

describe('province table', () => {
  it('holds the 81 issued codes, 30 of them merged into another province', () => {
    const codes = Object.keys(provinceTable);
    const expected = [11, 12, ...range(14, 41), 43, ...range(47, 86), 88, 89, 90, 92, 93, 94, 95, 97, 98, 99].map(String);
    expect(codes).toEqual(expected);
    expect(Object.values(provinceTable).filter((p) => p.now !== undefined)).toHaveLength(30);
    for (const p of Object.values(provinceTable)) expect(p.now).not.toBe(p.name);
  });

  it('names current provinces and lists their codes', () => {
    expect(provinceNameOfCode('34')).toBe('Hải Phòng');
    expect(provinceNameOfCode('75')).toBe('Huế');
    expect(provinceNameOfCode('13')).toBeNull();
    // Every plain object inherits toString, so this fails if the lookup stops checking for own
    // keys.
    expect(provinceNameOfCode('toString')).toBeNull();
    // Codes are matched by current province, so code 34 is listed under Hải Phòng and the former
    // name finds nothing.
    expect(codesOfProvince('Hải Dương')).toEqual([]);
    expect(codesOfProvince('Hà Nội')).toEqual(['29', '30', '31', '32', '33', '40']);
    expect(codesOfProvince('TP. Hồ Chí Minh')).toEqual(['41', ...range(50, 59).map(String), '61', '72']);
  });

  // Both ends are included: range(14, 41) gives 28 codes.
  function range(from: number, to: number): number[] {
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  }
});

describe('foldText', () => {
  // Unicode decomposition does not split đ into d and a mark, so the second row depends on its
  // separate replacement.
  it.each<[string | null | undefined, string]>([
    ['Công ty Hà-Nội', 'cong ty ha noi'],
    ['  ĐẶNG   Văn Đức!! ', 'dang van duc'],
    ['Tầng 3 / Khu B', 'tang 3 khu b'],
    ['Nguyễn Thị Ánh', 'nguyen thi anh'],
    [null, ''],
    [undefined, ''],
    ['—', ''],
  ])('%j folds to %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});
