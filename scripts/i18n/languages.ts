// Each dictionary's rules and whether it is complete (holds every key).
import type { LanguageSetup } from './check.ts';
import { englishRules } from './rules/en.ts';
import { chineseRules } from './rules/zh.ts';

const formOnly = (latinLetters = ''): LanguageSetup => ({ rules: { latinLetters }, complete: false });

export const dictionarySetups: Readonly<Record<string, LanguageSetup>> = {
  en: { rules: englishRules, complete: false },
  ko: formOnly(),
  ja: formOnly(),
  zh: { rules: chineseRules, complete: true },
  fr: formOnly('àâæçéèêëîïôœùûüÿÀÂÆÇÉÈÊËÎÏÔŒÙÛÜŸ'),
  de: formOnly('äöüßÄÖÜẞ'),
  th: formOnly(),
  id: formOnly(),
};
