/*
 * Checks the path of a text from dictionary lookup to filled result, and the ways texts arrive:
 * plain, packed behind a NUL, pushed with a key, or stored with JSON variables. The dictionaries
 * are the real merged ones, so some rows depend on their actual wording. Calls that name no
 * language use the current one, which is state shared by the whole module, so tests that need
 * English set it first. Listeners are shared in the same way, and the test that adds them also
 * removes them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mergeChunks, uiDictionaries } from './dictionaries.ts';
import { isUiLanguage, languages, pickUiLanguage } from './languages.ts';
import {
  fillPlaceholders,
  getUiLanguage,
  localeTag,
  setUiLanguage,
  subscribeUiLanguage,
  translate,
  translatePacked,
  translatePushed,
  translateStored,
  unpackMessage,
} from './translate.ts';

// Tests such as the "{n} phút" rows and the packed messages name no language and expect
// Vietnamese, so a language left over from another test would change their lookup.
afterEach(() => setUiLanguage('vi'));

describe('dictionaries', () => {
  it('lets a later chunk win where a key repeats', () => {
    // "Lưu" stands only in the first chunk and must survive, which shows that chunks are merged
    // key by key and not replaced whole.
    const merged = mergeChunks([{ 'Mở ca': 'Open (column)', Lưu: 'Save' }, {}, { 'Mở ca': 'Shift opened' }, { 'Mở ca': 'Open shift' }]);
    expect(merged.get('Mở ca')).toBe('Open shift');
    expect(merged.get('Lưu')).toBe('Save');
  });

  it('has a dictionary for every language but Vietnamese, each rendering money as VND', () => {
    // Both lists are sorted because only membership matters here. A language added to the picker
    // without a dictionary, or the reverse, fails this line.
    expect(Object.keys(uiDictionaries).sort()).toEqual(languages.map((l) => l.code).filter((c) => c !== 'vi').sort());
    for (const code of Object.keys(uiDictionaries)) expect(translate('{n} đ', { n: '1,500' }, code)).toBe('1,500 VND');
  });

  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf'])(
    'translates the host text %j to itself instead of an inherited property',
    (text) => {
      // "en" and "fr" go through a dictionary lookup, where a plain object would return an
      // inherited function for "constructor"; "vi" skips the lookup.
      for (const code of ['vi', 'en', 'fr']) expect(translate(text, undefined, code)).toBe(text);
      // Given variables, the text also passes through the placeholder replacement, which is
      // skipped when there are none.
      expect(translate(text, { n: 1 }, 'en')).toBe(text);
    },
  );
});

describe('translate and fillPlaceholders', () => {
  it('shows a missing key in Vietnamese with its placeholders filled', () => {
    expect(translate('Xe {plate} chưa có vé', { plate: '30A-12345' }, 'fr')).toBe('Xe 30A-12345 chưa có vé');
  });

  // Only null and undefined count as missing, so 0 is filled in; a truthiness test would leave
  // "{n} phút" for it.
  it.each([
    [{ n: 0 }, '0 phút'],
    [{ n: null }, '{n} phút'],
    [{}, '{n} phút'],
    [undefined, '{n} phút'],
    [null, '{n} phút'],
  ])('fills "{n} phút" with %j as %j', (vars, shown) => {
    expect(translate('{n} phút', vars)).toBe(shown);
  });

  it('inserts a value holding a placeholder unchanged, without filling it again', () => {
    // The replacement scans the original text once. A second pass would turn the inserted "{m}"
    // into "x" and give "x và x".
    expect(fillPlaceholders('{a} và {m}', { a: '{m}', m: 'x' })).toBe('{m} và x');
  });

  it('fills by name whatever the order, and leaves braces that are not placeholders', () => {
    // A placeholder name is one or more letters, digits or underscores, so the space in "{x y}"
    // and the missing name in "{}" keep both as text.
    expect(fillPlaceholders('{b}-{a} {x y} {}', { a: 1, b: 2.5 })).toBe('2.5-1 {x y} {}');
    expect(fillPlaceholders('{constructor}', {})).toBe('{constructor}');
  });

  // The three accepted shapes: with a fraction, with whole seconds, and with minutes and an
  // offset. 04:10 at +07:00 on the 31st is 21:10 UTC on the 30th, so all three fall in the same
  // minute.
  it.each([
    ['vi', '2026-12-30T21:10:14.671Z'],
    ['en', '2026-12-30T21:10:14Z'],
    ['ko', '2026-12-31T04:10+07:00'],
  ])('shows a service time inside a %s message in the display format, never as ISO text', (lang, at) => {
    const key = 'Thẻ {card} đang gắn với xe {plate} vào lúc {at}, xe này chưa ra. Không dùng thẻ này cho xe khác.';
    const shown = translate(key, { card: '8804351', plate: '51L44351', at }, lang);
    // Built in the zone of the machine running the test, as the code does, so the test holds in
    // any time zone.
    const expected = new Intl.DateTimeFormat(localeTag(lang), { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(new Date(at));
    expect(shown).toContain(expected);
    expect(shown).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
    expect(shown).toContain('8804351');
  });

  // The first three fail the pattern. The last matches its digits but gives an invalid date, so
  // the separate check on the parsed date is what leaves it alone.
  it.each([['2026-12-30'], ['20261230'], ['not a time'], ['2026-13-45T99:99Z']])('leaves %j, which is no service time, as it came', (value) => {
    expect(translate('Lúc vào {at}', { at: value }, 'vi')).toBe(`Lúc vào ${value}`);
  });

  it('translates into the current language by default', () => {
    setUiLanguage('en');
    expect(translate('Có lỗi xảy ra')).toBe('Something went wrong');
    expect(translate('Có lỗi xảy ra', undefined, 'vi')).toBe('Có lỗi xảy ra');
  });
});

describe('languages', () => {
  it.each([
    [[' EN-us '], 'en'],
    [['pt'], 'vi'],
    [[null, '', 'ja-JP'], 'ja'],
    [['xx', 'ZH_cn'], 'zh'],
    [[], 'vi'],
  ])('picks %j as %s', (candidates, code) => {
    expect(pickUiLanguage(...candidates)).toBe(code);
  });

  it('gives each language its locale tag and vi-VN for anything else', () => {
    expect(localeTag('de')).toBe('de-DE');
    expect(localeTag('pt')).toBe('vi-VN');
    expect(localeTag('constructor')).toBe('vi-VN');
    expect(isUiLanguage('toString')).toBe(false);
  });

  // "xx" is unknown and "vi" is already current, so neither calls anyone. "ko" reaches both
  // listeners in order of subscription, "th" only the second, and the last "vi" none.
  it('calls listeners in order on a real change only, and a remover removes just its own', () => {
    const calls: string[] = [];
    const first = vi.fn((code: string) => calls.push(`1:${code}`));
    const removeFirst = subscribeUiLanguage(first);
    const removeSecond = subscribeUiLanguage((code) => calls.push(`2:${code}`));
    setUiLanguage('xx');
    setUiLanguage('vi');
    expect(calls).toEqual([]);
    setUiLanguage('ko');
    removeFirst();
    setUiLanguage('th');
    removeSecond();
    setUiLanguage('vi');
    expect(calls).toEqual(['1:ko', '2:ko', '2:th']);
    expect(getUiLanguage()).toBe('vi');
  });
});

describe('packed messages', () => {
  it('unpacks text and variables, and translates them filled', () => {
    expect(unpackMessage('Dòng {row} sai\u0000{"row":3}')).toEqual({ text: 'Dòng {row} sai', vars: { row: 3 } });
    expect(translatePacked('Dòng {row} sai\u0000{"row":3}')).toBe('Dòng 3 sai');
    expect(translatePacked('Không có')).toBe('Không có');
    expect(translatePacked('')).toBe('');
    // Variables that cannot be parsed count as none: the text before the NUL is still shown, with
    // its placeholder as written.
    expect(translatePacked('Dòng {row}\u0000not json')).toBe('Dòng {row}');
  });
});

describe('pushed and stored texts', () => {
  // The columns after the title are message, key, variables and expected text. A non-empty key
  // wins over the message, so "x" is not shown in the last row, and its array counts as no
  // variables.
  it.each<[string, unknown, unknown, unknown, string]>([
    ['a key with variables, in this window\'s language', 'Cần đăng nhập', 'Cần đăng nhập', null, 'Please sign in'],
    ['placeholders filled from the variables', 'Camera trả HTTP 500', 'Camera trả HTTP {status}', { status: 500 }, 'The camera returned HTTP 500'],
    ['no key: the text as it came', 'Máy chủ tắt', undefined, undefined, 'Máy chủ tắt'],
    ['variables that are not an object are ignored', 'x', 'Camera trả HTTP {status}', [1], 'The camera returned HTTP {status}'],
  ])('%s', (_what, message, key, vars, shown) => {
    setUiLanguage('en');
    expect(translatePushed(message, key, vars)).toBe(shown);
  });

  it('reads a stored row\'s variables from their JSON text, and an unreadable text as none', () => {
    setUiLanguage('en');
    expect(translateStored('Camera trả HTTP 401', 'Camera trả HTTP {status}', '{"status":401}')).toBe('The camera returned HTTP 401');
    expect(translateStored('Camera trả HTTP 401', 'Camera trả HTTP {status}', '{bad')).toBe('The camera returned HTTP {status}');
    // Without a key the message is shown as it came, even though the current language is English.
    expect(translateStored('Camera trả HTTP 401', null, null)).toBe('Camera trả HTTP 401');
  });
});
