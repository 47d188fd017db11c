/*
 * Runs the dictionary checker on a small catalogue and dictionary held in memory. Each faulty case
 * starts from a fresh sound dictionary, breaks one thing, turns the chunks into JSON text and
 * compares the rules found with the one expected. The sound dictionary must itself give no
 * findings, or its surplus would show up in the other cases too.
 */
import { describe, expect, it } from 'vitest';
import type { KeysFile } from './catalogue.ts';
import { checkDictionary, numbersOf, type DictionaryInput } from './check.ts';
import { englishRules } from './rules/en.ts';

/**
 * Position is the chunk number, so the empty third list has to stay: it makes "Làn xe" belong to
 * chunk 4.
 */
const keys: KeysFile = {
  chunks: [
    [{ file: 'service/a.ts', keys: ['Lưu', 'Còn {n} chỗ', 'Giữ 2,5 giây.'] }],
    [{ file: 'host/b.ts', keys: ['Hủy', '{a} và {a}', 'Giao thức SNMP'] }],
    [],
    [{ file: 'ui/lanes/c.tsx', keys: ['Làn xe', 'SNMP', 'QR'] }],
  ],
};

type Chunks = Record<string, string>[];
/**
 * Builds new objects on each call because the cases change them in place. Entries follow the
 * catalogue's order, which JSON.stringify keeps.
 */
const good = (): Chunks => [
  { Lưu: 'Save', 'Còn {n} chỗ': '{n} free', 'Giữ 2,5 giây.': 'Hold for 2.5 seconds.' },
  { Hủy: 'Cancel', '{a} và {a}': '{a} and {a}', 'Giao thức SNMP': 'SNMP protocol' },
  {},
  { 'Làn xe': 'Lanes', SNMP: 'SNMP', QR: 'QR code' },
];

const text = (chunk: Record<string, string>) => JSON.stringify(chunk, null, 2);

/**
 * `raw` rewrites the serialised texts, for faults an object cannot hold, such as a key written
 * twice.
 */
function check(chunks: Chunks, raw?: (texts: string[]) => string[], others: DictionaryInput['others'] = {}) {
  const texts = chunks.map(text);
  return checkDictionary({
    code: 'en',
    keys,
    chunkTexts: raw ? raw(texts) : texts,
    fixed: { renderings: { 'Làn xe': 'Lanes' }, same: { SNMP: '' } },
    rules: englishRules,
    others,
    complete: true,
  });
}

const edit = (change: (c: Chunks) => void): Chunks => {
  const c = good();
  change(c);
  return c;
};

describe('dictionary checker', () => {
  it('finds nothing in a sound dictionary', () => {
    expect(check(good())).toEqual([]);
  });

  // Swapped keys, for example, put "Lưu" (position 0) after "Còn {n} chỗ" (position 1), which
  // gives one "order" finding.
  it.each<[string, Chunks, string, ((t: string[]) => string[])?]>([
    ['a missing key', edit((c) => delete c[0]['Lưu']), 'missing'],
    ['an extra key', edit((c) => (c[0]['Mở'] = 'Open')), 'extra'],
    ['swapped keys', edit((c) => (c[0] = { 'Còn {n} chỗ': '{n} free', Lưu: 'Save', 'Giữ 2,5 giây.': 'Hold for 2.5 seconds.' })), 'order'],
    ['a key in two chunks', edit((c) => (c[3]['Hủy'] = 'Cancel')), 'two-chunks'],
    ['a key repeated in the raw file', good(), 'repeated', (t) => [t[0].replace('"Save",', '"Save",\n  "Lưu": "Save",'), ...t.slice(1)]],
    ['a renamed placeholder', edit((c) => (c[0]['Còn {n} chỗ'] = '{count} free')), 'placeholders'],
    ['a placeholder once where the key has it twice', edit((c) => (c[1]['{a} và {a}'] = 'both {a}')), 'placeholders'],
    ['an empty value', edit((c) => (c[1]['Hủy'] = '')), 'empty'],
    ['a decomposed letter', edit((c) => (c[1]['Hủy'] = 'Cance\u0301l')), 'nfc'],
    ['a Vietnamese letter left', edit((c) => (c[1]['Hủy'] = 'Cancel (hủy)')), 'letters'],
    ['a lost full stop', edit((c) => (c[0]['Giữ 2,5 giây.'] = 'Hold for 2.5 seconds')), 'full-stop'],
    ['a dropped number', edit((c) => (c[0]['Giữ 2,5 giây.'] = 'Hold for a few seconds.')), 'numbers'],
    ['a value equal to its key off the list', edit((c) => (c[3]['QR'] = 'QR')), 'same'],
    ['a value copied from another language', good(), 'copied'],
    ['a fixed label changed', edit((c) => (c[3]['Làn xe'] = 'Lane list')), 'fixed'],
    ['a misspelt word', edit((c) => (c[1]['Giao thức SNMP'] = 'SNMP protocoll')), 'spelling'],
  ])('%s gives exactly its finding', (what, chunks, rule, raw) => {
    // The title selects this case, so it must keep the word "copied". The shared value has four
    // words; under three are not compared.
    const others: DictionaryInput['others'] = what.includes('copied') ? { fr: new Map([['Giữ 2,5 giây.', 'Hold for 2.5 seconds.']]) } : {};
    const findings = check(chunks, raw, others).map((f) => f.rule);
    // Compares the whole list, so an edit that also trips a second rule fails.
    expect(findings).toEqual([rule]);
  });

  it('reads a decimal comma as a point and leaves placeholders out of the numbers', () => {
    expect(numbersOf('Giữ 2,5 giây, {line1} 30')).toEqual(['2.5', '30']);
  });
});
