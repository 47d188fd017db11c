/*
 * Runs the Thai rules over a small catalogue built in memory, then over the real dictionary on
 * disk. In the first half a sound dictionary must give no finding, and each copy with one value
 * changed must give exactly one. The second half merges the four chunk files under i18n/th, fills
 * placeholders through a local lookup and compares whole screen texts. Those files are read while
 * the module loads, so a missing chunk stops the in-memory tests as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KeysFile } from '../catalogue.ts';
import { checkDictionary, mergedOf, parseChunk } from '../check.ts';
import { thaiRules } from './th.ts';

/**
 * Chunks pair with those of good() by position, the empty third one included, so a key added here
 * needs its Thai value at the same index there.
 */
const keys: KeysFile = {
  chunks: [
    [{ file: 'service/a.ts', keys: ['Đã sao lưu.', 'Thẻ {card}', 'Làn xe, camera, barie', 'Giữ 30 giây.', 'Xuất Excel, PDF', 'Cổng, làn vào', '{n} giờ'] }],
    [{ file: 'host/b.ts', keys: ['Đang nối...', 'Luồng H.265', 'Giờ: {time}', 'Thiết bị không phản hồi (hết thời gian chờ)', 'Quẹt thẻ hợp lệ — mở cửa'] }],
    [],
    [{ file: 'ui/lanes/c.tsx', keys: ['Khác', 'Khác (LIVE555)', 'Mở barie'] }],
  ],
};

type Chunks = Record<string, string>[];
/**
 * A function, so each call builds new objects and an edit cannot leak into another case. Several
 * values sit just inside a rule: "ชม." may end a value, the dot in "H.265" has a digit after it,
 * "Excel, PDF" has Latin neighbours, and "ประตู, ช่องทางเข้า" passes only because its key is in
 * commaKeys.
 */
const good = (): Chunks => [
  {
    'Đã sao lưu.': 'สำรองข้อมูลแล้ว',
    'Thẻ {card}': 'บัตร {card}',
    'Làn xe, camera, barie': 'ช่องทาง กล้อง ไม้กั้น',
    'Giữ 30 giây.': 'ค้างไว้ 30 วินาที',
    'Xuất Excel, PDF': 'ส่งออก Excel, PDF',
    'Cổng, làn vào': 'ประตู, ช่องทางเข้า',
    '{n} giờ': '{n} ชม.',
  },
  {
    'Đang nối...': 'กำลังเชื่อมต่อ...',
    'Luồng H.265': 'สตรีม H.265',
    'Giờ: {time}': 'เวลา: {time}',
    'Thiết bị không phản hồi (hết thời gian chờ)': 'อุปกรณ์ไม่ตอบสนอง (หมดเวลา)',
    'Quẹt thẻ hợp lệ — mở cửa': 'แตะบัตรถูกต้อง ประตูเปิดแล้ว',
  },
  {},
  { Khác: 'อื่น ๆ', 'Khác (LIVE555)': 'อื่น ๆ (LIVE555)', 'Mở barie': 'เปิดไม้กั้น' },
];

/**
 * The chunk index counts from 0. The key must match one in good() letter for letter: a misspelt
 * key would add an entry and leave the sound value as it was.
 */
const edit = (chunk: number, key: string, value: string): Chunks => {
  const c = good();
  c[chunk][key] = value;
  return c;
};

/**
 * Keeps one rule name per finding, repeats included, so a value caught twice by the same rule
 * fails a comparison with a single name.
 */
const check = (chunks: Chunks) =>
  checkDictionary({
    code: 'th',
    keys,
    chunkTexts: chunks.map((c) => JSON.stringify(c, null, 2)),
    fixed: { renderings: { Khác: 'อื่น ๆ' } },
    rules: thaiRules,
    others: {},
    complete: true,
  }).map((f) => f.rule);

