// The dictionary checker: the form every language shares (keys, chunks and
// order from i18n/keys.json, placeholders, numbers, letters, blanks), each
// language's own rules, and the renderings the dictionaries must keep.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { keySource } from '../../ui/core/translate/translate.ts';
import type { KeysFile } from './catalogue.ts';

export interface Finding {
  code: string;
  rule: string;
  key?: string;
  chunk?: number;
  message: string;
}

/** A rendering the language must keep for a key; a mended row says why it differs from the rendering first given. */
export type FixedRow = string | { value: string; mended: string };

export interface FixedFile {
  /** Renderings of named keys, checked against the merged dictionary. */
  renderings?: Record<string, FixedRow>;
  /** Keys whose value may equal the key, each with its reason ("" for the list the language was given). */
  same?: Record<string, string>;
}

export interface LanguageRules {
  /** Letters beyond ASCII the language writes in Latin script. */
  latinLetters: string;
  /** Further checks of one entry; each returned text is a finding. */
  entry?: (key: string, value: string) => { rule: string; message: string }[];
  /** Where the value may open in another case than the key (German capitalises nouns; a program name keeps its own case). */
  mayChangeCase?: (key: string, value: string) => boolean;
  /** Checks over all values at once (a spelling pass); returns findings. */
  all?: (entries: readonly (readonly [string, string])[]) => Finding[];
  /** A joined piece whose leading blank the language's own punctuation asks for (French " ;"). */
  leadingBlank?: (key: string, value: string) => boolean;
}

export interface DictionaryInput {
  code: string;
  keys: KeysFile;
  /** The four chunk files as written. */
  chunkTexts: readonly string[];
  fixed: FixedFile;
  rules: LanguageRules;
  /** Other languages' merged dictionaries, for values copied between them. */
  others: Readonly<Record<string, ReadonlyMap<string, string>>>;
  /** A complete language must hold every key of the catalogue. */
  complete: boolean;
}

/** Keys whose value is a maker's own product name, which several languages write alike. */
export const sharedNames: ReadonlySet<string> = new Set(['Shelly thế hệ 1', 'Shelly (thế hệ 1)', 'Shelly Plus (thế hệ 2+)']);

/** Vietnamese words the code matches in data, which stay in every language (the overview-lane name prefix). */
export const dataWords: readonly string[] = ['Toàn cảnh'];

const placeholderPattern = /\{[A-Za-z0-9_]+\}/g;
const weekdayKey = /^(CN|T[2-7])$/;

/** Keys whose numbers a language may leave out, with the reason. */
export const numberExceptions: readonly { test: RegExp; reason: string }[] = [
  { test: weekdayKey, reason: 'weekday names carry no number' },
  { test: /2 lớp/, reason: 'two-factor is the term for "2 lớp"' },
];

export function placeholders(text: string): string[] {
  return (text.match(placeholderPattern) ?? []).sort();
}

/** The numbers a text writes, a decimal comma read as a point, placeholders left out. */
export function numbersOf(text: string): string[] {
  const plain = text.replace(placeholderPattern, ' ').replace(/(\d),(\d)/g, '$1.$2');
  return plain.match(/\d+(?:\.\d+)?/g) ?? [];
}

const edge = (text: string) => [/^\s*/.exec(text)?.[0] ?? '', /\s*$/.exec(text)?.[0] ?? ''];
const lineBreaks = (text: string) => (text.match(/\n/g) ?? []).length;
const wordCount = (text: string) => text.trim().split(/\s+/).filter(Boolean).length;
const cased = (ch: string) => ch.toLowerCase() !== ch.toUpperCase();

/** Parses a chunk file as written: its entries in order, and every key that stands twice. */
export function parseChunk(text: string, fileName = 'chunk.json'): { entries: [string, string][]; repeated: string[]; errors: string[] } {
  const file = ts.parseJsonText(fileName, text);
  const entries: [string, string][] = [];
  const repeated: string[] = [];
  const errors: string[] = [];
  const parseErrors = (file as unknown as { parseDiagnostics?: readonly ts.Diagnostic[] }).parseDiagnostics ?? [];
  for (const d of parseErrors) errors.push(ts.flattenDiagnosticMessageText(d.messageText, ' '));
  const root = file.statements[0]?.expression;
  if (!root || !ts.isObjectLiteralExpression(root)) return { entries, repeated, errors: [...errors, 'not one object'] };
  const seen = new Set<string>();
  for (const property of root.properties) {
    if (!ts.isPropertyAssignment(property) || !ts.isStringLiteral(property.name) || !ts.isStringLiteral(property.initializer)) {
      errors.push(`not a text entry: ${property.getText(file).slice(0, 60)}`);
      continue;
    }
    const key = property.name.text;
    if (seen.has(key)) repeated.push(key);
    seen.add(key);
    entries.push([key, property.initializer.text]);
  }
  return { entries, repeated, errors };
}

