/*
 * Feeds a small hand-made dictionary through `checkDictionary` with the Indonesian rules, first
 * sound and then with one value spoiled per row, and compares the rule names that come back.
 * `good` builds a new sound dictionary, `edit` spoils one value of it and `check` runs it, so the
 * rows share no state. The second half leaves the rules aside: it loads the four chunk files under
 * `i18n/id`, merges them and compares filled texts with the wording expected on screen. An edit to
 * those files can therefore fail a test here with the rules unchanged.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KeysFile } from '../catalogue.ts';
import { checkDictionary, mergedOf, parseChunk } from '../check.ts';
import { indonesianRules } from './id.ts';

/**
 * The four chunks line up by index with the objects in `good`, key for key, so a key added here
 * needs its value there.
 */
const keys: KeysFile = {
  chunks: [
    [{ file: 'service/a.ts', keys: ['Lưu', 'Hãy thử lại sau.', 'Đã ghi {n} xe'] }],
    [{ file: 'host/b.ts', keys: ['Bạn chưa mở ca.', 'Hết 30 giây chưa thấy quẹt thẻ.', 'T2'] }],
    [{ file: 'ui/shell/c.tsx', keys: ['Đang tải', 'Hãy chỉnh lại giờ.', 'Đang gửi'] }],
    [{ file: 'ui/lanes/d.tsx', keys: ['Tổng thời gian:', 'Đang tạo báo cáo...', 'STT'] }],
  ],
};

type Chunks = Record<string, string>[];
/**
 * Has to build new objects on each call, because `edit` writes into the result; one shared array
 * would carry a row's wrong value into the rows after it.
 */
const good = (): Chunks => [
  { Lưu: 'Simpan', 'Hãy thử lại sau.': 'Coba lagi nanti.', 'Đã ghi {n} xe': '{n} kendaraan tercatat' },
  { 'Bạn chưa mở ca.': 'Anda belum membuka shift.', 'Hết 30 giây chưa thấy quẹt thẻ.': 'Tidak ada kartu yang ditempel dalam 30 detik.', T2: 'Sen' },
  { 'Đang tải': 'Mengunduh', 'Hãy chỉnh lại giờ.': 'Silakan perbaiki jam.', 'Đang gửi': 'Sedang parkir' },
  { 'Tổng thời gian:': 'Total waktu:', 'Đang tạo báo cáo...': 'Membuat laporan...', STT: 'No.' },
];

const check = (chunks: Chunks) =>
  checkDictionary({
    code: 'id',
    keys,
    chunkTexts: chunks.map((c) => JSON.stringify(c, null, 2)),
    fixed: { renderings: { STT: 'No.' } },
    rules: indonesianRules,
    others: {},
    complete: true,
  });

/**
 * `chunk` counts from 0, so `edit(1, 'T2', 'Senin')` changes the second object. The key must be
 * spelt as in `good`: another spelling would add an entry instead of spoiling one.
 */
const edit = (chunk: number, key: string, value: string): Chunks => {
  const c = good();
  c[chunk][key] = value;
  return c;
};

describe('Indonesian rules', () => {
  it('find nothing in a sound dictionary, with the clock warning opening with "Silakan" and a label ending "No."', () => {
    expect(check(good())).toEqual([]);
  });

  it.each<[string, Chunks, string]>([
    ['"anda" without its capital', edit(1, 'Bạn chưa mở ca.', 'Shift anda belum dibuka.'), 'anda'],
    ['another word of address', edit(1, 'Bạn chưa mở ca.', 'Kamu belum membuka shift.'), 'address'],
    ['"Silakan" opening a text that is no clock warning', edit(0, 'Hãy thử lại sau.', 'Silakan coba lagi nanti.'), 'silakan'],
    ['a reduplicated noun after a count', edit(0, 'Đã ghi {n} xe', '{n} kendaraan-kendaraan tercatat'), 'plural'],
    ['a value without the key\'s final full stop', edit(0, 'Hãy thử lại sau.', 'Coba lagi nanti'), 'full-stop'],
    ['"Sedang mengunduh" for a text in progress', edit(2, 'Đang tải', 'Sedang mengunduh'), 'sedang'],
    ['a dropped "30"', edit(1, 'Hết 30 giây chưa thấy quẹt thẻ.', 'Tidak ada kartu yang ditempel dalam setengah menit.'), 'numbers'],
    ['a blank before the colon', edit(3, 'Tổng thời gian:', 'Total waktu :'), 'colon'],
    ['a blank before the three dots', edit(3, 'Đang tạo báo cáo...', 'Membuat laporan ...'), 'dots'],
    ['a weekday other than the three-letter name', edit(1, 'T2', 'Senin'), 'weekday'],
  ])('%s gives exactly its finding', (_what, chunks, rule) => {
    // Comparing the whole list means a second finding fails the row too, so a spoiled value has to
    // break one rule and keep the others. 'Membuat laporan ...' still ends in dots, which is why
    // 'dots' comes without 'full-stop' beside it.
    expect(check(chunks).map((f) => f.rule)).toEqual([rule]);
  });
});

