// Each dictionary's rules and whether it is complete (holds every key).
import type { LanguageSetup } from './check.ts';
import { englishRules } from './rules/en.ts';
import { japaneseRules } from './rules/ja.ts';

const formOnly = (latinLetters = ''): LanguageSetup => ({ rules: { latinLetters }, complete: false });

export const dictionarySetups: Readonly<Record<string, LanguageSetup>> = {
  en: { rules: englishRules, complete: true },
  ko: formOnly(),
  ja: { rules: japaneseRules, complete: true },
  zh: formOnly(),
  fr: formOnly('àâæçéèêëîïôœùûüÿÀÂÆÇÉÈÊËÎÏÔŒÙÛÜŸ'),
  de: formOnly('äöüßÄÖÜẞ'),
  th: formOnly(),
  id: formOnly(),
};
