// The nine interface languages, in the order of the picker.

export interface UiLanguageDef {
  code: UiLanguage;
  name: string;
  locale: string;
}

/**
 * `as const` keeps each code a literal type, which `UiLanguage` is derived from; without it that
 * type would widen to plain string.
 */
export const languages = [
  { code: 'vi', name: 'Tiếng Việt', locale: 'vi-VN' },
  { code: 'en', name: 'English', locale: 'en-US' },
  { code: 'ko', name: '한국어', locale: 'ko-KR' },
  { code: 'ja', name: '日本語', locale: 'ja-JP' },
  { code: 'zh', name: '简体中文', locale: 'zh-CN' },
  { code: 'fr', name: 'Français', locale: 'fr-FR' },
  { code: 'de', name: 'Deutsch', locale: 'de-DE' },
  { code: 'th', name: 'ไทย', locale: 'th-TH' },
  { code: 'id', name: 'Bahasa Indonesia', locale: 'id-ID' },
] as const;

export type UiLanguage = (typeof languages)[number]['code'];

/**
 * Typed as strings so that unchecked input can be looked up; a Set also answers false for
 * "toString", which a plain object would inherit.
 */
const codes: ReadonlySet<string> = new Set(languages.map((l) => l.code));

export function isUiLanguage(code: unknown): code is UiLanguage {
  return typeof code === 'string' && codes.has(code);
}

/** The first candidate whose first two letters (trimmed, lower-cased) name a UI language; else "vi". */
export function pickUiLanguage(...candidates: readonly (string | null | undefined)[]): UiLanguage {
  for (const candidate of candidates) {
    // Trimming comes before cutting: " EN-us " cut first would give " E". Null becomes an empty
    // text, which matches no code, so the next candidate is tried.
    const code = String(candidate ?? '').trim().slice(0, 2).toLowerCase();
    if (isUiLanguage(code)) return code;
  }
  return 'vi';
}

export function localeOf(code: string): string {
  return languages.find((l) => l.code === code)?.locale ?? 'vi-VN';
}