// The merged dictionary as the screens use it: pieces joined, placeholders filled.
const root = path.resolve(import.meta.dirname, '..', '..', '..');
/**
 * Runs while the module loads, so a chunk file that is missing stops this whole test file, the
 * rule tests above included.
 */
const merged = mergedOf([1, 2, 3, 4].map((n) => parseChunk(fs.readFileSync(path.join(root, 'i18n', 'id', `chunk-${n}.json`), 'utf8')).entries));
const t = (key: string, values: Record<string, string> = {}) => {
  const value = merged.get(key);
  if (value === undefined) throw new Error(`no value for ${key}`);
  // A placeholder with no value given stays as written, braces included, and so shows up in the
  // comparison. The replacement is a function, so a "$" in a filled value has no special meaning.
  return value.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => values[name] ?? whole);
};

describe('Indonesian renderings as the screens show them', () => {
  // The texts are built inside functions, so the error `t` throws for an absent key fails its own
  // row and not the building of the table.
  it.each<[string, () => string, string]>([
    ['exit and sign-out read alike', () => `${t('Ra')} / ${t('Đăng xuất')}`, 'Keluar / Keluar'],
    ['entry and sign-in read alike', () => `${t('Vào')} / ${t('Đăng nhập')}`, 'Masuk / Masuk'],
    ['the payments sheet row types', () => `${t('Thu')} / ${t('Hoàn tiền')}`, 'Bayar / Kembalikan dana'],
    ['the empty choice and the speed label', () => `${t('Không có')} / ${t('Tốc độ')}`, 'Tidak ada / Kecepatan'],
    ['money', () => t('{n} đ', { n: '12.000' }), '12.000 VND'],
    ['ninety minutes', () => t('{h} giờ {m} phút', { h: '1', m: '30' }), '1 jam 30 menit'],
    ['a stay in progress', () => t('Đang gửi, đã {time}', { time: `${t('{n} giờ', { n: '2' })} ${t('{n} phút', { n: '5' })}` }), 'Masih parkir, sudah 2 jam 5 menit'],
    ['an upper-case title filled', () => t('CẬP NHẬT THÔNG TIN {vehicle}', { vehicle: 'Mobil 51A-123.45' }), 'PEMBARUAN INFORMASI Mobil 51A-123.45'],
    [
      'the byte-order piece after the target format',
      () => t('Khớp dòng {line}, cột {col}: đọc dạng {source}, ghi dạng {target}{rev}.', { line: '4', col: 'B', source: 'Hex', target: 'Desimal', rev: t(', đảo byte') }),
      'Cocok baris 4, kolom B: dibaca sebagai Hex, disimpan sebagai Desimal, byte dibalik.',
    ],
    ['the zoom status going out', () => t('Zoom {dir} {ms} ms', { dir: t('thu phóng\u0004ra'), ms: '200' }), 'Zoom keluar selama 200 ms'],
    ['the focus status going far', () => t('Chỉnh nét {dir} {ms} ms', { dir: t('xa'), ms: '80' }), 'Fokus jauh selama 80 ms'],
    [
      'the install dialog joined',
      () => `${t('Bản cài đã tải và kiểm tra chữ ký.')} ${t('Phần mềm sẽ khởi động lại')}${t(', camera và barie ngừng trong lúc cài, thường dưới 1 phút. Dữ liệu giữ nguyên.')}`,
      'Penginstal sudah diunduh dan tanda tangannya terverifikasi. Perangkat lunak akan dimulai ulang; kamera dan palang berhenti selama instalasi, biasanya kurang dari 1 menit. Data tetap utuh.',
    ],
    [
      'the pairing notice joined',
      () =>
        `${t('Trên máy làn nhập địa chỉ')} 192.168.1.5${t(' hoặc ')}10.0.0.5, ${t('cổng')} 8443, ${t('mã')} ABCD-EFGH-JKLM. ${t('Mã dùng 1 lần, hết hạn sau {n} phút.', { n: '10' })}`,
      'Di komputer jalur, masukkan alamat 192.168.1.5 atau 10.0.0.5, port 8443, kode ABCD-EFGH-JKLM. Kode untuk 1 kali pakai, kedaluwarsa dalam 10 menit.',
    ],
  ])('%s', (_what, show, want) => {
    expect(show()).toBe(want);
  });
});
