/*
 * Runs the German rules through the whole dictionary checker, on a small key file and a sound
 * dictionary that fits it. The faulty cases take a fresh copy of that dictionary, spoil one value
 * and expect one finding, so a rule that fires where it should not shows up as an extra entry.
 * They rely on the sound dictionary giving no findings.
 */
import { describe, expect, it } from 'vitest';
import type { KeysFile } from '../catalogue.ts';
import { checkDictionary } from '../check.ts';
import { germanRules } from './de.ts';

const keys: KeysFile = {
  chunks: [
    [{ file: 'ui/a.tsx', keys: ['Lưu', 'Bấm Lưu để áp dụng.', 'Đang tải...', 'Tổng thời gian:', 'QUÁ TẢI TRỤC'] }],
    [{ file: 'host/b.ts', keys: ['mất hình camera', 'Không tìm thấy ffmpeg', '{h} giờ đầu', 'Mở tay, phải ghi lý do'] }],
    [],
    [{ file: 'ui/c.tsx', keys: ['camera', 'Thời gian chờ 20 giây', 'Vé số {n}'] }],
  ],
};

type Chunks = Record<string, string>[];
/**
 * A function, not a constant, because edit() writes into what it gets. The table of cases calls
 * edit() while the tests are being collected, so with one shared object the changes would pile up
 * before the first case ran.
 */
const good = (): Chunks => [
  {
    Lưu: 'Speichern',
    'Bấm Lưu để áp dụng.': 'Klicken Sie auf „Speichern“, um es anzuwenden.',
    'Đang tải...': 'Wird geladen...',
    'Tổng thời gian:': 'Gesamtdauer:',
    'QUÁ TẢI TRỤC': 'ACHSLAST ÜBERSCHRITTEN',
  },
  {
    // A lower-case piece may open with a noun; a program name keeps its case at the start.
    'mất hình camera': 'Kamerabild verloren',
    'Không tìm thấy ffmpeg': 'ffmpeg nicht gefunden',
    // An abbreviation's full stop may end a value whose key has no mark.
    '{h} giờ đầu': 'Erste {h} Std.',
    'Mở tay, phải ghi lý do': 'Manuell öffnen (Grund erforderlich)',
  },
  {},
  { camera: 'Kamera', 'Thời gian chờ 20 giây': 'Wartezeit 20 Sekunden', 'Vé số {n}': 'Ticket Nr. {n}' },
];

const check = (chunks: Chunks) =>
  checkDictionary({
    code: 'de',
    keys,
    chunkTexts: chunks.map((c) => JSON.stringify(c, null, 2)),
    fixed: { renderings: { 'Vé số {n}': 'Ticket Nr. {n}' } },
    rules: germanRules,
    others: {},
    complete: true,
  });

const edit = (change: (c: Chunks) => void): Chunks => {
  const c = good();
  change(c);
  return c;
};

describe('German dictionary rules', () => {
  it('finds nothing in a sound dictionary', () => {
    expect(check(good())).toEqual([]);
  });

  // The marks need care: “ closes a German quotation and is allowed, so “Speichern” is caught by
  // its ” alone. "Wartezeit 20 Sekunden." is a finding because its key has no mark, while "Erste
  // {h} Std." passes as an abbreviation. "ACHSLAST UEBERSCHRITTEN" is still in capitals, so only
  // the spelling objects.
  it.each<[string, Chunks, string]>([
    ['"Speichern" in straight double quotes', edit((c) => (c[0]['Bấm Lưu để áp dụng.'] = 'Klicken Sie auf "Speichern", um es anzuwenden.')), 'quotes'],
    ['English curly quotes', edit((c) => (c[0]['Bấm Lưu để áp dụng.'] = 'Klicken Sie auf “Speichern”, um es anzuwenden.')), 'quotes'],
    ['the familiar "du"', edit((c) => (c[0]['Bấm Lưu để áp dụng.'] = 'Klicke auf „Speichern“, dann kannst du es anwenden.')), 'address'],
    ['the familiar "deine"', edit((c) => (c[0]['Bấm Lưu để áp dụng.'] = 'Speichere deine Änderungen mit „Speichern“.')), 'address'],
    ['a noun in lower case', edit((c) => (c[1]['mất hình camera'] = 'die kamera hat kein Bild')), 'spelling'],
    ['a full stop the key does not have', edit((c) => (c[3]['Thời gian chờ 20 giây'] = 'Wartezeit 20 Sekunden.')), 'final-mark'],
    ['a lost full stop', edit((c) => (c[0]['Bấm Lưu để áp dụng.'] = 'Klicken Sie auf „Speichern“, um es anzuwenden')), 'final-mark'],
    ['the ellipsis dropped', edit((c) => (c[0]['Đang tải...'] = 'Wird geladen')), 'final-mark'],
    ['the colon dropped', edit((c) => (c[0]['Tổng thời gian:'] = 'Gesamtdauer')), 'final-mark'],
    ['an upper-case key in sentence case', edit((c) => (c[0]['QUÁ TẢI TRỤC'] = 'Achslast überschritten')), 'case'],
    ['an upper-case key with its umlaut spelt out', edit((c) => (c[0]['QUÁ TẢI TRỤC'] = 'ACHSLAST UEBERSCHRITTEN')), 'spelling'],
    ['a dropped "20"', edit((c) => (c[3]['Thời gian chờ 20 giây'] = 'Wartezeit zwanzig Sekunden')), 'numbers'],
  ])('%s gives exactly its finding', (_what, chunks, rule) => {
    expect(check(chunks).map((f) => f.rule)).toEqual([rule]);
  });

  it('spells a hyphenated compound part by part', () => {
    // The German rules turn "Kamera-Bildx" into "Kamera Bildx" before spelling it. The message is
    // compared, not the rule name, to show that only the second part is rejected.
    const findings = check(edit((c) => (c[3].camera = 'Kamera-Bildx'))).map((f) => f.message);
    expect(findings).toEqual(['"Bildx" is not a known word']);
  });
});
