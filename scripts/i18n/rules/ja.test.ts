/*
 * Checks the Japanese rules on a hand-made catalogue: a sound dictionary must give no finding, and
 * each row of the table spoils one value and must give exactly one. Some rules depend on the
 * source file a key belongs to, so `runsOf` maps the test keys to their files and
 * `makeJapaneseRules` gets that map as its lookup. The project's own `keys.json` is thus not read.
 */
import { describe, expect, it } from 'vitest';
import type { KeysFile } from '../catalogue.ts';
import { checkDictionary } from '../check.ts';
import { makeJapaneseRules, runsOf } from './ja.ts';

/**
 * The file names matter: 'ui/station/b.tsx' matches a pattern in `halfWidthRuns`, so its values
 * need ": " and "( )", while the runs of 'service/a.ts' and 'ui/lanes/c.tsx' need the full-width
 * forms. The empty third chunk has an empty object as its partner in `good`.
 */
const keys: KeysFile = {
  chunks: [
    [{ file: 'service/a.ts', keys: ['Lưu', 'Đã lưu.', 'Đã lưu. Hãy đóng.', 'Giữ 30 giây', 'Còn {n} vé', 'Từ 1 đến 1000'] }],
    [{ file: 'ui/station/b.tsx', keys: ['Biển: {plate}', 'Giới hạn (m)'] }],
    [],
    [{ file: 'ui/lanes/c.tsx', keys: ['Lý do: {reason}', 'Làn: {lane}', 'Quét mã QR', '{n} đ', 'Vé số {n}', 'T2'] }],
  ],
};

type Chunks = Record<string, string>[];
const good = (): Chunks => [
  { Lưu: '保存', 'Đã lưu.': '保存しました。', 'Đã lưu. Hãy đóng.': '保存しました。閉じてください。', 'Giữ 30 giây': '30 秒保持', 'Còn {n} vé': '残り {n} 件', 'Từ 1 đến 1000': '1〜1000' },
  { 'Biển: {plate}': 'ナンバー: {plate}', 'Giới hạn (m)': '上限 (m)' },
  {},
  { 'Lý do: {reason}': '理由：{reason}', 'Làn: {lane}': 'レーン：{lane}', 'Quét mã QR': 'QR コードを読み取る', '{n} đ': '{n} VND', 'Vé số {n}': '駐車券 No. {n}', T2: '月' },
];

const runs = runsOf(keys);
const rules = makeJapaneseRules((key) => runs.get(key));

function check(chunks: Chunks) {
  return checkDictionary({
    code: 'ja',
    keys,
    chunkTexts: chunks.map((c) => JSON.stringify(c, null, 2)),
    fixed: { renderings: { T2: '月' } },
    rules,
    others: {},
    complete: true,
  });
}

/**
 * `change` alters a dictionary newly built by `good`, so no edit reaches another row.
 */
const edit = (change: (c: Chunks) => void): Chunks => {
  const c = good();
  change(c);
  return c;
};

describe('Japanese rules', () => {
  it('find nothing in a sound dictionary', () => {
    expect(check(good())).toEqual([]);
  });

  it.each<[string, Chunks, string]>([
    ['a value without "。" whose key ends with "."', edit((c) => (c[0]['Đã lưu.'] = '保存しました')), 'full-stop'],
    ['"。" where the key has no full stop', edit((c) => (c[0]['Lưu'] = '保存。')), 'full-stop'],
    ['an ASCII full stop inside a value', edit((c) => (c[0]['Đã lưu. Hãy đóng.'] = '保存しました. 閉じてください。')), 'ascii-stop'],
    ['a run mixing "：" and ": "', edit((c) => (c[3]['Làn: {lane}'] = 'レーン: {lane}')), 'width'],
    ['full-width parentheses in a half-width run', edit((c) => (c[1]['Giới hạn (m)'] = '上限（m）')), 'width'],
    ['"QRコード" in a run that spaces Latin words', edit((c) => (c[3]['Quét mã QR'] = 'QRコードを読み取る')), 'spacing'],
    ['a counter run into its count', edit((c) => (c[0]['Còn {n} vé'] = '残り {n}件')), 'counter'],
    ['a Korean value pasted into the Japanese chunk', edit((c) => (c[0]['Lưu'] = '저장')), 'script'],
    ['an English value standing in', edit((c) => (c[0]['Lưu'] = 'Save')), 'script'],
    ['a dropped "30"', edit((c) => (c[0]['Giữ 30 giây'] = '数秒保持')), 'numbers'],
    ['a range with "~"', edit((c) => (c[0]['Từ 1 đến 1000'] = '1~1000')), 'range'],
    ['"No." not kept Latin', edit((c) => (c[3]['Vé số {n}'] = '駐車券番号 {n}')), 'no'],
    ['an amount in đồng without VND', edit((c) => (c[3]['{n} đ'] = '{n} ドン')), 'money'],
    ['a weekday off its fixed rendering', edit((c) => (c[3]['T2'] = '月曜')), 'fixed'],
  ])('%s gives exactly its finding', (_what, chunks, rule) => {
    // 'numbers' and 'fixed' are not raised by the Japanese rules; they show that the general
    // checks of `checkDictionary` run along with them.
    expect(check(chunks).map((f) => f.rule)).toEqual([rule]);
  });
});
