// Each dictionary's rules and whether it is complete (holds every key).
import type { LanguageSetup } from './check.ts';
import { englishRules } from './rules/en.ts';
import { koreanRules } from './rules/ko.ts';
import koreanFixed from './fixed/ko.json' with { type: 'json' };

const formOnly = (latinLetters = ''): LanguageSetup => ({ rules: { latinLetters }, complete: false });

export const dictionarySetups: Readonly<Record<string, LanguageSetup>> = {
  en: { rules: englishRules, complete: false },
  ko: { rules: koreanRules(undefined, new Set(Object.keys(koreanFixed.same))), complete: true },
  ja: formOnly(),
  zh: formOnly(),
  fr: formOnly('àâæçéèêëîïôœùûüÿÀÂÆÇÉÈÊËÎÏÔŒÙÛÜŸ'),
  de: formOnly('äöüßÄÖÜẞ'),
  th: formOnly(),
  id: formOnly(),
};
