// Each dictionary's rules and whether it is complete (holds every key).
import type { LanguageSetup } from './check.ts';
import { englishRules } from './rules/en.ts';
import { germanRules } from './rules/de.ts';

const formOnly = (latinLetters = ''): LanguageSetup => ({ rules: { latinLetters }, complete: false });

export const dictionarySetups: Readonly<Record<string, LanguageSetup>> = {
  en: { rules: englishRules, complete: false },
  ko: formOnly(),
  ja: formOnly(),
  zh: formOnly(),
  fr: formOnly('àâæçéèêëîïôœùûüÿÀÂÆÇÉÈÊËÎÏÔŒÙÛÜŸ'),
  de: { rules: germanRules, complete: true },
  th: formOnly(),
  id: formOnly(),
};
