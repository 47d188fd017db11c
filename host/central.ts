// The central database server as this host sees it: the address shown
// (never its user or password) and a one-connection test of a URL.
import pg from 'pg';
import { fail, markMessage } from '../service/errors.ts';
import { schemaNamePattern } from '../service/pg/adapter.ts';

export const centralMessages = {
  badUrl: markMessage('Địa chỉ máy chủ phải dạng postgres://người-dùng:mật-khẩu@máy:5432/cơ-sở-dữ-liệu'),
  badSchema: markMessage('Mã bãi chỉ gồm chữ thường, chữ số và dấu gạch dưới'),
  unreachable: markMessage('Không nối được máy chủ: {error}'),
} as const;

const testTimeoutMs = 8_000;

/** A connection URL the host accepts: postgres:// or postgresql:// with a host. */
export function parseCentralUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return fail('INVALID', centralMessages.badUrl);
  }
  if ((url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.hostname === '') fail('INVALID', centralMessages.badUrl);
  return url;
}

export function checkSchema(schema: string): string {
  const s = schema.trim().toLowerCase();
  if (!schemaNamePattern.test(s) || s.length > 63) fail('INVALID', centralMessages.badSchema);
  return s;
}

/** The server part of a URL as shown: host and port only. */
export function centralHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** One connection, at most 8 s, answering the server's version; the error text never carries the URL. */
export async function testCentral(urlText: string): Promise<string> {
  const url = parseCentralUrl(urlText);
  const client = new pg.Client({ connectionString: url.toString(), connectionTimeoutMillis: testTimeoutMs, query_timeout: testTimeoutMs, statement_timeout: testTimeoutMs });
  try {
    await client.connect();
    const row = (await client.query<{ server_version: string }>('SHOW server_version')).rows[0];
    return row?.server_version ?? '';
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    // A driver message may quote the address; the password never leaves here.
    return fail('PG', centralMessages.unreachable, { error: url.password ? text.split(url.password).join('***') : text });
  } finally {
    await client.end().catch(() => undefined);
  }
}
