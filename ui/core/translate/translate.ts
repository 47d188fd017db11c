// Translate-and-fill, and the current language of this window (or of the
// host, which translates the texts it pushes). Pure: no DOM, no Node.
import { dictionaryOf } from './dictionaries.ts';
import { isUiLanguage, localeOf, type UiLanguage } from './languages.ts';

export type TextVars = Readonly<Record<string, unknown>> | null | undefined;

const placeholder = /\{([A-Za-z0-9_]+)\}/g;

/** Fills `{name}` from `vars` in one pass; a missing or null variable leaves the placeholder as written. */
export function fillPlaceholders(text: string, vars: TextVars): string {
  if (!vars) return text;
  return text.replace(placeholder, (whole, name: string) => {
    if (!Object.hasOwn(vars, name)) return whole;
    const value = vars[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** Marks a Vietnamese text held in a table; it is translated when shown, not here. */
export function markText<T extends string>(text: T): T {
  return text;
}

/**
 * A table of marked texts that is looked up by values arriving as data: any
 * string finds one of its texts (or nothing), typed as those texts, so each
 * lookup handed to `translate` is known to carry one of them.
 */
export function textTable<const T extends Readonly<Record<string, unknown>>>(table: T): Readonly<Record<string, T[keyof T]>> {
  return table as Readonly<Record<string, T[keyof T]>>;
}

let current: UiLanguage = 'vi';
const listeners = new Set<(code: UiLanguage) => void>();

export function getUiLanguage(): UiLanguage {
  return current;
}

/** Changes the current language; an unknown code or the current one changes nothing and calls no one. */
export function setUiLanguage(code: string): void {
  if (!isUiLanguage(code) || code === current) return;
  current = code;
  for (const listener of [...listeners]) listener(code);
}

export function subscribeUiLanguage(listener: (code: UiLanguage) => void): () => void {
  // A wrapper per subscription, so subscribing one function twice gives two removers.
  const own = (code: UiLanguage) => listener(code);
  listeners.add(own);
  return () => {
    listeners.delete(own);
  };
}

/** Day, month, hour and minute, two digits each, 24-hour clock: how the window shows a service time. */
export const dateTimeParts: Intl.DateTimeFormatOptions = { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };

// One formatter per locale and option set, made once: a formatter holds
// locale data outside the script's heap, so making one per call (a workbook
// of 200 000 visits formats 400 000 times) grows the process by gigabytes
// before the collector notices.
const dateFormats = new Map<string, WeakMap<Intl.DateTimeFormatOptions, Intl.DateTimeFormat>>();

/** The date formatter of `locale` and `options` (the same options object each call, so it is made once). */
export function dateTimeFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  let byOptions = dateFormats.get(locale);
  if (!byOptions) dateFormats.set(locale, (byOptions = new WeakMap()));
  let format = byOptions.get(options);
  if (!format) byOptions.set(options, (format = new Intl.DateTimeFormat(locale, options)));
  return format;
}

// A service time as the service hands it over (ISO 8601 with its zone), never a date alone or a number.
const serviceTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})$/;

/** Variables as a person reads them: a service time in a message is shown in this computer's zone and the language's order. */
function shownVars(vars: TextVars, language: string): TextVars {
  if (!vars) return vars;
  let out: Record<string, unknown> | null = null;
  for (const [name, value] of Object.entries(vars)) {
    if (typeof value !== 'string' || !serviceTime.test(value)) continue;
    const date = new Date(value);
    if (Number.isNaN(date.getTime())) continue;
    out ??= { ...vars };
    out[name] = dateTimeFormat(localeOf(language), dateTimeParts).format(date);
  }
  return out ?? vars;
}

export function translate(text: string, vars?: TextVars, language: string = current): string {
  const source = String(text ?? '');
  const found = language === 'vi' ? undefined : dictionaryOf(language)?.get(source);
  return fillPlaceholders(found ?? source, shownVars(vars, language));
}

/**
 * Stands between a context and the Vietnamese text in a context-qualified key,
 * as gettext's message contexts do: one Vietnamese word with two meanings
 * ("Tài khoản": a user account, a bank account) is two keys, so each language
 * renders each meaning, while Vietnamese shows the text alone.
 */
export const contextMark = '\u0004';

/** The Vietnamese text of a key, without its context. */
export function keySource(key: string): string {
  const at = key.indexOf(contextMark);
  return at < 0 ? key : key.slice(at + 1);
}

/** `text` in the sense `context` names: its own rendering where the dictionary has one, else the plain key's. */
export function translateIn(context: string, text: string, vars?: TextVars, language: string = current): string {
  const found = language === 'vi' ? undefined : dictionaryOf(language)?.get(`${context}${contextMark}${text}`);
  return found !== undefined ? fillPlaceholders(found, shownVars(vars, language)) : translate(text, vars, language);
}

export function localeTag(language: string = current): string {
  return localeOf(language);
}

/** A packed message: source text, NUL, variables as JSON. Without NUL the whole text is the source. */
export function unpackMessage(packed: string): { text: string; vars: Record<string, unknown> | null } {
  const at = packed.indexOf('\u0000');
  if (at < 0) return { text: packed, vars: null };
  const text = packed.slice(0, at);
  try {
    const vars: unknown = JSON.parse(packed.slice(at + 1));
    return { text, vars: vars && typeof vars === 'object' && !Array.isArray(vars) ? (vars as Record<string, unknown>) : null };
  } catch {
    return { text, vars: null };
  }
}

function pushedVars(vars: unknown, depth: number, language: string): Record<string, unknown> | null {
  if (!vars || typeof vars !== 'object' || Array.isArray(vars)) return null;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(vars as Record<string, unknown>)) {
    // A cause inside the message came as its own {message, key, vars}.
    const inner = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    out[name] = inner && typeof inner.key === 'string' && depth < 4 ? pushedIn(inner.message, inner.key, inner.vars, depth + 1, language) : value;
  }
  return out;
}

function pushedIn(message: unknown, key: unknown, vars: unknown, depth: number, language: string): string {
  if (typeof key === 'string' && key !== '') return translate(key, pushedVars(vars, depth, language), language);
  return typeof message === 'string' ? message : '';
}

/**
 * The text of a pushed record or a stored alert: its key translated into this
 * window's language when the host sent one, else the text as it came.
 */
export function translatePushed(message: unknown, key: unknown, vars: unknown, language: string = current): string {
  return pushedIn(message, key, vars, 0, language);
}

/** Several pushed texts shown as one line (a lane event's warnings); `fallback` when none came with keys. */
export function translatePushedList(texts: unknown, fallback: unknown): string {
  if (!Array.isArray(texts) || texts.length === 0) return typeof fallback === 'string' ? fallback : '';
  return texts
    .map((t) => (t && typeof t === 'object' ? translatePushed((t as Record<string, unknown>).message, (t as Record<string, unknown>).key, (t as Record<string, unknown>).vars) : ''))
    .filter((line) => line !== '')
    .join(' ');
}

/** The same for a stored alert row, whose variables are kept as JSON text. */
export function translateStored(message: unknown, key: unknown, varsText: unknown): string {
  let vars: unknown = null;
  if (typeof varsText === 'string' && varsText !== '') {
    try {
      vars = JSON.parse(varsText);
    } catch {
      vars = null;
    }
  }
  return translatePushed(message, key, vars);
}

export function translatePacked(packed: string | null | undefined): string {
  if (!packed) return '';
  const { text, vars } = unpackMessage(packed);
  return translate(text, vars);
}
