// The edge cases of the merged English dictionary, as the screens meet them:
// one row per case, each naming the call and the text it must show.
import { afterEach, describe, expect, it } from 'vitest';
import { formatMinutes, formatMoney } from './format.ts';
import { mergeChunks, uiDictionaries } from './translate/dictionaries.ts';
import { fillPlaceholders, setUiLanguage, translate } from './translate/translate.ts';

// The current language is one value shared by the whole module, so a test that left it on English
// would change the result of rows that name no language, such as "formatMoney, Vietnamese".
afterEach(() => setUiLanguage('vi'));

const en = uiDictionaries.en;
/**
 * Runs `work` with English as the current language, for calls that are given no language, such as
 * `formatMoney(1_500_000)`. `work` must be synchronous: the language is put back as soon as it
 * returns, so the later part of a promise would run in Vietnamese.
 */
const inEnglish = <T>(work: () => T): T => {
  setUiLanguage('en');
  try {
    return work();
  } finally {
    // Runs when `work` throws as well. It sets "vi" rather than the language before, so a nested
    // call would end the outer one's English early.
    setUiLanguage('vi');
  }
};

/**
 * `shown` is a function so that its call happens inside its own test: a throw fails that row
 * alone, and the switch made by `inEnglish` lasts only for that call. `want` is computed while the
 * table is built, so a row that calls `translate` there must name "en" itself.
 */
const cases: readonly [name: string, shown: () => string, want: string][] = [
  // a final full stop makes another key; neither finds the other's value
  ['key with its full stop', () => translate('Chưa có đơn vị.', null, 'en'), 'No units yet.'],
  ['the same key without it', () => translate('Chưa có đơn vị', null, 'en'), 'No unit'],
  ['"..." makes another key too', () => translate('Đang tải...', null, 'en'), 'Loading...'],
  ['and without it', () => translate('Đang tải', null, 'en'), 'Downloading'],
  ['a text no chunk holds stays Vietnamese, filled', () => translate('Không có trong từ điển {n}', { n: 3 }, 'en'), 'Không có trong từ điển 3'],
  // a missing variable stays as written, in every language alike
  ['missing variable, English', () => translate('Vé số {n}', {}, 'en'), 'Ticket no. {n}'],
  ['missing variable, Vietnamese', () => translate('Vé số {n}', {}, 'vi'), 'Vé số {n}'],
  ['a null variable stays too', () => translate('Thừa {amount}', { amount: null }, 'en'), '{amount} over'],
  // money
  ['"{amount} đ"', () => translate('{amount} đ', { amount: '20,000' }, 'en'), '20,000 VND'],
  ['"{n} đ"', () => translate('{n} đ', null, 'en'), '{n} VND'],
  ['formatMoney, grouped by en-US', () => inEnglish(() => formatMoney(1_500_000)), '1,500,000 VND'],
  ['formatMoney rounds to whole dong', () => inEnglish(() => formatMoney(1_499_999.6)), '1,500,000 VND'],
  ['formatMoney, Vietnamese', () => formatMoney(1_500_000), '1.500.000 đ'],
  // durations: compact symbols
  ['formatMinutes from an hour', () => inEnglish(() => formatMinutes(135)), '2 h 15 min'],
  ['formatMinutes below an hour', () => inEnglish(() => formatMinutes(45)), '45 min'],
  // a count of one keeps the plural noun
  ['"{n} ngày" with 1', () => translate('{n} ngày', { n: 1 }, 'en'), '1 days'],
  // signs in capitals
  ['free places', () => translate('CÒN {free} CHỖ', { free: 12 }, 'en'), '12 FREE'],
  ['full', () => translate('HẾT CHỖ', null, 'en'), 'FULL'],
  ['the whole lot', () => translate('Toàn bãi', null, 'en'), 'Entire lot'],
  // a variable bringing its own space and brackets is attached to the word before
  ['"{readers} readers{name}"', () => translate('Mạch báo {doors} cửa, {readers} đầu đọc{name}. Đã chọn {model}.', { doors: 2, readers: 4, name: ' (Cổng A)', model: 'ZKTeco C3-200' }, 'en'), 'The controller reports 2 doors, 4 readers (Cổng A). ZKTeco C3-200 chosen.'],
  // pieces joined into a line
  ['a lower-case piece', () => translate('không rõ biển', null, 'en'), 'unknown plate'],
  ['another', () => translate('phần mềm', null, 'en'), 'software'],
  ['" hoặc " keeps both spaces', () => `${translate('Biển số', null, 'en')}${translate(' hoặc ', null, 'en')}${translate('Thẻ', null, 'en')}`, `${translate('Biển số', null, 'en')} or ${translate('Thẻ', null, 'en')}`],
  ['", đảo byte" keeps its leading comma', () => translate(', đảo byte', null, 'en'), ', bytes reversed'],
  ['a placeholder moved to English order', () => translate('Thừa {amount}', { amount: '5,000 VND' }, 'en'), '5,000 VND over'],
  // keys shared by several places: one rendering that fits them all
  ['"Không có" in a select and as a message', () => translate('Không có', null, 'en'), 'None'],
  ['"Mở ca" column and button', () => translate('Mở ca', null, 'en'), 'Open shift'],
  ['"Tài khoản" heading and field', () => translate('Tài khoản', null, 'en'), 'Account'],
  ['"Cần đăng nhập"', () => translate('Cần đăng nhập', null, 'en'), 'Please sign in'],
  ['"Có lỗi xảy ra"', () => translate('Có lỗi xảy ra', null, 'en'), 'Something went wrong'],
  ['"Làn xe"', () => translate('Làn xe', null, 'en'), 'Lanes'],
  ['"Hãng"', () => translate('Hãng', null, 'en'), 'Brand'],
  ['"Hạn"', () => translate('Hạn', null, 'en'), 'Expires'],
  ['"Không có ảnh"', () => translate('Không có ảnh', null, 'en'), 'No photo'],
  ['"Vào: biển số"', () => translate('Vào: biển số', null, 'en'), 'Entry: plate'],
  ['"Ra: toàn cảnh"', () => translate('Ra: toàn cảnh', null, 'en'), 'Exit: overview'],
  ['"Biển số hoặc thẻ"', () => translate('Biển số hoặc thẻ', null, 'en'), 'License plate or card'],
  ['"Mở tay barie"', () => translate('Mở tay barie', null, 'en'), 'Open barrier manually'],
  ['"Sửa bảng giá"', () => translate('Sửa bảng giá', null, 'en'), 'Edit rate table'],
  ['"Mở tay phải ghi lý do"', () => translate('Mở tay phải ghi lý do', null, 'en'), 'Manual open requires a reason'],
  // numbers and codes of a key
  ['"Số {n}"', () => translate('Số {n}', { n: 7 }, 'en'), 'No. 7'],
  ['"STT"', () => translate('STT', null, 'en'), 'No.'],
];