describe('Thai rules', () => {
  it('find nothing in a sound dictionary: the hour abbreviation, work in progress, dots in numbers, commas between Latin names and in the two column names', () => {
    expect(check(good())).toEqual([]);
  });

  // Each edit must break one rule and no other. "เปิด barrier" still holds Thai and gives
  // latin-word, while "Open barrier" holds none and takes the thai-script branch instead. The
  // numbers and fixed findings come from checkDictionary, not from thaiRules.
  it.each<[string, Chunks, string]>([
    ['a value ending with a full stop', edit(0, 'Đã sao lưu.', 'สำรองข้อมูลแล้ว.'), 'full-stop'],
    ['a full stop between sentences', edit(0, 'Giữ 30 giây.', 'ค้างไว้. 30 วินาที'), 'full-stop'],
    ['a comma between Thai words', edit(0, 'Làn xe, camera, barie', 'ช่องทาง, กล้อง ไม้กั้น'), 'comma'],
    ['a Thai word glued to a placeholder', edit(0, 'Thẻ {card}', 'บัตร{card}'), 'spacing'],
    ['a Thai word glued to a Latin word', edit(1, 'Luồng H.265', 'สตรีมH.265'), 'spacing'],
    ['a quotation mark', edit(3, 'Mở barie', 'เปิด "ไม้กั้น"'), 'quotes'],
    ['the repetition mark without its space', edit(3, 'Khác (LIVE555)', 'อื่นๆ (LIVE555)'), 'repetition'],
    ['a spaced dash between two parts', edit(1, 'Quẹt thẻ hợp lệ — mở cửa', 'แตะบัตรถูกต้อง — ประตูเปิดแล้ว'), 'dash'],
    ['a space before a colon', edit(1, 'Giờ: {time}', 'เวลา : {time}'), 'colon'],
    ['no space before a parenthesis', edit(1, 'Thiết bị không phản hồi (hết thời gian chờ)', 'อุปกรณ์ไม่ตอบสนอง(หมดเวลา)'), 'parenthesis'],
    ['a Latin word off the list', edit(3, 'Mở barie', 'เปิด barrier'), 'latin-word'],
    ['an English text standing in', edit(3, 'Mở barie', 'Open barrier'), 'thai-script'],
    ['a dropped 30', edit(0, 'Giữ 30 giây.', 'ค้างไว้สักครู่'), 'numbers'],
    ['a fixed rendering changed', edit(3, 'Khác', 'อื่น'), 'fixed'],
  ])('%s gives exactly its finding', (_what, chunks, rule) => {
    expect(check(chunks)).toEqual([rule]);
  });
});

const root = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * File names count from 1, unlike the chunk index of edit.
 */
const merged = mergedOf([1, 2, 3, 4].map((n) => parseChunk(fs.readFileSync(path.join(root, 'i18n', 'th', `chunk-${n}.json`), 'utf8')).entries));
/**
 * A key without a translation comes back as the Vietnamese text, so a gap in the dictionary shows
 * up as a failed comparison. A placeholder with no variable stays as written, and because presence
 * is tested rather than truth, a value of 0 is filled in as "0".
 */
const t = (key: string, vars: Record<string, string | number> = {}) =>
  (merged.get(key) ?? key).replace(/\{([A-Za-z0-9_]+)\}/g, (all, name: string) => (Object.hasOwn(vars, name) ? String(vars[name]) : all));

