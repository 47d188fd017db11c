// The few places where SQLite and PostgreSQL differ, so that the service's SQL
// is written once (for SQLite, with `?` parameters) and rewritten for PostgreSQL.

/**
 * Rewrites one SQLite text for PostgreSQL: `?` becomes `$1`, `$2`, ...;
 * `LIKE` becomes `ILIKE` (with the "C" collation of our text columns this
 * folds ASCII letters only, as SQLite's LIKE does); "BEGIN IMMEDIATE" (or
 * DEFERRED, EXCLUSIVE) becomes a plain BEGIN. Quoted texts, quoted names and
 * comments are left alone.
 */
export function toPgSql(sql: string): string {
  const begin = /^\s*BEGIN\s+(IMMEDIATE|DEFERRED|EXCLUSIVE)(\s+TRANSACTION)?\s*;?\s*$/i.exec(sql);
  if (begin) return 'BEGIN';
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const ch = sql[i]!;
    if (ch === "'" || ch === '"') {
      const end = closingQuote(sql, i, ch);
      out += sql.slice(i, end);
      i = end;
    } else if (ch === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end === -1 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop;
    } else if (ch === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end === -1 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop;
    } else if (ch === '?') {
      n += 1;
      out += `$${n}`;
      i += 1;
    } else if (isWordChar(ch)) {
      let j = i + 1;
      while (j < sql.length && isWordChar(sql[j]!)) j += 1;
      const word = sql.slice(i, j);
      out += word.toUpperCase() === 'LIKE' ? 'ILIKE' : word;
      i = j;
    } else {
      out += ch;
      i += 1;
    }
  }
  return out;
}

function closingQuote(sql: string, start: number, quote: string): number {
  let i = start + 1;
  while (i < sql.length) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i += 2; // doubled quote inside the text
      else return i + 1;
    } else i += 1;
  }
  return sql.length;
}

function isWordChar(ch: string): boolean {
  return /[A-Za-z0-9_$]/.test(ch);
}

/** The escape clause that goes with every LIKE over user text. */
export const likeEscapeClause = "ESCAPE '\\'";

/** Escapes `%`, `_` and `\` so user text matches itself inside a LIKE pattern. */
export function likeEscape(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}

/** A LIKE pattern that finds the user's text anywhere. */
export function likeContains(text: string): string {
  return `%${likeEscape(text)}%`;
}

/** A LIKE pattern that finds values beginning with the user's text. */
export function likePrefix(text: string): string {
  return `${likeEscape(text)}%`;
}

/** True for a unique-key or primary-key violation on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * SQL for the local time text (UTC+7, "YYYY-MM-DD HH:MM") of a stored service
 * time; its first 10 or 7 characters are the local day and month. SQLite's
 * date functions and PostgreSQL's time formatting give the same text.
 */
export function localTimeSql(pg: boolean, column: string): string {
  return pg
    ? `to_char((CAST(${column} AS timestamptz) AT TIME ZONE 'UTC') + interval '7 hours', 'YYYY-MM-DD HH24:MI')`
    : `strftime('%Y-%m-%d %H:%M', ${column}, '+7 hours')`;
}
