// Each dictionary's rules and whether it is complete (holds every key).
import type { LanguageSetup } from './check.ts';
import { englishRules } from './rules/en.ts';
import { thaiRules } from './rules/th.ts';

const formOnly = (latinLetters = ''): LanguageSetup => ({ rules: { latinLetters }, complete: false });

export const dictionarySetups: Readonly<Record<string, LanguageSetup>> = {
  en: { rules: englishRules, complete: false },
  ko: formOnly(),
  ja: formOnly(),
  zh: formOnly(),
  fr: formOnly('àâæçéèêëîïôœùûüÿÀÂÆÇÉÈÊËÎÏÔŒÙÛÜŸ'),
  de: formOnly('äöüßÄÖÜẞ'),
  th: { rules: thaiRules, complete: true },
  id: formOnly(),
};
