/*
 * Tests the Korean rules on a small catalogue, then the wording of the real Korean chunk files. In
 * the first part `edit` spoils one value of a new sound dictionary, `check` runs it with rules
 * built for the test keys, and the names of the findings are compared. The second part reads the
 * four files under `i18n/ko`, merges them, fills placeholders and compares the result with the
 * expected text, so it depends on the content of those files and not on the rules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KeysFile } from '../catalogue.ts';
import { checkDictionary, mergedOf, parseChunk } from '../check.ts';
import { koreanRules } from './ko.ts';

/**
 * The first two chunks stand for refusals and host messages, the last two for screens. The split
 * decides the full stop: '차로 {lane}을(를) 찾을 수 없습니다.' needs one although its key has none, while
 * '{amount}을(를) 수납했습니다' in the fourth chunk must go without.
 */
const keys: KeysFile = {
  chunks: [
    [{ file: 'service/lanes.ts', keys: ['Không tìm thấy làn {lane}', 'Cần đăng nhập', 'Mã bãi'] }],
    [{ file: 'host/api/disk.ts', keys: ['Ổ đĩa còn {n} GB', 'Giữ 30 giây'] }],
    [{ file: 'ui/history/Page.tsx', keys: ['{n} lượt', 'Từ 3 đến 32 ký tự', 'Lưu.', 'Hãy nhập lý do', 'Thoát?'] }],
    [{ file: 'ui/lanes/Panel.tsx', keys: ['Đã thu {amount}', 'Mở tay', 'QR'] }],
  ],
};

type Chunks = Record<string, string>[];
const good = (): Chunks => [
  { 'Không tìm thấy làn {lane}': '차로 {lane}을(를) 찾을 수 없습니다.', 'Cần đăng nhập': '로그인하세요.', 'Mã bãi': '주차장 코드' },
  { 'Ổ đĩa còn {n} GB': '디스크 {n} GB 남음', 'Giữ 30 giây': '30초 유지' },
  { '{n} lượt': '{n}건', 'Từ 3 đến 32 ký tự': '3~32자', 'Lưu.': '저장했습니다.', 'Hãy nhập lý do': '사유를 입력하세요', 'Thoát?': '종료하시겠습니까?' },
  { 'Đã thu {amount}': '{amount}을(를) 수납했습니다', 'Mở tay': '수동 개방', QR: 'QR' },
];

/**
 * Takes the first two chunks whole, with no look at the file names. Passing this set to
 * `koreanRules` also keeps its default argument from reading the project's `keys.json`.
 */
const sentenceKeys = new Set([...keys.chunks[0], ...keys.chunks[1]].flatMap((run) => run.keys));

function check(chunks: Chunks) {
  return checkDictionary({
    code: 'ko',
    keys,
    chunkTexts: chunks.map((c) => JSON.stringify(c, null, 2)),
    fixed: { renderings: { 'Cần đăng nhập': '로그인하세요.' }, same: { QR: '' } },
    rules: koreanRules(sentenceKeys, new Set(['QR'])),
    others: {},
    complete: true,
  });
}

const edit = (at: number, key: string, value: string): Chunks => {
  const c = good();
  c[at][key] = value;
  return c;
};