function checkEntry(input: DictionaryInput, key: string, value: string): { rule: string; message: string }[] {
  const out: { rule: string; message: string }[] = [];
  const add = (rule: string, message: string) => out.push({ rule, message });
  if (value.trim() === '') {
    add('empty', 'the value is empty');
    return out;
  }
  if (value.normalize('NFC') !== value) add('nfc', 'the value is not in NFC');
  const [keyHead, keyTail] = edge(key);
  const [head, tail] = edge(value);
  const ownHead = head === ' ' && keyHead === '' && (input.rules.leadingBlank?.(key, value) ?? false);
  if ((keyHead !== head && !ownHead) || keyTail !== tail) add('blanks', 'the value does not keep the key\'s leading and trailing blanks');
  if (lineBreaks(key) !== lineBreaks(value)) add('lines', `the key has ${lineBreaks(key)} line breaks, the value ${lineBreaks(value)}`);
  const want = placeholders(key).join(' ');
  const got = placeholders(value).join(' ');
  if (want !== got) add('placeholders', `placeholders ${got || '(none)'} where the key has ${want || '(none)'}`);
  if (!numberExceptions.some((e) => e.test.test(key))) {
    const have = new Set(numbersOf(value));
    const lost = numbersOf(key).filter((n) => !have.has(n));
    if (lost.length > 0) add('numbers', `the number ${lost.join(', ')} of the key is missing`);
  }
  let letters = value;
  for (const word of dataWords) letters = letters.split(word).join('');
  const foreign = [...letters].filter((ch) => ch > '\u007f' && /\p{Script=Latin}/u.test(ch) && !input.rules.latinLetters.includes(ch));
  if (foreign.length > 0) add('letters', `letters not of this language: ${[...new Set(foreign)].join(' ')}`);
  if (value === key && !(input.fixed.same && Object.hasOwn(input.fixed.same, key))) add('same', 'the value equals its key, which is not on the list of keys that stay');
  // A rendering the language's own table fixes is its own, even where another language writes it alike.
  const fixedHere = input.fixed.renderings !== undefined && Object.hasOwn(input.fixed.renderings, key);
  if (wordCount(value) >= 3 && value !== key && !fixedHere && !sharedNames.has(key)) {
    for (const [other, dictionary] of Object.entries(input.others)) {
      if (other !== input.code && dictionary.get(key) === value) add('copied', `the value is the ${other} dictionary's`);
    }
  }
  const keyFirst = key.replace(placeholderPattern, '').trim()[0];
  const valueFirst = value.replace(placeholderPattern, '').trim()[0];
  if (keyFirst && valueFirst && cased(keyFirst) && cased(valueFirst) && key.trim()[0] !== '{' && value.trim()[0] !== '{') {
    const keyLower = keyFirst === keyFirst.toLowerCase();
    const valueLower = valueFirst === valueFirst.toLowerCase();
    if (keyLower !== valueLower && !input.rules.mayChangeCase?.(key, value)) add('case', keyLower ? 'the key begins in lower case, the value does not' : 'the key begins with a capital, the value does not');
  }
  const keyLetters = key.replace(placeholderPattern, '').replace(/[^\p{L}]/gu, '');
  const valueLetters = value.replace(placeholderPattern, '').replace(/[^\p{L}]/gu, '');
  const keyWords = key.replace(placeholderPattern, ' ').match(/\p{L}{2,}/gu) ?? [];
  if (keyWords.length >= 2 && keyLetters === keyLetters.toUpperCase() && [...valueLetters].some(cased) && valueLetters !== valueLetters.toUpperCase()) {
    add('case', 'the key is in capitals, the value is not');
  }
  out.push(...(input.rules.entry?.(key, value) ?? []));
  return out;
}

export function mergedOf(entriesByChunk: readonly (readonly [string, string])[][]): Map<string, string> {
  const merged = new Map<string, string>();
  for (const entries of entriesByChunk) for (const [key, value] of entries) merged.set(key, value);
  return merged;
}

