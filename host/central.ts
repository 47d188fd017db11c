// The central database server as this host sees it: the address shown
// (never its user or password), a one-connection test of a URL, and the
// moves of the lot there and back. The password lives only in the host's
// secret store; machine.json keeps the URL without it.
import { renameSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import type { DataService } from '../service/data-service.ts';
import { fail, markMessage } from '../service/errors.ts';
import { openLotDatabase, type OpenedLot } from '../service/open.ts';
import { schemaNamePattern } from '../service/pg/adapter.ts';
import { copyLot, copyMessages, holdsLot } from '../service/schema/copy.ts';
import { pendingRestoreName } from './backup/restore.ts';
import type { MachineStore } from './machine.ts';
import type { SecretStore } from './secrets.ts';

export const centralMessages = {
  badUrl: markMessage('Địa chỉ máy chủ phải dạng postgres://người-dùng:mật-khẩu@máy:5432/cơ-sở-dữ-liệu'),
  badSchema: markMessage('Mã bãi chỉ gồm chữ thường không dấu, số, gạch dưới (2-41 ký tự)'),
  startFailed: markMessage('Không nối được máy chủ cơ sở dữ liệu trung tâm: {error}'),
  unreachable: markMessage('Không nối được máy chủ: {error}'),
  noSecretStore: markMessage('Máy này không có nơi cất mật khẩu máy chủ'),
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
  if (!schemaNamePattern.test(s) || s.length < 2 || s.length > 41) fail('INVALID', centralMessages.badSchema);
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

/** The secret-store entry of the central server's password. */
export const centralPasswordAccount = 'central-password';

/** A URL split into what machine.json may keep and the password, which only the secret store keeps. */
export function splitCentralUrl(url: URL): { stored: string; password: string } {
  const password = decodeURIComponent(url.password);
  const bare = new URL(url.toString());
  bare.password = '';
  return { stored: bare.toString(), password };
}

/** The full URL again from what was kept. */
export function joinCentralUrl(stored: string, password: string | null): string {
  const url = new URL(stored);
  if (password) url.password = encodeURIComponent(password);
  return url.toString();
}

export interface CentralMoveHost {
  svc: DataService;
  dataDir: string;
  machine: MachineStore;
  unattended?: SecretStore | null;
}

/** Opens the central schema (brought up to date); a server that cannot be reached is said plainly. */
function openCentral(url: string, schema: string): OpenedLot {
  try {
    return openLotDatabase({ kind: 'pg', url, schema });
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    const password = (() => {
      try {
        return decodeURIComponent(new URL(url).password);
      } catch {
        return '';
      }
    })();
    return fail('PG', centralMessages.unreachable, { error: password ? text.split(password).join('***') : text });
  }
}

/**
 * Copies the local lot into the schema and makes it this computer's database
 * from the next start. The SQLite write lock is held through the copy, so no
 * lane write made meanwhile is left behind; a schema that holds a lot is refused.
 */
export function enableCentral(host: CentralMoveHost, urlText: string, schemaText: string): Record<string, number> {
  const url = parseCentralUrl(urlText);
  const schema = checkSchema(schemaText);
  const secrets = host.unattended ?? fail('INVALID', centralMessages.noSecretStore);
  const target = openCentral(url.toString(), schema);
  try {
    if (holdsLot(target.db)) fail('INVALID', copyMessages.holdsLot, { schema });
    const counts = host.svc.inTransaction(() => copyLot(host.svc.db, target.db));
    const { stored, password } = splitCentralUrl(url);
    if (password && !secrets.set(centralPasswordAccount, password)) fail('INVALID', centralMessages.noSecretStore);
    if (!password) secrets.delete(centralPasswordAccount);
    host.machine.update({ central: { url: stored, schema } });
    return counts;
  } finally {
    target.close();
  }
}

/**
 * Copies the central lot back into a new local file, which takes the place of
 * lot.db at the next start (the old local file is kept beside it), and
 * forgets the central server. The central schema keeps its data.
 */
export function disableCentral(host: CentralMoveHost): Record<string, number> {
  const pending = join(host.dataDir, pendingRestoreName);
  const temp = join(host.dataDir, `.central-${Date.now()}.part`);
  rmSync(temp, { force: true });
  const local = openLotDatabase({ kind: 'sqlite', file: temp });
  let counts: Record<string, number>;
  try {
    // The central write lock is held through the copy: nothing written centrally meanwhile is left behind.
    counts = host.svc.inTransaction(() => copyLot(host.svc.db, local.db));
  } finally {
    local.close();
  }
  try {
    // One file, without a write-ahead log beside it, to move into place.
    const raw = new Database(temp);
    raw.pragma('journal_mode = DELETE');
    raw.close();
  } catch (error) {
    for (const suffix of ['', '-wal', '-shm']) rmSync(temp + suffix, { force: true });
    throw error;
  }
  renameSync(temp, pending);
  host.machine.update({ central: null });
  host.unattended?.delete(centralPasswordAccount);
  return counts;
}