describe('Korean rules', () => {
  it('find nothing in a sound dictionary', () => {
    expect(check(good())).toEqual([]);
  });

  it.each<[string, Chunks, string]>([
    ['a particle of one form after a placeholder', edit(0, 'Không tìm thấy làn {lane}', '{lane}을 찾을 수 없습니다.'), 'particle'],
    ['a subject particle of one form after a placeholder', edit(3, 'Đã thu {amount}', '{amount}가 수납되었습니다'), 'particle'],
    ['a counter set off from its placeholder', edit(2, '{n} lượt', '{n} 건'), 'counter'],
    ['a Latin unit joined to its placeholder', edit(1, 'Ổ đĩa còn {n} GB', '디스크 {n}GB 남음'), 'unit'],
    ['a request in -십시오', edit(2, 'Hãy nhập lý do', '사유를 입력하십시오'), 'register'],
    ['a question not in -하시겠습니까', edit(2, 'Thoát?', '종료합니까?'), 'register'],
    ['a full-width full stop', edit(2, 'Hãy nhập lý do', '사유를 입력하세요。'), 'punctuation'],
    ['a range with a hyphen', edit(2, 'Từ 3 đến 32 ký tự', '3-32자'), 'range'],
    ['a dropped number', edit(1, 'Giữ 30 giây', '잠시 유지'), 'numbers'],
    ['a lost final full stop', edit(2, 'Lưu.', '저장했습니다'), 'full-stop'],
    ['a full stop the key has not, outside the refusal runs', edit(2, 'Hãy nhập lý do', '사유를 입력하세요.'), 'full-stop'],
    ['a refusal sentence without its full stop', edit(0, 'Không tìm thấy làn {lane}', '차로 {lane}을(를) 찾을 수 없습니다'), 'full-stop'],
    ['a label of a refusal run with a full stop', edit(0, 'Mã bãi', '주차장 코드.'), 'full-stop'],
    ['a value without hangul', edit(3, 'Mở tay', 'Manual open'), 'hangul'],
  ])('%s gives exactly its finding', (_what, chunks, rule) => {
    // The full list is compared, so a spoiled value may break one rule only; '3-32자' keeps both
    // numbers and gives 'range' alone.
    expect(check(chunks).map((f) => f.rule)).toEqual([rule]);
  });
});

describe('the merged Korean dictionary', () => {
  const root = path.resolve(import.meta.dirname, '..', '..', '..');
  const merged = mergedOf([1, 2, 3, 4].map((n) => parseChunk(fs.readFileSync(path.join(root, 'i18n', 'ko', `chunk-${n}.json`), 'utf8')).entries));
  // Accepts numbers as well as strings, and leaves a placeholder as written when `vars` has no
  // such name.
  const fill = (text: string, vars: Record<string, string | number>) => text.replace(/\{([A-Za-z0-9_]+)\}/g, (all, name: string) => (name in vars ? String(vars[name]) : all));

  it.each<[string, Record<string, string | number>, string]>([
    ['Cần đăng nhập', {}, '로그인하세요.'],
    ['Đọc biển', {}, '번호 인식'],
    ['Hình thức', {}, '결제 방식'],
    ['Tổng thời gian', {}, '총 주차 시간'],
    ['Vé số {n}', { n: 12 }, '주차권 번호 12'],
    ['Không có ảnh', {}, '사진 없음'],
    ['Đã lưu {path}', { path: 'a.pdf' }, 'a.pdf 저장됨'],
    ['Không có', {}, '없음'],
    ['{n} đ', { n: '0' }, '0 VND'],
    ['{h} giờ {m} phút', { h: 2, m: 5 }, '2시간 5분'],
    ['{m} phút', { m: 45 }, '45분'],
    ['Số {n}', { n: 3 }, 'No. 3'],
    ['STT', {}, '번호'],
  ])('"%s" shows its fixed value', (key, vars, shown) => {
    // An absent key falls back to its own Vietnamese text, which differs from the expected Korean,
    // so the row fails with a readable difference.
    expect(fill(merged.get(key) ?? key, vars)).toBe(shown);
  });

  it.each(['30A-12345', 'Làn 2'])('a particle after a placeholder reads in both forms for "%s"', (value) => {
    // The value filled in may end in any sound, so the text has to show 을(를) right after it. An
    // absent key gives an empty string, which fails the check below.
    const shown = fill(merged.get('Barie {lane} vừa được mở từ xa bởi {user}') ?? '', { lane: value, user: 'an' });
    expect(shown).toContain(`${value}을(를)`);
  });
});
