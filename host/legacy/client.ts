// Read-only sessions with the legacy SQL Server over TDS. Statements come
// from the fixed map in tables.ts only; a value that varies is a bound
// parameter. The password is never part of an error or a log line.
import { Connection, Request, TYPES } from 'tedious';
import { fail, markMessage } from '../../service/errors.ts';
import type { LegacyConnection } from './ini.ts';
import { guarded } from '../jobs.ts';

export const legacyMessages = {
  noServer: markMessage('Chưa nhập máy chủ SQL Server của Maxtech'),
  cannotConnect: markMessage('Không nối được CSDL Maxtech: {error}'),
  readFailed: markMessage('Không đọc được CSDL Maxtech: {error}'),
};

export type LegacyValue = string | number | boolean | Date | null;
export type LegacyRow = Record<string, LegacyValue>;

/** A statement failure that names a missing table (SQL Server error 208). */
export class MissingTable extends Error {}

export interface LegacySession {
  query(sql: string, params?: Record<string, Date>): Promise<LegacyRow[]>;
  close(): void;
}

/** "host", "host\\instance" or "host,port" as SQL Server tools write them. */
function serverOf(text: string): { server: string; port?: number; instanceName?: string } {
  const trimmed = text.trim();
  const comma = /^(.*),(\d{1,5})$/.exec(trimmed);
  if (comma) return { server: comma[1]!.trim(), port: Number(comma[2]) };
  const slash = trimmed.indexOf('\\');
  if (slash > 0) return { server: trimmed.slice(0, slash), instanceName: trimmed.slice(slash + 1) };
  return { server: trimmed };
}

const scrub = (message: string, secret: string): string => (secret === '' ? message : message.split(secret).join('***'));

export function openLegacy(conn: LegacyConnection, timeoutMs = 15_000): Promise<LegacySession> {
  if (conn.server.trim() === '') fail('INVALID', legacyMessages.noServer);
  const where = serverOf(conn.server);
  const connection = new Connection({
    server: where.server,
    authentication: { type: 'default', options: { userName: conn.user, password: conn.password } },
    options: {
      database: conn.database,
      ...(where.port ? { port: where.port } : {}),
      ...(where.instanceName ? { instanceName: where.instanceName } : {}),
      // Legacy servers on a lot's network carry self-made certificates, when any:
      // encrypt where the server offers it, without a chain to check.
      encrypt: true,
      trustServerCertificate: true,
      connectTimeout: timeoutMs,
      requestTimeout: 10 * 60_000,
      // Legacy times are wall-clock times: read them as written, the zone is applied by the caller.
      useUTC: true,
      readOnlyIntent: true,
    },
  });
  const failWith = (key: string, error: unknown): never =>
    fail('INVALID', key, { error: scrub(error instanceof Error ? error.message : String(error), conn.password) });
  return new Promise((resolve, reject) => {
    connection.on('error', guarded('legacy.client-error', () => undefined));
    connection.connect((error) => {
      if (error) {
        connection.close();
        try {
          failWith(legacyMessages.cannotConnect, error);
        } catch (refusal) {
          reject(refusal as Error);
        }
        return;
      }
      resolve({
        query(sql, params) {
          return new Promise<LegacyRow[]>((done, refuse) => {
            const rows: LegacyRow[] = [];
            const request = new Request(sql, (err) => {
              if (!err) return done(rows);
              if ((err as Error & { number?: number }).number === 208) return refuse(new MissingTable(err.message));
              try {
                failWith(legacyMessages.readFailed, err);
              } catch (refusal) {
                refuse(refusal as Error);
              }
            });
            request.on('row', guarded('legacy.client-row', (columns: { value: unknown; metadata: { colName: string } }[]) => {
              const row: LegacyRow = {};
              for (const c of columns) row[c.metadata.colName] = (c.value ?? null) as LegacyValue;
              rows.push(row);
            }));
            if (params) {
              for (const [name, value] of Object.entries(params)) request.addParameter(name, TYPES.DateTime, value);
              connection.execSql(request);
            } else connection.execSqlBatch(request);
          });
        },
        close: () => connection.close(),
      });
    });
  });
}
