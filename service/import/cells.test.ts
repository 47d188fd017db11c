// Sheet dates must read the same whatever zone the computer is set to: run
// these far from the lot's UTC+7.
process.env.TZ = 'America/Los_Angeles';

import { describe, expect, it } from 'vitest';
import { convertCardNumber, groupFromSheetName, guessSchedule, guessVehicleType, parseSheetDate, parseSheetMoney, readCardNumber, splitPlates } from './cells.ts';
import type { CardRule } from '../../contract/records/import.ts';

/**
 * Builds the three fields convertCardNumber reads from a card rule. Bytes are not swapped unless
 * the third argument is true, so a row that leaves it out tests the plain conversion.
 */
const rule = (source: CardRule['source'], target: CardRule['target'], reverse = false) => ({ source, target, reverse });

// Worked card: 12345678 is 0x00BC614E. Its Wiegand form splits the low 24 bits into 0xBC = 188 and
// 0x614E = 24910, written "188" + "24910". Reversing all four bytes gives 0x4E61BC00, which is
// 1315027968. A number read as w26 has only 24 bits, so a rule that reverses it yields null rather
// than a swap with an invented top byte.
describe('cell readers', () => {
  // Guards the date rows below. On a computer set to UTC+7 a reader that used the local zone by
  // mistake would still give the expected moments, so those rows would prove nothing. This fails
  // first if the zone set at the top of the file did not take effect.
  it('runs in a zone far from UTC+7', () => {
    // getTimezoneOffset counts minutes from local time to UTC, so zones behind UTC are positive:
    // Los Angeles gives 480 in January, while UTC+7 would give -420 and fail.
    expect(new Date(2024, 0, 1).getTimezoneOffset()).toBeGreaterThan(0);
  });

  // Each row is a label, a call and the expected value. The call is wrapped in a function so that
  // it runs inside its own test, and a reader that throws fails that row alone. Serial 45292 is 1
  // January 2024, whose local midnight is 17:00 UTC the day before; the fraction .3125 adds 27000
  // seconds, 07:30 local or 00:30 UTC. A time of 0.99999999 rounds to 86400 seconds and is held at
  // 86399, so it stays on its day. For money, ",00" is dropped as an empty decimal part, while
  // ",50" makes the price unreadable.
  it.each<[string, () => unknown, unknown]>([
    // card numbers
    ['hex 0x1A2B', () => readCardNumber('0x1A2B', 'hex'), { value: 6699, width: 32 }],
    ['dec of 11 significant digits', () => readCardNumber('12345678901', 'dec'), null],
    ['dec with leading zeros', () => readCardNumber('0012345678', 'dec'), { value: 12345678, width: 32 }],
    ['dec above 32 bits', () => readCardNumber('4294967296', 'dec'), null],
    ['w26 facility 256', () => readCardNumber('25612345', 'w26'), null],
    ['w26 id above 65535', () => readCardNumber('00165536', 'w26'), null],
    ['w26 of 5 digits', () => readCardNumber('12345', 'w26'), null],
    ['w26 18824910', () => readCardNumber('18824910', 'w26'), { value: 0xbc614e, width: 24 }],
    ['dec to hex8', () => convertCardNumber('12345678', rule('dec', 'hex8')), '00BC614E'],
    ['dec to w26', () => convertCardNumber('12345678', rule('dec', 'w26')), '18824910'],
    ['dec to dec10', () => convertCardNumber(12345678, rule('dec', 'dec10')), '0012345678'],
    ['dec reversed to dec', () => convertCardNumber('12345678', rule('dec', 'dec', true)), '1315027968'],
    ['w26 to dec', () => convertCardNumber('18824910', rule('w26', 'dec')), '12345678'],
    ['w26 to dec24', () => convertCardNumber('18824910', rule('w26', 'dec24')), '12345678'],
    ['w26 reversed', () => convertCardNumber('18824910', rule('w26', 'hex8', true)), null],
    ['asis upper-cased', () => convertCardNumber(' ab 12 ', rule('dec', 'asis')), 'AB12'],
    ['asis with a hyphen', () => convertCardNumber('AB-12', rule('dec', 'asis')), null],
    ['asis of 21 characters', () => convertCardNumber('A'.repeat(21), rule('dec', 'asis')), null],
    ['empty card', () => convertCardNumber('  ', rule('dec', 'dec')), null],
    // plates
    ['two plates and a no-plate word', () => splitPlates('29A-123.45 và 30B 67890; không biển'), ['29A-123.45', '30B67890']],
    ['lưu bãi prefix', () => splitPlates('Lưu bãi: 51F12345'), ['51F12345']],
    ['luu bai prefix without blank', () => splitPlates('LUUBAI_51F12345'), ['51F12345']],
    ['the cell x', () => splitPlates('x'), []],
    ['repeated plate and dashes', () => splitPlates('51F-123.45 / 51f12345 / --- / ab'), ['51F-123.45']],
    ['a key without digit', () => splitPlates('ABCDE'), []],
    // vehicle types
    ['xe tải', () => guessVehicleType(['Xe tải 5 tấn']), 'truck'],
    ['tai without accents', () => guessVehicleType(['xe tai']), 'truck'],
    ['ô tô gửi tại hầm is a car', () => guessVehicleType(['Ô tô gửi tại hầm']), 'car'],
    ['xe đạp điện', () => guessVehicleType(['Xe đạp điện']), 'other'],
    ['XM2 with trailing digits', () => guessVehicleType(['XM2']), 'motorbike'],
    ['first telling text decides', () => guessVehicleType(['', 'Vé tháng', 'OTO-01', 'Xe máy']), 'car'],
    ['text beginning with o to', () => guessVehicleType(['ô tô7 chỗ']), 'car'],
    ['nothing telling', () => guessVehicleType(['Khách', null]), null],
    // dates, read at UTC+7
    ['serial 45292', () => parseSheetDate('45292'), '2023-12-31T17:00:00.000Z'],
    ['serial with a fraction', () => parseSheetDate(45292.3125), '2024-01-01T00:30:00.000Z'],
    ['31/4/2024', () => parseSheetDate('31/4/2024'), null],
    ['5/3/24 7h30', () => parseSheetDate('5/3/24 7h30'), '2024-03-05T00:30:00.000Z'],
    ['ISO date and time', () => parseSheetDate('2024-02-29T08:15:30'), '2024-02-29T01:15:30.000Z'],
    ['29 February of a common year', () => parseSheetDate('2023-02-29'), null],
    ['a digit after the year', () => parseSheetDate('5/3/245'), null],
    ['year before 1990', () => parseSheetDate('1/1/1989'), null],
    ['time text overrides', () => parseSheetDate('05.03.2024', 'lúc 18:05:09'), '2024-03-05T11:05:09.000Z'],
    ['time text without a time', () => parseSheetDate('05-03-2024 07:00', 'sáng'), '2024-03-05T00:00:00.000Z'],
    ['hour 24', () => parseSheetDate('5/3/2024 24:00'), null],
    // time cells beside a date cell
    ['a time cell: a day fraction, 08:00', () => parseSheetDate(45292, 0.3333333333333333), '2024-01-01T01:00:00.000Z'],
    ['a time cell read as text', () => parseSheetDate('45292', '0.75'), '2024-01-01T11:00:00.000Z'],
    ['a time cell of midnight', () => parseSheetDate('45292', 0), '2023-12-31T17:00:00.000Z'],
    ['a date-time cell as the time', () => parseSheetDate('1/1/2024', 45000.5), '2024-01-01T05:00:00.000Z'],
    ['a time just before midnight does not roll over', () => parseSheetDate(45292, 0.99999999), '2024-01-01T16:59:59.000Z'],
    ['h:mm', () => parseSheetDate('1/1/2024', '8:05'), '2024-01-01T01:05:00.000Z'],
    ['hh:mm:ss', () => parseSheetDate('1/1/2024', '08:05:09'), '2024-01-01T01:05:09.000Z'],
    ['h giờ mm', () => parseSheetDate('1/1/2024', '8 giờ 30'), '2024-01-01T01:30:00.000Z'],
    ['h gio mm without accents', () => parseSheetDate('1/1/2024', '8gio30'), '2024-01-01T01:30:00.000Z'],
    ['a date cell with a time in it, h giờ mm', () => parseSheetDate('01/01/2024 8 giờ 30'), '2024-01-01T01:30:00.000Z'],
    ['a date-time serial cell', () => parseSheetDate(45292.75), '2024-01-01T11:00:00.000Z'],
    ['a number that is no time keeps the date\'s time', () => parseSheetDate('1/1/2024 07:00', 7.3), '2024-01-01T00:00:00.000Z'],
    // money
    ['1.200.000 đ', () => parseSheetMoney('1.200.000 đ'), 1200000],
    ['1.200.000,00 is not a hundred times more', () => parseSheetMoney('1.200.000,00'), 1200000],
    ['1,200,000.0', () => parseSheetMoney('1,200,000.0'), 1200000],
    ['a real fraction', () => parseSheetMoney('1.200.000,50'), null],
    ['1,2 triệu', () => parseSheetMoney('1,2 triệu'), null],
    ['120000 VNĐ', () => parseSheetMoney('120000 VNĐ'), 120000],
    ['number cell', () => parseSheetMoney(150000), 150000],
    ['13 digits', () => parseSheetMoney('1234567890123'), null],
    // schedules and sheet groups
    ['ngày đêm', () => guessSchedule('Gửi ngày đêm'), 'day_night'],
    ['24/24', () => guessSchedule('24/24'), 'day_night'],
    ['giờ HC', () => guessSchedule('Giờ HC'), 'office'],
    ['no schedule', () => guessSchedule('tháng'), ''],
    ['sheet KH - A', () => groupFromSheetName(' KH - Tòa A'), 'KH'],
    ['sheet ĐT-1', () => groupFromSheetName('ĐT-1'), 'ĐT'],
    ['sheet without hyphen', () => groupFromSheetName('Sheet1'), null],
  ])('%s', (_name, read, expected) => {
    // toEqual compares by content, which the card values and plate lists need because each call
    // builds a new object or array. It still tells null, a cell that cannot be read, from the
    // empty string guessSchedule returns when no schedule is named.
    expect(read()).toEqual(expected);
  });
});
