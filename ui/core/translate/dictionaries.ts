// Merging of the translation dictionaries: each language's four chunks are
// copied in order into one map, so a key repeated in a later chunk wins.
// Lookups go through a Map: a text such as "constructor" or "__proto__" is
// just a key like any other, never an inherited property.
import { chineseDictionary } from '../../../i18n/zh/index.ts';
import { englishDictionary } from '../../../i18n/en/index.ts';
import { frenchDictionary } from '../../../i18n/fr/index.ts';
import { germanDictionary } from '../../../i18n/de/index.ts';
import { indonesianDictionary } from '../../../i18n/id/index.ts';
import { japaneseDictionary } from '../../../i18n/ja/index.ts';
import { koreanDictionary } from '../../../i18n/ko/index.ts';
import { thaiDictionary } from '../../../i18n/th/index.ts';
import type { DictionaryChunk } from '../../../i18n/chunk.ts';
import type { UiLanguage } from './languages.ts';

export type Dictionary = ReadonlyMap<string, string>;

export function mergeChunks(chunks: readonly DictionaryChunk[]): Dictionary {
  const merged = new Map<string, string>();
  for (const chunk of chunks) {
    for (const [key, value] of Object.entries(chunk)) {
      if (typeof value === 'string') merged.set(key, value);
    }
  }
  return merged;
}

export const uiDictionaries: Readonly<Record<Exclude<UiLanguage, 'vi'>, Dictionary>> = {
  en: mergeChunks(englishDictionary),
  ko: mergeChunks(koreanDictionary),
  ja: mergeChunks(japaneseDictionary),
  zh: mergeChunks(chineseDictionary),
  fr: mergeChunks(frenchDictionary),
  de: mergeChunks(germanDictionary),
  th: mergeChunks(thaiDictionary),
  id: mergeChunks(indonesianDictionary),
};

export function dictionaryOf(code: string): Dictionary | undefined {
  return code !== 'vi' && Object.hasOwn(uiDictionaries, code) ? uiDictionaries[code as Exclude<UiLanguage, 'vi'>] : undefined;
}
