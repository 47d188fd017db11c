// Thai: Thai script with Latin letters only for the names and terms that stay,
// no sentence-final full stop, no comma between Thai words, no quotation marks,
// no spaced dash, one space between Thai and every Latin word, digit or
// placeholder, the repetition mark spaced on both sides, an ASCII colon right
// after its word, a space before an opening parenthesis.
import { dataWords, type LanguageRules } from '../check.ts';
import { englishKnownWords } from './en.ts';

/** Latin words a Thai value may hold: names, makes, protocols, units, menu paths and the English terms Thai keeps. */
export const thaiLatinWords: ReadonlySet<string> = new Set([
  ...englishKnownWords,
  'A', 'ANT', 'Access', 'Administrator', 'Community', 'Advanced', 'Alt', 'Anti', 'Authenticator', 'Baud', 'Basic', 'Bridge', 'CONFIG', 'Cardinal', 'Chat', 'Coil', 'coil',
  'Configuration', 'DI', 'Digest', 'Event', 'Excel', 'Gateway', 'Gen', 'Google', 'H', 'HDMI', 'HEX', 'hex', 'Honda', 'ID', 'Imaging', 'Integration',
  'Interlock', 'Invoice', 'JPEG', 'LPR', 'Lake', 'Mazda', 'Microsoft', 'NC', 'NO', 'Network', 'POST', 'Plus', 'Pro', 'Protocol', 'Rice', 'S', 'Server',
  'Smart', 'Subnet', 'Upload', 'VIP', 'Vision', 'Windows', 'X', 'Y', 'admin', 'axles', 'before', 'restore', 'changeable', 'cm', 'd', 'kg', 'led', 'm',
  'manifest', 'online', 'push', 'rate', 'regex', 's', 'safety', 'schema', 't', 'test', 'token', 'unit', 'x', 'C3', 'Admin',
  // camera makes, a model-name word, a unit, a lane letter and a worker's field name
  'Axis', 'Bosch', 'Samsung', 'Link', 'B', 'mm', 'limit',
]);

const placeholder = /\{[A-Za-z0-9_]+\}/g;
// Thai script but the repetition mark, which has its own rule.
const thaiLetter = /(?:(?!\u0E46)\p{Script=Thai})/u;
const latinOrDigit = /[A-Za-z0-9]/;
/** Import column names whose comma is part of the name. */
const commaKeys = new Set(['Đơn vị, công ty', 'Cổng, làn vào']);

/** Latin words of a value, technical tokens (addresses, file names, model numbers) left out. */
export function latinWordsOf(value: string): string[] {
  let plain = value.replace(placeholder, ' ');
  for (const word of dataWords) plain = plain.split(word).join(' ');
  const words: string[] = [];
  for (const token of plain.split(/\s+/)) {
    if (!/[A-Za-z]/.test(token) || /[0-9./_@:\\]/.test(token)) continue;
    for (const part of token.split(/[-+]/)) {
      const word = part.replace(/^[^A-Za-z]+|[^A-Za-z]+$/g, '');
      if (/[A-Za-z]/.test(word)) words.push(word);
    }
  }
  return words;
}

function stopFinding(value: string): string | undefined {
  const text = value.trimEnd();
  if (text.endsWith('.') && !text.endsWith('...') && !text.endsWith('ชม.')) return 'the value ends with a full stop';
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '.') continue;
    const before = text[i - 1] ?? '';
    const after = text[i + 1] ?? '';
    if (before === '.' || after === '.') continue;
    if (text.slice(Math.max(0, i - 2), i) === 'ชม') continue;
    if (latinOrDigit.test(after)) continue;
    return 'a full stop between sentences: write one space';
  }
  return undefined;
}

const neighbour = (text: string, at: number, step: 1 | -1): string => {
  for (let i = at + step; i >= 0 && i < text.length; i += step) if (!/\s/.test(text[i])) return text[i];
  return '';
};

export const thaiRules: LanguageRules = {
  latinLetters: '',
  entry(key, value) {
    const out: { rule: string; message: string }[] = [];
    const add = (rule: string, message: string) => out.push({ rule, message });
    const words = latinWordsOf(value);
    const unknown = [...new Set(words.filter((w) => !thaiLatinWords.has(w)))];
    if (!thaiLetter.test(value)) {
      if (unknown.length > 0) add('thai-script', `no Thai script, and Latin words that do not stay: ${unknown.join(' ')}`);
    } else if (unknown.length > 0) add('latin-word', `Latin words off the list of names and terms: ${unknown.join(' ')}`);
    const stop = stopFinding(value);
    if (stop) add('full-stop', stop);
    if (!commaKeys.has(key)) {
      for (let i = 0; i < value.length; i++) {
        if (value[i] === ',' && thaiLetter.test(neighbour(value, i, -1)) && thaiLetter.test(neighbour(value, i, 1))) {
          add('comma', 'a comma between Thai words: write one space');
          break;
        }
      }
    }
    if (/["'“”„«»‘’]/.test(value)) add('quotes', 'quotation marks: a cited name stands in plain text');
    if (/\s[—–-]\s/.test(value)) add('dash', 'a spaced dash between two parts: write one space');
    const glued = new RegExp(`${thaiLetter.source}(?:[A-Za-z0-9]|\\{)|(?:[A-Za-z0-9]|\\})${thaiLetter.source}`, 'u');
    if (glued.test(value)) add('spacing', 'Thai text touches a Latin word, digit or placeholder: put one space between');
    if (/(?:^|[^ ])ๆ|ๆ(?!$| )/u.test(value)) add('repetition', 'the repetition mark needs a space on each side');
    if (/\s:/.test(value) || new RegExp(`${thaiLetter.source}:[^\\s]`, 'u').test(value)) add('colon', 'a colon stands right after its word with one space after it');
    if (/[^\s(]\(/.test(value)) add('parenthesis', 'an opening parenthesis needs a space before it');
    return out;
  },
};
