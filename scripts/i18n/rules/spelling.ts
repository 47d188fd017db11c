// Spelling through the system's hunspell: every word of the values, known to
// the language's dictionary or on its list of names and terms.
import { spawnSync } from 'node:child_process';
import type { Finding } from '../check.ts';

const placeholder = /\{[A-Za-z0-9_]+\}/g;

/** The words of a value: letters with inner apostrophes or hyphens, placeholders left out. */
export function wordsOf(value: string): string[] {
  // Addresses and file names are not words: "https://", "default.ini", ".xlsx".
  const plain = value
    .normalize('NFC')
    .replace(placeholder, ' ')
    .replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, ' ')
    .replace(/[\w-]*\.[a-z][a-z0-9]{1,4}\b/gi, ' ');
  // A possessive is spelt as its stem: "Movra's" is Movra.
  return (plain.match(/\p{L}+(?:['’-]\p{L}+)*/gu) ?? []).map((w) => w.replace(/['’]s$/u, ''));
}

/** Words holding letters beyond ASCII and `ownLetters` are left to the letters rule. */
export function spellingFindings(dictionary: string, entries: readonly (readonly [string, string])[], known: ReadonlySet<string>, ownLetters = ''): Finding[] {
  const firstKey = new Map<string, string>();
  const spellable = (word: string) => [...word].every((ch) => ch <= '\u007f' || ownLetters.includes(ch));
  for (const [key, value] of entries) for (const word of wordsOf(value)) if (spellable(word) && !firstKey.has(word)) firstKey.set(word, key);
  const words = [...firstKey.keys()].filter((w) => !known.has(w));
  if (words.length === 0) return [];
  const run = spawnSync('hunspell', ['-d', dictionary, '-l'], { input: words.join('\n'), encoding: 'utf8' });
  if (run.error || run.status !== 0) return [{ code: '', rule: 'spelling', message: `hunspell ${dictionary} could not run: ${run.error?.message ?? run.stderr}` }];
  const unknown = new Set(run.stdout.split('\n').filter(Boolean));
  return [...unknown].filter((w) => !known.has(w)).map((word) => ({ code: '', rule: 'spelling', key: firstKey.get(word) ?? entries.find(([, value]) => value.includes(word))?.[0] ?? '', message: `"${word}" is not a known word` }));
}