describe('the Thai dictionary as screens show it', () => {
  it.each<[string, string]>([
    ['Khác', 'อื่น ๆ'],
    ['Vào', 'เข้า'],
    ['Ra', 'ออก'],
    ['Hạn', 'หมดอายุ'],
    ['Mở ca', 'เปิดกะ'],
    ['Cần đăng nhập', 'โปรดเข้าสู่ระบบ'],
    ['Vào: biển số', 'ขาเข้า: ป้ายทะเบียน'],
    ['Ra: toàn cảnh', 'ขาออก: ภาพรวม'],
    ['Không có ảnh', 'ไม่มีภาพ'],
    ['Không có', 'ไม่มี'],
    ['Tốc độ', 'ความเร็ว'],
    ['thu phóng\u0004ra', 'ออก'],
    ['xa', 'ไกล'],
    ['camera', 'กล้อง'],
    ['Camera', 'กล้อง'],
    ['Họ tên', 'ชื่อ-นามสกุล'],
    ['Tài khoản', 'บัญชี'],
  ])('"%s" shows "%s"', (key, want) => {
    expect(t(key)).toBe(want);
  });

  it('fills durations, money and titles with a space around every value', () => {
    expect(t('{h} giờ {m} phút', { h: 1, m: 30 })).toBe('1 ชม. 30 นาที');
    expect(t('{m} phút', { m: 45 })).toBe('45 นาที');
    expect(t('{n} giờ', { n: 2 })).toBe('2 ชม.');
    // The amount arrives as text with its comma already in place, since t only turns values into
    // strings.
    expect(t('{n} đ', { n: '12,000' })).toBe('12,000 VND');
    expect(t('CẬP NHẬT THÔNG TIN {vehicle}', { vehicle: t('Ô tô') })).toBe('อัปเดตข้อมูล รถยนต์');
    // The direction is translated first and then put in as a plain value, so the spaces around it
    // have to come from the outer translation.
    expect(t('Zoom {dir} {ms} ms', { dir: t('thu phóng\u0004ra'), ms: 200 })).toBe('ซูม ออก 200 ms');
    expect(t('Chỉnh nét {dir} {ms} ms', { dir: t('xa'), ms: 100 })).toBe('โฟกัส ไกล 100 ms');
  });

  it('joins the pieces screens build', () => {
    const format = t('Hex 8 ký tự');
    // The last piece brings its own comma and space, so {rev} must follow {target} directly.
    expect(t('Khớp dòng {line}, cột {col}: đọc dạng {source}, ghi dạng {target}{rev}.', { line: 4, col: 'B', source: format, target: format, rev: t(', đảo byte') })).toBe(
      'ตรงกับแถว 4 คอลัมน์ B: อ่านแบบ ฐานสิบหก 8 ตัว เขียนแบบ ฐานสิบหก 8 ตัว, สลับไบต์',
    );
    // The separator's outer spaces are part of its key and have to survive in the translation, or
    // the two addresses would run into the Thai word.
    const addresses = ['192.168.1.5', '10.0.0.5'].join(t(' hoặc '));
    // The commas and the full stop after the code belong to this template, which is why a full
    // stop appears in the expected text although Thai values do not end with one.
    const notice = `${t('Trên máy làn nhập địa chỉ')} ${addresses}, ${t('cổng')} 8443, ${t('mã')} K7P2M9Q4X8ZB. ${t('Mã dùng 1 lần, hết hạn sau {n} phút.', { n: 10 })}`;
    expect(notice).toBe('บนคอมพิวเตอร์ประจำช่องทาง ให้ป้อนที่อยู่ 192.168.1.5 หรือ 10.0.0.5, พอร์ต 8443, รหัส K7P2M9Q4X8ZB. รหัสใช้ได้ 1 ครั้ง หมดอายุใน 10 นาที');
    // The third piece is attached without a space: its key opens with a comma, where the Thai runs
    // straight on with "และ".
    expect(`${t('Bản cài đã tải và kiểm tra chữ ký.')} ${t('Phần mềm sẽ khởi động lại')}${t(', camera và barie ngừng trong lúc cài, thường dưới 1 phút. Dữ liệu giữ nguyên.')}`).toBe(
      'ดาวน์โหลดตัวติดตั้งและตรวจสอบลายเซ็นแล้ว ซอฟต์แวร์จะเริ่มระบบใหม่และกล้องกับไม้กั้นจะหยุดระหว่างติดตั้ง ปกติไม่ถึง 1 นาที ข้อมูลยังคงอยู่ครบ',
    );
  });
});