/** Every finding of one language's dictionary. */
export function checkDictionary(input: DictionaryInput): Finding[] {
  const findings: Finding[] = [];
  const push = (rule: string, message: string, key?: string, chunk?: number) => findings.push({ code: input.code, rule, message, ...(key !== undefined ? { key } : {}), ...(chunk !== undefined ? { chunk } : {}) });
  const chunkOfKey = new Map<string, number>();
  input.keys.chunks.forEach((runs, i) => runs.forEach((run) => run.keys.forEach((key) => chunkOfKey.set(key, i + 1))));
  const parsed = input.chunkTexts.map((text, i) => parseChunk(text, `chunk-${i + 1}.json`));
  const whereSeen = new Map<string, number[]>();
  parsed.forEach((chunk, i) => chunk.entries.forEach(([key]) => whereSeen.set(key, [...(whereSeen.get(key) ?? []), i + 1])));
  parsed.forEach((chunk, i) => {
    const n = i + 1;
    for (const error of chunk.errors) push('form', error, undefined, n);
    for (const key of chunk.repeated) push('repeated', 'the key stands twice in the file', key, n);
    const order = input.keys.chunks[i].flatMap((run) => run.keys);
    const position = new Map(order.map((key, at) => [key, at]));
    let last = -1;
    for (const [key, value] of chunk.entries) {
      const belongs = chunkOfKey.get(key);
      if (belongs === undefined) push('extra', 'no code uses this key', key, n);
      else if (belongs !== n) {
        // A key that also stands in its own chunk is reported once, as standing in two.
        if (!whereSeen.get(key)?.includes(belongs)) push('chunk', `the key belongs to chunk ${belongs}`, key, n);
      } else {
        const at = position.get(key) ?? -1;
        if (at < last) push('order', 'the key stands out of the catalogue\'s order', key, n);
        last = Math.max(last, at);
      }
      // The rules read the Vietnamese text a context-qualified key shows.
      for (const f of checkEntry(input, keySource(key), value)) push(f.rule, f.message, key, n);
    }
  });
  for (const [key, chunks] of whereSeen) if (new Set(chunks).size > 1) push('two-chunks', `the key stands in chunks ${[...new Set(chunks)].join(' and ')}`, key);
  if (input.complete) {
    for (const [key, n] of chunkOfKey) if (!whereSeen.has(key)) push('missing', 'the key has no value', key, n);
  }
  const merged = mergedOf(parsed.map((p) => p.entries));
  for (const [key, row] of Object.entries(input.fixed.renderings ?? {})) {
    const want = typeof row === 'string' ? row : row.value;
    const got = merged.get(key);
    if (got === undefined) {
      // A rendering of a key no code uses yet waits for that code.
      if (input.complete && chunkOfKey.has(key)) push('fixed', `the fixed rendering "${want}" is missing`, key);
    } else if (got !== want) push('fixed', `"${got}" where the fixed rendering is "${want}"`, key);
  }
  findings.push(...(input.rules.all?.([...merged]) ?? []).map((f) => ({ ...f, code: input.code })));
  return findings;
}

export interface LanguageSetup {
  rules: LanguageRules;
  complete: boolean;
}

/** Reads a language's files from the project and checks them. */
export function checkLanguage(root: string, code: string, setup: LanguageSetup, codes: readonly string[]): Finding[] {
  const keys = JSON.parse(fs.readFileSync(path.join(root, 'i18n', 'keys.json'), 'utf8')) as KeysFile;
  const chunkTexts = [1, 2, 3, 4].map((n) => fs.readFileSync(path.join(root, 'i18n', code, `chunk-${n}.json`), 'utf8'));
  const fixedPath = path.join(root, 'scripts', 'i18n', 'fixed', `${code}.json`);
  const fixed = fs.existsSync(fixedPath) ? (JSON.parse(fs.readFileSync(fixedPath, 'utf8')) as FixedFile) : {};
  const others: Record<string, Map<string, string>> = {};
  for (const other of codes) {
    if (other === code) continue;
    others[other] = mergedOf([1, 2, 3, 4].map((n) => parseChunk(fs.readFileSync(path.join(root, 'i18n', other, `chunk-${n}.json`), 'utf8')).entries));
  }
  return checkDictionary({ code, keys, chunkTexts, fixed, rules: setup.rules, others, complete: setup.complete });
}

/** Entries per chunk of a language as written, for the checker's count line. */
export function chunkCounts(root: string, code: string): number[] {
  return [1, 2, 3, 4].map((n) => parseChunk(fs.readFileSync(path.join(root, 'i18n', code, `chunk-${n}.json`), 'utf8')).entries.length);
}

export function formatFinding(f: Finding): string {
  return `${f.code}${f.chunk ? ` chunk ${f.chunk}` : ''} [${f.rule}]${f.key !== undefined ? ` "${f.key}"` : ''}: ${f.message}`;
}
