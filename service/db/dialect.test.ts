/*
 * Tests the SQL dialect helpers in two ways: the rewriting for PostgreSQL as plain text in and
 * text out, and the LIKE helpers by running one query on each engine and expecting the same rows.
 * The holidays table merely serves as a place to store texts.
 */
import { expect, it, describe } from 'vitest';
import { likeContains, likeEscapeClause, likePrefix, toPgSql } from './dialect.ts';
import { describeEngines } from '../testing/engines.ts';

describe('SQL for PostgreSQL', () => {
  // Numbers count real placeholders only. In the second case the text, the quoted name and both
  // comments keep their question marks, so the one after `y =` becomes $1 although three others
  // stand before it.
  it.each([
    ['numbers placeholders in order', 'SELECT a FROM t WHERE b = ? AND c > ?', 'SELECT a FROM t WHERE b = $1 AND c > $2'],
    ['leaves ? inside texts, names and comments', "SELECT '?' AS \"q?\", x -- why?\nFROM t WHERE y = ? /* ? */", "SELECT '?' AS \"q?\", x -- why?\nFROM t WHERE y = $1 /* ? */"],
    ['handles doubled quotes', "SELECT 'it''s ?' AS s WHERE a = ?", "SELECT 'it''s ?' AS s WHERE a = $1"],
    ['turns LIKE into ILIKE, any case', "WHERE a like ? ESCAPE '\\' AND b NOT LIKE ?", "WHERE a ILIKE $1 ESCAPE '\\' AND b NOT ILIKE $2"],
    ['keeps words that only contain LIKE', 'SELECT likes, unlike FROM t', 'SELECT likes, unlike FROM t'],
    ['BEGIN IMMEDIATE becomes BEGIN', '  begin immediate ', 'BEGIN'],
    ['plain BEGIN stays', 'BEGIN', 'BEGIN'],
    ['casts pass through', 'SELECT ?::bigint AS n', 'SELECT $1::bigint AS n'],
  ])('%s', (_name, sql, expected) => {
    expect(toPgSql(sql)).toBe(expected);
  });
});

describeEngines('LIKE over user text', (h) => {
  // Near pairs make a missing escape visible: an unescaped 'c_d' would also find 'abcXdef', '50%'
  // would also find '50 phần trăm', and 'a\b' would find 'ab'.
  const names = ['Hà Nội', 'HÀ NỘI', 'abc_def', 'abcXdef', 'ABC-DEF', '50%', '50 phần trăm', 'a\\b', 'ab'];

  // Folding covers ASCII only, so 'à' misses 'HÀ NỘI', and the prefix 'ha' finds nothing because
  // 'à' is not 'a'.
  it.each([
    ['ASCII letters fold, other letters do not', likeContains('à'), ['Hà Nội']],
    ['ASCII case-insensitive', likeContains('ABC'), ['abc_def', 'abcXdef', 'ABC-DEF']],
    ['underscore matches itself only', likeContains('c_d'), ['abc_def']],
    ['percent matches itself only', likeContains('50%'), ['50%']],
    ['backslash matches itself only', likeContains('a\\b'), ['a\\b']],
    ['prefix', likePrefix('ha'), []],
    ['prefix with ASCII', likePrefix('AB'), ['abc_def', 'abcXdef', 'ABC-DEF', 'ab']],
  ])('%s', (_name, pattern, expected) => {
    const { svc } = h.open();
    // Dates rise with the index, from 2025-01-01, so ordering by date returns matches in the order
    // of `names`.
    names.forEach((name, i) => svc.run('INSERT INTO holidays (date, name) VALUES (?, ?)', [`2025-01-${String(i + 1).padStart(2, '0')}`, name]));
    const rows = svc.all(`SELECT name AS name FROM holidays WHERE name LIKE ? ${likeEscapeClause} ORDER BY date`, [pattern]);
    expect(rows.map((r) => r.name)).toEqual(expected);
  });

  it('orders texts bytewise on both engines', () => {
    const { svc } = h.open();
    ['b', 'B', 'á', 'a', 'Z', '10', '9'].forEach((name, i) =>
      svc.run('INSERT INTO holidays (date, name) VALUES (?, ?)', [`2025-02-0${i + 1}`, name]),
    );
    // Byte order puts digits before capitals, capitals before small letters, and 'á' last, since
    // its UTF-8 bytes lie above ASCII. '10' precedes '9' because '1' is compared with '9'. A
    // language-aware collation would mix the cases.
    expect(svc.all('SELECT name AS name FROM holidays ORDER BY name').map((r) => r.name)).toEqual(['10', '9', 'B', 'Z', 'a', 'b', 'á']);
  });
});
