/*
 * Runs the French rules through the whole dictionary checker, on a small key file and a sound
 * dictionary that fits it. The faulty cases replace one value in a fresh copy and expect one
 * finding, which also shows that rules with neighbouring subjects, such as the ellipsis and the
 * final mark, do not both report the same slip. The last test adds a second language and a fixed
 * table to see how the two interact.
 */
import { describe, expect, it } from 'vitest';
import type { KeysFile } from '../catalogue.ts';
import { checkDictionary, type DictionaryInput, type FixedFile } from '../check.ts';
import { frenchRules } from './fr.ts';

const keys: KeysFile = {
  chunks: [
    [{ file: 'service/a.ts', keys: ['Giờ không hợp lệ: {value}', 'File lớn quá 20 MB', 'VÉ GỬI XE', 'Đang tải {p}%'] }],
    [{ file: 'host/b.ts', keys: ['Không kết nối được {host}:{port}: {error}', 'Quẹt thẻ hợp lệ — mở cửa', 'Thoát phần mềm?'] }],
    [{ file: 'ui/c.tsx', keys: ['Đang đọc file...', 'Đã thu:', 'Đã sao lưu.', ', camera và barie ngừng trong lúc cài.'] }],
    [{ file: 'ui/d.tsx', keys: ['Phím tắt: Alt+{n}', 'Lỗi máy in', ', đảo byte'] }],
  ],
};

type Chunks = Record<string, string>[];
/**
 * Chunk by chunk this follows `keys`. The value " ; caméras..." may open with a blank because its
 * key opens with a comma and the value with " ;", the pair leadingBlank accepts.
 */
const good = (): Chunks => [
  { 'Giờ không hợp lệ: {value}': 'Heure non valide : {value}', 'File lớn quá 20 MB': 'Fichier de plus de 20 Mo', 'VÉ GỬI XE': 'TICKET DE STATIONNEMENT', 'Đang tải {p}%': 'Téléchargement {p} %' },
  { 'Không kết nối được {host}:{port}: {error}': 'Impossible de se connecter à {host}:{port} : {error}', 'Quẹt thẻ hợp lệ — mở cửa': "Carte valide, porte ouverte", 'Thoát phần mềm?': 'Quitter le logiciel ?' },
  { 'Đang đọc file...': 'Lecture du fichier...', 'Đã thu:': 'Encaissé :', 'Đã sao lưu.': 'Sauvegarde effectuée.', ', camera và barie ngừng trong lúc cài.': " ; caméras et barrières s'arrêtent pendant l'installation." },
  { 'Phím tắt: Alt+{n}': 'Raccourci : Alt+{n}', 'Lỗi máy in': "Erreur d'imprimante", ', đảo byte': ', octets inversés' },
];

const check = (chunks: Chunks, fixed: FixedFile = {}, others: DictionaryInput['others'] = {}) =>
  checkDictionary({ code: 'fr', keys, chunkTexts: chunks.map((c) => JSON.stringify(c, null, 2)), fixed, rules: frenchRules, others, complete: true });

/**
 * `chunk` counts from 0, so 3 is the fourth chunk. The key must be spelt exactly as in good():
 * another spelling would add an entry and leave the sound value in place.
 */
const edit = (chunk: number, key: string, value: string): Chunks => {
  const c = good();
  c[chunk][key] = value;
  return c;
};

describe('French rules', () => {
  it('find nothing in a sound dictionary, the continuation opening with " ;" included', () => {
    expect(check(good())).toEqual([]);
  });

  it.each<[string, Chunks, string]>([
    ['a no-break space before ":"', edit(0, 'Giờ không hợp lệ: {value}', 'Heure non valide\u00a0: {value}'), 'space'],
    ['no space before "?"', edit(1, 'Thoát phần mềm?', 'Quitter le logiciel?'), 'space'],
    ['no space before a final colon', edit(2, 'Đã thu:', 'Encaissé:'), 'space'],
    ['no space before "%"', edit(0, 'Đang tải {p}%', 'Téléchargement {p}%'), 'space'],
    ['a space inside {host}:{port}', edit(1, 'Không kết nối được {host}:{port}: {error}', 'Impossible de se connecter à {host} : {port} : {error}'), 'space'],
    ['a spaced key combination', edit(3, 'Phím tắt: Alt+{n}', 'Raccourci : Alt + {n}'), 'space'],
    ['a curly apostrophe', edit(3, 'Lỗi máy in', 'Erreur d’imprimante'), 'apostrophe'],
    ['the em dash kept', edit(1, 'Quẹt thẻ hợp lệ — mở cửa', 'Carte valide — porte ouverte'), 'dash'],
    ['three full stops dropped', edit(2, 'Đang đọc file...', 'Lecture du fichier'), 'ellipsis'],
    ['the final full stop dropped', edit(2, 'Đã sao lưu.', 'Sauvegarde effectuée'), 'final-mark'],
    ['quotation marks the key does not have', edit(3, 'Lỗi máy in', 'Erreur "imprimante"'), 'quotes'],
    ['an upper-case key in lower case', edit(0, 'VÉ GỬI XE', 'Ticket de stationnement'), 'case'],
    ['a dropped "20"', edit(0, 'File lớn quá 20 MB', 'Fichier trop volumineux'), 'numbers'],
    ['a leading blank on a piece that opens with a comma', edit(3, ', đảo byte', ' , octets inversés'), 'blanks'],
    ['a word hunspell fr_FR does not know', edit(3, 'Lỗi máy in', "Erreur d'imprimantte"), 'spelling'],
  ])('%s gives exactly its finding', (_what, chunks, rule) => {
    expect(check(chunks).map((f) => f.rule)).toEqual([rule]);
  });

  it('takes a rendering of its own fixed table as its own, even where another language writes it alike', () => {
    // The English text is the same as the French one in good(), which gives "copied" while no
    // fixed table is passed.
    const others = { en: new Map([['Không kết nối được {host}:{port}: {error}', 'Impossible de se connecter à {host}:{port} : {error}']]) };
    expect(check(good(), {}, others).map((f) => f.rule)).toEqual(['copied']);
    // The same wording, now listed as a fixed rendering, clears that finding although `others` has
    // not changed.
    const fixed = { renderings: { 'Không kết nối được {host}:{port}: {error}': 'Impossible de se connecter à {host}:{port} : {error}' } };
    expect(check(good(), fixed, others)).toEqual([]);
  });
});
