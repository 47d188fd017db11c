// Each dictionary's rules and whether it is complete (holds every key).
import type { LanguageSetup } from './check.ts';
import { englishRules } from './rules/en.ts';
import { japaneseRules } from './rules/ja.ts';
import { chineseRules } from './rules/zh.ts';
import { koreanRules } from './rules/ko.ts';
import koreanFixed from './fixed/ko.json' with { type: 'json' };
import { frenchRules } from './rules/fr.ts';
import { indonesianRules } from './rules/id.ts';
import { thaiRules } from './rules/th.ts';
import { germanRules } from './rules/de.ts';

/**
 * The Korean rules are the one entry made by a call: the keys of `same` in fixed/ko.json go in as
 * a Set when this module loads, so an edit to that JSON changes what the Korean rules receive. The
 * other entries hold the rule objects as their modules export them.
 */
export const dictionarySetups: Readonly<Record<string, LanguageSetup>> = {
  en: { rules: englishRules, complete: true },
  ko: { rules: koreanRules(undefined, new Set(Object.keys(koreanFixed.same))), complete: true },
  ja: { rules: japaneseRules, complete: true },
  zh: { rules: chineseRules, complete: true },
  fr: { rules: frenchRules, complete: true },
  de: { rules: germanRules, complete: true },
  th: { rules: thaiRules, complete: true },
  id: { rules: indonesianRules, complete: true },
};