describe('the merged English dictionary at its edges', () => {
  // A row is spread over the three arguments, and its first element fills the %s of the title.
  it.each(cases)('%s', (_name, shown, want) => {
    expect(shown()).toBe(want);
  });

  it('fills every rendering by name: each variable lands where its own placeholder stands, in any order', () => {
    // Counts the keys really compared, since a loop that skips everything would pass without
    // testing anything.
    let checked = 0;
    for (const [key, value] of en) {
      // The names in the Vietnamese key, each once: a name written twice would otherwise count as
      // two in the length check. Group 1 is the name without its braces.
      const names = [...new Set([...key.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]!))];
      // With fewer than two names there is no order to get wrong.
      if (names.length < 2) continue;
      // Variables given in the reverse order, each a marker naming its placeholder.
      const vars = Object.fromEntries([...names].reverse().map((name) => [name, `<${name}>`]));
      // The expected text is built from the English value alone. For a key "{a} {b}" with the
      // value "{b} of {a}", the variables are b then a, and both sides must give "<b> of <a>". A
      // placeholder that the key lacks stays as written on both sides, because `translate` gets no
      // variable for it.
      expect(translate(key, vars, 'en')).toBe(value.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (names.includes(name) ? `<${name}>` : whole)));
      checked += 1;
    }
    // Needs at least 51 compared keys, so an emptied dictionary or a pattern that stops matching
    // fails here instead of passing unnoticed.
    expect(checked).toBeGreaterThan(50);
  });

  it('a later chunk wins over an earlier one for a key in both, whatever the earlier holds', () => {
    // The empty chunk adds no entry and leaves the earlier value standing; each later chunk with
    // the key then overwrites it, so the fourth decides.
    const merged = mergeChunks([{ 'Mở ca': 'Shift opened at' }, {}, { 'Mở ca': 'Opening' }, { 'Mở ca': 'Open shift' }]);
    expect(merged.get('Mở ca')).toBe('Open shift');
    expect(fillPlaceholders('{a} {b}', { b: 2 })).toBe('{a} 2');
  });
});
