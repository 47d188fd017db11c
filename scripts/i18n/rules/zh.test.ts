/*
 * Checks the Chinese rules on a small catalogue: a sound dictionary gives no finding, and each
 * copy with one value changed gives exactly one. The rules are built from the catalogue itself,
 * because the source file of a key decides whether its value keeps ASCII punctuation. No
 * dictionary is read from disk, but importing zh.ts loads i18n/keys.json, so that file must exist.
 */
import { describe, expect, it } from 'vitest';
import type { KeysFile } from '../catalogue.ts';
import { checkDictionary } from '../check.ts';
import { asciiRunKeys, chineseRulesFor } from './zh.ts';

/**
 * The path service/import/plan.ts is listed in asciiPunctuationRuns and ui/a.tsx is not, so the
 * comma in two nearly equal texts must be ASCII in one and full-width in the other. Renaming
 * either file here changes which findings come out.
 */
const keys: KeysFile = {
  chunks: [
    [
      { file: 'service/import/plan.ts', keys: ['Thẻ đã có, giữ mã in cũ {code}'] },
      { file: 'ui/a.tsx', keys: ['Lưu', 'Đã lưu.', 'Lỗi: {error}', 'Giữ 20 giây', 'Thẻ đã có, giữ lại', 'Chờ... rồi thử'] },
    ],
    [{ file: 'host/b.ts', keys: ['Vé gửi xe', 'VÉ GỬI XE', 'Đang đọc file...', 'Quẹt thẻ hợp lệ — mở cửa', 'Máy in', 'Vẫn thoát?'] }],
    [],
    [{ file: 'ui/c.tsx', keys: ['Cổng RTSP', 'QR'] }],
  ],
};

type Chunks = Record<string, string>[];
/**
 * Built anew on each call, so edits stay apart. The two ticket keys differ only in case and must
 * share one value, and "QR" passes without Han because it is in chineseWithoutHan.
 */
const good = (): Chunks => [
  {
    'Thẻ đã có, giữ mã in cũ {code}': '卡已存在,保留原印制编号 {code}',
    Lưu: '保存',
    'Đã lưu.': '已保存。',
    'Lỗi: {error}': '错误：{error}',
    'Giữ 20 giây': '保持 20 秒',
    'Thẻ đã có, giữ lại': '卡已存在，保留',
    'Chờ... rồi thử': '请稍候... 再试',
  },
  {
    'Vé gửi xe': '停车票',
    'VÉ GỬI XE': '停车票',
    'Đang đọc file...': '正在读取文件...',
    'Quẹt thẻ hợp lệ — mở cửa': '有效刷卡——开门',
    'Máy in': '打印机',
    'Vẫn thoát?': '仍要退出吗？',
  },
  {},
  { 'Cổng RTSP': 'RTSP 端口', QR: 'QR' },
];

const rules = chineseRulesFor(asciiRunKeys(keys));

/**
 * Returns whole findings, so a failure on the sound dictionary shows the key and message too.
 */
function check(chunks: Chunks) {
  return checkDictionary({
    code: 'zh',
    keys,
    chunkTexts: chunks.map((c) => JSON.stringify(c, null, 2)),
    fixed: { same: { QR: '' } },
    rules,
    others: {},
    complete: true,
  });
}

const edit = (n: number, key: string, value: string): Chunks => {
  const c = good();
  c[n][key] = value;
  return c;
};

describe('Chinese dictionary rules', () => {
  it('find nothing in a sound dictionary, ASCII marks of the import texts included', () => {
    expect(check(good())).toEqual([]);
  });

  // Neighbouring rules must stay silent. In "仍要退出吗?" the last mark is cut off before the
  // punctuation test, which leaves final-mark alone. "正在读取文件…" is also only final-mark, since
  // closing dots are not counted as inner ones, while "请稍候…再试" has 0 inner groups against 1 in its
  // key and gives dots. The twin finding comes from the pass over all entries, the numbers finding
  // from checkDictionary.
  it.each<[string, Chunks, string]>([
    ['an ASCII comma between Chinese words outside the import texts', edit(0, 'Thẻ đã có, giữ lại', '卡已存在,保留'), 'punctuation'],
    ['a full-width comma inside the import texts', edit(0, 'Thẻ đã có, giữ mã in cũ {code}', '卡已存在，保留原印制编号 {code}'), 'ascii-run'],
    ['an upper-case key read unlike its lower-case twin', edit(1, 'VÉ GỬI XE', '停车票据'), 'twin'],
    ['an ASCII full stop at the end', edit(0, 'Đã lưu.', '已保存.'), 'final-mark'],
    ['an ASCII question mark at the end', edit(1, 'Vẫn thoát?', '仍要退出吗?'), 'final-mark'],
    ['a final mark the key does not have', edit(0, 'Lưu', '保存。'), 'final-mark'],
    ['an ellipsis character for three dots at the end', edit(1, 'Đang đọc file...', '正在读取文件…'), 'final-mark'],
    ['an ellipsis character for three dots inside', edit(0, 'Chờ... rồi thử', '请稍候…再试'), 'dots'],
    ['a dropped "20"', edit(0, 'Giữ 20 giây', '保持几秒'), 'numbers'],
    ['a Latin word touching a Chinese character', edit(3, 'Cổng RTSP', 'RTSP端口'), 'spacing'],
    ['a space beside full-width punctuation', edit(0, 'Lỗi: {error}', '错误： {error}'), 'spacing'],
    ['a spaced em dash between Chinese words', edit(1, 'Quẹt thẻ hợp lệ — mở cửa', '有效刷卡 — 开门'), 'dash'],
    ['no Chinese character at all', edit(3, 'Cổng RTSP', 'RTSP'), 'han'],
    ['a Latin word off the list', edit(1, 'Máy in', '打印机 Printer'), 'latin'],
  ])('%s gives exactly its finding', (_what, chunks, rule) => {
    expect(check(chunks).map((f) => f.rule)).toEqual([rule]);
  });
});
